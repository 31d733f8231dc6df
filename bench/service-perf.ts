// Throughput of the local service over loopback with a plain Node client:
//   npx tsx bench/service-perf.ts [--durable] [--parallel 8] [--part-mib 16] [--total-mib 1024]
// Starts the service as a child process (so client and service do not share an event loop),
// sends 1 GiB as the parts of one multipart upload with N parts in flight, reads it back as
// N parallel ranges, then measures small requests (PUT and HEAD of 1 KiB objects).
import { spawn } from 'node:child_process'
import http from 'node:http'
import os from 'node:os'
import path from 'node:path'
import fs from 'node:fs/promises'
import { parseArgs } from 'node:util'
import { randomBytes } from 'node:crypto'
import { fileURLToPath } from 'node:url'
import { TestClient, tag } from '../tests/support/test-client'

const { values } = parseArgs({
  options: {
    durable: { type: 'boolean', default: false },
    parallel: { type: 'string', default: '8' },
    'part-mib': { type: 'string', default: '16' },
    'total-mib': { type: 'string', default: '1024' },
    small: { type: 'string', default: '4000' },
  },
})
const MiB = 1 << 20
const parallel = Number(values.parallel)
const partSize = Number(values['part-mib']) * MiB
const total = Number(values['total-mib']) * MiB
/**
 * Rounded up, and each part is sent at full size, so the bytes moved are parts * partSize rather
 * than total. The defaults give 1024 / 16 = 64 parts; --total-mib 100 gives 7 parts, hence 112
 * MiB.
 */
const parts = Math.ceil(total / partSize)
const keys = { accessKey: 'AKPERF', secretKey: 'perf-secret' }

/**
 * Port 0 lets the system choose a free port, so the real one is read from the line the service
 * prints on stdout. stderr is inherited, which leaves the child's errors visible in this terminal.
 * Without a dataDir the --data option is left off.
 */
async function startChild(dataDir: string | null): Promise<{ port: number; stop: () => Promise<void> }> {
  const main = path.join(path.dirname(fileURLToPath(import.meta.url)), '..', 'server', 'main.ts')
  const args = ['--import', 'tsx', main, '--port', '0', '--access-key', keys.accessKey, '--secret-key', keys.secretKey]
  if (dataDir) args.push('--data', dataDir)
  const child = spawn(process.execPath, args, { stdio: ['ignore', 'pipe', 'inherit'] })
  const port = await new Promise<number>((resolve, reject) => {
    let out = ''
    child.stdout.on('data', (d) => {
      out += d
      const m = /listening on http:\/\/localhost:(\d+)/.exec(out)
      if (m) resolve(Number(m[1]))
    })
    // Covers a service that dies before it has announced its port. Once the port has resolved the
    // promise, this rejection has no effect.
    child.once('exit', (code) => reject(new Error(`the service exited with ${code}`)))
  })
  return {
    port,
    stop: () =>
      new Promise((resolve) => {
        // The listener is in place before the signal goes out, so the exit can't be missed.
        // Waiting for the exit itself lets main remove the data folder afterwards.
        child.once('exit', () => resolve())
        child.kill('SIGTERM')
      }),
  }
}

/**
 * Starts n runners that draw from one shared index, so at most n calls of fn are in flight. The
 * index is read and raised with no await in between, so no item is handed out twice. With fewer
 * items than runners, the surplus runners end at once.
 */
async function pool<T>(n: number, items: T[], fn: (item: T) => Promise<void>): Promise<void> {
  let next = 0
  await Promise.all(
    Array.from({ length: n }, async () => {
      while (next < items.length) await fn(items[next++])
    }),
  )
}

/**
 * Counts the body's bytes as they arrive and drops them, so the client never holds a whole part in
 * memory. Only a 206 counts as success: a 200 would mean the range was not applied. With agent:
 * false each request opens a connection of its own.
 */
function drainGet(c: TestClient, bucket: string, key: string, range: string): Promise<number> {
  const { path: p, host } = c.pathOf({ bucket, key })
  const headers = { ...c.headersFor({ bucket, key }, 'GET', `/${bucket}/${key}`), Host: host, Range: range }
  return new Promise((resolve, reject) => {
    http
      .get({ host: '127.0.0.1', port: c.port, path: p, headers, agent: false }, (res) => {
        let n = 0
        res.on('data', (d: Buffer) => (n += d.length))
        res.on('end', () => (res.statusCode === 206 ? resolve(n) : reject(new Error(`status ${res.statusCode}`))))
      })
      .on('error', reject)
  })
}

