// A loopback HTTP server that records what arrives and answers as told
// (Node side, tests only).
import http from 'node:http'
import type { AddressInfo } from 'node:net'

/**
 * Listens on a free loopback port and keeps a request once its whole body has arrived, then lets
 * the current responder answer it. The recorded list is handed out live, so a test sends a
 * request, awaits the reply and then reads `requests` or `last()`. The server runs until `close`
 * is called.
 */
export interface Recorded {
  method: string
  url: string
  host: string
  headers: http.IncomingHttpHeaders
  /** Header names as the client wrote them. */
  rawNames: string[]
  body: Buffer
}

export type Responder = (req: Recorded, res: http.ServerResponse) => void

export interface Recorder {
  port: number
  /** "127.0.0.1:PORT" */
  host: string
  requests: Recorded[]
  last(): Recorded
  /** Replaces the answer for the following requests (default: 200, empty). */
  respond(fn: Responder): void
  close(): Promise<void>
}

export async function startRecorder(): Promise<Recorder> {
  let responder: Responder = (_req, res) => res.end()
  const requests: Recorded[] = []
  const server = http.createServer((req, res) => {
    const chunks: Buffer[] = []
    req.on('data', (c: Buffer) => chunks.push(c))
    req.on('end', () => {
      const rec: Recorded = {
        method: req.method ?? '',
        url: req.url ?? '',
        host: req.headers.host ?? '',
        headers: req.headers,
        rawNames: req.rawHeaders.filter((_, i) => i % 2 === 0),
        body: Buffer.concat(chunks),
      }
      // Recorded before the responder runs, so the entry is there even when the responder throws
      // or never answers.
      requests.push(rec)
      responder(rec, res)
    })
  })
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve))
  const port = (server.address() as AddressInfo).port
  return {
    port,
    host: `127.0.0.1:${port}`,
    requests,
    last: () => {
      const r = requests[requests.length - 1]
      if (!r) throw new Error('no request recorded')
      return r
    },
    respond: (fn) => { responder = fn },
    close: async () => {
      // Sockets kept alive by clients could hold up `server.close`, so they are cut first, along
      // with replies still under way.
      server.closeAllConnections()
      await new Promise<void>((resolve) => server.close(() => resolve()))
    },
  }
}
