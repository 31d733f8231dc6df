// Builds the storage-service clients of the interface: one per call site or
// transfer task, never shared. Keys come from one record, the host from the
// region (or the login's endpoint), the protocol from the settings as they are
// when the client is built.
import { QL4, RequestHandle, type RequestError } from 'ql4'
import { APP_INFO } from '../const/app'
import { findRegion, serviceDomainSuffix } from '../const/bucket'
import { getAppDeployment } from '../const/deployment'
import { bucketCache } from '../cache/bucket'
import { registerSecret } from '../model/Logger'
import type { AuthRecord } from '../model/types'
import { getAuth } from '../store/authStore'
import { getBaseConfig } from '../store/configStore'
import { readSetting } from '../../common/settings'

// Every request of every client carries the application's User-Agent.
QL4.config({ ua: `Pellora/${APP_INFO.version}` })

/** Namespaces whose operations take the promise form (auth and iam keep their own). */
const PROMISE_NAMESPACES = ['bucket', 'object', 'service', 'upload', 'download'] as const
/** Object operations that resolve with the reply and the HTTP response. */
const WITH_RESPONSE: ReadonlySet<string> = new Set(['upload_part', 'head', 'get', 'restore'])

/** What a request fails with when the client has no service host. */
export const NO_HOST_MESSAGE = '未设置服务地址，请选择地区或填写EndPoint后重新登录'

export interface DataAndResponse<T = unknown> {
  data: T
  res: { statusCode: number; headers: Record<string, string> }
}

type AnyFn = (...args: any[]) => any
type Namespace = Record<string, unknown>

function namespaces(client: QL4): [string, Namespace][] {
  const out: [string, Namespace][] = []
  for (const name of PROMISE_NAMESPACES) {
    const ns = (client as unknown as Record<string, unknown>)[name]
    if (ns && typeof ns === 'object') out.push([name, ns as Namespace])
  }
  return out
}

function isErrorReply(data: unknown): data is { Error: unknown } {
  return typeof data === 'object' && data !== null && !Array.isArray(data) && 'Error' in data
}

function promiseForm(nsName: string, opName: string, ns: Namespace, op: AnyFn): AnyFn {
  const withResponse = nsName === 'object' && WITH_RESPONSE.has(opName)
  return (...args: unknown[]): Promise<unknown> => {
    const last = args[args.length - 1]
    if (typeof last === 'function') {
      // The caller's own callback answers, in the library's own form; the
      // promise only settles (never rejects) once it has run.
      return new Promise((resolve) => {
        const own = last as AnyFn
        let called = false
        const cb = (...r: unknown[]): unknown => {
          if (called) return undefined
          called = true
          try {
            return own(...r)
          } finally {
            resolve(undefined)
          }
        }
        try {
          op.apply(ns, [...args.slice(0, -1), cb])
        } catch (e) {
          cb(e)
        }
      })
    }
    return new Promise((resolve, reject) => {
      const done = (err: unknown, data: unknown, res: unknown): void => {
        if (err) reject(err)
        else if (isErrorReply(data)) reject(data.Error)
        else if (withResponse) resolve({ data, res })
        else resolve(data)
      }
      try {
        op.apply(ns, [...args, done])
      } catch (e) {
        reject(e)
      }
    })
  }
}

function applyPromiseForm(client: QL4): void {
  for (const [nsName, ns] of namespaces(client)) {
    for (const opName of Object.keys(ns)) {
      const op = ns[opName]
      if (typeof op === 'function') ns[opName] = promiseForm(nsName, opName, ns, op as AnyFn)
    }
  }
}

/**
 * A client without a service host must not fall back to the library's default
 * host: every operation fails, through its callback, as if no reply arrived.
 */
function disableOperations(client: QL4): void {
  for (const [, ns] of namespaces(client)) {
    for (const opName of Object.keys(ns)) {
      if (typeof ns[opName] !== 'function') continue
      ns[opName] = (...args: unknown[]): RequestHandle => {
        const cb = [...args].reverse().find((a) => typeof a === 'function') as AnyFn | undefined
        const handle = new RequestHandle()
        setTimeout(() => {
          const error = new Error(NO_HOST_MESSAGE)
          handle.emit('error', error)
          const failure: RequestError = { code: -1, error }
          cb?.(failure, '', undefined, undefined)
        }, 0)
        return handle
      }
    }
  }
}

/** The protocol choice: the given one, else the setting as it is now (https when unset). */
function useHttps(given: unknown): boolean {
  if (typeof given === 'boolean') return given
  return readSetting('baseConfig', 'isUseHttps', getBaseConfig())
}

/** An operation in promise form; given its own callback as last argument it answers through that instead. */
export type PromiseOperation = (...args: any[]) => Promise<any>
export type PromiseNamespace = { [operation: string]: PromiseOperation }
type WrappedNamespace = (typeof PROMISE_NAMESPACES)[number]

