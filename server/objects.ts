// Objects: putting, reading (conditions and ranges), copying and deleting them, and the
// attributes a new object takes from its request.
import { account, granted, needBucket, needObject } from './access'
import { requestAcl } from './acl'
import { bodyClaims, receiveBlob, streamObject } from './bodies'
import { ServiceError } from './errors'
import { hdr, headerStr, iso, ownHeader, readBody, sendEmpty, sendXml, type Ctx } from './exchange'
import { restoreState } from './restore'
import type { BucketState, ObjRec } from './store'
import { parseXml, toXml, xmlDoc, S3_NS } from './xml'
import { httpDate, parseDateText } from '../common/time'

/**
 * Limit for the summed lengths of user metadata names, without their prefix, and values.
 */
const MAX_META = 2048
/**
 * Requests are upper-cased before the comparison, so entries here must be in upper case.
 */
const STORAGE_CLASSES = ['STANDARD', 'STANDARD_IA', 'ARCHIVE']
/** Headers an object keeps and gives back as stored. */
const STORED_HEADERS = ['cache-control', 'content-disposition', 'content-encoding', 'content-language', 'expires']
/** Query parameters that override a reply header of a read. */
const OVERRIDES: [string, string][] = [
  ['response-content-type', 'Content-Type'],
  ['response-content-language', 'Content-Language'],
  ['response-expires', 'Expires'],
  ['response-cache-control', 'Cache-Control'],
  ['response-content-disposition', 'Content-Disposition'],
  ['response-content-encoding', 'Content-Encoding'],
]

/** The storage class the request asks for, or `fallback`. */
export function storageClass(ctx: Ctx, fallback: string): string {
  const v = hdr(ctx, 'storage-class')
  // An empty header counts as absent and does not raise an error.
  if (v === undefined || v === '') return fallback
  const w = v.toUpperCase()
  if (!STORAGE_CLASSES.includes(w)) throw new ServiceError('InvalidArgument', `The storage class ${v} is not valid.`, { ArgumentName: ownHeader(ctx, 'storage-class') })
  return w
}

/**
 * The class for an upload that names none. A copy falls back to the class of its source instead.
 */
export function defaultClass(bs: BucketState): string {
  return bs.meta.type === 'ARCHIVE' ? 'ARCHIVE' : 'STANDARD'
}

/** The user metadata, stored headers and content type a new object takes from the request. */
export function requestMeta(ctx: Ctx): { meta: Record<string, string>; headers: Record<string, string>; ctype: string } {
  const meta: Record<string, string> = {}
  const headers: Record<string, string> = {}
  const mp = ownHeader(ctx, 'meta-')
  let size = 0
  // Node delivers header names in lower case, so `STORED_HEADERS` and the prefix have to be lower
  // case to match.
  for (const [name, value] of Object.entries(ctx.req.headers)) {
    const v = headerStr(value) ?? ''
    if (name.startsWith(mp)) {
      // With the prefix `x-qbx-meta-`, the header `x-qbx-meta-owner: li` is kept as `owner` and
      // adds 5 + 2 = 7 to the size.
      meta[name.slice(mp.length)] = v
      size += name.length - mp.length + v.length
    } else if (STORED_HEADERS.includes(name)) headers[name] = v
  }
  if (size > MAX_META) throw new ServiceError('MetadataTooLarge')
  const sse = hdr(ctx, 'server-side-encryption')
  if (sse !== undefined) {
    if (sse !== 'AES256') throw new ServiceError('InvalidArgument', 'The encryption method specified is not supported')
    // Kept among the stored headers, the value is given back by `objectHeaders` on later reads.
    headers[ownHeader(ctx, 'server-side-encryption')] = sse
  }
  // `||` rather than `??` lets an empty content type get the default too.
  const ctype = headerStr(ctx.req.headers['content-type']) || 'application/octet-stream'
  return { meta, headers, ctype }
}

/**
 * Permission, ACL, storage class and metadata are settled before the body is received, so a bad
 * request is refused without storing a blob. The record is committed last, so the object appears
 * once its bytes are complete.
 */
