/*
 * Drives a running server over HTTP and checks its replies on buckets, ranged reads, objects,
 * archive restores, storage on disk and update files. One server and one client are set up before
 * the tests and shared by them, with a bucket `objs` that holds 10,000 random bytes as `data.bin`.
 * The order of the tests matters: `meta.txt`, written by the HEAD test, is later copied, given
 * ACLs and refused a restore. Tests that need their own accounts, data folder or tools folder
 * start a separate server and stop it again.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { createHash, randomBytes } from 'node:crypto'
import fs from 'node:fs/promises'
import os from 'node:os'
import path from 'node:path'
import http from 'node:http'
import { startServer, type LocalServer } from './index'
import { parseHost } from './service'
import { TestClient, tag, tags } from '../tests/support/test-client'
import { until } from '../tests/support/until'

/**
 * Both are assigned in `beforeAll`. Test bodies may use them, but `describe` bodies and `it.each`
 * tables may not, because those are evaluated while tests are being collected.
 */
let server: LocalServer
let c: TestClient
/**
 * With random content, a slice taken at a wrong offset differs from the expected one. The length
 * puts the last valid offset at 9999, which the range tables rely on.
 */
const DATA = randomBytes(10_000)
const ALL_USERS = 'http://acs.ql4-storage.example/groups/global/AllUsers'

beforeAll(async () => {
  // The short delay keeps the archive test quick, yet leaves room to observe a restore that is
  // still under way.
  server = await startServer({ restoreDelayMs: 300 })
  c = new TestClient(server.port, server.keys[0])
  // Checking the setup here makes a broken start fail in the hook, rather than as puzzling errors
  // in later tests.
  expect((await c.send({ method: 'PUT', bucket: 'objs' })).status).toBe(200)
  expect((await c.send({ method: 'PUT', bucket: 'objs', key: 'data.bin', body: DATA })).status).toBe(200)
})
// Returning the result lets the runner wait for the shutdown to finish.
afterAll(() => server.stop())

