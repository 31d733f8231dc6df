// The bulk channel: HTTP servers on 127.0.0.1 that only the main frame of the
// private origin can use. Every request must carry the per-launch secret, come
// from the private origin and name the port it reached; replies are never cached.
// One port carries the control calls, a pool of ports the bulk traffic, so that
// the browser's per-origin connection limit neither caps the transfers nor lets
// a slow transfer hold up settings and log writes.
import { timingSafeEqual } from 'node:crypto'
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http'
import type { AddressInfo } from 'node:net'
import type { Readable } from 'node:stream'
import type { BootInfo, Facilities, LogLevel, OpenFlags, Opener } from '../common/facilities'
import type { TransportBody, TransportCall } from 'ql4/transport'
import { ARGS_HEADER, BYTE_BODIES, BYTE_REPLIES, FRAME, RPC_METHODS, SECRET_HEADER, type HttpCallArgs } from '../src/platform/bridge-protocol'

export interface BridgeOptions {
  origin: string
  secret: Buffer
  facilities: Facilities
  opener: Opener
  boot: () => Promise<BootInfo>
  note?: (text: string) => void
}

/**
 * Bulk ports. The browser opens at most 6 connections to one origin; the
 * defaults put up to 25 upload and 25 download parts in flight, plus a file
 * write per download: 10 ports give 60 connections, enough for all of them.
 */
export const BULK_PORTS = 10

export interface BridgePort {
  server: Server
  port: number
  /** "http://127.0.0.1:PORT" */
  url: string
}

export interface Bridge extends BridgePort {
  /** The control port (the fields above): boot, settings, log, small file calls. */
  control: BridgePort
  /** The bulk ports: the HTTP transport and file data. */
  pool: BridgePort[]
  /** Every origin of the bridge, the control port first. */
  origins: string[]
  close(): Promise<void>
}

class BadArgs extends Error {
  code = 'EINVAL'
}

// Argument checks: every call's arguments are type-checked before anything runs.
const str = (v: unknown, what: string): string => {
  if (typeof v !== 'string') throw new BadArgs(`${what} must be a text`)
  return v
}
const path = (v: unknown): string => {
  const p = str(v, 'path')
  if (p === '' || p.includes('\0')) throw new BadArgs('bad path')
  return p
}
const count = (v: unknown, what: string): number => {
  if (typeof v !== 'number' || !Number.isSafeInteger(v) || v < 0) throw new BadArgs(`${what} must be a whole number`)
  return v
}
const FLAGS = new Set(['r', 'r+', 'w', 'wx', 'a'])
const LEVELS = new Set(['info', 'warn', 'error'])

/** A byte body arrives as a stream: it is used as it comes in, never gathered whole. */
type Rpc = (args: unknown[], body: Readable | null) => Promise<unknown>

/**
 * Writes a block as it arrives, chunk after chunk at its place: no copy of the whole block
 * is made, and the disk works while the rest is still on its way.
 */
async function writeStream(files: Facilities['files'], handle: number, position: number, body: Readable | null): Promise<number> {
  let written = 0
  let any = false
  try {
    for await (const chunk of body?.iterator({ destroyOnReturn: false }) ?? []) {
      any = true
      written += await files.write(handle, chunk as Buffer, position + written)
    }
  } catch (err) {
    // The rest of the body is read and dropped, so that the reply with the failure still reaches the page.
    body?.resume()
    throw err
  }
  // an empty block still checks its handle
  return any ? written : files.write(handle, new Uint8Array(0), position)
}

function rpcTable(f: Facilities, opener: Opener): Record<string, Rpc> {
  const files = f.files
  return {
    'files.stat': ([p]) => files.stat(path(p)),
    'files.exists': ([p]) => files.exists(path(p)),
    'files.mkdir': ([p]) => files.mkdir(path(p)),
    'files.readdir': ([p]) => files.readdir(path(p)),
    'files.readRange': ([p, o, l]) => files.readRange(path(p), count(o, 'offset'), count(l, 'length')),
    'files.open': ([p, fl]) => {
      if (typeof fl !== 'string' || !FLAGS.has(fl)) throw new BadArgs('bad open flags')
      return files.open(path(p), fl as OpenFlags)
    },
    'files.write': ([h, pos], body) => writeStream(files, count(h, 'handle'), count(pos, 'position'), body),
    'files.read': ([h, l, pos]) => files.read(count(h, 'handle'), count(l, 'length'), count(pos, 'position')),
    'files.truncate': ([h, l]) => files.truncate(count(h, 'handle'), count(l, 'length')),
    'files.close': ([h]) => files.close(count(h, 'handle')),
    'files.rename': ([a, b]) => files.rename(path(a), path(b)),
    'files.renameNew': ([a, b]) => files.renameNew(path(a), path(b)),
    'files.unlink': ([p]) => files.unlink(path(p)),
    'files.remove': ([p]) => files.remove(path(p)),
    'files.md5': ([p]) => files.md5(path(p)),
    'files.freeSpace': ([p]) => files.freeSpace(path(p)),
    'settings.snapshot': () => f.settings.snapshot(),
    'settings.set': ([k, v]) => f.settings.set(str(k, 'key'), v),
    'settings.delete': ([k]) => f.settings.delete(str(k, 'key')),
    'settings.clear': () => f.settings.clear(),
    'log.write': ([level, lines]) => {
      if (typeof level !== 'string' || !LEVELS.has(level)) throw new BadArgs('bad log level')
      if (!Array.isArray(lines) || !lines.every((l) => typeof l === 'string')) throw new BadArgs('log lines must be texts')
      return f.log.write(level as LogLevel, lines)
    },
    'opener.openExternal': ([u]) => opener.openExternal(str(u, 'url')),
    'opener.openItem': ([p]) => opener.openItem(str(p, 'path')),
    'opener.showItemInFolder': ([p]) => opener.showItemInFolder(str(p, 'path')),
  }
}

