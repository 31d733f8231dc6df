// The loopback ceiling: a plain parallel Node client (node:http, keep-alive, the
// service's own signed test client) with no queue, no database and no page.
import http from 'node:http'
import { createReadStream, createWriteStream } from 'node:fs'
import { mkdir, open, readFile } from 'node:fs/promises'
import { join } from 'node:path'
import { agent, TestClient, tag, tags, type Keys, type SendOptions } from '../tests/support/test-client'
import { MiB } from './common'

export interface Signing {
  prefix?: string
  scheme?: string
}

export async function pool<T>(n: number, items: T[], fn: (item: T) => Promise<void>): Promise<void> {
  let next = 0
  await Promise.all(
    Array.from({ length: Math.min(n, items.length) }, async () => {
      while (next < items.length) await fn(items[next++])
    }),
  )
}

export class PlainClient {
  readonly c: TestClient
  constructor(
    port: number,
    keys: Keys,
    readonly signing: Signing = {},
  ) {
    this.c = new TestClient(port, keys)
  }

  async send(o: SendOptions, ok: number[] = [200]): Promise<string> {
    const r = await this.c.send({ ...this.signing, ...o })
    if (!ok.includes(r.status)) throw new Error(`${o.method ?? 'GET'} /${o.bucket ?? ''}/${o.key ?? ''}?${o.sub ?? ''}: ${r.status} ${r.text.slice(0, 300)}`)
    return r.text
  }

  makeBucket(bucket: string): Promise<unknown> {
    return this.send({ method: 'PUT', bucket }, [200, 409])
  }

  /** One object from a local file, streamed, in one request. */
  putFile(bucket: string, key: string, path: string, size: number): Promise<unknown> {
    return this.send({ method: 'PUT', bucket, key, headers: { 'Content-Length': String(size) }, body: size ? createReadStream(path) : '' })
  }

  /** A large file as the parts of one multipart upload, `parallel` parts in flight. */
  async putMultipart(bucket: string, key: string, path: string, size: number, partSize = 16 * MiB, parallel = 8): Promise<void> {
    const id = tag(await this.send({ method: 'POST', bucket, key, sub: 'uploads' }), 'UploadId')!
    const n = Math.max(1, Math.ceil(size / partSize))
    const etags: string[] = []
    await pool(parallel, Array.from({ length: n }, (_, i) => i), async (i) => {
      const start = i * partSize
      const len = Math.min(partSize, size - start)
      const r = await this.c.send({
        ...this.signing,
        method: 'PUT',
        bucket,
        key,
        sub: `partNumber=${i + 1}&uploadId=${id}`,
        headers: { 'Content-Length': String(len) },
        body: createReadStream(path, { start, end: start + len - 1, highWaterMark: MiB }),
      })
      if (r.status !== 200) throw new Error(`part ${i + 1}: ${r.status}`)
      etags[i] = String(r.headers.etag)
    })
    const doc = '<CompleteMultipartUpload>' + etags.map((e, i) => `<Part><PartNumber>${i + 1}</PartNumber><ETag>${e}</ETag></Part>`).join('') + '</CompleteMultipartUpload>'
    await this.send({ method: 'POST', bucket, key, sub: `uploadId=${id}`, body: doc })
  }

  /** Streams one range (or the whole object) of an object into a file at `start`. */
  getInto(bucket: string, key: string, path: string, range?: { start: number; end: number }): Promise<number> {
    const c = this.c
    const { path: p, host } = c.pathOf({ bucket, key })
    const headers: Record<string, string> = { ...c.headersFor({ ...this.signing, bucket, key }, 'GET', `/${bucket}/${key}`), Host: host }
    if (range) headers.Range = `bytes=${range.start}-${range.end}`
    return new Promise((resolve, reject) => {
      http
        .get({ host: '127.0.0.1', port: c.port, path: p, headers, agent }, (res) => {
          if (res.statusCode !== (range ? 206 : 200)) {
            res.resume()
            return reject(new Error(`GET ${key}: ${res.statusCode}`))
          }
          let n = 0
          res.on('data', (d: Buffer) => (n += d.length))
          const out = createWriteStream(path, range ? { flags: 'r+', start: range.start, highWaterMark: MiB } : { highWaterMark: MiB })
          res.pipe(out)
          out.on('finish', () => resolve(n))
          out.on('error', reject)
          res.on('error', reject)
        })
        .on('error', reject)
    })
  }

  /** A large object as parallel ranges written into one file. */
  async getRanges(bucket: string, key: string, path: string, size: number, partSize = 16 * MiB, parallel = 8): Promise<void> {
    const fh = await open(path, 'w')
    await fh.truncate(size)
    await fh.close()
    const n = Math.max(1, Math.ceil(size / partSize))
    let got = 0
    await pool(parallel, Array.from({ length: n }, (_, i) => i), async (i) => {
      const start = i * partSize
      const n = await this.getInto(bucket, key, path, { start, end: Math.min(size, start + partSize) - 1 })
      got += n
    })
    if (got !== size) throw new Error(`read ${got} of ${size} bytes`)
  }

  /** Small files of a folder, read whole and sent with `parallel` requests in flight. */
  async putMany(bucket: string, prefix: string, dir: string, names: string[], parallel = 32): Promise<void> {
    await pool(parallel, names, async (name) => {
      await this.send({ method: 'PUT', bucket, key: prefix + name, body: await readFile(join(dir, name)) })
    })
  }

  async getMany(bucket: string, prefix: string, names: string[], dir: string, parallel = 32): Promise<void> {
    await mkdir(dir, { recursive: true })
    // streamed like the large one: the test client's reply also decodes the body as text, which costs more than the request
    await pool(parallel, names, (name) => this.getInto(bucket, prefix + name, join(dir, name)).then(() => undefined))
  }

  /** Every key below a prefix. */
  async keys(bucket: string, prefix: string): Promise<string[]> {
    const out: string[] = []
    let marker = ''
    for (;;) {
      const xml = await this.send({ bucket, query: { prefix, marker, 'max-keys': '1000' } })
      const got = tags(xml, 'Key')
      out.push(...got)
      if (tag(xml, 'IsTruncated') !== 'true' || !got.length) return out
      marker = got[got.length - 1]
    }
  }

  /** Deletes every object below a prefix (cleaning up after an upload). */
  async deletePrefix(bucket: string, prefix: string): Promise<number> {
    const keys = await this.keys(bucket, prefix)
    await pool(32, keys, (key) => this.send({ method: 'DELETE', bucket, key }, [200, 204]).then(() => undefined))
    return keys.length
  }
}
