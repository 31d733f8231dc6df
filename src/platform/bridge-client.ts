// The page's side of the bridge: local facilities, shell channels and the
// opener, all served by the shell. Bytes and files travel over the bulk
// channel (fetch to the shell's loopback ports); channels go through the binding.
// Control calls have a port of their own; transfers spread over a pool of ports,
// each one a separate origin with its own browser connection limit.
import type { BootInfo, Facilities, FacilityError, LocalFiles, LogLevel, LogSink, Opener, SettingsStore } from '../../common/facilities'
import type { ShellChannels } from '../../common/channels'
import type { Transport, TransportCall, TransportEvents, TransportRequest } from 'ql4/transport'
import { ARGS_HEADER, BATCH_CALL, bytesArgIndex, CALLS, FRAME, HTTP_CALL, isBatchable, MAX_BATCH, SECRET_HEADER, SOCKET_PROTOCOL_PREFIX, type CallArgs, type CallName, type CallReply, type CallResult, type HttpCallArgs } from '../../common/bridge'

export const BINDING = '__pelloraShell'
export const BRIDGE_GLOBAL = '__pelloraBridge'

export interface BridgeInfo {
  /** The control port, "http://127.0.0.1:PORT": boot, settings, log, small file calls. */
  url: string
  /** The bulk ports: HTTP transport and file data. */
  pool: string[]
  /** The control port's call socket, "ws://127.0.0.1:PORT/socket" (absent: every call is a request). */
  socket?: string
  secret: string
}

type Binding = (channel: string, arg?: unknown) => Promise<unknown>

/** Takes the bridge address and secret the shell handed to this page, and removes them from the window. */
export function takeBridgeInfo(): BridgeInfo | null {
  const w = globalThis as unknown as Record<string, unknown>
  const info = w[BRIDGE_GLOBAL] as BridgeInfo | undefined
  if (!info || typeof info.url !== 'string' || typeof info.secret !== 'string') return null
  const pool = Array.isArray(info.pool) && info.pool.length > 0 && info.pool.every((u) => typeof u === 'string') ? [...info.pool] : null
  if (!pool) return null
  delete w[BRIDGE_GLOBAL]
  return { url: info.url, pool, secret: info.secret, ...(typeof info.socket === 'string' ? { socket: info.socket } : {}) }
}

export interface BulkPool {
  /** Takes the least busy bulk port; `release` once its connection is free again. */
  acquire(): { url: string; release(): void }
}

export function createBulkPool(urls: string[]): BulkPool {
  const busy = urls.map(() => 0)
  let next = 0
  return {
    acquire() {
      // Ties go round, so idle ports share the work.
      let best = next
      for (let k = 1; k < urls.length; k++) {
        const i = (next + k) % urls.length
        if (busy[i] < busy[best]) best = i
      }
      next = (best + 1) % urls.length
      busy[best]++
      let held = true
      return {
        url: urls[best],
        release() {
          if (held) busy[best]--
          held = false
        },
      }
    },
  }
}

function facilityError(message: string, code?: string): FacilityError {
  const e: FacilityError = new Error(message)
  if (code) e.code = code
  return e
}

export interface BridgeClient {
  /** The paths come with the boot information. */
  facilities: Omit<Facilities, 'paths'>
  channels: ShellChannels
  opener: Opener
  fetchBoot(): Promise<BootInfo>
  /** Resolves when every settings and log write sent so far has reached the shell. */
  flush(): Promise<void>
}

const LOG_BATCH_MS = 20
/** Control requests in flight at once (the browser opens at most 6 connections to one port). */
const CONTROL_REQUESTS = 4

