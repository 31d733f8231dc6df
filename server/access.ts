// Who may do what: the accounts behind owner ids, the grants of a bucket or object, and the
// lookups of the addressed bucket and object with the permission they need.
import { ServiceError } from './errors'
import type { Account, Ctx } from './exchange'
import type { BucketState, Grant, ObjRec, Perm } from './store'

export function account(ctx: Ctx, id: string): Account {
  return ctx.cfg.accounts.get(id) ?? { id, displayName: id, projects: [] }
}

/** The Owner (or Initiator) element of a listing. */
export function ownerNode(a: Account): { ID: string; DisplayName: string } {
  return { ID: a.id, DisplayName: a.displayName }
}

export function granted(grants: Grant[], owner: string, who: Account | null, perm: Perm): boolean {
  if (who && who.id === owner) return true
  for (const g of grants) {
    if (g.perm !== perm && g.perm !== 'FULL_CONTROL') continue
    if (g.kind === 'group' && (g.group === 'AllUsers' || who)) return true
    if (g.kind === 'user' && who && g.id === who.id) return true
  }
  return false
}

export function needBucket(ctx: Ctx, perm: Perm | null): BucketState {
  const bs = ctx.cfg.store.bucket(ctx.bucket)
  if (!bs) throw new ServiceError('NoSuchBucket', undefined, { BucketName: ctx.bucket })
  if (perm && !granted(bs.meta.acl, bs.meta.owner, ctx.who, perm)) throw new ServiceError('AccessDenied')
  return bs
}

/** The addressed bucket, for what only its owner may do whatever the grants say. */
export function needOwnBucket(ctx: Ctx): BucketState {
  const bs = needBucket(ctx, null)
  if (ctx.who?.id !== bs.meta.owner) throw new ServiceError('AccessDenied')
  return bs
}

export function needObject(ctx: Ctx, bs: BucketState, perm: Perm | null): ObjRec {
  const o = bs.objects.get(ctx.key!)
  const bucketOwner = ctx.who?.id === bs.meta.owner
  if (!o) {
    // without list access a missing key reads as refused, as the keys of the bucket are not public
    if (!bucketOwner && !granted(bs.meta.acl, bs.meta.owner, ctx.who, 'READ')) throw new ServiceError('AccessDenied')
    throw new ServiceError('NoSuchKey', undefined, { Key: ctx.key! })
  }
  if (perm && !bucketOwner && !granted(o.acl, o.owner, ctx.who, perm)) throw new ServiceError('AccessDenied')
  return o
}
