/*
 * Drives bucket, listing and account calls through the library against a real local HTTP service
 * and checks both the parsed replies and the error shapes. Storage calls report through callbacks,
 * which the helpers turn into awaited outcomes, while the project list returns a promise itself.
 * The tests of a block share one server, so they keep apart by using bucket names of their own.
 * The account tests redirect the library-wide account address and must put the local one back
 * afterwards.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { LocalServer } from '../../server/index'
import { QL4 } from '../node'
import { asList, call, client, KEYS, ok, startLocal } from '../../tests/support/library'
import { startRecorder } from '../../tests/support/recorder'

describe('bucket and service operations against the local service', () => {
  let server: LocalServer
  beforeAll(async () => { server = await startLocal() })
  afterAll(() => server.stop())

  it('creates, lists, probes and deletes buckets', async () => {
    const c = client()
    const empty = await ok(c.service.get)
    // This holds only while the service has no buckets, so the test has to stay ahead of those
    // that create some. An empty list parses to an object without a `Bucket` member.
    expect(empty.data.ListAllMyBucketsResult.Buckets).toEqual({})
    await ok(c.bucket.put, { Bucket: 'photos', ACL: 'PUBLIC-READ', Type: 'NORMAL', ProjectId: 1001 })
    await ok(c.bucket.put, { Bucket: 'archive-01', Type: 'archive', ProjectId: 0 })
    const listed = await call(c.service.get, {})
    expect(listed.res?.statusCode).toBe(200)
    // A lone entry parses to an object and several to an array; asList lets the code below treat
    // both alike.
    const buckets = asList(listed.data.ListAllMyBucketsResult.Buckets.Bucket)
    // The order is by name, not by creation, and the type given as "archive" comes back in upper
    // case.
    expect(buckets.map((b: any) => [b.Name, b.Type])).toEqual([['archive-01', 'ARCHIVE'], ['photos', 'NORMAL']])
    expect(String(listed.data.ListAllMyBucketsResult.Owner.ID)).toMatch(/^\d+$/)

    expect((await call(c.bucket.head, { Bucket: 'photos' })).res?.statusCode).toBe(200)
    const missing = await call(c.bucket.head, { Bucket: 'no-such-bucket' })
    // A reply to HEAD has no body, so the error text is empty and the status is all there is to go
    // by.
    expect(missing.err).toEqual({ code: 404, error: '' })

    await ok(c.object.put, { Bucket: 'photos', Key: 'keep.txt', Body: 'x' })
    // Deleting needs an empty bucket. This refusal has a body, so the parsed error document
    // arrives in `data` beside `err`.
    const refused = await call(c.bucket.del, { Bucket: 'photos' })
    expect(refused.err).toMatchObject({ code: 409 })
    expect(refused.data.Error.Code).toBe('BucketNotEmpty')
    await ok(c.object.del, { Bucket: 'photos', Key: 'keep.txt' })
    await ok(c.bucket.del, { Bucket: 'photos' })
    expect((await call(c.bucket.head, { Bucket: 'photos' })).err).toMatchObject({ code: 404 })
  })

  it('uses the default bucket when called with a callback alone', async () => {
    // The bucket is made by a client without a default, so the calls below show the fallback at
    // work on its own.
    await ok(client().bucket.put, { Bucket: 'default-b' })
    const c = client('default-b')
    await ok(c.object.put, { Key: 'only.txt', Body: 'x' })
    const listing = await ok(c.bucket.get)
    expect(listing.data.ListBucketResult.Name).toBe('default-b')
    expect(listing.data.ListBucketResult.Contents.Key).toBe('only.txt')
    expect((await ok(c.bucket.head)).res?.statusCode).toBe(200)
  })

  it('creates a bucket in a named region on that region\'s host', async () => {
    const c = client()
    await ok(c.bucket.put, { Bucket: 'in-shanghai', Region: 'SHANGHAI' })
    const loc = await ok(c.bucket.getLocation, { Bucket: 'in-shanghai' })
    // The element may parse to plain text or to an object holding its text in `value`; both forms
    // are accepted.
    expect(loc.data.LocationConstraint.value ?? loc.data.LocationConstraint).toBe('SHANGHAI')
    const sh = client('in-shanghai', 'SHANGHAI')
    // The region key picks the host label, and the rest comes from the deployment, which points at
    // the local server here.
    expect(sh.config().baseUrl).toBe(`shanghai.ql4.localhost:${server.port}`)
    expect((await ok(sh.bucket.head)).res?.statusCode).toBe(200)
  })

  it('reads and sets the canned ACL of a bucket', async () => {
    const c = client()
    await ok(c.bucket.put, { Bucket: 'acl-b' })
    expect((await ok(c.bucket.getACLType, { Bucket: 'acl-b' })).data).toBe('private')
    await ok(c.bucket.putACL, { Bucket: 'acl-b', ACL: 'public-read' })
    expect((await ok(c.bucket.getACLType, { Bucket: 'acl-b' })).data).toBe('public-read')
    // The word is accepted in mixed case and reported in lower case.
    await ok(c.bucket.putACL, { Bucket: 'acl-b', ACL: 'Public-Read-Write' })
    expect((await ok(c.bucket.getACLType, { Bucket: 'acl-b' })).data).toBe('public-read-write')
    const grants = asList((await ok(c.bucket.getACL, { Bucket: 'acl-b' })).data.AccessControlPolicy.AccessControlList.Grant)
    // "public-read-write" is stored as separate grants: full control, then one for reading and one
    // for writing. getACLType has to fold them back into one word.
    expect(grants.map((g: any) => g.Permission)).toEqual(['FULL_CONTROL', 'READ', 'WRITE'])
    // The XML form of a client gets the same answer.
    const xmlClient = new QL4(KEYS.accessKey, KEYS.secretKey)
    // This client keeps the default `dataType` of "xml", so the word must be found without a JSON
    // reply.
    expect((await ok(xmlClient.bucket.getACLType, { Bucket: 'acl-b' })).data).toBe('public-read-write')
  })

  it('pages through a listing by its markers without repeating keys with references', async () => {
    const c = client()
    await ok(c.bucket.put, { Bucket: 'list-b' })
    // The keys cover XML special characters, non-ASCII text, a folder marker and a name made of
    // digits. "x&amp;y.txt" contains a literal reference, which decoding twice would turn into
    // "x&y.txt".
    const keys = ['a&b/1.txt', 'a&b/2 two.txt', 'a<b>.txt', 'x&amp;y.txt', '中文/文件.txt', 'z/', '123', 'plain.txt']
    for (const Key of keys) await ok(c.object.put, { Bucket: 'list-b', Key, Body: Key })

    const seen: string[] = []
    let marker = ''
    // Eight keys at three a page need three rounds (3, 3, 2). The cap turns a marker that never
    // advances into a failed comparison instead of an endless loop.
    for (let page = 0; page < 20; page++) {
      const o = await ok(c.bucket.get, { Bucket: 'list-b', prefix: '', delimiter: '', 'max-keys': 3, marker })
      const r = o.data.ListBucketResult
      // String() keeps the comparison valid even if a name like "123" is parsed as a number.
      const rows = asList(r.Contents).map((x: any) => String(x.Key))
      seen.push(...rows)
      if (r.IsTruncated !== 'true') break
      // A reply may leave out NextMarker; the last key of the page then serves, since a listing
      // resumes after its marker.
      marker = r.NextMarker !== undefined ? String(r.NextMarker) : rows[rows.length - 1]
    }
    // Comparing whole arrays also catches a key listed twice at a page border.
    expect(seen).toEqual([...keys].sort())

    const folders = await ok(c.bucket.get, { Bucket: 'list-b', prefix: 'a&b/', delimiter: '/', 'max-keys': 1, marker: '' })
    const r = folders.data.ListBucketResult
    expect(r.Prefix).toBe('a&b/')
    expect(r.Contents.Key).toBe('a&b/1.txt')
    expect(r.IsTruncated).toBe('true')
    // The marker must come back decoded. Sent on as "a&amp;b/1.txt", it would resume the listing
    // at a different place.
    expect(r.NextMarker).toBe('a&b/1.txt')
    const next = await ok(c.bucket.get, { Bucket: 'list-b', prefix: 'a&b/', delimiter: '/', 'max-keys': 1, marker: r.NextMarker })
    expect(next.data.ListBucketResult.Contents.Key).toBe('a&b/2 two.txt')

    const top = await ok(c.bucket.get, { Bucket: 'list-b', delimiter: '/' })
    // Both keys under "a&b/" fold into one prefix, and the marker object "z/" counts as a prefix
    // too.
    expect(asList(top.data.ListBucketResult.CommonPrefixes).map((p: any) => p.Prefix)).toEqual(['a&b/', 'z/', '中文/'])
  })

  it('lists unfinished multipart uploads page by page', async () => {
    const c = client()
    await ok(c.bucket.put, { Bucket: 'mpu-b' })
    const ids: string[] = []
    for (const Key of ['big/a.bin', 'big/b.bin', 'c d.bin']) {
      ids.push((await ok(c.object.multitpart_upload_init, { Bucket: 'mpu-b', Key })).data.InitiateMultipartUploadResult.UploadId)
    }
    const found: string[] = []
    // Three uploads at two a page take two rounds, the first with both markers empty.
    let params: Record<string, unknown> = { Bucket: 'mpu-b', 'max-uploads': 2, 'upload-id-marker': '', 'key-marker': '' }
    for (let page = 0; page < 5; page++) {
      const r = (await ok(c.bucket.listMultipartUploads, params)).data.ListMultipartUploadsResult
      found.push(...asList(r.Upload).map((u: any) => String(u.UploadId)))
      if (r.IsTruncated !== 'true') break
      // One key can have several uploads, so the position is a key and an upload id together.
      params = { Bucket: 'mpu-b', 'max-uploads': 2, 'upload-id-marker': r.NextUploadIdMarker, 'key-marker': r.NextKeyMarker }
    }
    // `ids` is copied before sorting because sort() works in place, and the aborts below pair
    // `ids[i]` with `keys[i]`.
    expect(found.sort()).toEqual([...ids].sort())
    const keys = ['big/a.bin', 'big/b.bin', 'c d.bin']
    for (let i = 0; i < ids.length; i++) await ok(c.object.upload_abort, { Bucket: 'mpu-b', Key: keys[i], UploadId: ids[i] })
    const after = (await ok(client('mpu-b').bucket.listMultipartUploads)).data.ListMultipartUploadsResult
    // With nothing left, the member is absent rather than an empty list.
    expect(after.Upload).toBeUndefined()
  })

  it('refuses a request signed with the wrong secret', async () => {
    // The access key is the known one, so the refusal comes from the signature alone.
    const c = new QL4(KEYS.accessKey, 'not-the-secret')
    // Built directly, the client would use XML; JSON makes `data.Error.Code` readable below.
    c.config({ dataType: 'json' })
    const o = await call(c.service.get)
    expect(o.err).toMatchObject({ code: 403 })
    expect(o.data.Error.Code).toBe('SignatureDoesNotMatch')
  })
})

describe('account project list', () => {
  let server: LocalServer
  beforeAll(async () => { server = await startLocal() })
  afterAll(() => server.stop())

  it('answers the project list as text, wherever the storage client points', async () => {
    // Neither this host nor "https" may affect the call, since the account address comes from the
    // deployment.
    const c = client('', 'elsewhere.example:1')
    c.config({ protocol: 'https' })
    const text = await c.iam.getProjectList()
    expect(JSON.parse(text).ListProjectResult.ProjectList).toEqual([
      { ProjectId: 0, ProjectName: '默认项目' },
      { ProjectId: 1001, ProjectName: '演示项目' },
    ])
  })

  it('rejects for empty keys and for a service that cannot be reached', async () => {
    await expect(new QL4('', '').iam.getProjectList()).rejects.toMatchObject({ code: 403 })
    const { configureDeployment } = await import('../node')
    // Nothing is expected to listen on port 1, so the connection fails and the code is -1 instead
    // of an HTTP status.
    configureDeployment({ iamEndpoint: 'http://127.0.0.1:1' })
    try {
      await expect(client().iam.getProjectList()).rejects.toMatchObject({ code: -1 })
    } finally {
      // resetDeployment() would not do here: it restores the built-in address, while later tests
      // need the local server.
      configureDeployment({ iamEndpoint: `http://127.0.0.1:${server.port}` })
    }
  })

  it('hands a 200 reply over as text, JSON or not', async () => {
    const rec = await startRecorder()
    rec.respond((_q, res) => res.end('<html>portal</html>'))
    const { configureDeployment } = await import('../node')
    configureDeployment({ iamEndpoint: `http://127.0.0.1:${rec.port}` })
    try {
      await expect(client().iam.getProjectList()).resolves.toBe('<html>portal</html>')
    } finally {
      configureDeployment({ iamEndpoint: `http://127.0.0.1:${server.port}` })
      await rec.close()
    }
  })

  it('gives up on an account service that never answers', async () => {
    const rec = await startRecorder()
    // The request is accepted but never answered, so nothing except the client's own time-out can
    // end it.
    rec.respond(() => {})
    const { configureDeployment } = await import('../node')
    configureDeployment({ iamEndpoint: `http://127.0.0.1:${rec.port}` })
    try {
      const c = client()
      c.config({ iamTimeout: 300 })
      const started = Date.now()
      await expect(c.iam.getProjectList()).rejects.toMatchObject({ code: -1 })
      // The bound lies far below the default of 30 s, which shows that the configured 300 ms was
      // used.
      expect(Date.now() - started).toBeLessThan(5000)
      const r = rec.last()
      expect(r.url).toBe('/?Action=GetAccountAllProjectList&Version=2015-11-01')
      expect(r.headers.accept).toBe('application/json')
      // The scope in the credential reads date, region, service and terminator; the signature is
      // 32 bytes in hex.
      expect(String(r.headers.authorization)).toMatch(/^AWS4-HMAC-SHA256 Credential=AKLTE2ETESTKEY0001\/\d{8}\/cn-beijing-6\/iam\/aws4_request, SignedHeaders=host;x-amz-date, Signature=[0-9a-f]{64}$/)
    } finally {
      configureDeployment({ iamEndpoint: `http://127.0.0.1:${server.port}` })
      await rec.close()
    }
  })

  it('gives up on a reply that keeps trickling in past the time-out', async () => {
    const rec = await startRecorder()
    let drip: ReturnType<typeof setInterval> | undefined
    rec.respond((_q, res) => {
      res.writeHead(200, { 'Content-Type': 'application/json' })
      // A space every 50 ms would keep resetting an idle timer. Only a limit on the whole request
      // ends this after 300 ms, or about six writes.
      drip = setInterval(() => res.write(' '), 50)
    })
    const { configureDeployment } = await import('../node')
    configureDeployment({ iamEndpoint: `http://127.0.0.1:${rec.port}` })
    try {
      const c = client()
      c.config({ iamTimeout: 300 })
      const started = Date.now()
      await expect(c.iam.getProjectList()).rejects.toMatchObject({ code: -1 })
      expect(Date.now() - started).toBeLessThan(3000)
    } finally {
      // The timer is stopped before the recorder closes, so it no longer writes to the reply.
      clearInterval(drip)
      configureDeployment({ iamEndpoint: `http://127.0.0.1:${server.port}` })
      await rec.close()
    }
  })
})