export function createBridgeClient(info: BridgeInfo, binding?: Binding): BridgeClient {
  const base = info.url
  const auth = { [SECRET_HEADER]: info.secret }
  const pool = createBulkPool(info.pool)

  async function failure(res: Response): Promise<FacilityError> {
    let body: { message?: string; code?: string } = {}
    try {
      body = await res.json()
    } catch {}
    return facilityError(body.message ?? `bridge call failed (${res.status})`, body.code)
  }

  async function rpc<K extends CallName>(name: K, args: CallArgs<K>): Promise<CallResult<K>> {
    const info = CALLS[name]
    const headers: Record<string, string> = { ...auth }
    let body: BodyInit
    const at = bytesArgIndex(name)
    if (at >= 0) {
      const rest = (args as unknown[]).filter((_, i) => i !== at)
      headers[ARGS_HEADER] = encodeURIComponent(JSON.stringify(rest))
      // A Blob is handed over by reference; a plain buffer would be copied through the protocol.
      body = new Blob([((args as unknown[])[at] ?? new Uint8Array(0)) as BlobPart])
    } else {
      headers['content-type'] = 'text/plain;charset=UTF-8'
      body = JSON.stringify(args)
    }
    const slot = info.port === 'bulk' ? pool.acquire() : null
    try {
      // No `cache: 'no-store'` on the calls: the replies are never stored anyway (POST, and the shell
      // sends no-store), and that mode would also skip the browser's preflight cache, doubling every call.
      const res = await fetch(`${slot?.url ?? base}/rpc/${name}`, { method: 'POST', headers, body, credentials: 'omit' })
      if (!res.ok) throw await failure(res)
      if ('bytesReply' in info && res.headers.get('content-type') === 'application/octet-stream') return new Uint8Array(await res.arrayBuffer()) as CallResult<K>
      const r = (await res.json()) as CallReply<CallResult<K>>
      if ('error' in r) throw facilityError(r.error.message, r.error.code)
      return r.v
    } finally {
      slot?.release()
    }
  }
  // Control calls: a few requests in flight; calls made meanwhile wait and leave together in one
  // batch request. Idle, a call goes at once on its own; busy, the page makes far fewer requests.
  type Waiting = { name: CallName; args: unknown[]; resolve(v: unknown): void; reject(e: unknown): void }
  let waiting: Waiting[] = []
  let inFlight = 0
  const pump = (): void => {
    while (inFlight < CONTROL_REQUESTS && waiting.length > 0) {
      const batch = waiting.slice(0, MAX_BATCH)
      waiting = waiting.slice(batch.length)
      inFlight++
      const sent = batch.length === 1 ? rpc(batch[0].name, batch[0].args as never).then(batch[0].resolve, batch[0].reject) : sendBatch(batch)
      void sent.finally(() => {
        inFlight--
        pump()
      })
    }
  }
  async function sendBatch(batch: Waiting[]): Promise<void> {
    try {
      const res = await fetch(`${base}/rpc/${BATCH_CALL}`, {
        method: 'POST',
        headers: { ...auth, 'content-type': 'text/plain;charset=UTF-8' },
        body: JSON.stringify(batch.map((w) => [w.name, w.args])),
        credentials: 'omit',
      })
      if (!res.ok) throw await failure(res)
      const replies = (await res.json()) as CallReply<unknown>[]
      batch.forEach((w, i) => {
        const r = replies[i]
        if (!r) w.reject(facilityError('the shell gave no answer for this call'))
        else if ('error' in r) w.reject(facilityError(r.error.message, r.error.code))
        else w.resolve(r.v)
      })
    } catch (e) {
      for (const w of batch) w.reject(e)
    }
  }
  const viaRequests = <K extends CallName>(name: K, args: CallArgs<K>): Promise<CallResult<K>> =>
    new Promise((resolve, reject) => {
      waiting.push({ name, args, resolve: resolve as (v: unknown) => void, reject })
      pump()
    })

  const socket = openCallSocket(info)
  const viaControl = <K extends CallName>(name: K, args: CallArgs<K>): Promise<CallResult<K>> =>
    (socket.call(name, args) as Promise<CallResult<K>> | null) ?? viaRequests(name, args)

  /** The client method of one table entry. */
  const call =
    <K extends CallName>(name: K) =>
    (...args: CallArgs<K>): Promise<CallResult<K>> =>
      isBatchable(name) && (CALLS[name].port === 'control' || socket.isOpen()) ? viaControl(name, args) : rpc(name, args)

  const files: LocalFiles = {
    stat: call('files.stat'),
    exists: call('files.exists'),
    mkdir: call('files.mkdir'),
    readdir: call('files.readdir'),
    readRange: call('files.readRange'),
    open: call('files.open'),
    write: call('files.write'),
    read: call('files.read'),
    truncate: call('files.truncate'),
    close: call('files.close'),
    rename: call('files.rename'),
    renameNew: call('files.renameNew'),
    unlink: call('files.unlink'),
    remove: call('files.remove'),
    md5: call('files.md5'),
    md5Parts: call('files.md5Parts'),
    md5Range: call('files.md5Range'),
    statMd5: call('files.statMd5'),
    freeSpace: call('files.freeSpace'),
  }

  // Settings writes reach the shell one at a time, in the order made.
  let settingsTail: Promise<unknown> = Promise.resolve()
  const inOrder = <T>(f: () => Promise<T>): Promise<T> => {
    const p = settingsTail.then(f, f)
    settingsTail = p.catch(() => {})
    return p
  }
  const settings: SettingsStore = {
    snapshot: () => inOrder(() => viaControl('settings.snapshot', [])),
    set: (k, v) => inOrder(() => viaControl('settings.set', [k, v])),
    delete: (k) => inOrder(() => viaControl('settings.delete', [k])),
    clear: () => inOrder(() => viaControl('settings.clear', [])),
  }

  // Log lines are gathered for a moment and sent in order, one call per run of one level.
  let pending: { level: LogLevel; lines: string[]; waiters: (() => void)[]; fails: ((e: unknown) => void)[] }[] = []
  let timer: ReturnType<typeof setTimeout> | null = null
  let logTail: Promise<unknown> = Promise.resolve()
  const sendLogs = (): void => {
    timer = null
    const batch = pending
    pending = []
    for (const seg of batch) {
      const p = logTail.then(() => viaControl('log.write', [seg.level, seg.lines]))
      logTail = p.catch(() => {})
      p.then(
        () => seg.waiters.forEach((w) => w()),
        (e) => seg.fails.forEach((f) => f(e)),
      )
    }
  }
  const log: LogSink = {
    write(level, lines) {
      return new Promise<void>((resolve, reject) => {
        let seg = pending[pending.length - 1]
        if (!seg || seg.level !== level) pending.push((seg = { level, lines: [], waiters: [], fails: [] }))
        seg.lines.push(...lines)
        seg.waiters.push(resolve)
        seg.fails.push(reject)
        timer ??= setTimeout(sendLogs, LOG_BATCH_MS)
      })
    },
  }
  const flush = async (): Promise<void> => {
    if (timer) {
      clearTimeout(timer)
      sendLogs()
    }
    await Promise.all([settingsTail, logTail])
  }

  const opener: Opener = {
    openExternal: call('opener.openExternal'),
    openItem: call('opener.openItem'),
    showItemInFolder: call('opener.showItemInFolder'),
  }

  const callShell: Binding = (channel, arg) => {
    const b = binding ?? ((globalThis as unknown as Record<string, Binding | undefined>)[BINDING])
    if (typeof b !== 'function') return Promise.reject(new Error('the shell is not reachable'))
    return b(channel, arg)
  }
  // Messages leave in the order sent; those that end or restart the page first flush pending writes.
  const FLUSH_FIRST = new Set(['destory', 'window-close', 'reload'])
  let sendTail: Promise<unknown> = Promise.resolve()
  const channels: ShellChannels = {
    invoke: (channel, arg) => callShell(channel, arg) as Promise<never>,
    send(channel, arg) {
      const go = async (): Promise<void> => {
        if (FLUSH_FIRST.has(channel)) await flush().catch(() => {})
        callShell(channel, arg).catch(() => {})
      }
      sendTail = sendTail.then(go, go)
    },
  }

  return {
    facilities: { files, http: createBridgeTransport(info, pool, socket), settings, log },
    channels,
    opener,
    async fetchBoot() {
      const res = await fetch(`${base}/boot`, { headers: auth, cache: 'no-store', credentials: 'omit' })
      if (!res.ok) throw await failure(res)
      return (await res.json()) as BootInfo
    },
    flush,
  }
}

