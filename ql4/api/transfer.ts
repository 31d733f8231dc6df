// The resumable terminal routines: the upload of a local file or folder and
// the download of an object into a local file. Each keeps a state file in the
// client's `cachePath`, so an interrupted transfer resumes, and sends through
// its own client's object operations as they were built.
import { decodeUtf8, hmacMd5, toBase64, utf8 } from '../crypto'
import { requireFiles, type LocalFileAccess, type LocalFileInfo } from '../local-files'
import { currentTerminal } from '../terminal'
import { getContentTypeByKey, walkFile, type WalkOptions } from '../util'
import { parser } from '../xml2json'
import { MAX_PARTS } from '../limits'
import type { QL4Config } from '../config'
import type { TransportResponse } from '../transport'
import type { ObjectOperations } from './object'
import { bucketOf, fail, isEmpty, splitArgs, type ClientContext, type Params } from './context'

/**
 * On success `err` is null; settle turns an undefined error into null before calling.
 */
export type RoutineCallback = (err: unknown, data?: unknown, res?: TransportResponse) => void

/** What a routine called without a callback resolves with. */
export interface RoutineResult {
  data: unknown
  res?: TransportResponse
}

export interface RoutineOperations {
  /**
   * With a callback, reports through it. Without one, returns a promise that
   * rejects with the failure (the routine's way of raising it).
   */
  start(params?: Params, callback?: RoutineCallback): Promise<RoutineResult> | void
  [name: string]: (...args: any[]) => unknown
}

/**
 * The common result of each step in both routines. Failures travel in `err` rather than as
 * rejections, so a loop can inspect one and decide to retry, and `raw` keeps the reply's bytes for
 * callers that need them undecoded.
 */
interface Outcome {
  err: unknown
  data?: unknown
  res?: TransportResponse
  raw?: Uint8Array
}

type Op = (params?: Params, callback?: (...r: any[]) => void) => unknown

/** Runs an operation to its callback; a refusal at the call becomes its failure. */
function callOp(op: Op, params: Params): Promise<Outcome> {
  // A promise settles once, so a second callback from the same operation has no effect. An
  // operation that neither throws nor calls back leaves this pending.
  return new Promise((resolve) => {
    try {
      op(params, (err: unknown, data?: unknown, res?: TransportResponse, raw?: Uint8Array) => resolve({ err: err ?? null, data, res, raw }))
    } catch (e) {
      resolve({ err: e })
    }
  })
}

/**
 * Starts the work at once and folds a rejection into an Outcome, then reports it in one of two
 * ways: through the callback, or as a promise that rejects with the error itself.
 */
function settle(callback: RoutineCallback | undefined, work: () => Promise<Outcome>, beforeRaise?: () => Promise<void>): Promise<RoutineResult> | void {
  const outcome = work().catch((e: unknown): Outcome => ({ err: e }))
  if (callback) {
    void outcome.then((o) => callback(o.err ?? null, o.data, o.res))
    return
  }
  return outcome.then(async (o) => {
    if (o.err) {
      // A failing cleanup is swallowed here so that the caller sees the transfer's own error.
      await beforeRaise?.().catch(() => {})
      throw o.err
    }
    return { data: o.data, res: o.res }
  })
}

/**
 * These lists serve twice: requireFiles gets them at run time, and the types below take the method
 * names from them. `as const` keeps the names as literals, which the types need.
 */
const FILES_NEEDED = ['resolvePath', 'stat', 'mkdir', 'readText', 'writeText', 'unlink'] as const
const UPLOAD_FILES = [...FILES_NEEDED, 'statSync'] as const
const DOWNLOAD_FILES = [...FILES_NEEDED, 'appendFile', 'truncateFile', 'rename'] as const
/**
 * Declares the methods of both directions as present, though each start passes just its own list
 * to requireFiles. Upload code should therefore keep to UPLOAD_FILES and download code to
 * DOWNLOAD_FILES; the compiler will not notice a slip.
 */
type Files = LocalFileAccess & Required<Pick<LocalFileAccess, (typeof UPLOAD_FILES)[number] | (typeof DOWNLOAD_FILES)[number]>>
type CommonFiles = LocalFileAccess & Required<Pick<LocalFileAccess, (typeof FILES_NEEDED)[number]>>