export async function putObject(ctx: Ctx): Promise<void> {
  const bs = needBucket(ctx, 'WRITE')
  // A request without an account is credited to the bucket's owner, who then owns the object.
  const who = ctx.who ?? account(ctx, bs.meta.owner)
  const claims = bodyClaims(ctx)
  const acl = requestAcl(ctx, who, bs.meta.owner)
  const sc = storageClass(ctx, defaultClass(bs))
  const { meta, headers, ctype } = requestMeta(ctx)
  const blob = await receiveBlob(ctx, claims)
  // A blob without an id gives an empty `segs`. The digest is kept twice: in quoted hex as the
  // ETag and in base64 for Content-MD5.
  const o: ObjRec = {
    key: ctx.key!,
    segs: blob.id ? [{ id: blob.id, size: blob.size }] : [],
    size: blob.size,
    etag: `"${blob.md5.toString('hex')}"`,
    md5: blob.md5.toString('base64'),
    mtime: Date.now(),
    ctype,
    headers,
    meta,
    acl,
    owner: who.id,
    sc,
  }
  try {
    await ctx.cfg.store.commit({ t: 'obj', b: ctx.bucket, o })
  } catch (e) {
    // The commit failed, so no record refers to the blob and it has to be given up here.
    if (blob.id) ctx.cfg.store.discardBlob(blob.id)
    throw e
  }
  sendEmpty(ctx, 200, { ETag: o.etag })
}

/**
 * Builds the headers in layers, and later ones win: fixed fields, stored headers, prefixed user
 * metadata, restore state, then the overrides from the query.
 */
function objectHeaders(ctx: Ctx, o: ObjRec): Record<string, string> {
  const h: Record<string, string> = {
    'Content-Type': o.ctype,
    ETag: o.etag,
    'Last-Modified': httpDate(o.mtime),
    'Accept-Ranges': 'bytes',
    [ownHeader(ctx, 'storage-class')]: o.sc,
  }
  for (const [k, v] of Object.entries(o.headers)) h[k] = v
  for (const [k, v] of Object.entries(o.meta)) h[ownHeader(ctx, 'meta-' + k)] = v
  if (o.sc === 'ARCHIVE') {
    const st = restoreState(o)
    if (st === 'ongoing') h[ownHeader(ctx, 'restore')] = 'ongoing-request="true"'
    if (st === 'done') h[ownHeader(ctx, 'restore')] = `ongoing-request="false", expiry-date="${httpDate(o.restore!.expireAt)}"`
  }
  for (const [param, name] of OVERRIDES) {
    const v = ctx.query.get(param)
    if (v !== undefined) {
      // Stored names are lower case, such as `cache-control`, while overrides use `Cache-Control`.
      // Without the delete, the map would hold the same header under two keys.
      delete h[name.toLowerCase()]
      h[name] = v
    }
  }
  return h
}