/** The control port's call socket, page side. */
export interface CallSocket {
  isOpen(): boolean
  /** One call and its answer; null while the socket is not open (the caller then makes a request). */
  call(name: CallName, args: unknown[]): Promise<unknown> | null
  /**
   * One streamed "http.request": each frame of the reply reaches `onFrame` as it arrives; null
   * while the socket is not open. The socket ending mid-reply is an ECONNRESET error frame.
   */
  stream(args: HttpCallArgs, onFrame: (type: number, payload: Uint8Array) => void): { abort(): void } | null
}

const CLOSED_SOCKET: CallSocket = { isOpen: () => false, call: () => null, stream: () => null }

/**
 * Opens the call socket: a call costs the page a fraction of a request. Until it is open the
 * calls go as requests; once it has closed (the shell is going, or refused it), they go as
 * requests again. A call in flight when it closes fails: it may have been carried out, so it is
 * not sent twice.
 */
export function openCallSocket(info: BridgeInfo): CallSocket {
  if (!info.socket || typeof WebSocket !== 'function') return CLOSED_SOCKET
  let ws: WebSocket
  try {
    ws = new WebSocket(info.socket, [SOCKET_PROTOCOL_PREFIX + info.secret])
  } catch {
    return CLOSED_SOCKET
  }
  ws.binaryType = 'arraybuffer'
  let open = false
  let lastId = 0
  const answers = new Map<number, { resolve(v: unknown): void; reject(e: unknown): void }>()
  const streams = new Map<number, (type: number, payload: Uint8Array) => void>()
  const enc = new TextEncoder()
  ws.onopen = () => {
    open = true
  }
  ws.onmessage = (e) => {
    if (typeof e.data === 'string') {
      const r = JSON.parse(e.data) as { id: number } & CallReply<unknown>
      const a = answers.get(r.id)
      if (!a) return
      answers.delete(r.id)
      if ('error' in r) a.reject(facilityError(r.error.message, r.error.code))
      else a.resolve(r.v)
      return
    }
    // a frame of a streamed reply: [call id u32 BE][type u8][payload]
    const b = new Uint8Array(e.data as ArrayBuffer)
    if (b.byteLength < 5) return
    const id = ((b[0] << 24) >>> 0) + (b[1] << 16) + (b[2] << 8) + b[3]
    const type = b[4]
    const to = streams.get(id)
    if (!to) return
    if (type === FRAME.END || type === FRAME.ERROR) streams.delete(id)
    to(type, b.subarray(5))
  }
  ws.onclose = () => {
    open = false
    for (const a of answers.values()) a.reject(facilityError('the connection to the shell closed during the call', 'ECONNRESET'))
    answers.clear()
    const lost = enc.encode(JSON.stringify({ message: 'the connection to the shell closed during the request', code: 'ECONNRESET' }))
    for (const to of streams.values()) to(FRAME.ERROR, lost)
    streams.clear()
  }
  const live = (): boolean => open && ws.readyState === WebSocket.OPEN
  return {
    isOpen: live,
    call(name, args) {
      if (!live()) return null
      return new Promise((resolve, reject) => {
        const id = ++lastId
        answers.set(id, { resolve, reject })
        ws.send(JSON.stringify({ id, name, args }))
      })
    },
    stream(args, onFrame) {
      if (!live()) return null
      const id = ++lastId
      streams.set(id, onFrame)
      ws.send(JSON.stringify({ id, name: HTTP_CALL, args: [args] }))
      return {
        abort() {
          if (!streams.delete(id)) return
          if (live()) ws.send(JSON.stringify({ id, abort: true }))
        },
      }
    },
  }
}

