// Fault injection: settings a test changes at run time on `LocalServer.faults`.

export interface FaultRequest {
  method: string
  bucket: string
  key: string | null
  query: Map<string, string>
}

export type FaultKind =
  | 'error500'
  | 'error503'
  | 'slowDown'
  | 'resetMidBody'
  | 'shortBody'
  | 'stallBody'
  | 'errorIn2xx'
  | 'flipReplyByte'
  | 'flipRequestByte'
  | 'headNoLength'

export interface FaultSettings {
  /** Milliseconds every request waits before it is handled. */
  delayMs: number
  /**
   * Shares (0 to 1) of the requests that get each fault, drawn once per request
   * among the kinds that apply to it (those together at most 1): a HEAD
   * without length and a flipped GET reply byte can both be 1.
   */
  error500: number
  error503: number
  /** 503 with the code SlowDown and the message "Reduce your request rate". */
  slowDown: number
  /** The connection is reset half-way through the request body (uploads) or the reply body. */
  resetMidBody: number
  /** The reply announces its full length, sends half and closes the connection. */
  shortBody: number
  /** The reply sends half of its body and then stalls. */
  stallBody: number
  /** A success status whose body is an Error document. */
  errorIn2xx: number
  /**
   * GET of an object, whole or ranged: the byte in the middle of the reply body
   * arrives changed; status, length, ETag, Content-Range and Content-MD5 are those of the object.
   */
  flipReplyByte: number
  /**
   * PUT of an object or a part with a body: the byte in the middle of the body
   * is changed on arrival, so the service stores (and hashes) what it received;
   * a Content-MD5 sent with it then answers BadDigest.
   */
  flipRequestByte: number
  /** HEAD of an object answered without Content-Length (see `headNoLengthAs`). */
  headNoLength: number
  /** What stands in place of the length: "Transfer-Encoding: chunked" (the default, as a gateway may answer) or nothing. */
  headNoLengthAs: 'chunked' | 'omitted'
  /** How long a stalled body hangs before the connection is closed; 0 = until the peer gives up. */
  stallMs: number
  /**
   * Object listings answer up to this many entries whatever `max-keys` asks,
   * past the 1000 a page holds at most, as a service that ignores it does; 0 = off.
   */
  oversizeListing: number
  /** Only requests this accepts get faults (delay included); absent = every request. */
  match?: (r: FaultRequest) => boolean
  /**
   * Holds a request until the promise this gives for it settles (null: not held), before
   * the delay and any fault; apart from `match` and `remaining`. A test keeps a request
   * under way for as long as its steps take, where a delay would guess how long that is.
   */
  hold?: (r: FaultRequest) => Promise<unknown> | null
  /** Faults still to inject; each injected fault counts one; absent = no limit. */
  remaining?: number
}

export function noFaults(): FaultSettings {
  return {
    delayMs: 0,
    error500: 0,
    error503: 0,
    slowDown: 0,
    resetMidBody: 0,
    shortBody: 0,
    stallBody: 0,
    errorIn2xx: 0,
    flipReplyByte: 0,
    flipRequestByte: 0,
    headNoLength: 0,
    headNoLengthAs: 'chunked',
    stallMs: 0,
    oversizeListing: 0,
  }
}

const KINDS: FaultKind[] = ['error500', 'error503', 'slowDown', 'resetMidBody', 'shortBody', 'stallBody', 'errorIn2xx', 'flipReplyByte', 'flipRequestByte', 'headNoLength']

/** The offset of the byte a flip fault changes in a body of `length` bytes (unknown: the first). */
export function flipOffset(length: number | null): number {
  return length === null ? 0 : Math.floor(length / 2)
}

/** `chunk` with the byte at `at` (counted from the chunk's start) inverted, as a copy; the chunk itself when `at` lies outside. */
export function flipByteIn(chunk: Buffer, at: number): Buffer {
  if (at < 0 || at >= chunk.length) return chunk
  const out = Buffer.from(chunk)
  out[at] ^= 0xff
  return out
}

/** The number of entries a listing answers: the page size asked, unless the oversize fault applies. */
export function listingSize(f: FaultSettings, r: FaultRequest, asked: number): number {
  if (f.oversizeListing <= 0 || (f.match && !f.match(r))) return asked
  return f.oversizeListing
}

/** Draws the fault of one request among the kinds that apply to it, or null. */
export function drawFault(f: FaultSettings, r: FaultRequest, applies: (k: FaultKind) => boolean): FaultKind | null {
  if (f.remaining !== undefined && f.remaining <= 0) return null
  const set = KINDS.filter((k) => (f[k] || 0) > 0)
  if (set.length === 0 || (f.match && !f.match(r))) return null
  const p = Math.random()
  let acc = 0
  for (const k of set) {
    if (!applies(k)) continue
    acc += f[k]
    if (p < acc) {
      if (f.remaining !== undefined) f.remaining--
      return k
    }
  }
  return null
}