describe('buckets', () => {
  it('creates a bucket in a region with a type and an ACL, and reports them', async () => {
    const body = '<CreateBucketConfiguration xmlns="http://s3.amazonaws.com/doc/2006-03-01/"><LocationConstraint>SHANGHAI</LocationConstraint></CreateBucketConfiguration>'
    const r = await c.send({
      method: 'PUT', bucket: 'cold', query: { projectId: '12' }, body,
      headers: { 'Content-Type': 'text/xml', 'x-qbx-acl': 'public-read', 'x-qbx-bucket-type': 'ARCHIVE' },
    })
    expect(r.status).toBe(200)
    const list = (await c.send({})).text
    expect(list).toContain('<Bucket><Name>cold</Name>')
    // Type and region must follow the creation date directly, which ties them to `cold` and not to
    // another bucket in the same listing.
    expect(list).toMatch(/<Name>cold<\/Name><CreationDate>[^<]+<\/CreationDate><Type>ARCHIVE<\/Type><Region>SHANGHAI<\/Region>/)
    // The helper yields undefined for this element, although the next check finds its closing tag
    // right after SHANGHAI. That is why the region is compared in the raw text.
    expect(tag((await c.send({ bucket: 'cold', sub: 'location' })).text, 'LocationConstraint')).toBeUndefined()
    expect((await c.send({ bucket: 'cold', sub: 'location' })).text).toContain('>SHANGHAI</LocationConstraint>')
    const acl = (await c.send({ bucket: 'cold', sub: 'acl' })).text
    expect(acl).toContain(`<URI>${ALL_USERS}</URI></Grantee><Permission>READ</Permission>`)
    // objects of an archive bucket are archived unless the upload says otherwise
    await c.send({ method: 'PUT', bucket: 'cold', key: 'k', body: 'x' })
    expect((await c.send({ method: 'HEAD', bucket: 'cold', key: 'k' })).headers['x-qbx-storage-class']).toBe('ARCHIVE')
  })

  // Rows hold a Host header, then the bucket and the region read from it. Labels before the region
  // form the bucket, dots included, so `my.photos.jr-shanghai.ql4.localhost` gives `my.photos`.
  // The region label is upper-cased and its hyphen becomes an underscore, as in `JR_SHANGHAI`. A
  // port is dropped, and a bare IP address names no bucket.
  it.each([
    ['photos.localhost', 'photos', null],
    ['photos.localhost:9000', 'photos', null],
    ['photos.beijing.ql4.localhost:9000', 'photos', 'BEIJING'],
    ['my.photos.jr-shanghai.ql4.localhost', 'my.photos', 'JR_SHANGHAI'],
    ['beijing.ql4.localhost:9000', null, 'BEIJING'],
    ['localhost:9000', null, null],
    ['127.0.0.1:9000', null, null],
    ['photos.127.0.0.1:9000', 'photos', null],
  ])('reads the Host %s', (host, bucket, region) => {
    // `toEqual` tells null from undefined, so an absent bucket or region has to be reported as
    // null.
    expect(parseHost(host)).toEqual({ bucket, region })
  })

  it('makes a bucket in the region of the host it was created through', async () => {
    // No body is sent, so the region can come from the host alone: the label `guangzhou` has to
    // turn into GUANGZHOU.
    const r = await c.send({ method: 'PUT', bucket: 'southern', hostStyle: true, serviceHost: 'guangzhou.ql4.localhost' })
    expect(r.status).toBe(200)
    expect((await c.send({ bucket: 'southern', sub: 'location', hostStyle: true, serviceHost: 'guangzhou.ql4.localhost' })).text).toContain('>GUANGZHOU<')
  })

  // Rows hold a label, the bucket name, extra request fields, and the expected status and error
  // code. The code is compared as well because three rows share the status 400. The last row
  // depends on `objs` from `beforeAll`.
  it.each([
    ['a name of two letters', 'ab', {}, 400, 'InvalidBucketName'],
    ['an unknown region', 'badregion', { body: '<CreateBucketConfiguration><LocationConstraint>MARS</LocationConstraint></CreateBucketConfiguration>' }, 400, 'InvalidLocationConstraint'],
    ['an unknown bucket type', 'badtype', { headers: { 'x-qbx-bucket-type': 'COLD' } }, 400, 'InvalidParameter'],
    ['a bucket it owns already', 'objs', {}, 409, 'BucketAlreadyOwnedByYou'],
  ])('refuses %s', async (_n, bucket, extra, status, code) => {
    const r = await c.send({ method: 'PUT', bucket, ...extra })
    expect(r.status).toBe(status)
    expect(tag(r.text, 'Code')).toBe(code)
  })

  it('refuses to delete a bucket that holds objects, then deletes it once empty', async () => {
    await c.send({ method: 'PUT', bucket: 'full' })
    await c.send({ method: 'PUT', bucket: 'full', key: 'one', body: '1' })
    const r = await c.send({ method: 'DELETE', bucket: 'full' })
    expect(r.status).toBe(409)
    expect(tag(r.text, 'Code')).toBe('BucketNotEmpty')
    // `deleteObject` answers 204 even for a key that is not there, so this status does not prove
    // the removal. The bucket delete that follows does, since it was refused while the object
    // existed.
    expect((await c.send({ method: 'DELETE', bucket: 'full', key: 'one' })).status).toBe(204)
    expect((await c.send({ method: 'DELETE', bucket: 'full' })).status).toBe(204)
    expect((await c.send({ method: 'HEAD', bucket: 'full' })).status).toBe(404)
  })

  it('keeps a logging document', async () => {
    const doc = '<BucketLoggingStatus xmlns="http://s3.amazonaws.com/doc/2006-03-01/"><LoggingEnabled><TargetBucket>objs</TargetBucket><TargetPrefix>log/</TargetPrefix></LoggingEnabled></BucketLoggingStatus>'
    // Before a document has been stored, a read still gives a `BucketLoggingStatus` element rather
    // than an error document.
    expect((await c.send({ bucket: 'objs', sub: 'logging' })).text).toContain('<BucketLoggingStatus')
    expect((await c.send({ method: 'PUT', bucket: 'objs', sub: 'logging', body: doc })).status).toBe(200)
    // The reply must equal the text that was sent, so a document rebuilt with the same meaning but
    // other spacing would fail.
    expect((await c.send({ bucket: 'objs', sub: 'logging' })).text).toBe(doc)
  })
})