/**
 * State file names depend on this value. Changing it would leave the stored states unfound, and
 * those transfers would begin anew.
 */
const STATE_KEY = 'ql4-resumable-transfer-state'

/**
 * The state file's name for an absolute local path: its HMAC-MD5 in Base64,
 * in Base64 again, written with "-" and "_" for "+" and "/" so it stays one
 * file name; then ".cache".
 */
export function stateFileName(absolutePath: string): string {
  // The 16 bytes of the MD5 become 24 Base64 characters and those become 32, so each name has the
  // same length however long the path is.
  const once = toBase64(hmacMd5(STATE_KEY, absolutePath))
  return `${toBase64(utf8(once)).replace(/\+/g, '-').replace(/\//g, '_')}.cache`
}

/**
 * The name depends on the local path alone, so an upload from a path and a download to it share
 * one state file. The checks on the record's fields keep one routine from resuming the other's
 * state. The folder is created first because the writes that follow need it.
 */
async function stateFileOf(files: CommonFiles, conf: QL4Config, absolutePath: string): Promise<string> {
  const dir = files.resolvePath(String(conf.cachePath || 'cache/files/')).replace(/[\\/]+$/, '')
  await files.mkdir(dir)
  return `${dir}/${stateFileName(absolutePath)}`
}

const isMissing = (e: unknown): boolean => (e as { code?: unknown } | null)?.code === 'ENOENT'

/** The stored record, or null when there is none or it does not parse (a new transfer then). */
async function readState(files: CommonFiles, path: string): Promise<Record<string, any> | null> {
  let text: string
  try {
    text = await files.readText(path)
  } catch (e) {
    if (isMissing(e)) return null
    // A file that exists but cannot be read ends the transfer; treating it as absent would discard
    // a state that may still be good.
    throw e
  }
  try {
    const v: unknown = JSON.parse(text)
    // JSON such as null, 5 or [] parses but holds no fields, so it counts as no state.
    return v && typeof v === 'object' && !Array.isArray(v) ? (v as Record<string, any>) : null
  } catch {
    return null
  }
}

async function removeIfThere(files: CommonFiles, path: string): Promise<void> {
  try {
    await files.unlink(path)
  } catch (e) {
    // The goal is that the file is gone, so finding it already missing is a success.
    if (!isMissing(e)) throw e
  }
}

async function sizeOf(files: CommonFiles, path: string): Promise<number> {
  try {
    return (await files.stat(path)).size
  } catch (e) {
    // A file not yet created counts as 0 bytes, which is how a download that has not begun looks.
    if (isMissing(e)) return 0
    throw e
  }
}

const isRecord = (v: unknown): v is Record<string, any> => !!v && typeof v === 'object' && !Array.isArray(v)
const isCount = (v: unknown): v is number => typeof v === 'number' && Number.isSafeInteger(v) && v >= 0
const isPositiveCount = (v: unknown): v is number => isCount(v) && v > 0
/**
 * Settings may come as numbers or numeric text: "5242880" gives 5242880, while "", 0, -1, 1.5 and
 * "abc" give null, so the caller's default applies.
 */
const positive = (v: unknown): number | null => {
  const n = typeof v === 'string' && v.trim() !== '' ? Number(v) : v
  return typeof n === 'number' && Number.isSafeInteger(n) && n > 0 ? n : null
}
/**
 * JSON.stringify leaves out undefined fields, so a field missing from the stored state is no
 * mismatch. A stored value compared with undefined now is one.
 */
const sameOrUnset = (stored: unknown, now: unknown): boolean => stored === undefined || stored === now

/** A failure as one line of text. */
function describe(err: unknown): string {
  // Covers the three shapes failures take here: an Error, a { code, error } record, and anything
  // else as JSON. JSON.stringify throws on a circular value, hence the last fallback.
  if (err instanceof Error) return err.message
  if (isRecord(err) && 'code' in err) {
    const detail = err.error instanceof Error ? err.error.message : String(err.error ?? '')
    return `${err.code} ${detail}`.trim()
  }
  try {
    return JSON.stringify(err)
  } catch {
    return String(err)
  }
}

