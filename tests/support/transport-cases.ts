// Transport cases that run anywhere: in Node with the Node transport, and in
// the page with the bridge transport. They need the loopback server of
// transport-server.ts and use plain assertions only.
import type { Transport, TransportCall, TransportRequest, TransportResponse } from 'ql4'
import { md5 } from '@noble/hashes/legacy.js'

/**
 * Checks a transport's contract against a loopback server: what is sent, the order of events,
 * pausing, time-outs, aborts and replies written straight to a file. A case gets the transport and
 * the server's base URL, and passes by resolving or fails by throwing. Most of the work goes
 * through `run`, which turns a request's events into one `Outcome` for `equal` and `assert` to
 * judge. Bodies follow a computed byte pattern, so a case can work out the expected digest of a
 * range without fetching a reference copy.
 */
export interface TransportCase {
  name: string
  run(transport: Transport, baseUrl: string): Promise<void>
}

export class TransportCaseError extends Error {}

/**
 * The `asserts` type lets a case read `o.error.message` right after the check without a further
 * test for undefined.
 */
function assert(condition: unknown, message: string): asserts condition {
  if (!condition) throw new TransportCaseError(message)
}

/**
 * Compares by identity, so it suits strings, numbers, booleans and undefined. Lists of events are
 * joined into one string before they get here.
 */
function equal<T>(actual: T, expected: T, what: string): void {
  if (actual !== expected) throw new TransportCaseError(`${what}: expected ${JSON.stringify(expected)}, got ${JSON.stringify(actual)}`)
}

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms))

/**
 * Bytes 0, 1 and 8 are 7, 38 and 255, and byte 9 wraps to 286 - 256 = 30. As 31 is odd, no value
 * repeats within 256 bytes, so a small shift shows. The server's `/bytes` replies and fixture file
 * have to follow the same formula.
 */
const patternByte = (i: number): number => (i * 31 + 7) & 0xff
/**
 * `offset` is the position in the endless pattern, so `pattern(5, 2)` gives 162 and 193, the bytes
 * at 5 and 6 of a reply that starts at 0.
 */
const pattern = (offset: number, length: number): Uint8Array => {
  const b = new Uint8Array(length)
  for (let i = 0; i < length; i++) b[i] = patternByte(offset + i)
  return b
}
/**
 * Spreads the bytes into call arguments, which suits a 16-byte digest; an array of megabytes would
 * exceed the engine's argument limit.
 */
const b64 = (b: Uint8Array) => btoa(String.fromCharCode(...b))
const hex = (b: Uint8Array) => Array.from(b, (x) => x.toString(16).padStart(2, '0')).join('')
const md5Hex = (b: Uint8Array | string) => hex(md5(typeof b === 'string' ? new TextEncoder().encode(b) : b))

/**
 * `body` is filled at the end of a reply. After an error it stays empty even if chunks had
 * arrived, though `events` still shows the data.
 */
interface Outcome {
  res?: TransportResponse
  body: Uint8Array
  events: string[]
  error?: Error
  /** The last `written` count. */
  written?: number
  /** What a sink reported at its end. */
  sink?: { md5?: string }
}

/** Runs one request to its end or failure, recording the order of events. */
function run(transport: Transport, req: TransportRequest, withCall?: (call: TransportCall) => void): Promise<Outcome> {
  // Failures resolve too, with `error` set, so a case can inspect them. A call that is aborted
  // gives neither end nor error and would leave this promise pending, which is why the abort cases
  // attach their own listeners.
  return new Promise((resolve) => {
    const events: string[] = []
    const chunks: Uint8Array[] = []
    const out: Outcome = { body: new Uint8Array(0), events }
    const call = transport.request(req)
    // Runs of data or written events are noted once, so the list does not depend on how the
    // network cuts the body: three chunks in a row still read "response,data,end".
    call
      .on('response', (res) => { events.push('response'); out.res = res })
      .on('data', (c) => { if (events[events.length - 1] !== 'data') events.push('data'); chunks.push(c) })
      .on('end', (sink) => {
        events.push('end')
        if (sink) out.sink = sink
        let n = 0
        for (const c of chunks) n += c.length
        out.body = new Uint8Array(n)
        let at = 0
        for (const c of chunks) { out.body.set(c, at); at += c.length }
        resolve(out)
      })
      .on('error', (e) => { events.push('error'); out.error = e; resolve(out) })
      .on('written', (n) => { if (events[events.length - 1] !== 'written') events.push('written'); out.written = n })
    // Called in the same turn as the request, so listeners added here miss no event that comes
    // later.
    withCall?.(call)
  })
}

