// The configuration record: one library-wide record of defaults, and one copy
// per client taken when the client is built.
import manifest from './package.json'
import { endpointTable, type EndpointKey } from './deployment'

export const VERSION: string = manifest.version
export const AGENT_WORD = 'ql4-js'

export type EndpointTable = Record<EndpointKey, string>

export interface QL4Config {
  protocol: string
  baseUrl: string
  prefix: string
  dataType: string
  contentType: string
  ua: string
  uploadMaxSize: number
  chunkSize: number
  multipartUploadMinSize: number
  retries: number
  cachePath: string
  region: string
  showLog: boolean
  ENDPOINT: EndpointTable
  /** Time allowed to connect and for a reply to begin (ms). */
  timeout: number
  /** A reply body that delivers nothing for this long fails its request (ms). */
  idleTimeout: number
  /** Time allowed for the whole account-service request (ms). */
  iamTimeout: number
  /**
   * The most bytes a reply body delivered to the caller may hold; 0: no bound.
   * A longer one is cut off unread: the call fails with code -1 and an error
   * whose `code` is "ETOOLARGE". Bodies going to a sink are not counted.
   */
  maxReplyBytes: number
  setRegion(value?: string): void
  resetRegion(): void
  setEndpoint(host?: string): void
  [key: string]: unknown
}

export type QL4Options = Partial<Omit<QL4Config, 'setRegion' | 'resetRegion' | 'setEndpoint'>> & Record<string, unknown>

const HOUR = 60 * 60 * 1000

function defaultCachePath(): string {
  // Beside the library when it is loaded from disk; a plain relative folder
  // elsewhere (the page has no folder of its own).
  try {
    // Held in a variable so bundlers leave it to run time instead of
    // trying to resolve an asset that is not there.
    const relative = './cache/files/'
    const url = new URL(relative, import.meta.url)
    if (url.protocol === 'file:') {
      let p = decodeURIComponent(url.pathname)
      if (/^\/[A-Za-z]:\//.test(p)) p = p.slice(1)
      return p
    }
  } catch {}
  return 'cache/files/'
}

function isEndpointKey(table: EndpointTable, value: string): value is EndpointKey {
  return Object.prototype.hasOwnProperty.call(table, value)
}

/** Gives a record its three region methods, acting on that record. */
function attachMethods(record: QL4Config): QL4Config {
  const methods = {
    setRegion(value?: string): void {
      if (typeof value === 'string' && isEndpointKey(record.ENDPOINT, value)) {
        record.baseUrl = record.ENDPOINT[value]
        record.region = value
      } else {
        record.setEndpoint(value)
      }
    },
    resetRegion(): void {
      record.baseUrl = record.ENDPOINT.BEIJING
      record.region = ''
    },
    setEndpoint(host?: string): void {
      if (typeof host === 'string' && host !== '') record.baseUrl = host
    },
  }
  for (const [name, fn] of Object.entries(methods)) {
    Object.defineProperty(record, name, { value: fn, enumerable: false, writable: true, configurable: true })
  }
  return record
}

/** Sets every own key of `options` on `record`; nothing else changes. */
export function applyOptions(record: QL4Config, options: unknown): void {
  if (!options || typeof options !== 'object') return
  for (const key of Object.keys(options)) {
    if (key === '__proto__' || key === 'constructor' || key === 'prototype') continue
    ;(record as Record<string, unknown>)[key] = (options as Record<string, unknown>)[key]
  }
}

// The host table and the default host follow the deployment until someone
// sets them explicitly on the defaults.
const overrides: { baseUrl?: string; ENDPOINT?: EndpointTable } = {}

function buildDefaults(): QL4Config {
  const record = {} as QL4Config
  const plain = (key: string, value: unknown) =>
    Object.defineProperty(record, key, { value, enumerable: true, writable: true, configurable: true })
  plain('protocol', 'http')
  Object.defineProperty(record, 'baseUrl', {
    enumerable: true,
    configurable: true,
    get: () => overrides.baseUrl ?? (overrides.ENDPOINT ?? endpointTable()).BEIJING,
    set: (v: string) => { overrides.baseUrl = v },
  })
  plain('prefix', 'qbx')
  plain('dataType', 'xml')
  plain('contentType', '')
  plain('ua', `${AGENT_WORD}/${VERSION}`)
  plain('uploadMaxSize', 5368709120)
  plain('chunkSize', 5242880)
  plain('multipartUploadMinSize', 104857600)
  plain('retries', 20)
  plain('cachePath', defaultCachePath())
  plain('region', '')
  plain('showLog', false)
  Object.defineProperty(record, 'ENDPOINT', {
    enumerable: true,
    configurable: true,
    get: () => overrides.ENDPOINT ?? endpointTable(),
    set: (v: EndpointTable) => { overrides.ENDPOINT = v },
  })
  plain('timeout', HOUR)
  plain('idleTimeout', 120_000)
  plain('iamTimeout', 30_000)
  plain('maxReplyBytes', 0)
  return attachMethods(record)
}

/** The library-wide defaults. */
export const defaults: QL4Config = buildDefaults()

/** A client's own record: a copy of the defaults as they are now. */
export function createConfig(from: QL4Config = defaults): QL4Config {
  const copy = {} as QL4Config
  for (const key of Object.keys(from)) {
    const v = (from as Record<string, unknown>)[key]
    ;(copy as Record<string, unknown>)[key] = key === 'ENDPOINT' ? { ...(v as EndpointTable) } : v
  }
  return attachMethods(copy)
}
