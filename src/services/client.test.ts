// The client factory against the local QL4 service over loopback. Requests go
// through the library's Node transport; a thin wrapper notes what was sent.
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest'
import { QL4, getTransport, setTransport, type Transport, type TransportRequest } from 'ql4/node'
import { startService, type LocalServer } from '../../tests/support/service'
import { installNodePlatform, type NodePlatform } from '../../tests/support/node-platform'
import { saveAuth } from '../store/authStore'
import { initConfig, saveBaseConfig } from '../store/configStore'
import { catchException } from '../utils/errorException'
import { checkLogin } from './login'
import { NO_HOST_MESSAGE, QL4Promise, createCallBackQl4Client, getQl4Instance, type DataAndResponse } from './client'

let server: LocalServer
let platform: NodePlatform
let real: Transport
/**
 * Requests in the order they were handed to the transport. The wrapper pushes before it forwards,
 * so a request that then fails to connect is listed as well.
 */
const sent: TransportRequest[] = []

beforeAll(async () => {
  server = await startService({ deploy: true })
  real = getTransport()
  setTransport({ request: (req) => (sent.push(req), real.request(req)) })
  platform = await installNodePlatform()
  initConfig()
  saveBaseConfig({ isUseHttps: false })
})
afterAll(async () => {
  setTransport(real)
  // The optional calls matter when beforeAll failed half way and left these variables unset.
  await platform?.dispose()
  await server?.stop()
})

const keys = () => ({ ak: server.keys[0].accessKey, sk: server.keys[0].secretKey })

beforeEach(() => {
  // Emptied in place, because the transport wrapper holds this same array.
  sent.length = 0
  // Tests overwrite the stored login and the protocol, so both are put back to a Beijing login
  // over http before each one.
  saveAuth({ ...keys(), path: '', region: 'BEIJING', endpoint: '', isHTTPS: false })
  saveBaseConfig({ isUseHttps: false })
})

