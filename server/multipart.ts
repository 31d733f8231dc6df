// Multipart uploads: starting one, its parts, completing (a repeated completion answered as
// the first), aborting, and the list of its parts.
import fsp from 'node:fs/promises'
import { createHash } from 'node:crypto'
import { account, needBucket, ownerNode } from './access'
import { cannedAcl, requestAcl } from './acl'
import { bodyClaims, receiveBlob } from './bodies'
import { ServiceError } from './errors'
import { hdr, headerStr, iso, readBody, sendEmpty, sendXml, type Ctx } from './exchange'
import { defaultClass, requestMeta, storageClass } from './objects'
import { newId, type BucketState, type ObjRec, type UploadRec } from './store'
import { parseXml, xmlDoc } from './xml'

/** How many completions are remembered for a repeat. */
const REMEMBERED = 10_000

/**
 * Tells apart uploads begun in the same millisecond. It goes into the id as six hex digits after
 * the time and wraps at 0x1000000; padding both numbers to a fixed width makes text order equal
 * number order.
 */
let uploadSeq = 0

/**
 * Finds the upload the request names. An id that exists under another key is answered like an
 * unknown one, so an id works just with the key it was given for.
 */
function upload(ctx: Ctx, bs: BucketState) {
  const up = bs.uploads.get(ctx.query.get('uploadId') ?? '')
  if (!up || up.rec.key !== ctx.key) throw new ServiceError('NoSuchUpload', undefined, { UploadId: ctx.query.get('uploadId') ?? '' })
  return up
}

/**
 * Fixes owner, ACL, storage class and headers now and stores them in the upload record, from which
 * completeUpload builds the object.
 */
export async function initUpload(ctx: Ctx): Promise<void> {
  const bs = needBucket(ctx, 'WRITE')
  // A request without an account starts the upload in the name of the bucket's owner.
  const who = ctx.who ?? account(ctx, bs.meta.owner)
  const acl = requestAcl(ctx, who, bs.meta.owner)
  const sc = storageClass(ctx, defaultClass(bs))
  const { meta, headers, ctype } = requestMeta(ctx)
  await readBody(ctx, 64 * 1024)
  // ids sort in the order the uploads began
  const id = Date.now().toString(16).padStart(12, '0') + (++uploadSeq % 0x1000000).toString(16).padStart(6, '0') + newId(8)
  const u: UploadRec = { id, key: ctx.key!, initiated: Date.now(), owner: who.id, sc, acl, ctype, headers, meta }
  // Committed before the reply, so the client does not learn an id that failed to be recorded.
  await ctx.cfg.store.commit({ t: 'up', b: ctx.bucket, u })
  sendXml(ctx, xmlDoc('InitiateMultipartUploadResult', { Bucket: ctx.bucket, Key: ctx.key!, UploadId: id }))
}

export async function uploadPart(ctx: Ctx): Promise<void> {
  const bs = needBucket(ctx, 'WRITE')
  const nText = ctx.query.get('partNumber') ?? ''
  // The pattern excludes signs, fractions and an empty value; the range then excludes 0 and 10001.
  if (!/^\d+$/.test(nText) || Number(nText) < 1 || Number(nText) > 10000) {
    throw new ServiceError('InvalidArgument', 'Part number must be an integer between 1 and 10000, inclusive', { ArgumentName: 'partNumber', ArgumentValue: nText })
  }
  // Called for its check alone: an unknown upload is refused before the body is received.
  upload(ctx, bs)
  if (hdr(ctx, 'copy-source') !== undefined) throw new ServiceError('NotImplemented', 'Copying a part is not supported')
  const blob = await receiveBlob(ctx, bodyClaims(ctx))
  const store = ctx.cfg.store
  let id = blob.id
  try {
    // an empty part still needs a blob of its own to be listed and completed
    if (!id) {
      id = newId()
      await fsp.writeFile(store.tmpPath(id), '')
      await store.placeBlob(id)
    }
    const etag = `"${blob.md5.toString('hex')}"`
    // The part record follows the blob, so a listed part has its data in place.
    await store.commit({
      t: 'part',
      b: ctx.bucket,
      u: ctx.query.get('uploadId')!,
      p: { n: Number(nText), id, size: blob.size, etag, mtime: Date.now() },
    })
    sendEmpty(ctx, 200, { ETag: etag })
  } catch (e) {
    // Gives up the blob of a failed request before the error goes on to the caller.
    if (id) store.discardBlob(id)
    throw e
  }
}

