// The Node transport: node:http and node:https with keep-alive agents. Every
// host under ".localhost" is loopback (RFC 6761), so bucket-as-host addresses
// reach a local service. File-range bodies are streamed from disk.
import http from 'node:http'
import https from 'node:https'
import dns from 'node:dns'
import fs from 'node:fs'
import type { LookupFunction } from 'node:net'
import type { FileRangeBody, FileSink, Transport, TransportCall, TransportEvents, TransportRequest, TransportResponse } from './transport'
import { HIGH_WATER, SinkWriter, sinkRefusal, takeTurn, UNLIMITED_RATE, type Turn } from './node-sink'

/**
 * The wait for a reply when the request sets no `timeoutMs`.
 */
const HOUR = 60 * 60 * 1000
const DEFAULT_IDLE = 120_000

/**
 * The path and query as the address carries them. A parsed URL folds "." and
 * ".." segments, but in an object key they are ordinary characters: "a/../b"
 * is its own object and is signed as written.
 */
export function requestPath(address: string, url: URL): string {
  const rest = address.replace(/^[a-z][a-z0-9+.-]*:\/\/[^/?#]*/i, '').replace(/#.*$/s, '')
  const raw = rest === '' || rest.startsWith('?') ? `/${rest}` : rest
  if (!/(^|\/)\.\.?(\/|\?|$)/.test(raw.replace(/\?.*$/s, ''))) return `${url.pathname}${url.search}`
  // Only what the parser would have escaped is escaped here; the dot segments stay.
  return raw.replace(/[^A-Za-z0-9\-._~!$&'()*+,;=:@/%?]/g, (c) => encodeURIComponent(c))
}

export interface NodeTransportOptions {
  /** Sockets per host and agent; unlimited by default, the callers limit their own concurrency. */
  maxSockets?: number
}

export function isLoopbackName(hostname: string): boolean {
  // One closing dot, the root of a full domain name, is dropped: "LOCALHOST." counts,
  // "mylocalhost" does not.
  const h = hostname.toLowerCase().replace(/\.$/, '')
  return h === 'localhost' || h.endsWith('.localhost')
}

export const loopbackLookup: LookupFunction = (hostname, options, callback) => {
  // With `all` set the caller expects a list of addresses, otherwise one address and its family,
  // so the answer has to follow the option.
  if (isLoopbackName(hostname)) {
    // Always IPv4 loopback: that is where local services listen.
    if (typeof options === 'object' && options && options.all) {
      ;(callback as unknown as (e: null, a: { address: string; family: number }[]) => void)(null, [{ address: '127.0.0.1', family: 4 }])
    } else {
      callback(null, '127.0.0.1', 4)
    }
    return
  }
  dns.lookup(hostname, options as dns.LookupOptions, callback as never)
}

function flattenHeaders(h: http.IncomingHttpHeaders): Record<string, string> {
  const out: Record<string, string> = {}
  for (const [name, value] of Object.entries(h)) {
    if (value === undefined) continue
    // A header that Node gives as a list, such as set-cookie, becomes one string joined by ", ".
    out[name.toLowerCase()] = Array.isArray(value) ? value.join(', ') : String(value)
  }
  return out
}

type Listeners = { [E in keyof TransportEvents]: TransportEvents[E][] }

/**
 * One request from start to its single outcome: `end`, `error`, or silence after `abort`. The
 * reply goes either to the `data` listeners or through a SinkWriter to a file. It flows only while
 * neither `paused`, which is the caller's wish, nor `held`, which is the sink's, is set; each side
 * must check the other's flag before it resumes.
 */
class NodeCall implements TransportCall {
  private listeners: Listeners = { response: [], data: [], end: [], error: [], drain: [], written: [] }
  private req: http.ClientRequest | null = null
  private res: http.IncomingMessage | null = null
  private file: fs.ReadStream | null = null
  private paused = false
  /** The sink is writing a chunk or the speed limit holds the reply. */
  private held = false
  private sinkWriter: SinkWriter | null = null
  /** Gives up the reply's turn among the replies of its file. */
  private leaveTurn: () => void = () => {}
  private aborted = false
  /**
   * Set before `end` or `error` is emitted, so no second outcome can follow.
   */
  private finished = false
  private firstByteTimer: NodeJS.Timeout | null = null
  private idleTimer: NodeJS.Timeout | null = null
  private readonly idleMs: number

  constructor(private readonly spec: TransportRequest, private readonly agents: { http: http.Agent; https: https.Agent }) {
    this.idleMs = spec.idleTimeoutMs ?? DEFAULT_IDLE
    // Sent after this turn, so listeners attached right after request() see everything.
    setImmediate(() => this.start())
  }

  on<E extends keyof TransportEvents>(event: E, listener: TransportEvents[E]): this {
    ;(this.listeners[event] as TransportEvents[E][]).push(listener)
    return this
  }

  private emit<E extends keyof TransportEvents>(event: E, ...args: Parameters<TransportEvents[E]>): void {
    // After an abort no listener hears anything more, not even the errors that destroying the
    // streams brings.
    if (this.aborted) return
    // The copy keeps a listener added during the round out of that round.
    for (const l of this.listeners[event].slice()) (l as (...a: unknown[]) => void)(...args)
  }

  private clearTimers(): void {
    if (this.firstByteTimer) clearTimeout(this.firstByteTimer)
    if (this.idleTimer) clearTimeout(this.idleTimer)
    this.firstByteTimer = null
    this.idleTimer = null
  }

  private fail(err: Error): void {
    if (this.finished || this.aborted) return
    // Set before the streams are destroyed: their own error and close events lead back here and
    // must find the call finished.
    this.finished = true
    this.clearTimers()
    this.leaveTurn()
    this.file?.destroy()
    this.req?.destroy()
    this.res?.destroy()
    this.sinkWriter?.abort()
    this.emit('error', err)
  }

  private armIdle(): void {
    if (this.idleTimer) clearTimeout(this.idleTimer)
    this.idleTimer = null
    // Silence counts against the server only while the reply may flow; when the caller or the sink
    // holds it, no timer runs. An `idleMs` of zero or less turns the limit off.
    if (this.paused || this.held || this.finished || this.aborted || this.idleMs <= 0) return
    this.idleTimer = setTimeout(() => {
      const seconds = Math.round(this.idleMs / 100) / 10
      this.fail(Object.assign(new Error(`the reply body delivered nothing for ${seconds} s; the transfer was stopped`), { code: 'ETIMEDOUT' }))
    }, this.idleMs)
  }

  private start(): void {
    // A call aborted in the same turn it was made sends nothing.
    if (this.aborted) return
    let url: URL
    try {
      url = new URL(this.spec.url)
    } catch {
      this.fail(new Error(`invalid address: ${this.spec.url}`))
      return
    }
    const secure = url.protocol === 'https:'
    if (!secure && url.protocol !== 'http:') {
      this.fail(new Error(`unsupported protocol: ${url.protocol}`))
      return
    }
    const mod = secure ? https : http
    let req: http.ClientRequest
    try {
      // The parser keeps the brackets of an IPv6 host, "[::1]", but the socket needs "::1". An
      // empty port is left out, so the protocol's default applies. The call sits in a try because
      // Node throws at once on bad headers or paths.
      req = mod.request({
        method: this.spec.method,
        protocol: url.protocol,
        hostname: url.hostname.replace(/^\[|\]$/g, ''),
        port: url.port || undefined,
        path: requestPath(this.spec.url, url),
        headers: this.spec.headers,
        agent: secure ? this.agents.https : this.agents.http,
        lookup: loopbackLookup,
      })
    } catch (e) {
      this.fail(e instanceof Error ? e : new Error(String(e)))
      return
    }
    this.req = req
    const firstByteMs = this.spec.timeoutMs ?? HOUR
    // This runs until the reply's headers come, so the time taken to send the body counts too.
    // Zero or less sets no limit.
    if (firstByteMs > 0) {
      this.firstByteTimer = setTimeout(() => {
        const seconds = Math.round(firstByteMs / 100) / 10
        this.fail(Object.assign(new Error(`no reply within ${seconds} s`), { code: 'ETIMEDOUT' }))
      }, firstByteMs)
    }
    req.on('error', (e) => this.fail(e))
    req.on('drain', () => this.emit('drain', this.bodyWritten))
    req.on('response', (res) => this.onResponse(res))
    this.sendBody(req)
  }

  /**
   * Body bytes reported with `drain`. A file adds each chunk as it is handed to the request; a
   * body in memory counts as 0 until it has all been passed on.
   */
  private bodyWritten = 0

  private sendBody(req: http.ClientRequest): void {
    const body = this.spec.body
    const done = () => {
      if (!this.finished) this.emit('drain', this.bodyWritten)
    }
    if (body === null || body === undefined) {
      req.end(done)
      return
    }
    if (typeof body === 'string' || body instanceof Uint8Array) {
      // Text is encoded first, so that the count is in bytes and not in characters.
      const bytes = typeof body === 'string' ? Buffer.from(body, 'utf8') : body
      this.bodyWritten = 0
      req.end(bytes, () => {
        this.bodyWritten = bytes.length
        done()
      })
      return
    }
    this.sendFile(req, body, done)
  }

  private sendFile(req: http.ClientRequest, body: FileRangeBody, done: () => void): void {
    // The `end` of a read stream is inclusive: offset 100 and length 50 read bytes 100 to 149. A
    // length of 0 would put the end before the start, so it never gets that far.
    if (body.length <= 0) {
      req.end(done)
      return
    }
    const stream = fs.createReadStream(body.path, { start: body.offset, end: body.offset + body.length - 1, highWaterMark: 256 * 1024 })
    this.file = stream
    stream.on('error', (e) => this.fail(e))
    stream.on('data', (chunk) => {
      const buf = chunk as Buffer
      this.bodyWritten += buf.length
      // A false return means the request's buffer is full. The file waits for `drain`, otherwise a
      // fast disk would pile the body up in memory.
      if (!req.write(buf)) {
        stream.pause()
        req.once('drain', () => stream.resume())
      }
    })
    stream.on('end', () => {
      // The file may have become shorter since the request was made. Ending normally would pass a
      // cut body off as whole.
      if (this.bodyWritten < body.length) {
        this.fail(new Error(`the file ${body.path} ended before the ${body.length} bytes to send`))
        return
      }
      req.end(done)
    })
  }

  private onResponse(res: http.IncomingMessage): void {
    if (this.aborted || this.finished) {
      res.destroy()
      return
    }
    this.res = res
    if (this.firstByteTimer) clearTimeout(this.firstByteTimer)
    this.firstByteTimer = null
    const response: TransportResponse = { statusCode: res.statusCode ?? 0, headers: flattenHeaders(res.headers) }
    this.emit('response', response)
    // A `pause()` made before the reply came had no stream to stop, so it takes effect here. A
    // stream paused explicitly does not start flowing when a `data` listener is attached.
    if (this.paused) res.pause()
    const sink = this.spec.sink
    const ok = response.statusCode >= 200 && response.statusCode <= 299
    // Only a 2xx reply goes to the sink; the body of any other status reaches the `data`
    // listeners, so an error text never lands in the file.
    if (sink && ok) {
      // Checked before the writer exists, so a refused reply leaves the file untouched.
      const refused = sinkRefusal(sink, response)
      if (refused) {
        this.fail(Object.assign(new Error(`the reply is not the one asked for: ${refused}`), { code: 'EUNEXPECTED' }))
        return
      }
      this.toSink(res, sink)
      return
    }
    res.on('data', (chunk: Buffer) => {
      this.armIdle()
      this.emit('data', new Uint8Array(chunk.buffer, chunk.byteOffset, chunk.byteLength))
    })
    res.on('end', () => {
      if (this.finished || this.aborted) return
      this.finished = true
      this.clearTimers()
      this.emit('end')
    })
    res.on('error', (e) => this.fail(e))
    // Close also follows a normal end, but `finished` is set by then; without it the connection
    // was cut.
    res.on('close', () => {
      if (!this.finished && !this.aborted) this.fail(Object.assign(new Error('the connection closed before the reply was complete'), { code: 'ECONNRESET' }))
    })
    this.armIdle()
  }

  /**
   * The reply goes to disk as it arrives; it is held while more than the sink's high water
   * waits to be written, while the speed limit says it is ahead, or while it is its file's
   * spare (`takeTurn`).
   */
  private toSink(res: http.IncomingMessage, sink: FileSink): void {
    const began = Date.now()
    const rate = sink.maxBytesPerSec ?? 0
    let full = false
    let throttled = false
    let ended = false
    // its turn among the replies of its file; a limited reply has none: each part may use its whole limit
    let turn: Turn | null = null
    // Brings the stream in line with the three reasons to hold it, and has to run after any of
    // them changes. `takeTurn` also gets it as its `go`: the turn no longer waits by then, so the
    // spare starts to flow.
    const hold = (): void => {
      this.held = full || throttled || !!turn?.waiting
      if (this.held) {
        res.pause()
        if (this.idleTimer) clearTimeout(this.idleTimer)
        this.idleTimer = null
      } else if (!this.finished && !this.aborted && !this.paused) {
        res.resume()
        this.armIdle()
      }
    }
    const writer = new SinkWriter(sink, {
      written: (total) => this.emit('written', total),
      drained: () => {
        if (!full) return
        full = false
        hold()
      },
      failed: (e) => this.fail(e),
    })
    this.sinkWriter = writer
    // A rate of 0 or from `UNLIMITED_RATE` up takes a turn; 512 MiB a second, for one, does not.
    if (!(rate > 0 && rate < UNLIMITED_RATE)) {
      turn = takeTurn(sink.path, hold)
      this.leaveTurn = () => turn?.leave()
    }
    res.on('data', (chunk: Buffer) => {
      if (this.finished || this.aborted) return
      this.armIdle()
      try {
        writer.push(new Uint8Array(chunk.buffer, chunk.byteOffset, chunk.byteLength))
      } catch (e) {
        return this.fail(e as Error)
      }
      // The chunk that reaches the mark is already in the writer's queue; `full` only stops the
      // ones after it, until `drained`.
      if (writer.pending >= HIGH_WATER) full = true
      // How far the reply is ahead of its rate, in milliseconds. At 1,000,000 bytes a second,
      // 500,000 bytes should take 500 ms; if they came in 200, the reply rests for 300. Counting
      // from the start of the reply keeps small errors from adding up.
      const lag = rate > 0 ? (writer.received / rate) * 1000 - (Date.now() - began) : 0
      // One timer at a time; the next chunk works out the lag anew.
      if (lag > 0 && !throttled) {
        throttled = true
        setTimeout(() => {
          throttled = false
          hold()
        }, lag)
      }
      if (full || throttled) hold()
    })
    res.on('end', () => {
      // `finished` stays false until the last writes land, so this flag tells the close handler
      // that the reply itself was complete.
      ended = true
      // every byte is in: the next reply of the file may be read while these land
      this.leaveTurn()
      writer.finish().then(
        (result) => {
          // The call may have failed or been aborted while the last writes were landing.
          if (this.finished || this.aborted) return
          this.finished = true
          this.clearTimers()
          this.emit('end', result)
        },
        (e: Error) => this.fail(e),
      )
    })
    res.on('error', (e) => this.fail(e))
    res.on('close', () => {
      if (!ended && !this.finished && !this.aborted) this.fail(Object.assign(new Error('the connection closed before the reply was complete'), { code: 'ECONNRESET' }))
    })
    // Applies the turn before the first chunk is read, so a spare starts out paused.
    hold()
    this.armIdle()
  }

  pause(): void {
    this.paused = true
    this.res?.pause()
    if (this.idleTimer) clearTimeout(this.idleTimer)
    this.idleTimer = null
  }

  resume(): void {
    if (!this.paused) return
    this.paused = false
    // The sink still holds the reply. With `paused` cleared, `hold` lets it flow once its own
    // reasons are gone.
    if (this.held) return
    this.res?.resume()
    if (this.res) this.armIdle()
  }

  abort(): void {
    if (this.aborted) return
    // Set first, so nothing that follows reaches a listener. The writer still lets a write under
    // way land before it closes the file.
    this.aborted = true
    this.leaveTurn()
    this.sinkWriter?.abort()
    this.clearTimers()
    this.file?.destroy()
    this.req?.destroy()
    this.res?.destroy()
  }
}

export function createNodeTransport(options: NodeTransportOptions = {}): Transport & { destroy(): void } {
  // Both agents serve all calls of this transport, so a kept-alive socket can carry a later
  // request to the same host.
  const agentOptions = { keepAlive: true, maxSockets: options.maxSockets ?? Infinity }
  const agents = { http: new http.Agent(agentOptions), https: new https.Agent(agentOptions) }
  return {
    request: (req: TransportRequest) => new NodeCall(req, agents),
    // Closes the agents' sockets, those in use included, so it belongs after the last call.
    destroy: () => {
      agents.http.destroy()
      agents.https.destroy()
    },
  }
}
