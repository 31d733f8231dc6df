// Restores of archived objects: the request that starts one and the state an object is in.
import { granted, needBucket, needObject } from './access'
import { ServiceError } from './errors'
import { readBody, sendEmpty, type Ctx } from './exchange'
import type { ObjRec } from './store'
import { parseXml } from './xml'

const DAY = 86_400_000

/**
 * The state is worked out from the clock at each call, so no job has to move a restore from one
 * state to the next. With readyAt 1000 and expireAt 5000, a now of 999 gives 'ongoing', 1000 gives
 * 'done' and 5000 gives 'none' again.
 */
export function restoreState(o: ObjRec, now = Date.now()): 'none' | 'ongoing' | 'done' {
  if (!o.restore || now >= o.restore.expireAt) return 'none'
  return now < o.restore.readyAt ? 'ongoing' : 'done'
}

export async function restore(ctx: Ctx): Promise<void> {
  const bs = needBucket(ctx, null)
  needObject(ctx, bs, null)
  if (ctx.who?.id !== bs.meta.owner && !granted(bs.meta.acl, bs.meta.owner, ctx.who, 'WRITE')) throw new ServiceError('AccessDenied')
  const body = await readBody(ctx, 64 * 1024)
  let days = 1
  if (body.trim()) {
    const doc = parseXml(body)
    if (!doc || !('RestoreRequest' in doc)) throw new ServiceError('MalformedXML')
    const d = doc.RestoreRequest?.Days
    if (d !== undefined) {
      // The pattern refuses signs, fractions and exponents but lets "0" through, which the second
      // test catches.
      if (!/^\d+$/.test(String(d)) || Number(d) < 1) throw new ServiceError('InvalidArgument', 'Days must be a positive integer')
      days = Number(d)
    }
  }
  // Looked up after the body has arrived, so the checks below see changes made during that wait.
  const cur = bs.objects.get(ctx.key!)
  if (!cur) throw new ServiceError('NoSuchKey', undefined, { Key: ctx.key! })
  if (cur.sc !== 'ARCHIVE') throw new ServiceError('InvalidObjectState', 'The restore is only valid for archived objects', { StorageClass: cur.sc })
  const now = Date.now()
  const st = restoreState(cur, now)
  if (st === 'ongoing') throw new ServiceError('RestoreAlreadyInProgress')
  if (st === 'done') return sendEmpty(ctx, 200)
  const readyAt = now + Math.max(0, ctx.cfg.restoreDelayMs)
  // Commits a copy with the same segs, so the blobs stay referenced. A delay of 5000 and 2 days
  // give readyAt = now + 5000 and expireAt = readyAt + 172,800,000.
  await ctx.cfg.store.commit({ t: 'obj', b: ctx.bucket, o: { ...cur, restore: { readyAt, expireAt: readyAt + days * DAY } } })
  sendEmpty(ctx, 202)
}
