// Signature vectors computed outside this code, with
//   printf '%s' "$STRING_TO_SIGN" | openssl dgst -sha1 -hmac "$SK" -binary | base64
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest'
import { QL4, auth } from './node'
import { startRecorder, type Recorder } from '../tests/support/recorder'

const AK = 'AKDEMO'
const SK = 'demo-secret/Key+42'
const D = 'Wed, 29 Sep 2021 11:50:07 GMT'
/**
 * NOW must name the same instant as D: the fake clock is set to NOW, while D is the date text
 * inside the signed vectors. In seconds it is 1632916207, the base of both expiry values below.
 */
const NOW = Date.parse('2021-09-29T11:50:07Z')

/**
 * `lines` holds the text to sign piece by piece, to be joined with "\n": method, Content-MD5,
 * type, date, service headers if there are some, resource. Changing a character in it, in SK or in
 * D calls for a newly computed signature.
 */
const VECTORS = {
  listing: { lines: ['GET', '', '', D, '/photos/'], signature: '0DM05NTsq0NJbw4gPY0nCjZD6nI=' },
  putAcl: { lines: ['PUT', '', '', D, 'x-qbx-acl:private', '/photos/?acl'], signature: 'k9bj5JYCdDnVg4BdFATXONuy7nM=' },
  rangedGet: { lines: ['GET', '', '', D, '/photos/a%20b.txt'], signature: 'ol2V4yIusyCK2r6ieNAbyGeZ6qs=' },
  copy: {
    lines: ['PUT', '', 'application/pdf', D,
      'x-qbx-copy-source:/src/a%20b.txt', 'x-qbx-metadata-directive:REPLACE', 'x-qbx-storage-class:ARCHIVE',
      '/photos/docs/report.pdf'],
    signature: 'ieAe+uCPpPyL+06FhZNUAGjnmUQ=',
  },
  // Expiry 904 s after NOW; the signature holds "/" and "+".
  presigned: { expires: '1632917111', signature: '4qm/wiOinoB235+MYYrM3idhS10=' },
  presignedDefault: { expires: '1632917107', signature: 'RTXxummiPwOAmVhwdNZ2qOqufcA=' },
}

