// Routing of the local QL4 service: where a request is addressed (Host or path), the fault it
// draws, who sends it (the signature check of auth.ts), and which operation answers it.
import net from 'node:net'
import type { IncomingMessage, ServerResponse } from 'node:http'
import { REGION_WORDS } from 'ql4/deployment'
import { getBucketAcl, getObjectAcl, putBucketAcl, putObjectAcl } from './acl'
import { authenticate, resourceCandidates } from './auth'
import { createBucket, deleteBucket, getLocation, getLogging, getVersioning, headBucket, listBuckets, putLogging } from './buckets'
import { ServiceError } from './errors'
import { Dead, hdr, headerStr, sendError, sendFaultyOk, sleep, type Completion, type Ctx, type ServiceConfig } from './exchange'
import { drawFault, type FaultRequest } from './faults'
import { answerIam } from './iam'
import { listObjects, listUploads } from './listing'
import { abortUpload, completeUpload, initUpload, listParts, uploadPart } from './multipart'
import { copyObject, deleteMany, deleteObject, getObject, putObject } from './objects'
import { restore } from './restore'
import { serveTool, TOOLS_PATH } from './tool-files'

export type { Account, ServiceConfig } from './exchange'

/** Bucket sub-resources the service does not keep. */
const UNSUPPORTED = ['cors', 'lifecycle', 'policy', 'versioning', 'website', 'tagging', 'notification', 'requestPayment', 'versions', 'replication', 'encryption']

/**
 * Shared by every Service in the process, so two servers started side by side do not hand out the
 * same request id.
 */
let requestSeq = 0

/**
 * Splits a raw query into decoded names and values. The first of several equal names wins and a
 * bare name gets an empty value: "a=1&a=2&acl" gives a = "1" and acl = "". A malformed percent
 * escape throws, which run turns into InvalidURI.
 */
function parseQuery(raw: string): Map<string, string> {
  const q = new Map<string, string>()
  if (!raw) return q
  for (const part of raw.split('&')) {
    if (!part) continue
    const eq = part.indexOf('=')
    // Plus signs become spaces before the decoding, so an escaped %2B still comes out as a plus.
    const dec = (s: string): string => decodeURIComponent(s.replace(/\+/g, ' '))
    const k = dec(eq < 0 ? part : part.slice(0, eq))
    if (!q.has(k)) q.set(k, eq < 0 ? '' : dec(part.slice(eq + 1)))
  }
  return q
}

/**
 * Unlike parseQuery, this leaves a plus sign as it is, since in a path it stands for itself.
 */
function decodePath(s: string): string {
  try {
    return decodeURIComponent(s)
  } catch {
    throw new ServiceError('InvalidURI')
  }
}

/**
 * Searches REGION_WORDS by value and returns the key. "-internal" is dropped first, so an internal
 * host name gives the same region as the public one. An unknown word gives null, not an error.
 */
function regionOfLabel(label: string): string | null {
  const word = label.replace(/-internal/g, '')
  for (const [key, w] of Object.entries(REGION_WORDS)) if (w === word) return key
  return null
}

/** Which bucket the Host names, if any, and the region of the service host. */
export function parseHost(hostHeader: string): { bucket: string | null; region: string | null } {
  let h = hostHeader.trim().toLowerCase()
  if (h.startsWith('[')) return { bucket: null, region: null }
  // Drops the port and the trailing dot of a fully qualified name, so the patterns below can
  // anchor at the end.
  h = h.replace(/:\d+$/, '').replace(/\.$/, '')
  const serviceRe = /^([^.]+)\.ql4\.localhost$/
  if (h === 'localhost' || net.isIP(h)) return { bucket: null, region: null }
  // The order of these tests matters. One label before .ql4.localhost is the service itself; with
  // more, the last is the region word and the rest the bucket, so "my.pics.w.ql4.localhost" names
  // "my.pics". The plain .localhost test comes after them, as it would take "my.pics.w.ql4" for
  // the bucket.
  const sm = serviceRe.exec(h)
  if (sm) return { bucket: null, region: regionOfLabel(sm[1]) }
  const qm = /^(.+)\.([^.]+)\.ql4\.localhost$/.exec(h)
  if (qm) return { bucket: qm[1], region: regionOfLabel(qm[2]) }
  if (h.endsWith('.localhost')) return { bucket: h.slice(0, -'.localhost'.length), region: null }
  // A bucket in front of an address, as in "pics.127.0.0.1". A bare address has already returned
  // above.
  const im = /^(.+)\.(\d+\.\d+\.\d+\.\d+)$/.exec(h)
  if (im && net.isIPv4(im[2])) return { bucket: im[1], region: null }
  return { bucket: null, region: null }
}

/**
 * Answers HTTP requests for one configuration. handle is the entry point; run builds the context,
 * settles address, faults and sender in that order, and dispatch picks the operation. Completions
 * live here because they must outlast the single request.
 */