/** Whether a reply holds an Error document, as a record or (replies kept as text) as its text. */
function hasErrorDocument(data: unknown): boolean {
  // The text search comes first so that an ordinary text reply is not parsed at all.
  if (typeof data === 'string') return data.includes('<Error') && hasErrorDocument(parser(data))
  return isRecord(data) && 'Error' in data
}

/** A success status whose body is an Error document is a failure too. */
function replyFailure(o: Outcome): unknown {
  if (o.err) return o.err
  // Takes the same { code, error } shape that describe and isNoSuchUpload read. The raw bytes are
  // preferred because `data` may already be parsed, and the code is -1 when there is no response.
  if (hasErrorDocument(o.data)) return { code: o.res?.statusCode ?? -1, error: o.raw?.length ? decodeUtf8(o.raw) : typeof o.data === 'string' ? o.data : '' }
  return null
}

// ---------------------------------------------------------------- upload

interface UploadJob {
  bucket: string
  key: string
  path: string
  /**
   * Taken once at the start. Part sizes, the part count and the check for a changed file all rest
   * on this record.
   */
  info: LocalFileInfo
  acl: unknown
  isOnprogress: unknown
  fileSetting?: WalkOptions | null
}

/**
 * `index` is the highest part number sent so far, but it is also 1 before anything was sent, so
 * `etags` decides whether a part is done. `retries` counts for the whole upload, not for one part.
 */
interface UploadState {
  name: string
  size: number
  chunkSize: number
  count: number
  index: number
  etags: Record<string, string>
  retries: number
  uploadId?: string
  // Beyond these: what the state was made for, so it is not resumed for another target or a changed file.
  bucket?: string
  key?: string
  mtimeMs?: number
}

interface FolderState {
  name: string
  /**
   * Keyed by object key, not by local path; an entry that is absent still has to be sent.
   */
  list: Record<string, boolean>
  bucket?: string
  key?: string
}

/**
 * 12582912 bytes in parts of 5242880 give 2.4, so 3 parts. An empty file still counts as one part.
 */
const partCount = (size: number, chunkSize: number): number => Math.max(1, Math.ceil(size / chunkSize))

function isUploadState(s: Record<string, any> | null, job: UploadJob): s is UploadState {
  if (!s || s.name !== job.path || s.size !== job.info.size) return false
  // chunkSize is checked before it is used as a divisor. The count must match the one recomputed
  // from the size, since otherwise the stored part numbers would stand for other byte ranges.
  if (!isPositiveCount(s.chunkSize) || s.count !== partCount(job.info.size, s.chunkSize) || s.count > MAX_PARTS) return false
  if (!isCount(s.index) || s.index < 1 || s.index > s.count) return false
  if (!isRecord(s.etags) || !isCount(s.retries)) return false
  if (s.uploadId !== undefined && (typeof s.uploadId !== 'string' || s.uploadId === '')) return false
  return sameOrUnset(s.bucket, job.bucket) && sameOrUnset(s.key, job.key) && sameOrUnset(s.mtimeMs, job.info.mtimeMs)
}

function isFolderState(s: Record<string, any> | null, job: UploadJob): s is FolderState {
  // Changes to the files inside the folder are not looked for: an entry already marked is skipped
  // on a resume even if its content differs now.
  return !!s && s.name === job.path && isRecord(s.list) && sameOrUnset(s.bucket, job.bucket) && sameOrUnset(s.key, job.key)
}

function isNoSuchUpload(err: unknown): boolean {
  // A 404 alone does not say what is missing, so the text of the reply has to name the upload as
  // well.
  return isRecord(err) && err.code === 404 && String(err.error ?? '').includes('NoSuchUpload')
}

/** The object key of a folder entry: the prefix and the entry's path below the folder, one "/" between. */
function entryKey(prefix: string, below: string): string {
  // "a/" with "/b.txt" gives "a/b.txt" rather than a doubled slash; "a" with "/b.txt" gives the
  // same key. Other pairs are joined as they are.
  return prefix.endsWith('/') && below.startsWith('/') ? prefix + below.slice(1) : prefix + below
}

