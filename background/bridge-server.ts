// The bridge's shell side: HTTP servers on 127.0.0.1 that only the main frame
// of the private origin can use. Every request, and the call socket's
// handshake, must carry the per-launch secret, come from the private origin
// and name the port it reached; replies are never cached. The control port
// carries boot, the small calls and the call socket; a pool of bulk ports the
// calls whose bytes cross the page, so that the browser's per-origin
// connection limit neither caps them nor lets a slow one hold up settings and
// log writes.
import { timingSafeEqual } from 'node:crypto'
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http'
import type { AddressInfo } from 'node:net'
import { isAbsolute } from 'node:path'
import type { Duplex, Readable } from 'node:stream'
import { WebSocketServer, type WebSocket } from 'ws'
import type { BootInfo, Facilities, Opener } from '../common/facilities'
import type { TransportBody, TransportCall } from 'ql4/transport'
import {
  ARGS_HEADER,
  bytesArgIndex,
  CALLS,
  FRAME,
  BATCH_CALL,
  HTTP_CALL,
  isBatchable,
  isCallName,
  MAX_BATCH,
  SECRET_HEADER,
  SOCKET_PATH,
  SOCKET_PROTOCOL_PREFIX,
  type ArgKind,
  type CallArgs,
  type CallName,
  type CallReply,
  type CallResult,
  type HttpCallArgs,
} from '../common/bridge'

export interface BridgeOptions {
  origin: string
  secret: Buffer
  facilities: Facilities
  opener: Opener
  boot: () => Promise<BootInfo>
}

/**
 * Bulk ports. The browser opens at most 6 connections to one origin; while the
 * call socket is not open the transfers go as requests, and the defaults put up
 * to 25 upload and 25 download parts in flight: 10 ports give 60 connections,
 * enough for all of them.
 */
export const BULK_PORTS = 10

export interface BridgePort {
  server: Server
  port: number
  /** "http://127.0.0.1:PORT" */
  url: string
}

export interface Bridge extends BridgePort {
  /** The control port (the fields above): boot, the small calls as requests, the call socket. */
  control: BridgePort
  /** The bulk ports: the calls whose bytes cross the page (file data, a request body, a reply the page reads). */
  pool: BridgePort[]
  /** Every origin of the bridge, the control port first. */
  origins: string[]
  /** The control port's call socket, "ws://127.0.0.1:PORT/socket". */
  socketUrl: string
  /** Bytes of data sent to the page so far: "http.request" data frames and the bytes replies of file reads. */
  stats: { bytesToPage: number }
  /** What each open call socket holds now. */
  callSockets(): SocketHold[]
  close(): Promise<void>
}

/**
 * What one call socket may hold in replies its client has not taken before the shell stops
 * reading its calls. The page reads its replies as they come and the largest is a folder's
 * names (a few MiB for tens of thousands of files), so it never gets near; a client that stops
 * reading costs the shell this much beside its own 200 MiB or so, not every reply it asked for.
 */
export const SOCKET_HELD_BYTES = 32 * 1024 * 1024
/**
 * Calls of one socket that run at once; the next ones wait unread in the connection. File calls
 * share the four threads of Node's pool, so more would only queue there, ahead of every other
 * client's file calls and of the replies' memory.
 */
export const SOCKET_CALLS_RUNNING = 64

export interface SocketHold {
  /** Bytes of replies sent and not yet taken by the client. */
  unsentBytes: number
  /** Calls running (streams not counted: their data waits instead). */
  running: number
  /** Whether the shell reads the socket's next calls. */
  reading: boolean
  /** Calls started so far. */
  calls: number
}

/** How a socket's calls answer: each reply counted until the client has taken it. */
interface SocketOut {
  /** A reply as a text message (a call's JSON) or a binary one (a stream's frame). */
  send(data: Buffer, binary: boolean): void
  hold(c: TransportCall): void
  streams: Map<number, TransportCall>
}

/** Where the frames of one relayed "http.request" go (see `relayHttp`). */
interface FrameOut {
  send(type: number, payload?: Uint8Array | string): void
  data(chunk: Uint8Array, c: TransportCall): void
  last(type: number, payload?: string): void
}

/** A request the shell refuses outright (HTTP 400): malformed or out-of-range arguments. */
class BadArgs extends Error {
  code = 'EINVAL'
}