export class Service {
  /** Recent completions by upload id, oldest first. */
  private completed = new Map<string, Completion>()
  /** Set once the service stops. */
  stopped = false
  constructor(readonly cfg: ServiceConfig) {}

  /**
   * Last resort for errors that run could not answer itself. Once headers are out the status can't
   * change, so cutting the connection is the way left to show the client that the reply failed.
   */
  handle(req: IncomingMessage, res: ServerResponse): void {
    this.run(req, res).catch((e) => {
      if (!res.headersSent) {
        res.statusCode = 500
        res.end()
      } else res.destroy()
      if (!this.stopped) console.error('local service: unexpected failure', e)
    })
  }

  private async run(req: IncomingMessage, res: ServerResponse): Promise<void> {
    // A counter of at least eight hex digits followed by the process id in hex: the third request
    // in process 255 gets "00000003ff".
    const id = (++requestSeq).toString(16).padStart(8, '0') + process.pid.toString(16)
    res.setHeader('x-' + this.cfg.prefix.toLowerCase() + '-request-id', id)
    res.setHeader('Server', 'QL4-Local')
    const url = req.url ?? '/'
    const qi = url.indexOf('?')
    const rawPath = qi < 0 ? url : url.slice(0, qi)
    const rawQuery = qi < 0 ? '' : url.slice(qi + 1)
    const ctx: Ctx = {
      cfg: this.cfg, completed: this.completed,
      req, res, id, method: req.method ?? 'GET', rawPath, query: new Map(), bucket: '', key: null,
      who: null, fault: null, region: null, bodyRead: false,
    }
    try {
      if (!rawPath.startsWith('/')) throw new ServiceError('InvalidURI')
      try {
        ctx.query = parseQuery(rawQuery)
      } catch {
        throw new ServiceError('InvalidURI')
      }
      const host = parseHost(headerStr(req.headers.host) ?? '')
      ctx.region = host.region
      let rawKey: string | null = null
      if (host.bucket !== null) {
        ctx.bucket = host.bucket
        // With the bucket in the Host, everything after the first slash is the key, and "/" alone
        // means the bucket itself.
        rawKey = rawPath.length > 1 ? rawPath.slice(1) : null
      } else {
        // Tool files are answered before a fault is drawn or a signature is checked, and only
        // where the Host names no bucket.
        if (this.cfg.toolsDir && rawPath.startsWith(TOOLS_PATH) && (ctx.method === 'GET' || ctx.method === 'HEAD')) {
          return await serveTool(ctx, this.cfg.toolsDir)
        }
        const rest = rawPath.slice(1)
        const slash = rest.indexOf('/')
        // "/b" and "/b/" both address the bucket, "/b/x/y" addresses key "x/y", and "/" leaves the
        // bucket empty, which dispatch reads as the service itself.
        ctx.bucket = decodePath(slash < 0 ? rest : rest.slice(0, slash))
        rawKey = slash < 0 || slash === rest.length - 1 ? null : rest.slice(slash + 1)
      }
      // rawKey stays beside the decoded key because the signature check below takes both
      // spellings.
      ctx.key = rawKey === null ? null : decodePath(rawKey)

      const fr: FaultRequest = { method: ctx.method, bucket: ctx.bucket, key: ctx.key, query: ctx.query }
      const f = this.cfg.faults
      const held = f.hold?.(fr)
      // settled either way: a rejection only ends the hold
      if (held) await held.catch(() => {})
      if (f.delayMs > 0 && (!f.match || f.match(fr))) await sleep(f.delayMs)
      const sendsBody = Number(req.headers['content-length'] ?? 0) > 0
      const readsObject = ctx.method === 'GET' && ctx.key !== null && !ctx.query.has('acl') && !ctx.query.has('uploadId')
      const writesObject = ctx.method === 'PUT' && ctx.key !== null && sendsBody && !ctx.query.has('acl') && !ctx.query.has('ACL')
      // Tells drawFault whether a kind of fault can show on this request. A short body, for
      // instance, needs an object being read, and headNoLength needs a HEAD of an object.
      ctx.fault = drawFault(f, fr, (k) => {
        if (k === 'resetMidBody') return sendsBody || readsObject
        if (k === 'shortBody' || k === 'stallBody' || k === 'flipReplyByte') return readsObject
        if (k === 'flipRequestByte') return writesObject
        if (k === 'headNoLength') return ctx.method === 'HEAD' && ctx.key !== null
        if (k === 'errorIn2xx') return ctx.method !== 'HEAD'
        return true
      })
      // These three replace the whole reply, so they are thrown before the sender is checked.
      // Other kinds stay in ctx.fault for the code that reads or writes the bodies.
      if (ctx.fault === 'error500') throw new ServiceError('InternalError')
      if (ctx.fault === 'error503') throw new ServiceError('ServiceUnavailable')
      if (ctx.fault === 'slowDown') throw new ServiceError('SlowDown')

      // Has to come before authenticate, because account calls are signed by a different scheme.
      if (!ctx.bucket && ctx.method === 'GET' && ctx.query.has('Action')) return await this.iam(ctx)

      // Throws when the request is refused. The full raw path is passed only for path-style
      // requests, where it includes the bucket.
      ctx.who = authenticate(
        {
          method: ctx.method,
          headers: req.headers,
          query: ctx.query,
          resources: resourceCandidates(ctx.bucket, rawKey, ctx.key, rawQuery, host.bucket === null ? rawPath : undefined),
        },
        { prefix: this.cfg.prefix, scheme: this.cfg.scheme, lookup: (ak) => this.cfg.credentials.get(ak) },
      )
      // Placed after the signature check, so a badly signed request still gets its real error.
      if (ctx.fault === 'errorIn2xx') return sendFaultyOk(ctx)
      await dispatch(ctx)
    } catch (e) {
      // A Dead ends the request here with no further reply.
      if (e instanceof Dead) return
      if (e instanceof ServiceError) return sendError(ctx, e)
      // requests cut off by a stop fail on the removed folder: nothing to report
      if (!this.stopped) console.error('local service: internal error', e)
      return sendError(ctx, new ServiceError('InternalError'))
    }
  }

