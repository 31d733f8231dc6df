// Operations on single objects and multipart uploads.
import { getDeployment } from '../deployment'
import { getLocalFiles, unavailable, type LocalFileInfo } from '../local-files'
import { encodeKey, getContentTypeByKey, getExpiresTime, getStringMd5, verifyAcl } from '../util'
import { isFileRange, RequestHandle, STREAM_DATA, type RequestBody, type RequestError } from '../request'
import type { FileSink } from '../transport'
import { grantsOf } from './bucket'
import {
  bucketOf, fail, findHeader, isAbsent, isEmpty, putHeader, send, splitArgs, svc,
  type Callback, type ClientContext, type Params,
} from './context'

/**
 * Both arguments may be left out because splitArgs sorts them inside each operation. Of the
 * operations below, get, put and upload_part return the request's handle; the others report
 * through the callback alone.
 */
type Op = (params?: Params, callback?: Callback) => RequestHandle | void

export interface ObjectOperations {
  head: Op
  get: Op
  put: Op
  del: Op
  getAcl: Op
  getACLType: Op
  putAcl: Op
  copy: Op
  rename: Op
  restore: Op
  modifyStorageClass: Op
  generatePresignedUrl: Op
  multitpart_upload_init: Op
  upload_part: Op
  upload_complete: Op
  upload_abort: Op
  upload_list_part: Op
  /**
   * Any name type-checks as an Op through this signature, so the compiler does not catch a
   * misspelt operation name.
   */
  [name: string]: Op
}

/**
 * Accepts one closed range such as "bytes=0-99". An open range like "bytes=100-", or a list of
 * ranges, does not match, and get then asks for the whole object without raising an error.
 */
const RANGE = /^bytes=\d+-\d+$/i
/** Headers an object keeps as it was written, which a copy that replaces the metadata must send again. */
const STORED_HEADERS = ['cache-control', 'content-disposition', 'content-encoding', 'content-language', 'expires']

/**
 * A thrown or rejected value can be anything, so callbacks that pass through here still receive an
 * Error.
 */
function asError(e: unknown): Error {
  return e instanceof Error ? e : new Error(String(e))
}

/**
 * Configuration and keys are read from ctx at each call, not here. Missing parameters throw
 * straight to the caller, before a request exists, while the outcome of a request arrives through
 * the callback.
 */
