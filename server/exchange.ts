// One request in hand: what every operation reads of it (the service's own headers, a small
// body) and the replies it can send (XML, empty, an error document).
import net from 'node:net'
import { createHash } from 'node:crypto'
import type { IncomingMessage, ServerResponse } from 'node:http'
import type { Credential } from './auth'
import { ServiceError, dialectCode } from './errors'
import type { FaultKind, FaultSettings } from './faults'
import type { Project } from './iam'
import type { Store } from './store'
import { xmlDoc, type Node } from './xml'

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

/** A finished multipart upload, remembered so that a repeated completion gets the same answer. */
export interface Completion {
  bucket: string
  key: string
  etag: string
}

export interface Ctx {
  cfg: ServiceConfig
  /** Recent completions by upload id, oldest first. */
  completed: Map<string, Completion>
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

/** The largest body a document request may send. */
export const MAX_XML = 4 * 1024 * 1024

/** Marks a request whose connection was dropped on purpose or by the peer: nothing is sent. */
export class Dead extends Error {}

export function headerStr(v: string | string[] | undefined): string | undefined {
  return v === undefined ? undefined : Array.isArray(v) ? v.join(',') : v
}

/** The name of one of the service's own headers ("x-qbx-…"). */
export function ownHeader(ctx: Ctx, name: string): string {
  return `x-${ctx.cfg.prefix.toLowerCase()}-${name}`
}

/** The value of one of the service's own request headers. */
export function hdr(ctx: Ctx, name: string): string | undefined {
  return headerStr(ctx.req.headers[ownHeader(ctx, name)])
}

export { isoTime as iso } from '../common/time'

export function sleep(ms: number): Promise<void> {
  return new Promise((r) => setTimeout(r, ms))
}

export function resetSocket(req: IncomingMessage): void {
  const s = req.socket as net.Socket & { resetAndDestroy?: () => void }
  if (s.resetAndDestroy) s.resetAndDestroy()
  else s.destroy()
}

/** A document body of the request, checked against its Content-MD5. */
export async function readBody(ctx: Ctx, limit = MAX_XML): Promise<string> {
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

export function sendXml(ctx: Ctx, body: string, status = 200, headers: Record<string, string> = {}): void {
  const { res } = ctx
  res.statusCode = status
  for (const [k, v] of Object.entries(headers)) res.setHeader(k, v)
  res.setHeader('Content-Type', 'application/xml')
  res.setHeader('Content-Length', Buffer.byteLength(body))
  res.end(body)
}

export function sendEmpty(ctx: Ctx, status = 200, headers: Record<string, string> = {}): void {
  ctx.res.statusCode = status
  for (const [k, v] of Object.entries(headers)) ctx.res.setHeader(k, v)
  if (status !== 204) ctx.res.setHeader('Content-Length', 0)
  ctx.res.end()
}

function errorXml(ctx: Ctx, e: ServiceError): string {
  const extra: Record<string, Node> = {}
  for (const [k, v] of Object.entries(e.extra)) extra[k] = v
  const resource = ctx.bucket ? `/${ctx.bucket}/${ctx.key ?? ''}` : '/'
  return xmlDoc(
    'Error',
    { Code: dialectCode(e.code, ctx.cfg.scheme === 'QBX'), Message: e.message, Resource: resource, RequestId: ctx.id, ...extra },
    false,
  )
}

/** A body left unread would have to be drained before the connection can be reused: close it after the reply. */
function dropUnreadBody(ctx: Ctx): void {
  const { req, res } = ctx
  if (!ctx.bodyRead && !req.complete && Number(req.headers['content-length'] ?? 0) > 0) {
    res.setHeader('Connection', 'close')
    req.resume()
  }
}

export function sendError(ctx: Ctx, e: ServiceError): void {
  const { res } = ctx
  if (res.headersSent || res.destroyed) {
    res.destroy()
    return
  }
  dropUnreadBody(ctx)
  if (e.code === 'InvalidRange' && typeof e.extra.ObjectSize === 'number') res.setHeader('Content-Range', `bytes */${e.extra.ObjectSize}`)
  if (e.status === 503) res.setHeader('Retry-After', '1')
  if (ctx.method === 'HEAD') {
    res.statusCode = e.status
    // a length, so that the client may keep the connection for its next request
    res.setHeader('Content-Length', 0)
    res.end()
    return
  }
  sendXml(ctx, errorXml(ctx, e), e.status)
}

/** A success status whose body is an Error document; the request is not carried out. */
export function sendFaultyOk(ctx: Ctx): void {
  dropUnreadBody(ctx)
  sendXml(ctx, errorXml(ctx, new ServiceError('InternalError')))
}