describe('ranged reads', () => {
  // `from` and `to` are slice bounds, so `to` is one past the last byte: `bytes=0-99` becomes 0
  // and 100, while Content-Range keeps the inclusive 99. An end beyond the object is cut to 9999,
  // and a suffix of 10 starts at 10000 - 10 = 9990. The last two rows, a reversed range and an
  // unknown unit, are ignored and bring the whole object with status 200.
  it.each([
    ['bytes=0-99', 206, 0, 100, 'bytes 0-99/10000'],
    ['bytes=9990-20000', 206, 9990, 10000, 'bytes 9990-9999/10000'],
    ['bytes=5000-', 206, 5000, 10000, 'bytes 5000-9999/10000'],
    ['bytes=-10', 206, 9990, 10000, 'bytes 9990-9999/10000'],
    ['bytes=9999-9999', 206, 9999, 10000, 'bytes 9999-9999/10000'],
    ['bytes=20-10', 200, 0, 10000, undefined],
    ['items=0-10', 200, 0, 10000, undefined],
  ])('%s', async (range, status, from, to, contentRange) => {
    const r = await c.send({ bucket: 'objs', key: 'data.bin', headers: { Range: range } })
    expect(r.status).toBe(status)
    expect(r.body.equals(DATA.subarray(from, to))).toBe(true)
    expect(r.headers['content-range']).toBe(contentRange)
    // The digest covers the whole object. `getObject` therefore leaves it out of a 206, where it
    // would not match the bytes sent.
    expect(r.headers['content-md5']).toBe(status === 200 ? createHash('md5').update(DATA).digest('base64') : undefined)
  })

  // None of these covers an existing byte. The first two start at 10000, one past the last offset,
  // and the third asks for the final zero bytes.
  it.each(['bytes=10000-', 'bytes=10000-10005', 'bytes=-0'])('answers 416 for %s', async (range) => {
    const r = await c.send({ bucket: 'objs', key: 'data.bin', headers: { Range: range } })
    expect(r.status).toBe(416)
    expect(tag(r.text, 'Code')).toBe('InvalidRange')
    // The star form gives the object's size in place of a range, so a client can correct its
    // request.
    expect(r.headers['content-range']).toBe('bytes */10000')
  })
})

