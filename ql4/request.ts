// Sends one signed request through the installed transport, collects the
// reply, decides whether it failed and reports once to the callback.
import type { FileRangeBody, FileSink, SinkResult, Transport, TransportCall, TransportResponse } from './transport'
import { decodeUtf8, utf8 } from './crypto'
import { defaults, type QL4Config } from './config'
import { parser, type XmlValue } from './xml2json'
import { ProgressListener, type ProgressReport } from './progressListener'

let transport: Transport | null = null

export function setTransport(t: Transport): void {
  transport = t
}

export function getTransport(): Transport {
  if (!transport) throw new Error('no transport installed: import "ql4/node" in Node, or call setTransport()')
  return transport
}

export function hasTransport(): boolean {
  return transport !== null
}

export interface RequestSpec {
  method?: string
  date?: string
  uri: string
  resource?: string
  type?: string
  headers?: Record<string, unknown>
  dataType?: string
  ua?: string
  onProgress?: (p: ProgressReport) => void
  onDownloadProgress?: (p: ProgressReport) => void
  /** A successful reply's body goes to this file range: `written` events instead of `data`. */
  sink?: FileSink
}

/** Bytes, a text, a local file range, or nothing. */
export type RequestBody = Uint8Array | string | FileRangeBody | null | undefined

/** The failure value of every operation. */
export interface RequestError {
  /** HTTP status; -1 when no reply arrived. */
  code: number
  /** The transport's error, or the reply body as text ("" when empty). */
  error: Error | string
}

export type RequestCallback = (
  /** A `RequestError`; an `Error` only for a refusal found after the call (a page-side file check). */
  err: RequestError | Error | null,
  data?: XmlValue | '',
  res?: TransportResponse,
  raw?: Uint8Array,
) => void

export interface HandleEvents {
  response: (res: TransportResponse) => void
  data: (chunk: Uint8Array) => void
  /** For a sink: what it reports (the digest of the bytes written when asked for). */
  end: (sink?: SinkResult) => void
  error: (err: Error) => void
  drain: () => void
  /** Bytes of the reply on disk in the request's sink. */
  written: (bytes: number) => void
}

export function isFileRange(body: unknown): body is FileRangeBody {
  return !!body && typeof body === 'object' && (body as FileRangeBody).kind === 'file'
}

/** Header values a log may show: no signature, no customer key. */
export function maskHeaders(headers: Record<string, string>, secretKey?: string): Record<string, string> {
  const out: Record<string, string> = {}
  for (const [name, value] of Object.entries(headers)) {
    const lower = name.toLowerCase()
    if (lower === 'authorization') out[name] = value.replace(/^(\S+ )?.*$/, (_m, scheme: string | undefined) => `${scheme ?? ''}***`)
    else if (lower.includes('customer-key') && !lower.endsWith('-md5')) out[name] = '***'
    else if (secretKey && value.includes(secretKey)) out[name] = '***'
    else out[name] = value
  }
  return out
}

/** The live request: its events, flow control and abort. */
export class RequestHandle {
  private listeners: { [E in keyof HandleEvents]?: HandleEvents[E][] } = {}
  private call: TransportCall | null = null
  private stopped = false
  /** Set by the request layer; reports the abort to the callback. */
  onAbort: (() => void) | null = null

  on<E extends keyof HandleEvents>(event: E, listener: HandleEvents[E]): this {
    ;(this.listeners[event] ??= [] as never[]).push(listener as never)
    return this
  }

  off<E extends keyof HandleEvents>(event: E, listener: HandleEvents[E]): this {
    const list = this.listeners[event]
    if (list) this.listeners[event] = list.filter((l) => l !== listener) as never
    return this
  }

  /** @internal */
  emit<E extends keyof HandleEvents>(event: E, ...args: Parameters<HandleEvents[E]>): void {
    if (this.stopped) return
    for (const l of (this.listeners[event] ?? []).slice()) (l as (...a: unknown[]) => void)(...args)
  }

  private wantPaused = false

  /** @internal */
  attach(call: TransportCall): void {
    this.call = call
    if (this.wantPaused) call.pause()
  }

  get aborted(): boolean {
    return this.stopped
  }

  pause(): void {
    this.wantPaused = true
    this.call?.pause()
  }

  resume(): void {
    this.wantPaused = false
    this.call?.resume()
  }

  abort(): void {
    if (this.stopped) return
    this.stopped = true
    this.call?.abort()
    const report = this.onAbort
    this.onAbort = null
    report?.()
  }

  /** The body is handed to the transport whole, so there is nothing left to finish. */
  end(): void {}
}

function setHeader(headers: Record<string, string>, name: string, value: string): void {
  const lower = name.toLowerCase()
  for (const key of Object.keys(headers)) if (key.toLowerCase() === lower) delete headers[key]
  headers[name] = value
}

/** Reply handling of a successful streamed read whose callback takes no text. */
export const STREAM_DATA = 'stream'

function concat(chunks: Uint8Array[], total: number): Uint8Array {
  if (chunks.length === 1) return chunks[0]
  const out = new Uint8Array(total)
  let at = 0
  for (const c of chunks) {
    out.set(c, at)
    at += c.length
  }
  return out
}

