// The loopback server the transport cases talk to (Node side). The page's
// runner starts it through the shell and hands its address to the cases.
import http from 'node:http'
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { createHash } from 'node:crypto'
import type { AddressInfo } from 'node:net'

/**
 * `close` also deletes the temporary folder, so the fixture path and any sink file paths are valid
 * only until then.
 */
export interface TransportTestServer {
  baseUrl: string
  port: number
  /** A file of known bytes the cases send as file ranges. */
  fixture: { path: string; size: number }
  close(): Promise<void>
}

/**
 * 3145745 bytes: cut into 1 MiB pieces, it leaves a short last piece of 17 bytes.
 */
export const FIXTURE_SIZE = 3 * 1024 * 1024 + 17

/** Byte i of the fixture and of /bytes replies. */
export const patternByte = (i: number): number => (i * 31 + 7) & 0xff

/**
 * The offset lets a long reply be made piecewise: `pattern(65536, n)` continues exactly where
 * `pattern(0, 65536)` ended. Byte 0 is 7, byte 9 is 286 & 0xff = 30, and the sequence repeats
 * after 256 bytes.
 */
function pattern(offset: number, length: number): Buffer {
  const b = Buffer.alloc(length)
  for (let i = 0; i < length; i++) b[i] = patternByte(offset + i)
  return b
}

export async function startTransportTestServer(): Promise<TransportTestServer> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'ql4-transport-'))
  const fixturePath = path.join(dir, 'fixture with blank.bin')
  fs.writeFileSync(fixturePath, pattern(0, FIXTURE_SIZE))

  // Stalled replies by their id: whether the client has closed them.
  const stalls = new Map<string, boolean>()
  // Bytes written so far of /bytes replies by their id.
  const written = new Map<string, number>()
  const server = http.createServer((req, res) => {
    const url = new URL(req.url ?? '/', 'http://x')
    // The default applies only to an absent parameter; `?n=` gives 0, since `Number('')` is 0.
    const q = (name: string, dflt = 0) => Number(url.searchParams.get(name) ?? dflt)
    const chunks: Buffer[] = []
    req.on('data', (c: Buffer) => chunks.push(c))
    req.on('end', () => {
      // Routing waits for the whole request body, so even a reply that ignores the body starts
      // only after the upload has ended.
      const body = Buffer.concat(chunks)
      switch (url.pathname) {
        case '/fixture':
          res.setHeader('Content-Type', 'application/json')
          res.end(JSON.stringify({ path: fixturePath, size: FIXTURE_SIZE }))
          return
        case '/echo':
          res.setHeader('Content-Type', 'application/json')
          res.setHeader('X-Mixed-Case-Header', 'kept')
          // `rawHeaders` alternates names and values, so its even entries keep the case as sent,
          // which `req.headers` lowers. Above 4096 bytes `text` stays empty; `length` and `md5`
          // still cover the whole body.
          res.end(JSON.stringify({
            method: req.method,
            url: req.url,
            headers: req.headers,
            rawHeaderNames: req.rawHeaders.filter((_, i) => i % 2 === 0),
            length: body.length,
            md5: createHash('md5').update(body).digest('hex'),
            text: body.length <= 4096 ? body.toString('utf8') : '',
          }))
          return
        case '/empty':
          res.statusCode = q('status', 200)
          res.end()
          return
        case '/missing':
          res.statusCode = 404
          res.setHeader('Content-Type', 'application/xml')
          res.end(req.method === 'HEAD' ? undefined : '<Error><Code>NoSuchKey</Code></Error>')
          return
        case '/bytes': {
          const n = q('n', 1024)
          const size = q('chunk', 64 * 1024)
          const id = url.searchParams.get('id')
          res.setHeader('Content-Length', String(n))
          let sent = 0
          // Sends exactly the declared length: n=150000 with the default chunk goes out as 65536,
          // 65536 and 18928 bytes. A closed connection ends the loop early.
          const pump = () => {
            while (sent < n && !res.destroyed) {
              const len = Math.min(size, n - sent)
              const ok = res.write(pattern(sent, len))
              sent += len
              if (id) written.set(id, sent)
              if (!ok) {
                // A full write buffer pauses the loop until the client has read on. `sent` is
                // already advanced, so the next call starts at the following byte, and the
                // `written` count stands still while the client does not read.
                res.once('drain', pump)
                return
              }
            }
            res.end()
          }
          pump()
          return
        }
        case '/stall': {
          // Headers and a first piece, then nothing until the client gives up.
          const id = url.searchParams.get('id')
          if (id) {
            // Set before any byte goes out, so `/stall-closed` can tell an open stall from an
            // unknown id. The reply is never ended here, so `close` means the connection went
            // away.
            stalls.set(id, false)
            res.on('close', () => stalls.set(id, true))
          }
          // Ten of the million declared bytes are sent, which keeps the client waiting for the
          // rest.
          res.setHeader('Content-Length', '1000000')
          res.write(pattern(0, 10))
          return
        }
        case '/written':
          res.setHeader('Content-Type', 'application/json')
          res.end(JSON.stringify({ bytes: written.get(url.searchParams.get('id') ?? '') ?? 0 }))
          return
        case '/stall-closed':
          res.setHeader('Content-Type', 'application/json')
          // Three answers: null for an id never seen, false while the reply is open, true once it
          // has closed.
          res.end(JSON.stringify({ closed: stalls.get(url.searchParams.get('id') ?? '') ?? null }))
          return
        case '/sink-file': {
          // A file for a sink case: `size` bytes of 0xee.
          const file = path.join(dir, `sink-${Math.random().toString(36).slice(2)}.bin`)
          fs.writeFileSync(file, Buffer.alloc(q('size', 0), 0xee))
          res.setHeader('Content-Type', 'application/json')
          res.end(JSON.stringify({ path: file }))
          return
        }
        case '/sink-read': {
          // The md5 (hex) of a range of a sink file and the file's size.
          const data = fs.readFileSync(url.searchParams.get('path') ?? '')
          const from = q('offset')
          // Without parameters this is the whole file; `subarray` cuts a range that runs past the
          // end.
          const part = data.subarray(from, from + q('length', data.length))
          res.setHeader('Content-Type', 'application/json')
          res.end(JSON.stringify({ size: data.length, md5: createHash('md5').update(part).digest('hex') }))
          return
        }
        case '/delay':
          setTimeout(() => { if (!res.destroyed) res.end('late') }, q('ms', 1000))
          return
        default:
          res.statusCode = 404
          res.end()
      }
    })
  })
  // Port 0 lets the system pick a free one, known only once listening has begun.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve))
  const port = (server.address() as AddressInfo).port
  return {
    baseUrl: `http://127.0.0.1:${port}`,
    port,
    fixture: { path: fixturePath, size: FIXTURE_SIZE },
    close: async () => {
      // `server.close` waits for open connections, and a stalled reply would hold it forever, so
      // they are cut first. The folder goes last, when no request can still need it.
      server.closeAllConnections()
      await new Promise<void>((resolve) => server.close(() => resolve()))
      fs.rmSync(dir, { recursive: true, force: true })
    },
  }
}
