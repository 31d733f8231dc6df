/*
 * Runs object and multipart calls of the library against a local HTTP service and compares what
 * was stored with what was sent, by text or MD5. One server, one temporary folder and one client
 * with the default bucket "objs" serve the whole block, so most calls name just a key. Tests that
 * inject server faults or swap the file access change shared state and restore it in `finally`.
 * Bad arguments are expected to throw at the call, while failures of the service arrive through
 * the callback.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { createHash } from 'node:crypto'
import type { LocalServer } from '../../server/index'
import { QL4, nodeFiles, setLocalFiles } from '../node'
import { asList, call, client, fetchPlain, ok, startLocal } from '../../tests/support/library'
import { until } from '../../tests/support/until'

const md5 = (b: Uint8Array | string) => createHash('md5').update(b).digest('hex')

/** A whole object's bytes through the handle's data events, and the outcome. */
function download(c: QL4, params: Record<string, unknown>) {
  // The promise resolves on failure as well, so a test can look at the error together with the
  // bytes that came before it.
  return new Promise<{ streamed: Buffer; err: any; data: any; status?: number; headers?: Record<string, string> }>((resolve) => {
    const chunks: Uint8Array[] = []
    // The call returns its handle at once, and the listener is attached in the same turn, before
    // reply data can arrive. The chunks are joined when the callback reports the end.
    const handle = c.object.get(params, (err: any, data: any, res: any) => resolve({ streamed: Buffer.concat(chunks), err, data, status: res?.statusCode, headers: res?.headers })) as any
    handle.on('data', (chunk: Uint8Array) => chunks.push(chunk))
  })
}

