// A small signed client over node:http for the service's own tests and measurements.
import http from 'node:http'
import { createHmac } from 'node:crypto'
import type { Readable } from 'node:stream'
import { encodeKey } from '../../server/auth'

/**
 * Builds, signs and sends single requests to a service on loopback, with options that swap the
 * date, secret, scheme or signed resource for other values. `send` takes the path, host and
 * canonical resource from `pathOf`, lets `headersFor` sign them through `stringToSign` and `sign`,
 * and adds Host and Content-Length after signing. Replies are collected whole, and `tag` and
 * `tags` pick element texts out of them.
 */
export interface Keys {
  accessKey: string
  secretKey: string
}

export interface SendOptions {
  method?: string
  bucket?: string
  key?: string
  /** Sub-resource, signed: "acl", "uploads", "partNumber=1&uploadId=U". */
  sub?: string
  /** Further query entries, not signed. */
  query?: Record<string, string>
  headers?: Record<string, string>
  body?: Buffer | string | Readable
  /** null = anonymous. */
  keys?: Keys | null
  /** Address the bucket by the Host ("b.localhost:PORT") instead of the path. */
  hostStyle?: boolean
  /** Service host without the port, "localhost" by default ("beijing.ql4.localhost"). */
  serviceHost?: string
  /** Date header; null = none. */
  date?: string | null
  prefix?: string
  scheme?: string
  /** Signs this text instead of the request's canonical resource. */
  resource?: string
  /** Signs with this secret instead. */
  signSecret?: string
}

export interface Reply {
  status: number
  headers: http.IncomingHttpHeaders
  body: Buffer
  text: string
}

/**
 * One pool for all clients of the process: at most 64 sockets per host and port, with further
 * requests queued until one is free.
 */
export const agent = new http.Agent({ keepAlive: true, maxSockets: 64 })

export function sign(secret: string, text: string): string {
  return createHmac('sha1', secret).update(text).digest('base64')
}

/**
 * Absent MD5 and type still take an empty line. A PUT with x-qbx-meta-b: 2 and X-QBX-Acl: private
 * signs PUT, two empty lines, the date, x-qbx-acl:private, x-qbx-meta-b:2 and the resource.
 */
export function stringToSign(method: string, headers: Record<string, string>, date: string, resource: string, prefix = 'qbx'): string {
  const lower = Object.fromEntries(Object.entries(headers).map(([k, v]) => [k.toLowerCase(), v]))
  const block = Object.entries(lower)
    .filter(([k]) => k.startsWith(`x-${prefix}`))
    .map(([k, v]) => `${k}:${v}`)
    .sort()
  return [method, lower['content-md5'] ?? '', lower['content-type'] ?? '', date, ...block, resource].join('\n')
}

export class TestClient {
  constructor(
    readonly port: number,
    readonly keys: Keys,
  ) {}

  /**
   * Bucket b, encoded key k, sub "acl" and query a=1 give the path /b/k?acl&a=1 and the resource
   * /b/k?acl. In host style the path shrinks to /k?acl&a=1 and b moves into the host, while the
   * resource stays the same.
   */
  pathOf(o: SendOptions): { path: string; host: string; resource: string } {
    const ek = o.key !== undefined ? encodeKey(o.key) : ''
    const sub = o.sub ? '?' + o.sub : ''
    // URLSearchParams writes a space as "+" and a real plus as %2B, so this replacement touches
    // spaces alone.
    const extra = new URLSearchParams(o.query ?? {}).toString().replace(/\+/g, '%20')
    const qs = sub + (extra ? (sub ? '&' : '?') + extra : '')
    const resource = o.bucket ? `/${o.bucket}/${ek}${sub}` : '/'
    const service = o.serviceHost ?? 'localhost'
    if (o.hostStyle && o.bucket) return { path: '/' + ek + qs, host: `${o.bucket}.${service}:${this.port}`, resource }
    const p = o.bucket ? `/${o.bucket}/${ek}` : '/'
    return { path: p + qs, host: `${service}:${this.port}`, resource }
  }

  /** The signed headers of a request, without sending it. */
  headersFor(o: SendOptions, method: string, resource: string): Record<string, string> {
    const headers: Record<string, string> = { ...(o.headers ?? {}) }
    const date = o.date === undefined ? new Date().toUTCString() : o.date
    // With a null date no header is set and the signed date line is empty.
    if (date !== null) headers.Date = date
    const keys = o.keys === undefined ? this.keys : o.keys
    if (keys) {
      const sts = stringToSign(method, headers, date ?? '', o.resource ?? resource, o.prefix ?? 'qbx')
      headers.Authorization = `${o.scheme ?? 'QBX'} ${keys.accessKey}:${sign(o.signSecret ?? keys.secretKey, sts)}`
    }
    return headers
  }

  send(o: SendOptions): Promise<Reply> {
    const method = o.method ?? 'GET'
    const { path, host, resource } = this.pathOf(o)
    const headers = this.headersFor(o, method, resource)
    headers.Host = host
    // Counted in UTF-8 bytes, not characters. A stream has no known length, so without a
    // Content-Length from the caller Node sends it chunked.
    if (typeof o.body === 'string' || Buffer.isBuffer(o.body)) headers['Content-Length'] = String(Buffer.byteLength(o.body))
    else if (!o.body && !Object.keys(headers).some((k) => k.toLowerCase() === 'content-length')) headers['Content-Length'] = '0'
    return new Promise((resolve, reject) => {
      const req = http.request({ host: '127.0.0.1', port: this.port, method, path, headers, agent }, (res) => {
        const chunks: Buffer[] = []
        res.on('data', (c: Buffer) => chunks.push(c))
        res.on('error', reject)
        res.on('end', () => {
          const body = Buffer.concat(chunks)
          resolve({ status: res.statusCode ?? 0, headers: res.headers, body, text: body.toString('utf8') })
        })
      })
      req.on('error', reject)
      if (o.body && typeof o.body === 'object' && 'pipe' in o.body) o.body.pipe(req)
      else req.end(o.body)
    })
  }
}

/** The text of one element of a reply, or undefined. */
export function tag(xml: string, name: string): string | undefined {
  // Matches an element without attributes or children; entities stay encoded.
  return new RegExp(`<${name}>([^<]*)</${name}>`).exec(xml)?.[1]
}

export function tags(xml: string, name: string): string[] {
  return [...xml.matchAll(new RegExp(`<${name}>([^<]*)</${name}>`, 'g'))].map((m) => m[1])
}
