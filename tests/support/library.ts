// The local QL4 service for the library's end-to-end tests, with the
// deployment pointed at it.
import { getTransport, QL4, type RequestError, type TransportResponse } from 'ql4/node'
import { startService, type LocalServer } from './service'

export const KEYS = { accessKey: 'AKLTE2ETESTKEY0001', secretKey: 'e2e/Secret+Key=0001abcdefghijklmnopqrstuv' }

export async function startLocal(options: { restoreDelayMs?: number } = {}): Promise<LocalServer> {
  return startService({ keys: [KEYS], restoreDelayMs: options.restoreDelayMs ?? 300, deploy: true })
}

/** A client the way the application builds them: replies as records. */
export function client(bucket = '', region?: string): QL4 {
  const c = new QL4(KEYS.accessKey, KEYS.secretKey, bucket, region)
  c.config({ dataType: 'json' })
  return c
}

export interface Outcome {
  err: RequestError | Error | null
  data: any
  res?: TransportResponse
  raw?: Uint8Array
}

type Op = (...args: any[]) => unknown

/** Runs an operation and waits for its callback. */
export function call(op: Op, params?: Record<string, unknown>): Promise<Outcome> {
  return new Promise((resolve, reject) => {
    const cb = (err: Outcome['err'], data: unknown, res?: TransportResponse, raw?: Uint8Array) => resolve({ err, data, res, raw })
    try {
      if (params === undefined) op(cb)
      else op(params, cb)
    } catch (e) {
      reject(e)
    }
  })
}

/** Fails the test with the service's own words when an operation failed. */
export async function ok(op: Op, params?: Record<string, unknown>): Promise<Outcome> {
  const o = await call(op, params)
  if (o.err) throw new Error(`operation failed: ${JSON.stringify(o.err)}`)
  return o
}

export const asList = <T>(v: T | T[] | undefined): T[] => (v === undefined ? [] : Array.isArray(v) ? v : [v])

/** An unsigned GET through the installed transport (links, anonymous reads). */
export function fetchPlain(url: string): Promise<{ status: number; headers: Record<string, string>; body: Buffer }> {
  return new Promise((resolve, reject) => {
    const chunks: Uint8Array[] = []
    let status = 0
    let headers: Record<string, string> = {}
    getTransport()
      .request({ method: 'GET', url, headers: {} })
      .on('response', (r) => { status = r.statusCode; headers = r.headers })
      .on('data', (c) => chunks.push(c))
      .on('end', () => resolve({ status, headers, body: Buffer.concat(chunks) }))
      .on('error', reject)
  })
}
