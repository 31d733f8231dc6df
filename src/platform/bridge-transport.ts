// The client library's `Transport` in the page: each request goes to the shell
// as one "http.request", over the call socket when no bytes cross the page in
// bulk, else as a request to a bulk port whose reply streams back in frames
// ([type u8][length u32 BE][payload]). Its contract is the library's: events
// from the next turn on, in order, held while paused; one END or ERROR last;
// nothing after an abort.
import type { Transport, TransportCall, TransportEvents, TransportRequest } from 'ql4/transport'
import { ARGS_HEADER, FRAME, HTTP_CALL, SECRET_HEADER, type HttpCallArgs } from '../../common/bridge'
import { facilityError, type BridgeInfo } from './bridge-info'
import type { BulkPool } from './bulk-pool'
import type { CallSocket } from './call-socket'

type Event = [keyof TransportEvents, unknown?]

/** The client library's transport through the shell: over `socket` while it is open and no bytes cross the page, else to a bulk port of `pool`. */
export function createBridgeTransport(info: BridgeInfo, pool: BulkPool, socket: CallSocket): Transport {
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
          viaSocket = socket.stream(args, onFrame)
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
