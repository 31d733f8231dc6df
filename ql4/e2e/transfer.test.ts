// The resumable terminal routines against the local service, with real files:
// single-request and multipart uploads, folders, ranged downloads, and
// interruptions resumed from the state files.
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest'
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { createHash, randomBytes } from 'node:crypto'
import type { FaultRequest, LocalServer } from '../../server/index'
import { getTransport, nodeTerminal, setTerminal, setTransport, stateFileName, TEMPORARY_SUFFIX, type QL4, type Transport, type TransportRequest } from '../node'
import { call, client, ok, startLocal } from '../../tests/support/library'

/**
 * Contents are compared by digest, so a mismatch prints two short hex strings instead of dumping
 * whole buffers.
 */
const md5 = (b: Uint8Array) => createHash('md5').update(b).digest('hex')
const CHUNK = 16 * 1024
/**
 * This is 4 × 16384 = 65536 bytes. A file of exactly this size splits into four full parts, and
 * one byte less keeps it below the multipart threshold.
 */
const MIN = 4 * CHUNK

// The tests share one server, one temporary folder, one state folder and one client. A new test
// therefore needs file names and object keys of its own, or it could meet the state file or object
// of another.
describe('resumable upload and download routines', () => {
  let server: LocalServer
  let dir: string
  let cache: string
  let c: QL4
  let printed: string[] = []
  // Tests reassign this array to start a fresh record halfway through. That works because the
  // transport wrapper looks the variable up on each request instead of holding on to one array.
  let sent: TransportRequest[] = []
  let inner: Transport

  beforeAll(async () => {
    server = await startLocal()
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'ql4-transfer-'))
    cache = path.join(dir, 'cache')
    // The real transport has to be fetched before the wrapper is installed. Fetched afterwards,
    // `inner` would be the wrapper itself, and a request would call itself without end.
    inner = getTransport()
    // Every request is seen on its way to the real transport.
    setTransport({ request: (req) => { sent.push(req); return inner.request(req) } })
    // Printed lines are collected so tests can check the exact messages, and the progress bar does
    // nothing, which keeps the test output quiet.
    setTerminal({
      print: (text) => { printed.push(text) },
      progressBar: () => ({ tick() {}, terminate() {} }),
    })
    c = client('trans')
    // The small sizes let files of about 100 KB go through the multipart path. `chunkSize` governs
    // upload parts only: the downloads below run with ranges of 10240 bytes unless the call passes
    // `chunk`.
    c.config({ cachePath: cache, chunkSize: CHUNK, multipartUploadMinSize: MIN })
    await ok(c.bucket.put, { Bucket: 'trans' })
  })
  beforeEach(() => {
    printed = []
    sent = []
  })
  // Runs after failed tests too, so a fault or a lowered retry limit can't leak into the next
  // test. The function is declared at the end of this block and is usable here because function
  // declarations are hoisted.
  afterEach(() => resetFaults())
  afterAll(async () => {
    // The transport and the terminal are set globally for the module, so both go back to their
    // earlier implementations here rather than staying replaced after the suite.
    setTransport(inner)
    setTerminal(nodeTerminal)
    await server.stop()
    fs.rmSync(dir, { recursive: true, force: true })
  })

  const file = (name: string, size: number): { path: string; bytes: Buffer } => {
    const p = path.join(dir, name)
    fs.mkdirSync(path.dirname(p), { recursive: true })
    // Random content makes the digest checks meaningful: a part that is swapped, repeated or
    // dropped changes the MD5, which could go unnoticed with uniform filler.
    const bytes = randomBytes(size)
    fs.writeFileSync(p, bytes)
    return { path: p, bytes }
  }
  // State files are named after the absolute path, so the path is resolved first. A relative and
  // an absolute spelling of the same file lead to the same name.
  const stateOf = (p: string) => path.join(cache, stateFileName(path.resolve(p)))
  // Throws when there is no state file, so reading the state after an interruption also proves
  // that one was written.
  const readState = (p: string) => JSON.parse(fs.readFileSync(stateOf(p), 'utf8'))
  /** Fails the requests `when` picks with a 500, at most `times` of them. */
  const failWhen = (when: (r: FaultRequest) => boolean, times?: number, kind: 'error500' | 'shortBody' = 'error500') => {
    server.faults[kind] = 1
    server.faults.match = when
    // Without `times` this stays undefined, and matching requests keep failing until `resetFaults`
    // runs. The retry tests depend on that; the download tests pass 1 to break a single request.
    server.faults.remaining = times
  }
  const query = (r: TransportRequest) => new URL(r.url).searchParams
  // Part numbers are listed in sending order with repeats kept, so [1, 2, 3, 4, 4, 4] reads as
  // three parts done and a fourth tried three times.
  const partsSent = () => sent.filter((r) => r.method === 'PUT' && query(r).has('partNumber')).map((r) => Number(query(r).get('partNumber')))
  const ranges = () => sent.filter((r) => r.method === 'GET').map((r) => r.headers.Range)
  // Reads an object back through the client, collecting the chunks the handle emits until the
  // callback reports the end. These GETs pass through the recording transport as well, so a check
  // on the whole of `sent` has to come before this call.
  const stored = async (key: string) => {
    const chunks: Uint8Array[] = []
    const o = await new Promise<{ err: unknown }>((resolve) => {
      const h = c.object.get({ Key: key }, (err: unknown) => resolve({ err })) as any
      h.on('data', (d: Uint8Array) => chunks.push(d))
    })
    expect(o.err).toBeNull()
    return Buffer.concat(chunks)
  }

  describe('upload', () => {
    it('sends a file below the multipart size in one request, without a state file', async () => {
      const f = file('small one.txt', MIN - 1)
      const o = await call(c.upload.start, { Key: 'up/small.txt', filePath: f.path, ACL: 'public-read' })
      expect(o.err).toBeNull()
      expect(o.res?.statusCode).toBe(200)
      // An empty query string rules out a multipart request, which would carry `uploads`,
      // `uploadId` or `partNumber`.
      expect(sent.map((r) => [r.method, new URL(r.url).search])).toEqual([['PUT', '']])
      expect(printed).toEqual([`  开始上传文件: ${f.path}`])
      expect(fs.existsSync(stateOf(f.path))).toBe(false)
      expect(md5(await stored('up/small.txt'))).toBe(md5(f.bytes))
      expect((await ok(c.object.getACLType, { Key: 'up/small.txt' })).data).toBe('public-read')
    })

    it('sends a file of exactly the multipart size as parts, and a relative path from the working folder', async () => {
      const f = file('exact.bin', MIN)
      const cwd = process.cwd()
      // The working folder belongs to the whole process, so it is put back in `finally`; a failing
      // upload would otherwise leave later code running inside the temporary folder.
      process.chdir(dir)
      let o
      try {
        o = await call(c.upload.start, { Key: 'up/exact.bin', filePath: 'exact.bin' })
      } finally {
        process.chdir(cwd)
      }
      expect(o.err).toBeNull()
      expect(o.data).toMatchObject({ CompleteMultipartUploadResult: { Key: 'up/exact.bin' } })
      // The threshold is inclusive: 65536 bytes is not below the multipart size, and 65536 / 16384
      // gives four parts with no shorter remainder.
      expect(partsSent()).toEqual([1, 2, 3, 4])
      const complete = sent.find((r) => r.method === 'POST' && query(r).has('uploadId'))!
      expect(complete.headers['Content-Type']).toBe('text/plain')
      expect(fs.existsSync(stateOf(f.path))).toBe(false)
      expect(md5(await stored('up/exact.bin'))).toBe(md5(f.bytes))
    })

    it('resumes an interrupted upload from its state file with the last finished part and the missing ones', async () => {
      // That is 114811 bytes: seven full parts and an eighth of 123 bytes, which matches the
      // `count` of 8 in the state.
      const f = file('large.bin', 7 * CHUNK + 123)
      c.config({ retries: 1 })
      // Part 4 keeps failing: two retries are allowed with a limit of 1, the third failure ends the transfer.
      failWhen((r) => r.method === 'PUT' && r.query.get('partNumber') === '4')
      const first = await call(c.upload.start, { Key: 'up/large.bin', filePath: f.path })
      expect(first.err).toMatchObject({ code: 500 })
      expect(partsSent()).toEqual([1, 2, 3, 4, 4, 4])
      expect(printed.filter((l) => l.includes('重试'))).toEqual(['第 1 次重试', '第 2 次重试'])
      const state = readState(f.path)
      // `index` is the number of the last finished part, not of the one that failed, and `retries`
      // holds the two retries already used. A resume starts at `index`, which is why part 3 is
      // sent once more below although its etag is already stored.
      expect(state).toMatchObject({ name: f.path, size: f.bytes.length, chunkSize: CHUNK, count: 8, index: 3, retries: 2 })
      expect(Object.keys(state.etags)).toEqual(['1', '2', '3'])
      expect(state.uploadId).toBeTruthy()

      resetFaults()
      sent = []
      const second = await call(c.upload.start, { Key: 'up/large.bin', filePath: f.path })
      expect(second.err).toBeNull()
      // The same upload goes on: no new start, part 3 again, then 4 to 8.
      expect(sent.some((r) => r.method === 'POST' && query(r).has('uploads'))).toBe(false)
      expect(partsSent()).toEqual([3, 4, 5, 6, 7, 8])
      expect(fs.existsSync(stateOf(f.path))).toBe(false)
      expect(md5(await stored('up/large.bin'))).toBe(md5(f.bytes))
    })

    it('allows 21 retries over a transfer and ends it with the 22nd failure', async () => {
      const f = file('flaky.bin', 4 * CHUNK)
      failWhen((r) => r.method === 'PUT' && r.query.has('partNumber'))
      const o = await call(c.upload.start, { Key: 'up/flaky.bin', filePath: f.path })
      expect(o.err).toMatchObject({ code: 500 })
      // With a limit of N the transfer makes N + 1 retries and ends at failure N + 2. For the
      // limit of 20 that is one first attempt plus 21 retries, 22 requests in all. Parts go one
      // after another, so none of these gets past part 1.
      expect(partsSent()).toHaveLength(22)
      const retries = printed.filter((l) => l.includes('重试'))
      expect(retries).toHaveLength(21)
      expect(retries.at(-1)).toBe('第 21 次重试')
      expect(readState(f.path).retries).toBe(21)
      // A failed transfer leaves its state file behind, so the test removes it itself.
      fs.rmSync(stateOf(f.path))
    })

    it('does not resume a state made for another version of the file, and aborts its upload', async () => {
      const f = file('changing.bin', 4 * CHUNK)
      failWhen((r) => r.method === 'PUT' && r.query.get('partNumber') === '2')
      // A limit of -1 allows no retry at all: by the same count, the first failure ends the
      // transfer. Part 1 is then finished and the state file is in place.
      c.config({ retries: -1 })
      expect((await call(c.upload.start, { Key: 'up/changing.bin', filePath: f.path })).err).toMatchObject({ code: 500 })
      // The id has to be read now, because the next start discards this state and afterwards
      // nothing local names the old upload.
      const oldId = readState(f.path).uploadId
      resetFaults()

      const changed = Buffer.concat([f.bytes, randomBytes(CHUNK)])
      fs.writeFileSync(f.path, changed)
      sent = []
      expect((await call(c.upload.start, { Key: 'up/changing.bin', filePath: f.path })).err).toBeNull()
      // The file has grown from four chunks to five. Part 1 is sent again as well, so nothing
      // recorded for the old content ends up in the new object.
      expect(partsSent()).toEqual([1, 2, 3, 4, 5])
      expect(md5(await stored('up/changing.bin'))).toBe(md5(changed))
      // A 404 for the old id shows that the upload was also ended on the service, not merely
      // forgotten locally.
      expect((await call(c.object.upload_list_part, { Key: 'up/changing.bin', UploadId: oldId })).err).toMatchObject({ code: 404 })
    })

    it('begins anew when the stored upload no longer exists', async () => {
      const f = file('aborted.bin', 4 * CHUNK)
      failWhen((r) => r.method === 'PUT' && r.query.get('partNumber') === '3')
      c.config({ retries: -1 })
      expect((await call(c.upload.start, { Key: 'up/aborted.bin', filePath: f.path })).err).toMatchObject({ code: 500 })
      resetFaults()
      // The upload is ended on the service while the local state file stays, so the next start
      // holds an id that is no longer valid.
      await ok(c.object.upload_abort, { Key: 'up/aborted.bin', UploadId: readState(f.path).uploadId })

      sent = []
      expect((await call(c.upload.start, { Key: 'up/aborted.bin', filePath: f.path })).err).toBeNull()
      // The leading 2 is the resume attempt, starting from the last finished part. It fails
      // because the upload is gone, and a new upload then sends 1 to 4. Part 2 is tried just once
      // there, although `resetFaults` has put the allowance back to 20, so this failure is not
      // retried.
      expect(partsSent()).toEqual([2, 1, 2, 3, 4])
      expect(md5(await stored('up/aborted.bin'))).toBe(md5(f.bytes))
    })

    // In each row the first word fills the %s in the title and the second is the `dataType` given
    // to the client.
    it.each([
      ['records', 'json'],
      ['text', 'xml'],
    ])('fails a one-request file whose 2xx reply is an Error document (replies as %s); put passes it on as data', async (_what, dataType) => {
      // A separate client keeps the changed `dataType` away from the shared one, which the other
      // tests go on using.
      const own = client('trans')
      own.config({ cachePath: cache, chunkSize: CHUNK, multipartUploadMinSize: MIN, dataType })
      const f = file(`err-in-2xx-${dataType}.txt`, 100)
      const key = `up/err-in-2xx-${dataType}.txt`
      server.faults.errorIn2xx = 1
      server.faults.match = (r) => r.method === 'PUT' && r.key === key
      // One faulty reply is for the routine and one for the plain put. If the routine retried, it
      // would use up both, and the put would no longer get the error document checked below.
      server.faults.remaining = 2
      const routine = await call(own.upload.start, { Key: key, filePath: f.path })
      expect(routine.err).toMatchObject({ code: 200, error: expect.stringContaining('<Code>InternalError</Code>') })
      const put = await call(own.object.put, { Key: key, filePath: f.path })
      expect(put.err).toBeNull()
      expect(JSON.stringify(put.data)).toContain('InternalError')
      // The status was 2xx, yet nothing was stored under the key, which is why the routine has to
      // treat such a reply as a failure.
      expect((await call(c.object.head, { Key: key })).err).toMatchObject({ code: 404 })
    })

    it('refuses what is neither a file nor a folder at the call', () => {
      // The error is thrown synchronously and does not reach the callback, so the call is wrapped
      // in a function for `toThrow` to catch it.
      expect(() => c.upload.start({ Key: 'k', filePath: path.join(dir, 'nothing here') }, () => {})).toThrow(new Error('the file is illegal'))
      // The path /dev/null exists but is a device, so this case fails on the kind of entry,
      // whereas the one above fails because nothing is there.
      expect(() => c.upload.start({ Key: 'k', filePath: '/dev/null' }, () => {})).toThrow(new Error('the file is illegal'))
    })

    it('uploads a folder, skipping names with blanks and subfolders, large files as parts', async () => {
      const root = path.join(dir, 'folder1')
      const one = file('folder1/one.txt', 100)
      file('folder1/with blank.txt', 10)
      file('folder1/sub/deep.txt', 10)
      // At 65541 bytes this file is over the threshold and needs five parts, the last of 5 bytes.
      // The folder upload thus covers both ways of sending, and the ACL check below covers the
      // multipart one.
      const big = file('folder1/big.bin', MIN + 5)
      const o = await call(c.upload.start, { Key: 'fold', filePath: root, ACL: 'public-read' })
      expect(o.err).toBeNull()
      expect(printed[0]).toBe(`  开始上传文件夹:${root}`)
      expect(md5(await stored('fold/one.txt'))).toBe(md5(one.bytes))
      expect(md5(await stored('fold/big.bin'))).toBe(md5(big.bytes))
      expect((await ok(c.object.getACLType, { Key: 'fold/big.bin' })).data).toBe('public-read')
      // The key `fold/sub` is included to show that the subfolder is not stored as an object of
      // its own either.
      for (const key of ['fold/with blank.txt', 'fold/sub', 'fold/sub/deep.txt']) {
        expect((await call(c.object.head, { Key: key })).err).toMatchObject({ code: 404 })
      }
      expect(fs.existsSync(stateOf(root))).toBe(false)

      // A prefix ending in "/" gives no doubled "/", and the deep walk takes the subfolder's files.
      const deep = await call(c.upload.start, { Key: 'fold2/', filePath: root, fileSetting: { isDeep: true } })
      expect(deep.err).toBeNull()
      expect((await stored('fold2/sub/deep.txt')).length).toBe(10)
    })

    it('keeps a folder file that failed for the next start and skips what its state lists', async () => {
      const root = path.join(dir, 'folder2')
      const a = file('folder2/a.txt', 50)
      file('folder2/b.txt', 60)
      // Every attempt at a.txt fails: four in all, then the folder goes on.
      failWhen((r) => r.method === 'PUT' && r.key === 'f2/a.txt')
      const first = await call(c.upload.start, { Key: 'f2', filePath: root })
      // One failing file does not stop the folder. The callback gets a summary error whose
      // `failed` list gives the path and key of what is still to be uploaded.
      expect(first.err).toMatchObject({ msg: '部分文件上传失败', failed: [{ path: a.path, key: 'f2/a.txt' }] })
      // One attempt and three retries. This allowance is counted per file and is separate from the
      // `retries` setting, which is 20 at this point.
      expect(sent.filter((r) => r.url.endsWith('/a.txt'))).toHaveLength(4)
      expect(printed.filter((l) => l.startsWith('第'))).toEqual([1, 2, 3].map((n) => `第${n}次重试 ${a.path}`))
      // The folder state lists finished files by object key. The failed key stays out of the list,
      // and that absence is what makes the next start send it.
      expect(readState(root)).toMatchObject({ name: root, list: { 'f2/b.txt': true } })
      expect(readState(root).list['f2/a.txt']).toBeUndefined()

      resetFaults()
      sent = []
      expect((await call(c.upload.start, { Key: 'f2', filePath: root })).err).toBeNull()
      expect(sent.map((r) => new URL(r.url).pathname)).toEqual(['/f2/a.txt'])
      expect(md5(await stored('f2/a.txt'))).toBe(md5(a.bytes))
      expect(fs.existsSync(stateOf(root))).toBe(false)
    })

    it('calls back at once for a folder with nothing to upload', async () => {
      const root = path.join(dir, 'empty folder')
      fs.mkdirSync(root)
      // The folder is not literally empty: its one file has a blank in its name and is skipped,
      // which leaves nothing to send.
      fs.writeFileSync(path.join(root, 'only blank.txt'), 'x')
      const o = await call(c.upload.start, { Key: 'none', filePath: root })
      expect(o.err).toEqual({ msg: '本文件夹下没有要上传的文件' })
      expect(sent).toEqual([])
    })
  })

  describe('download', () => {
    const put = async (key: string, bytes: Uint8Array) => ok(c.object.put, { Key: key, Body: bytes })

    it('fetches ranges one after another, the last one ending at the object', async () => {
      const bytes = randomBytes(25000)
      await put('dl/image.png', bytes)
      const target = path.join(dir, 'dl', 'image.png')
      fs.mkdirSync(path.dirname(target), { recursive: true })
      const o = await call(c.download.start, { Key: 'dl/image.png', filePath: target })
      expect(o.err).toBeNull()
      expect(o.data).toEqual({ msg: 'success', path: target })
      // With 10240 bytes a range, 25000 bytes take three. Range ends are inclusive, so the last
      // one stops at 24999, the size minus one.
      expect(ranges()).toEqual(['bytes=0-10239', 'bytes=10240-20479', 'bytes=20480-24999'])
      expect(md5(fs.readFileSync(target))).toBe(md5(bytes))
      expect(fs.existsSync(target + TEMPORARY_SUFFIX)).toBe(false)
      expect(fs.existsSync(stateOf(target))).toBe(false)
    })

    it('resumes an interrupted download with the next range, never asking for the first ones again', async () => {
      const bytes = randomBytes(25000)
      await put('dl/resume.bin', bytes)
      const target = path.join(dir, 'resume.bin')
      // An older file at the target shows that a download in progress leaves it alone: the bytes
      // gather in the temporary file, and the target is replaced only on completion.
      fs.writeFileSync(target, 'an older file of that name')
      let gets = 0
      // The third range is cut off half-way.
      failWhen((r) => r.method === 'GET' && r.key === 'dl/resume.bin' && ++gets === 3, 1, 'shortBody')
      const first = await call(c.download.start, { Key: 'dl/resume.bin', filePath: target })
      expect(first.err).toBeTruthy()
      // Here `index` counts the finished ranges, so 2 means that ranges 0 and 1 are on disk and
      // the next one starts at 2 × 10240 = 20480.
      expect(readState(target)).toMatchObject({ BUCKET: 'trans', KEY: 'dl/resume.bin', path: target, chunk: 10240, count: 3, index: 2 })
      // Exactly two full ranges: the half of the third that did arrive was not appended, so the
      // file size agrees with the `index` in the state.
      expect(fs.statSync(target + TEMPORARY_SUFFIX).size).toBe(20480)
      expect(fs.readFileSync(target, 'utf8')).toBe('an older file of that name')

      resetFaults()
      // A range appended just before an interruption, but not counted, is cut off again.
      fs.appendFileSync(target + TEMPORARY_SUFFIX, bytes.subarray(20480, 20600))
      sent = []
      const second = await call(c.download.start, { Key: 'dl/resume.bin', filePath: target })
      expect(second.err).toBeNull()
      expect(ranges()).toEqual(['bytes=20480-24999'])
      expect(md5(fs.readFileSync(target))).toBe(md5(bytes))
      expect(fs.existsSync(stateOf(target))).toBe(false)
    })

    it('begins anew when the object changed or the state names another object', async () => {
      const target = path.join(dir, 'changing.dat')
      await put('dl/a.dat', randomBytes(30000))
      let gets = 0
      // The counter rises only for GETs, because `&&` skips the increment for other methods. The
      // first range succeeds and the second fails once, which already ends the download without a
      // retry.
      failWhen((r) => r.method === 'GET' && ++gets === 2, 1)
      expect((await call(c.download.start, { Key: 'dl/a.dat', filePath: target, chunk: 8192 })).err).toMatchObject({ code: 500 })
      expect(readState(target)).toMatchObject({ index: 1, chunk: 8192 })
      resetFaults()

      const replaced = randomBytes(30000)
      // The replacement has the same 30000 bytes as before, so comparing sizes would not reveal
      // the change.
      await put('dl/a.dat', replaced)
      sent = []
      expect((await call(c.download.start, { Key: 'dl/a.dat', filePath: target })).err).toBeNull()
      // Starting at byte 0 shows that the state was dropped, and the end at 10239 shows that the
      // 8192 byte ranges of the earlier call were not carried over.
      expect(ranges()[0]).toBe('bytes=0-10239')
      expect(md5(fs.readFileSync(target))).toBe(md5(replaced))

      // Another key for the same target is no resume of the first.
      const other = randomBytes(12000)
      await put('dl/b.dat', other)
      // The counter is shared with the earlier part of this test and must go back to 0, or the
      // comparison with 2 would miss the second range.
      gets = 0
      failWhen((r) => r.method === 'GET' && ++gets === 2, 1)
      expect((await call(c.download.start, { Key: 'dl/a.dat', filePath: target })).err).toMatchObject({ code: 500 })
      resetFaults()
      sent = []
      expect((await call(c.download.start, { Key: 'dl/b.dat', filePath: target })).err).toBeNull()
      // Had the state for `dl/a.dat` been taken up with its one finished range, the list would
      // start at 10240 and the file would mix two objects.
      expect(ranges()).toEqual(['bytes=0-10239', 'bytes=10240-11999'])
      expect(md5(fs.readFileSync(target))).toBe(md5(other))
    })

    it('ends with the record for an empty object and makes no file', async () => {
      await put('dl/empty', new Uint8Array(0))
      const target = path.join(dir, 'empty.out')
      const o = await call(c.download.start, { Key: 'dl/empty', filePath: target })
      // An empty object is reported through the error argument, as a plain record with only a
      // message, so callers that need an empty file have to handle this case themselves.
      expect(o.err).toEqual({ msg: '文件大小为0' })
      expect(fs.existsSync(target)).toBe(false)
      expect(fs.existsSync(target + TEMPORARY_SUFFIX)).toBe(false)
    })

    it('without a callback rejects and drops the state, so the next start begins anew', async () => {
      const target = path.join(dir, 'missing.out')
      // Without a callback the routine returns a promise, and the failure arrives as a rejection
      // with the same `code` field.
      await expect(c.download.start({ Key: 'dl/not there', filePath: target })).rejects.toMatchObject({ code: 404 })
      expect(fs.existsSync(stateOf(target))).toBe(false)
      await put('dl/there', Buffer.from('now it is'))
      await expect(c.download.start({ Key: 'dl/there', filePath: target })).resolves.toMatchObject({ data: { msg: 'success' } })
      expect(fs.readFileSync(target, 'utf8')).toBe('now it is')
    })
  })

  /** No faults, the default retry allowance. */
  function resetFaults() {
    server.faults.error500 = 0
    server.faults.shortBody = 0
    server.faults.errorIn2xx = 0
    server.faults.match = undefined
    server.faults.remaining = undefined
    // Only `retries` is passed. The cache folder and part sizes set in `beforeAll` stay in force,
    // as the part counts after a reset show.
    c.config({ retries: 20 })
  }
})
