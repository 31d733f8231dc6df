// Signing of storage-service requests: HMAC-SHA1 over a canonical text,
// keyed with the secret key, in standard Base64.
import { hmacSha1, toBase64 } from './crypto'
import { defaults } from './config'

/** The parts of a request description that signing reads. */
export interface SignSpec {
  method?: string
  date?: string
  type?: string
  headers?: Record<string, unknown>
  resource?: string
}

export interface SigningConfig {
  prefix: string
  contentType: string
}

export interface AuthFunctions {
  getSignature(secretKey: string, text: string): string
  generateHeaders(headers?: Record<string, unknown> | null): string
  generateToken(secretKey: string, spec: SignSpec): string
  generateAuth(accessKey: string, secretKey: string, spec: SignSpec): string
  getFormSignature(secretKey: string, policy: unknown): string
  getQueryStringSignature(secretKey: string, expires: string, bucket: string, key: string): string
  /** The exact text `generateToken` signs (diagnostics and tests). */
  stringToSign(spec: SignSpec): string
}

export function getSignature(secretKey: string, text: string): string {
  return toBase64(hmacSha1(secretKey ?? '', text))
}

/** Value of a header whatever the case of its name; undefined when absent. */
export function findHeader(headers: Record<string, unknown> | null | undefined, name: string): unknown {
  if (!headers) return undefined
  const lower = name.toLowerCase()
  let found: unknown
  for (const key of Object.keys(headers)) {
    if (key.toLowerCase() === lower && headers[key] !== undefined && headers[key] !== null) found = headers[key]
  }
  return found
}

export function createAuth(getConfig: () => SigningConfig): AuthFunctions {
  const generateHeaders = (headers?: Record<string, unknown> | null): string => {
    if (!headers) return ''
    // Names are compared in lower case: the service reads header names
    // case-insensitively, so a capitalised service header must be signed too.
    const marker = `x-${getConfig().prefix}`.toLowerCase()
    const entries: string[] = []
    for (const name of Object.keys(headers)) {
      const value = headers[name]
      if (value === undefined || value === null) continue
      const lower = name.toLowerCase()
      if (lower.startsWith(marker)) entries.push(`${lower}:${String(value)}`)
    }
    entries.sort((a, b) => (a < b ? -1 : a > b ? 1 : 0))
    return entries.join('\n')
  }

  const stringToSign = (spec: SignSpec): string => {
    const md5 = findHeader(spec.headers, 'Content-MD5')
    const type = spec.type ?? getConfig().contentType ?? ''
    const lines = [spec.method || 'GET', md5 === undefined ? '' : String(md5), type, spec.date ?? '']
    const block = generateHeaders(spec.headers)
    if (block !== '') lines.push(block)
    lines.push(spec.resource || '/')
    return lines.join('\n')
  }

  const generateToken = (secretKey: string, spec: SignSpec): string => getSignature(secretKey, stringToSign(spec))

  return {
    getSignature,
    generateHeaders,
    generateToken,
    generateAuth: (accessKey, secretKey, spec) => `QBX ${accessKey ?? ''}:${generateToken(secretKey, spec)}`,
    getFormSignature: (secretKey, policy) => {
      const json = JSON.stringify(policy ?? {})
      return getSignature(secretKey, toBase64(new TextEncoder().encode(json)))
    },
    getQueryStringSignature: (secretKey, expires, bucket, key) =>
      getSignature(secretKey, `GET\n\n\n${expires}\n/${bucket}/${key}`),
    stringToSign,
  }
}

/** The signing module on the library's defaults. */
export const auth: AuthFunctions = createAuth(() => defaults)
export const { generateHeaders, generateToken, generateAuth, getFormSignature, getQueryStringSignature } = auth
