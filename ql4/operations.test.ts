// What the operations put on the wire, seen by a loopback recorder.
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { createHash } from 'node:crypto'
import { QL4, auth, configureDeployment, resetDeployment } from './node'
import { startRecorder, type Recorder } from '../tests/support/recorder'

/**
 * Resolves with the callback's whole argument list, so a failure arrives as the first element and
 * never as a rejection. Tests that drop the result look only at what the recorder got.
 */
const send = (fn: (cb: (...a: unknown[]) => void) => unknown) => new Promise<unknown[]>((resolve) => { fn((...a) => resolve(a)) })

describe('requests as the operations write them', () => {
  let rec: Recorder
  let host: (region: string) => string
  beforeAll(async () => {
    rec = await startRecorder()
    // The port is known only once the recorder has started, and the setting is shared by clients
    // rather than held by one, so it comes before the first client is built.
    configureDeployment({ serviceDomain: `ql4.localhost:${rec.port}` })
    // Region first, then the service domain; a bucket becomes one more label in front, as in
    // photos.beijing.ql4.localhost.
    host = (region) => `${region}.ql4.localhost:${rec.port}`
  })
  afterAll(async () => {
    resetDeployment()
    await rec.close()
  })

  it('creates a bucket with its project in the address only, and a body for a named region', async () => {
    const c = new QL4('ak', 'sk')
    // Without a Region the request goes to the beijing host with an empty body and an empty
    // content type.
    await send((cb) => c.bucket.put({ Bucket: 'photos', ACL: 'PUBLIC-READ', Type: 'Normal', ProjectId: 12 }, cb))
    let r = rec.last()
    expect([r.method, r.host, r.url]).toEqual(['PUT', `photos.${host('beijing')}`, '/?projectId=12'])
    expect([r.headers['x-qbx-acl'], r.headers['x-qbx-bucket-type'], r.headers['content-type'], r.body.length]).toEqual(['PUBLIC-READ', 'Normal', '', 0])
    // Rebuilt with the date that was actually sent. The resource is /photos/ without
    // ?projectId=12, so the project is not covered by the signature.
    const sts = auth.stringToSign({ method: 'PUT', date: r.headers.date, type: '', headers: { 'x-qbx-acl': 'PUBLIC-READ', 'x-qbx-bucket-type': 'Normal' }, resource: '/photos/' })
    expect(r.headers.authorization).toBe(`QBX ak:${auth.getSignature('sk', sts)}`)

    // A ProjectId of 0 adds no query at all. The region is lower-cased for the host name but
    // stands in the body as the caller wrote it.
    await send((cb) => c.bucket.put({ Bucket: 'photos', ProjectId: 0, Region: 'SHANGHAI' }, cb))
    r = rec.last()
    expect([r.host, r.url, r.headers['content-type']]).toEqual([`photos.${host('shanghai')}`, '/', 'text/xml'])
    expect(r.body.toString()).toBe('<CreateBucketConfiguration xmlns="http://s3.amazonaws.com/doc/2006-03-01/"><LocationConstraint>SHANGHAI</LocationConstraint></CreateBucketConfiguration>')
  })

  it('lists with the query in order, leaving out an empty delimiter, and signs no query', async () => {
    const c = new QL4('ak', 'sk', 'b')
    // Only the delimiter is left out when empty: the empty marker still goes out as "marker=". The
    // slash in the prefix is encoded as %2F.
    await send((cb) => c.bucket.get({ prefix: 'a/', delimiter: '', 'max-keys': 40, marker: '' }, cb))
    expect(rec.last().url).toBe('/?prefix=a%2F&max-keys=40&marker=')
    await send((cb) => c.bucket.get(cb))
    expect([rec.last().host, rec.last().url]).toEqual([`b.${host('beijing')}`, '/'])
    await send((cb) => c.bucket.listMultipartUploads({ 'max-uploads': 1000, 'upload-id-marker': '', 'key-marker': '' }, cb))
    const r = rec.last()
    expect(r.url).toBe('/?uploads&max-uploads=1000&upload-id-marker=&key-marker=')
    // Of the whole query only ?uploads is signed; the limits and markers are not. The two empty
    // lines after GET are the places of Content-MD5 and the content type.
    expect(r.headers.authorization).toBe(`QBX ak:${auth.getSignature('sk', `GET\n\n\n${r.headers.date}\n/b/?uploads`)}`)
    // The callback is recognised in first place and the argument behind it is ignored. Listing
    // buckets uses the bare region host, with no bucket label.
    await send((cb) => (c.service.get as (...a: unknown[]) => void)(cb, 'ignored'))
    expect([rec.last().host, rec.last().url]).toEqual([host('beijing'), '/'])
  })

  it('sends an accepted ACL as given and silently drops a refused one', async () => {
    const c = new QL4('ak', 'sk', 'b')
    await send((cb) => c.object.put({ Key: 'k.txt', Body: 'x', ACL: 'Public-Read' }, cb))
    expect(rec.last().headers['x-qbx-acl']).toBe('Public-Read')
    // "public" is not an accepted value, yet the put still goes out, just without the header and
    // without an error for the caller.
    await send((cb) => c.object.put({ Key: 'k.txt', Body: 'x', ACL: 'public' }, cb))
    expect(rec.last().headers['x-qbx-acl']).toBeUndefined()
    // The storage class is given twice, and the one among the caller's headers wins over the
    // storageClass option.
    await send((cb) => c.object.multitpart_upload_init({ Key: 'k', ACL: 'nope', headers: { 'x-qbx-storage-class': 'ARCHIVE' }, storageClass: 'STANDARD' }, cb))
    const r = rec.last()
    expect([r.url, r.headers['x-qbx-acl'], r.headers['x-qbx-storage-class'], r.headers['content-type']]).toEqual(['/k?uploads', undefined, 'ARCHIVE', ''])
    // The refused ACL must be missing from the signed lines as well, or the signature would cover
    // a header that was never sent.
    expect(r.headers.authorization).toBe(`QBX ak:${auth.getSignature('sk', `POST\n\n\n${r.headers.date}\nx-qbx-storage-class:ARCHIVE\n/b/k?uploads`)}`)
  })

  it('adds the digest of a customer key and signs both', async () => {
    const c = new QL4('ak', 'sk', 'b')
    // The caller gives only the key; the algorithm header and the base64 MD5 of the key are filled
    // in by the operation.
    await send((cb) => c.object.put({ Key: 'enc', Body: 'x', isNoContent: true, headers: { 'x-qbx-server-side-encryption-customer-key': 'k'.repeat(32) } }, cb))
    const r = rec.last()
    const digest = createHash('md5').update('k'.repeat(32)).digest('base64')
    expect([r.headers['x-qbx-server-side-encryption'], r.headers['x-qbx-server-side-encryption-customer-key-md5'], r.headers['content-type']])
      .toEqual(['AES256', digest, ''])
    // Node lower-cases the names in its parsed headers, so the upper-case MD5 ending can be seen
    // only in the raw names.
    expect(r.rawNames).toContain('x-qbx-server-side-encryption-customer-key-MD5')
    // Whole entries in code-unit order: "-" sorts before ":".
    const sts = `PUT\n\n\n${r.headers.date}\nx-qbx-server-side-encryption-customer-key-md5:${digest}\n` +
      `x-qbx-server-side-encryption-customer-key:${'k'.repeat(32)}\nx-qbx-server-side-encryption:AES256\n/b/enc`
    expect(r.headers.authorization).toBe(`QBX ak:${auth.getSignature('sk', sts)}`)
  })

  it('writes the paths of versions, sub-resources and parts unencoded', async () => {
    const c = new QL4('ak', 'sk', 'b')
    await send((cb) => c.object.head({ Key: 'a b', VersionId: 'v1' }, cb))
    expect(rec.last().url).toBe('/a%20b?versionId=v1')
    await send((cb) => c.object.getAcl({ Key: 'a b', VersionId: 'v1' }, cb))
    expect(rec.last().url).toBe('/a%20b?ACL&versionId=v1')
    await send((cb) => c.object.put({ Key: 'k', subResource: 'tagging' }, cb))
    expect(rec.last().url).toBe('/k?tagging')
    // The key's leading slash becomes %2F, so the path does not start with two slashes. Part
    // number 0 is sent rather than taken as missing, and the plus in the upload id stays as it is.
    await send((cb) => c.object.upload_part({ Key: '/lead', PartNumber: 0, UploadId: 'u+1', body: 'abc', type: 'application/x' }, cb))
    const r = rec.last()
    expect([r.method, r.url, r.headers['content-type'], r.body.toString()]).toEqual(['PUT', '/%2Flead?partNumber=0&uploadId=u+1', 'application/x', 'abc'])
    // a part's Content-MD5 among the caller's headers is sent and signed; without headers nothing changes
    const digest = createHash('md5').update('abc').digest('base64')
    await send((cb) => c.object.upload_part({ Key: 'k', PartNumber: 2, UploadId: 'u', body: 'abc', headers: { 'Content-MD5': digest } }, cb))
    const part = rec.last()
    expect([part.headers['content-md5'], part.headers['content-type']]).toEqual([digest, ''])
    // The digest fills the second line of the signed string and the empty type the third. Unlike a
    // project or a prefix, partNumber and uploadId belong to the signed resource.
    expect(part.headers.authorization).toBe(`QBX ak:${auth.getSignature('sk', `PUT\n${digest}\n\n${part.headers.date}\n/b/k?partNumber=2&uploadId=u`)}`)
    await send((cb) => c.object.put({ Key: 'whole', Body: 'abc', headers: { 'Content-MD5': digest } }, cb))
    const whole = rec.last()
    // No type was given, so the one put chose is read back from the request: the check is that the
    // signed type equals the sent one, whichever it is.
    expect(whole.headers.authorization).toBe(`QBX ak:${auth.getSignature('sk', `PUT\n${digest}\n${whole.headers['content-type']}\n${whole.headers.date}\n/b/whole`)}`)
    await send((cb) => c.object.upload_complete({ Key: 'k', UploadId: 'u', body: '<CompleteMultipartUpload></CompleteMultipartUpload>' }, cb))
    expect([rec.last().method, rec.last().url, rec.last().headers['content-type']]).toEqual(['POST', '/k?uploadId=u', 'text/plain'])
  })

  it('keeps each operation on its own client, taken out of its record or replaced in place', async () => {
    const sh = new QL4('ak1', 'sk1', 'b1', 'SHANGHAI')
    // A full host in place of a region name is used as given, without the service domain: the
    // bucket is simply put in front of it.
    const other = new QL4('ak2', 'sk2', 'b2', 'custom.localhost:' + rec.port)
    // Taken out of its record, get has no "this" to find its client by, so keys, bucket and region
    // must come from what it was built with.
    const { get } = sh.object
    await send((cb) => get({ Key: 'k' }, cb))
    expect(rec.last().host).toBe(`b1.${host('shanghai')}`)
    expect(String(rec.last().headers.authorization)).toMatch(/^QBX ak1:/)
    await send((cb) => other.object.get({ Key: 'k' }, cb))
    expect(rec.last().host).toBe(`b2.custom.localhost:${rec.port}`)

    // A wrapper in place of head must not break modifyStorageClass's own head.
    rec.respond((q, res) => { res.setHeader('Content-Type', 'image/png'); res.setHeader('x-qbx-meta-a', '1'); res.end() })
    try {
      sh.object.head = () => { throw new Error('wrapped') }
      // The caller names neither type nor metadata, so image/png and x-qbx-meta-a can only come
      // from the head reply. The PUT copies the object onto itself with REPLACE, which is why they
      // have to be sent again.
      await send((cb) => sh.object.modifyStorageClass({ Key: 'pic', storageClass: 'ARCHIVE' }, cb))
      const r = rec.last()
      expect([r.method, r.headers['x-qbx-copy-source'], r.headers['x-qbx-metadata-directive'], r.headers['x-qbx-storage-class'], r.headers['content-type'], r.headers['x-qbx-meta-a']])
        .toEqual(['PUT', '/b1/pic', 'REPLACE', 'ARCHIVE', 'image/png', '1'])
    } finally {
      // The recorder is shared, so the plain empty reply is put back even when an expectation
      // above fails.
      rec.respond((_q, res) => res.end())
    }
  })

  it('resolves a rename onto itself without sending anything', async () => {
    const c = new QL4('ak', 'sk', 'b')
    // Requests pile up across the tests, so only an unchanged count shows that nothing was sent;
    // the last request would just be an older one.
    const before = rec.requests.length
    const [err] = await send((cb) => c.object.rename({ Key: 'same', newKey: 'same' }, cb))
    expect(err).toBeNull()
    expect(rec.requests.length).toBe(before)
  })
})
