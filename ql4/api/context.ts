// What every operation needs of its own client, and the one path by which a
// signed request leaves it.
import type { QL4Config } from '../config'
import type { AuthFunctions } from '../auth'
import { findHeader } from '../auth'
import { getDate } from '../util'
import type { RequestBody, RequestCallback, RequestHandle, RequestSpec } from '../request'
import type { FileSink } from '../transport'

export interface ClientContext {
  conf(): QL4Config
  ak(): string
  sk(): string
  defaultBucket(): string
  auth: AuthFunctions
  request(spec: RequestSpec, body: RequestBody, authorization: string, callback?: RequestCallback | null, handle?: RequestHandle): RequestHandle
}

export type Params = Record<string, any>
export type Callback = RequestCallback

/** (params, callback) or (callback) where the operation allows it. */
export function splitArgs(a: unknown, b: unknown, callbackAlone: boolean): [Params, Callback | undefined] {
  if (callbackAlone && typeof a === 'function') return [{}, a as Callback]
  const params = a && typeof a === 'object' ? (a as Params) : {}
  return [params, typeof b === 'function' ? (b as Callback) : undefined]
}

export function fail(message: string): never {
  throw new Error(message)
}

export const isAbsent = (v: unknown): boolean => v === undefined || v === null
export const isEmpty = (v: unknown): boolean => v === undefined || v === null || v === ''

/** The bucket of an operation: its own, else the client's default. */
export function bucketOf(ctx: ClientContext, params: Params): string {
  return isEmpty(params.Bucket) ? ctx.defaultBucket() || '' : String(params.Bucket)
}

/** A service header name under the configured prefix: "x-", the word, "-", the rest. */
export function svc(ctx: ClientContext, rest: string): string {
  return `x-${ctx.conf().prefix}-${rest}`
}

export function putHeader(headers: Record<string, unknown>, name: string, value: unknown): void {
  const lower = name.toLowerCase()
  for (const key of Object.keys(headers)) if (key.toLowerCase() === lower) delete headers[key]
  headers[name] = value
}

export interface SendOptions {
  method: string
  bucket?: string
  /** Host instead of the client's own (bucket creation in a named region). */
  host?: string
  /** Path and query as they are sent, beginning with "/". */
  path: string
  resource: string
  type?: string
  headers?: Record<string, unknown>
  dataType?: string
  /** A successful reply's body goes to this file range, not to the callback. */
  sink?: FileSink
}

export function send(ctx: ClientContext, o: SendOptions, body: RequestBody, callback?: Callback, handle?: RequestHandle): RequestHandle {
  const conf = ctx.conf()
  const headers: Record<string, unknown> = {}
  let type = o.type
  for (const [name, value] of Object.entries(o.headers ?? {})) {
    if (value === undefined || value === null) continue
    // A Content-Type among the headers is the one sent, so it is the one signed.
    if (name.toLowerCase() === 'content-type') type = String(value)
    else putHeader(headers, name, value)
  }
  const spec: RequestSpec = {
    method: o.method,
    date: getDate(),
    uri: `${conf.protocol}://${o.bucket ? `${o.bucket}.` : ''}${o.host ?? conf.baseUrl}${o.path}`,
    resource: o.resource,
    type,
    headers,
    dataType: o.dataType,
    sink: o.sink,
  }
  const authorization = ctx.auth.generateAuth(ctx.ak(), ctx.sk(), spec)
  return ctx.request(spec, body, authorization, callback, handle)
}

export { findHeader }
