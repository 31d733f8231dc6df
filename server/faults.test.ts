/*
 * Exercises the fault settings of a local server over real HTTP, then checks that connections are
 * reused after various replies. One server and one client serve the whole run, and beforeAll
 * stores the bucket and the random 256 KiB object that the tests compare against. A test changes
 * server.faults in place, sends signed requests, and looks at what arrived or what was stored
 * afterwards. The settings are shared state, so they are put back after each test, and also within
 * a test before a request that must see the true store.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest'
import http from 'node:http'
import { createHash, randomBytes } from 'node:crypto'
import { noFaults, startServer, type LocalServer } from './index'
import { TestClient, tag, tags } from '../tests/support/test-client'
import { until } from '../tests/support/until'

let server: LocalServer
let c: TestClient
const BODY = randomBytes(256 * 1024)

beforeAll(async () => {
  server = await startServer()
  c = new TestClient(server.port, server.keys[0])
  await c.send({ method: 'PUT', bucket: 'faults' })
  await c.send({ method: 'PUT', bucket: 'faults', key: 'obj', body: BODY })
})
// Object.assign only overwrites what noFaults() returns, and match, remaining and hold are not
// among those properties. Without the deletes they would carry over into the next test; a new
// optional setting needs its own delete here.
afterEach(() => {
  Object.assign(server.faults, noFaults())
  delete server.faults.match
  delete server.faults.remaining
  delete server.faults.hold
})
afterAll(() => server.stop())

/** A GET on a fresh connection: what arrived, and how the body ended. */
function fetchRaw(): Promise<{ status: number; received: number; length: number; ended: 'complete' | 'cut' | 'error' }> {
  const { path, host } = c.pathOf({ bucket: 'faults', key: 'obj' })
  const headers = { ...c.headersFor({ bucket: 'faults', key: 'obj' }, 'GET', '/faults/obj'), Host: host }
  return new Promise((resolve, reject) => {
    // Stays 0 until reply headers arrive. The request's error handler relies on that: 0 means no
    // reply began and the promise rejects, anything else is reported as a body that ended early.
    let status = 0
    let received = 0
    let length = 0
    const req = http.get({ host: '127.0.0.1', port: server.port, path, headers, agent: false }, (res) => {
      status = res.statusCode!
      length = Number(res.headers['content-length'])
      res.on('data', (d: Buffer) => (received += d.length))
      // A broken reply can raise more than one of these events. The first to call resolve settles
      // the promise and later calls do nothing, so 'cut' and 'error' may depend on event order;
      // callers therefore only check that the end was not 'complete'.
      res.on('end', () => resolve({ status: res.statusCode!, received, length, ended: res.complete ? 'complete' : 'cut' }))
      res.on('error', () => resolve({ status: res.statusCode!, received, length, ended: 'error' }))
      res.on('aborted', () => resolve({ status: res.statusCode!, received, length, ended: 'cut' }))
    })
    // a reset after the reply began ends the body, not the request
    req.on('error', (e) => (status ? resolve({ status, received, length, ended: 'error' }) : reject(e)))
  })
}