describe('signing functions', () => {
  it('signs the fixed strings exactly', () => {
    // The two presigned vectors have no `lines`; they are checked through the query-string
    // signature and the link test instead.
    for (const v of [VECTORS.listing, VECTORS.putAcl, VECTORS.rangedGet, VECTORS.copy]) {
      expect(auth.getSignature(SK, v.lines.join('\n'))).toBe(v.signature)
    }
  })

  it('builds the copy string with its header block sorted between date and resource', () => {
    // The headers are given out of order so that the sort shows: copy-source, metadata-directive,
    // storage-class. Content-Length does not start with "x-qbx" and must leave no trace in the
    // text.
    const spec = {
      method: 'PUT', date: D, type: 'application/pdf', resource: '/photos/docs/report.pdf',
      headers: { 'x-qbx-storage-class': 'ARCHIVE', 'x-qbx-copy-source': '/src/a%20b.txt', 'x-qbx-metadata-directive': 'REPLACE', 'Content-Length': '0' },
    }
    expect(auth.stringToSign(spec)).toBe(VECTORS.copy.lines.join('\n'))
    expect(auth.generateAuth(AK, SK, spec)).toBe(`QBX ${AK}:${VECTORS.copy.signature}`)
  })

  it('signs service headers written with capitals under their lower-case names', () => {
    const block = auth.generateHeaders({
      'X-Qbx-Meta-Note': 'a  b ',
      'x-qbx-server-side-encryption-customer-key-MD5': 'k==',
      Range: 'bytes=0-1',
      'User-Agent': 'x',
    })
    // Names are lowered but values stay as given, double blank and trailing blank included. Range
    // and User-Agent drop out because they lack the prefix.
    expect(block).toBe('x-qbx-meta-note:a  b \nx-qbx-server-side-encryption-customer-key-md5:k==')
    // An empty result makes stringToSign leave the header line out; pushing it anyway would add a
    // blank line and change the signature.
    expect(auth.generateHeaders({ Range: 'bytes=0-1' })).toBe('')
    expect(auth.generateHeaders(undefined)).toBe('')
  })

  it('has five lines without service headers, and signs Content-MD5 and the type', () => {
    // A missing Content-MD5 still takes up an empty line and a missing type falls back to the
    // configured one, so the positions stay fixed: method, MD5, type, date, resource.
    expect(auth.stringToSign({ method: 'GET', date: D, resource: '/b/' }).split('\n')).toHaveLength(5)
    expect(auth.stringToSign({ method: 'PUT', date: D, type: 'text/plain', headers: { 'Content-MD5': 'abc==' }, resource: '/b/k' }))
      .toBe(`PUT\nabc==\ntext/plain\n${D}\n/b/k`)
  })

  it('keeps the scheme word when the prefix changes', () => {
    const c = new QL4(AK, SK)
    c.config({ prefix: 'zz' })
    expect(c.auth.generateAuth(AK, SK, { method: 'GET', date: D, resource: '/' })).toMatch(/^QBX AKDEMO:/)
    // The marker is built from the configuration at the time of the call, so it is now "x-zz" and
    // x-qbx-acl counts as an ordinary header. The word "QBX" is a literal in generateAuth and does
    // not follow the prefix.
    expect(c.auth.generateHeaders({ 'x-zz-acl': 'private', 'x-qbx-acl': 'private' })).toBe('x-zz-acl:private')
  })

  it('signs form policies and query-string links', () => {
    // printf '%s' "$(printf '%s' '{"expiration":"2021-10-01T00:00:00Z","conditions":[{"bucket":"photos"}]}' | base64 -w0)" | openssl dgst ...
    expect(auth.getFormSignature(SK, { expiration: '2021-10-01T00:00:00Z', conditions: [{ bucket: 'photos' }] }))
      .toBe('DgXVQw+5MyIcaWfH3pkSyKHIumI=')
    // The expiry stands where the date would be: the signed text is
    // "GET\n\n\n1632917111\n/photos/a%20b.txt". The key is joined in as given, so it has to be
    // encoded beforehand.
    expect(auth.getQueryStringSignature(SK, VECTORS.presigned.expires, 'photos', 'a%20b.txt')).toBe(VECTORS.presigned.signature)
  })
})