describe('promise client against the local service', () => {
  it('resolves object head with data and response, and a listing with the record alone', async () => {
    const c = getQl4Instance({ bucket: 'photos' })
    await c.bucket.put({ Bucket: 'photos' })
    // No Bucket is passed here: the client's default bucket "photos" supplies it.
    await c.object.put({ Key: 'a.txt', Body: 'hello' })
    const head = (await c.object.head({ Key: 'a.txt' })) as DataAndResponse
    expect(head.res.statusCode).toBe(200)
    expect(head.res.headers['content-length']).toBe('5')
    expect(head).toHaveProperty('data')
    const got = (await c.object.get({ Key: 'a.txt' })) as DataAndResponse
    expect(got.res.statusCode).toBe(200)
    const listing = (await c.bucket.get({ Bucket: 'photos' })) as Record<string, any>
    // With one object in the bucket, Contents is that object itself and not an array.
    expect(listing.ListBucketResult.Contents.Key).toBe('a.txt')
    expect(listing).not.toHaveProperty('res')
  })

  it('rejects a 404 with its RequestError and a refused argument without throwing', async () => {
    const c = getQl4Instance({ bucket: 'photos' })
    // The bucket may already exist from the test before, since the server is shared; only its
    // presence matters here.
    await c.bucket.put({ Bucket: 'photos' }).catch(() => {})
    await expect(c.object.head({ Key: 'missing' })).rejects.toMatchObject({ code: 404, error: '' })
    // "/" resolves to an empty default bucket, so the operation has no bucket to work on. An
    // exception thrown inside the library call is caught by the promise wrapper and turned into a
    // rejection.
    const none = getQl4Instance({ bucket: '/' })
    let p: Promise<unknown> | undefined
    expect(() => {
      p = none.bucket.get()
    }).not.toThrow()
    await expect(p).rejects.toThrow('require the bucketName')
  })

  it('rejects a 2xx reply that holds an Error element with that element', async () => {
    const c = getQl4Instance()
    // The fault switches belong to the shared server, hence the finally block that turns them off
    // even when the expectation fails.
    Object.assign(server.faults, { errorIn2xx: 1, remaining: 1 })
    try {
      // The wrapper rejects with the inner Error element, so Code sits at the top of the value.
      // Had the call resolved, err would be null and the match would fail.
      const err = await c.service.get().then(() => null, (e: unknown) => e)
      expect(err).toMatchObject({ Code: expect.any(String) })
    } finally {
      Object.assign(server.faults, { errorIn2xx: 0, remaining: undefined })
    }
  })

  it('answers a caller\'s own callback in the library\'s form', async () => {
    const c = getQl4Instance()
    const status = await new Promise((resolve) => {
      // The promise returned here carries no result, as it only settles once the callback has run;
      // the status has to come through the callback. An error takes the status's place and shows
      // up in the failed comparison.
      void c.service.get((err: unknown, _data: unknown, res: { statusCode: number }) => resolve(err ?? res.statusCode))
    })
    expect(status).toBe(200)
  })

  it('sends the application\'s User-Agent, each client to its own host, over the protocol set when it was built', async () => {
    const shanghai = getQl4Instance({ region: 'SHANGHAI' })
    const beijing = getQl4Instance({ region: 'BEIJING' })
    await shanghai.service.get()
    await beijing.service.get()
    // Both clients exist before either sends, so a host kept in shared state would show up here as
    // the same host twice.
    expect(sent.map((r) => new URL(r.url).host)).toEqual([`shanghai.ql4.localhost:${server.port}`, `beijing.ql4.localhost:${server.port}`])
    for (const r of sent) {
      expect(r.url.startsWith('http://')).toBe(true)
      const ua = Object.entries(r.headers).find(([k]) => k.toLowerCase() === 'user-agent')?.[1]
      // The version is written out, so this line changes together with APP_INFO.version.
      expect(ua).toBe('Pellora/0.3.2')
    }
    // A protocol chosen in the settings reaches the next client at once.
    saveBaseConfig({ isUseHttps: true })
    const https = getQl4Instance()
    // The outcome is of no interest: the request was noted before it went out, and its URL is what
    // the test reads.
    await https.service.get().catch(() => {})
    expect(sent[sent.length - 1].url.startsWith('https://')).toBe(true)
  })

  it('a client without a host sends nothing and fails with a clear message', async () => {
    // Region and endpoint are both empty, and the test also relies on an empty bucket cache,
    // because a cached region would otherwise supply a host.
    saveAuth({ ...keys(), region: '', endpoint: '' })
    const c = getQl4Instance()
    const err = await c.service.get().then(() => null, (e: unknown) => e)
    expect(err).toMatchObject({ code: -1 })
    expect(catchException(err).message).toBe(NO_HOST_MESSAGE)
    const cb = createCallBackQl4Client()
    // The callback client skips the promise wrapper, so this covers the disabled operation
    // directly; it answers on a later timer turn with the same code -1.
    const viaCallback = await new Promise((resolve) => cb.bucket.get({ Bucket: 'photos' }, (e: unknown) => resolve(e)))
    expect(viaCallback).toMatchObject({ code: -1 })
    expect(sent).toHaveLength(0)
  })

  it('the callback client keeps the callback form and its live handle, whatever promise clients exist', async () => {
    const c = getQl4Instance({ bucket: 'photos' })
    await c.bucket.put({ Bucket: 'photos' }).catch(() => {})
    await c.object.put({ Key: 'r.bin', Body: '0123456789' })
    expect(c).toBeInstanceOf(QL4Promise)
    const cb = createCallBackQl4Client({ bucket: 'photos' })
    const chunks: Uint8Array[] = []
    const status = await new Promise((resolve) => {
      // The handle comes back synchronously, which leaves time to attach the data listener before
      // chunks arrive. Both ends of a byte range are included: 2-5 of "0123456789" is the four
      // bytes "2345", answered with 206.
      const handle = cb.object.get({ Key: 'r.bin', range: 'bytes=2-5' }, (err, _d, res) => resolve(err ?? res?.statusCode))
      ;(handle as { on: (e: string, l: (c: Uint8Array) => void) => void }).on('data', (chunk) => chunks.push(chunk))
    })
    expect(status).toBe(206)
    expect(Buffer.concat(chunks).toString()).toBe('2345')
    expect(QL4.prototype).not.toHaveProperty('then')
  })

  it('keys signed with come from the record given, or the login', async () => {
    // Naming a key in the parameters sets the stored login's keys aside, so the wrong secret is
    // really used for signing.
    const wrong = getQl4Instance({ ak: keys().ak, sk: 'not-the-key' })
    await expect(wrong.service.get()).rejects.toMatchObject({ code: 403 })
    await expect(getQl4Instance().service.get()).resolves.toBeTruthy()
  })
})

describe('checkLogin', () => {
  it('rejects without a stored login and passes with one, sending nothing', async () => {
    saveAuth('')
    // The rejection is the bare string and not an Error, hence toBe and not toThrow.
    await expect(checkLogin()).rejects.toBe('用户未登录')
    saveAuth({ ...keys(), region: '', endpoint: `localhost:${server.port}`, isCustom: true })
    await expect(checkLogin()).resolves.toBe(true)
    expect(sent).toHaveLength(0)
  })
})