describe('objects', () => {
  it('checks Content-MD5 and stores nothing when it does not match', async () => {
    const good = createHash('md5').update('abc').digest('base64')
    expect((await c.send({ method: 'PUT', bucket: 'objs', key: 'md5', body: 'abc', headers: { 'Content-MD5': good } })).status).toBe(200)
    // `abd` has the same length as `abc`, so the mismatch shows in the digest and not in the size.
    const bad = await c.send({ method: 'PUT', bucket: 'objs', key: 'md5-bad', body: 'abd', headers: { 'Content-MD5': good } })
    expect(bad.status).toBe(400)
    expect(tag(bad.text, 'Code')).toBe('BadDigest')
    // `putObject` commits the record after the body has been received, so a rejected body must
    // leave no object under its key.
    expect((await c.send({ method: 'HEAD', bucket: 'objs', key: 'md5-bad' })).status).toBe(404)
  })

  it('answers HEAD with length, checksum, tag and metadata, and 404 without body for a missing key', async () => {
    // STANDARD_IA differs from this bucket's default class, so seeing it again shows that the
    // request header was honoured. The copy test expects the same values.
    await c.send({ method: 'PUT', bucket: 'objs', key: 'meta.txt', body: 'hi', headers: { 'Content-Type': 'text/plain', 'x-qbx-meta-owner': 'li', 'x-qbx-meta-n': '2', 'x-qbx-storage-class': 'STANDARD_IA' } })
    const h = (await c.send({ method: 'HEAD', bucket: 'objs', key: 'meta.txt' })).headers
    expect(h['content-length']).toBe('2')
    expect(h['content-md5']).toBe(createHash('md5').update('hi').digest('base64'))
    // The ETag is the MD5 in hex within double quotes, whereas Content-MD5 carries the same digest
    // in base64.
    expect(h.etag).toBe(`"${createHash('md5').update('hi').digest('hex')}"`)
    expect(h['content-type']).toBe('text/plain')
    expect(h['x-qbx-meta-owner']).toBe('li')
    expect(h['x-qbx-storage-class']).toBe('STANDARD_IA')
    const miss = await c.send({ method: 'HEAD', bucket: 'objs', key: 'nothing' })
    expect(miss.status).toBe(404)
    expect(miss.body.length).toBe(0)
  })

  it('copies with the metadata directive COPY or REPLACE', async () => {
    // No directive is sent, so `copyObject` falls back to COPY. The space in the key exercises the
    // encoding of request paths.
    const copy = await c.send({ method: 'PUT', bucket: 'objs', key: 'copy/a b.txt', headers: { 'x-qbx-copy-source': '/objs/meta.txt' } })
    expect(copy.status).toBe(200)
    // `tag` hands back the text as it stands in the XML, with the quotes of the ETag still
    // escaped.
    expect(tag(copy.text, 'ETag')).toBe(`&quot;${createHash('md5').update('hi').digest('hex')}&quot;`)
    let h = (await c.send({ method: 'HEAD', bucket: 'objs', key: 'copy/a b.txt' })).headers
    expect([h['x-qbx-meta-owner'], h['content-type'], h['x-qbx-storage-class']]).toEqual(['li', 'text/plain', 'STANDARD_IA'])
    // Here the object is copied onto itself, which REPLACE permits. The source is percent-encoded
    // because `copySource` decodes it, turning `a%20b.txt` into `a b.txt`.
    const repl = await c.send({
      method: 'PUT', bucket: 'objs', key: 'copy/a b.txt',
      headers: { 'x-qbx-copy-source': '/objs/copy/a%20b.txt', 'x-qbx-metadata-directive': 'REPLACE', 'x-qbx-meta-fresh': 'yes', 'Content-Type': 'text/markdown' },
    })
    expect(repl.status).toBe(200)
    h = (await c.send({ method: 'HEAD', bucket: 'objs', key: 'copy/a b.txt' })).headers
    // REPLACE takes metadata from the request alone, so the old `owner` entry has to vanish
    // instead of being merged with `fresh`.
    expect([h['x-qbx-meta-owner'], h['x-qbx-meta-fresh'], h['content-type']]).toEqual([undefined, 'yes', 'text/markdown'])
    expect((await c.send({ bucket: 'objs', key: 'copy/a b.txt' })).text).toBe('hi')
  })

  it('changes the storage class by a copy onto itself, and refuses a copy onto itself that changes nothing', async () => {
    const same = await c.send({ method: 'PUT', bucket: 'objs', key: 'data.bin', headers: { 'x-qbx-copy-source': '/objs/data.bin' } })
    expect(same.status).toBe(400)
    const r = await c.send({
      method: 'PUT', bucket: 'objs', key: 'data.bin',
      headers: { 'x-qbx-copy-source': '/objs/data.bin', 'x-qbx-metadata-directive': 'REPLACE', 'x-qbx-storage-class': 'STANDARD_IA' },
    })
    expect(r.status).toBe(200)
    expect((await c.send({ method: 'HEAD', bucket: 'objs', key: 'data.bin' })).headers['x-qbx-storage-class']).toBe('STANDARD_IA')
    // The copy writes a new record that reuses the old `segs`, so replacing the record must not
    // cost the object its bytes.
    expect((await c.send({ bucket: 'objs', key: 'data.bin' })).body.equals(DATA)).toBe(true)
    const missing = await c.send({ method: 'PUT', bucket: 'objs', key: 'x', headers: { 'x-qbx-copy-source': '/objs/none' } })
    expect(tag(missing.text, 'Code')).toBe('NoSuchKey')
  })

  it('reads and sets object ACLs as canned words and as documents', async () => {
    // Fetches the permissions afresh on each call. FULL_CONTROL alone is the state the test starts
    // from and has to return to.
    const read = async (): Promise<string[]> => tags((await c.send({ bucket: 'objs', key: 'meta.txt', sub: 'acl' })).text, 'Permission')
    expect(await read()).toEqual(['FULL_CONTROL'])
    expect((await c.send({ method: 'PUT', bucket: 'objs', key: 'meta.txt', sub: 'acl', headers: { 'x-qbx-acl': 'public-read' } })).status).toBe(200)
    const doc = (await c.send({ bucket: 'objs', key: 'meta.txt', sub: 'acl' })).text
    expect(doc).toContain(`<Grantee xmlns:xsi="http://www.w3.org/2001/XMLSchema-instance" xsi:type="Group"><URI>${ALL_USERS}</URI></Grantee><Permission>READ</Permission>`)
    // Cuts the group's grant out of the document just read, so the rest can be sent back. `[^>]*`
    // keeps the search for `Group` inside the grantee's own start tag, which spares the owner's
    // grant, and the lazy `[^]*?` stops at the first closing tag.
    const body = doc.replace(/<Grant><Grantee[^>]*Group[^]*?<\/Grant>/, '')
    expect((await c.send({ method: 'PUT', bucket: 'objs', key: 'meta.txt', sub: 'acl', body })).status).toBe(200)
    expect(await read()).toEqual(['FULL_CONTROL'])
    const bad = await c.send({ method: 'PUT', bucket: 'objs', key: 'meta.txt', sub: 'acl', headers: { 'x-qbx-acl': 'public' } })
    expect(bad.status).toBe(400)
  })

  it('keeps other accounts out of private buckets and objects', async () => {
    // Two accounts with known keys are needed, so this test runs its own server and leaves the
    // shared one alone.
    const other = await startServer({ keys: [{ accessKey: 'AKA', secretKey: 'a' }, { accessKey: 'AKB', secretKey: 'b' }] })
    try {
      const a = new TestClient(other.port, { accessKey: 'AKA', secretKey: 'a' })
      const b = new TestClient(other.port, { accessKey: 'AKB', secretKey: 'b' })
      await a.send({ method: 'PUT', bucket: 'mine' })
      await a.send({ method: 'PUT', bucket: 'mine', key: 'k', body: 'v' })
      expect((await b.send({ bucket: 'mine', key: 'k' })).status).toBe(403)
      expect((await b.send({ method: 'PUT', bucket: 'mine', key: 'k2', body: 'v' })).status).toBe(403)
      expect((await b.send({ method: 'DELETE', bucket: 'mine' })).status).toBe(403)
      // The second account's listing must not reveal even the name of the bucket.
      expect((await b.send({})).text).not.toContain('mine')
      await a.send({ method: 'PUT', bucket: 'mine', sub: 'acl', headers: { 'x-qbx-acl': 'public-read-write' } })
      // The same upload got 403 above. Its success now shows that the bucket ACL decided, not the
      // key pair.
      expect((await b.send({ method: 'PUT', bucket: 'mine', key: 'k2', body: 'v' })).status).toBe(200)
    } finally {
      await other.stop()
    }
  })
})

