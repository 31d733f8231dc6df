// Operations on one bucket, and the account's bucket list.
import { getDeployment } from '../deployment'
import { encodeComponent, paramsEncode, verifyAcl, verifyBucket, verifyBucketType } from '../util'
import { parser } from '../xml2json'
import type { RequestHandle } from '../request'
import { bucketOf, fail, isEmpty, send, splitArgs, svc, type Callback, type ClientContext, type Params } from './context'

export const S3_NAMESPACE = 'http://s3.amazonaws.com/doc/2006-03-01/'

type Op = (params?: Params | Callback, callback?: Callback) => RequestHandle | void

export interface BucketOperations {
  put: Op
  get: Op
  getACL: Op
  getACLType: Op
  putACL: Op
  getLocation: Op
  getLogging: Op
  putLogging: Op
  del: Op
  head: Op
  listMultipartUploads: Op
  [name: string]: Op
}

export interface ServiceOperations {
  get: Op
  [name: string]: Op
}

function escapeXml(text: string): string {
  // One pass over the text, so the ampersand that starts a replacement is not escaped a second
  // time.
  return text.replace(/[&<>"']/g, (c) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&apos;' })[c]!)
}

/** A record as XML elements: lists repeat their element, records nest. */
export function toXml(name: string, value: unknown): string {
  // Each item becomes an element of the same name, with no wrapper around them; an empty list
  // therefore writes nothing at all.
  if (Array.isArray(value)) return value.map((v) => toXml(name, v)).join('')
  if (value && typeof value === 'object') {
    // Keys become element names as they stand; only the text at the leaves is escaped.
    const inner = Object.entries(value as Record<string, unknown>).map(([k, v]) => toXml(k, v)).join('')
    return `<${name}>${inner}</${name}>`
  }
  // Null and undefined give an empty element rather than the words "null" or "undefined".
  return `<${name}>${escapeXml(value == null ? '' : String(value))}</${name}>`
}

/** Grants of an access-control reply, a single grant counting as a list of one. */
export function grantsOf(data: unknown): Record<string, any>[] {
  // A text reply is parsed from XML first; a reply that is already a record is used directly.
  const rec = (typeof data === 'string' ? parser(data) : data) as Record<string, any> | undefined
  const grant = rec?.AccessControlPolicy?.AccessControlList?.Grant
  // A reply without grants, or with mere text in their place, counts as an empty list, which
  // getACLType then reports as private.
  if (grant === undefined || grant === null || typeof grant !== 'object') return []
  return Array.isArray(grant) ? grant : [grant]
}

/**
 * A grant whose Grantee is missing or plain text yields undefined, so it cannot match the
 * all-users address.
 */
const grantURI = (g: Record<string, any>): unknown => (g?.Grantee && typeof g.Grantee === 'object' ? g.Grantee.URI : undefined)

export function createBucketOperations(ctx: ClientContext): BucketOperations {
  // Throws at once when neither the call nor the client names a bucket; the error does not go
  // through the callback.
  const requireBucket = (params: Params): string => bucketOf(ctx, params) || fail('require the bucketName')

  // Builds an operation that needs nothing but a bucket. With sub "?acl" and bucket "b" the path
  // is "/?acl" and the resource "/b/?acl"; an empty sub gives "/" and "/b/".
  const simple = (method: string, sub: string) => (a?: Params | Callback, b?: Callback): void => {
    const [params, callback] = splitArgs(a, b, true)
    const bucket = requireBucket(params)
    send(ctx, { method, bucket, path: `/${sub}`, resource: `/${bucket}/${sub}` }, null, callback)
  }

  const ops: BucketOperations = {
    put(a, b) {
      // The callback must come second here: a function in first place is not taken as one, and the
      // parameters are then empty.
      const [params, callback] = splitArgs(a, b, false)
      const bucket = requireBucket(params)
      if (!verifyBucket(bucket)) fail('the illegal bucketName')
      if (!isEmpty(params.ACL) && !verifyAcl(params.ACL)) fail('the illegal acl')
      if (!isEmpty(params.Type) && !verifyBucketType(params.Type)) fail('the illegal bucket type')
      const conf = ctx.conf()
      const regionKey = typeof params.Region === 'string' ? params.Region : ''
      // Only the table's own keys count, so a name such as "constructor" finds no inherited value.
      // Without a match host stays undefined and send uses the configured base host.
      const host = regionKey && Object.prototype.hasOwnProperty.call(conf.ENDPOINT, regionKey)
        ? conf.ENDPOINT[regionKey as keyof typeof conf.ENDPOINT]
        : undefined
      // A region name absent from ENDPOINT is still written into the body, though the request goes
      // to the base host. With no region at all, neither body nor content type is set.
      const region = regionKey || conf.region || ''
      const headers: Record<string, unknown> = {}
      if (!isEmpty(params.ACL)) headers[svc(ctx, 'acl')] = params.ACL
      if (!isEmpty(params.Type)) headers[svc(ctx, 'bucket-type')] = params.Type
      const pid = params.ProjectId
      // Both 0 and "0" mean no project. Text that is not numeric becomes NaN, which differs from
      // 0, so it is sent.
      const withProject = !isEmpty(pid) && Number(pid) !== 0
      const body = region
        ? `<CreateBucketConfiguration xmlns="${S3_NAMESPACE}"><LocationConstraint>${escapeXml(region)}</LocationConstraint></CreateBucketConfiguration>`
        : null
      send(ctx, {
        method: 'PUT',
        bucket,
        host,
        path: withProject ? `/?projectId=${encodeComponent(pid)}` : '/',
        resource: `/${bucket}/`,
        type: region ? 'text/xml' : '',
        headers,
      }, body, callback)
    },

    get(a, b) {
      const [params, callback] = splitArgs(a, b, true)
      const bucket = requireBucket(params)
      const query: string[] = []
      for (const name of Object.keys(params)) {
        // The bucket already stands in the host name, so it must not appear in the query too.
        if (name === 'Bucket') continue
        const value = params[name]
        // Only an empty delimiter is dropped; other parameters with empty values keep their place
        // in the query.
        if (name === 'delimiter' && isEmpty(value)) continue
        query.push(`${name}=${encodeComponent(value)}`)
      }
      send(ctx, {
        method: 'GET',
        bucket,
        path: query.length ? `/?${query.join('&')}` : '/',
        resource: `/${bucket}/`,
      }, null, callback)
    },

    getACL: simple('GET', '?acl'),

    getACLType(a, b) {
      const [params, callback] = splitArgs(a, b, false)
      // ops_ is assigned further down, but before this operation can be called, because the
      // factory returns only after that.
      ops_.getACL(params, (err, data, res) => {
        if (err) return callback?.(err, data, res)
        const allUsers = getDeployment().allUsersUri
        let result = 'private'
        // The widest right of the all-users group decides, whatever the order: READ then WRITE and
        // WRITE then READ both end as "public-read-write", since WRITE stops the loop and READ can
        // only raise "private".
        for (const g of grantsOf(data)) {
          if (grantURI(g) !== allUsers) continue
          if (g.Permission === 'WRITE') {
            result = 'public-read-write'
            break
          }
          if (g.Permission === 'READ') result = 'public-read'
        }
        callback?.(null, result, res)
      })
    },

    putACL(a, b) {
      const [params, callback] = splitArgs(a, b, false)
      // The value is checked before the bucket, so a call lacking both reports the missing acl.
      if (isEmpty(params.ACL)) fail('require the acl')
      if (!verifyAcl(params.ACL)) fail('the illegal acl')
      const bucket = requireBucket(params)
      send(ctx, {
        method: 'PUT',
        bucket,
        path: '/?acl',
        resource: `/${bucket}/?acl`,
        headers: { [svc(ctx, 'acl')]: params.ACL },
      }, null, callback)
    },

    getLocation: simple('GET', '?location'),
    getLogging: simple('GET', '?logging'),

    putLogging(a, b) {
      const [params, callback] = splitArgs(a, b, false)
      const status = params.BucketLoggingStatus
      if (isEmpty(status)) fail('require the BucketLoggingStatus')
      const bucket = requireBucket(params)
      // A text is taken as the document itself; a record is written out as the
      // document's children.
      const body = typeof status === 'string'
        ? status
        : toXml('BucketLoggingStatus', status).replace('<BucketLoggingStatus>', `<BucketLoggingStatus xmlns="${S3_NAMESPACE}">`)
      // The type travels in the spec that send hands to generateAuth, so it is set here and not
      // among the headers.
      send(ctx, { method: 'PUT', bucket, path: '/?logging', resource: `/${bucket}/?logging`, type: 'text/xml' }, body, callback)
    },

    del: simple('DELETE', ''),
    head: simple('HEAD', ''),

    listMultipartUploads(a, b) {
      const [params, callback] = splitArgs(a, b, true)
      const bucket = requireBucket(params)
      const rest: Params = {}
      // Copies the parameters without Bucket, leaving the caller's record unchanged.
      for (const name of Object.keys(params)) if (name !== 'Bucket') rest[name] = params[name]
      const query = paramsEncode(rest)
      // Filters extend the path alone; the resource stays at "?uploads" whatever else is asked
      // for.
      send(ctx, {
        method: 'GET',
        bucket,
        path: query ? `/?uploads&${query}` : '/?uploads',
        resource: `/${bucket}/?uploads`,
      }, null, callback)
    },
  }
  // Internal calls go to this client's own operations as built, whatever a
  // caller later puts in their place.
  const ops_ = { ...ops }
  return ops
}

export function createServiceOperations(ctx: ClientContext): ServiceOperations {
  return {
    get(a, b) {
      // Parameters are ignored; with no bucket given, send addresses the base host without a
      // bucket prefix.
      const [, callback] = splitArgs(a, b, true)
      send(ctx, { method: 'GET', path: '/', resource: '/' }, null, callback)
    },
  }
}