type Event = [keyof TransportEvents, unknown?]

/** The client library's transport over the bulk ports: the shell sends the request and streams the reply back in frames. */
export function createBridgeTransport(info: BridgeInfo, pool: BulkPool, socket?: CallSocket): Transport {
  return {
    request(req: TransportRequest): TransportCall {
      const listeners: { [K in keyof TransportEvents]?: TransportEvents[K][] } = {}
      const ac = new AbortController()
      let aborted = false
      let paused = false
      let done = false
      let reader: ReadableStreamDefaultReader<Uint8Array> | null = null
      const held: Event[] = []
      let pumping = false
      // The port is busy until the reply is over: a paused reply still holds its connection.
      let slot: { url: string; release(): void } | null = null
      let viaSocket: { abort(): void } | null = null
      const finish = (): void => {
        done = true
        slot?.release()
      }

      const emit = (e: Event): void => {
        if (aborted) return
        for (const l of listeners[e[0]] ?? []) (l as (v?: unknown) => void)(e[1])
      }
      const deliver = (e: Event): void => {
        if (paused || held.length > 0) held.push(e)
        else emit(e)
      }
      const drainHeld = (): void => {
        while (!paused && !aborted && held.length > 0) emit(held.shift()!)
      }

      // Frame parser state.
      const chunks: Uint8Array[] = []
      let buffered = 0
      const take = (n: number): Uint8Array => {
        const first = chunks[0]
        if (first.byteLength >= n) {
          const out = first.subarray(0, n)
          if (first.byteLength === n) chunks.shift()
          else chunks[0] = first.subarray(n)
          buffered -= n
          return out
        }
        const out = new Uint8Array(n)
        let at = 0
        while (at < n) {
          const c = chunks[0]
          const k = Math.min(c.byteLength, n - at)
          out.set(c.subarray(0, k), at)
          at += k
          if (k === c.byteLength) chunks.shift()
          else chunks[0] = c.subarray(k)
        }
        buffered -= n
        return out
      }
      const text = (b: Uint8Array): string => new TextDecoder().decode(b)
      let head: { type: number; len: number } | null = null
      const parse = (): void => {
        for (;;) {
          if (!head) {
            if (buffered < 5) return
            const h = take(5)
            head = { type: h[0], len: ((h[1] << 24) >>> 0) + (h[2] << 16) + (h[3] << 8) + h[4] }
          }
          if (buffered < head.len) return
          const payload = head.len > 0 ? take(head.len) : new Uint8Array(0)
          const type = head.type
          head = null
          onFrame(type, payload)
        }
      }
      const onFrame = (type: number, payload: Uint8Array): void => {
        if (type === FRAME.RESPONSE) deliver(['response', JSON.parse(text(payload))])
        else if (type === FRAME.DATA) deliver(['data', payload])
        else if (type === FRAME.DRAIN) deliver(['drain'])
        else if (type === FRAME.WRITTEN) deliver(['written', Number(text(payload))])
        else if (type === FRAME.END) {
          finish()
          deliver(payload.byteLength > 0 ? ['end', JSON.parse(text(payload))] : ['end'])
        } else if (type === FRAME.ERROR) {
          finish()
          const e = JSON.parse(text(payload)) as { message: string; code?: string; sink?: boolean }
          const err = facilityError(e.message, e.code)
          if (e.sink === true) Object.assign(err, { sink: true })
          deliver(['error', err])
        }
      }

      const pump = async (): Promise<void> => {
        if (pumping || !reader) return
        pumping = true
        try {
          // Reading stops while paused: the shell then stops reading from the service.
          while (!paused && !aborted && !done) {
            const { value, done: eof } = await reader.read()
            if (eof) {
              if (!done && !aborted) {
                finish()
                deliver(['error', facilityError('the shell ended the reply early', 'ECONNRESET')])
              }
              break
            }
            chunks.push(value)
            buffered += value.byteLength
            parse()
          }
        } catch (err) {
          if (!aborted && !done) {
            finish()
            deliver(['error', facilityError(`bridge failure: ${(err as Error).message}`, 'ECONNRESET')])
          }
        } finally {
          pumping = false
        }
      }

      const start = async (): Promise<void> => {
        if (aborted) return
        const b = req.body
        let bodyArg: HttpCallArgs['body'] = { kind: 'none' }
        let body: Blob | undefined
        if (b instanceof Uint8Array) {
          bodyArg = { kind: 'bytes' }
          body = new Blob([b as BlobPart])
        } else if (typeof b === 'string') {
          bodyArg = { kind: 'text' }
          body = new Blob([b])
        } else if (b && typeof b === 'object' && b.kind === 'file') {
          bodyArg = { kind: 'file', path: b.path, offset: b.offset, length: b.length }
        }
        const args: HttpCallArgs = { method: req.method, url: req.url, headers: req.headers, timeoutMs: req.timeoutMs, idleTimeoutMs: req.idleTimeoutMs, body: bodyArg, ...(req.sink ? { sink: req.sink } : {}) }
        // Over the call socket when no bytes go either way through the page in bulk: no body or a
        // file's, and a reply that is small (not a GET) or written by the shell (a sink). A socket
        // has no backpressure per call, so a reply the page reads at its own pace stays a request.
        if (!body && (req.sink || req.method !== 'GET')) {
          viaSocket = socket?.stream(args, onFrame) ?? null
          if (viaSocket) return
        }
        try {
          slot = pool.acquire()
          const res = await fetch(`${slot.url}/rpc/${HTTP_CALL}`, {
            method: 'POST',
            headers: { [SECRET_HEADER]: info.secret, [ARGS_HEADER]: encodeURIComponent(JSON.stringify(args)) },
            body,
            signal: ac.signal,
            credentials: 'omit',
          })
          if (aborted) return
          if (!res.ok || !res.body) {
            let m: { message?: string; code?: string } = {}
            try {
              m = await res.json()
            } catch {}
            finish()
            deliver(['error', facilityError(m.message ?? `bridge refused the request (${res.status})`, m.code)])
            return
          }
          reader = res.body.getReader()
          void pump()
        } catch (err) {
          if (aborted) return
          finish()
          deliver(['error', facilityError(`bridge failure: ${(err as Error).message}`, 'ECONNREFUSED')])
        }
      }

      const call: TransportCall = {
        on(event, listener) {
          ;(listeners[event] ??= [] as never[]).push(listener as never)
          return call
        },
        pause() {
          paused = true
        },
        resume() {
          if (!paused) return
          paused = false
          drainHeld()
          if (!paused) void pump()
        },
        abort() {
          if (aborted) return
          aborted = true
          held.length = 0
          viaSocket?.abort()
          slot?.release()
          ac.abort()
          reader?.cancel().catch(() => {})
        },
      }
      // Sent once the caller's code has run, so listeners attached right after request() see every event.
      queueMicrotask(() => void start())
      return call
    },
  }
}
