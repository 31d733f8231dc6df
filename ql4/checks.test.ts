// Argument refusals happen at the call, before anything is sent, with these
// exact messages.
import { describe, expect, it } from 'vitest'
import { QL4 } from './index'

/**
 * Stands in for the callback and ignores what it gets. An error delivered through it would go
 * unseen and the test would fail, because the refusal has to be thrown by the call itself.
 */
const noop = () => {}

describe('argument checks', () => {
  // This client has no default bucket, so a call that names none must be refused. The one below
  // falls back to "dflt", which takes the bucket out of the question when another argument is
  // being tested.
  const c = new QL4('ak', 'sk')
  const withBucket = new QL4('ak', 'sk', 'dflt')
  const b = c.bucket
  const o = c.object
  const ob = withBucket.object

  // Rows are title, call and message; the call is wrapped in a function so that it runs inside the
  // assertion and not while the table is built. Rows that test something other than the bucket
  // name a valid one, "photos", so that the bucket check cannot answer first. Several rows pass
  // the callback as the sole argument: it must be recognised there, and the missing bucket still
  // reported.
  it.each<[string, () => unknown, string]>([
    ['bucket put without bucket', () => b.put({}, noop), 'require the bucketName'],
    ['bucket put with a two-letter name', () => b.put({ Bucket: 'ab' }, noop), 'the illegal bucketName'],
    ['bucket put with a capital', () => b.put({ Bucket: 'Photos' }, noop), 'the illegal bucketName'],
    ['bucket put with a bad ACL', () => b.put({ Bucket: 'photos', ACL: 'public' }, noop), 'the illegal acl'],
    ['bucket put with a bad type', () => b.put({ Bucket: 'photos', Type: 'COLD' }, noop), 'the illegal bucket type'],
    ['putACL without ACL', () => b.putACL({ Bucket: 'photos' }, noop), 'require the acl'],
    ['putACL with a bad ACL', () => b.putACL({ Bucket: 'photos', ACL: 'open' }, noop), 'the illegal acl'],
    ['putACL without bucket', () => b.putACL({ ACL: 'private' }, noop), 'require the bucketName'],
    ['putLogging without status', () => b.putLogging({ Bucket: 'photos' }, noop), 'require the BucketLoggingStatus'],
    ['putLogging without bucket', () => b.putLogging({ BucketLoggingStatus: {} }, noop), 'require the bucketName'],
    ['bucket get without bucket', () => b.get(noop), 'require the bucketName'],
    ['getACL without bucket', () => b.getACL(noop), 'require the bucketName'],
    ['getACLType without bucket', () => b.getACLType({}, noop), 'require the bucketName'],
    ['getLocation without bucket', () => b.getLocation(noop), 'require the bucketName'],
    ['getLogging without bucket', () => b.getLogging(noop), 'require the bucketName'],
    ['bucket del without bucket', () => b.del(noop), 'require the bucketName'],
    ['bucket head without bucket', () => b.head(noop), 'require the bucketName'],
    ['listMultipartUploads without bucket', () => b.listMultipartUploads(noop), 'require the bucketName'],
  ])('%s', (_name, fn, message) => {
    // Passing an Error compares the whole message, whereas a plain string would accept a part of
    // it. That matters here: "require the bucketName" is also the beginning of "require the
    // bucketName and object key".
    expect(fn).toThrow(new Error(message))
  })

  // Rows on `ob` have a bucket and test the other arguments; rows on `o` give the other arguments
  // and lack the bucket. An empty Key must count as missing, since a path made of a bucket and an
  // empty key is that of the bucket itself. The wording differs between methods ("bucket name" or
  // "bucketName", "Key" or "object Key") and is fixed as it stands. The encryption row writes its
  // header with capitals, so the check has to ignore case. The last row's message says that the
  // MD5 of a string failed because the string is empty.
  it.each<[string, () => unknown, string]>([
    ['head without Key', () => ob.head({}, noop), 'require the Key'],
    ['head with Key ""', () => ob.head({ Key: '' }, noop), 'require the Key'],
    ['head without bucket', () => o.head({ Key: 'k' }, noop), 'require the bucket name'],
    ['get with Key ""', () => ob.get({ Key: '' }, noop), 'require the Key'],
    ['get without bucket', () => o.get({ Key: 'k' }, noop), 'require the bucket name'],
    ['del with Key ""', () => ob.del({ Key: '' }, noop), 'require the Key'],
    ['del without bucket', () => o.del({ Key: 'k' }, noop), 'require the bucket name'],
    ['getAcl with Key ""', () => ob.getAcl({ Key: '' }, noop), 'require the Key'],
    ['getAcl without bucket', () => o.getAcl({ Key: 'k' }, noop), 'require the bucket name'],
    ['getACLType with Key ""', () => ob.getACLType({ Key: '' }, noop), 'require the Key'],
    ['restore with Key ""', () => ob.restore({ Key: '' }, noop), 'require the Key'],
    ['restore without bucket', () => o.restore({ Key: 'k' }, noop), 'require the bucket name'],
    ['putAcl without Key', () => ob.putAcl({ ACL: 'private' }, noop), 'require the Key'],
    ['putAcl with Key ""', () => ob.putAcl({ Key: '', ACL: 'private' }, noop), 'require the Key'],
    ['putAcl without ACL', () => ob.putAcl({ Key: 'k' }, noop), 'require the permission'],
    ['putAcl with a bad ACL', () => ob.putAcl({ Key: 'k', ACL: 'public' }, noop), 'the illegal ACL'],
    ['putAcl without bucket', () => o.putAcl({ Key: 'k', ACL: 'private' }, noop), 'require the bucket name'],
    ['presigned link with Key ""', () => ob.generatePresignedUrl({ Key: '' }, noop), 'require the Key'],
    ['presigned link without bucket', () => o.generatePresignedUrl({ Key: 'k' }, noop), 'require the bucket name'],
    ['put without bucket', () => o.put({ Key: 'k' }, noop), 'require the bucketName'],
    ['put without Key', () => ob.put({}, noop), 'require the object Key'],
    ['put with Key ""', () => ob.put({ Key: '' }, noop), 'require the object Key'],
    ['copy without target key', () => ob.copy({ sourceKey: 'a' }, noop), 'require the object Key'],
    ['rename without newKey', () => ob.rename({ Key: 'a' }, noop), 'require the object Key'],
    ['rename without Key', () => ob.rename({ newKey: 'a' }, noop), 'require the Key'],
    ['modifyStorageClass with Key ""', () => ob.modifyStorageClass({ Key: '' }, noop), 'require the Key'],
    ['multipart init without bucket', () => o.multitpart_upload_init({ Key: 'k' }, noop), 'require the bucketName'],
    ['multipart init with Key ""', () => ob.multitpart_upload_init({ Key: '' }, noop), 'require the object Key'],
    ['upload_part without bucket', () => o.upload_part({ Key: 'k', PartNumber: 1, UploadId: 'u' }, noop), 'require the bucketName and object key'],
    ['upload_part with Key ""', () => ob.upload_part({ Key: '', PartNumber: 1, UploadId: 'u' }, noop), 'require the bucketName and object key'],
    ['upload_part without PartNumber', () => ob.upload_part({ Key: 'k', UploadId: 'u' }, noop), 'require the partNumber and uploadId'],
    ['upload_part without UploadId', () => ob.upload_part({ Key: 'k', PartNumber: 1 }, noop), 'require the partNumber and uploadId'],
    ['upload_complete without UploadId', () => ob.upload_complete({ Key: 'k' }, noop), 'require the uploadId'],
    ['upload_complete without Key', () => ob.upload_complete({ UploadId: 'u' }, noop), 'require the bucketName and object key'],
    ['upload_abort without UploadId', () => ob.upload_abort({ Key: 'k' }, noop), 'require the uploadId'],
    ['upload_list_part without UploadId', () => ob.upload_list_part({ Key: 'k' }, noop), 'require the uploadId'],
    ['put with another encryption', () => ob.put({ Key: 'k', headers: { 'X-Qbx-Server-Side-Encryption': 'SM4' } }, noop),
      'check your encrypt type, we now only support "AES256".'],
    ['put with an empty customer key', () => ob.put({ Key: 'k', headers: { 'x-qbx-server-side-encryption-customer-key': '' } }, noop),
      '计算字符串md5值失败, str不能为空'],
  ])('%s', (_name, fn, message) => {
    // The last two rows show that header values are examined during the call as well: both the
    // unsupported "SM4" and the empty customer key throw before the method returns.
    expect(fn).toThrow(new Error(message))
  })

  // Argument checks must come before the check for local files. No file access is installed here,
  // yet the rows with a missing bucket, Key or path expect their own "require ..." message; the
  // last two rows have complete arguments and so reach the refusal about file access. Reversing
  // the order would give that message in all rows. One download row passes no callback, and even
  // there the refusal has to be a throw.
  it.each<[string, () => unknown, string]>([
    ['upload without bucket', () => c.upload.start({ Key: 'k', filePath: '/x' }, noop), 'require the bucketName'],
    ['upload without Key', () => withBucket.upload.start({ filePath: '/x' }, noop), 'require the object Key'],
    ['upload with an empty Key', () => withBucket.upload.start({ Key: '', filePath: '/x' }, noop), 'require the object Key'],
    ['upload without a path', () => withBucket.upload.start({ Key: 'k' }, noop), 'require the file path'],
    ['download without bucket', () => c.download.start({ Key: 'k', filePath: '/x' }, noop), 'require the bucketName'],
    ['download with an empty Key', () => withBucket.download.start({ Key: '', filePath: '/x' }), 'require the object Key'],
    ['download with an empty path', () => withBucket.download.start({ Key: 'k', filePath: '' }, noop), 'require the file path'],
    // Where no local files are installed (a page without them) the routines refuse to start.
    ['upload without local files', () => withBucket.upload.start({ Key: 'k', filePath: '/x' }, noop),
      'local file access (resumable transfers) is not available here'],
    ['download without local files', () => withBucket.download.start({ Key: 'k', filePath: '/x' }, noop),
      'local file access (resumable transfers) is not available here'],
  ])('%s', (_name, fn, message) => {
    // toThrow sees synchronous errors alone: a start() that returned a rejected promise would fail
    // here, so the checks have to run before any asynchronous work begins.
    expect(fn).toThrow(new Error(message))
  })
})