function readBody(req: IncomingMessage): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = []
    req.on('data', (c: Buffer) => chunks.push(c))
    req.on('end', () => resolve(chunks.length === 1 ? chunks[0] : Buffer.concat(chunks)))
    req.on('error', reject)
  })
}

function frame(type: number, payload?: Uint8Array | string): Buffer {
  const body = payload === undefined ? Buffer.alloc(0) : typeof payload === 'string' ? Buffer.from(payload, 'utf8') : Buffer.from(payload.buffer, payload.byteOffset, payload.byteLength)
  const head = Buffer.allocUnsafe(5)
  head.writeUInt8(type, 0)
  head.writeUInt32BE(body.byteLength, 1)
  return body.byteLength === 0 ? head : Buffer.concat([head, body])
}

/** A data frame without copying the chunk: its head and the chunk go out in one corked write. */
function writeData(res: ServerResponse, chunk: Uint8Array): boolean {
  const head = Buffer.allocUnsafe(5)
  head.writeUInt8(FRAME.DATA, 0)
  head.writeUInt32BE(chunk.byteLength, 1)
  res.cork()
  res.write(head)
  const ok = res.write(chunk)
  res.uncork()
  return ok
}

function parseArgs(req: IncomingMessage): unknown {
  const raw = req.headers[ARGS_HEADER]
  if (typeof raw !== 'string') throw new BadArgs('missing arguments')
  return JSON.parse(decodeURIComponent(raw))
}

function checkHttpArgs(a: unknown): HttpCallArgs {
  const r = a as HttpCallArgs
  if (!r || typeof r !== 'object') throw new BadArgs('bad request')
  str(r.method, 'method')
  if (!/^[A-Z]+$/.test(r.method)) throw new BadArgs('bad method')
  const u = new URL(str(r.url, 'url'))
  if (u.protocol !== 'http:' && u.protocol !== 'https:') throw new BadArgs('only http and https requests are sent')
  if (!r.headers || typeof r.headers !== 'object' || Object.values(r.headers).some((v) => typeof v !== 'string')) throw new BadArgs('bad headers')
  if (r.timeoutMs !== undefined) count(r.timeoutMs, 'timeoutMs')
  if (r.idleTimeoutMs !== undefined) count(r.idleTimeoutMs, 'idleTimeoutMs')
  const b = r.body
  if (!b || !['none', 'bytes', 'text', 'file'].includes(b.kind)) throw new BadArgs('bad body')
  if (b.kind === 'file') {
    path(b.path)
    count(b.offset, 'offset')
    count(b.length, 'length')
  }
  return r
}