/**
 * Shared by the first completion and a repeated one, which keeps the two answers alike. Location
 * uses the host the client called.
 */
function completedReply(ctx: Ctx, key: string, etag: string): void {
  sendXml(
    ctx,
    xmlDoc('CompleteMultipartUploadResult', {
      Location: `http://${headerStr(ctx.req.headers.host) ?? 'localhost'}/${ctx.bucket}/${key}`,
      Bucket: ctx.bucket,
      Key: key,
      ETag: etag,
    }),
  )
}

/** A completion sent again after its reply was lost gets the same answer while the object stands. */
function repeatCompletion(ctx: Ctx, bs: BucketState): boolean {
  const done = ctx.completed.get(ctx.query.get('uploadId') ?? '')
  if (!done || done.bucket !== ctx.bucket || done.key !== ctx.key) return false
  // If the object was deleted or replaced by other content since, the repeat is not confirmed, and
  // the caller goes on to answer NoSuchUpload.
  if (bs.objects.get(done.key)?.etag !== done.etag) return false
  completedReply(ctx, done.key, done.etag)
  return true
}

/**
 * Checks the client's part list against the stored parts, then commits one object that refers to
 * the parts' blobs, without copying data. The upload is looked up both before and after the body
 * is read, because other requests can run during that wait.
 */