export function createRequest(getConfig: () => QL4Config, getSecret: () => string = () => '') {
  return function request(
    spec: RequestSpec,
    body: RequestBody,
    authorization: string,
    callback?: RequestCallback | null,
    existing?: RequestHandle,
  ): RequestHandle {
    const config = getConfig()
    // An operation that had to look at a local file first hands in the handle
    // it already returned to its caller.
    const handle = existing ?? new RequestHandle()
    const headers: Record<string, string> = {}
    setHeader(headers, 'Content-Type', spec.type ?? config.contentType ?? '')
    setHeader(headers, 'User-Agent', spec.ua ?? config.ua)
    if (spec.date !== undefined) setHeader(headers, 'Date', spec.date)
    setHeader(headers, 'Authorization', authorization)
    setHeader(headers, 'Content-Length', '0')
    for (const [name, value] of Object.entries(spec.headers ?? {})) {
      if (value !== undefined && value !== null) setHeader(headers, name, String(value))
    }
    let sendBody: Uint8Array | FileRangeBody | null = null
    if (typeof body === 'string' || body instanceof Uint8Array) {
      sendBody = typeof body === 'string' ? utf8(body) : body
      setHeader(headers, 'Content-Length', String(sendBody.length))
    } else if (isFileRange(body)) {
      sendBody = body
      setHeader(headers, 'Content-Length', String(body.length))
    } else {
      setHeader(headers, 'Content-Length', '0')
    }

    const method = (spec.method || 'GET').toUpperCase()
    const dataType = spec.dataType ?? config.dataType
    const showLog = config.showLog === true
    if (showLog) {
      console.log('[ql4] request', method, spec.uri)
      console.log('[ql4] headers', maskHeaders(headers, getSecret()))
      console.log('[ql4] options', { dataType, timeout: config.timeout, idleTimeout: config.idleTimeout })
    }

    let done = false
    const finish = (err: RequestError | null, data: XmlValue | '', res?: TransportResponse, raw?: Uint8Array) => {
      if (done) return
      done = true
      if (showLog) {
        if (err) console.log('[ql4] error', err.code, err.error instanceof Error ? err.error.message : err.error)
        if (res) console.log('[ql4] response', res.statusCode, res.headers)
      }
      callback?.(err, data, res, raw)
    }
    const reportAbort = () => queueMicrotask(() => finish({ code: -1, error: new Error('the request was aborted') }, ''))
    if (handle.aborted) {
      reportAbort()
      return handle
    }
    handle.onAbort = reportAbort

    const chunks: Uint8Array[] = []
    let received = 0
    let response: TransportResponse | undefined
    const total = Number(headers['Content-Length'] ?? 0)
    const upload = spec.onProgress ? new ProgressListener(spec.onProgress) : null
    const download = spec.onDownloadProgress ? new ProgressListener(spec.onDownloadProgress) : null

    const transportFailure = (e: unknown) => {
      const error = e instanceof Error ? e : new Error(String(e))
      handle.emit('error', error)
      finish({ code: -1, error }, '')
    }
    // A body past the bound is not read on: what it holds is never kept.
    const maxBytes = spec.sink ? 0 : Number(config.maxReplyBytes) || 0
    const tooLarge = (): void => {
      call.abort()
      transportFailure(Object.assign(new Error(`the reply is larger than ${maxBytes} bytes`), { code: 'ETOOLARGE' }))
    }

    let call: TransportCall
    try {
      call = getTransport().request({
        method,
        url: spec.uri,
        headers,
        body: sendBody,
        timeoutMs: config.timeout,
        idleTimeoutMs: config.idleTimeout,
        ...(spec.sink ? { sink: spec.sink } : {}),
      })
    } catch (e) {
      // The request layer never fails at the call.
      setTimeout(() => transportFailure(e), 0)
      return handle
    }
    handle.attach(call)
    call
      .on('response', (res) => {
        response = res
        if (maxBytes && Number(res.headers['content-length'] ?? 0) > maxBytes) return tooLarge()
        download?.start(Number(res.headers['content-length'] ?? 0))
        handle.emit('response', res)
      })
      .on('data', (chunk) => {
        if (maxBytes && received + chunk.length > maxBytes) return tooLarge()
        chunks.push(chunk)
        received += chunk.length
        download?.report(received)
        handle.emit('data', chunk)
      })
      .on('end', (sink) => {
        handle.emit('end', sink)
        if (handle.aborted) return
        const raw = concat(chunks, received)
        const status = response?.statusCode ?? 0
        const failed = status < 200 || status > 299
        // A caller that reads an object's bytes from "data" and the raw body
        // can ask not to have them decoded: turning a 10 MiB part into text
        // costs more than fetching it.
        if (!failed && dataType === STREAM_DATA) {
          finish(null, '', response, raw)
          return
        }
        const text = raw.length ? decodeUtf8(raw) : ''
        const data: XmlValue | '' = text === '' ? '' : dataType === 'json' ? parser(text) : text
        finish(failed ? { code: status, error: text } : null, data, response, raw)
      })
      .on('error', (e) => transportFailure(e))
      .on('written', (bytes) => {
        download?.report(bytes)
        handle.emit('written', bytes)
      })
      .on('drain', (written?: number) => {
        if (upload) {
          if (!upload.started) upload.start(total)
          upload.report(typeof written === 'number' ? written : 0)
        }
        handle.emit('drain')
      })
    return handle
  }
}

/** The request layer on the library's defaults. */
export const request = createRequest(() => defaults)