/**
 * The bitwise or binds last, so it cuts the finished quotient to a whole number: 1 GiB in 2000 ms
 * is 1024 * 1000 / 2000 = 512 MiB/s.
 */
const rate = (bytes: number, ms: number): string => `${((bytes / MiB) * 1000) / ms | 0} MiB/s`

async function main(): Promise<void> {
  const dataDir = values.durable ? await fs.mkdtemp(path.join(os.tmpdir(), 'ql4-perf-')) : null
  const svc = await startChild(dataDir)
  const c = new TestClient(svc.port, keys)
  try {
    await c.send({ method: 'PUT', bucket: 'perf' })
    // One random buffer serves as the body of every part, so generating data stays outside the
    // timed stretch.
    const body = randomBytes(partSize)
    const id = tag((await c.send({ method: 'POST', bucket: 'perf', key: 'big', sub: 'uploads' })).text, 'UploadId')!
    const etags: string[] = []
    let t = performance.now()
    await pool(parallel, Array.from({ length: parts }, (_, i) => i + 1), async (n) => {
      const r = await c.send({ method: 'PUT', bucket: 'perf', key: 'big', sub: `partNumber=${n}&uploadId=${id}`, body })
      if (r.status !== 200) throw new Error(`part ${n}: ${r.status}`)
      // Parts finish in any order, so each ETag is stored by part number. The completion document
      // below derives PartNumber from the index and relies on this.
      etags[n - 1] = r.headers.etag as string
    })
    const putMs = performance.now() - t
    const doc = '<CompleteMultipartUpload>' + etags.map((e, i) => `<Part><PartNumber>${i + 1}</PartNumber><ETag>${e}</ETag></Part>`).join('') + '</CompleteMultipartUpload>'
    t = performance.now()
    const done = await c.send({ method: 'POST', bucket: 'perf', key: 'big', sub: `uploadId=${id}`, body: doc })
    if (done.status !== 200) throw new Error(`complete: ${done.status}`)
    const completeMs = performance.now() - t

    t = performance.now()
    let got = 0
    await pool(parallel, Array.from({ length: parts }, (_, i) => i), async (i) => {
      // Both ends of an HTTP range are inclusive, hence the - 1: with 16 MiB parts, i = 1 asks for
      // bytes 16777216-33554431.
      const n = await drainGet(c, 'perf', 'big', `bytes=${i * partSize}-${(i + 1) * partSize - 1}`)
      got += n
    })
    const getMs = performance.now() - t
    if (got !== parts * partSize) throw new Error(`read ${got} bytes`)

    const small = Number(values.small)
    const tiny = randomBytes(1024)
    const smallKeys = Array.from({ length: small }, (_, i) => `small/${i}`)
    t = performance.now()
    // The small requests run 32 at a time whatever --parallel says. The HEAD pass below reads the
    // same keys, so it has to come after this one.
    await pool(32, smallKeys, async (k) => {
      if ((await c.send({ method: 'PUT', bucket: 'perf', key: k, body: tiny })).status !== 200) throw new Error('small put')
    })
    const smallPutMs = performance.now() - t
    t = performance.now()
    await pool(32, smallKeys, async (k) => {
      if ((await c.send({ method: 'HEAD', bucket: 'perf', key: k })).status !== 200) throw new Error('small head')
    })
    const headMs = performance.now() - t

    const mode = values.durable ? 'data folder, synced to disk' : 'temporary folder, not synced'
    console.log(`local QL4 service (${mode}), ${os.cpus().length} cores, ${parallel} requests in flight`)
    console.log(`PUT ${parts} parts of ${partSize / MiB} MiB: ${(putMs / 1000).toFixed(2)} s, ${rate(parts * partSize, putMs)}; completion ${completeMs.toFixed(0)} ms`)
    console.log(`GET ${parts} ranges of ${partSize / MiB} MiB: ${(getMs / 1000).toFixed(2)} s, ${rate(got, getMs)}`)
    console.log(`PUT ${small} objects of 1 KiB, 32 in flight: ${((small * 1000) / smallPutMs) | 0} requests/s`)
    console.log(`HEAD ${small} objects, 32 in flight: ${((small * 1000) / headMs) | 0} requests/s`)
  } finally {
    // The service must have exited before its data folder is deleted.
    await svc.stop()
    if (dataDir) await fs.rm(dataDir, { recursive: true, force: true })
  }
}

void main().catch((e) => {
  console.error(e)
  process.exit(1)
})