describe('fault injection', () => {
  it.each([
    ['error500', 500, 'InternalError'],
    ['error503', 503, 'ServiceUnavailable'],
    ['slowDown', 503, 'SlowDown'],
  ] as const)('answers %s', async (kind, status, code) => {
    // A share of 1 makes the draw certain, as Math.random() stays below 1.
    server.faults[kind] = 1
    const r = await c.send({ bucket: 'faults', key: 'obj' })
    expect(r.status).toBe(status)
    expect(tag(r.text, 'Code')).toBe(code)
    if (kind === 'slowDown') expect(tag(r.text, 'Message')).toBe('Reduce your request rate')
  })

  it('injects only as many faults as remain, then serves normally', async () => {
    // drawFault takes one off remaining for each fault it returns: 2, then 1, then 0, at which
    // point the third request finds nothing left. Sending in sequence keeps the order of statuses
    // fixed.
    Object.assign(server.faults, { error503: 1, remaining: 2 })
    const statuses = []
    for (let i = 0; i < 3; i++) statuses.push((await c.send({ bucket: 'faults', key: 'obj' })).status)
    expect(statuses).toEqual([503, 503, 200])
  })

  it('limits faults to the requests the filter accepts', async () => {
    Object.assign(server.faults, { error500: 1, match: (r: { method: string }) => r.method === 'PUT' })
    expect((await c.send({ bucket: 'faults', key: 'obj' })).status).toBe(200)
    expect((await c.send({ method: 'PUT', bucket: 'faults', key: 'obj2', body: 'x' })).status).toBe(500)
  })

  it('delays every request', async () => {
    server.faults.delayMs = 150
    const t = Date.now()
    await c.send({ bucket: 'faults', key: 'obj' })
    // The bound lies 10 ms under the delay, since timers and Date.now() need not round alike.
    expect(Date.now() - t).toBeGreaterThanOrEqual(140)
  })

  it('holds a request until its promise settles; the others are answered meanwhile', async () => {
    // The promise executor runs at once, so release is set before anything can call it; the
    // compiler cannot see that, hence the "!".
    let release!: () => void
    const gate = new Promise<void>((r) => (release = r))
    const arrived: string[] = []
    // Records the key of each request that gets here, then gives the gate for 'obj' alone; null
    // lets the others through. Requests on the bucket itself have a null key, recorded as ''.
    server.faults.hold = (r) => (arrived.push(r.key ?? ''), r.key === 'obj' ? gate : null)
    let answered = false
    const held = c.send({ bucket: 'faults', key: 'obj' }).then((r) => ((answered = true), r))
    // Without this wait the HEAD below could be answered before the held GET even reached the
    // service, and answered being false would then prove nothing about holding.
    await until(() => arrived.includes('obj'), 'the held request at the service')
    expect((await c.send({ method: 'HEAD', bucket: 'faults', key: 'missing' })).status).toBe(404)
    expect(answered).toBe(false)
    release()
    expect((await held).body).toEqual(BODY)
  })

  it.each(['resetMidBody', 'shortBody'] as const)('%s: the reply stops half-way', async (kind) => {
    server.faults[kind] = 1
    const r = await fetchRaw()
    expect(r.status).toBe(200)
    expect(r.length).toBe(BODY.length)
    // No exact count here: a reset can discard bytes that were already under way, so less than
    // half may arrive.
    expect(r.received).toBeLessThan(BODY.length)
    expect(r.ended).not.toBe('complete')
  })

  it('stallBody: half the body, then nothing until the stall ends', async () => {
    // stallMs has to be above 0, because 0 leaves the connection open until the peer gives up and
    // fetchRaw sets no timeout.
    Object.assign(server.faults, { stallBody: 1, stallMs: 300 })
    const t = Date.now()
    const r = await fetchRaw()
    expect(r.received).toBe(BODY.length / 2)
    expect(r.ended).not.toBe('complete')
    expect(Date.now() - t).toBeGreaterThanOrEqual(250)
  })

  it('resetMidBody on an upload drops the connection and stores nothing', async () => {
    server.faults.resetMidBody = 1
    await expect(c.send({ method: 'PUT', bucket: 'faults', key: 'half', body: BODY })).rejects.toThrow()
    // The faults are cleared first so that the HEAD reports the state of the store and cannot draw
    // a fault itself.
    Object.assign(server.faults, noFaults())
    expect((await c.send({ method: 'HEAD', bucket: 'faults', key: 'half' })).status).toBe(404)
  })

  it('errorIn2xx: a success status with an Error document, and nothing done', async () => {
    server.faults.errorIn2xx = 1
    const r = await c.send({ bucket: 'faults', query: { prefix: 'o' } })
    expect(r.status).toBe(200)
    expect(tag(r.text, 'Code')).toBe('InternalError')
    const put = await c.send({ method: 'PUT', bucket: 'faults', key: 'not-stored', body: 'x' })
    expect([put.status, tag(put.text, 'Code')]).toEqual([200, 'InternalError'])
    Object.assign(server.faults, noFaults())
    expect((await c.send({ method: 'HEAD', bucket: 'faults', key: 'not-stored' })).status).toBe(404)
  })

  it.each([
    ['the whole object', undefined, 200, 0],
    ['a range', 'bytes=1000-99999', 206, 1000],
  ] as const)('flipReplyByte on %s: one byte in the middle changed, length and object headers intact', async (_what, range, status, from) => {
    // Taken before the fault is set, as the reference for the headers. The range end is inclusive:
    // bytes=1000-99999 is 99000 bytes, so the changed byte sits at 49500 of the reply, which is
    // offset 50500 of the object.
    const clean = await c.send({ bucket: 'faults', key: 'obj', headers: range ? { Range: range } : {} })
    server.faults.flipReplyByte = 1
    const r = await c.send({ bucket: 'faults', key: 'obj', headers: range ? { Range: range } : {} })
    expect(r.status).toBe(status)
    // A header missing from both replies compares equal as undefined, so one list serves whole and
    // ranged replies.
    for (const h of ['content-length', 'etag', 'content-range', 'content-md5']) expect(r.headers[h], h).toBe(clean.headers[h])
    const want = range ? BODY.subarray(from, 100000) : BODY
    expect(r.body.length).toBe(want.length)
    // Gathers every differing offset, so a second changed byte would fail the test as well.
    const diffs = [...r.body.keys()].filter((i) => r.body[i] !== want[i])
    expect(diffs).toEqual([Math.floor(want.length / 2)])
  })

  it('flipRequestByte on a PUT without Content-MD5: what arrived is stored, and its ETag says so', async () => {
    server.faults.flipRequestByte = 1
    const put = await c.send({ method: 'PUT', bucket: 'faults', key: 'flipped', body: BODY })
    expect(put.status).toBe(200)
    Object.assign(server.faults, noFaults())
    const stored = (await c.send({ bucket: 'faults', key: 'flipped' })).body
    expect(stored.length).toBe(BODY.length)
    expect([...stored.keys()].filter((i) => stored[i] !== BODY[i])).toEqual([BODY.length / 2])
    // The ETag is the MD5 of the changed bytes, so an uploader comparing it with the hash of what
    // it sent can notice the difference.
    expect(put.headers.etag).toBe(`"${createHash('md5').update(stored).digest('hex')}"`)
  })

  it('flipRequestByte with Content-MD5: BadDigest for an object and for a part, and nothing stored', async () => {
    // Hashed from the unchanged body, so it cannot match what the service receives once a byte is
    // flipped.
    const md5 = createHash('md5').update(BODY).digest('base64')
    server.faults.flipRequestByte = 1
    const put = await c.send({ method: 'PUT', bucket: 'faults', key: 'refused', body: BODY, headers: { 'Content-MD5': md5 } })
    expect([put.status, tag(put.text, 'Code')]).toEqual([400, 'BadDigest'])
    Object.assign(server.faults, noFaults())
    expect((await c.send({ method: 'HEAD', bucket: 'faults', key: 'refused' })).status).toBe(404)

    const id = tag((await c.send({ method: 'POST', bucket: 'faults', key: 'parts', sub: 'uploads' })).text, 'UploadId')!
    server.faults.flipRequestByte = 1
    const part = await c.send({ method: 'PUT', bucket: 'faults', key: 'parts', sub: `partNumber=1&uploadId=${id}`, body: BODY, headers: { 'Content-MD5': md5 } })
    expect([part.status, tag(part.text, 'Code')]).toEqual([400, 'BadDigest'])
    // the same part again, not changed on the way this time
    Object.assign(server.faults, noFaults())
    // The refused part leaves the upload usable: the same part number under the same upload id is
    // accepted now.
    const again = await c.send({ method: 'PUT', bucket: 'faults', key: 'parts', sub: `partNumber=1&uploadId=${id}`, body: BODY, headers: { 'Content-MD5': md5 } })
    expect([again.status, again.headers.etag]).toEqual([200, `"${createHash('md5').update(BODY).digest('hex')}"`])
    expect(tags((await c.send({ bucket: 'faults', key: 'parts', sub: `uploadId=${id}` })).text, 'PartNumber')).toEqual(['1'])
  })

  it('flipRequestByte leaves requests without a body alone', async () => {
    Object.assign(server.faults, { flipRequestByte: 1, remaining: 1 })
    expect((await c.send({ bucket: 'faults', key: 'obj' })).body.equals(BODY)).toBe(true)
    // drawFault skips a kind that does not apply before it counts, so a bodiless GET leaves the
    // budget at 1.
    expect(server.faults.remaining).toBe(1)
  })

  it.each([
    ['chunked', 'chunked'],
    ['omitted', undefined],
  ] as const)('headNoLength (%s): the HEAD reply has no Content-Length, the rest of its headers as always', async (as, te) => {
    const clean = await c.send({ method: 'HEAD', bucket: 'faults', key: 'obj' })
    expect(clean.headers['content-length']).toBe(String(BODY.length))
    Object.assign(server.faults, { headNoLength: 1, headNoLengthAs: as })
    const r = await c.send({ method: 'HEAD', bucket: 'faults', key: 'obj' })
    expect(r.status).toBe(200)
    expect(r.headers['content-length']).toBeUndefined()
    expect(r.headers['transfer-encoding']).toBe(te)
    expect([r.headers.etag, r.headers['content-md5'], r.headers['last-modified']]).toEqual([clean.headers.etag, clean.headers['content-md5'], clean.headers['last-modified']])
    // a GET is not touched by it
    const get = await c.send({ bucket: 'faults', key: 'obj' })
    expect([get.headers['content-length'], get.body.equals(BODY)]).toEqual([String(BODY.length), true])
  })

  it('draws among the kinds that apply to a request: every HEAD without length and every GET flipped at once', async () => {
    // The two shares add up to 2, yet no request sees more than 1, because drawFault adds only the
    // shares of kinds that apply. flipReplyByte comes earlier in KINDS, so without that skip a
    // HEAD would draw the flip and keep its length.
    Object.assign(server.faults, { headNoLength: 1, flipReplyByte: 1 })
    for (let i = 0; i < 3; i++) {
      expect((await c.send({ method: 'HEAD', bucket: 'faults', key: 'obj' })).headers['content-length']).toBeUndefined()
      const get = await c.send({ bucket: 'faults', key: 'obj' })
      expect([get.body.length, get.body.equals(BODY)]).toEqual([BODY.length, false])
    }
  })

  it('oversizeListing: one listing answers past max-keys and the 1000 a page holds, in order; other requests as asked', async () => {
    // Zero padding makes the order of the names equal the order of the numbers; unpadded, k1000
    // would sort before k2.
    const keys = Array.from({ length: 1200 }, (_, i) => `big/k${String(i).padStart(4, '0')}`)
    for (let i = 0; i < keys.length; i += 100) await Promise.all(keys.slice(i, i + 100).map((key) => c.send({ method: 'PUT', bucket: 'faults', key, body: '' })))
    const list = async (query: Record<string, string>) => {
      const r = await c.send({ bucket: 'faults', query: { prefix: 'big/', 'max-keys': '40', ...query } })
      return { keys: tags(r.text, 'Key'), truncated: tag(r.text, 'IsTruncated'), next: tag(r.text, 'NextMarker') }
    }
    server.faults.oversizeListing = 5000
    expect(await list({})).toEqual({ keys, truncated: 'false', next: undefined })
    // With 1100 of 1200 keys answered, the listing is truncated at keys[1099], and that marker
    // leads to the last 100.
    server.faults.oversizeListing = 1100
    const first = await list({})
    expect([first.keys, first.truncated, first.next]).toEqual([keys.slice(0, 1100), 'true', keys[1099]])
    expect((await list({ marker: first.next! })).keys).toEqual(keys.slice(1100))
    // listingSize asks the filter too: a listing without this marker falls back to the 40 asked,
    // while the one starting after keys[9] gets 1100 entries, keys 10 to 1109.
    server.faults.match = (r) => r.query.get('marker') === keys[9]
    expect((await list({})).keys).toHaveLength(40)
    expect((await list({ marker: keys[9] })).keys).toEqual(keys.slice(10, 1110))
  })
})