/** GET or HEAD of an object. */
export async function getObject(ctx: Ctx, head: boolean): Promise<void> {
  // No bucket permission is named here; READ is asked for on the object instead.
  const bs = needBucket(ctx, null)
  const o = needObject(ctx, bs, 'READ')
  const headers = objectHeaders(ctx, o)
  // HEAD is exempt, so a client can follow the restore header while the body is still unavailable.
  if (!head && o.sc === 'ARCHIVE' && restoreState(o) !== 'done') throw new ServiceError('InvalidObjectState', undefined, { StorageClass: o.sc })
  // conditions
  const req = ctx.req
  const ifMatch = headerStr(req.headers['if-match'])
  const ifNone = headerStr(req.headers['if-none-match'])
  const ifMod = headerStr(req.headers['if-modified-since'])
  const ifUnmod = headerStr(req.headers['if-unmodified-since'])
  // A `*` matches whatever the tag is, and a `W/` mark is dropped, so `W/"x"` matches `"x"`.
  const tagIn = (list: string): boolean => list.split(',').some((t) => t.trim() === '*' || t.trim().replace(/^W\//, '') === o.etag)
  // HTTP dates carry whole seconds, so 1700000000999 is cut to 1700000000000. Otherwise a client
  // sending back the Last-Modified it was given would seem to hold an older copy.
  const secs = Math.floor(o.mtime / 1000) * 1000
  if ((ifMatch !== undefined && !tagIn(ifMatch)) || (ifMatch === undefined && ifUnmod !== undefined && secs > parseDateText(ifUnmod))) {
    throw new ServiceError('Precondition Failed')
  }
  // The tag list takes precedence: the date counts when no If-None-Match was sent.
  if ((ifNone !== undefined && tagIn(ifNone)) || (ifNone === undefined && ifMod !== undefined && secs <= parseDateText(ifMod))) {
    ctx.res.statusCode = 304
    ctx.res.setHeader('ETag', o.etag)
    ctx.res.setHeader('Last-Modified', headers['Last-Modified'])
    return void ctx.res.end()
  }
  // `end` is inclusive, so it is -1 for an empty object; the length below treats that case apart.
  let start = 0
  let end = o.size - 1
  let partial = false
  const range = headerStr(req.headers.range)
  // One range is understood. A list such as `bytes=0-1,5-6` does not match, and the whole object
  // is sent.
  const m = range === undefined ? null : /^bytes=(\d*)-(\d*)$/i.exec(range.trim())
  if (m && (m[1] !== '' || m[2] !== '')) {
    const unsatisfiable = new ServiceError('InvalidRange', undefined, { ObjectSize: o.size, RangeRequested: range! })
    if (m[1] === '') {
      const n = Number(m[2])
      if (n === 0 || o.size === 0) throw unsatisfiable
      // A suffix longer than the object covers all of it: `bytes=-25` on 10 bytes starts at 0 and
      // is still a 206.
      start = Math.max(0, o.size - n)
      partial = true
    } else {
      const s = Number(m[1])
      const e = m[2] === '' ? o.size - 1 : Number(m[2])
      // a reversed range is no valid range: the whole object is sent
      if (m[2] === '' || e >= s) {
        // An open range past the end gets here through the `m[2] === ''` test. For `bytes=10000-`
        // on 10,000 bytes `e` is 9999, below `s`, and the answer must be 416, not the whole
        // object.
        if (s >= o.size) throw unsatisfiable
        start = s
        end = Math.min(e, o.size - 1)
        partial = true
      }
    }
  }
  const res = ctx.res
  res.statusCode = partial ? 206 : 200
  for (const [k, v] of Object.entries(headers)) res.setHeader(k, v)
  if (partial) res.setHeader('Content-Range', `bytes ${start}-${end}/${o.size}`)
  else if (o.md5) res.setHeader('Content-MD5', o.md5)
  const length = o.size === 0 ? 0 : end - start + 1
  // Under this fault a HEAD reply lacks its Content-Length and, if so configured, claims chunked
  // transfer.
  if (head && ctx.fault === 'headNoLength') {
    if (ctx.cfg.faults.headNoLengthAs === 'chunked') res.setHeader('Transfer-Encoding', 'chunked')
  } else res.setHeader('Content-Length', length)
  if (head || length === 0) return void res.end()
  await streamObject(ctx, o, start, end)
}

export async function deleteObject(ctx: Ctx): Promise<void> {
  const bs = needBucket(ctx, 'WRITE')
  // Deleting a missing key is no error: nothing is committed and the reply stays 204.
  if (bs.objects.has(ctx.key!)) await ctx.cfg.store.commit({ t: 'rmobj', b: ctx.bucket, k: ctx.key! })
  sendEmpty(ctx, 204)
}

/** POST ?delete: up to 1000 keys of the bucket at once. */
export async function deleteMany(ctx: Ctx): Promise<void> {
  const bs = needBucket(ctx, 'WRITE')
  const body = await readBody(ctx)
  const doc = parseXml(body)
  if (!doc?.Delete) throw new ServiceError('MalformedXML')
  const quiet = String(doc.Delete.Quiet ?? 'false') === 'true'
  const objects = (doc.Delete.Object ?? []) as any[]
  // The count is checked before the first removal, so an oversized request deletes nothing.
  if (objects.length > 1000) throw new ServiceError('MalformedXML')
  let out = ''
  for (const o of objects) {
    const key = String(o?.Key ?? '')
    if (!key) continue
    // Removals are committed one by one, so those made before a failing commit stand. A key that
    // is missing or listed twice is skipped here but still reported as deleted.
    if (bs.objects.has(key)) await ctx.cfg.store.commit({ t: 'rmobj', b: ctx.bucket, k: key })
    if (!quiet) out += toXml('Deleted', { Key: key })
  }
  sendXml(ctx, `<?xml version="1.0" encoding="UTF-8"?>\n<DeleteResult xmlns="${S3_NS}">${out}</DeleteResult>`)
}

/**
 * Writes a new record that points at the source's segments, so no object bytes are copied and two
 * objects may share them.
 */
export async function copyObject(ctx: Ctx): Promise<void> {
  const bs = needBucket(ctx, 'WRITE')
  const who = ctx.who ?? account(ctx, bs.meta.owner)
  const { srcBucket, srcKey } = copySource(hdr(ctx, 'copy-source')!)
  const store = ctx.cfg.store
  const sbs = store.bucket(srcBucket)
  if (!sbs) throw new ServiceError('NoSuchBucket', undefined, { BucketName: srcBucket })
  const so = sbs.objects.get(srcKey)
  if (!so) throw new ServiceError('NoSuchKey', undefined, { Key: srcKey })
  // The owner of the source bucket needs no grant; other callers need READ on the object.
  if (ctx.who?.id !== sbs.meta.owner && !granted(so.acl, so.owner, ctx.who, 'READ')) throw new ServiceError('AccessDenied')
  const directive = (hdr(ctx, 'metadata-directive') ?? 'COPY').toUpperCase()
  if (directive !== 'COPY' && directive !== 'REPLACE') throw new ServiceError('InvalidArgument', `Unknown metadata directive ${directive}`)
  const sc = storageClass(ctx, so.sc)
  const self = srcBucket === ctx.bucket && srcKey === ctx.key
  // A copy onto itself passes if it brings REPLACE, another storage class or an ACL header.
  if (self && directive === 'COPY' && sc === so.sc && hdr(ctx, 'acl') === undefined) {
    throw new ServiceError(
      'InvalidRequest',
      "This copy request is illegal because it is trying to copy an object to itself without changing the object's metadata, storage class or encryption attributes.",
    )
  }
  const acl = requestAcl(ctx, who, bs.meta.owner)
  const fromRequest = directive === 'REPLACE' ? requestMeta(ctx) : null
  await readBody(ctx, 0)
  const o: ObjRec = {
    key: ctx.key!,
    segs: so.segs,
    size: so.size,
    etag: so.etag,
    md5: so.md5,
    mtime: Date.now(),
    ctype: fromRequest ? fromRequest.ctype : so.ctype,
    headers: fromRequest ? fromRequest.headers : { ...so.headers },
    meta: fromRequest ? fromRequest.meta : { ...so.meta },
    acl,
    owner: who.id,
    sc,
  }
  if (!o.md5) delete o.md5
  // A copy onto itself that stays archived keeps its restore; under another key the object starts
  // without one.
  if (self && sc === 'ARCHIVE' && so.restore) o.restore = so.restore
  // the source may have changed while the body was read
  if (store.bucket(srcBucket)?.objects.get(srcKey) !== so) throw new ServiceError('InternalError', 'The source changed during the copy; try again.')
  // Nothing is awaited between the check above and this call, so the source cannot change in
  // between.
  await store.commit({ t: 'obj', b: ctx.bucket, o })
  sendXml(ctx, xmlDoc('CopyObjectResult', { LastModified: iso(o.mtime), ETag: o.etag }))
}

/** The bucket and key of a copy-source header ("/bucket/key", a version query ignored). */
function copySource(header: string): { srcBucket: string; srcKey: string } {
  let src = header
  // The query is cut before decoding, so an encoded `%3F` stays part of the key.
  const vq = src.indexOf('?')
  if (vq >= 0) src = src.slice(0, vq)
  try {
    src = decodeURIComponent(src)
  } catch {
    throw new ServiceError('InvalidArgument', 'The copy source is not valid')
  }
  if (src.startsWith('/')) src = src.slice(1)
  const slash = src.indexOf('/')
  // Refuses a missing slash (-1), an empty bucket (0) and an empty key. For `objs/copy/a b.txt`
  // the first slash is at 4, and later ones belong to the key.
  if (slash <= 0 || slash === src.length - 1) throw new ServiceError('InvalidArgument', 'The copy source must name a bucket and a key')
  return { srcBucket: src.slice(0, slash), srcKey: src.slice(slash + 1) }
}