export function createUploadOperations(ctx: ClientContext, object: ObjectOperations): RoutineOperations {
  const minSize = (): number => {
    // Read at each use, so a changed setting applies to the next file. A value that is not a
    // number falls back to 104857600, while 0 is kept and sends every single file in parts.
    const n = Number(ctx.conf().multipartUploadMinSize)
    return Number.isFinite(n) ? n : 104857600
  }

  const uploadSmall = async (job: UploadJob): Promise<Outcome> => {
    currentTerminal().print(`  开始上传文件: ${job.path}`)
    const r = await callOp(object.put, { Bucket: job.bucket, Key: job.key, filePath: job.path, ACL: job.acl, isOnprogress: job.isOnprogress })
    // put hands such a reply on as data; for the routine it is a failed upload.
    return { ...r, err: replyFailure(r) }
  }

  const uploadLarge = async (files: Files, job: UploadJob): Promise<Outcome> => {
    const term = currentTerminal()
    const conf = ctx.conf()
    term.print(`  开始上传文件: ${job.path}`)
    // The begin step below reads the upload id from a parsed reply, and the init operation names
    // no dataType of its own.
    conf.dataType = 'json'
    const type = getContentTypeByKey(job.path)
    const size = job.info.size
    const statePath = await stateFileOf(files, conf, job.path)
    const save = (s: UploadState) => files.writeText(statePath, JSON.stringify(s))
    const fresh = (): UploadState => {
      // Large enough that the parts fit in one multipart upload.
      const chunkSize = Math.max(positive(conf.chunkSize) ?? 5242880, Math.ceil(size / MAX_PARTS))
      // No uploadId is set, and that absence is what makes the code below start a new multipart
      // upload.
      return { name: job.path, size, chunkSize, count: partCount(size, chunkSize), index: 1, etags: {}, retries: 0, bucket: job.bucket, key: job.key, mtimeMs: job.info.mtimeMs }
    }
    const stored = await readState(files, statePath)
    let state: UploadState
    // A resumed upload keeps the chunkSize in its state, even if the configured one has changed
    // since, because the finished parts were cut with it.
    if (isUploadState(stored, job)) {
      state = stored
    } else {
      // A state for another target or an earlier version of the file: its upload can never be completed.
      if (stored && typeof stored.uploadId === 'string' && typeof stored.bucket === 'string' && typeof stored.key === 'string') {
        // This comes before the new state is saved, since saving overwrites the stored upload id.
        // The result is ignored: a failed abort does not hinder the new upload.
        await callOp(object.upload_abort, { Bucket: stored.bucket, Key: stored.key, UploadId: stored.uploadId })
      }
      state = fresh()
      await save(state)
    }

    term.print(`  开始上传文件: ${job.path}`)
    const bar = term.progressBar(' [:bar] :percent', { total: state.count, curr: state.index - 1 })
    // From here on each exit passes through this, so the progress bar is closed on success and
    // failure alike.
    const end = (o: Outcome): Outcome => {
      bar.terminate()
      return o
    }

    // Returns null when the upload was opened and an Outcome when it failed. The id is saved
    // before any part is sent, so an interruption from then on resumes the same upload.
    const begin = async (): Promise<Outcome | null> => {
      const r = await callOp(object.multitpart_upload_init, { Bucket: job.bucket, Key: job.key, ACL: job.acl })
      const failure = replyFailure(r)
      const id = (r.data as any)?.InitiateMultipartUploadResult?.UploadId
      if (failure || id === undefined || id === null || id === '') {
        return { err: failure ?? new Error('the service gave no upload id'), data: r.data, res: r.res }
      }
      state.uploadId = String(id)
      await save(state)
      return null
    }
    if (!state.uploadId) {
      const failed = await begin()
      if (failed) return end(failed)
    }

    const maxRetries = Number.isFinite(Number(conf.retries)) ? Number(conf.retries) : 20
    // Part numbers start at 1, which leaves 0 free to mean that none is missing.
    const firstMissing = (): number => {
      for (let n = 1; n <= state.count; n++) if (!state.etags[n]) return n
      return 0
    }
    let restarted = false
    // A resume sends the part at `index` again even if its ETag is stored; the new ETag then takes
    // the old one's place.
    let n = state.index
    for (;;) {
      // After the last part, any part without an ETag (a state edited or
      // written by hand) is sent before the completion.
      if (n > state.count) {
        n = firstMissing()
        if (n === 0) break
      }
      // With 12582912 bytes and parts of 5242880, part 3 starts at 10485760 and is 2097152 long.
      // For an empty file, part 1 has offset 0 and length 0.
      const offset = (n - 1) * state.chunkSize
      const length = Math.max(0, Math.min(state.chunkSize, size - offset))
      const r = await callOp(object.upload_part, {
        Bucket: job.bucket, Key: job.key, UploadId: state.uploadId, PartNumber: n, type,
        body: { kind: 'file', path: job.path, offset, length },
      })
      // The completion has to list an ETag for each part, so a reply without one is handled as a
      // failure.
      const etag = r.err ? undefined : r.res?.headers.etag
      if (etag) {
        bar.tick()
        // The maximum matters when a gap is filled: sending a missing part 2 after part 5 must not
        // move the index back.
        state.index = Math.max(state.index, n)
        state.etags[n] = etag
        // Saved after each part, so an interruption costs no more than the part under way.
        await save(state)
        n++
        continue
      }
      const failure = r.err ?? new Error(`the service gave no ETag for part ${n}`)
      // Allowed once per start. If the service reports the upload missing again, that counts as an
      // ordinary failure and uses up retries, so the loop cannot restart forever.
      if (isNoSuchUpload(failure) && !restarted) {
        // The upload was aborted or already completed elsewhere: its parts are gone, so begin anew.
        restarted = true
        // The retry count is carried over, so starting anew does not grant a fresh allowance.
        state = { ...fresh(), retries: state.retries }
        await save(state)
        const failed = await begin()
        if (failed) return end(failed)
        n = 1
        continue
      }
      // `n` stays the same, so the same part is sent again. The test comes before the increment: a
      // limit of 20 lets counts 0 to 20 through, 21 retries in all. The count is shared by all
      // parts and saved, so a resume goes on from it.
      if (state.retries <= maxRetries) {
        state.retries++
        await save(state)
        term.print(`第 ${state.retries} 次重试`)
        continue
      }
      // The state file stays, so the next start goes on with the parts already accepted.
      return end({ err: failure, data: r.data, res: r.res })
    }

    let body = '<CompleteMultipartUpload>'
    // The loop above ends only when firstMissing finds no gap, so each part has an ETag here.
    // Parts are listed in ascending order.
    for (let p = 1; p <= state.count; p++) body += `<Part><PartNumber>${p}</PartNumber><ETag>${state.etags[p]}</ETag></Part>`
    body += '</CompleteMultipartUpload>'
    const done = await callOp(object.upload_complete, { Bucket: job.bucket, Key: job.key, UploadId: state.uploadId, ACL: job.acl, body })
    const failure = replyFailure(done)
    if (failure) return end({ err: failure, data: done.data, res: done.res })
    // Removed only after a completion without an error. If the completion fails, the stored ETags
    // let the next start try it again.
    await removeIfThere(files, statePath)
    return end({ err: null, data: done.data, res: done.res })
  }

  const uploadFolder = async (files: Files, job: UploadJob): Promise<Outcome> => {
    const term = currentTerminal()
    const entries = walkFile(job.path, job.fileSetting ?? undefined)
    term.print(`  开始上传文件夹:${job.path}`)
    const bar = term.progressBar('   [:bar] :percent ', { total: entries.length, width: 100 })
    bar.tick()
    if (entries.length === 0) return { err: { msg: '本文件夹下没有要上传的文件' } }

    const statePath = await stateFileOf(files, ctx.conf(), job.path)
    const stored = await readState(files, statePath)
    const state: FolderState = isFolderState(stored, job) ? stored : { name: job.path, list: {}, bucket: job.bucket, key: job.key }
    const save = () => files.writeText(statePath, JSON.stringify(state))
    // A resumed state is the record just read, so only a new one needs writing.
    if (state !== stored) await save()

    const putWithRetries = async (path: string, key: string): Promise<Outcome> => {
      // Attempts run from 0 to 3, so a file is sent at most four times. The last failure is
      // returned rather than thrown, which lets the folder go on.
      for (let attempt = 0; ; attempt++) {
        const r = await callOp(object.put, { Bucket: job.bucket, Key: key, filePath: path, ACL: job.acl, isOnprogress: job.isOnprogress })
        const failure = replyFailure(r)
        if (!failure || attempt === 3) return { ...r, err: failure }
        term.print(`出现错误 ${describe(failure)}`)
        term.print(`第${attempt + 1}次重试 ${path}`)
      }
    }
    // Large files go through the routine's own start, which gives each its own state file and
    // resumes it separately. With a callback given, failures come back as an Outcome, and the
    // catch covers a refusal at the call.
    const nested = (path: string, key: string): Promise<Outcome> =>
      new Promise((resolve) => {
        try {
          own.start({ Bucket: job.bucket, Key: key, filePath: path, ACL: job.acl }, (err, data, res) => resolve({ err, data, res }))
        } catch (e) {
          resolve({ err: e })
        }
      })

    const failed: { path: string; key: string; error: string }[] = []
    // Holds the current entry's result. After the loop that is the last entry's, or null if that
    // entry sent nothing.
    let last: Outcome | null = null
    for (let i = 0; i < entries.length; i++) {
      const path = entries[i]
      // For the folder "/d" and the key "x", the entry "/d/a/b.txt" is cut to "/a/b.txt" and gets
      // the key "x/a/b.txt".
      const key = entryKey(job.key, path.slice(job.path.length))
      // Without this reset, a skipped entry would take over the failure of the entry before it.
      last = null
      if (state.list[key] !== true) {
        // A file that vanished after the listing becomes a recorded failure instead of stopping
        // the folder. A directory entry sends nothing and is marked as done.
        const info = files.statSync(path)
        if (!info) last = { err: new Error('the file is illegal') }
        else if (info.isFile) last = info.size >= minSize() ? await nested(path, key) : await putWithRetries(path, key)
      }
      // A file that could not be sent stays unmarked, so the next start tries it again.
      if (last?.err) failed.push({ path, key, error: describe(last.err) })
      else state.list[key] = true
      // The last entry is left out because the code after the loop either saves the state with the
      // failures or removes it.
      if (i < entries.length - 1) {
        await save()
        bar.tick()
      }
    }
    bar.terminate()
    // One bad file does not stop the others. The error lists each failed path with its key and
    // reason, and the saved state limits the next start to what is unmarked.
    if (failed.length) {
      await save()
      return { err: { msg: '部分文件上传失败', failed } }
    }
    await removeIfThere(files, statePath)
    // If the last entry sent nothing there is no reply to pass on, so one with status 200 is made
    // up to give callers the same shape.
    return last ?? { err: null, data: '', res: { statusCode: 200, headers: {} } }
  }

  const ops: RoutineOperations = {
    // The checks before settle throw at the call itself, even when no callback is given and a
    // promise would be expected.
    start(a?: unknown, b?: unknown) {
      const [params, callback] = splitArgs(a, b, false)
      const bucket = bucketOf(ctx, params) || fail('require the bucketName')
      if (isEmpty(params.Key)) fail('require the object Key')
      if (isEmpty(params.filePath)) fail('require the file path')
      const files = requireFiles('resumable transfers', UPLOAD_FILES) as Files
      // The resolved path names the state file and is compared with the stored one, so the same
      // file has to give the same path at each start.
      const path = files.resolvePath(String(params.filePath))
      const info = files.statSync(path)
      if (!info || !(info.isFile || info.isDirectory)) fail('the file is illegal')
      const job: UploadJob = {
        bucket, key: String(params.Key), path, info, acl: params.ACL, isOnprogress: params.isOnprogress,
        fileSetting: isRecord(params.fileSetting) ? (params.fileSetting as WalkOptions) : undefined,
      }
      // A file of exactly minSize goes up in parts, matching the `>=` in the folder loop; a nested
      // start therefore takes the multipart way unless the file or the setting changed in between.
      return settle(callback as RoutineCallback | undefined, () =>
        info.isDirectory ? uploadFolder(files, job) : info.size < minSize() ? uploadSmall(job) : uploadLarge(files, job))
    },
  }
  const own = { ...ops }
  return ops
}

