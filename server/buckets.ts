// Buckets: the account's list, making, probing and removing one, and its location, logging
// and versioning sub-resources.
import net from 'node:net'
import { REGION_WORDS } from 'ql4/deployment'
import { needBucket, needOwnBucket, ownerNode } from './access'
import { requestAcl } from './acl'
import { ServiceError } from './errors'
import { hdr, iso, ownHeader, readBody, sendEmpty, sendXml, type Ctx } from './exchange'
import { compareKeys, type BucketMeta } from './store'
import { esc, parseXml, xmlDoc, S3_NS } from './xml'

export function validBucketName(name: string): boolean {
  if (name.length < 3 || name.length > 63) return false
  if (!/^[a-z0-9][a-z0-9.-]*[a-z0-9]$/.test(name)) return false
  return !net.isIPv4(name)
}

/**
 * Lists by ownership alone: a bucket that others have opened to this account by a grant does not
 * appear. An anonymous request has no account to list for and is refused.
 */
export function listBuckets(ctx: Ctx): void {
  const who = ctx.who
  if (!who) throw new ServiceError('AccessDenied')
  const buckets = [...ctx.cfg.store.buckets.values()]
    .filter((b) => b.meta.owner === who.id)
    .sort((a, b) => compareKeys(a.meta.name, b.meta.name))
    .map((b) => ({ Name: b.meta.name, CreationDate: iso(b.meta.created), Type: b.meta.type, Region: b.meta.region }))
  sendXml(
    ctx,
    xmlDoc('ListAllMyBucketsResult', {
      Owner: ownerNode(who),
      Buckets: buckets.length ? { Bucket: buckets } : '',
    }),
  )
}

export async function createBucket(ctx: Ctx): Promise<void> {
  const who = ctx.who
  if (!who) throw new ServiceError('AccessDenied')
  const name = ctx.bucket
  if (!validBucketName(name)) throw new ServiceError('InvalidBucketName', undefined, { BucketName: name })
  const store = ctx.cfg.store
  const existing = store.bucket(name)
  // The caller learns whether the taken name is their own or someone else's. This comes before the
  // body is read, so a taken name is refused early.
  if (existing) throw new ServiceError(existing.meta.owner === who.id ? 'BucketAlreadyOwnedByYou' : 'BucketAlreadyExists', undefined, { BucketName: name })
  const typeWord = hdr(ctx, 'bucket-type')
  // Case is folded, so "archive" is stored as ARCHIVE, while the error below quotes the word as it
  // was sent.
  const type = (typeWord ?? 'NORMAL').toUpperCase()
  if (type !== 'NORMAL' && type !== 'ARCHIVE') throw new ServiceError('InvalidParameter', `The bucket type ${typeWord} is not valid.`)
  const acl = requestAcl(ctx, who)
  const pid = ctx.query.get('projectId')
  // Digits only, so an empty projectId is refused as well. This is what lets Number() further down
  // give a proper number.
  if (pid !== undefined && !/^\d+$/.test(pid)) throw new ServiceError('InvalidParameter', `The project id ${pid} is not valid.`)
  const body = await readBody(ctx, 64 * 1024)
  // The region is settled in three steps: a LocationConstraint in the body wins, then the region
  // of the request, then BEIJING. A blank body or an empty constraint leaves the default in place.
  let region = ctx.region ?? 'BEIJING'
  if (body.trim()) {
    const doc = parseXml(body)
    if (!doc || !('CreateBucketConfiguration' in doc)) throw new ServiceError('MalformedXML')
    const lc = doc.CreateBucketConfiguration?.LocationConstraint
    if (lc !== undefined && lc !== '') {
      // The word is upper-cased before the lookup, so the keys of REGION_WORDS must be upper case
      // to match.
      const word = String(lc).toUpperCase()
      if (!(word in REGION_WORDS)) throw new ServiceError('InvalidLocationConstraint', `The location constraint ${lc} is not valid.`)
      region = word
    }
  }
  // the name may have been taken while the body was read
  if (store.bucket(name)) throw new ServiceError('BucketAlreadyExists', undefined, { BucketName: name })
  // Nothing is awaited between the second name check and the call to commit. An await added in
  // between would let another request take the name unnoticed.
  const meta: BucketMeta = { name, owner: who.id, created: Date.now(), type, region, acl }
  if (pid !== undefined) meta.projectId = Number(pid)
  await store.commit({ t: 'bucket', m: meta })
  sendEmpty(ctx, 200, { Location: `/${name}` })
}

export function headBucket(ctx: Ctx): void {
  const bs = needBucket(ctx, 'READ')
  sendEmpty(ctx, 200, { [ownHeader(ctx, 'bucket-region')]: bs.meta.region, [ownHeader(ctx, 'bucket-type')]: bs.meta.type })
}

export async function deleteBucket(ctx: Ctx): Promise<void> {
  // Ownership is required here, so a WRITE grant on the bucket is not enough to remove it.
  const bs = needOwnBucket(ctx)
  if (bs.objects.size > 0) throw new ServiceError('BucketNotEmpty', undefined, { BucketName: ctx.bucket })
  await ctx.cfg.store.commit({ t: 'rmbucket', b: ctx.bucket })
  sendEmpty(ctx, 204)
}

export function getLocation(ctx: Ctx): void {
  const bs = needOwnBucket(ctx)
  sendXml(ctx, `<?xml version="1.0" encoding="UTF-8"?>\n<LocationConstraint xmlns="${S3_NS}">${esc(bs.meta.region)}</LocationConstraint>`)
}

export function getLogging(ctx: Ctx): void {
  const bs = needOwnBucket(ctx)
  // A stored configuration is returned as the very text putLogging received. A bucket that never
  // had one answers with an empty status element.
  sendXml(ctx, bs.meta.logging ?? `<?xml version="1.0" encoding="UTF-8"?>\n<BucketLoggingStatus xmlns="${S3_NS}"/>`)
}

export async function putLogging(ctx: Ctx): Promise<void> {
  // Called only for its checks, so that a stranger is refused before the body is read; the record
  // itself is fetched again below.
  needOwnBucket(ctx)
  const body = await readBody(ctx, 64 * 1024)
  const doc = parseXml(body)
  if (!doc || !('BucketLoggingStatus' in doc)) throw new ServiceError('MalformedXML')
  const target = doc.BucketLoggingStatus?.LoggingEnabled?.TargetBucket
  // A document without LoggingEnabled names no target, skips this test and is stored like any
  // other.
  if (target !== undefined && !ctx.cfg.store.bucket(String(target))) {
    throw new ServiceError('InvalidArgument', 'The target bucket for logging does not exist')
  }
  // Fetched after the body has arrived, so that an ACL changed during the wait is carried over
  // instead of being overwritten with older metadata.
  const cur = needBucket(ctx, null)
  await ctx.cfg.store.commit({ t: 'bucket', m: { ...cur.meta, logging: body } })
  sendEmpty(ctx)
}

/** Buckets keep no versions. */
export function getVersioning(ctx: Ctx): void {
  // Called for its checks alone, as the reply is the same for every bucket. READ is enough here,
  // whereas location and logging are kept to the owner.
  needBucket(ctx, 'READ')
  sendXml(ctx, `<?xml version="1.0" encoding="UTF-8"?>\n<VersioningConfiguration xmlns="${S3_NS}"/>`)
}
