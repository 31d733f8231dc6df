// The only way the library reaches the network. Node tests and tools use the
// Node transport; the interface page uses one that goes through the shell's
// bridge. Both must pass the same transport test suite.

/** A byte range of a local file; whoever holds the file streams it from disk. */
export interface FileRangeBody {
  kind: 'file'
  path: string
  offset: number
  length: number
}

/**
 * Where a successful reply's body goes instead of the caller: a byte range of a
 * local file, written by whoever holds the file as the bytes arrive. The caller
 * sees `written` counts, never the bytes. A reply that is not 2xx, or not what
 * `expect` names, is not written: its body comes as `data` as usual (an error
 * document), or the call fails with code "EUNEXPECTED".
 */
export interface FileSink {
  kind: 'file'
  /** An existing file, written in place from `position`. */
  path: string
  position: number
  /** The most bytes the reply may hold; more fails the call with "EOVERFLOW" before they are written. */
  length: number
  /** Bytes per second at most; absent or 0: no limit. */
  maxBytesPerSec?: number
  /** Hash the bytes as they are written; `end` then carries the digest (Base64). */
  digest?: 'md5'
  /**
   * Compare the reply with the bytes the file holds at the range instead of writing it: a
   * difference (or a file that ends first) fails the call with code "EMISMATCH", and the file
   * is never changed. `written` then counts the bytes found equal.
   */
  compare?: boolean
  /** What a reply must be before a byte of it is written. */
  expect?: {
    status: number
    /** Content-Range must be one of these. */
    contentRange?: string[]
    /** The ETag, compared without quotes and weak marker. */
    etag?: string
  }
}

/** What a sink reports at its end. */
export interface SinkResult {
  /** MD5 (Base64) of the bytes written, when the sink asked for it. */
  md5?: string
}

export type TransportBody = Uint8Array | string | FileRangeBody | null | undefined

export interface TransportRequest {
  method: string
  url: string
  /** Sent as given, empty values included. */
  headers: Record<string, string>
  body?: TransportBody
  /** Time allowed to connect and for the reply to begin (ms). */
  timeoutMs?: number
  /** A reply body that delivers nothing for this long fails the request (ms). */
  idleTimeoutMs?: number
  /** Write a successful reply's body to a file instead of delivering it. */
  sink?: FileSink
}

export interface TransportResponse {
  statusCode: number
  /** Header names in lower case. */
  headers: Record<string, string>
}

export interface TransportEvents {
  response: (res: TransportResponse) => void
  data: (chunk: Uint8Array) => void
  /** The whole reply is in; for a sink, on disk, with the digest when one was asked for. */
  end: (sink?: SinkResult) => void
  /**
   * Transport failure: refused, unresolved host, time-out, reset, abort not included.
   * A failure of the sink's file carries `sink: true` and the file system's code.
   */
  error: (err: Error) => void
  /**
   * The request body's send buffer has drained (upload progress); a transport
   * that knows it passes the count of body bytes written so far.
   */
  drain: (bodyBytesWritten?: number) => void
  /** Bytes of the reply written to the sink so far, on disk; the last one comes before `end`. */
  written: (bytes: number) => void
}

/**
 * One request in flight. It is sent only after the current turn of the event
 * loop, so listeners attached right after `request()` see every event.
 * After `abort()` no further events are emitted.
 */
export interface TransportCall {
  on<E extends keyof TransportEvents>(event: E, listener: TransportEvents[E]): this
  pause(): void
  resume(): void
  abort(): void
}

export interface Transport {
  request(req: TransportRequest): TransportCall
}