describe('restore of archived objects', () => {
  it('refuses reads until restored; answers 202, 409 while under way, then 200', async () => {
    await c.send({ method: 'PUT', bucket: 'objs', key: 'frozen', body: 'ice', headers: { 'x-qbx-storage-class': 'ARCHIVE' } })
    const get = await c.send({ bucket: 'objs', key: 'frozen' })
    expect(get.status).toBe(403)
    expect(tag(get.text, 'Code')).toBe('InvalidObjectState')
    expect((await c.send({ method: 'POST', bucket: 'objs', key: 'frozen', sub: 'restore' })).status).toBe(202)
    // This request and the two checks after it have to arrive within the 300 ms restore delay set
    // in `beforeAll`. Once the restore is done, another POST gets 200 and no longer 409.
    const busy = await c.send({ method: 'POST', bucket: 'objs', key: 'frozen', sub: 'restore' })
    expect(busy.status).toBe(409)
    expect(tag(busy.text, 'Code')).toBe('RestoreAlreadyInProgress')
    // HEAD is answered while GET is refused, because `getObject` applies its archive check to
    // reads of the body.
    expect((await c.send({ method: 'HEAD', bucket: 'objs', key: 'frozen' })).headers['x-qbx-restore']).toBe('ongoing-request="true"')
    expect((await c.send({ bucket: 'objs', key: 'frozen' })).status).toBe(403)
    // Repeating the request doubles as the probe: it gives 409 while the restore runs and 200 once
    // it is done.
    await until(async () => (await c.send({ method: 'POST', bucket: 'objs', key: 'frozen', sub: 'restore' })).status === 200, 'the restore to finish', 5000)
    expect((await c.send({ bucket: 'objs', key: 'frozen' })).text).toBe('ice')
    // The expiry date depends on when the test runs, so the pattern stops before it.
    expect((await c.send({ method: 'HEAD', bucket: 'objs', key: 'frozen' })).headers['x-qbx-restore']).toMatch(/^ongoing-request="false", expiry-date=/)
  })

  it('refuses a restore of an object that is not archived', async () => {
    const r = await c.send({ method: 'POST', bucket: 'objs', key: 'meta.txt', sub: 'restore' })
    expect(r.status).toBe(403)
    expect(tag(r.text, 'Code')).toBe('InvalidObjectState')
  })
})

