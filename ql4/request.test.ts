/*
 * Drives the request layer directly against a loopback recorder, with hand-made descriptions and a
 * ready-made authorization in place of the operations and their signing. A test sets the
 * recorder's reply, builds a request function over its own options, sends, and then checks the
 * callback's arguments, the handle's events or the headers that arrived. The bare import of the
 * Node entry matters for its side effect: it installs the transport the requests go through. The
 * recorder and its current reply are shared, so a test sets the reply it relies on before sending.
 */
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest'
import './node'
import { createConfig } from './config'
import { createRequest, type RequestCallback, type RequestError, type RequestSpec } from './request'
import { startRecorder, type Recorder } from '../tests/support/recorder'
import { until } from '../tests/support/until'

/**
 * The callback's arguments in order: failure or null, data, response, raw bytes.
 */
type Outcome = Parameters<RequestCallback>

describe('request layer', () => {
  let rec: Recorder
  beforeAll(async () => { rec = await startRecorder() })
  afterAll(() => rec.close())

  // Options are assigned straight onto the configuration record. The secret is a fixed text, so
  // that the log test can search the output for it.
  const setup = (options: Record<string, unknown> = {}) => {
    const conf = createConfig()
    Object.assign(conf, options)
    return createRequest(() => conf, () => 'the-secret-key')
  }
  // The extra fields are spread last and can replace any default, as the unreachable host does
  // with uri. The fixed date lets a test compare the header exactly.
  const spec = (path: string, extra: Partial<RequestSpec> = {}): RequestSpec =>
    ({ method: 'GET', date: 'Thu, 01 Jan 1970 00:00:00 GMT', uri: `http://b.localhost:${rec.port}${path}`, resource: '/b/', ...extra })
  const send = (request: ReturnType<typeof setup>, s: RequestSpec, body?: Parameters<ReturnType<typeof setup>>[1]) =>
    new Promise<Outcome>((resolve) => request(s, body, 'QBX ak:sig', (...a) => resolve(a)))

  it('an empty 200 gives data "" and no failure', async () => {
    rec.respond((_q, res) => res.end())
    // With dataType json an empty body is not a parse failure. The raw bytes are present with
    // length 0, unlike a request that got no response, where they are undefined.
    const [err, data, res, raw] = await send(setup({ dataType: 'json' }), spec('/'))
    expect(err).toBeNull()
    expect(data).toBe('')
    expect(res?.statusCode).toBe(200)
    expect(raw?.length).toBe(0)
  })

  it('a HEAD of a missing object fails with 404 and an empty error', async () => {
    rec.respond((_q, res) => { res.statusCode = 404; res.end() })
    const [err, data] = await send(setup({ dataType: 'json' }), spec('/k', { method: 'HEAD' }))
    // The status becomes the code and the body text the error, which is empty here because a HEAD
    // reply carries no body.
    expect(err).toEqual({ code: 404, error: '' })
    expect(data).toBe('')
  })

  it('a 403 with an error document fails with its text and gives the record as data', async () => {
    const doc = '<?xml version="1.0"?><Error><Code>SignatureDoesNotMatch</Code><Message>bad &amp; wrong</Message></Error>'
    rec.respond((_q, res) => { res.statusCode = 403; res.setHeader('Content-Type', 'application/xml'); res.end(doc) })
    const [err, data, res, raw] = await send(setup({ dataType: 'json' }), spec('/'))
    // The failure keeps the document unparsed, with &amp; still in it, while the data beside it is
    // the parsed record with the entity decoded.
    expect(err).toEqual({ code: 403, error: doc })
    expect(data).toEqual({ Error: { Code: 'SignatureDoesNotMatch', Message: 'bad & wrong' } })
    expect(res?.headers['content-type']).toBe('application/xml')
    expect(Buffer.from(raw!).toString()).toBe(doc)
    const [, asText] = await send(setup(), spec('/'))
    expect(asText).toBe(doc)
  })

  it('an unreachable host fails with code -1, a message and no response', async () => {
    // Nothing is expected to listen on port 1, so the connection is refused. Code -1 stands where
    // there is no HTTP status to report.
    const [err, data, res, raw] = await send(setup(), spec('/', { uri: 'http://127.0.0.1:1/' }))
    expect((err as RequestError).code).toBe(-1)
    expect((err as { error: Error }).error.message).toMatch(/ECONNREFUSED/)
    expect(data).toBe('')
    expect(res).toBeUndefined()
    expect(raw).toBeUndefined()
  })

  it('sends the headers in their order of precedence, Content-Length of the UTF-8 body', async () => {
    rec.respond((_q, res) => res.end())
    // Four characters but eight bytes: three for each Chinese character and one for each letter. A
    // length counted in characters would cut the body short.
    await send(setup({ ua: 'Agent/1' }), spec('/k', { method: 'PUT', headers: { 'content-type': 'text/x', 'X-Qbx-Meta-A': '' } }), '中文ab')
    const r = rec.last()
    expect(r.headers['content-length']).toBe('8')
    expect(r.body.toString()).toBe('中文ab')
    expect(r.headers['content-type']).toBe('text/x')
    // Node's parsed headers keep just one content-type, so a duplicate differing in case would
    // show only in the raw names.
    expect(r.rawNames.filter((n) => n.toLowerCase() === 'content-type')).toHaveLength(1)
    expect(r.headers['user-agent']).toBe('Agent/1')
    expect(r.headers.date).toBe('Thu, 01 Jan 1970 00:00:00 GMT')
    expect(r.headers.authorization).toBe('QBX ak:sig')
    expect(r.headers['x-qbx-meta-a']).toBe('')
    // An empty type is sent as an empty header, not left out, and a PUT without a body still
    // announces length 0.
    await send(setup(), spec('/k', { method: 'PUT', type: '' }))
    expect(rec.last().headers['content-type']).toBe('')
    expect(rec.last().headers['content-length']).toBe('0')
  })

  it('a description\'s own dataType wins over the client\'s', async () => {
    const doc = '<R><A>1</A></R>'
    rec.respond((_q, res) => res.end(doc))
    // The description's type is not json, so the text stays unparsed although the client asks for
    // json. The next call turns it round, and the text 1 comes back as a number.
    const [, data] = await send(setup({ dataType: 'json' }), spec('/', { dataType: 'application/octet-stream' }))
    expect(data).toBe(doc)
    const [, parsed] = await send(setup({ dataType: 'xml' }), spec('/', { dataType: 'json' }))
    expect(parsed).toEqual({ R: { A: 1 } })
  })

  it('listeners attached before the next turn see the first chunk, the callback comes after end', async () => {
    // The pause makes the two writes arrive as separate chunks, so their order relative to the
    // other events can be seen.
    rec.respond((_q, res) => { res.write('first'); setTimeout(() => res.end('-second'), 20) })
    const events: string[] = []
    const request = setup()
    await new Promise<void>((resolve) => {
      // The listeners can be attached only after request has returned, so nothing may be emitted
      // during the call itself.
      const handle = request(spec('/'), null, 'QBX a:b', (err, data) => { events.push(`callback:${err}:${data}`); resolve() })
      handle.on('response', (res) => events.push(`response:${res.statusCode}`))
        .on('data', (c) => events.push(`data:${Buffer.from(c).toString()}`))
        .on('end', () => events.push('end'))
    })
    expect(events).toEqual(['response:200', 'data:first', 'data:-second', 'end', 'callback:null:first-second'])
  })

  it('a stalled body fails with code -1 and says so', async () => {
    // Announces 100 bytes, sends one and never ends, so only the idle timeout can finish the
    // request.
    rec.respond((_q, res) => { res.setHeader('Content-Length', '100'); res.write('x') })
    const errors: Error[] = []
    const request = setup({ idleTimeout: 300 })
    const outcome = await new Promise<Outcome>((resolve) => {
      request(spec('/'), null, 'a', (...a) => resolve(a)).on('error', (e) => errors.push(e))
    })
    expect((outcome[0] as RequestError).code).toBe(-1)
    expect((outcome[0] as { error: Error }).error.message).toMatch(/delivered nothing for 0.3 s/)
    // The failure reaches both the error listener and the callback, and the listener hears of it
    // once.
    expect(errors).toHaveLength(1)
  })

  it('an aborted request emits nothing more and reports code -1 once', async () => {
    let dropped = false
    rec.respond((_q, res) => { res.setHeader('Content-Length', '100'); res.write('x'); res.on('close', () => (dropped = true)) })
    const events: string[] = []
    const outcomes: Outcome[] = []
    const handle = setup()(spec('/'), null, 'a', (...a) => outcomes.push(a))
    // Both calls come from inside a data listener, while a chunk is being delivered. Together they
    // must lead to a single callback, with no end or error event after it.
    handle.on('data', () => { events.push('data'); handle.end(); handle.abort() })
      .on('end', () => events.push('end')).on('error', () => events.push('error'))
    // the peer sees the connection go once the abort has torn it down
    await until(() => dropped && outcomes.length > 0, 'the abort reported and the connection gone')
    expect(events).toEqual(['data'])
    expect(outcomes).toHaveLength(1)
    expect((outcomes[0][0] as RequestError).code).toBe(-1)
  })

  it.each([
    ['announced by its length', (res: import('node:http').ServerResponse) => { res.setHeader('Content-Length', '5000'); res.end('x'.repeat(5000)) }],
    ['sent without a length, in pieces', (res: import('node:http').ServerResponse) => {
      // No length is announced, and 600 bytes are still within the limit of 1000. Only the second
      // piece, making 1200, passes it, so the bytes must be counted as they arrive.
      res.write('x'.repeat(600))
      setTimeout(() => res.end('x'.repeat(600)), 20)
    }],
  ])('a reply past maxReplyBytes, %s, fails with ETOOLARGE and no data; one within passes', async (_how, reply) => {
    rec.respond((_q, res) => reply(res))
    const data: number[] = []
    const outcome = await new Promise<Outcome>((resolve) => {
      setup({ maxReplyBytes: 1000 })(spec('/'), null, 'a', (...a) => resolve(a)).on('data', (c) => data.push(c.length))
    })
    expect((outcome[0] as RequestError).code).toBe(-1)
    expect(((outcome[0] as RequestError).error as Error & { code?: string }).code).toBe('ETOOLARGE')
    expect(outcome[1]).toBe('')
    // Listeners may have received the first piece before the failure, but never bytes beyond the
    // limit.
    expect(data.reduce((a, b) => a + b, 0)).toBeLessThanOrEqual(1000)
    // The limit is inclusive: the reply of exactly 5000 bytes passes. The pattern's range covers
    // both replies, 1200 and 5000 long.
    const [err, body] = await send(setup({ maxReplyBytes: 5000 }), spec('/'))
    expect(err).toBeNull()
    expect(String(body)).toMatch(/^x{1200,5000}$/)
  })

  it('showLog prints the request without the signature, the secret key or a customer key', async () => {
    rec.respond((_q, res) => res.end())
    const lines: string[] = []
    // Arguments that are not strings are turned into JSON, so a secret nested in a logged object
    // would be found too.
    const spy = vi.spyOn(console, 'log').mockImplementation((...a: unknown[]) => { lines.push(a.map((x) => (typeof x === 'string' ? x : JSON.stringify(x))).join(' ')) })
    try {
      const request = setup({ showLog: true })
      // The secret key sits in an ordinary metadata header, so hiding headers by name is not
      // enough: its value has to be recognised. The digest of the customer key may be printed.
      await new Promise((resolve) => request(spec('/k', {
        headers: { 'x-qbx-server-side-encryption-customer-key': 'CUSTOMER-KEY-1', 'x-qbx-server-side-encryption-customer-key-MD5': 'md5==', 'x-qbx-meta-s': 'the-secret-key' },
      }), null, 'QBX ak:SIGNATURE==', resolve))
    } finally {
      spy.mockRestore()
    }
    const all = lines.join('\n')
    expect(all).toContain(`http://b.localhost:${rec.port}/k`)
    expect(all).toContain('md5==')
    for (const secret of ['SIGNATURE==', 'CUSTOMER-KEY-1', 'the-secret-key']) expect(all).not.toContain(secret)
    expect(all).toMatch(/response.*200/)
  })

  it('reports upload and download progress when asked', async () => {
    rec.respond((_q, res) => res.end(Buffer.alloc(200_000)))
    const up: number[] = []
    const down: { loaded: number; total: number; percent: number }[] = []
    await send(setup(), spec('/', {
      method: 'PUT',
      onProgress: (p) => up.push(p.loaded),
      onDownloadProgress: (p) => down.push(p),
    }), new Uint8Array(100_000))
    // How many reports come depends on how the body is split, so only the last one is compared
    // with the full length.
    expect(up[up.length - 1]).toBe(100_000)
    expect(down[down.length - 1]).toMatchObject({ loaded: 200_000, total: 200_000, percent: 1 })
    expect(down.every((p) => Math.trunc(p.percent * 100) === p.percent * 100)).toBe(true)
  })
})
