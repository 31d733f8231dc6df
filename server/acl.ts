// Access control lists: the canned words, the AccessControlPolicy document both ways, and the
// acl sub-resource of buckets and objects.
import { getDeployment } from 'ql4/deployment'
import { account, needBucket, needObject } from './access'
import { ServiceError } from './errors'
import { hdr, readBody, sendEmpty, sendXml, type Account, type Ctx } from './exchange'
import type { Grant, Perm } from './store'
import { esc, parseXml, S3_NS } from './xml'

/**
 * Words are lower-cased before they are looked up here, so a new entry has to be lower case to be
 * found.
 */
const CANNED = ['private', 'public-read', 'public-read-write', 'authenticated-read', 'bucket-owner-read', 'bucket-owner-full-control']
/**
 * The permission text of a body is matched against these exactly, so "read" is refused where
 * "READ" passes.
 */
const PERMS: Perm[] = ['FULL_CONTROL', 'READ', 'WRITE', 'READ_ACP', 'WRITE_ACP']
/**
 * Only the end of a grantee's URI is compared with this path plus the group name, so the scheme
 * and host in front of it do not matter.
 */
const GROUP_PATH = '/groups/global/'

/**
 * Only a trailing "AllUsers" is swapped. The configured URI must therefore end in that word, or
 * both groups would be written with the same URI and could not be told apart when the document is
 * sent back.
 */
function groupUri(group: 'AllUsers' | 'AuthenticatedUsers'): string {
  const all = getDeployment().allUsersUri
  return group === 'AllUsers' ? all : all.replace(/AllUsers$/, 'AuthenticatedUsers')
}

/** The grants of a canned word (absent: "private") for a new bucket or object of `owner`. */
export function cannedAcl(ctx: Ctx, word: string | undefined, owner: Account, bucketOwner?: string): Grant[] {
  // Only an absent word falls back to "private". An empty one is kept and fails the lookup below.
  const w = (word ?? 'private').toLowerCase()
  if (!CANNED.includes(w)) throw new ServiceError('InvalidACLString', `The canned ACL ${word} is not valid.`)
  const grants: Grant[] = [{ kind: 'user', id: owner.id, name: owner.displayName, perm: 'FULL_CONTROL' }]
  if (w === 'public-read' || w === 'public-read-write') grants.push({ kind: 'group', group: 'AllUsers', perm: 'READ' })
  if (w === 'public-read-write') grants.push({ kind: 'group', group: 'AllUsers', perm: 'WRITE' })
  if (w === 'authenticated-read') grants.push({ kind: 'group', group: 'AuthenticatedUsers', perm: 'READ' })
  // These two words add a grant only when the object's owner is not the bucket's owner. If user A
  // stores an object in B's bucket with bucket-owner-read, A gets FULL_CONTROL and B gets READ.
  // For a new bucket, or an object in one's own bucket, they amount to "private".
  if (bucketOwner && bucketOwner !== owner.id && w.startsWith('bucket-owner')) {
    const a = account(ctx, bucketOwner)
    grants.push({ kind: 'user', id: a.id, name: a.displayName, perm: w === 'bucket-owner-read' ? 'READ' : 'FULL_CONTROL' })
  }
  return grants
}

/** The canned word of the request's acl header. */
export function requestAcl(ctx: Ctx, owner: Account, bucketOwner?: string): Grant[] {
  return cannedAcl(ctx, hdr(ctx, 'acl'), owner, bucketOwner)
}

/**
 * The owner's name is looked up afresh from the accounts, while grantee names are printed as
 * stored in the grants. Ids, names and URIs go through esc because they may hold markup
 * characters; the permission is one of the fixed words.
 */
function aclXml(ctx: Ctx, owner: string, grants: Grant[]): string {
  const o = account(ctx, owner)
  const xsi = 'xmlns:xsi="http://www.w3.org/2001/XMLSchema-instance"'
  const gs = grants
    .map((g) =>
      g.kind === 'user'
        ? `<Grant><Grantee ${xsi} xsi:type="CanonicalUser"><ID>${esc(g.id)}</ID><DisplayName>${esc(g.name)}</DisplayName></Grantee><Permission>${g.perm}</Permission></Grant>`
        : `<Grant><Grantee ${xsi} xsi:type="Group"><URI>${esc(groupUri(g.group))}</URI></Grantee><Permission>${g.perm}</Permission></Grant>`,
    )
    .join('')
  return `<?xml version="1.0" encoding="UTF-8"?>\n<AccessControlPolicy xmlns="${S3_NS}"><Owner><ID>${esc(o.id)}</ID><DisplayName>${esc(o.displayName)}</DisplayName></Owner><AccessControlList>${gs}</AccessControlList></AccessControlPolicy>`
}

