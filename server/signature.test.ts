/*
 * Checks how the running service accepts and refuses signed requests, over real HTTP. One server
 * and one client are shared by most groups, and the bucket "sig" with its object "a b.txt" is made
 * once up front and read throughout. TestClient signs ordinary requests and takes overrides that
 * spoil one aspect at a time; rawGet sends a path and headers exactly as given, for links and
 * hand-made signatures. The S3 dialect needs other settings and so starts its own server, while
 * the account calls are signed by a separate Signature V4 library.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import http from 'node:http'
import { SignatureV4 } from '@smithy/signature-v4'
import { Sha256 } from '@aws-crypto/sha256-js'
import { startServer, type LocalServer } from './index'
import { TestClient, sign, tag, type SendOptions } from '../tests/support/test-client'

const KEYS = { accessKey: 'AKTESTSIGNATURE', secretKey: 'secret/with+chars=' }
let server: LocalServer
let c: TestClient

beforeAll(async () => {
  server = await startServer({ keys: [KEYS, { accessKey: 'AKOTHER', secretKey: 'other' }] })
  c = new TestClient(server.port, KEYS)
  // These two requests are the fixture for the whole file. The space in the key makes its raw and
  // encoded paths differ, which several cases depend on.
  expect((await c.send({ method: 'PUT', bucket: 'sig' })).status).toBe(200)
  expect((await c.send({ method: 'PUT', bucket: 'sig', key: 'a b.txt', body: 'hello' })).status).toBe(200)
})
afterAll(() => server.stop())

/**
 * An HTTP date n minutes from now; a negative n lies in the past.
 */
const minutes = (n: number): string => new Date(Date.now() + n * 60_000).toUTCString()

describe('signature checks', () => {
  // Each row holds a name, the request, the expected status and, for refusals, the error code.
  // Dates are computed while the table is built, before the server starts, so they age a little
  // before use. The rows at 14 and 16 minutes put the permitted skew between them without pinning
  // the exact limit.
  const cases: [string, SendOptions, number, string?][] = [
    ['a valid signature', { bucket: 'sig', key: 'a b.txt' }, 200],
    ['the bucket as the host', { bucket: 'sig', key: 'a b.txt', hostStyle: true }, 200],
    ['a wrong secret key', { bucket: 'sig', key: 'a b.txt', signSecret: 'nope' }, 403, 'SignatureDoesNotMatch'],
    ['an unknown access key', { bucket: 'sig', keys: { accessKey: 'AKNOBODY', secretKey: 'x' } }, 403, 'InvalidAccessKeyId'],
    ['a date 16 minutes old', { bucket: 'sig', date: minutes(-16) }, 403, 'RequestTimeTooSkewed'],
    ['a date 16 minutes ahead', { bucket: 'sig', date: minutes(16) }, 403, 'RequestTimeTooSkewed'],
    ['a date 14 minutes old', { bucket: 'sig', date: minutes(-14) }, 200],
    ['the service date header standing in for Date', { bucket: 'sig', date: null, headers: { 'x-qbx-date': new Date().toUTCString() } }, 200],
    ['neither Date nor service date', { bucket: 'sig', date: null }, 403, 'MissingDateHeader'],
    ['a skewed service date beside a fresh Date', { bucket: 'sig', headers: { 'x-qbx-date': minutes(-30) } }, 403, 'RequestTimeTooSkewed'],
    ['the key path signed unencoded', { bucket: 'sig', key: 'a b.txt', resource: '/sig/a b.txt' }, 403, 'SignatureDoesNotMatch'],
    ['a sub-resource left out of the signature', { bucket: 'sig', sub: 'acl', resource: '/sig/' }, 403, 'SignatureDoesNotMatch'],
    ['a signed sub-resource', { bucket: 'sig', sub: 'acl' }, 200],
    ['listing parameters, which are not signed', { bucket: 'sig', query: { prefix: 'a', 'max-keys': '5', marker: '', delimiter: '/' } }, 200],
    ['a service header signed under its lower-case name', { method: 'PUT', bucket: 'sig', sub: 'acl', headers: { 'X-Qbx-Acl': 'private' } }, 200],
    ['a service header left out of the signature', { method: 'PUT', bucket: 'sig', sub: 'acl', headers: { 'x-qbx-acl': 'private' }, resource: undefined, prefix: 'none' }, 403, 'SignatureDoesNotMatch'],
    ['another scheme word', { bucket: 'sig', scheme: 'AWS' }, 403, 'InvalidAuthorizationString'],
    ['no Authorization at all on a private bucket', { bucket: 'sig', keys: null }, 403, 'AccessDenied'],
  ]
  it.each(cases)('%s', async (_name, opts, status, code) => {
    const r = await c.send(opts)
    expect(r.status).toBe(status)
    // The code matters as much as the status, because most refusals share 403 and a case could
    // otherwise pass for the wrong reason.
    if (code) expect(tag(r.text, 'Code')).toBe(code)
  })

  // Each row gives the path to send and, apart from it, the resource to sign, so the two can
  // differ. In the second, "uploads=" is sent but "uploads" is signed.
  it.each([
    ['a path-style bucket path signed as sent', '/sig', '/sig'],
    ['an empty sub-resource value signed as the bare name', '/sig/?uploads=', '/sig/?uploads'],
    ['sub-resources signed in sorted order', '/sig/a%20b.txt?versionId=1&acl', '/sig/a%20b.txt?acl&versionId=1'],
  ])('accepts %s, as standard tools sign it', async (_n, p, resource) => {
    const date = new Date().toUTCString()
    // The two empty lines in the signed text stand for the Content-MD5 and Content-Type headers,
    // which these requests lack.
    const r = await rawGet(p, { Date: date, Authorization: `QBX ${KEYS.accessKey}:${sign(KEYS.secretKey, `GET\n\n\n${date}\n${resource}`)}` })
    expect(r.status).toBe(200)
  })

  it('refuses an empty signature', async () => {
    // The header has its key and colon but nothing after them, so this tests an empty signature,
    // not a missing one.
    const r = await rawGet('/sig/', { Authorization: `QBX ${KEYS.accessKey}:`, Date: new Date().toUTCString() })
    expect(r.status).toBe(403)
    expect(tag(r.text, 'Code')).toBe('SignatureDoesNotMatch')
  })

  it('answers the string it expected, so a client can see where its signing differs', async () => {
    // Signing "/sig/" for a request that sends ?acl forces a mismatch, and the fixed date makes
    // the expected string a constant.
    const r = await c.send({ bucket: 'sig', sub: 'acl', resource: '/sig/', date: 'Thu, 01 Jan 2026 00:00:00 GMT' })
    expect(tag(r.text, 'StringToSign')).toBe('GET\n\n\nThu, 01 Jan 2026 00:00:00 GMT\n/sig/?acl')
    // The reply explains the mismatch to the caller, so it must not give away the secret used to
    // compute it.
    expect(r.text).not.toContain(KEYS.secretKey)
  })
})

