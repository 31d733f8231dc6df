// Request handling of the local QL4 service: addressing, authentication, faults and the
// bucket, object and multipart operations.
import fs from 'node:fs'
import fsp from 'node:fs/promises'
import path from 'node:path'
import net from 'node:net'
import { createHash } from 'node:crypto'
import type { IncomingMessage, ServerResponse } from 'node:http'
import mime from 'mime'
import { REGION_WORDS, getDeployment } from 'ql4/deployment'
import { httpDate, isoTime as iso, parseDateText } from '../common/time'
import { authenticate, resourceCandidates, type Credential } from './auth'
import { ServiceError, dialectCode } from './errors'
import { drawFault, flipByteIn, flipOffset, type FaultKind, type FaultRequest, type FaultSettings } from './faults'
import { answerIam, type Project } from './iam'
import {
  compareKeys,
  lowerBound,
  newId,
  type BucketMeta,
  type BucketState,
  type Grant,
  type ObjRec,
  type Perm,
  type Store,
  type UploadRec,
} from './store'
import { esc, parseXml, toXml, xmlDoc, S3_NS, type Node } from './xml'

export interface Account {
  id: string
  displayName: string
  projects: Project[]
}

export interface ServiceConfig {
  store: Store
  prefix: string
  scheme: string
  restoreDelayMs: number
  toolsDir?: string
  faults: FaultSettings
  credentials: Map<string, Credential<Account>>
  accounts: Map<string, Account>
}

const MAX_OBJECT = 5 * 1024 ** 3
const MAX_XML = 4 * 1024 * 1024
const MAX_META = 2048
const DAY = 86_400_000
const CANNED = ['private', 'public-read', 'public-read-write', 'authenticated-read', 'bucket-owner-read', 'bucket-owner-full-control']
const STORAGE_CLASSES = ['STANDARD', 'STANDARD_IA', 'ARCHIVE']
const PERMS: Perm[] = ['FULL_CONTROL', 'READ', 'WRITE', 'READ_ACP', 'WRITE_ACP']
/** Headers an object keeps and gives back as stored. */
const STORED_HEADERS = ['cache-control', 'content-disposition', 'content-encoding', 'content-language', 'expires']
const GROUP_PATH = '/groups/global/'

/** Marks a request whose connection was dropped on purpose or by the peer: nothing is sent. */
class Dead extends Error {}

interface Ctx {
  req: IncomingMessage
  res: ServerResponse
  id: string
  method: string
  rawPath: string
  query: Map<string, string>
  bucket: string
  key: string | null
  who: Account | null
  fault: FaultKind | null
  region: string | null
  bodyRead: boolean
}

let requestSeq = 0
let uploadSeq = 0

function allUsersUri(): string {
  return getDeployment().allUsersUri
}

function groupUri(group: 'AllUsers' | 'AuthenticatedUsers'): string {
  const all = allUsersUri()
  return group === 'AllUsers' ? all : all.replace(/AllUsers$/, 'AuthenticatedUsers')
}

function parseQuery(raw: string): Map<string, string> {
  const q = new Map<string, string>()
  if (!raw) return q
  for (const part of raw.split('&')) {
    if (!part) continue
    const eq = part.indexOf('=')
    const dec = (s: string): string => decodeURIComponent(s.replace(/\+/g, ' '))
    const k = dec(eq < 0 ? part : part.slice(0, eq))
    if (!q.has(k)) q.set(k, eq < 0 ? '' : dec(part.slice(eq + 1)))
  }
  return q
}

function regionOfLabel(label: string): string | null {
  const word = label.replace(/-internal/g, '')
  for (const [key, w] of Object.entries(REGION_WORDS)) if (w === word) return key
  return null
}

/** Which bucket the Host names, if any, and the region of the service host. */
export function parseHost(hostHeader: string): { bucket: string | null; region: string | null } {
  let h = hostHeader.trim().toLowerCase()
  if (h.startsWith('[')) return { bucket: null, region: null }
  h = h.replace(/:\d+$/, '').replace(/\.$/, '')
  const serviceRe = /^([^.]+)\.ql4\.localhost$/
  if (h === 'localhost' || net.isIP(h)) return { bucket: null, region: null }
  const sm = serviceRe.exec(h)
  if (sm) return { bucket: null, region: regionOfLabel(sm[1]) }
  const qm = /^(.+)\.([^.]+)\.ql4\.localhost$/.exec(h)
  if (qm) return { bucket: qm[1], region: regionOfLabel(qm[2]) }
  if (h.endsWith('.localhost')) return { bucket: h.slice(0, -'.localhost'.length), region: null }
  const im = /^(.+)\.(\d+\.\d+\.\d+\.\d+)$/.exec(h)
  if (im && net.isIPv4(im[2])) return { bucket: im[1], region: null }
  return { bucket: null, region: null }
}

export function validBucketName(name: string): boolean {
  if (name.length < 3 || name.length > 63) return false
  if (!/^[a-z0-9][a-z0-9.-]*[a-z0-9]$/.test(name)) return false
  return !net.isIPv4(name)
}

function md5Hex(b: Buffer): string {
  return b.toString('hex')
}

function headerStr(v: string | string[] | undefined): string | undefined {
  return v === undefined ? undefined : Array.isArray(v) ? v.join(',') : v
}

function sleep(ms: number): Promise<void> {
  return new Promise((r) => setTimeout(r, ms))
}

function waitDrain(res: ServerResponse): Promise<void> {
  return new Promise((resolve) => {
    const done = (): void => {
      res.off('drain', done)
      res.off('close', done)
      resolve()
    }
    res.on('drain', done)
    res.on('close', done)
  })
}

function resetSocket(req: IncomingMessage): void {
  const s = req.socket as net.Socket & { resetAndDestroy?: () => void }
  if (s.resetAndDestroy) s.resetAndDestroy()
  else s.destroy()
}

export class Service {
  /** Recent completions by upload id, oldest first. */
  private completed = new Map<string, { bucket: string; key: string; etag: string }>()
  /** Set once the service stops. */
  stopped = false
  constructor(readonly cfg: ServiceConfig) {}

  private get qbx(): boolean {
    return this.cfg.scheme === 'QBX'
  }

  private h(name: string): string {
    return `x-${this.cfg.prefix.toLowerCase()}-${name}`
  }

  private hdr(ctx: Ctx, name: string): string | undefined {
    return headerStr(ctx.req.headers[this.h(name)])
  }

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
    const id = (++requestSeq).toString(16).padStart(8, '0') + process.pid.toString(16)
    res.setHeader('x-' + this.cfg.prefix.toLowerCase() + '-request-id', id)
    res.setHeader('Server', 'QL4-Local')
    const url = req.url ?? '/'
    const qi = url.indexOf('?')
    const rawPath = qi < 0 ? url : url.slice(0, qi)
    const rawQuery = qi < 0 ? '' : url.slice(qi + 1)
    const ctx: Ctx = {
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
        rawKey = rawPath.length > 1 ? rawPath.slice(1) : null
      } else {
        if (this.cfg.toolsDir && rawPath.startsWith('/tools/pellora/') && (ctx.method === 'GET' || ctx.method === 'HEAD')) {
          return await this.serveTool(ctx)
        }
        const rest = rawPath.slice(1)
        const slash = rest.indexOf('/')
        ctx.bucket = decodePath(slash < 0 ? rest : rest.slice(0, slash))
        rawKey = slash < 0 || slash === rest.length - 1 ? null : rest.slice(slash + 1)
      }
      ctx.key = rawKey === null ? null : decodePath(rawKey)

