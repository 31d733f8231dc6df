// Signature checks of the storage service: HMAC-SHA1 over method, Content-MD5, Content-Type,
// date, the service's own headers and the canonical resource; presigned links carry the
// signature in the query.
import { createHmac, timingSafeEqual } from 'node:crypto'
import type { IncomingHttpHeaders } from 'node:http'
import { httpDate, isoTime, parseDateText } from '../common/time'
import { ServiceError } from './errors'

export const MAX_SKEW_MS = 15 * 60 * 1000

/** Query keys that belong to the signed resource. */
const SUB_RESOURCES = new Set([
  'acl', 'ACL', 'cors', 'delete', 'lifecycle', 'location', 'logging', 'notification', 'partNumber', 'policy',
  'requestPayment', 'restore', 'tagging', 'torrent', 'uploadId', 'uploads', 'versionId', 'versioning', 'versions',
  'website', 'response-content-type', 'response-content-language', 'response-expires', 'response-cache-control',
  'response-content-disposition', 'response-content-encoding',
])

export function hmacSha1(secret: string, text: string): string {
  return createHmac('sha1', Buffer.from(secret, 'utf8')).update(Buffer.from(text, 'utf8')).digest('base64')
}

/** The key as a request path carries it. */
export function encodeKey(key: string): string {
  let s = encodeURIComponent(key).replace(/%2F/g, '/')
  if (s.startsWith('/')) s = '%2F' + s.slice(1)
  return s.replace(/\/\//g, '/%2F')
}

function safeDecode(s: string): string {
  try {
    return decodeURIComponent(s.replace(/\+/g, ' '))
  } catch {
    return s
  }
}

/** The service headers as one block; `byName` orders by name alone, as some tools do. */
export function headerBlock(headers: IncomingHttpHeaders, prefix: string, byName = false): string {
  const p = `x-${prefix.toLowerCase()}`
  const entries: [string, string][] = []
  for (const [name, value] of Object.entries(headers)) {
    const n = name.toLowerCase()
    if (!n.startsWith(p) || value === undefined) continue
    entries.push([n, Array.isArray(value) ? value.join(',') : value])
  }
  const lines = entries.map(([n, v]) => `${n}:${v}`)
  if (byName) {
    entries.sort((a, b) => (a[0] < b[0] ? -1 : a[0] > b[0] ? 1 : 0))
    return entries.map(([n, v]) => `${n}:${v}`).join('\n')
  }
  return lines.sort().join('\n')
}

export function stringToSign(method: string, headers: IncomingHttpHeaders, dateLine: string, resource: string, block: string): string {
  const md5 = headerText(headers['content-md5'])
  const type = headerText(headers['content-type'])
  const lines = [method, md5, type, dateLine]
  if (block) lines.push(block)
  lines.push(resource)
  return lines.join('\n')
}

function headerText(v: string | string[] | undefined): string {
  return v === undefined ? '' : Array.isArray(v) ? v.join(',') : v
}

/**
 * The canonical resources a request may have been signed with, the expected one first:
 * the path as the request carries it with the sub-resources in request order; then the same
 * with the sub-resources sorted, with decoded values, and with the key re-encoded.
 */
export function resourceCandidates(bucket: string, rawKey: string | null, key: string | null, rawQuery: string, requestPath?: string): string[] {
  const base = bucket ? `/${bucket}/` : '/'
  const paths = [base + (rawKey ?? '')]
  if (key !== null) {
    const alt = base + encodeKey(key)
    if (alt !== paths[0]) paths.push(alt)
  }
  // a path-style bucket request ("/photos") as some tools sign it
  if (requestPath && !paths.includes(requestPath)) paths.push(requestPath)
  const parts = rawQuery ? rawQuery.split('&').filter(Boolean) : []
  const subRaw: string[] = []
  const subDec: string[] = []
  for (const p of parts) {
    const eq = p.indexOf('=')
    const name = safeDecode(eq < 0 ? p : p.slice(0, eq))
    if (!SUB_RESOURCES.has(name)) continue
    subRaw.push(eq < 0 ? name : `${name}=${p.slice(eq + 1)}`)
    // decoded, and an empty value written as the bare name ("uploads=" as "uploads")
    subDec.push(eq < 0 || eq === p.length - 1 ? name : `${name}=${safeDecode(p.slice(eq + 1))}`)
  }
  const queries = [subRaw, [...subRaw].sort(), subDec, [...subDec].sort()].map((q) => (q.length ? '?' + q.join('&') : ''))
  const out: string[] = []
  for (const q of queries) for (const p of paths) if (!out.includes(p + q)) out.push(p + q)
  return out
}

export interface Credential<A> {
  secretKey: string
  account: A
}

export interface AuthOptions<A> {
  prefix: string
  scheme: string
  lookup: (accessKey: string) => Credential<A> | undefined
  now?: () => number
}

export interface AuthInput {
  method: string
  headers: IncomingHttpHeaders
  query: Map<string, string>
  resources: string[]
}

function sigEqual(a: string, b: string): boolean {
  const x = Buffer.from(a)
  const y = Buffer.from(b)
  return x.length === y.length && timingSafeEqual(x, y)
}

/**
 * Who sends the request: the account of a valid signature, or null for a request that
 * carries none (anonymous). Throws the 403 of a signature that does not hold.
 */
export function authenticate<A>(input: AuthInput, opts: AuthOptions<A>): A | null {
  const now = opts.now?.() ?? Date.now()
  const { headers, query } = input
  const auth = headerText(headers.authorization)
  const block = headerBlock(headers, opts.prefix)
  const blocks = [block]
  const byName = headerBlock(headers, opts.prefix, true)
  if (byName !== block) blocks.push(byName)

  const check = (secret: string, dateLine: string, given: string): string | null => {
    let first: string | null = null
    for (const b of blocks) {
      for (const r of input.resources) {
        const sts = stringToSign(input.method, headers, dateLine, r, b)
        first ??= sts
        if (sigEqual(hmacSha1(secret, sts), given)) return null
      }
    }
    return first
  }

  if (!auth) {
    const ak = query.get('AccessKeyId') ?? query.get('AWSAccessKeyId')
    // Base64 has no blanks: a '+' that came through unencoded reads as one
    const sig = query.get('Signature')?.replace(/ /g, '+')
    const expires = query.get('Expires')
    if (ak === undefined && sig === undefined) return null
    if (!ak || !sig || !expires) throw new ServiceError('AccessDenied', 'Query-string authentication requires the Signature, Expires and AccessKeyId parameters')
    const cred = opts.lookup(ak)
    if (!cred) throw new ServiceError('InvalidAccessKeyId', undefined, { AccessKeyId: ak })
    const bad = check(cred.secretKey, expires, sig)
    if (bad !== null) throw new ServiceError('SignatureDoesNotMatch', undefined, { StringToSign: bad, SignatureProvided: sig, AccessKeyId: ak })
    if (!/^\d+$/.test(expires) || Number(expires) * 1000 < now) {
      throw new ServiceError('AccessDenied', 'Request has expired', { Expires: expires, ServerTime: isoTime(now) })
    }
    return cred.account
  }

  const m = /^(\S+) ([^:\s]+):(\S*)$/.exec(auth)
  if (!m || m[1] !== opts.scheme) throw new ServiceError('InvalidAuthorizationString')
  const [, , ak, sig] = m
  const cred = opts.lookup(ak)
  if (!cred) throw new ServiceError('InvalidAccessKeyId', undefined, { AccessKeyId: ak })
  const dateHeader = headerText(headers.date)
  const bad = sig ? check(cred.secretKey, dateHeader, sig) : stringToSign(input.method, headers, dateHeader, input.resources[0], block)
  if (bad !== null) throw new ServiceError('SignatureDoesNotMatch', undefined, { StringToSign: bad, SignatureProvided: sig, AccessKeyId: ak })
  // the service's own date header stands in for a missing Date and wins over it
  const dateText = headerText(headers[`x-${opts.prefix.toLowerCase()}-date`]) || dateHeader
  if (!dateText) throw new ServiceError('MissingDateHeader')
  const t = parseDateText(dateText)
  if (Number.isNaN(t)) throw new ServiceError('InvalidDateFormat')
  if (Math.abs(t - now) > MAX_SKEW_MS) {
    throw new ServiceError('RequestTimeTooSkewed', undefined, {
      RequestTime: dateText,
      ServerTime: httpDate(now),
      MaxAllowedSkewMilliseconds: MAX_SKEW_MS,
    })
  }
  return cred.account
}