const str = (v: unknown, what: string): string => {
  if (typeof v !== 'string') throw new BadArgs(`${what} must be a text`)
  return v
}
/** Every local path the bridge takes: absolute and free of NUL, never resolved against the shell's working folder. */
export function checkPath(v: unknown): string {
  const p = str(v, 'path')
  if (p === '' || p.includes('\0')) throw new BadArgs('bad path')
  if (!isAbsolute(p)) throw new BadArgs(`the path must be absolute: ${p}`)
  return p
}
const count = (v: unknown, what: string): number => {
  if (typeof v !== 'number' || !Number.isSafeInteger(v) || v < 0) throw new BadArgs(`${what} must be a whole number`)
  return v
}
const FLAGS = new Set(['r', 'r+', 'w', 'wx', 'a'])
const LEVELS = new Set(['info', 'warn', 'error'])

function checkArg(kind: ArgKind, v: unknown, i: number): unknown {
  switch (kind) {
    case 'path':
      return checkPath(v)
    case 'count':
      return count(v, `argument ${i + 1}`)
    case 'counts':
      if (!Array.isArray(v) || v.length > 64) throw new BadArgs(`argument ${i + 1} must be a short list of whole numbers`)
      return v.map((x) => count(x, `argument ${i + 1}`))
    case 'text':
      return str(v, `argument ${i + 1}`)
    case 'openFlags':
      if (typeof v !== 'string' || !FLAGS.has(v)) throw new BadArgs('bad open flags')
      return v
    case 'logLevel':
      if (typeof v !== 'string' || !LEVELS.has(v)) throw new BadArgs('bad log level')
      return v
    case 'lines':
      if (!Array.isArray(v) || !v.every((l) => typeof l === 'string')) throw new BadArgs('log lines must be texts')
      return v
    case 'json':
    case 'bytes':
      return v
  }
}

/** The shell's side of a call: a bytes argument arrives as the request's body stream. */
type Streamed<A> = { [I in keyof A]: A[I] extends Uint8Array ? Readable : A[I] }
type Handler<K extends CallName> = (...args: Streamed<CallArgs<K>>) => Promise<CallResult<K>>
/** One handler per entry of the call table: a missing one does not compile. */
export type ShellHandlers = { [K in CallName]: Handler<K> }

/**
 * Writes a block as it arrives, chunk after chunk at its place: no copy of the whole block
 * is made, and the disk works while the rest is still on its way.
 */
async function writeStream(files: Facilities['files'], handle: number, body: Readable, position: number): Promise<number> {
  let written = 0
  let any = false
  try {
    for await (const chunk of body.iterator({ destroyOnReturn: false })) {
      any = true
      written += await files.write(handle, chunk as Buffer, position + written)
    }
  } catch (err) {
    // The rest of the body is read and dropped, so that the reply with the failure still reaches the page.
    body.resume()
    throw err
  }
  // an empty block still checks its handle
  return any ? written : files.write(handle, new Uint8Array(0), position)
}