export async function startBridge(opts: BridgeOptions): Promise<Bridge> {
  const rpc = rpcTable(opts.facilities, opts.opener)
  const known = new Set<string>(RPC_METHODS)

  const cors = (res: ServerResponse): void => {
    res.setHeader('Access-Control-Allow-Origin', opts.origin)
    res.setHeader('Vary', 'Origin')
    res.setHeader('Cache-Control', 'no-store')
  }

  const refuse = (res: ServerResponse, status: number, why: string): void => {
    res.writeHead(status, { 'Content-Type': 'text/plain', 'Cache-Control': 'no-store' }).end(why)
  }

  const secretOk = (req: IncomingMessage): boolean => {
    const got = req.headers[SECRET_HEADER]
    if (typeof got !== 'string' || !/^[0-9a-f]{64}$/.test(got)) return false
    return timingSafeEqual(Buffer.from(got, 'hex'), opts.secret)
  }

  const fail = (res: ServerResponse, err: unknown): void => {
    const e = err as Error & { code?: string }
    if (res.headersSent) {
      res.destroy()
      return
    }
    res.writeHead(e instanceof BadArgs ? 400 : 500, { 'Content-Type': 'application/json' })
    res.end(JSON.stringify({ message: e?.message ?? String(err), code: typeof e?.code === 'string' ? e.code : undefined }))
  }

  async function handleHttp(req: IncomingMessage, res: ServerResponse): Promise<void> {
    const a = checkHttpArgs(parseArgs(req))
    const raw = await readBody(req)
    let body: TransportBody
    if (a.body.kind === 'bytes') body = new Uint8Array(raw.buffer, raw.byteOffset, raw.byteLength)
    else if (a.body.kind === 'text') body = raw.toString('utf8')
    else if (a.body.kind === 'file') body = { kind: 'file', path: a.body.path, offset: a.body.offset, length: a.body.length }
    else body = undefined
    res.writeHead(200, { 'Content-Type': 'application/octet-stream' })
    res.flushHeaders()
    let finished = false
    let call: TransportCall | null = null
    res.on('close', () => {
      if (!finished) call?.abort()
    })
    if (res.destroyed) return
    call = opts.facilities.http.request({ method: a.method, url: a.url, headers: a.headers, body, timeoutMs: a.timeoutMs, idleTimeoutMs: a.idleTimeoutMs })
    const c = call
    c.on('response', (r) => res.write(frame(FRAME.RESPONSE, JSON.stringify({ statusCode: r.statusCode, headers: r.headers }))))
    c.on('drain', () => res.write(frame(FRAME.DRAIN)))
    c.on('data', (chunk) => {
      // The page reads at its own pace; a full pipe pauses the service's reply.
      if (!writeData(res, chunk)) {
        c.pause()
        res.once('drain', () => c.resume())
      }
    })
    c.on('end', () => {
      finished = true
      res.end(frame(FRAME.END))
    })
    c.on('error', (err) => {
      finished = true
      const e = err as Error & { code?: string }
      res.end(frame(FRAME.ERROR, JSON.stringify({ message: e.message, code: e.code })))
    })
  }

  async function handle(req: IncomingMessage, res: ServerResponse, host: string): Promise<void> {
    // Only the address of the port reached: another name that resolves here is refused.
    if (req.headers.host !== host) return refuse(res, 421, 'wrong host')
    if (req.headers.origin !== opts.origin) return refuse(res, 403, 'wrong origin')
    if (req.method === 'OPTIONS') {
      cors(res)
      res.setHeader('Access-Control-Allow-Methods', 'GET, POST')
      res.setHeader('Access-Control-Allow-Headers', `${SECRET_HEADER}, ${ARGS_HEADER}, content-type`)
      res.setHeader('Access-Control-Allow-Private-Network', 'true')
      res.setHeader('Access-Control-Max-Age', '600')
      res.writeHead(204).end()
      return
    }
    if (!secretOk(req)) return refuse(res, 403, 'not allowed')
    cors(res)
    const url = new URL(req.url ?? '/', 'http://x')
    try {
      if (req.method === 'GET' && url.pathname === '/boot') {
        res.writeHead(200, { 'Content-Type': 'application/json' }).end(JSON.stringify(await opts.boot()))
        return
      }
      if (req.method === 'POST' && url.pathname === '/http') return await handleHttp(req, res)
      const m = /^\/rpc\/([a-zA-Z0-9.]+)$/.exec(url.pathname)
      if (req.method !== 'POST' || !m || !known.has(m[1])) return refuse(res, 404, 'no such call')
      const name = m[1]
      let args: unknown
      let body: Readable | null = null
      if (BYTE_BODIES.has(name)) {
        args = parseArgs(req)
        body = req
      } else {
        const text = (await readBody(req)).toString('utf8')
        args = text === '' ? [] : JSON.parse(text)
      }
      if (!Array.isArray(args)) throw new BadArgs('arguments must be a list')
      const value = await rpc[name](args, body)
      if (BYTE_REPLIES.has(name)) {
        const bytes = value as Uint8Array
        res.writeHead(200, { 'Content-Type': 'application/octet-stream', 'Content-Length': bytes.byteLength })
        res.end(bytes)
      } else {
        res.writeHead(200, { 'Content-Type': 'application/json' }).end(JSON.stringify({ v: value ?? null }))
      }
    } catch (err) {
      if (err instanceof SyntaxError || err instanceof URIError) return fail(res, new BadArgs('malformed arguments'))
      fail(res, err)
    }
  }

  const listen = async (): Promise<BridgePort> => {
    let host = ''
    const server = createServer((req, res) => {
      handle(req, res, host).catch((err) => fail(res, err))
    })
    server.keepAliveTimeout = 60_000
    await new Promise<void>((resolve, reject) => {
      server.once('error', reject)
      server.listen(0, '127.0.0.1', () => resolve())
    })
    const port = (server.address() as AddressInfo).port
    host = `127.0.0.1:${port}`
    return { server, port, url: `http://${host}` }
  }
  const shut = (server: Server): Promise<void> =>
    new Promise<void>((resolve) => {
      server.close(() => resolve())
      server.closeAllConnections()
    })

  const opened = await Promise.allSettled(Array.from({ length: 1 + BULK_PORTS }, listen))
  const ports = opened.flatMap((r) => (r.status === 'fulfilled' ? [r.value] : []))
  const failed = opened.find((r) => r.status === 'rejected')
  if (failed) {
    await Promise.all(ports.map((p) => shut(p.server)))
    throw failed.reason
  }
  const [control, ...pool] = ports
  return {
    ...control,
    control,
    pool,
    origins: ports.map((p) => p.url),
    close: async () => {
      await Promise.all(ports.map((p) => shut(p.server)))
    },
  }
}
