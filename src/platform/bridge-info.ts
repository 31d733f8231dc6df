// What the shell hands the page at its start (the bridge's addresses and the
// launch's secret, read once from the window and removed from it), and the
// error shape every part of the page's bridge reports failures in.
import type { FacilityError } from '../../common/facilities'
import { BRIDGE_GLOBAL } from '../../common/bridge'

export interface BridgeInfo {
  /** The control port, "http://127.0.0.1:PORT": boot, settings, log, small file calls. */
  url: string
  /** The bulk ports: HTTP transport and file data. */
  pool: string[]
  /** The control port's call socket, "ws://127.0.0.1:PORT/socket" (absent: every call is a request). */
  socket?: string
  secret: string
}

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

export function facilityError(message: string, code?: string): FacilityError {
  const e: FacilityError = new Error(message)
  if (code) e.code = code
  return e
}