export function shellHandlers(f: Facilities, opener: Opener): ShellHandlers {
  const { files, settings, log } = f
  return {
    'files.stat': (p) => files.stat(p),
    'files.exists': (p) => files.exists(p),
    'files.mkdir': (p) => files.mkdir(p),
    'files.readdir': (p) => files.readdir(p),
    'files.readRange': (p, o, l) => files.readRange(p, o, l),
    'files.open': (p, fl) => files.open(p, fl),
    'files.write': (h, body, pos) => writeStream(files, h, body, pos),
    'files.read': (h, l, pos) => files.read(h, l, pos),
    'files.truncate': (h, l) => files.truncate(h, l),
    'files.close': (h) => files.close(h),
    'files.rename': (a, b) => files.rename(a, b),
    'files.renameNew': (a, b) => files.renameNew(a, b),
    'files.unlink': (p) => files.unlink(p),
    'files.remove': (p) => files.remove(p),
    'files.md5': (p) => files.md5(p),
    'files.md5Parts': (p, sizes) => files.md5Parts(p, sizes),
    'files.md5Range': (p, o, l) => files.md5Range(p, o, l),
    'files.statMd5': (p, upTo) => files.statMd5(p, upTo),
    'files.freeSpace': (p) => files.freeSpace(p),
    'settings.snapshot': () => settings.snapshot(),
    'settings.set': (k, v) => settings.set(k, v),
    'settings.delete': (k) => settings.delete(k),
    'settings.clear': () => settings.clear(),
    'log.write': (level, lines) => log.write(level, lines),
    'opener.openExternal': (u) => opener.openExternal(u),
    'opener.openItem': (p) => opener.openItem(p),
    'opener.showItemInFolder': (p) => opener.showItemInFolder(p),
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
    checkPath(b.path)
    count(b.offset, 'offset')
    count(b.length, 'length')
  }
  const k = r.sink
  if (k !== undefined) {
    if (!k || typeof k !== 'object' || k.kind !== 'file') throw new BadArgs('bad sink')
    checkPath(k.path)
    count(k.position, 'position')
    count(k.length, 'length')
    if (k.maxBytesPerSec !== undefined) count(k.maxBytesPerSec, 'maxBytesPerSec')
    if (k.digest !== undefined && k.digest !== 'md5') throw new BadArgs('bad sink digest')
    if (k.compare !== undefined && typeof k.compare !== 'boolean') throw new BadArgs('bad sink compare')
    const e = k.expect
    if (e !== undefined) {
      if (!e || typeof e !== 'object') throw new BadArgs('bad sink expectation')
      count(e.status, 'status')
      if (e.contentRange !== undefined && (!Array.isArray(e.contentRange) || !e.contentRange.every((x) => typeof x === 'string'))) throw new BadArgs('bad sink range')
      if (e.etag !== undefined) str(e.etag, 'etag')
    }
  }
  return r
}

/** The request's body as the facility takes it; `raw` is the plain request's own body, null over the socket. */
function requestBody(a: HttpCallArgs, raw: Buffer | null): TransportBody {
  const b = a.body
  if (b.kind === 'file') return { kind: 'file', path: b.path, offset: b.offset, length: b.length }
  if (b.kind === 'none') return undefined
  // bytes of a body travel as a request's body, never inside a message
  if (!raw) throw new BadArgs('only a request without a body or with a file body goes over the socket')
  return b.kind === 'bytes' ? new Uint8Array(raw.buffer, raw.byteOffset, raw.byteLength) : raw.toString('utf8')
}