// ---------------------------------------------------------------- download

/** The download's temporary file is the target followed by this. */
export const TEMPORARY_SUFFIX = '.download'
/**
 * The bytes asked for per request when `chunk` is not a positive whole number.
 */
const DEFAULT_RANGE = 10240

/**
 * `index` is the number of ranges already appended and so also the next range, counted from 0,
 * unlike the upload's part numbers. A `count` of 0 means that the object's size was not yet known.
 */
interface DownloadState {
  BUCKET: string
  KEY: string
  path: string
  chunk: number
  count: number
  index: number
  // Beyond these: the object the ranges came from, so a changed object is fetched anew.
  size?: number
  etag?: string
}

function isDownloadState(s: Record<string, any> | null, bucket: string, key: string, path: string): s is DownloadState {
  return !!s && s.BUCKET === bucket && s.KEY === key && s.path === path && isPositiveCount(s.chunk) &&
    isCount(s.count) && isCount(s.index) && s.index <= s.count
}

/** Why a ranged reply cannot be appended as bytes `start` to `end`; "" when it fits. */
function rangeProblem(res: TransportResponse | undefined, start: number, end: number, size: number, etag: string | undefined, length: number): string {
  const status = res?.statusCode
  if (status === 206) {
    // The reply must name exactly the range asked for. A total of "*" means that the size is
    // unknown, and it is accepted.
    const m = /^bytes (\d+)-(\d+)\/(\d+|\*)$/.exec(res?.headers['content-range'] ?? '')
    if (!m || Number(m[1]) !== start || Number(m[2]) !== end || (m[3] !== '*' && Number(m[3]) !== size)) {
      return `the reply to bytes=${start}-${end} holds another range (${res?.headers['content-range'] ?? 'none'})`
    }
  } else if (!(status === 200 && start === 0 && end === size - 1)) {
    // A plain 200 carries the whole object, so it fits only when the range asked for covers the
    // whole object.
    return `the reply to bytes=${start}-${end} is no ranged reply (status ${status})`
  }
  const replyTag = res?.headers.etag
  // The tags are compared only when both are known; a reply without one is judged by its range and
  // length.
  if (etag && replyTag && replyTag !== etag) return 'the object changed during the download'
  // Both ends of a range are included, so bytes=0-10239 must bring 10240 bytes.
  if (length !== end - start + 1) return `the reply to bytes=${start}-${end} holds ${length} bytes`
  return ''
}