/**
 * Sends a GET with no signing of its own and resolves for any status, so refusals can be examined;
 * only a connection error rejects. Headers passed in come after the default Host and replace it,
 * which is how the link tests address the bucket by name.
 */
function rawGet(path: string, headers: Record<string, string>): Promise<{ status: number; text: string; headers: http.IncomingHttpHeaders }> {
  return new Promise((resolve, reject) => {
    http
      .get({ host: '127.0.0.1', port: server.port, path, headers: { Host: `localhost:${server.port}`, ...headers } }, (res) => {
        let text = ''
        res.on('data', (d) => (text += d))
        res.on('end', () => resolve({ status: res.statusCode!, text, headers: res.headers }))
      })
      .on('error', reject)
  })
}

describe('presigned links', () => {
  // Builds a link in which the expiry takes the place of the date in the signed text. The signed
  // resource includes the bucket, while the path leaves it out because the Host names it. The
  // signature is escaped since Base64 may contain a plus, which a query parser would read as a
  // space.
  const link = (expires: number, key = 'a b.txt', secret = KEYS.secretKey): string => {
    const sig = sign(secret, `GET\n\n\n${expires}\n/sig/${encodeURIComponent(key)}`)
    return `/${encodeURIComponent(key)}?AccessKeyId=${KEYS.accessKey}&Expires=${expires}&Signature=${encodeURIComponent(sig)}`
  }
  // A function, not a constant, because the port does not exist until beforeAll has run.
  const host = (): Record<string, string> => ({ Host: `sig.localhost:${server.port}` })
  // Expires counts whole seconds, not milliseconds.
  const now = (): number => Math.floor(Date.now() / 1000)

  it('serves a valid link', async () => {
    const r = await rawGet(link(now() + 60), host())
    expect(r.status).toBe(200)
    expect(r.text).toBe('hello')
  })

  it('refuses an expired link with AccessDenied', async () => {
    // Signed correctly for a time one second ago, so the expiry is the sole reason to refuse it.
    const r = await rawGet(link(now() - 1), host())
    expect(r.status).toBe(403)
    expect(tag(r.text, 'Code')).toBe('AccessDenied')
  })

  it('refuses a link whose expiry was moved', async () => {
    const good = link(now() + 60)
    // Only the expiry in the link changes while the signature still covers the old one, so the
    // later time gains nothing.
    const r = await rawGet(good.replace(/Expires=\d+/, `Expires=${now() + 6000}`), host())
    expect(tag(r.text, 'Code')).toBe('SignatureDoesNotMatch')
  })

  it('serves a public-read object to anyone, and a private one to no one', async () => {
    // The open object sits in the same bucket as the private one, so the differing answers come
    // from the objects' own access lists.
    await c.send({ method: 'PUT', bucket: 'sig', key: 'open.txt', body: 'open', headers: { 'x-qbx-acl': 'public-read' } })
    expect((await rawGet('/open.txt', host())).text).toBe('open')
    expect((await rawGet('/a%20b.txt', host())).status).toBe(403)
  })
})

