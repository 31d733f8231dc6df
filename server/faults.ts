// Fault injection: settings a test changes at run time on `LocalServer.faults`.

export interface FaultRequest {
  method: string
  bucket: string
  key: string | null
  query: Map<string, string>
}

export type FaultKind = 'error500' | 'error503' | 'slowDown' | 'resetMidBody' | 'shortBody' | 'stallBody' | 'errorIn2xx'

export interface FaultSettings {
  /** Milliseconds every request waits before it is handled. */
  delayMs: number
  /** Shares (0 to 1, together at most 1) of the requests that get each fault. */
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
  /** How long a stalled body hangs before the connection is closed; 0 = until the peer gives up. */
  stallMs: number
  /** Only requests this accepts get faults (delay included); absent = every request. */
  match?: (r: FaultRequest) => boolean
  /** Faults still to inject; each injected fault counts one; absent = no limit. */
  remaining?: number
}

export function noFaults(): FaultSettings {
  return { delayMs: 0, error500: 0, error503: 0, slowDown: 0, resetMidBody: 0, shortBody: 0, stallBody: 0, errorIn2xx: 0, stallMs: 0 }
}

const KINDS: FaultKind[] = ['error500', 'error503', 'slowDown', 'resetMidBody', 'shortBody', 'stallBody', 'errorIn2xx']

/** Draws the fault of one request among the kinds that apply to it, or null. */
export function drawFault(f: FaultSettings, r: FaultRequest, applies: (k: FaultKind) => boolean): FaultKind | null {
  if (f.remaining !== undefined && f.remaining <= 0) return null
  let any = false
  for (const k of KINDS) if ((f[k] || 0) > 0) any = true
  if (!any || (f.match && !f.match(r))) return null
  const p = Math.random()
  let acc = 0
  for (const k of KINDS) {
    acc += f[k] || 0
    if (p < acc) {
      if (!applies(k)) return null
      if (f.remaining !== undefined) f.remaining--
      return k
    }
  }
  return null
}