describe('connections', () => {
  it.each([
    ['a HEAD of a missing key (404)', 'HEAD', 'missing', false],
    ['a HEAD refused for its signature (403)', 'HEAD', 'obj', true],
    ['a GET of a missing key (404)', 'GET', 'missing', false],
    ['a HEAD of an object (200)', 'HEAD', 'obj', false],
  ] as const)('%s and the next request go over one connection', async (_what, method, key, badSignature) => {
    // With keepAlive and a single socket the agent reuses the connection if it is still open and
    // dials a new one otherwise, so socket identity shows whether the first reply left it usable.
    const agent = new http.Agent({ keepAlive: true, maxSockets: 1 })
    const send = (m: string, k: string, spoil = false) =>
      new Promise<{ status: number; socket: unknown }>((resolve, reject) => {
        const { path, host } = c.pathOf({ bucket: 'faults', key: k })
        const headers: Record<string, string> = { ...c.headersFor({ bucket: 'faults', key: k }, m, `/faults/${k}`), Host: host }
        // Spoiled after signing, so that the signature is the only thing wrong with the request.
        if (spoil) headers.Authorization += 'x'
        const req = http.request({ host: '127.0.0.1', port: server.port, method: m, path, headers, agent }, (res) => {
          // The body must be consumed even when nobody reads it, or 'end' would not fire and the
          // socket would not return to the agent.
          res.resume()
          res.on('end', () => resolve({ status: res.statusCode!, socket: req.socket }))
        })
        req.on('error', reject)
        req.end()
      })
    try {
      const first = await send(method, key, badSignature)
      expect(first.status).toBe(badSignature ? 403 : key === 'missing' ? 404 : 200)
      const next = await send('GET', 'obj')
      expect(next.status).toBe(200)
      expect(next.socket).toBe(first.socket)
    } finally {
      agent.destroy()
    }
  })
})