describe('storage on disk', () => {
  it('never shows an upload cut off half-way, and keeps what was stored across a restart', async () => {
    const dir = await fs.mkdtemp(path.join(os.tmpdir(), 'ql4-store-'))
    try {
      const keys = [{ accessKey: 'AKDISK', secretKey: 'disk' }]
      let s = await startServer({ dataDir: dir, keys })
      let k = new TestClient(s.port, keys[0])
      await k.send({ method: 'PUT', bucket: 'disk' })
      // This key looks like a path that climbs out of the data folder. It must be treated as a
      // plain name, survive the restart and appear in no file name.
      await k.send({ method: 'PUT', bucket: 'disk', key: '../../etc/passwd', body: 'not a path' })
      // announce 1 MiB, send 1000 bytes and drop the connection
      const { path: p, host } = k.pathOf({ bucket: 'disk', key: 'cut' })
      // The request is put together by hand because it has to stay unfinished. Listed after the
      // spread, Host and Content-Length win over entries of the same name.
      const headers = { ...k.headersFor({ bucket: 'disk', key: 'cut' }, 'PUT', '/disk/cut'), Host: host, 'Content-Length': String(1 << 20) }
      await new Promise<void>((resolve) => {
        const req = http.request({ host: '127.0.0.1', port: s.port, method: 'PUT', path: p, headers })
        // Destroying the request can raise an error event, which would be uncaught without this
        // handler. Whichever of the two `resolve` calls comes second has no effect.
        req.on('error', () => resolve())
        req.write(Buffer.alloc(1000))
        // The pause gives the first 1000 bytes time to arrive, so the upload is cut in its middle
        // and not before it starts.
        setTimeout(() => {
          req.destroy()
          resolve()
        }, 100)
      })
      // the service learns of the drop when its socket closes: wait for its clean-up, not a fixed time
      await until(async () => (await fs.readdir(path.join(dir, 'tmp'))).length === 0, 'the partial upload removed')
      expect((await k.send({ method: 'HEAD', bucket: 'disk', key: 'cut' })).status).toBe(404)
      await s.stop()

      // The first service had to stop, since a folder in use is refused. Starting again on it
      // makes the server take its state from disk, and the client is rebuilt because the port may
      // differ.
      s = await startServer({ dataDir: dir, keys })
      k = new TestClient(s.port, keys[0])
      expect((await k.send({ bucket: 'disk', key: '../../etc/passwd' })).text).toBe('not a path')
      expect((await k.send({ bucket: 'disk' })).text).not.toContain('<Key>cut</Key>')
      await s.stop()
      // nothing outside the data folder was written, and no file is named by a key
      const names = await fs.readdir(dir, { recursive: true })
      expect(names.some((n) => String(n).includes('passwd'))).toBe(false)
    } finally {
      await fs.rm(dir, { recursive: true, force: true })
    }
  })

  it('drops a journal record torn by a crash and keeps the ones before it', async () => {
    const dir = await fs.mkdtemp(path.join(os.tmpdir(), 'ql4-torn-'))
    try {
      const keys = [{ accessKey: 'AKTORN', secretKey: 'torn' }]
      let s = await startServer({ dataDir: dir, keys })
      let k = new TestClient(s.port, keys[0])
      await k.send({ method: 'PUT', bucket: 'torn' })
      await k.send({ method: 'PUT', bucket: 'torn', key: 'kept', body: 'kept' })
      // The service is stopped before the journal is touched, so the text appended below follows
      // its last record.
      await s.stop()
      const journal = (await fs.readdir(dir)).find((n) => n.startsWith('journal-'))!
      // The closing brace is missing, as if the write had ended midway. The record names the
      // removal of `kept`, so applying it would make the read below fail.
      await fs.appendFile(path.join(dir, journal), '{"t":"rmobj","b":"torn","k":"kept"')
      s = await startServer({ dataDir: dir, keys })
      k = new TestClient(s.port, keys[0])
      expect((await k.send({ bucket: 'torn', key: 'kept' })).text).toBe('kept')
      await s.stop()
    } finally {
      await fs.rm(dir, { recursive: true, force: true })
    }
  })

  it('refuses a second service on a data folder in use', async () => {
    const dir = await fs.mkdtemp(path.join(os.tmpdir(), 'ql4-lock-'))
    const s = await startServer({ dataDir: dir })
    try {
      // `s` is still running and holds the folder. The restart tests above show that a stopped
      // service gives it up again.
      await expect(startServer({ dataDir: dir })).rejects.toThrow(/in use/)
    } finally {
      await s.stop()
      await fs.rm(dir, { recursive: true, force: true })
    }
  })
})