const text = (b: Uint8Array) => new TextDecoder().decode(b)
/**
 * A failed request has an empty body and makes this throw a parse error, so cases that may fail
 * check `error` first.
 */
const json = (o: Outcome) => JSON.parse(text(o.body))

/** A sink file of `size` bytes of 0xee made by the server, and a reader of its ranges' md5. */
async function sinkFile(t: Transport, base: string, size: number) {
  // The path is on the server's disk and is handed to the transport as a sink, so both must see
  // the same file system.
  const { path } = json(await run(t, { method: 'GET', url: `${base}/sink-file?size=${size}`, headers: {} })) as { path: string }
  const read = async (offset: number, length: number) =>
    json(await run(t, { method: 'GET', url: `${base}/sink-read?path=${encodeURIComponent(path)}&offset=${offset}&length=${length}`, headers: {} })) as { size: number; md5: string }
  return { path, read }
}
/**
 * What untouched parts of a sink file must still hold.
 */
const filler = (n: number) => new Uint8Array(n).fill(0xee)

/**
 * The cases do not build on one another: sink files are made per case and ids are random, so one
 * can be run alone.
 */
export const transportCases: TransportCase[] = [
  {
    name: 'an empty 200 reply gives response and end, no data',
    async run(t, base) {
      const o = await run(t, { method: 'GET', url: `${base}/empty`, headers: {} })
      equal(o.error, undefined, 'error')
      equal(o.res?.statusCode, 200, 'status')
      // The exact list also rules out a data event with an empty chunk.
      equal(o.events.join(','), 'response,end', 'events')
    },
  },
  {
    name: 'a HEAD of a missing path gives 404 without body',
    async run(t, base) {
      const o = await run(t, { method: 'HEAD', url: `${base}/missing`, headers: {} })
      // A failure status is still a reply: it comes as a response followed by end, and not as an
      // error.
      equal(o.res?.statusCode, 404, 'status')
      equal(o.body.length, 0, 'body length')
      equal(o.events.join(','), 'response,end', 'events')
    },
  },
  {
    name: 'method, path, query and headers arrive as given, empty values included; reply header names are lower case',
    async run(t, base) {
      // The query holds %2B, which decoding and encoding again could turn into a bare plus. The
      // empty Content-Type must go out as an empty header, neither dropped nor replaced by a
      // default.
      const o = await run(t, {
        method: 'PUT',
        url: `${base}/echo?partNumber=2&uploadId=a%2Bb`,
        headers: { 'Content-Type': '', 'x-qbx-meta-note': 'v 1', Date: 'Thu, 01 Jan 1970 00:00:00 GMT', 'Content-Length': '0' },
      })
      const e = json(o)
      equal(e.method, 'PUT', 'method')
      equal(e.url, '/echo?partNumber=2&uploadId=a%2Bb', 'path and query')
      equal(e.headers['content-type'], '', 'empty Content-Type')
      equal(e.headers['x-qbx-meta-note'], 'v 1', 'service header')
      equal(e.headers.date, 'Thu, 01 Jan 1970 00:00:00 GMT', 'Date')
      equal(o.res?.headers['x-mixed-case-header'], 'kept', 'reply header by lower-case name')
    },
  },
  {
    name: 'a text body is sent as its UTF-8 bytes',
    async run(t, base) {
      // Four characters but eight bytes, 3 + 3 + 1 + 1, so a length counted in characters would
      // not fit the declared 8.
      const body = '中文ab'
      const o = await run(t, { method: 'POST', url: `${base}/echo`, headers: { 'Content-Length': '8' }, body })
      const e = json(o)
      equal(e.length, 8, 'length')
      equal(e.text, body, 'text')
    },
  },
  {
    name: 'a bytes body arrives unchanged',
    async run(t, base) {
      const body = pattern(5, 70_000)
      const o = await run(t, { method: 'PUT', url: `${base}/echo`, headers: { 'Content-Length': String(body.length) }, body })
      const e = json(o)
      equal(e.length, body.length, 'length')
      equal(e.md5, md5Hex(body), 'md5')
    },
  },
  {
    name: 'a file range is streamed from disk: exactly its bytes',
    async run(t, base) {
      const fx = json(await run(t, { method: 'GET', url: `${base}/fixture`, headers: {} })) as { path: string; size: number }
      // The whole file, a start 3 bytes past 1 MiB, the last 5 bytes, and an empty range, which
      // must send nothing rather than the rest of the file. The second range needs a fixture of at
      // least 2,548,579 bytes.
      for (const [offset, length] of [[0, fx.size], [1_048_576 + 3, 1_500_000], [fx.size - 5, 5], [7, 0]]) {
        const o = await run(t, {
          method: 'PUT',
          url: `${base}/echo`,
          headers: { 'Content-Length': String(length) },
          body: { kind: 'file', path: fx.path, offset, length },
        })
        equal(o.error, undefined, `error for range ${offset}+${length}`)
        const e = json(o)
        equal(e.length, length, `length of range ${offset}+${length}`)
        equal(e.md5, md5Hex(pattern(offset, length)), `md5 of range ${offset}+${length}`)
      }
    },
  },
  {
    name: 'a missing file fails the request with a message',
    async run(t, base) {
      const o = await run(t, {
        method: 'PUT',
        url: `${base}/echo`,
        headers: { 'Content-Length': '10' },
        body: { kind: 'file', path: '/nonexistent/ql4-transport-case.bin', offset: 0, length: 10 },
      })
      assert(o.error, 'expected an error')
      assert(o.error.message.length > 0, 'error message')
    },
  },
  {
    name: 'listeners attached right after request() see the first chunk',
    async run(t, base) {
      // No await may come between the request and its listeners, as attaching them in the same
      // turn is what is tested.
      const call = t.request({ method: 'GET', url: `${base}/bytes?n=100`, headers: {} })
      const body = await new Promise<Uint8Array[]>((resolve, reject) => {
        const got: Uint8Array[] = []
        call.on('data', (c) => got.push(c)).on('end', () => resolve(got)).on('error', reject)
      })
      let n = 0
      for (const c of body) n += c.length
      equal(n, 100, 'bytes received')
      equal(body[0][0], patternByte(0), 'first byte')
    },
  },
  {
    name: 'pause holds back data, resume delivers the rest in order',
    async run(t, base) {
      const size = 4 * 1024 * 1024
      let pausedAt = -1
      let receivedWhilePaused = 0
      let received = 0
      let paused = false
      const o = await run(t, { method: 'GET', url: `${base}/bytes?n=${size}`, headers: {} }, (call) => {
        call.on('data', (c) => {
          // Chunks already on their way may still arrive after the pause, so they are counted and
          // held under 1 MiB below instead of being forbidden.
          if (paused) receivedWhilePaused += c.length
          received += c.length
          // True for the first chunk alone, so the reply is paused once and resumed after 300 ms.
          if (pausedAt < 0) {
            pausedAt = received
            paused = true
            call.pause()
            setTimeout(() => { paused = false; call.resume() }, 300)
          }
        })
      })
      equal(o.error, undefined, 'error')
      equal(o.body.length, size, 'body length')
      assert(receivedWhilePaused < 1024 * 1024, `too much data while paused: ${receivedWhilePaused}`)
      // The length would not show chunks delivered in the wrong order; the digest does.
      equal(md5Hex(o.body), md5Hex(pattern(0, size)), 'body md5')
    },
  },
  {
    name: 'a paused reply holds the server back: the pause reaches it as backpressure',
    async run(t, base) {
      // Keys the server's count of written bytes to this reply, apart from those of other runs.
      const id = Math.random().toString(36).slice(2)
      // Has to be far more than the buffers between server and test can swallow, since the check
      // below allows up to half of it, 32 MiB.
      const size = 64 * 1024 * 1024
      const call = t.request({ method: 'GET', url: `${base}/bytes?n=${size}&id=${id}`, headers: {} })
      await new Promise<void>((resolve, reject) => {
        let first = true
        call.on('data', () => {
          if (!first) return
          first = false
          call.pause()
          resolve()
        }).on('error', reject)
      })
      const writtenNow = async () => json(await run(t, { method: 'GET', url: `${base}/written?id=${id}`, headers: {} })).bytes as number
      // Buffers on the way fill up, then the server stops.
      let before = -1
      let now = await writtenNow()
      // Polls until two counts 100 ms apart agree, for at most 50 rounds or about 5 seconds. If
      // the count never settles, the check below judges the last one.
      for (let i = 0; i < 50 && now !== before; i++) {
        await sleep(100)
        before = now
        now = await writtenNow()
      }
      // Aborted before the check, so that a failing case does not leave the paused reply open.
      call.abort()
      assert(now < size / 2, `the server wrote ${now} of ${size} bytes while the reply was paused`)
    },
  },
  {
    name: 'a paused reply is not failed as stalled',
    async run(t, base) {
      // The pause lasts 600 ms, three times the idle time, so an idle timer left running during it
      // would fail the request.
      const o = await run(t, { method: 'GET', url: `${base}/bytes?n=300000`, headers: {}, idleTimeoutMs: 200 }, (call) => {
        let first = true
        call.on('data', () => {
          if (!first) return
          first = false
          call.pause()
          setTimeout(() => call.resume(), 600)
        })
      })
      equal(o.error?.message, undefined, 'error')
      equal(o.body.length, 300000, 'body length')
    },
  },
  {
    name: 'a reply body that delivers nothing fails after the idle time with a message',
    async run(t, base) {
      const started = Date.now()
      const o = await run(t, { method: 'GET', url: `${base}/stall`, headers: {}, idleTimeoutMs: 300 })
      const took = Date.now() - started
      assert(o.error, 'expected an error')
      assert(o.error.message.length > 0, 'message')
      equal(o.res?.statusCode, 200, 'status before the stall')
      // The lower limit catches a request that fails at once instead of after the silence, with 50
      // ms of slack for timers; the upper one is wide for slow machines.
      assert(took >= 250 && took < 10_000, `failed after ${took} ms`)
    },
  },
  {
    name: 'no reply within the time-out fails the request',
    async run(t, base) {
      // The reply is asked for after 3000 ms, well past the limit of 200 ms, so not even a status
      // may have arrived.
      const o = await run(t, { method: 'GET', url: `${base}/delay?ms=3000`, headers: {}, timeoutMs: 200 })
      assert(o.error, 'expected an error')
      equal(o.res, undefined, 'response')
    },
  },
  {
    name: 'abort stops the request: no events afterwards',
    async run(t, base) {
      const events: string[] = []
      const call = t.request({ method: 'GET', url: `${base}/stall`, headers: {}, idleTimeoutMs: 200 })
      call
        .on('response', () => { events.push('response'); call.abort() })
        .on('data', () => events.push('data'))
        .on('end', () => events.push('end'))
        .on('error', () => events.push('error'))
      // Longer than the idle time of 200 ms: an idle timer that outlived the abort would add an
      // error to the list by now.
      await sleep(700)
      equal(events.join(','), 'response', 'events')
    },
  },
  {
    name: 'abort closes the connection to the server, so nothing goes on behind it',
    async run(t, base) {
      const id = Math.random().toString(36).slice(2)
      const call = t.request({ method: 'GET', url: `${base}/stall?id=${id}`, headers: {} })
      await new Promise<void>((resolve, reject) => {
        // Waits for the response so that the connection is surely open before the abort.
        call.on('response', () => resolve()).on('error', reject)
      })
      call.abort()
      let closed: boolean | null = false
      // The server notices the close a little later, so it is asked up to 100 times, 20 ms apart.
      // Null or false keeps the loop going.
      for (let i = 0; i < 100 && closed !== true; i++) {
        await sleep(20)
        closed = json(await run(t, { method: 'GET', url: `${base}/stall-closed?id=${id}`, headers: {} })).closed
      }
      equal(closed, true, 'stalled reply closed at the server')
    },
  },
  {
    name: 'an unreachable address fails with a message and no response',
    async run(t) {
      // Nothing normally listens on port 1, so the connection is refused; the time-out covers
      // systems that drop the attempt silently.
      const o = await run(t, { method: 'GET', url: 'http://127.0.0.1:1/', headers: {}, timeoutMs: 5000 })
      assert(o.error, 'expected an error')
      assert(o.error.message.length > 0, 'message')
      equal(o.res, undefined, 'response')
    },
  },
  {
    name: 'a host under ".localhost" reaches the loopback server with its own Host',
    async run(t, base) {
      // The name must lead to loopback while the Host header keeps it, port included, because the
      // bucket can be addressed by the host.
      const url = new URL(base)
      const o = await run(t, { method: 'GET', url: `${url.protocol}//photos.ql4.localhost:${url.port}/echo`, headers: {} })
      equal(o.error?.message, undefined, 'error')
      equal(json(o).headers.host, `photos.ql4.localhost:${url.port}`, 'Host')
    },
  },
  {
    name: 'a sink takes a 2xx body into its file range as it arrives: written counts, no data, the rest of the file untouched',
    async run(t, base) {
      const n = 3_000_000
      // Ten spare bytes on either side of the range show a write that starts too early or runs too
      // far.
      const f = await sinkFile(t, base, n + 20)
      const o = await run(t, { method: 'GET', url: `${base}/bytes?n=${n}`, headers: {}, sink: { kind: 'file', path: f.path, position: 10, length: n, digest: 'md5' } })
      equal(o.error?.message, undefined, 'error')
      // The sink reports its digest in base64, whereas the server's reads give hex.
      equal(o.sink?.md5, b64(md5(pattern(0, n))), 'digest of the bytes written')
      equal(o.events.join(','), 'response,written,end', 'events')
      // The count is cumulative, so the last one is the whole body.
      equal(o.written, n, 'last written count')
      equal(o.body.length, 0, 'bytes delivered')
      const all = await f.read(0, n + 20)
      equal(all.size, n + 20, 'file size')
      equal((await f.read(10, n)).md5, md5Hex(pattern(0, n)), 'the body at its place')
      equal((await f.read(0, 10)).md5, md5Hex(filler(10)), 'bytes before')
      equal((await f.read(n + 10, 10)).md5, md5Hex(filler(10)), 'bytes after')
    },
  },
  {
    name: 'a comparing sink ends when the reply is what the file holds, fails with EMISMATCH where it differs, and never writes',
    async run(t, base) {
      const n = 3_000_000
      const f = await sinkFile(t, base, n + 10)
      // Fills the first n bytes with the reply and leaves ten filler bytes after them, the state
      // both mismatch cases rely on.
      await run(t, { method: 'GET', url: `${base}/bytes?n=${n}`, headers: {}, sink: { kind: 'file', path: f.path, position: 0, length: n } })
      const same = await run(t, { method: 'GET', url: `${base}/bytes?n=${n}`, headers: {}, sink: { kind: 'file', path: f.path, position: 0, length: n, compare: true } })
      equal(same.error?.message, undefined, 'error of the same bytes')
      equal(same.written, n, 'bytes found equal')
      const cases: [string, number, number][] = [
        // the reply is the pattern from 0; at 10 the file holds it shifted, and at n the filler and then its end
        ['other bytes', 10, n],
        ['past the file end', n, n],
      ]
      // Both differ at the first byte: the reply starts with 7, while the file holds 61 at
      // position 10 (317 - 256) and 238 at position n.
      for (const [what, position, length] of cases) {
        const o = await run(t, { method: 'GET', url: `${base}/bytes?n=${length}`, headers: {}, sink: { kind: 'file', path: f.path, position, length, compare: true } })
        equal((o.error as { code?: string } | undefined)?.code, 'EMISMATCH', `code of ${what}`)
        // A flag of `sink` on the error would blame the file itself, and a caller could not tell a
        // differing reply from a disk failure.
        equal((o.error as { sink?: boolean } | undefined)?.sink, undefined, `a mismatch of ${what} is no failure of the file`)
      }
      equal((await f.read(0, n)).md5, md5Hex(pattern(0, n)), 'file unchanged')
      equal((await f.read(n, 10)).md5, md5Hex(filler(10)), 'file end unchanged')
    },
  },
  {
    name: 'a sink never takes a failure reply: its body comes as data, the file stays',
    async run(t, base) {
      const f = await sinkFile(t, base, 100)
      const o = await run(t, { method: 'GET', url: `${base}/missing`, headers: {}, sink: { kind: 'file', path: f.path, position: 0, length: 100 } })
      equal(o.res?.statusCode, 404, 'status')
      assert(text(o.body).includes('NoSuchKey'), 'error document delivered')
      // Stays undefined when no written event came at all, which a count of 0 would not prove.
      equal(o.written, undefined, 'written')
      equal((await f.read(0, 100)).md5, md5Hex(filler(100)), 'file unchanged')
    },
  },
  {
    name: 'a sink refuses a reply that is not the one expected, or longer than its range, writing nothing',
    async run(t, base) {
      const f = await sinkFile(t, base, 2000)
      // The reply is 1000 bytes with status 200. The second case accepts that status, so the
      // content range alone makes it fail, and the third range is one byte too short.
      const cases: [string, TransportRequest['sink'], string][] = [
        ['status', { kind: 'file', path: f.path, position: 0, length: 1000, expect: { status: 206 } }, 'EUNEXPECTED'],
        ['range', { kind: 'file', path: f.path, position: 0, length: 1000, expect: { status: 200, contentRange: ['bytes 0-999/1000'] } }, 'EUNEXPECTED'],
        ['length', { kind: 'file', path: f.path, position: 0, length: 999 }, 'EOVERFLOW'],
      ]
      for (const [what, sink, code] of cases) {
        const o = await run(t, { method: 'GET', url: `${base}/bytes?n=1000&chunk=1000`, headers: {}, sink })
        equal((o.error as { code?: string } | undefined)?.code, code, `code of ${what}`)
        // The refused bytes must not come out as data either, unlike the body of a failure status.
        equal(o.events.includes('data') || o.events.includes('written'), false, `bytes of ${what}`)
      }
      equal((await f.read(0, 2000)).md5, md5Hex(filler(2000)), 'file unchanged')
    },
  },
  {
    name: 'an aborted sink writes nothing more, and the next sink of that file lands over it',
    async run(t, base) {
      const n = 8_000_000
      const f = await sinkFile(t, base, n)
      const sink = { kind: 'file' as const, path: f.path, position: 0, length: n }
      let events = 0
      await new Promise<void>((resolve, reject) => {
        const call = t.request({ method: 'GET', url: `${base}/bytes?n=${n}&chunk=65536`, headers: {}, sink })
        let aborted = false
        call.on('written', () => {
          // The first written event triggers the abort; later ones are counted during the 200 ms
          // before the promise resolves.
          if (aborted) return void events++
          aborted = true
          call.abort()
          setTimeout(resolve, 200)
        })
        call.on('end', () => reject(new TransportCaseError('ended despite the abort')))
        call.on('error', (e) => reject(e))
      })
      equal(events, 0, 'events after the abort')
      // How much landed before the abort varies, so the file is compared with itself 200 ms later
      // and not with a fixed digest.
      const before = await f.read(0, n)
      await sleep(200)
      equal((await f.read(0, n)).md5, before.md5, 'file still after the abort')
      const o = await run(t, { method: 'GET', url: `${base}/bytes?n=${n}`, headers: {}, sink })
      equal(o.written, n, 'second sink written')
      // A late write from the aborted sink would carry the same bytes, so this proves that the
      // second reply is complete, while the check above covers late writes.
      equal((await f.read(0, n)).md5, md5Hex(pattern(0, n)), 'the second reply whole')
    },
  },
]