      const fr: FaultRequest = { method: ctx.method, bucket: ctx.bucket, key: ctx.key, query: ctx.query }
      const f = this.cfg.faults
      if (f.delayMs > 0 && (!f.match || f.match(fr))) await sleep(f.delayMs)
      const sendsBody = Number(req.headers['content-length'] ?? 0) > 0
      const readsObject = ctx.method === 'GET' && ctx.key !== null && !ctx.query.has('acl') && !ctx.query.has('uploadId')
      const writesObject = ctx.method === 'PUT' && ctx.key !== null && sendsBody && !ctx.query.has('acl') && !ctx.query.has('ACL')
      ctx.fault = drawFault(f, fr, (k) => {
        if (k === 'resetMidBody') return sendsBody || readsObject
        if (k === 'shortBody' || k === 'stallBody' || k === 'flipReplyByte') return readsObject
        if (k === 'flipRequestByte') return writesObject
        if (k === 'headNoLength') return ctx.method === 'HEAD' && ctx.key !== null
        if (k === 'errorIn2xx') return ctx.method !== 'HEAD'
        return true
      })
      if (ctx.fault === 'error500') throw new ServiceError('InternalError')
      if (ctx.fault === 'error503') throw new ServiceError('ServiceUnavailable')
      if (ctx.fault === 'slowDown') throw new ServiceError('SlowDown')

      if (!ctx.bucket && ctx.method === 'GET' && ctx.query.has('Action')) return await this.iam(ctx)