describe('object and multipart operations against the local service', () => {
  let server: LocalServer
  let dir: string
  let c: QL4
  beforeAll(async () => {
    // The delay keeps a restore pending long enough for the archive test to see it in progress.
    server = await startLocal({ restoreDelayMs: 300 })
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'ql4-e2e-'))
    c = client('objs')
    await ok(c.bucket.put, { Bucket: 'objs' })
    await ok(c.bucket.put, { Bucket: 'other' })
  })
  afterAll(async () => {
    await server.stop()
    fs.rmSync(dir, { recursive: true, force: true })
  })

  it('puts a text, probes it and reads it whole or by range', async () => {
    // The space, "&" and the Chinese character check that the key is encoded the same way in the
    // address and in the signature.
    const key = 'docs/a b&c 中.txt'
    await ok(c.object.put, { Key: key, Body: 'hello, 世界' })
    const head = await ok(c.object.head, { Key: key })
    // The length counts bytes: 7 for "hello, " and 3 for each of the two Chinese characters, 13 in
    // all.
    expect(head.res?.headers['content-length']).toBe(String(Buffer.byteLength('hello, 世界')))
    expect(head.res?.headers['content-type']).toBe('text/plain')
    // For an object sent in one request, the ETag is the MD5 of its content in hex, with the
    // quotes as part of the value.
    expect(head.res?.headers.etag).toBe(`"${md5('hello, 世界')}"`)
    expect(head.data).toBe('')

    const whole = await download(c, { Key: key })
    expect(whole.err).toBeNull()
    expect(whole.streamed.toString()).toBe('hello, 世界')
    expect(whole.data).toBe('hello, 世界')
    // A reader of the bytes alone skips the text; a failure still carries its document.
    const bytesOnly = await download(c, { Key: key, bodyAsData: false })
    expect([bytesOnly.err, bytesOnly.data, bytesOnly.streamed.toString()]).toEqual([null, '', 'hello, 世界'])
    const missing = await download(c, { Key: 'docs/none', bodyAsData: false })
    expect(missing.err.code).toBe(404)
    expect(String(missing.err.error)).toContain('NoSuchKey')

    // The unit is accepted in upper case and both ends are inclusive: positions 1 to 3 of "hello"
    // are "ell".
    const part = await download(c, { Key: key, range: 'BYTES=1-3' })
    expect([part.status, part.streamed.toString()]).toEqual([206, 'ell'])
    // An open end, another unit and a list of ranges are not honoured; the whole object comes back
    // with status 200.
    for (const range of ['bytes=1-', 'items=0-1', 'bytes=0-1,3-4']) {
      const all = await download(c, { Key: key, range })
      expect([all.status, all.streamed.toString()]).toEqual([200, 'hello, 世界'])
    }
  })

  it('keeps "." and ".." segments of a key as written: each is an object of its own', async () => {
    // Resolved as a path, "dl/../../evil" would become "evil" and the request would name another
    // object.
    const keys = ['dl/../../evil', 'dl/./here', 'dl/..', '../top']
    for (const [i, Key] of keys.entries()) await ok(c.object.put, { Key, Body: `body ${i}` })
    // The bodies are numbered, so two keys that fell together would show up as a wrong body.
    for (const [i, Key] of keys.entries()) expect((await download(c, { Key })).streamed.toString()).toBe(`body ${i}`)
    const listed = await ok(c.bucket.get, { prefix: '' })
    const names = asList((listed.data as { ListBucketResult: { Contents?: { Key: string }[] } }).ListBucketResult.Contents).map((o) => String(o.Key))
    for (const Key of keys) expect(names).toContain(Key)
    expect(names).not.toContain('evil')
    for (const Key of keys) await ok(c.object.del, { Key })
  })

  it('uploads a local file from disk and refuses what is not a file', async () => {
    const file = path.join(dir, 'photo one.jpg')
    const bytes = Buffer.alloc(3 * 1024 * 1024 + 11)
    // Neighbouring bytes differ throughout the pattern, so lost or shifted data changes the
    // digest.
    for (let i = 0; i < bytes.length; i++) bytes[i] = (i * 7) & 0xff
    fs.writeFileSync(file, bytes)
    const sent = await ok(c.object.put, { Key: 'img/photo.jpg', filePath: file, ACL: 'private', isOnprogress: true })
    expect(sent.res?.statusCode).toBe(200)
    const head = await ok(c.object.head, { Key: 'img/photo.jpg' })
    expect(head.res?.headers['content-length']).toBe(String(bytes.length))
    // No type was given with the upload; it follows from the .jpg ending.
    expect(head.res?.headers['content-type']).toBe('image/jpeg')
    expect(md5((await download(c, { Key: 'img/photo.jpg' })).streamed)).toBe(md5(bytes))

    // The file is checked before the call returns, so the error is thrown and does not go to the
    // callback. A folder is refused in the same way.
    expect(() => c.object.put({ Key: 'x', filePath: path.join(dir, 'missing') }, () => {})).toThrow('the file is illegal')
    expect(() => c.object.put({ Key: 'x', filePath: dir }, () => {})).toThrow('the file is illegal')

    // A file range given as the body goes as it is.
    await ok(c.object.put, { Key: 'img/slice.bin', Body: { kind: 'file', path: file, offset: 100, length: 1000 } })
    // Offset 100 with length 1000 covers bytes 100 to 1099; the end given to subarray is
    // exclusive.
    expect(md5((await download(c, { Key: 'img/slice.bin' })).streamed)).toBe(md5(bytes.subarray(100, 1100)))
  })

  it('checks a file before sending where only an asynchronous stat exists (the page)', async () => {
    const file = path.join(dir, 'page side.txt')
    fs.writeFileSync(file, 'from the page')
    // With no synchronous stat, the check cannot finish before the call returns, so a bad path has
    // to be reported through the callback.
    setLocalFiles({ stat: (p: string) => nodeFiles.stat!(p) })
    try {
      const sent = await call(c.object.put, { Key: 'page/file.txt', filePath: file })
      expect(sent.err).toBeNull()
      expect((await download(c, { Key: 'page/file.txt' })).streamed.toString()).toBe('from the page')
      const missing = await call(c.object.put, { Key: 'page/missing.txt', filePath: path.join(dir, 'nothing here') })
      // The callback gets a plain Error here, not the object with `code` and `error` that a
      // refused request yields.
      expect(missing.err).toEqual(new Error('the file is illegal'))
      const folder = await call(c.object.put, { Key: 'page/folder', filePath: dir })
      expect(folder.err).toEqual(new Error('the file is illegal'))
    } finally {
      // The file access is library-wide; left in place, it would stop later tests from seeing
      // errors thrown at the call.
      setLocalFiles(nodeFiles)
    }
    // The refused upload must not have left an object behind.
    expect((await call(c.object.head, { Key: 'page/missing.txt' })).err).toMatchObject({ code: 404 })
  })

  it('refuses a file of 5 GiB at the call and sends one a byte smaller', () => {
    const big = path.join(dir, 'sparse.bin')
    fs.writeFileSync(big, '')
    // Extending by truncation sets the size without writing 5 GiB of data. 5368709120 is 5 *
    // 1024^3, the default `uploadMaxSize`, and a file of exactly that size is already refused.
    fs.truncateSync(big, 5368709120)
    expect(() => c.object.put({ Key: 'big', filePath: big }, () => {}))
      .toThrow('The file size should be less than 5G.Plase use `Multipart upload`, visit https://')
    fs.truncateSync(big, 5368709119)
    const handle = c.object.put({ Key: 'big', filePath: big }, () => {}) as any
    expect(typeof handle.abort).toBe('function')
    // Passing the size check is all this needs, so the upload is stopped before gigabytes are
    // sent.
    handle.abort()
  })

  it('stores a folder marker with no body', async () => {
    await ok(c.object.put, { Key: 'empty-folder/' })
    const head = await ok(c.object.head, { Key: 'empty-folder/' })
    expect(head.res?.headers['content-length']).toBe('0')
    // No file type can be read from a name ending in "/", so the general binary type is used.
    expect(head.res?.headers['content-type']).toBe('application/octet-stream')
  })

  it('sets and reads the access of an object; a presigned link reads it', async () => {
    await ok(c.object.put, { Key: 'acl/a.txt', Body: 'open', ACL: 'public' })
    // "public" is not one of the canned words, and the object ends up private.
    expect((await ok(c.object.getACLType, { Key: 'acl/a.txt' })).data).toBe('private')
    // The bucket is the first label of the host. This address carries no signature, so it shows
    // what an anonymous reader gets.
    const plain = `http://objs.beijing.ql4.localhost:${server.port}/acl/a.txt`
    expect((await fetchPlain(plain)).status).toBe(403)

    await ok(c.object.putAcl, { Key: 'acl/a.txt', ACL: 'public-read' })
    expect((await ok(c.object.getACLType, { Key: 'acl/a.txt' })).data).toBe('public-read')
    const acl = (await ok(c.object.getAcl, { Key: 'acl/a.txt' })).data
    // The grant to the public names its grantee by a URI, which sets it apart from a grant to an
    // account.
    expect(asList(acl.AccessControlPolicy.AccessControlList.Grant).some((g: any) => g.Grantee.URI && g.Permission === 'READ')).toBe(true)
    expect((await fetchPlain(plain)).body.toString()).toBe('open')

    await ok(c.object.putAcl, { Key: 'acl/a.txt', ACL: 'PRIVATE' })
    expect((await ok(c.object.getACLType, { Key: 'acl/a.txt' })).data).toBe('private')
    // The object is private again at this point, so it is the signature in the link that opens it.
    const link = (await ok(c.object.generatePresignedUrl, { Key: 'acl/a.txt' })).data
    const fetched = await fetchPlain(link)
    expect([fetched.status, fetched.body.toString()]).toEqual([200, 'open'])
    const open = (await ok(c.object.generatePresignedUrl, { Key: 'acl/a.txt', isPublic: true })).data
    // With `isPublic`, the link is the bare address and works only if the object itself can be
    // read by everyone.
    expect(open).toBe(plain)
    // A negative lifetime yields a link that has already run out.
    const expired = (await ok(c.object.generatePresignedUrl, { Key: 'acl/a.txt', expiration: -5 })).data
    expect((await fetchPlain(expired)).status).toBe(403)
  })

  it('copies across buckets, renames, and renames onto itself without loss', async () => {
    await ok(c.object.put, { Key: 'src/a b.txt', Body: 'copied', headers: { 'x-qbx-meta-tag': 'one' } })
    await ok(c.object.copy, { sourceBucket: 'objs', sourceKey: 'src/a b.txt', destinationBucket: 'other', destinationObject: 'dst/c.txt' })
    const other = client('other')
    expect((await download(other, { Key: 'dst/c.txt' })).streamed.toString()).toBe('copied')
    // The copy brings the user metadata along without being told to.
    expect((await ok(other.object.head, { Key: 'dst/c.txt' })).res?.headers['x-qbx-meta-tag']).toBe('one')

    await ok(c.object.rename, { Key: 'src/a b.txt', newKey: 'moved/a b.txt' })
    expect((await call(c.object.head, { Key: 'src/a b.txt' })).err).toEqual({ code: 404, error: '' })
    expect((await download(c, { Key: 'moved/a b.txt' })).streamed.toString()).toBe('copied')

    // A rename copies and then deletes the source. With equal names, that delete would remove the
    // object just written.
    const same = await call(c.object.rename, { Key: 'moved/a b.txt', newKey: 'moved/a b.txt' })
    expect(same.err).toBeNull()
    expect((await download(c, { Key: 'moved/a b.txt' })).streamed.toString()).toBe('copied')
  })

  it('keeps the source of a rename whose copy fails', async () => {
    await ok(c.object.put, { Key: 'stay.txt', Body: 'stay' })
    server.faults.error500 = 1
    // The fault is limited to the PUT of the new name, so the copy fails while other requests
    // work.
    server.faults.match = (r) => r.method === 'PUT' && r.key === 'gone.txt'
    try {
      const o = await call(c.object.rename, { Key: 'stay.txt', newKey: 'gone.txt' })
      expect(o.err).toMatchObject({ code: 500 })
    } finally {
      // The faults belong to the shared server and would otherwise hit later tests.
      server.faults.error500 = 0
      server.faults.match = undefined
    }
    // The source may be deleted only after the copy has succeeded; otherwise the content would be
    // gone from both names.
    expect((await download(c, { Key: 'stay.txt' })).streamed.toString()).toBe('stay')
  })

  it('changes the storage class and keeps the object\'s type and metadata', async () => {
    // The header names are in mixed case on purpose: the metadata must be recognised in either
    // spelling and reads back in lower case.
    await ok(c.object.put, { Key: 'sc/data.bin', Body: 'abc', headers: { 'Content-Type': 'application/x-custom', 'x-qbx-meta-owner': 'li', 'X-Qbx-Meta-Note': 'n1' } })
    const before = (await ok(c.object.head, { Key: 'sc/data.bin' })).res!.headers
    expect(before['content-type']).toBe('application/x-custom')
    await ok(c.object.modifyStorageClass, { Key: 'sc/data.bin', storageClass: 'STANDARD_IA' })
    const after = (await ok(c.object.head, { Key: 'sc/data.bin' })).res!.headers
    expect(after['x-qbx-storage-class']).toBe('STANDARD_IA')
    expect(after['content-type']).toBe('application/x-custom')
    expect(after['x-qbx-meta-owner']).toBe('li')
    expect(after['x-qbx-meta-note']).toBe('n1')
    // Without a class, the call falls back to STANDARD.
    await ok(c.object.modifyStorageClass, { Key: 'sc/data.bin' })
    // The service may omit the header for the standard class, so a missing one counts as STANDARD.
    expect((await ok(c.object.head, { Key: 'sc/data.bin' })).res!.headers['x-qbx-storage-class'] ?? 'STANDARD').toBe('STANDARD')
    expect((await call(c.object.modifyStorageClass, { Key: 'sc/none.bin' })).err).toMatchObject({ code: 404 })
  })

  it('archives, restores and reads an object', async () => {
    await ok(c.object.put, { Key: 'cold.txt', Body: 'frozen', headers: { 'x-qbx-storage-class': 'ARCHIVE' } })
    expect((await ok(c.object.head, { Key: 'cold.txt' })).res?.headers['x-qbx-storage-class']).toBe('ARCHIVE')
    // An archived object answers HEAD, but its content is refused until it has been restored.
    expect((await download(c, { Key: 'cold.txt' })).err).toMatchObject({ code: 403 })
    // The status tells the stage: 202 starts the restore, 409 means it is still running and 200
    // that it is done.
    expect((await ok(c.object.restore, { Key: 'cold.txt' })).res?.statusCode).toBe(202)
    expect((await call(c.object.restore, { Key: 'cold.txt' })).err).toMatchObject({ code: 409 })
    // Repeating the restore call doubles as the progress check; it should turn to 200 after about
    // 300 ms.
    await until(async () => (await call(c.object.restore, { Key: 'cold.txt' })).res?.statusCode === 200, 'the restore to finish', 5000)
    expect((await download(c, { Key: 'cold.txt' })).streamed.toString()).toBe('frozen')
  })

  it('encrypts on request and refuses other encryption words at the call', async () => {
    expect(() => c.object.put({ Key: 'e.txt', Body: 'x', headers: { 'x-qbx-server-side-encryption': 'AES128' } }, () => {}))
      .toThrow('check your encrypt type, we now only support "AES256".')
    await ok(c.object.put, { Key: 'e.txt', Body: 'x', headers: { 'x-qbx-server-side-encryption': 'AES256' } })
    expect((await ok(c.object.head, { Key: 'e.txt' })).res?.headers['x-qbx-server-side-encryption']).toBe('AES256')
  })

  it('fails a download whose body stalls instead of holding it forever', async () => {
    await ok(c.object.put, { Key: 'stall.bin', Body: new Uint8Array(200_000) })
    server.faults.stallBody = 1
    server.faults.match = (r) => r.key === 'stall.bin'
    // A separate client takes the short limit, so the shared one keeps its 120 s.
    const impatient = client('objs')
    impatient.config({ idleTimeout: 300 })
    try {
      const o = await download(impatient, { Key: 'stall.bin' })
      expect(o.err.code).toBe(-1)
      expect(o.err.error.message).toMatch(/delivered nothing/)
      // Part of the body may have been handed over before the stall, so a caller must not treat
      // streamed bytes as complete until the callback reports success.
      expect(o.streamed.length).toBeLessThan(200_000)
    } finally {
      server.faults.stallBody = 0
      server.faults.match = undefined
    }
  })

  it('deletes objects; a missing one probes as 404', async () => {
    await ok(c.object.put, { Key: 'del.txt', Body: 'x' })
    await ok(c.object.del, { Key: 'del.txt' })
    expect((await call(c.object.head, { Key: 'del.txt' })).err).toEqual({ code: 404, error: '' })
  })

  it('runs a multipart upload from bytes and file ranges', async () => {
    const file = path.join(dir, 'parts.bin')
    // Two full parts of 5 MiB and a rest of 12345 bytes, 10498105 in total, make three parts.
    const size = 5 * 1024 * 1024 * 2 + 12345
    const bytes = Buffer.alloc(size)
    for (let i = 0; i < size; i++) bytes[i] = (i * 13 + 5) & 0xff
    fs.writeFileSync(file, bytes)
    const key = 'multi/big file.bin'
    const init = await ok(c.object.multitpart_upload_init, {
      Key: key, ACL: 'public-read', headers: { 'x-qbx-storage-class': 'STANDARD_IA' },
    })
    const UploadId = init.data.InitiateMultipartUploadResult.UploadId
    expect(typeof UploadId).toBe('string')
    const part = 5 * 1024 * 1024
    const etags: { PartNumber: number; ETag: string }[] = []
    // The first part goes as bytes in memory and the other two as ranges of the file, so both
    // kinds of body meet in one object.
    const first = await ok(c.object.upload_part, { Key: key, UploadId, PartNumber: 1, body: new Uint8Array(bytes.subarray(0, part)) })
    etags.push({ PartNumber: 1, ETag: first.res!.headers.etag })
    for (const n of [2, 3]) {
      // Part numbers start at 1, so part 3 begins at 10485760, and Math.min cuts its length to the
      // remaining 12345 bytes.
      const offset = (n - 1) * part
      const o = await ok(c.object.upload_part, {
        Key: key, UploadId, PartNumber: n, body: { kind: 'file', path: file, offset, length: Math.min(part, size - offset) },
      })
      etags.push({ PartNumber: n, ETag: o.res!.headers.etag })
    }
    expect(etags[0].ETag).toBe(`"${md5(bytes.subarray(0, part))}"`)
    const listed = await ok(c.object.upload_list_part, { Key: key, UploadId })
    // Unlike the parsed replies above, this one stays XML text, which is what getETagsFromXml
    // reads.
    expect(typeof listed.data).toBe('string')
    // The list must match in order, with numeric part numbers and quoted ETags, since the same
    // entries are used to complete the upload.
    expect(QL4.util.getETagsFromXml(listed.data)).toEqual(etags)
    await ok(c.object.upload_complete, { Key: key, UploadId, body: QL4.util.generateCompleteXML(etags), ACL: 'public-read' })
    const head = (await ok(c.object.head, { Key: key })).res!.headers
    expect(head['content-length']).toBe(String(size))
    // The class was given when the upload was started and has to survive until completion.
    expect(head['x-qbx-storage-class']).toBe('STANDARD_IA')
    expect(md5((await download(c, { Key: key })).streamed)).toBe(md5(bytes))
    expect((await ok(c.object.getACLType, { Key: key })).data).toBe('public-read')

    const dropped = (await ok(c.object.multitpart_upload_init, { Key: 'multi/dropped.bin' })).data.InitiateMultipartUploadResult.UploadId
    await ok(c.object.upload_abort, { Key: 'multi/dropped.bin', UploadId: dropped })
    // After an abort the id is void, and a late part is refused instead of reviving the upload.
    const gone = await call(c.object.upload_part, { Key: 'multi/dropped.bin', UploadId: dropped, PartNumber: 1, body: 'x' })
    expect(gone.err).toMatchObject({ code: 404 })
    expect(gone.data.Error.Code).toBe('NoSuchUpload')
  })
})