/** The grants of an ACL request: the canned header, or an AccessControlPolicy body. */
async function aclFromRequest(ctx: Ctx, owner: Account, bucketOwner?: string): Promise<Grant[]> {
  const canned = hdr(ctx, 'acl')
  const body = await readBody(ctx)
  // The header wins over a body. With neither, the word is undefined and the ACL goes back to
  // private.
  if (canned !== undefined || !body.trim()) return cannedAcl(ctx, canned, owner, bucketOwner)
  const doc = parseXml(body)
  const list = doc?.AccessControlPolicy?.AccessControlList
  // A policy without a list or grants is accepted and yields no grants at all. The owner keeps
  // access even so, since granted() passes the owner by id before looking at any grant.
  if (!doc?.AccessControlPolicy) throw new ServiceError('MalformedACLError')
  const grants: Grant[] = []
  for (const g of (list?.Grant ?? []) as any[]) {
    const perm = String(g?.Permission ?? '') as Perm
    if (!PERMS.includes(perm)) throw new ServiceError('MalformedACLError')
    const ge = g?.Grantee ?? {}
    // The kind of grantee follows from which child is present, not from its xsi:type. When both
    // are given, URI is taken and ID ignored.
    if (ge.URI !== undefined) {
      const uri = String(ge.URI)
      const group = uri.endsWith(GROUP_PATH + 'AllUsers') ? 'AllUsers' : uri.endsWith(GROUP_PATH + 'AuthenticatedUsers') ? 'AuthenticatedUsers' : null
      if (!group) throw new ServiceError('MalformedACLError', `The group ${uri} is not known.`)
      grants.push({ kind: 'group', group, perm })
    } else if (ge.ID !== undefined) {
      const id = String(ge.ID)
      // An id without an account is accepted. The name comes from the account if there is one,
      // then from the document, then from the id itself.
      grants.push({ kind: 'user', id, name: ctx.cfg.accounts.get(id)?.displayName ?? String(ge.DisplayName ?? id), perm })
    } else throw new ServiceError('MalformedACLError')
  }
  return grants
}

export function getBucketAcl(ctx: Ctx): void {
  const bs = needBucket(ctx, 'READ_ACP')
  sendXml(ctx, aclXml(ctx, bs.meta.owner, bs.meta.acl))
}

export async function putBucketAcl(ctx: Ctx): Promise<void> {
  const bs = needBucket(ctx, 'WRITE_ACP')
  const grants = await aclFromRequest(ctx, account(ctx, bs.meta.owner))
  // Reading the body gave other requests time to run, so the bucket is fetched again. Spreading
  // the earlier record would undo a change made meanwhile, and a bucket removed by now ends in
  // NoSuchBucket. The permission was settled above, hence null.
  const cur = needBucket(ctx, null)
  await ctx.cfg.store.commit({ t: 'bucket', m: { ...cur.meta, acl: grants } })
  sendEmpty(ctx)
}

export function getObjectAcl(ctx: Ctx): void {
  // No permission on the bucket is asked for: the object's own grants decide, and needObject also
  // lets the bucket's owner through.
  const bs = needBucket(ctx, null)
  const o = needObject(ctx, bs, 'READ_ACP')
  sendXml(ctx, aclXml(ctx, o.owner, o.acl))
}

export async function putObjectAcl(ctx: Ctx): Promise<void> {
  const bs = needBucket(ctx, null)
  const o = needObject(ctx, bs, 'WRITE_ACP')
  // The bucket's owner is passed along so that the bucket-owner words can add their grant.
  const grants = await aclFromRequest(ctx, account(ctx, o.owner), bs.meta.owner)
  // Both lookups are repeated after the wait for the body, so that the new grants are laid over
  // the object's current record and not over one replaced or deleted in the meantime.
  const cur = needObject(ctx, needBucket(ctx, null), null)
  await ctx.cfg.store.commit({ t: 'obj', b: ctx.bucket, o: { ...cur, acl: grants } })
  sendEmpty(ctx)
}