export async function completeUpload(ctx: Ctx): Promise<void> {
  const bs = needBucket(ctx, 'WRITE')
  // An unknown id may be a repeat, so the body is read and the earlier answer looked up before the
  // request is refused.
  if (!bs.uploads.has(ctx.query.get('uploadId') ?? '')) {
    await readBody(ctx)
    if (repeatCompletion(ctx, bs)) return
  }
  upload(ctx, bs)
  const body = await readBody(ctx)
  const doc = parseXml(body)
  const list = doc?.CompleteMultipartUpload?.Part as any[] | undefined
  if (!list || list.length === 0) throw new ServiceError('MalformedXML')
  // The bucket state is fetched again, as it may have changed during the read. From here to the
  // commit nothing is awaited, so no other request can alter the parts between check and commit.
  const cur = needBucket(ctx, 'WRITE')
  // A parallel completion of the same upload may have finished meanwhile; this one then gets its
  // answer.
  if (!cur.uploads.has(ctx.query.get('uploadId') ?? '') && repeatCompletion(ctx, cur)) return
  const up = upload(ctx, cur)
  const segs: { id: string; size: number }[] = []
  const digests: Buffer[] = []
  let prev = 0
  let size = 0
  for (const p of list) {
    const nText = String(p?.PartNumber ?? '')
    if (!/^\d+$/.test(nText)) throw new ServiceError('MalformedXML')
    const n = Number(nText)
    // Numbers must rise strictly, which refuses 2 before 1, a repeated 1, and 0. Gaps are allowed:
    // 1 and 3 pass if both were uploaded.
    if (n <= prev) throw new ServiceError('InvalidPartOrder')
    prev = n
    const part = up.parts.get(n)
    // Clients send the tag bare, quoted or with escaped quotes; all forms reduce to the same hex
    // text.
    const given = String(p?.ETag ?? '').replace(/&quot;|&#34;|&#x22;|"/gi, '')
    if (!part || part.etag.replace(/"/g, '') !== given) throw new ServiceError('InvalidPart', undefined, { PartNumber: n, ETag: String(p?.ETag ?? '') })
    // An empty part adds no segment, yet its digest and its place in the part count still enter
    // the ETag.
    if (part.size > 0) segs.push({ id: part.id, size: part.size })
    digests.push(Buffer.from(part.etag.replace(/"/g, ''), 'hex'))
    size += part.size
  }
  // The limit is 5 TiB for the sum of the listed parts; uploaded parts left out of the list do not
  // count.
  if (size > 5 * 1024 ** 4) throw new ServiceError('EntityTooLarge')
  const etag = `"${createHash('md5').update(Buffer.concat(digests)).digest('hex')}-${list.length}"`
  const r = up.rec
  const cannedWord = hdr(ctx, 'acl')
  // An ACL word sent with the completion replaces the one stored at the start, and is applied for
  // the upload's owner, not for the sender.
  const acl = cannedWord !== undefined ? cannedAcl(ctx, cannedWord, account(ctx, r.owner), cur.meta.owner) : r.acl
  const o: ObjRec = { key: r.key, segs, size, etag, mtime: Date.now(), ctype: r.ctype, headers: r.headers, meta: r.meta, acl, owner: r.owner, sc: r.sc }
  await ctx.cfg.store.commit({ t: 'done', b: ctx.bucket, u: r.id, o })
  // Remembered after the commit, so a failed completion is not confirmed to a client that tries
  // again.
  ctx.completed.set(r.id, { bucket: ctx.bucket, key: r.key, etag })
  // A Map iterates in insertion order, so the first key is the oldest. One removal per completion
  // is enough, as each adds at most one entry.
  if (ctx.completed.size > REMEMBERED) ctx.completed.delete(ctx.completed.keys().next().value!)
  completedReply(ctx, r.key, etag)
}

export async function abortUpload(ctx: Ctx): Promise<void> {
  const bs = needBucket(ctx, 'WRITE')
  // Throws for an id already aborted or completed, so a second abort gets NoSuchUpload.
  const up = upload(ctx, bs)
  await ctx.cfg.store.commit({ t: 'rmup', b: ctx.bucket, u: up.rec.id })
  sendEmpty(ctx, 204)
}

export function listParts(ctx: Ctx): void {
  const bs = needBucket(ctx, 'READ')
  const up = upload(ctx, bs)
  const q = ctx.query
  // A missing or malformed marker counts as 0, which comes before all part numbers.
  const marker = Number(q.get('part-number-marker') ?? 0) || 0
  const maxText = q.get('max-parts')
  // A malformed max-parts falls back to 1000 here, whereas the bucket listings refuse such a
  // value.
  const max = Math.min(maxText !== undefined && /^\d+$/.test(maxText) ? Number(maxText) : 1000, 1000)
  // Parts may have arrived in any order, so they are sorted by number. With parts 1 to 5, marker 2
  // and a maximum of 2, the page holds 3 and 4, the next marker is 4, and the list is truncated.
  const parts = [...up.parts.values()].filter((p) => p.n > marker).sort((a, b) => a.n - b.n)
  const page = parts.slice(0, max)
  const truncated = parts.length > page.length
  const owner = ownerNode(account(ctx, up.rec.owner))
  sendXml(
    ctx,
    xmlDoc('ListPartsResult', {
      Bucket: ctx.bucket,
      Key: up.rec.key,
      UploadId: up.rec.id,
      Initiator: owner,
      Owner: owner,
      StorageClass: up.rec.sc,
      PartNumberMarker: marker,
      NextPartNumberMarker: page.length ? page[page.length - 1].n : marker,
      MaxParts: max,
      IsTruncated: truncated,
      Part: page.map((p) => ({ PartNumber: p.n, LastModified: iso(p.mtime), ETag: p.etag, Size: p.size })),
    }),
  )
}