describe('the S3 dialect', () => {
  it('checks "amz" headers and the "AWS" scheme word when so configured', async () => {
    // Started inside the test and stopped in the finally block, so a failed expectation does not
    // leave it running.
    const s3 = await startServer({ keys: [KEYS], prefix: 'amz', scheme: 'AWS' })
    try {
      const k = new TestClient(s3.port, KEYS)
      const base: SendOptions = { prefix: 'amz', scheme: 'AWS' }
      expect((await k.send({ ...base, method: 'PUT', bucket: 'dialect', headers: { 'x-amz-acl': 'public-read' } })).status).toBe(200)
      expect((await k.send({ ...base, bucket: 'dialect', date: null, headers: { 'x-amz-date': new Date().toUTCString() } })).status).toBe(200)
      const bad = await k.send({ ...base, bucket: 'dialect', keys: { accessKey: 'AKNOBODY', secretKey: 'x' } })
      expect(tag(bad.text, 'Code')).toBe('InvalidAccessKeyId')
      // Without base the client uses the dialect of the other tests, which this server must
      // refuse.
      expect((await k.send({ bucket: 'dialect' })).status).toBe(403)
    } finally {
      await s3.stop()
    }
  })
})

describe('the account service', () => {
  // Signs one account request and sends it through rawGet. The query is written twice, once for
  // the signer and once in the path, and the two must agree or the signature fails. The signed
  // host header also replaces rawGet's default, and accept is added after signing, so it is not
  // covered.
  const call = async (secret: string, date = new Date()): Promise<{ status: number; text: string }> => {
    const signer = new SignatureV4({
      credentials: { accessKeyId: KEYS.accessKey, secretAccessKey: secret },
      region: 'cn-beijing-6',
      service: 'iam',
      sha256: Sha256,
    })
    const req = await signer.sign(
      {
        method: 'GET',
        protocol: 'http:',
        hostname: '127.0.0.1',
        port: server.port,
        path: '/',
        query: { Action: 'GetAccountAllProjectList', Version: '2015-11-01' },
        headers: { host: `127.0.0.1:${server.port}` },
      },
      { signingDate: date },
    )
    return rawGet('/?Action=GetAccountAllProjectList&Version=2015-11-01', { ...(req.headers as Record<string, string>), accept: 'application/json' })
  }

  it('lists the projects of the account for a valid Signature V4', async () => {
    const r = await call(KEYS.secretKey)
    expect(r.status).toBe(200)
    const list = JSON.parse(r.text).ListProjectResult.ProjectList
    expect(list).toContainEqual({ ProjectId: 0, ProjectName: '默认项目' })
    expect(list.length).toBeGreaterThan(1)
  })

  // The last column shifts the signing time in milliseconds: -3,600,000 is one hour back, with the
  // secret left correct.
  it.each([
    ['a wrong secret key', 'nope', 0],
    ['a time stamp an hour old', KEYS.secretKey, -3_600_000],
  ])('refuses %s', async (_n, secret, shift) => {
    const r = await call(secret, new Date(Date.now() + shift))
    expect(r.status).toBe(403)
    // Account errors come as JSON, unlike the tagged text of the storage errors above.
    expect(JSON.parse(r.text).Error.Code).toBeTruthy()
  })
})