describe('signed requests as sent', () => {
  let rec: Recorder
  let client: QL4
  beforeAll(async () => { rec = await startRecorder() })
  afterAll(() => rec.close())
  afterEach(() => { vi.useRealTimers() })

  // Faking Date alone leaves timers real, so the HTTP exchange with the recorder can still finish.
  const fixedNow = () => vi.useFakeTimers({ toFake: ['Date'], now: NOW })
  // Call this inside a test, not while the suite is being defined: rec.port exists once beforeAll
  // has run.
  const build = () => {
    client = new QL4(AK, SK, 'photos')
    client.config({ baseUrl: `ql4.localhost:${rec.port}` })
    return client
  }
  // Resolves with the callback's arguments as an array, even when the first one is an error, so a
  // test that depends on success has to look at it. A throw inside fn rejects the promise.
  const send = (fn: (cb: (...a: unknown[]) => void) => void) => new Promise<unknown[]>((resolve) => fn((...a) => resolve(a)))

  it('a listing with its query signs the bare bucket resource', async () => {
    fixedNow()
    const c = build()
    await send((cb) => c.bucket.get({ prefix: 'a/', delimiter: '/', 'max-keys': 40, marker: '' }, cb))
    const r = rec.last()
    expect(r.host).toBe(`photos.ql4.localhost:${rec.port}`)
    expect(r.url).toBe('/?prefix=a%2F&delimiter=%2F&max-keys=40&marker=')
    expect(r.headers.date).toBe(D)
    // The query is sent but not signed: the resource stays "/photos/". In the ACL test below,
    // "?acl" does belong to the signed resource.
    expect(r.headers.authorization).toBe(`QBX ${AK}:${VECTORS.listing.signature}`)
  })

  it('a bucket ACL PUT signs x-qbx-acl', async () => {
    fixedNow()
    const c = build()
    await send((cb) => c.bucket.putACL({ ACL: 'private' }, cb))
    const r = rec.last()
    expect([r.method, r.url, r.headers['x-qbx-acl']]).toEqual(['PUT', '/?acl', 'private'])
    expect(r.headers.authorization).toBe(`QBX ${AK}:${VECTORS.putAcl.signature}`)
  })

  it('a ranged GET of a key with a blank signs the encoded key, not the range', async () => {
    fixedNow()
    const c = build()
    await send((cb) => c.object.get({ Key: 'a b.txt', range: 'bytes=0-99' }, cb))
    const r = rec.last()
    expect([r.url, r.headers.range]).toEqual(['/a%20b.txt', 'bytes=0-99'])
    expect(r.headers.authorization).toBe(`QBX ${AK}:${VECTORS.rangedGet.signature}`)
  })

  it('a copy signs copy source, metadata directive and storage class in sorted order', async () => {
    fixedNow()
    const c = build()
    await send((cb) => c.object.copy({
      sourceBucket: 'src', sourceKey: 'a b.txt', destinationBucket: 'photos', destinationObject: 'docs/report.pdf',
      headers: { 'x-qbx-storage-class': 'ARCHIVE', 'x-qbx-metadata-directive': 'REPLACE' },
    }, cb))
    const r = rec.last()
    // The caller passes a plain source key; copy builds this header itself, and the encoded form
    // is what enters the signed text.
    expect(r.headers['x-qbx-copy-source']).toBe('/src/a%20b.txt')
    expect(r.headers['content-type']).toBe('application/pdf')
    expect(r.headers['content-length']).toBe('0')
    expect(r.headers.authorization).toBe(`QBX ${AK}:${VECTORS.copy.signature}`)
  })

  it('a presigned link carries the key id, the expiry and the encoded signature', async () => {
    fixedNow()
    const c = build()
    const [err, link] = await send((cb) => c.object.generatePresignedUrl({ Key: 'a b.txt', expiration: 904 }, cb))
    expect(err).toBeNull()
    expect(link).toBe(`http://photos.ql4.localhost:${rec.port}/a%20b.txt?AccessKeyId=${AK}&Expires=${VECTORS.presigned.expires}` +
      `&Signature=${encodeURIComponent(VECTORS.presigned.signature)}`)
    // A bare "+" in a query string is commonly read as a blank, which would spoil the signature,
    // hence the escaped form.
    expect(String(link)).toContain('%2B')
    // Without `expiration` the link lasts 900 s: 1632916207 + 900 = 1632917107.
    const [, byDefault] = await send((cb) => c.object.generatePresignedUrl({ Key: 'a b.txt' }, cb))
    expect(byDefault).toContain(`&Expires=${VECTORS.presignedDefault.expires}&Signature=${encodeURIComponent(VECTORS.presignedDefault.signature)}`)
    const [, open] = await send((cb) => c.object.generatePresignedUrl({ Key: 'a b.txt', isPublic: true }, cb))
    expect(open).toBe(`http://photos.ql4.localhost:${rec.port}/a%20b.txt`)
  })

  it('a capitalised service header is sent and signed', async () => {
    fixedNow()
    const c = build()
    await send((cb) => c.object.put({ Key: 'n.txt', Body: 'x', headers: { 'X-Qbx-Meta-Note': 'hi' } }, cb))
    const r = rec.last()
    expect(r.headers['x-qbx-meta-note']).toBe('hi')
    // The expected value comes from getSignature, which the first test ties to fixed results, so
    // what is tested here is the text the client signed.
    const expected = auth.getSignature(SK, ['PUT', '', 'text/plain', D, 'x-qbx-meta-note:hi', '/photos/n.txt'].join('\n'))
    expect(r.headers.authorization).toBe(`QBX ${AK}:${expected}`)
  })
})