  /** The account service on the bare host ("?Action=…"), signed with Signature Version 4. */
  private async iam(ctx: Ctx): Promise<void> {
    const r = await answerIam(
      { method: ctx.method, rawPath: ctx.rawPath, query: ctx.query, headers: ctx.req.headers },
      (ak) => this.cfg.credentials.get(ak),
      ctx.id,
    )
    ctx.res.statusCode = r.status
    ctx.res.setHeader('Content-Type', 'application/json; charset=utf-8')
    // Counted in bytes, since project names can hold characters that take more than one.
    ctx.res.setHeader('Content-Length', Buffer.byteLength(r.body))
    ctx.res.end(r.body)
  }
}

/**
 * Asked only after the supported sub-resources have been tried. That is why "versioning" can be in
 * the list and still be answered for GET, while PUT draws NotImplemented.
 */
function unsupported(q: Map<string, string>): boolean {
  return UNSUPPORTED.some((k) => q.has(k))
}

/** The operation of an authenticated request, by method, bucket, key and sub-resource. */
function dispatch(ctx: Ctx): void | Promise<void> {
  // Tests run from the special to the general: a sub-resource in the query is matched first, and
  // the plain operation is the fallback. A new sub-resource must go above that fallback, or the
  // request would be taken for a plain create, list, read or write.
  const { method, query: q } = ctx
  if (!ctx.bucket) {
    if (method === 'GET') return listBuckets(ctx)
    throw new ServiceError('MethodNotAllowed')
  }
  if (ctx.key === null) {
    switch (method) {
      case 'PUT':
        if (q.has('acl')) return putBucketAcl(ctx)
        if (q.has('logging')) return putLogging(ctx)
        if (unsupported(q)) throw new ServiceError('NotImplemented')
        return createBucket(ctx)
      case 'GET':
        if (q.has('acl')) return getBucketAcl(ctx)
        if (q.has('location')) return getLocation(ctx)
        if (q.has('logging')) return getLogging(ctx)
        if (q.has('uploads')) return listUploads(ctx)
        if (q.has('versioning')) return getVersioning(ctx)
        if (unsupported(q)) throw new ServiceError('NotImplemented')
        return listObjects(ctx)
      case 'HEAD':
        return headBucket(ctx)
      case 'DELETE':
        return deleteBucket(ctx)
      case 'POST':
        if (q.has('delete')) return deleteMany(ctx)
        throw new ServiceError('MethodNotAllowed')
    }
    throw new ServiceError('MethodNotAllowed')
  }
  // The limit is in UTF-8 bytes: 342 characters of three bytes make 1026 and are refused, though
  // the string's length is just 342.
  if (Buffer.byteLength(ctx.key) > 1024) throw new ServiceError('KeyTooLong')
  switch (method) {
    case 'GET':
      if (q.has('acl') || q.has('ACL')) return getObjectAcl(ctx)
      if (q.has('uploadId')) return listParts(ctx)
      return getObject(ctx, false)
    case 'HEAD':
      return getObject(ctx, true)
    case 'PUT':
      if (q.has('acl') || q.has('ACL')) return putObjectAcl(ctx)
      // Comes before the copy-source test, so a part request that carries that header still goes
      // to uploadPart.
      if (q.has('partNumber') && q.has('uploadId')) return uploadPart(ctx)
      if (hdr(ctx, 'copy-source') !== undefined) return copyObject(ctx)
      return putObject(ctx)
    case 'POST':
      // The bare "uploads" opens a multipart upload and "uploadId" completes one.
      if (q.has('uploads')) return initUpload(ctx)
      if (q.has('uploadId')) return completeUpload(ctx)
      if (q.has('restore')) return restore(ctx)
      throw new ServiceError('MethodNotAllowed')
    case 'DELETE':
      if (q.has('uploadId')) return abortUpload(ctx)
      return deleteObject(ctx)
  }
  throw new ServiceError('MethodNotAllowed')
}