class PromiseClient extends QL4 {
  /** The service host this client sends to; "" when it has none (its requests fail). */
  readonly host: string

  constructor(ak: string, sk: string, bucket: string, region: string, isUseHttps?: boolean) {
    super(ak, sk, bucket, region)
    this.host = region ?? ''
    registerSecret(sk)
    if (!this.host) disableOperations(this)
    applyPromiseForm(this)
    this.config({ dataType: 'json', protocol: useHttps(isUseHttps) ? 'https' : 'http' })
  }
}

/** A client of the library (a derived kind of `QL4`) whose operations return promises. */
export type QL4Promise = Omit<PromiseClient, WrappedNamespace> & { [N in WrappedNamespace]: PromiseNamespace }
export const QL4Promise = PromiseClient as unknown as new (ak: string, sk: string, bucket: string, region: string, isUseHttps?: boolean) => QL4Promise

export interface ClientParams {
  ak?: string
  sk?: string
  /** Default bucket; "/" stands for none. */
  bucket?: string
  /** A `REGIONS` key, or a host that is not one. */
  region?: string
  isUseHttps?: boolean
  /** Present only in a login in progress: its whole typed record is passed. */
  endpoint?: string
  isCustom?: boolean
  isInner?: boolean
  [field: string]: unknown
}

export interface ResolvedClient {
  ak: string
  sk: string
  bucket: string
  host: string
  isUseHttps: boolean
}

/** Puts the internal-network marker at the end of the host's first label, in front of the service domain. */
export function innerHost(host: string): string {
  const domain = serviceDomainSuffix()
  const at = host.indexOf(domain)
  return at < 0 ? host : host.slice(0, at) + getAppDeployment().innerMarker + host.slice(at)
}

/** What a client is built from besides its parameters. */
export interface ClientSources {
  /** The current login (`getAuth`). */
  auth: AuthRecord
  /** `Name` and `Region` of the bucket last opened (`BucketCache`). */
  cachedBucket: string
  cachedRegion: string
  /** `isUseHttps` of the settings as they are now. */
  isUseHttps: unknown
}

export function currentSources(): ClientSources {
  return {
    auth: getAuth(),
    cachedBucket: bucketCache.getBucket(),
    cachedRegion: bucketCache.getRegion(),
    isUseHttps: (getBaseConfig() as { isUseHttps?: unknown }).isUseHttps,
  }
}

/** Works out keys, default bucket, host and protocol of a new client. */
export function resolveClient(params: ClientParams = {}, sources: ClientSources = currentSources()): ResolvedClient {
  const p = params ?? {}
  const auth = sources.auth ?? {}
  // Both keys come from one record: the parameters' when they name one, else the login's.
  const own = !!(p.ak || p.sk)
  const ak = String((own ? p.ak : auth.ak) ?? '')
  const sk = String((own ? p.sk : auth.sk) ?? '')

  let bucket = p.bucket || sources.cachedBucket || ''
  if (bucket === '/') bucket = ''

  let region: string
  let login: { endpoint?: unknown; isCustom?: unknown; isInner?: unknown }
  if (typeof p.endpoint === 'string') {
    login = p
    region = p.region ?? ''
  } else {
    login = auth
    region = p.region || sources.cachedRegion || auth.region || ''
  }
  const endpoint = typeof login.endpoint === 'string' ? login.endpoint : ''
  const custom = login.isCustom === true

  let host: string
  // A custom endpoint is the login's one service host: a region word that a
  // bucket record carries must not send its requests to a public region host.
  if (custom && endpoint) host = endpoint
  else host = findRegion(region)?.endpoint ?? endpoint
  if (login.isInner === true && !custom) host = innerHost(host)

  const https = typeof p.isUseHttps === 'boolean' ? p.isUseHttps : readSetting('baseConfig', 'isUseHttps', sources)
  return { ak, sk, bucket, host, isUseHttps: https }
}

/** A new promise-form client for the next call or a transfer task. Never fails. */
export function getQl4Instance(params?: ClientParams): QL4Promise {
  const r = resolveClient(params)
  return new QL4Promise(r.ak, r.sk, r.bucket, r.host, r.isUseHttps)
}

/** The same resolution, keeping the library's callback form (streamed ranged reads need the handle). */
export function createCallBackQl4Client(params?: ClientParams): QL4 {
  const r = resolveClient(params)
  registerSecret(r.sk)
  const client = new QL4(r.ak, r.sk, r.bucket, r.host)
  if (!r.host) disableOperations(client)
  client.config({ dataType: 'json', protocol: r.isUseHttps ? 'https' : 'http' })
  return client
}