export function createDownloadOperations(ctx: ClientContext, object: ObjectOperations): RoutineOperations {
  return {
    start(a?: unknown, b?: unknown) {
      const [params, callback] = splitArgs(a, b, false)
      const bucket = bucketOf(ctx, params) || fail('require the bucketName')
      if (isEmpty(params.Key)) fail('require the object Key')
      if (isEmpty(params.filePath)) fail('require the file path')
      const files = requireFiles('resumable transfers', DOWNLOAD_FILES) as Files
      const key = String(params.Key)
      const target = files.resolvePath(String(params.filePath))
      const temp = target + TEMPORARY_SUFFIX
      // Applies to a new state only; a resumed one keeps the range size it was begun with.
      const rangeSize = positive(params.chunk) ?? DEFAULT_RANGE
      // Filled in once the run knows the name and read by the cleanup at the end. While it is
      // empty there is no state file to remove.
      let statePath = ''

      const run = async (): Promise<Outcome> => {
        const term = currentTerminal()
        statePath = await stateFileOf(files, ctx.conf(), target)
        const save = (s: DownloadState) => files.writeText(statePath, JSON.stringify(s))
        const fresh = async (): Promise<DownloadState> => {
          const s: DownloadState = { BUCKET: bucket, KEY: key, path: target, chunk: rangeSize, count: 0, index: 0 }
          // The state with index 0 is written before the old bytes are removed. If the run stops
          // in between, the next start counts no ranges and cuts the leftover file to 0 bytes.
          await save(s)
          await removeIfThere(files, temp)
          return s
        }
        const stored = await readState(files, statePath)
        let state = isDownloadState(stored, bucket, key, target) ? stored : await fresh()

        // Probed on every start: a resumed download checks that the object is the one its ranges came from.
        const head = await callOp(object.head, { Bucket: bucket, Key: key, VersionId: params.VersionId })
        if (head.err) return head
        const size = Number(head.res?.headers['content-length'])
        if (!Number.isSafeInteger(size) || size < 0) return { err: new Error('the service gave no size for the object'), res: head.res }
        // An empty object ends the download with this error, and no target file is made.
        if (size === 0) return { err: { msg: '文件大小为0' } }
        const etag = head.res?.headers.etag
        // A count of 0 marks a state that has nothing to compare yet. Otherwise a different range
        // count, size or tag means the ranges belong to another content.
        const changed = state.count !== 0 &&
          (state.count !== Math.ceil(size / state.chunk) || !sameOrUnset(state.size, size) || !sameOrUnset(state.etag, etag))
        if (changed) state = await fresh()
        // Read after the possible reset, because a new state may have another range size than the
        // stored one.
        const chunk = state.chunk
        state.count = Math.ceil(size / chunk)
        state.size = size
        if (etag !== undefined) state.etag = etag

        // The temporary file must hold exactly the ranges counted: a range
        // appended just before an interruption is cut off again, and ranges
        // counted but missing from the file are fetched again.
        const held = await sizeOf(files, temp)
        // With ranges of 10240, an index of 3 and 25000 bytes held of 50000, two whole ranges
        // remain and the file is cut to 20480. A complete file needs the other branch: 25000 of
        // 25000 bytes also divides to 2, although the short third range is there.
        state.index = Math.min(state.index, held >= size ? state.count : Math.floor(held / chunk))
        // Capped at the size because the last range may be short: 3 ranges of 10240 would be 30720
        // for an object of 25000.
        const keep = Math.min(state.index * chunk, size)
        if (held > keep) await files.truncateFile(temp, keep)
        await save(state)

        const name = target.split(/[\\/]/).pop() ?? target
        const bar = term.progressBar(`下载 ${name} [:bar] :percent :current/:total `, { total: state.count, curr: state.index, width: 20 })
        const end = (o: Outcome): Outcome => {
          bar.terminate()
          return o
        }
        while (state.index < state.count) {
          const start = state.index * chunk
          // The last range ends at the object's last byte.
          const last = Math.min(start + chunk, size) - 1
          // With bodyAsData false the bytes are taken from `raw`, untouched by any decoding into
          // text.
          const r = await callOp(object.get, { Bucket: bucket, Key: key, range: `bytes=${start}-${last}`, bodyAsData: false })
          if (r.err) return end(r)
          const bytes = r.raw ?? new Uint8Array(0)
          // Checked before the append, because wrong bytes could not be told apart once they are
          // in the file.
          const problem = rangeProblem(r.res, start, last, size, etag, bytes.length)
          if (problem) return end({ err: new Error(problem), res: r.res })
          await files.appendFile(temp, bytes)
          // Counted after the append, so a range is not marked as held before its bytes are
          // written.
          state.index++
          bar.tick()
          await save(state)
        }

        if ((await sizeOf(files, temp)) !== size) return end({ err: new Error('the downloaded file does not have the size of the object') })
        const md5 = head.res?.headers['content-md5']
        // Runs only when the service sent an MD5 and the platform can compute one; otherwise the
        // size check above is the last test.
        if (md5 && files.md5 && (await files.md5(temp)) !== md5) {
          // Bytes that do not match cannot be resumed from: the next start begins anew.
          await removeIfThere(files, temp)
          await save({ ...state, index: 0 })
          return end({ err: new Error('the downloaded file does not match the MD5 of the object') })
        }
        // The target gets its name only after the checks, so it does not appear half filled. If
        // the run stops before the state is removed, the next start finds no temporary file, sets
        // the index to 0 and fetches the object again.
        await files.rename(temp, target)
        await removeIfThere(files, statePath)
        return end({ err: null, data: { msg: 'success', path: target } })
      }

      // Without a callback, a failure removes the state before the promise rejects, so the next
      // start begins anew and drops the temporary file. With a callback the state stays and the
      // next start can resume.
      return settle(callback as RoutineCallback | undefined, run, async () => {
        if (statePath) await removeIfThere(files, statePath)
      })
    },
  }
}