      ctx.who = authenticate(
        {
          method: ctx.method,
          headers: req.headers,
          query: ctx.query,
          resources: resourceCandidates(ctx.bucket, rawKey, ctx.key, rawQuery, host.bucket === null ? rawPath : undefined),
        },
        { prefix: this.cfg.prefix, scheme: this.cfg.scheme, lookup: (ak) => this.cfg.credentials.get(ak) },
      )
      if (ctx.fault === 'errorIn2xx') return this.sendFaultyOk(ctx)
      await this.dispatch(ctx)
    } catch (e) {
      if (e instanceof Dead) return
      if (e instanceof ServiceError) return this.sendError(ctx, e)
      // requests cut off by a stop fail on the removed folder: nothing to report
      if (!this.stopped) console.error('local service: internal error', e)
      return this.sendError(ctx, new ServiceError('InternalError'))
    }
  }

  // ---- replies ----

  private resource(ctx: Ctx): string {
    return ctx.bucket ? `/${ctx.bucket}/${ctx.key ?? ''}` : '/'
  }

  private errorXml(ctx: Ctx, e: ServiceError): string {
    const extra: Record<string, Node> = {}
    for (const [k, v] of Object.entries(e.extra)) extra[k] = v
    return xmlDoc(
      'Error',
      { Code: dialectCode(e.code, this.qbx), Message: e.message, Resource: this.resource(ctx), RequestId: ctx.id, ...extra },
      false,
    )
  }

  private sendError(ctx: Ctx, e: ServiceError): void {
    const { res, req } = ctx
    if (res.headersSent || res.destroyed) {
      res.destroy()
      return
    }
    // a body left unread would have to be drained before the connection can be reused
    const pending = !ctx.bodyRead && !req.complete && Number(req.headers['content-length'] ?? 0) > 0
    if (pending) {
      res.setHeader('Connection', 'close')
      req.resume()
    }
    res.statusCode = e.status
    if (e.code === 'InvalidRange' && typeof e.extra.ObjectSize === 'number') res.setHeader('Content-Range', `bytes */${e.extra.ObjectSize}`)
    if (e.status === 503) res.setHeader('Retry-After', '1')
    if (ctx.method === 'HEAD') {
      res.end()
      return
    }
    const body = this.errorXml(ctx, e)
    res.setHeader('Content-Type', 'application/xml')
    res.setHeader('Content-Length', Buffer.byteLength(body))
    res.end(body)
  }

  /** A success status whose body is an Error document; the request is not carried out. */
  private sendFaultyOk(ctx: Ctx): void {
    const { req, res } = ctx
    if (!req.complete && Number(req.headers['content-length'] ?? 0) > 0) {
      res.setHeader('Connection', 'close')
      req.resume()
    }
    const body = this.errorXml(ctx, new ServiceError('InternalError'))
    res.statusCode = 200
    res.setHeader('Content-Type', 'application/xml')
    res.setHeader('Content-Length', Buffer.byteLength(body))
    res.end(body)
  }

  private sendXml(ctx: Ctx, body: string, status = 200, headers: Record<string, string> = {}): void {
    const { res } = ctx
    res.statusCode = status
    for (const [k, v] of Object.entries(headers)) res.setHeader(k, v)
    res.setHeader('Content-Type', 'application/xml')
    res.setHeader('Content-Length', Buffer.byteLength(body))
    res.end(body)
  }

  private sendEmpty(ctx: Ctx, status = 200, headers: Record<string, string> = {}): void {
    ctx.res.statusCode = status
    for (const [k, v] of Object.entries(headers)) ctx.res.setHeader(k, v)
    if (status !== 204) ctx.res.setHeader('Content-Length', 0)
    ctx.res.end()
  }

  private async readBody(ctx: Ctx, limit = MAX_XML): Promise<string> {
    const chunks: Buffer[] = []
    let n = 0
    ctx.bodyRead = true
    try {
      for await (const c of ctx.req as AsyncIterable<Buffer>) {
        n += c.length
        if (n > limit) {
          ctx.bodyRead = false
          throw new ServiceError('InvalidRequest', 'The request body is too large.')
        }
        chunks.push(c)
      }
    } catch (e) {
      if (e instanceof ServiceError) throw e
      throw new Dead()
    }
    if (!ctx.req.complete) throw new Dead()
    const body = Buffer.concat(chunks)
    const md5 = headerStr(ctx.req.headers['content-md5'])
    if (md5 !== undefined && createHash('md5').update(body).digest('base64') !== md5) throw new ServiceError('BadDigest')
    return body.toString('utf8')
  }

  // ---- access ----

  private account(id: string): Account {
    return this.cfg.accounts.get(id) ?? { id, displayName: id, projects: [] }
  }

  private granted(grants: Grant[], owner: string, who: Account | null, perm: Perm): boolean {
    if (who && who.id === owner) return true
    for (const g of grants) {
      if (g.perm !== perm && g.perm !== 'FULL_CONTROL') continue
      if (g.kind === 'group' && (g.group === 'AllUsers' || who)) return true
      if (g.kind === 'user' && who && g.id === who.id) return true
    }
    return false
  }

  private needBucket(ctx: Ctx, perm: Perm | null): BucketState {
    const bs = this.cfg.store.bucket(ctx.bucket)
    if (!bs) throw new ServiceError('NoSuchBucket', undefined, { BucketName: ctx.bucket })
    if (perm && !this.granted(bs.meta.acl, bs.meta.owner, ctx.who, perm)) throw new ServiceError('AccessDenied')
    return bs
  }

  private needObject(ctx: Ctx, bs: BucketState, perm: Perm | null): ObjRec {
    const o = bs.objects.get(ctx.key!)
    const bucketOwner = ctx.who?.id === bs.meta.owner
    if (!o) {
      // without list access a missing key reads as refused, as the keys of the bucket are not public
      if (!bucketOwner && !this.granted(bs.meta.acl, bs.meta.owner, ctx.who, 'READ')) throw new ServiceError('AccessDenied')
      throw new ServiceError('NoSuchKey', undefined, { Key: ctx.key! })
    }
    if (perm && !bucketOwner && !this.granted(o.acl, o.owner, ctx.who, perm)) throw new ServiceError('AccessDenied')
    return o
  }

  private cannedAcl(word: string | undefined, owner: Account, bucketOwner?: string): Grant[] {
    const w = (word ?? 'private').toLowerCase()
    if (!CANNED.includes(w)) throw new ServiceError('InvalidACLString', `The canned ACL ${word} is not valid.`)
    const grants: Grant[] = [{ kind: 'user', id: owner.id, name: owner.displayName, perm: 'FULL_CONTROL' }]
    if (w === 'public-read' || w === 'public-read-write') grants.push({ kind: 'group', group: 'AllUsers', perm: 'READ' })
    if (w === 'public-read-write') grants.push({ kind: 'group', group: 'AllUsers', perm: 'WRITE' })
    if (w === 'authenticated-read') grants.push({ kind: 'group', group: 'AuthenticatedUsers', perm: 'READ' })
    if (bucketOwner && bucketOwner !== owner.id && w.startsWith('bucket-owner')) {
      const a = this.account(bucketOwner)
      grants.push({ kind: 'user', id: a.id, name: a.displayName, perm: w === 'bucket-owner-read' ? 'READ' : 'FULL_CONTROL' })
    }
    return grants
  }

  private aclXml(owner: string, grants: Grant[]): string {
    const o = this.account(owner)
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
  private async aclFromRequest(ctx: Ctx, owner: Account, bucketOwner?: string): Promise<Grant[]> {
    const canned = this.hdr(ctx, 'acl')
    const body = await this.readBody(ctx)
    if (canned !== undefined || !body.trim()) return this.cannedAcl(canned, owner, bucketOwner)
    const doc = parseXml(body)
    const list = doc?.AccessControlPolicy?.AccessControlList
    if (!doc?.AccessControlPolicy) throw new ServiceError('MalformedACLError')
    const grants: Grant[] = []
    for (const g of (list?.Grant ?? []) as any[]) {
      const perm = String(g?.Permission ?? '') as Perm
      if (!PERMS.includes(perm)) throw new ServiceError('MalformedACLError')
      const ge = g?.Grantee ?? {}
      if (ge.URI !== undefined) {
        const uri = String(ge.URI)
        const group = uri.endsWith(GROUP_PATH + 'AllUsers') ? 'AllUsers' : uri.endsWith(GROUP_PATH + 'AuthenticatedUsers') ? 'AuthenticatedUsers' : null
        if (!group) throw new ServiceError('MalformedACLError', `The group ${uri} is not known.`)
        grants.push({ kind: 'group', group, perm })
      } else if (ge.ID !== undefined) {
        const id = String(ge.ID)
        grants.push({ kind: 'user', id, name: this.cfg.accounts.get(id)?.displayName ?? String(ge.DisplayName ?? id), perm })
      } else throw new ServiceError('MalformedACLError')
    }
    return grants
  }

  // ---- dispatch ----

  private async dispatch(ctx: Ctx): Promise<void> {
    const { method, query: q } = ctx
    if (!ctx.bucket) {
      if (method === 'GET') return this.listBuckets(ctx)
      throw new ServiceError('MethodNotAllowed')
    }
    if (ctx.key === null) {
      switch (method) {
        case 'PUT':
          if (q.has('acl')) return this.putBucketAcl(ctx)
          if (q.has('logging')) return this.putLogging(ctx)
          if (subResource(q)) throw new ServiceError('NotImplemented')
          return this.createBucket(ctx)
        case 'GET':
          if (q.has('acl')) return this.getBucketAcl(ctx)
          if (q.has('location')) return this.getLocation(ctx)
          if (q.has('logging')) return this.getLogging(ctx)
          if (q.has('uploads')) return this.listUploads(ctx)
          if (q.has('versioning')) {
            // buckets keep no versions
            this.needBucket(ctx, 'READ')
            return this.sendXml(ctx, `<?xml version="1.0" encoding="UTF-8"?>\n<VersioningConfiguration xmlns="${S3_NS}"/>`)
          }
          if (subResource(q)) throw new ServiceError('NotImplemented')
          return this.listObjects(ctx)
        case 'HEAD':
          return this.headBucket(ctx)
        case 'DELETE':
          return this.deleteBucket(ctx)
        case 'POST':
          if (q.has('delete')) return this.deleteMany(ctx)
          throw new ServiceError('MethodNotAllowed')
      }
      throw new ServiceError('MethodNotAllowed')
    }
    if (Buffer.byteLength(ctx.key) > 1024) throw new ServiceError('KeyTooLong')
    switch (method) {
      case 'GET':
        if (q.has('acl') || q.has('ACL')) return this.getObjectAcl(ctx)
        if (q.has('uploadId')) return this.listParts(ctx)
        return this.getObject(ctx, false)
      case 'HEAD':
        return this.getObject(ctx, true)
      case 'PUT':
        if (q.has('acl') || q.has('ACL')) return this.putObjectAcl(ctx)
        if (q.has('partNumber') && q.has('uploadId')) return this.uploadPart(ctx)
        if (this.hdr(ctx, 'copy-source') !== undefined) return this.copyObject(ctx)
        return this.putObject(ctx)
      case 'POST':
        if (q.has('uploads')) return this.initUpload(ctx)
        if (q.has('uploadId')) return this.completeUpload(ctx)
        if (q.has('restore')) return this.restore(ctx)
        throw new ServiceError('MethodNotAllowed')
      case 'DELETE':
        if (q.has('uploadId')) return this.abortUpload(ctx)
        return this.deleteObject(ctx)
    }
    throw new ServiceError('MethodNotAllowed')
  }

  // ---- account service and update files ----

  private async iam(ctx: Ctx): Promise<void> {
    const r = await answerIam(
      { method: ctx.method, rawPath: ctx.rawPath, query: ctx.query, headers: ctx.req.headers },
      (ak) => this.cfg.credentials.get(ak),
      ctx.id,
    )
    ctx.res.statusCode = r.status
    ctx.res.setHeader('Content-Type', 'application/json; charset=utf-8')
    ctx.res.setHeader('Content-Length', Buffer.byteLength(r.body))
    ctx.res.end(r.body)
  }

  private async serveTool(ctx: Ctx): Promise<void> {
    const root = path.resolve(this.cfg.toolsDir!)
    const notFound = (): void => {
      ctx.res.statusCode = 404
      ctx.res.setHeader('Content-Type', 'text/plain; charset=utf-8')
      ctx.res.end(ctx.method === 'HEAD' ? undefined : 'Not Found')
    }
    let rel: string
    try {
      rel = decodeURIComponent(ctx.rawPath.slice('/tools/pellora/'.length))
    } catch {
      return notFound()
    }
    const segs = rel.split('/')
    if (segs.some((s) => !s || s === '.' || s === '..' || s.includes('\\') || s.includes('\0'))) return notFound()
    let file: string
    try {
      file = await fsp.realpath(path.join(root, ...segs))
      const realRoot = await fsp.realpath(root)
      if (!file.startsWith(realRoot + path.sep)) return notFound()
      const st = await fsp.stat(file)
      if (!st.isFile()) return notFound()
      ctx.res.statusCode = 200
      ctx.res.setHeader('Content-Type', mime.getType(file) ?? 'application/octet-stream')
      ctx.res.setHeader('Content-Length', st.size)
      ctx.res.setHeader('Last-Modified', httpDate(st.mtime))
      if (ctx.method === 'HEAD') return void ctx.res.end()
    } catch {
      return notFound()
    }
    await new Promise<void>((resolve) => {
      const rs = fs.createReadStream(file)
      rs.on('error', () => {
        ctx.res.destroy()
        resolve()
      })
      rs.pipe(ctx.res).on('close', resolve)
    })
  }

  // ---- buckets ----

  private listBuckets(ctx: Ctx): void {
    const who = ctx.who
    if (!who) throw new ServiceError('AccessDenied')
    const buckets = [...this.cfg.store.buckets.values()]
      .filter((b) => b.meta.owner === who.id)
      .sort((a, b) => compareKeys(a.meta.name, b.meta.name))
      .map((b) => ({ Name: b.meta.name, CreationDate: iso(b.meta.created), Type: b.meta.type, Region: b.meta.region }))
    this.sendXml(
      ctx,
      xmlDoc('ListAllMyBucketsResult', {
        Owner: { ID: who.id, DisplayName: who.displayName },
        Buckets: buckets.length ? { Bucket: buckets } : '',
      }),
    )
  }

  private async createBucket(ctx: Ctx): Promise<void> {
    const who = ctx.who
    if (!who) throw new ServiceError('AccessDenied')
    const name = ctx.bucket
    if (!validBucketName(name)) throw new ServiceError('InvalidBucketName', undefined, { BucketName: name })
    const existing = this.cfg.store.bucket(name)
    if (existing) throw new ServiceError(existing.meta.owner === who.id ? 'BucketAlreadyOwnedByYou' : 'BucketAlreadyExists', undefined, { BucketName: name })
    const typeWord = this.hdr(ctx, 'bucket-type')
    const type = (typeWord ?? 'NORMAL').toUpperCase()
    if (type !== 'NORMAL' && type !== 'ARCHIVE') throw new ServiceError('InvalidParameter', `The bucket type ${typeWord} is not valid.`)
    const acl = this.cannedAcl(this.hdr(ctx, 'acl'), who)
    const pid = ctx.query.get('projectId')
    if (pid !== undefined && !/^\d+$/.test(pid)) throw new ServiceError('InvalidParameter', `The project id ${pid} is not valid.`)
    const body = await this.readBody(ctx, 64 * 1024)
    let region = ctx.region ?? 'BEIJING'
    if (body.trim()) {
      const doc = parseXml(body)
      if (!doc || !('CreateBucketConfiguration' in doc)) throw new ServiceError('MalformedXML')
      const lc = doc.CreateBucketConfiguration?.LocationConstraint
      if (lc !== undefined && lc !== '') {
        const word = String(lc).toUpperCase()
        if (!(word in REGION_WORDS)) throw new ServiceError('InvalidLocationConstraint', `The location constraint ${lc} is not valid.`)
        region = word
      }
    }
    // the name may have been taken while the body was read
    if (this.cfg.store.bucket(name)) throw new ServiceError('BucketAlreadyExists', undefined, { BucketName: name })
    const meta: BucketMeta = { name, owner: who.id, created: Date.now(), type, region, acl }
    if (pid !== undefined) meta.projectId = Number(pid)
    await this.cfg.store.commit({ t: 'bucket', m: meta })
    this.sendEmpty(ctx, 200, { Location: `/${name}` })
  }

  private headBucket(ctx: Ctx): void {
    const bs = this.needBucket(ctx, 'READ')
    this.sendEmpty(ctx, 200, { [this.h('bucket-region')]: bs.meta.region, [this.h('bucket-type')]: bs.meta.type })
  }

  private async deleteBucket(ctx: Ctx): Promise<void> {
    const bs = this.needBucket(ctx, null)
    if (ctx.who?.id !== bs.meta.owner) throw new ServiceError('AccessDenied')
    if (bs.objects.size > 0) throw new ServiceError('BucketNotEmpty', undefined, { BucketName: ctx.bucket })
    await this.cfg.store.commit({ t: 'rmbucket', b: ctx.bucket })
    this.sendEmpty(ctx, 204)
  }

  private getBucketAcl(ctx: Ctx): void {
    const bs = this.needBucket(ctx, 'READ_ACP')
    this.sendXml(ctx, this.aclXml(bs.meta.owner, bs.meta.acl))
  }

  private async putBucketAcl(ctx: Ctx): Promise<void> {
    const bs = this.needBucket(ctx, 'WRITE_ACP')
    const grants = await this.aclFromRequest(ctx, this.account(bs.meta.owner))
    const cur = this.needBucket(ctx, null)
    await this.cfg.store.commit({ t: 'bucket', m: { ...cur.meta, acl: grants } })
    this.sendEmpty(ctx)
  }

  private getLocation(ctx: Ctx): void {
    const bs = this.needBucket(ctx, null)
    if (ctx.who?.id !== bs.meta.owner) throw new ServiceError('AccessDenied')
    this.sendXml(ctx, `<?xml version="1.0" encoding="UTF-8"?>\n<LocationConstraint xmlns="${S3_NS}">${esc(bs.meta.region)}</LocationConstraint>`)
  }

  private getLogging(ctx: Ctx): void {
    const bs = this.needBucket(ctx, null)
    if (ctx.who?.id !== bs.meta.owner) throw new ServiceError('AccessDenied')
    this.sendXml(ctx, bs.meta.logging ?? `<?xml version="1.0" encoding="UTF-8"?>\n<BucketLoggingStatus xmlns="${S3_NS}"/>`)
  }

  private async putLogging(ctx: Ctx): Promise<void> {
    const bs = this.needBucket(ctx, null)
    if (ctx.who?.id !== bs.meta.owner) throw new ServiceError('AccessDenied')
    const body = await this.readBody(ctx, 64 * 1024)
    const doc = parseXml(body)
    if (!doc || !('BucketLoggingStatus' in doc)) throw new ServiceError('MalformedXML')
    const target = doc.BucketLoggingStatus?.LoggingEnabled?.TargetBucket
    if (target !== undefined && !this.cfg.store.bucket(String(target))) {
      throw new ServiceError('InvalidArgument', 'The target bucket for logging does not exist')
    }
    const cur = this.needBucket(ctx, null)
    await this.cfg.store.commit({ t: 'bucket', m: { ...cur.meta, logging: body } })
    this.sendEmpty(ctx)
  }

  private listObjects(ctx: Ctx): void {
    const bs = this.needBucket(ctx, 'READ')
    const q = ctx.query
    const v2 = q.get('list-type') === '2'
    const prefix = q.get('prefix') ?? ''
    const delimiter = q.get('delimiter') ?? ''
    const maxText = q.get('max-keys')
    if (maxText !== undefined && !/^\d+$/.test(maxText)) throw new ServiceError('InvalidArgument', 'max-keys must be a non-negative integer')
    const maxKeys = Math.min(maxText === undefined ? 1000 : Number(maxText), 1000)
    let marker = q.get('marker') ?? ''
    if (v2) {
      const token = q.get('continuation-token')
      marker = token ? Buffer.from(token, 'base64url').toString('utf8') : (q.get('start-after') ?? '')
    }
    const keys = bs.keys
    let i = lowerBound(keys, compareKeys(marker, prefix) > 0 ? marker : prefix)
    if (i < keys.length && keys[i] === marker) i++
    const contents: Record<string, Node>[] = []
    const prefixes: string[] = []
    let truncated = false
    let last = ''
    while (i < keys.length) {
      const k = keys[i]
      if (!k.startsWith(prefix)) break
      let cp: string | null = null
      if (delimiter) {
        const d = k.indexOf(delimiter, prefix.length)
        if (d >= 0) cp = k.slice(0, d + delimiter.length)
      }
      if (cp !== null && compareKeys(cp, marker) <= 0) {
        i = skipPrefix(keys, i, cp)
        continue
      }
      if (contents.length + prefixes.length >= maxKeys) {
        truncated = true
        break
      }
      if (cp !== null) {
        prefixes.push(cp)
        last = cp
        i = skipPrefix(keys, i, cp)
      } else {
        const o = bs.objects.get(k)!
        const owner = this.account(o.owner)
        contents.push({
          Key: k,
          LastModified: iso(o.mtime),
          ETag: o.etag,
          Size: o.size,
          Owner: { ID: owner.id, DisplayName: owner.displayName },
          StorageClass: o.sc,
        })
        last = k
        i++
      }
    }
    if (maxKeys === 0) truncated = false
    const doc: Record<string, Node> = { Name: ctx.bucket, Prefix: prefix }
    if (v2) {
      if (q.has('continuation-token')) doc.ContinuationToken = q.get('continuation-token')!
      if (q.has('start-after')) doc.StartAfter = q.get('start-after')!
      doc.KeyCount = contents.length + prefixes.length
    } else doc.Marker = q.get('marker') ?? ''
    doc.MaxKeys = maxKeys
    if (delimiter) doc.Delimiter = delimiter
    doc.IsTruncated = truncated
    if (truncated) {
      if (v2) doc.NextContinuationToken = Buffer.from(last, 'utf8').toString('base64url')
      else doc.NextMarker = last
    }
    doc.Contents = contents
    doc.CommonPrefixes = prefixes.map((p) => ({ Prefix: p }))
    this.sendXml(ctx, xmlDoc('ListBucketResult', doc))
  }

  private listUploads(ctx: Ctx): void {
    const bs = this.needBucket(ctx, 'READ')
    const q = ctx.query
    const prefix = q.get('prefix') ?? ''
    const delimiter = q.get('delimiter') ?? ''
    const keyMarker = q.get('key-marker') ?? ''
    const idMarker = q.get('upload-id-marker') ?? ''
    const maxText = q.get('max-uploads')
    if (maxText !== undefined && !/^\d+$/.test(maxText)) throw new ServiceError('InvalidArgument', 'max-uploads must be a non-negative integer')
    const max = Math.min(maxText === undefined ? 1000 : Number(maxText), 1000)
    const all = [...bs.uploads.values()]
      .map((u) => u.rec)
      .filter((u) => u.key.startsWith(prefix))
      .sort((a, b) => compareKeys(a.key, b.key) || (a.id < b.id ? -1 : a.id > b.id ? 1 : 0))
    const uploads: Record<string, Node>[] = []
    const prefixes: string[] = []
    let truncated = false
    let lastKey = ''
    let lastId = ''
    for (const u of all) {
      const c = compareKeys(u.key, keyMarker)
      if (keyMarker && (c < 0 || (c === 0 && (!idMarker || u.id <= idMarker)))) continue
      let cp: string | null = null
      if (delimiter) {
        const d = u.key.indexOf(delimiter, prefix.length)
        if (d >= 0) cp = u.key.slice(0, d + delimiter.length)
      }
      if (cp !== null && (prefixes.includes(cp) || (keyMarker && compareKeys(cp, keyMarker) <= 0))) continue
      if (uploads.length + prefixes.length >= max) {
        truncated = true
        break
      }
      if (cp !== null) {
        prefixes.push(cp)
        lastKey = cp
        lastId = ''
        continue
      }
      const owner = this.account(u.owner)
      uploads.push({
        Key: u.key,
        UploadId: u.id,
        Initiator: { ID: owner.id, DisplayName: owner.displayName },
        Owner: { ID: owner.id, DisplayName: owner.displayName },
        StorageClass: u.sc,
        Initiated: iso(u.initiated),
      })
      lastKey = u.key
      lastId = u.id
    }
    const doc: Record<string, Node> = {
      Bucket: ctx.bucket,
      KeyMarker: keyMarker,
      UploadIdMarker: idMarker,
      NextKeyMarker: truncated ? lastKey : '',
      NextUploadIdMarker: truncated ? lastId : '',
      MaxUploads: max,
      IsTruncated: truncated,
    }
    if (prefix) doc.Prefix = prefix
    if (delimiter) doc.Delimiter = delimiter
    doc.Upload = uploads
    doc.CommonPrefixes = prefixes.map((p) => ({ Prefix: p }))
    this.sendXml(ctx, xmlDoc('ListMultipartUploadsResult', doc))
  }

  private async deleteMany(ctx: Ctx): Promise<void> {
    const bs = this.needBucket(ctx, 'WRITE')
    const body = await this.readBody(ctx)
    const doc = parseXml(body)
    if (!doc?.Delete) throw new ServiceError('MalformedXML')
    const quiet = String(doc.Delete.Quiet ?? 'false') === 'true'
    const objects = (doc.Delete.Object ?? []) as any[]
    if (objects.length > 1000) throw new ServiceError('MalformedXML')
    let out = ''
    for (const o of objects) {
      const key = String(o?.Key ?? '')
      if (!key) continue
      if (bs.objects.has(key)) await this.cfg.store.commit({ t: 'rmobj', b: ctx.bucket, k: key })
      if (!quiet) out += toXml('Deleted', { Key: key })
    }
    this.sendXml(ctx, `<?xml version="1.0" encoding="UTF-8"?>\n<DeleteResult xmlns="${S3_NS}">${out}</DeleteResult>`)
  }

  // ---- objects ----

  private storageClass(ctx: Ctx, fallback: string): string {
    const v = this.hdr(ctx, 'storage-class')
    if (v === undefined || v === '') return fallback
    const w = v.toUpperCase()
    if (!STORAGE_CLASSES.includes(w)) throw new ServiceError('InvalidArgument', `The storage class ${v} is not valid.`, { ArgumentName: this.h('storage-class') })
    return w
  }

  private requestMeta(ctx: Ctx): { meta: Record<string, string>; headers: Record<string, string>; ctype: string } {
    const meta: Record<string, string> = {}
    const headers: Record<string, string> = {}
    const mp = this.h('meta-')
    let size = 0
    for (const [name, value] of Object.entries(ctx.req.headers)) {
      const v = headerStr(value) ?? ''
      if (name.startsWith(mp)) {
        meta[name.slice(mp.length)] = v
        size += name.length - mp.length + v.length
      } else if (STORED_HEADERS.includes(name)) headers[name] = v
    }
    if (size > MAX_META) throw new ServiceError('MetadataTooLarge')
    const sse = this.hdr(ctx, 'server-side-encryption')
    if (sse !== undefined) {
      if (sse !== 'AES256') throw new ServiceError('InvalidArgument', 'The encryption method specified is not supported')
      headers[this.h('server-side-encryption')] = sse
    }
    const ctype = headerStr(ctx.req.headers['content-type']) || 'application/octet-stream'
    return { meta, headers, ctype }
  }

  private defaultClass(bs: BucketState): string {
    return bs.meta.type === 'ARCHIVE' ? 'ARCHIVE' : 'STANDARD'
  }

  /** Streams the request body into a new blob; resolves with its id, size and MD5. */
  private async receive(ctx: Ctx, expected: number | null): Promise<{ id: string; size: number; md5: Buffer } | { id: null; size: 0; md5: Buffer }> {
    const { req } = ctx
    const store = this.cfg.store
    ctx.bodyRead = true
    const hash = createHash('md5')
    if (expected === 0) {
      for await (const _ of req) void _
      return { id: null, size: 0, md5: hash.digest() }
    }
    const id = newId()
    const tmp = store.tmpPath(id)
    const fh = await fsp.open(tmp, 'w')
    const cutAt = ctx.fault === 'resetMidBody' ? Math.floor((expected ?? 1 << 20) / 2) : Infinity
    // a body changed on the way: what arrives is what is hashed and stored
    const flipAt = ctx.fault === 'flipRequestByte' ? flipOffset(expected) : -1
    let size = 0
    let ok = false
    try {
      let pending: Buffer[] = []
      let pendingLen = 0
      let writing: Promise<unknown> | null = null
      const writeAll = async (bufs: Buffer[]): Promise<void> => {
        let total = 0
        for (const b of bufs) total += b.length
        let { bytesWritten } = await fh.writev(bufs)
        while (bytesWritten < total) {
          // a short write: send the rest from where it stopped
          const rest = Buffer.concat(bufs).subarray(bytesWritten)
          bufs = [rest]
          total = rest.length
          bytesWritten = (await fh.writev(bufs)).bytesWritten
        }
      }
      try {
        for await (const received of req as AsyncIterable<Buffer>) {
          const chunk = flipAt >= 0 ? flipByteIn(received, flipAt - size) : received
          hash.update(chunk)
          size += chunk.length
          if (size > MAX_OBJECT) throw new ServiceError('EntityTooLarge')
          pending.push(chunk)
          pendingLen += chunk.length
          if (size >= cutAt) {
            resetSocket(req)
            throw new Dead()
          }
          if (pendingLen >= 1 << 20) {
            if (writing) await writing
            writing = writeAll(pending)
            pending = []
            pendingLen = 0
          }
        }
      } catch (e) {
        if (e instanceof ServiceError || e instanceof Dead) throw e
        throw new Dead()
      }
      if (!req.complete) throw new Dead()
      if (writing) await writing
      if (pending.length) await writeAll(pending)
      if (expected !== null && size !== expected) throw new ServiceError('IncompleteBody')
      if (store.durable) await fh.sync()
      ok = true
    } finally {
      await fh.close()
      if (!ok) await fsp.rm(tmp, { force: true })
    }
    if (size === 0) {
      await fsp.rm(tmp, { force: true })
      return { id: null, size: 0, md5: hash.digest() }
    }
    await store.placeBlob(id)
    return { id, size, md5: hash.digest() }
  }

  private contentLength(ctx: Ctx): number | null {
    const cl = headerStr(ctx.req.headers['content-length'])
    if (cl === undefined) {
      if (ctx.req.headers['transfer-encoding']) return null
      throw new ServiceError('MissingContentLength')
    }
    if (!/^\d+$/.test(cl)) throw new ServiceError('InvalidArgument', 'Content-Length is not valid')
    const n = Number(cl)
    if (n > MAX_OBJECT) throw new ServiceError('EntityTooLarge')
    return n
  }

  private checkMd5Header(ctx: Ctx): string | undefined {
    const md5 = headerStr(ctx.req.headers['content-md5'])
    if (md5 === undefined) return undefined
    if (Buffer.from(md5, 'base64').length !== 16) throw new ServiceError('InvalidDigest')
    return md5
  }

  private async putObject(ctx: Ctx): Promise<void> {
    const bs = this.needBucket(ctx, 'WRITE')
    const who = ctx.who ?? this.account(bs.meta.owner)
    const expected = this.contentLength(ctx)
    const wantMd5 = this.checkMd5Header(ctx)
    const acl = this.cannedAcl(this.hdr(ctx, 'acl'), who, bs.meta.owner)
    const sc = this.storageClass(ctx, this.defaultClass(bs))
    const { meta, headers, ctype } = this.requestMeta(ctx)
    const blob = await this.receive(ctx, expected)
    const md5b64 = blob.md5.toString('base64')
    const o: ObjRec = {
      key: ctx.key!,
      segs: blob.id ? [{ id: blob.id, size: blob.size }] : [],
      size: blob.size,
      etag: `"${md5Hex(blob.md5)}"`,
      md5: md5b64,
      mtime: Date.now(),
      ctype,
      headers,
      meta,
      acl,
      owner: who.id,
      sc,
    }
    try {
      if (wantMd5 !== undefined && wantMd5 !== md5b64) throw new ServiceError('BadDigest')
      await this.cfg.store.commit({ t: 'obj', b: ctx.bucket, o })
    } catch (e) {
      if (blob.id) this.cfg.store.discardBlob(blob.id)
      throw e
    }
    this.sendEmpty(ctx, 200, { ETag: o.etag })
  }

  private restoreState(o: ObjRec, now = Date.now()): 'none' | 'ongoing' | 'done' {
    if (!o.restore || now >= o.restore.expireAt) return 'none'
    return now < o.restore.readyAt ? 'ongoing' : 'done'
  }

  private objectHeaders(ctx: Ctx, o: ObjRec): Record<string, string> {
    const h: Record<string, string> = {
      'Content-Type': o.ctype,
      ETag: o.etag,
      'Last-Modified': httpDate(o.mtime),
      'Accept-Ranges': 'bytes',
      [this.h('storage-class')]: o.sc,
    }
    for (const [k, v] of Object.entries(o.headers)) h[k] = v
    for (const [k, v] of Object.entries(o.meta)) h[this.h('meta-' + k)] = v
    if (o.sc === 'ARCHIVE') {
      const st = this.restoreState(o)
      if (st === 'ongoing') h[this.h('restore')] = 'ongoing-request="true"'
      if (st === 'done') h[this.h('restore')] = `ongoing-request="false", expiry-date="${httpDate(o.restore!.expireAt)}"`
    }
    const q = ctx.query
    const overrides: [string, string][] = [
      ['response-content-type', 'Content-Type'],
      ['response-content-language', 'Content-Language'],
      ['response-expires', 'Expires'],
      ['response-cache-control', 'Cache-Control'],
      ['response-content-disposition', 'Content-Disposition'],
      ['response-content-encoding', 'Content-Encoding'],
    ]
    for (const [param, name] of overrides) {
      const v = q.get(param)
      if (v !== undefined) {
        delete h[name.toLowerCase()]
        h[name] = v
      }
    }
    return h
  }

  private async getObject(ctx: Ctx, head: boolean): Promise<void> {
    const bs = this.needBucket(ctx, null)
    const o = this.needObject(ctx, bs, 'READ')
    const headers = this.objectHeaders(ctx, o)
    if (!head && o.sc === 'ARCHIVE' && this.restoreState(o) !== 'done') throw new ServiceError('InvalidObjectState', undefined, { StorageClass: o.sc })
    // conditions
    const req = ctx.req
    const ifMatch = headerStr(req.headers['if-match'])
    const ifNone = headerStr(req.headers['if-none-match'])
    const ifMod = headerStr(req.headers['if-modified-since'])
    const ifUnmod = headerStr(req.headers['if-unmodified-since'])
    const tagIn = (list: string): boolean => list.split(',').some((t) => t.trim() === '*' || t.trim().replace(/^W\//, '') === o.etag)
    const secs = Math.floor(o.mtime / 1000) * 1000
    if ((ifMatch !== undefined && !tagIn(ifMatch)) || (ifMatch === undefined && ifUnmod !== undefined && secs > parseDateText(ifUnmod))) {
      throw new ServiceError('Precondition Failed')
    }
    if ((ifNone !== undefined && tagIn(ifNone)) || (ifNone === undefined && ifMod !== undefined && secs <= parseDateText(ifMod))) {
      ctx.res.statusCode = 304
      ctx.res.setHeader('ETag', o.etag)
      ctx.res.setHeader('Last-Modified', headers['Last-Modified'])
      return void ctx.res.end()
    }
    let start = 0
    let end = o.size - 1
    let partial = false
    const range = headerStr(req.headers.range)
    const m = range === undefined ? null : /^bytes=(\d*)-(\d*)$/i.exec(range.trim())
    if (m && (m[1] !== '' || m[2] !== '')) {
      const unsatisfiable = new ServiceError('InvalidRange', undefined, { ObjectSize: o.size, RangeRequested: range! })
      if (m[1] === '') {
        const n = Number(m[2])
        if (n === 0 || o.size === 0) throw unsatisfiable
        start = Math.max(0, o.size - n)
        partial = true
      } else {
        const s = Number(m[1])
        const e = m[2] === '' ? o.size - 1 : Number(m[2])
        // a reversed range is no valid range: the whole object is sent
        if (m[2] === '' || e >= s) {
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
    if (head && ctx.fault === 'headNoLength') {
      if (this.cfg.faults.headNoLengthAs === 'chunked') res.setHeader('Transfer-Encoding', 'chunked')
    } else res.setHeader('Content-Length', length)
    if (head || length === 0) return void res.end()
    await this.streamObject(ctx, o, start, end)
  }

  private async streamObject(ctx: Ctx, o: ObjRec, start: number, end: number): Promise<void> {
    const { res } = ctx
    const store = this.cfg.store
    const total = end - start + 1
    const faulty = ctx.fault === 'resetMidBody' || ctx.fault === 'shortBody' || ctx.fault === 'stallBody'
    const limit = faulty ? Math.floor(total / 2) : total
    const flipAt = ctx.fault === 'flipReplyByte' ? flipOffset(total) : -1
    const ids = o.segs.map((s) => s.id)
    store.acquire(ids)
    let sent = 0
    try {
      let pos = 0
      for (const seg of o.segs) {
        const segStart = pos
        const segEnd = pos + seg.size - 1
        pos += seg.size
        if (segEnd < start || segStart > end) continue
        const remaining = limit - sent
        if (remaining <= 0) break
        const from = Math.max(start, segStart) - segStart
        const to = Math.min(Math.min(end, segEnd) - segStart, from + remaining - 1)
        const rs = fs.createReadStream(store.blobPath(seg.id), { start: from, end: to, highWaterMark: 1 << 20 })
        try {
          for await (const read of rs as AsyncIterable<Buffer>) {
            if (res.destroyed) return
            const chunk = flipAt >= 0 ? flipByteIn(read, flipAt - sent) : read
            sent += chunk.length
            if (!res.write(chunk)) await waitDrain(res)
          }
        } finally {
          rs.destroy()
        }
        if (res.destroyed) return
      }
      if (sent >= total) return void res.end()
      if (ctx.fault === 'shortBody') {
        await new Promise<void>((r) => (res.socket ? res.socket.end(r) : r()))
        res.destroy()
      } else if (ctx.fault === 'stallBody') {
        const stall = this.cfg.faults.stallMs
        await new Promise<void>((resolve) => {
          const t = stall > 0 ? setTimeout(resolve, stall) : null
          res.once('close', () => {
            if (t) clearTimeout(t)
            resolve()
          })
        })
        res.destroy()
      } else {
        // let what was written reach the peer first, or the reset would discard it
        const sock = res.socket
        if (sock && sock.writableLength > 0) await new Promise((r) => sock.once('drain', r))
        await sleep(20)
        resetSocket(ctx.req)
      }
    } catch {
      res.destroy()
    } finally {
      store.release(ids)
    }
  }

  private async deleteObject(ctx: Ctx): Promise<void> {
    const bs = this.needBucket(ctx, 'WRITE')
    if (bs.objects.has(ctx.key!)) await this.cfg.store.commit({ t: 'rmobj', b: ctx.bucket, k: ctx.key! })
    this.sendEmpty(ctx, 204)
  }

  private getObjectAcl(ctx: Ctx): void {
    const bs = this.needBucket(ctx, null)
    const o = this.needObject(ctx, bs, 'READ_ACP')
    this.sendXml(ctx, this.aclXml(o.owner, o.acl))
  }

  private async putObjectAcl(ctx: Ctx): Promise<void> {
    const bs = this.needBucket(ctx, null)
    const o = this.needObject(ctx, bs, 'WRITE_ACP')
    const grants = await this.aclFromRequest(ctx, this.account(o.owner), bs.meta.owner)
    const cur = this.needObject(ctx, this.needBucket(ctx, null), null)
    await this.cfg.store.commit({ t: 'obj', b: ctx.bucket, o: { ...cur, acl: grants } })
    this.sendEmpty(ctx)
  }

  private async copyObject(ctx: Ctx): Promise<void> {
    const bs = this.needBucket(ctx, 'WRITE')
    const who = ctx.who ?? this.account(bs.meta.owner)
    let src = this.hdr(ctx, 'copy-source')!
    const vq = src.indexOf('?')
    if (vq >= 0) src = src.slice(0, vq)
    try {
      src = decodeURIComponent(src)
    } catch {
      throw new ServiceError('InvalidArgument', 'The copy source is not valid')
    }
    if (src.startsWith('/')) src = src.slice(1)
    const slash = src.indexOf('/')
    if (slash <= 0 || slash === src.length - 1) throw new ServiceError('InvalidArgument', 'The copy source must name a bucket and a key')
    const srcBucket = src.slice(0, slash)
    const srcKey = src.slice(slash + 1)
    const sbs = this.cfg.store.bucket(srcBucket)
    if (!sbs) throw new ServiceError('NoSuchBucket', undefined, { BucketName: srcBucket })
    const so = sbs.objects.get(srcKey)
    if (!so) throw new ServiceError('NoSuchKey', undefined, { Key: srcKey })
    if (ctx.who?.id !== sbs.meta.owner && !this.granted(so.acl, so.owner, ctx.who, 'READ')) throw new ServiceError('AccessDenied')
    const directive = (this.hdr(ctx, 'metadata-directive') ?? 'COPY').toUpperCase()
    if (directive !== 'COPY' && directive !== 'REPLACE') throw new ServiceError('InvalidArgument', `Unknown metadata directive ${directive}`)
    const sc = this.storageClass(ctx, so.sc)
    const self = srcBucket === ctx.bucket && srcKey === ctx.key
    if (self && directive === 'COPY' && sc === so.sc && this.hdr(ctx, 'acl') === undefined) {
      throw new ServiceError(
        'InvalidRequest',
        "This copy request is illegal because it is trying to copy an object to itself without changing the object's metadata, storage class or encryption attributes.",
      )
    }
    const acl = this.cannedAcl(this.hdr(ctx, 'acl'), who, bs.meta.owner)
    const fromRequest = directive === 'REPLACE' ? this.requestMeta(ctx) : null
    await this.readBody(ctx, 0)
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
    if (self && sc === 'ARCHIVE' && so.restore) o.restore = so.restore
    // the source may have changed while the body was read
    if (this.cfg.store.bucket(srcBucket)?.objects.get(srcKey) !== so) throw new ServiceError('InternalError', 'The source changed during the copy; try again.')
    await this.cfg.store.commit({ t: 'obj', b: ctx.bucket, o })
    this.sendXml(ctx, xmlDoc('CopyObjectResult', { LastModified: iso(o.mtime), ETag: o.etag }))
  }

  private async restore(ctx: Ctx): Promise<void> {
    const bs = this.needBucket(ctx, null)
    this.needObject(ctx, bs, null)
    if (ctx.who?.id !== bs.meta.owner && !this.granted(bs.meta.acl, bs.meta.owner, ctx.who, 'WRITE')) throw new ServiceError('AccessDenied')
    const body = await this.readBody(ctx, 64 * 1024)
    let days = 1
    if (body.trim()) {
      const doc = parseXml(body)
      if (!doc || !('RestoreRequest' in doc)) throw new ServiceError('MalformedXML')
      const d = doc.RestoreRequest?.Days
      if (d !== undefined) {
        if (!/^\d+$/.test(String(d)) || Number(d) < 1) throw new ServiceError('InvalidArgument', 'Days must be a positive integer')
        days = Number(d)
      }
    }
    const cur = bs.objects.get(ctx.key!)
    if (!cur) throw new ServiceError('NoSuchKey', undefined, { Key: ctx.key! })
    if (cur.sc !== 'ARCHIVE') throw new ServiceError('InvalidObjectState', 'The restore is only valid for archived objects', { StorageClass: cur.sc })
    const now = Date.now()
    const st = this.restoreState(cur, now)
    if (st === 'ongoing') throw new ServiceError('RestoreAlreadyInProgress')
    if (st === 'done') return this.sendEmpty(ctx, 200)
    const readyAt = now + Math.max(0, this.cfg.restoreDelayMs)
    await this.cfg.store.commit({ t: 'obj', b: ctx.bucket, o: { ...cur, restore: { readyAt, expireAt: readyAt + days * DAY } } })
    this.sendEmpty(ctx, 202)
  }

  // ---- multipart ----

  private upload(ctx: Ctx, bs: BucketState) {
    const up = bs.uploads.get(ctx.query.get('uploadId') ?? '')
    if (!up || up.rec.key !== ctx.key) throw new ServiceError('NoSuchUpload', undefined, { UploadId: ctx.query.get('uploadId') ?? '' })
    return up
  }

  private async initUpload(ctx: Ctx): Promise<void> {
    const bs = this.needBucket(ctx, 'WRITE')
    const who = ctx.who ?? this.account(bs.meta.owner)
    const acl = this.cannedAcl(this.hdr(ctx, 'acl'), who, bs.meta.owner)
    const sc = this.storageClass(ctx, this.defaultClass(bs))
    const { meta, headers, ctype } = this.requestMeta(ctx)
    await this.readBody(ctx, 64 * 1024)
    // ids sort in the order the uploads began
    const id = Date.now().toString(16).padStart(12, '0') + (++uploadSeq % 0x1000000).toString(16).padStart(6, '0') + newId(8)
    const u: UploadRec = { id, key: ctx.key!, initiated: Date.now(), owner: who.id, sc, acl, ctype, headers, meta }
    await this.cfg.store.commit({ t: 'up', b: ctx.bucket, u })
    this.sendXml(ctx, xmlDoc('InitiateMultipartUploadResult', { Bucket: ctx.bucket, Key: ctx.key!, UploadId: id }))
  }

  private async uploadPart(ctx: Ctx): Promise<void> {
    const bs = this.needBucket(ctx, 'WRITE')
    const nText = ctx.query.get('partNumber') ?? ''
    if (!/^\d+$/.test(nText) || Number(nText) < 1 || Number(nText) > 10000) {
      throw new ServiceError('InvalidArgument', 'Part number must be an integer between 1 and 10000, inclusive', { ArgumentName: 'partNumber', ArgumentValue: nText })
    }
    this.upload(ctx, bs)
    if (this.hdr(ctx, 'copy-source') !== undefined) throw new ServiceError('NotImplemented', 'Copying a part is not supported')
    const expected = this.contentLength(ctx)
    const wantMd5 = this.checkMd5Header(ctx)
    const blob = await this.receive(ctx, expected)
    const md5b64 = blob.md5.toString('base64')
    let id = blob.id
    try {
      if (wantMd5 !== undefined && wantMd5 !== md5b64) throw new ServiceError('BadDigest')
      // an empty part still needs a blob of its own to be listed and completed
      if (!id) {
        id = newId()
        await fsp.writeFile(this.cfg.store.tmpPath(id), '')
        await this.cfg.store.placeBlob(id)
      }
      const etag = `"${md5Hex(blob.md5)}"`
      await this.cfg.store.commit({
        t: 'part',
        b: ctx.bucket,
        u: ctx.query.get('uploadId')!,
        p: { n: Number(nText), id, size: blob.size, etag, mtime: Date.now() },
      })
      this.sendEmpty(ctx, 200, { ETag: etag })
    } catch (e) {
      if (id) this.cfg.store.discardBlob(id)
      throw e
    }
  }

  private completedReply(ctx: Ctx, key: string, etag: string): void {
    this.sendXml(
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
  private repeatCompletion(ctx: Ctx, bs: BucketState): boolean {
    const done = this.completed.get(ctx.query.get('uploadId') ?? '')
    if (!done || done.bucket !== ctx.bucket || done.key !== ctx.key) return false
    if (bs.objects.get(done.key)?.etag !== done.etag) return false
    this.completedReply(ctx, done.key, done.etag)
    return true
  }

  private async completeUpload(ctx: Ctx): Promise<void> {
    const bs = this.needBucket(ctx, 'WRITE')
    if (!bs.uploads.has(ctx.query.get('uploadId') ?? '')) {
      await this.readBody(ctx)
      if (this.repeatCompletion(ctx, bs)) return
    }
    this.upload(ctx, bs)
    const body = await this.readBody(ctx)
    const doc = parseXml(body)
    const list = doc?.CompleteMultipartUpload?.Part as any[] | undefined
    if (!list || list.length === 0) throw new ServiceError('MalformedXML')
    const cur = this.needBucket(ctx, 'WRITE')
    if (!cur.uploads.has(ctx.query.get('uploadId') ?? '') && this.repeatCompletion(ctx, cur)) return
    const up = this.upload(ctx, cur)
    const segs: { id: string; size: number }[] = []
    const digests: Buffer[] = []
    let prev = 0
    let size = 0
    for (const p of list) {
      const nText = String(p?.PartNumber ?? '')
      if (!/^\d+$/.test(nText)) throw new ServiceError('MalformedXML')
      const n = Number(nText)
      if (n <= prev) throw new ServiceError('InvalidPartOrder')
      prev = n
      const part = up.parts.get(n)
      const given = String(p?.ETag ?? '').replace(/&quot;|&#34;|&#x22;|"/gi, '')
      if (!part || part.etag.replace(/"/g, '') !== given) throw new ServiceError('InvalidPart', undefined, { PartNumber: n, ETag: String(p?.ETag ?? '') })
      if (part.size > 0) segs.push({ id: part.id, size: part.size })
      digests.push(Buffer.from(part.etag.replace(/"/g, ''), 'hex'))
      size += part.size
    }
    if (size > 5 * 1024 ** 4) throw new ServiceError('EntityTooLarge')
    const etag = `"${createHash('md5').update(Buffer.concat(digests)).digest('hex')}-${list.length}"`
    const r = up.rec
    const cannedWord = this.hdr(ctx, 'acl')
    const acl = cannedWord !== undefined ? this.cannedAcl(cannedWord, this.account(r.owner), cur.meta.owner) : r.acl
    const o: ObjRec = { key: r.key, segs, size, etag, mtime: Date.now(), ctype: r.ctype, headers: r.headers, meta: r.meta, acl, owner: r.owner, sc: r.sc }
    await this.cfg.store.commit({ t: 'done', b: ctx.bucket, u: r.id, o })
    this.completed.set(r.id, { bucket: ctx.bucket, key: r.key, etag })
    if (this.completed.size > 10_000) this.completed.delete(this.completed.keys().next().value!)
    this.completedReply(ctx, r.key, etag)
  }

  private async abortUpload(ctx: Ctx): Promise<void> {
    const bs = this.needBucket(ctx, 'WRITE')
    const up = this.upload(ctx, bs)
    await this.cfg.store.commit({ t: 'rmup', b: ctx.bucket, u: up.rec.id })
    this.sendEmpty(ctx, 204)
  }

  private listParts(ctx: Ctx): void {
    const bs = this.needBucket(ctx, 'READ')
    const up = this.upload(ctx, bs)
    const q = ctx.query
    const marker = Number(q.get('part-number-marker') ?? 0) || 0
    const maxText = q.get('max-parts')
    const max = Math.min(maxText !== undefined && /^\d+$/.test(maxText) ? Number(maxText) : 1000, 1000)
    const parts = [...up.parts.values()].filter((p) => p.n > marker).sort((a, b) => a.n - b.n)
    const page = parts.slice(0, max)
    const truncated = parts.length > page.length
    const owner = this.account(up.rec.owner)
    this.sendXml(
      ctx,
      xmlDoc('ListPartsResult', {
        Bucket: ctx.bucket,
        Key: up.rec.key,
        UploadId: up.rec.id,
        Initiator: { ID: owner.id, DisplayName: owner.displayName },
        Owner: { ID: owner.id, DisplayName: owner.displayName },
        StorageClass: up.rec.sc,
        PartNumberMarker: marker,
        NextPartNumberMarker: page.length ? page[page.length - 1].n : marker,
        MaxParts: max,
        IsTruncated: truncated,
        Part: page.map((p) => ({ PartNumber: p.n, LastModified: iso(p.mtime), ETag: p.etag, Size: p.size })),
      }),
    )
  }
}

function subResource(q: Map<string, string>): boolean {
  for (const k of ['cors', 'lifecycle', 'policy', 'versioning', 'website', 'tagging', 'notification', 'requestPayment', 'versions', 'replication', 'encryption']) {
    if (q.has(k)) return true
  }
  return false
}

function decodePath(s: string): string {
  try {
    return decodeURIComponent(s)
  } catch {
    throw new ServiceError('InvalidURI')
  }
}

/** Index of the first key after `i` that does not begin with `cp` (keys from `i` on all sort at or after it). */
function skipPrefix(keys: string[], i: number, cp: string): number {
  let lo = i
  let hi = keys.length
  while (lo < hi) {
    const mid = (lo + hi) >>> 1
    if (keys[mid].startsWith(cp)) lo = mid + 1
    else hi = mid
  }
  return lo
}