describe('update files', () => {
  it('serves the tools folder on the bare host and nothing outside it', async () => {
    const dir = await fs.mkdtemp(path.join(os.tmpdir(), 'ql4-tools-'))
    await fs.mkdir(path.join(dir, 'release-notes'))
    await fs.writeFile(path.join(dir, 'upgrade.json'), '{"version":"9.9.9"}')
    // The non-ASCII text also checks that UTF-8 content arrives unchanged.
    await fs.writeFile(path.join(dir, 'release-notes', '9.9.9.md'), '# 新版本')
    const s = await startServer({ toolsDir: dir })
    try {
      // Plain `http.get` sends no credentials, and it passes `p` on as written. A URL parser would
      // resolve the `..` segments before they reached the server.
      const get = (p: string): Promise<{ status: number; text: string; type?: string }> =>
        new Promise((resolve, reject) => {
          http.get({ host: '127.0.0.1', port: s.port, path: p }, (res) => {
            let text = ''
            // Decoding in the stream keeps a multi-byte character whole when it is split between
            // two chunks.
            res.setEncoding('utf8')
            res.on('data', (d) => (text += d))
            res.on('end', () => resolve({ status: res.statusCode!, text, type: res.headers['content-type'] }))
          }).on('error', reject)
        })
      // The prefix `/tools/pellora/` stands for the root of the tools folder, so this path reads
      // `upgrade.json` directly in `dir`.
      const m = await get('/tools/pellora/upgrade.json')
      expect([m.status, m.text, m.type]).toEqual([200, '{"version":"9.9.9"}', 'application/json'])
      expect((await get('/tools/pellora/release-notes/9.9.9.md')).text).toBe('# 新版本')
      // The climb is tried plain and percent-encoded, since `%2e%2e` turns into `..` when it is
      // decoded. Both must look like a missing file.
      expect((await get('/tools/pellora/../../etc/passwd')).status).toBe(404)
      expect((await get('/tools/pellora/%2e%2e/%2e%2e/etc/passwd')).status).toBe(404)
      expect((await get('/tools/pellora/missing.json')).status).toBe(404)
    } finally {
      await s.stop()
      await fs.rm(dir, { recursive: true, force: true })
    }
  })
})