export function createObjectOperations(ctx: ClientContext): ObjectOperations {
  const key = (params: Params): string => String(params.Key)

  // Key first, then bucket, as the messages of these operations go.
  const keyAndBucket = (params: Params): [string, string] => {
    if (isEmpty(params.Key)) fail('require the Key')
    const bucket = bucketOf(ctx, params) || fail('require the bucket name')
    // The bucket goes back as it is and the key encoded. Callers build both `path` and `resource`
    // from this one encoded key, so the two agree.
    return [bucket, encodeKey(key(params))]
  }

  // The multipart operations share this check, with one message whether the bucket, the key or
  // both are missing.
  const multipartTarget = (params: Params): [string, string] => {
    const bucket = bucketOf(ctx, params)
    if (!bucket || isEmpty(params.Key)) fail('require the bucketName and object key')
    return [bucket, encodeKey(key(params))]
  }

  // The version joins whatever query is there: key "a.txt" with VersionId 7 gives
  // "/a.txt?versionId=7", and with a sub of "?x" it gives "/a.txt?x&versionId=7". A sub must
  // therefore bring its own "?".
  const versioned = (k: string, params: Params, sub = ''): string =>
    isEmpty(params.VersionId) ? `/${k}${sub}` : `/${k}${sub ? `${sub}&` : '?'}versionId=${params.VersionId}`

  const aclPath = (k: string, params: Params): string =>
    isEmpty(params.VersionId) ? `/${k}?acl` : `/${k}?ACL&versionId=${params.VersionId}`

  // Returns the size so that the caller can use it as the body length. A null record and a
  // directory are refused with the same message, and a file exactly as large as uploadMaxSize is
  // refused too.
  const checkUploadFile = (info: LocalFileInfo | null): number => {
    if (!info || !info.isFile) fail('the file is illegal')
    if (info.size >= ctx.conf().uploadMaxSize) {
      fail(`The file size should be less than 5G.Plase use \`Multipart upload\`, visit ${getDeployment().multipartUploadDocUrl}`)
    }
    return info.size
  }

  /** `put` with an optional Content-Type that wins over the key's. */
  const putObject = (params: Params, callback: Callback | undefined): RequestHandle => {
    const bucket = bucketOf(ctx, params) || fail('require the bucketName')
    if (isEmpty(params.Key)) fail('require the object Key')
    const k = encodeKey(key(params))
    const filePath = params.filePath
    // At most one of these two gets set: `size` by a synchronous stat, `pendingStat` by an
    // asynchronous one. If both stay null, the body comes from params.Body.
    let size: number | null = null
    let pendingStat: Promise<LocalFileInfo> | null = null
    // A filePath takes precedence; params.Body is not looked at when one is given.
    if (!isEmpty(filePath)) {
      const files = getLocalFiles()
      // The synchronous stat is preferred because a refused file then throws at the call itself.
      if (files?.statSync) size = checkUploadFile(files.statSync(String(filePath)))
      else if (files?.stat) pendingStat = files.stat(String(filePath))
      else throw unavailable('file size')
    }
    // Copied because putHeader adds to this object below, and the caller's own headers should stay
    // as they were passed.
    const headers: Record<string, unknown> = { ...(params.headers ?? {}) }
    const sseName = svc(ctx, 'server-side-encryption')
    const sse = findHeader(headers, sseName)
    if (sse !== undefined && sse !== 'AES256') fail('check your encrypt type, we now only support "AES256".')
    const customerKey = findHeader(headers, `${sseName}-customer-key`)
    if (customerKey !== undefined) {
      // The MD5 is worked out from the customer key here and AES256 is set with it, so a caller
      // needs to supply just the key.
      const digest = getStringMd5(customerKey)
      putHeader(headers, sseName, 'AES256')
      putHeader(headers, `${sseName}-customer-key-MD5`, digest)
    }
    // An ACL that verifyAcl does not accept adds no header and raises no error here, whereas
    // putAcl fails on it.
    if (verifyAcl(params.ACL)) putHeader(headers, svc(ctx, 'acl'), params.ACL)
    // The type follows the object key, not filePath. isNoContent has to be exactly true to empty
    // it; a truthy value such as 1 does not count.
    const type = params.isNoContent === true ? '' : getContentTypeByKey(params.Key)
    // subResource is given without its "?": "acl" becomes "?acl" in both the path and the
    // resource.
    const sub = isEmpty(params.subResource) ? '' : `?${params.subResource}`
    const options = { method: 'PUT', bucket, path: `/${k}${sub}`, resource: `/${bucket}/${k}${sub}`, type, headers }
    // Writes Content-Length into the same headers object that `options` already refers to, so it
    // has to run before send reads the options.
    const fileBody = (length: number): RequestBody => {
      putHeader(headers, 'Content-Length', String(length))
      return { kind: 'file', path: String(filePath), offset: 0, length }
    }
    if (pendingStat) {
      // Without a synchronous stat (the page) the file checks come before
      // sending, and a refusal arrives through the callback.
      const handle = new RequestHandle()
      // The caller holds the handle before any request exists, so send is given that same handle
      // to work with. An abort during the stat silences the refusals below.
      pendingStat.then(
        (info) => {
          let length: number
          try {
            length = checkUploadFile(info)
          } catch (e) {
            if (!handle.aborted) callback?.(asError(e))
            return
          }
          send(ctx, options, fileBody(length), callback, handle)
        },
        () => { if (!handle.aborted) callback?.(new Error('the file is illegal')) },
      )
      return handle
    }
    let body: RequestBody = null
    if (size !== null) body = fileBody(size)
    else if (isFileRange(params.Body)) body = params.Body
    else if (typeof params.Body === 'string' || params.Body instanceof Uint8Array) body = params.Body
    else if (params.Body instanceof ArrayBuffer) body = new Uint8Array(params.Body)
    else if (ArrayBuffer.isView(params.Body)) body = new Uint8Array(params.Body.buffer, params.Body.byteOffset, params.Body.byteLength)
    return send(ctx, options, body, callback)
  }

  // A copy is a put without a body whose header names the source. The caller's headers are spread
  // last, so one of the same name replaces the computed source. Other parameters, such as ACL, are
  // not passed on, and putObject checks the destination key.
  const copyObject = (params: Params, callback: Callback | undefined): RequestHandle => {
    const sourceBucket = isEmpty(params.sourceBucket) ? ctx.defaultBucket() : String(params.sourceBucket)
    const headers = { [svc(ctx, 'copy-source')]: `/${sourceBucket}/${encodeKey(params.sourceKey ?? '')}`, ...(params.headers ?? {}) }
    return putObject({ Bucket: params.destinationBucket, Key: params.destinationObject, headers }, callback)
  }

  const ops: ObjectOperations = {
    head(a, b) {
      const [params, callback] = splitArgs(a, b, false)
      const [bucket, k] = keyAndBucket(params)
      const path = versioned(k, params)
      send(ctx, { method: 'HEAD', bucket, path, resource: `/${bucket}${path}` }, null, callback)
    },

    get(a, b) {
      const [params, callback] = splitArgs(a, b, false)
      const [bucket, k] = keyAndBucket(params)
      const headers: Record<string, unknown> = {}
      if (typeof params.range === 'string' && RANGE.test(params.range)) headers.Range = params.range
      // `bodyAsData: false`: the caller reads the bytes from the handle, the reply data stays "".
      const dataType = params.bodyAsData === false || params.sink ? STREAM_DATA : 'raw'
      // `sink`: a successful reply's body is written to that file range by the transport.
      const sink = params.sink && typeof params.sink === 'object' && params.sink.kind === 'file' ? (params.sink as FileSink) : undefined
      return send(ctx, { method: 'GET', bucket, path: `/${k}`, resource: `/${bucket}/${k}`, headers, dataType, sink }, null, callback)
    },

    put(a, b) {
      const [params, callback] = splitArgs(a, b, false)
      return putObject(params, callback)
    },

    del(a, b) {
      const [params, callback] = splitArgs(a, b, false)
      const [bucket, k] = keyAndBucket(params)
      const path = versioned(k, params)
      send(ctx, { method: 'DELETE', bucket, path, resource: `/${bucket}${path}` }, null, callback)
    },

    getAcl(a, b) {
      const [params, callback] = splitArgs(a, b, false)
      const [bucket, k] = keyAndBucket(params)
      const path = aclPath(k, params)
      send(ctx, { method: 'GET', bucket, path, resource: `/${bucket}${path}`, dataType: 'json' }, null, callback)
    },

    getACLType(a, b) {
      const [params, callback] = splitArgs(a, b, false)
      // `own` is declared after `ops`, which works because the methods read it when they are
      // called, not while the object is being built.
      own.getAcl({ Bucket: params.Bucket, Key: params.Key }, (err, data, res) => {
        // On failure the data argument is "private", so code that overlooks the error does not
        // take the object for public.
        if (err) return callback?.(err, 'private', res)
        const allUsers = getDeployment().allUsersUri
        // Reduces the grants to two answers. Just a READ grant to the all-users group counts as
        // "public-read"; a WRITE grant alone still gives "private". The optional chaining passes
        // over grants without a grantee or URI.
        const open = grantsOf(data).some((g) => g?.Grantee?.URI === allUsers && g.Permission === 'READ')
        callback?.(null, open ? 'public-read' : 'private', res)
      })
    },

    putAcl(a, b) {
      const [params, callback] = splitArgs(a, b, false)
      if (isEmpty(params.Key)) fail('require the Key')
      // A missing ACL and an unacceptable one get different messages, and both are refused before
      // the bucket is looked up.
      if (isEmpty(params.ACL)) fail('require the permission')
      if (!verifyAcl(params.ACL)) fail('the illegal ACL')
      const bucket = bucketOf(ctx, params) || fail('require the bucket name')
      const path = aclPath(encodeKey(key(params)), params)
      send(ctx, {
        method: 'PUT', bucket, path, resource: `/${bucket}${path}`, headers: { [svc(ctx, 'acl')]: params.ACL },
      }, null, callback)
    },

    copy(a, b) {
      const [params, callback] = splitArgs(a, b, false)
      copyObject(params, callback)
    },

    // A rename is a copy followed by a delete, so it is not atomic: if the delete fails, both
    // objects exist and the callback gets the delete's error.
    rename(a, b) {
      const [params, callback] = splitArgs(a, b, false)
      const bucket = bucketOf(ctx, params) || fail('require the bucketName')
      if (isEmpty(params.Key)) fail('require the Key')
      if (isEmpty(params.newKey)) fail('require the object Key')
      // Copying an object onto itself and deleting it would lose it.
      if (String(params.newKey) === String(params.Key)) {
        // Deferred so that the callback runs after rename has returned, as it would with a real
        // request.
        queueMicrotask(() => callback?.(null, ''))
        return
      }
      copyObject({ sourceBucket: bucket, sourceKey: params.Key, destinationBucket: bucket, destinationObject: params.newKey }, (err, data, res, raw) => {
        // The source is deleted only once the copy has succeeded; otherwise a failed copy would
        // cost the object.
        if (err) return callback?.(err, data, res, raw)
        own.del({ Bucket: bucket, Key: params.Key }, callback)
      })
    },

    restore(a, b) {
      const [params, callback] = splitArgs(a, b, false)
      const [bucket, k] = keyAndBucket(params)
      send(ctx, { method: 'POST', bucket, path: `/${k}?restore`, resource: `/${bucket}/${k}?restore` }, null, callback)
    },

    // Takes two requests: a head to read the present headers, then a put that copies the object
    // onto itself with the new class. Metadata changed between the two is overwritten with what
    // the head saw.
    modifyStorageClass(a, b) {
      const [params, callback] = splitArgs(a, b, false)
      const bucket = bucketOf(ctx, params)
      const storageClass = isEmpty(params.storageClass) ? 'STANDARD' : params.storageClass
      // The bucket is not checked above; head refuses a missing bucket or key, and that throws to
      // the caller of modifyStorageClass.
      own.head({ Bucket: bucket, Key: params.Key }, (err, data, res, raw) => {
        if (err || !res) return callback?.(err, data, res, raw)
        // With REPLACE the service takes the metadata from this request, so
        // the object's own type, user metadata, stored headers and
        // encryption travel with it.
        const headers: Record<string, unknown> = {}
        const ownType = res.headers['content-type']
        if (ownType !== undefined) headers['Content-Type'] = ownType
        const metaPrefix = svc(ctx, 'meta-').toLowerCase()
        const sse = svc(ctx, 'server-side-encryption').toLowerCase()
        for (const [name, value] of Object.entries(res.headers)) {
          const lower = name.toLowerCase()
          // Names are compared in lower case, so their spelling in the reply does not matter. An
          // encryption value other than AES256 is left behind because putObject would fail on it.
          if (lower.startsWith(metaPrefix) || STORED_HEADERS.includes(lower) || (lower === sse && value === 'AES256')) headers[name] = value
        }
        // These three are set after the loop so that a header carried over under the same name
        // cannot replace them.
        headers[svc(ctx, 'copy-source')] = `/${bucket}/${encodeKey(key(params))}`
        headers[svc(ctx, 'metadata-directive')] = 'REPLACE'
        headers[svc(ctx, 'storage-class')] = storageClass
        // This runs inside head's callback, where the original caller can no longer catch a throw,
        // so a refusal by putObject is turned into a callback error.
        try {
          putObject({ Bucket: bucket, Key: params.Key, headers }, callback)
        } catch (e) {
          callback?.(asError(e))
        }
      })
    },

    // Sends no request. The callback runs before this method returns, with either the bare link
    // (isPublic exactly true) or a signed one.
    generatePresignedUrl(a, b) {
      const [params, callback] = splitArgs(a, b, false)
      const [bucket, k] = keyAndBucket(params)
      const conf = ctx.conf()
      const link = `${conf.protocol}://${bucket}.${conf.baseUrl}/${k}`
      if (params.isPublic === true) {
        callback?.(null, link)
        return
      }
      // Without an expiration the link is made for 900. The computed time goes into both the
      // signature and the Expires parameter, and the two have to be the same value.
      const expires = getExpiresTime(isAbsent(params.expiration) ? 900 : Number(params.expiration))
      // The expiry stands in the date field and the method is GET, so the signature covers this
      // object, this expiry and reading alone.
      const signature = ctx.auth.generateToken(ctx.sk(), { method: 'GET', type: '', headers: {}, date: expires, resource: `/${bucket}/${k}` })
      callback?.(null, `${link}?AccessKeyId=${encodeURIComponent(ctx.ak())}&Expires=${expires}&Signature=${encodeURIComponent(signature)}`)
    },

    // The UploadId in the reply has to be handed to each later multipart operation. No type is
    // derived from the key here, so a content type has to come in the caller's headers.
    multitpart_upload_init(a, b) {
      const [params, callback] = splitArgs(a, b, false)
      const bucket = bucketOf(ctx, params) || fail('require the bucketName')
      if (isEmpty(params.Key)) fail('require the object Key')
      const k = encodeKey(key(params))
      const headers: Record<string, unknown> = { ...(params.headers ?? {}) }
      if (verifyAcl(params.ACL)) putHeader(headers, svc(ctx, 'acl'), params.ACL)
      send(ctx, { method: 'POST', bucket, path: `/${k}?uploads`, resource: `/${bucket}/${k}?uploads`, type: '', headers }, null, callback)
    },

    upload_part(a, b) {
      const [params, callback] = splitArgs(a, b, false)
      const [bucket, k] = multipartTarget(params)
      if (isAbsent(params.PartNumber) || isEmpty(params.UploadId)) fail('require the partNumber and uploadId')
      const path = `/${k}?partNumber=${params.PartNumber}&uploadId=${params.UploadId}`
      // The parameter is `body` in lower case, unlike put's `Body`.
      const body = params.body
      const sendBody: RequestBody = isFileRange(body) || typeof body === 'string' || body instanceof Uint8Array
        ? body
        : ArrayBuffer.isView(body) ? new Uint8Array(body.buffer, body.byteOffset, body.byteLength) : null
      // optional: the caller's headers (a Content-MD5 of the part among them is sent and signed)
      const headers = params.headers && typeof params.headers === 'object' ? { ...(params.headers as Record<string, unknown>) } : undefined
      return send(ctx, { method: 'PUT', bucket, path, resource: `/${bucket}${path}`, type: params.type || '', headers }, sendBody, callback)
    },

    // The part list has to arrive finished in `body`, as a string or bytes; it is not built or
    // checked here, and a value of another kind is sent as no body.
    upload_complete(a, b) {
      const [params, callback] = splitArgs(a, b, false)
      const [bucket, k] = multipartTarget(params)
      if (isEmpty(params.UploadId)) fail('require the uploadId')
      const path = `/${k}?uploadId=${params.UploadId}`
      const headers: Record<string, unknown> = {}
      if (verifyAcl(params.ACL)) headers[svc(ctx, 'acl')] = params.ACL
      const body = typeof params.body === 'string' || params.body instanceof Uint8Array ? params.body : null
      send(ctx, { method: 'POST', bucket, path, resource: `/${bucket}${path}`, type: 'text/plain', headers }, body, callback)
    },

    upload_abort(a, b) {
      const [params, callback] = splitArgs(a, b, false)
      const [bucket, k] = multipartTarget(params)
      if (isEmpty(params.UploadId)) fail('require the uploadId')
      const path = `/${k}?uploadId=${params.UploadId}`
      send(ctx, { method: 'DELETE', bucket, path, resource: `/${bucket}${path}` }, null, callback)
    },

    upload_list_part(a, b) {
      const [params, callback] = splitArgs(a, b, false)
      const [bucket, k] = multipartTarget(params)
      if (isEmpty(params.UploadId)) fail('require the uploadId')
      const path = `/${k}?uploadId=${params.UploadId}`
      send(ctx, { method: 'GET', bucket, path, resource: `/${bucket}${path}`, dataType: 'raw' }, null, callback)
    },
  }
  // Internal calls go to this client's own operations as built, whatever a
  // caller later puts in their place.
  const own = { ...ops }
  return ops
}

export type { RequestError }