export async function startBridge(opts: BridgeOptions): Promise<Bridge> {
  const handlers = shellHandlers(opts.facilities, opts.opener)
  const stats = { bytesToPage: 0 }

  const cors = (res: ServerResponse): void => {
    res.setHeader('Access-Control-Allow-Origin', opts.origin)
    res.setHeader('Vary', 'Origin')
    res.setHeader('Cache-Control', 'no-store')
  }

  const refuse = (res: ServerResponse, status: number, why: string): void => {
    res.writeHead(status, { 'Content-Type': 'text/plain', 'Cache-Control': 'no-store' }).end(why)
  }

  const secretIs = (got: unknown): boolean => {
    if (typeof got !== 'string' || !/^[0-9a-f]{64}$/.test(got)) return false
    return timingSafeEqual(Buffer.from(got, 'hex'), opts.secret)
  }
  const secretOk = (req: IncomingMessage): boolean => secretIs(req.headers[SECRET_HEADER])

  /** A refused request: HTTP 400 for bad arguments, 500 for anything the shell did not expect. */
  const fail = (res: ServerResponse, err: unknown): void => {
    const e = err as Error & { code?: string }
    if (res.headersSent) {
      res.destroy()
      return
    }
    res.writeHead(e instanceof BadArgs ? 400 : 500, { 'Content-Type': 'application/json' })
    res.end(JSON.stringify({ message: e?.message ?? String(err), code: typeof e?.code === 'string' ? e.code : undefined }))
  }

  const reply = (res: ServerResponse, body: CallReply<unknown>): void => {
    res.writeHead(200, { 'Content-Type': 'application/json' }).end(JSON.stringify(body))
  }

  async function handleCall(name: CallName, req: IncomingMessage, res: ServerResponse): Promise<void> {
    const info = CALLS[name]
    const kinds = info.args as readonly ArgKind[]
    const at = bytesArgIndex(name)
    let given: unknown
    if (at >= 0) given = parseArgs(req)
    else {
      const text = (await readBody(req)).toString('utf8')
      given = text === '' ? [] : JSON.parse(text)
    }
    if (!Array.isArray(given)) throw new BadArgs('arguments must be a list')
    // The bytes argument is the body; the others came as JSON, in order.
    const rest = at >= 0 ? kinds.filter((k) => k !== 'bytes') : kinds
    if (given.length !== rest.length) throw new BadArgs(`${name} takes ${rest.length} arguments`)
    const checked = given.map((v, i) => checkArg(rest[i], v, i))
    if (at >= 0) checked.splice(at, 0, req)
    let value: unknown
    try {
      value = await (handlers[name] as (...a: unknown[]) => Promise<unknown>)(...checked)
    } catch (err) {
      if (err instanceof BadArgs) throw err
      // An expected failure is a result the caller branches on, not an HTTP error.
      const e = err as Error & { code?: string }
      return reply(res, { error: { message: e?.message ?? String(err), code: typeof e?.code === 'string' ? e.code : undefined } })
    }
    if ('bytesReply' in info) {
      const bytes = value as Uint8Array
      stats.bytesToPage += bytes.byteLength
      res.writeHead(200, { 'Content-Type': 'application/octet-stream', 'Content-Length': bytes.byteLength })
      res.end(bytes)
    } else reply(res, { v: value ?? null })
  }

  /** Runs one call of a batch: its own checks, its own result or error. */
  async function runOne(entry: unknown): Promise<CallReply<unknown>> {
    try {
      if (!Array.isArray(entry) || entry.length !== 2 || typeof entry[0] !== 'string' || !Array.isArray(entry[1])) throw new BadArgs('a batch entry is [name, arguments]')
      const [name, given] = entry as [string, unknown[]]
      if (!isCallName(name)) throw new BadArgs(`no such call: ${name}`)
      if (!isBatchable(name)) throw new BadArgs(`${name} cannot be batched`)
      const kinds = CALLS[name].args as readonly ArgKind[]
      if (given.length !== kinds.length) throw new BadArgs(`${name} takes ${kinds.length} arguments`)
      const checked = given.map((v, i) => checkArg(kinds[i], v, i))
      const value = await (handlers[name] as (...a: unknown[]) => Promise<unknown>)(...checked)
      return { v: value ?? null }
    } catch (err) {
      const e = err as Error & { code?: string }
      return { error: { message: e?.message ?? String(err), code: typeof e?.code === 'string' ? e.code : undefined } }
    }
  }

  async function handleBatch(req: IncomingMessage, res: ServerResponse): Promise<void> {
    const list: unknown = JSON.parse((await readBody(req)).toString('utf8'))
    if (!Array.isArray(list) || list.length === 0 || list.length > MAX_BATCH) throw new BadArgs(`a batch is a list of 1 to ${MAX_BATCH} calls`)
    // the calls run side by side, as separate requests would
    const replies = await Promise.all(list.map(runOne))
    res.writeHead(200, { 'Content-Type': 'application/json' }).end(JSON.stringify(replies))
  }

  // The call socket: the same checks as a request, once, at the handshake; then each message is
  // one call with its own result or error, as an entry of a batch.
  const sockets = new WebSocketServer({ noServer: true, maxPayload: 64 * 1024 * 1024, clientTracking: true, perMessageDeflate: false })
  const refuseUpgrade = (socket: Duplex, status: number, why: string): void => {
    socket.end(`HTTP/1.1 ${status} ${why}\r\nConnection: close\r\nContent-Length: 0\r\n\r\n`)
  }
  const upgrade = (req: IncomingMessage, socket: Duplex, head: Buffer, host: string): void => {
    socket.on('error', () => socket.destroy())
    if (req.headers.host !== host) return refuseUpgrade(socket, 421, 'Misdirected Request')
    if (req.headers.origin !== opts.origin) return refuseUpgrade(socket, 403, 'Forbidden')
    if (new URL(req.url ?? '/', 'http://x').pathname !== SOCKET_PATH) return refuseUpgrade(socket, 404, 'Not Found')
    const offered = String(req.headers['sec-websocket-protocol'] ?? '').split(',').map((p) => p.trim())
    const token = offered.find((p) => p.startsWith(SOCKET_PROTOCOL_PREFIX))
    if (!token || !secretIs(token.slice(SOCKET_PROTOCOL_PREFIX.length))) return refuseUpgrade(socket, 403, 'Forbidden')
    sockets.handleUpgrade(req, socket, head, (ws) => serveSocket(ws))
  }
  const held = new Set<SocketHold>()
  const serveSocket = (ws: WebSocket): void => {
    const hold: SocketHold = { unsentBytes: 0, running: 0, reading: true, calls: 0 }
    held.add(hold)
    // the streamed requests of this socket, by call id: ended with it
    const streams = new Map<number, TransportCall>()
    // streams stopped because the client is behind, started again once it has caught up
    const stalled = new Set<TransportCall>()
    // calls read while the socket was being paused: the rest stay unread in the connection
    const waiting: { id: number; name?: unknown; args?: unknown }[] = []
    let closed = false

    const full = (): boolean => hold.unsentBytes >= SOCKET_HELD_BYTES
    /** Starts what may run and reads on only while the client keeps up. */
    const pump = (): void => {
      while (!closed && waiting.length && hold.running < SOCKET_CALLS_RUNNING && !full()) runCall(waiting.shift()!)
      if (closed) return
      const reading = !waiting.length && hold.running < SOCKET_CALLS_RUNNING && !full()
      if (reading === hold.reading) return
      hold.reading = reading
      if (reading) ws.resume()
      else ws.pause()
    }
    const sent = (bytes: number) => (): void => {
      hold.unsentBytes -= bytes
      if (full() || closed) return
      for (const c of stalled) c.resume()
      stalled.clear()
      pump()
    }
    const out: SocketOut = {
      send(data, binary) {
        if (closed || ws.readyState !== ws.OPEN) return
        hold.unsentBytes += data.byteLength
        ws.send(data, { binary }, sent(data.byteLength))
      },
      /** A stream whose reply the client is not taking waits for it. */
      hold(c) {
        if (!full() || closed) return
        c.pause()
        stalled.add(c)
        pump()
      },
      streams,
    }
    const runCall = (m: { id: number; name?: unknown; args?: unknown }): void => {
      hold.calls++
      if (m.name === HTTP_CALL) return streamHttp(out, m.id, m.args)
      hold.running++
      void runOne([m.name, m.args]).then((r) => {
        hold.running--
        out.send(Buffer.from(JSON.stringify({ id: m.id, ...r })), false)
        pump()
      })
    }

    ws.on('message', (data, isBinary) => {
      let m: { id: number; name?: unknown; args?: unknown; abort?: unknown }
      try {
        if (isBinary) throw new BadArgs('a call is a JSON text')
        m = JSON.parse(data.toString()) as typeof m
        if (!m || typeof m.id !== 'number' || !Number.isSafeInteger(m.id) || m.id < 0 || m.id > 0xffffffff) throw new BadArgs('a call needs a whole-number id')
      } catch {
        // a message that is not a call ends the socket: the page's client never sends one
        ws.close(1008, 'not a call')
        return
      }
      const id = m.id
      if (m.abort === true) {
        const c = streams.get(id)
        c?.abort()
        if (c) stalled.delete(c)
        streams.delete(id)
        return
      }
      // a stream runs at once (it is long, and an abort may follow it); its data waits for the client
      if (m.name === HTTP_CALL) return runCall(m)
      waiting.push(m)
      pump()
    })
    ws.on('close', () => {
      // what is still running answers no one; nothing of this socket is kept
      closed = true
      waiting.length = 0
      for (const c of streams.values()) c.abort()
      streams.clear()
      stalled.clear()
      held.delete(hold)
    })
    ws.on('error', () => ws.terminate())
  }

  /**
   * One "http.request" relayed to the page: the facility's events as frames, the
   * same over the socket and over a plain request. `data` sends a data frame and
   * pauses the call while the page is behind; `last` sends the call's final frame.
   */
  const relayHttp = (a: HttpCallArgs, body: TransportBody, out: FrameOut): TransportCall => {
    const c = opts.facilities.http.request({ method: a.method, url: a.url, headers: a.headers, body, timeoutMs: a.timeoutMs, idleTimeoutMs: a.idleTimeoutMs, sink: a.sink })
    c.on('response', (r) => out.send(FRAME.RESPONSE, JSON.stringify({ statusCode: r.statusCode, headers: r.headers })))
    c.on('drain', () => out.send(FRAME.DRAIN))
    c.on('written', (n) => out.send(FRAME.WRITTEN, String(n)))
    c.on('data', (chunk) => {
      stats.bytesToPage += chunk.byteLength
      out.data(chunk, c)
    })
    c.on('end', (sink) => out.last(FRAME.END, sink ? JSON.stringify(sink) : undefined))
    c.on('error', (err) => {
      const e = err as Error & { code?: string; sink?: boolean }
      out.last(FRAME.ERROR, JSON.stringify({ message: e.message, code: e.code, ...(e.sink === true ? { sink: true } : {}) }))
    })
    return c
  }

  /** "http.request" over the socket: its frames as binary messages, [call id u32 BE][type u8][payload]. */
  const streamHttp = (out: SocketOut, id: number, given: unknown): void => {
    const send = (type: number, payload?: Uint8Array | string): void => {
      const body = payload === undefined ? Buffer.alloc(0) : typeof payload === 'string' ? Buffer.from(payload, 'utf8') : Buffer.from(payload.buffer, payload.byteOffset, payload.byteLength)
      const head = Buffer.allocUnsafe(5)
      head.writeUInt32BE(id, 0)
      head.writeUInt8(type, 4)
      out.send(Buffer.concat([head, body]), true)
    }
    let a: HttpCallArgs
    let body: TransportBody
    try {
      if (!Array.isArray(given) || given.length !== 1) throw new BadArgs('http.request takes 1 argument')
      a = checkHttpArgs(given[0])
      body = requestBody(a, null)
    } catch (err) {
      return send(FRAME.ERROR, JSON.stringify({ message: (err as Error).message, code: 'EINVAL' }))
    }
    const { streams } = out
    const c = relayHttp(a, body, {
      send,
      data(chunk, call) {
        send(FRAME.DATA, chunk)
        out.hold(call)
      },
      last(type, payload) {
        streams.delete(id)
        send(type, payload)
      },
    })
    streams.set(id, c)
  }

  async function handleHttp(req: IncomingMessage, res: ServerResponse): Promise<void> {
    const a = checkHttpArgs(parseArgs(req))
    const body = requestBody(a, await readBody(req))
    res.writeHead(200, { 'Content-Type': 'application/octet-stream' })
    res.flushHeaders()
    let finished = false
    let call: TransportCall | null = null
    res.on('close', () => {
      if (!finished) call?.abort()
    })
    if (res.destroyed) return
    call = relayHttp(a, body, {
      send: (type, payload) => res.write(frame(type, payload)),
      data(chunk, c) {
        // The page reads at its own pace; a full pipe pauses the service's reply.
        if (!writeData(res, chunk)) {
          c.pause()
          res.once('drain', () => c.resume())
        }
      },
      last(type, payload) {
        finished = true
        res.end(frame(type, payload))
      },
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
      const m = /^\/rpc\/([a-zA-Z0-9.]+)$/.exec(url.pathname)
      if (req.method !== 'POST' || !m) return refuse(res, 404, 'no such call')
      if (m[1] === HTTP_CALL) return await handleHttp(req, res)
      if (m[1] === BATCH_CALL) return await handleBatch(req, res)
      if (!isCallName(m[1])) return refuse(res, 404, 'no such call')
      return await handleCall(m[1], req, res)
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
  control.server.on('upgrade', (req: IncomingMessage, socket: Duplex, head: Buffer) => upgrade(req, socket, head, `127.0.0.1:${control.port}`))
  for (const p of pool) p.server.on('upgrade', (_req: IncomingMessage, socket: Duplex) => refuseUpgrade(socket, 404, 'Not Found'))
  return {
    ...control,
    control,
    pool,
    origins: ports.map((p) => p.url),
    stats,
    socketUrl: `ws://127.0.0.1:${control.port}${SOCKET_PATH}`,
    callSockets: () => [...held].map((h) => ({ ...h })),
    close: async () => {
      for (const ws of sockets.clients) ws.terminate()
      await Promise.all(ports.map((p) => shut(p.server)))
    },
  }
}
