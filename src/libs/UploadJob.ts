// One upload task: one local file (or one empty folder) to one object key.
// Below 50 MiB the file goes in one request, otherwise as a multipart upload
// with several parts in flight. Bodies are file ranges: the transport streams
// them from disk, the page never holds the bytes. The job reports only
// through its events; its manager stores what it reports.
import { util as ql4util } from 'ql4'
import { OBJECT_OP } from '../const/object'
import { Logger } from '../model/Logger'
import { getFacilities } from '../platform/index'
import type { UploadTaskRecord } from '../store/db'
import { getUploadConfig } from '../store/configStore'
import { readSetting } from '../../common/settings'
import { Base } from './base'
import { isStoppedError, messageOf, serviceMessage } from './errors'
import { STATUS } from './status'
import { tuning } from './tuning'
import {
  completeMultipartUpload,
  completionParts,
  computeMaxConcurrency,
  getLoadedBytes,
  getPartProgress,
  getSensibleChunkSize,
  getUploadId,
  getUploadNumArr,
  prepareChunks,
  type UploadChunk,
  type UploadCheckpoint,
} from './upload-job-util'
import { getFreeRename, parseLocalPath, parseQl4Path, type LocalPath, type ObjectPath } from './util'

export const logger = new Logger('upload')

type Client = any

export { serviceMessage }

const copy = <T>(v: T): T => JSON.parse(JSON.stringify(v))
/** Parts next in line whose digests are computed while earlier parts are in flight. */
const HASH_AHEAD = 2
const FINAL = new Set<string>([STATUS.FAILED, STATUS.STOPPED, STATUS.FINISHED])

export class UploadJob extends Base {
  client: Client
  id?: number
  taskId!: string
  from!: LocalPath
  to!: ObjectPath
  meta: { acl?: string; storageType?: string; op?: string } = {}
  prog: { loaded: number; total: number } = { loaded: 0, total: 0 }
  fileInfo: { size?: number; [k: string]: unknown } = {}
  message = ''
  status!: string
  checkPoints: Partial<UploadCheckpoint> = {}

  stopFlag = true
  maxConcurrency = 5
  /** Upper bound of the adapted parts in flight: 20, or the job's own setting when larger. */
  maxConcurrencyCap = 20
  RETRYTIMES = 5
  RETRY_DELAY = 2000
  isTwoFactorAuth = false
  speed = 0
  uploadingPartNums: number[] = []
  uploadNumArr: number[] = []
  retries: Record<string, number> = {}
  maxChunckSize = 0
  _lastStausFailed = false
  /** A completion request is under way (it may belong to an earlier run). */
  _hasCallComplete = false
  /** Set by `remove`: the job never reports again. */
  _removed = false

  /** Parts taken and not yet stored or given up, by part number. */
  private taken = new Set<number>()
  private retryTimers = new Map<number, ReturnType<typeof setTimeout>>()
  /** Digests of parts next in line, by part number; each is used once, a retry hashes again. */
  private digests = new Map<number, Promise<string>>()
  private runId = 0
  /** The run whose upload id is known and whose parts may be taken. */
  private partsRun = 0
  private speedTimer: ReturnType<typeof setInterval> | null = null
  private abortTimer: ReturnType<typeof setInterval> | null = null
  private inert = false

  constructor(client: Client, record: UploadTaskRecord) {
    super()
    this.client = client
    if (!record || !record.from || !record.to) {
      this.inert = true
      return
    }
    const conf = safeUploadConfig()
    this.id = record.id
    this.taskId = record.taskId
    this.from = parseLocalPath(record.from) as LocalPath
    this.to = { ...(parseQl4Path(record.to) as ObjectPath) }
    this.meta = { ...(record.meta ?? {}) }
    this.prog = { loaded: record.prog?.loaded ?? 0, total: record.prog?.total ?? 0 }
    this.fileInfo = { ...(record.fileInfo ?? {}) }
    this.message = record.message ?? ''
    this.status = record.status || STATUS.WAITING
    this.checkPoints = record.checkPoints ? copy(record.checkPoints) : {}
    this.stopFlag = this.status !== STATUS.RUNNING
    this.maxConcurrency = readSetting('uploadConfig', 'uploadChunckNum', conf)
    this.maxConcurrencyCap = Math.max(20, this.maxConcurrency)
    this.RETRYTIMES = readSetting('uploadConfig', 'uploadRetryTimes', conf)
    this.isTwoFactorAuth = readSetting('uploadConfig', 'isTwoFactorAuth', conf)
  }

  get concurrency(): number {
    return this.taken.size
  }

  // ---- control ----

  start(): this | undefined {
    if (this.inert || this._removed) return undefined
    if (this.status === STATUS.RUNNING) return undefined
    // A failed job has aborted its multipart upload: begin again from nothing.
    if (this._lastStausFailed || this.status === STATUS.FAILED) {
      this.checkPoints = {}
      this._lastStausFailed = false
    }
    logger.info('start upload ', this.from.path)
    this.message = ''
    this.digests.clear()
    this.runId++
    this.stopFlag = false
    this._changeStatus(STATUS.RUNNING)
    const runId = this.runId
    this.startUpload(runId).catch((e) => this._unexpected(e, runId))
    this.startSpeedCounter()
    return this
  }

  pause(): this {
    if (this.inert) return this
    this._lastStausFailed = this.status === STATUS.FAILED
    // the user's pause: no reason of its own
    this.message = ''
    this.stopFlag = true
    this._dropRetries()
    this._changeStatus(STATUS.STOPPED)
    logger.info('pause ', this.from.path)
    return this
  }

  stop(): void {
    this.stopFlag = true
    this._dropRetries()
    this._changeStatus(STATUS.STOPPED)
    logger.info('stop ', this.from.path)
  }

  remove(): void {
    logger.info('remove func executed...')
    this._removed = true
    this.stopFlag = true
    this._dropRetries()
    this.stopSpeedCounter()
    this._abortWhenIdle()
  }

  _changeStatus(status: string, retryTimes?: number): void {
    this.status = status
    if (!this._removed) {
      if (retryTimes === undefined) this.emit('statusChange', status)
      else this.emit('statusChange', status, retryTimes)
    }
    if (FINAL.has(status)) {
      this.stopSpeedCounter()
      this.speed = 0
    }
    if (status === STATUS.FAILED) {
      this.stopFlag = true
      this._dropRetries()
      this._abortWhenIdle()
    }
  }

  private _fail(err: unknown, message?: string): void {
    if (message !== undefined) this.message = message
    else if (!this.message) this.message = messageOf(err)
    this._changeStatus(STATUS.FAILED)
    if (!this._removed) this.emit('error', err)
  }

  private _unexpected(e: unknown, runId: number): void {
    logger.error('upload run error:', messageOf(e))
    if (runId !== this.runId || this.stopFlag) return
    this._fail(e, messageOf(e))
  }

  /** Parts waiting out a retry pause are given up; they are sent again by the next start. */
  private _dropRetries(): void {
    for (const [n, t] of this.retryTimers) {
      clearTimeout(t)
      this.taken.delete(n)
    }
    this.retryTimers.clear()
  }

  // ---- speed counter ----

  startSpeedCounter(): void {
    this.stopSpeedCounter()
    let lastLoaded = this.prog.loaded || 0
    let lastSpeed = 0
    let ticks = 0
    this.speedTimer = setInterval(() => {
      if (this.stopFlag) {
        this.speed = 0
        return
      }
      this.speed = (this.prog.loaded || 0) - lastLoaded
      if (this.speed !== lastSpeed) this.emit('speedChange', this.speed)
      lastSpeed = this.speed
      lastLoaded = this.prog.loaded || 0
      ticks++
      if (ticks >= tuning.speedAdaptTicks) {
        ticks = 0
        const before = this.maxConcurrency
        this.maxConcurrency = computeMaxConcurrency(this.speed, this.checkPoints.chunkSize ?? 0, this.maxConcurrency, this.maxConcurrencyCap)
        if (this.maxConcurrency > before) this._fillParts(this.runId)
      }
    }, tuning.speedTickMs)
  }

  stopSpeedCounter(): void {
    if (this.speedTimer) clearInterval(this.speedTimer)
    this.speedTimer = null
  }

  // ---- the run ----

  /** Whether the key exists: only a 404 means it does not. */
  async checkIfExistInServer(key: string): Promise<boolean> {
    try {
      const { res } = await this.client.object.head({ Bucket: this.to.bucket, Key: key })
      return res?.statusCode >= 200 && res?.statusCode < 300
    } catch (err) {
      if ((err as { code?: number })?.code === 404) return false
      logger.error('checkIfExistInServer error: ', JSON.stringify(err))
      throw err
    }
  }

  /** The task is an empty folder: its key ends in "/" and it has no bytes. */
  private _isFolderMarker(): boolean {
    return this.to.key.endsWith('/') && !this.fileInfo.size
  }

  async startUpload(runId: number = this.runId): Promise<void> {
    const superseded = () => runId !== this.runId || this._removed
    logger.info('start upload ', this.to.key)
    const op = this.meta.op || OBJECT_OP.OVERWRITE
    let exists = false
    try {
      exists = await this.checkIfExistInServer(this.to.key)
    } catch (err) {
      if (superseded()) return
      // Only a 404 says the key is free; any other failure (refused, time-out,
      // service trouble) ends the job whatever the rule.
      return this._fail(err, messageOf(err))
    }
    if (superseded()) return
    // An empty folder that is there already is the same folder: a second one
    // under a time-stamped name would be no folder at all (its key would not end in "/").
    if (exists && op === OBJECT_OP.RENAME && !this._isFolderMarker()) {
      const earlier = { key: this.to.key, uploadId: this.checkPoints.uploadId }
      try {
        this.to.key = await getFreeRename(this.to.key, (k) => this.checkIfExistInServer(k))
      } catch (err) {
        if (!superseded()) this._fail(err, messageOf(err))
        return
      }
      if (superseded()) return
      logger.info('already exist in serve. rename file and newName: ', this.to.key)
      // Parts an earlier start sent under the old name cannot make the new
      // object: once its replies are in, that upload goes and this one begins anew.
      if (earlier.uploadId) {
        while (this.taken.size > 0) {
          await new Promise((r) => setTimeout(r, 20))
          if (superseded()) return
        }
        this.abortMultipartUpload(earlier.uploadId, earlier.key)
        this.checkPoints = {}
      }
    }
    if (exists && op === OBJECT_OP.SKIP) {
      this.stopFlag = true
      this.stopSpeedCounter()
      // Parts an earlier start sent would stay on the service with no task left to finish them.
      this._abortWhenIdle()
      this.emit('skip')
      logger.info('already exist in serve and skip upload')
      return
    }

    logger.info('prepareChunks ', this.from.path)
    let cp: UploadCheckpoint
    const old = this.checkPoints
    try {
      cp = await prepareChunks(this.from.path, old)
    } catch (err) {
      if (superseded()) return
      logger.error('prepareChunks ' + this.from.path + ', 当前文件路径下未读取到文件, error: ', messageOf(err))
      return this._fail(err, '当前文件路径下未读取到文件')
    }
    if (superseded()) return
    // The file changed since the stored upload began: its parts are of other content.
    if (old.uploadId && old.uploadId !== cp.uploadId) this.abortMultipartUpload(old.uploadId)
    this.checkPoints = cp
    this.emit('sliceFile', cp)
    if (cp.chunks.length === 1 && cp.chunks[0].start === 0) {
      logger.info('start uploadSingle ', this.from.path)
      await this._uploadSingle(runId)
    } else {
      logger.info('start uploadMultipart ', this.from.path)
      await this._uploadMultipart(cp, runId)
    }
  }

  async _uploadSingle(runId: number = this.runId): Promise<void> {
    if (this.stopFlag) return
    const marker = this._isFolderMarker()
    let size = 0
    if (!marker) {
      try {
        size = (await getFacilities().files.stat(this.from.path)).size
      } catch (err) {
        if (runId !== this.runId || this._removed) return
        logger.error('upload single statSync error: ', messageOf(err))
        return this._fail(err)
      }
    }
    const params: Record<string, unknown> = marker
      ? { Bucket: this.to.bucket, Key: this.to.key, isNoContent: true }
      : {
          Bucket: this.to.bucket,
          Key: this.to.key,
          Body: { kind: 'file', path: this.from.path, offset: 0, length: size },
          ACL: this.meta.acl || 'private',
          headers: this.meta.storageType ? { 'x-qbx-storage-class': this.meta.storageType } : {},
        }
    this.prog = { loaded: 0, total: size }
    const attempt = async (retries: number): Promise<void> => {
      try {
        // Each attempt reads the file as it is then: the service refuses a body that does not match it.
        const md5 = marker ? '' : await this.digestOf(0, size)
        const request = md5 ? { ...params, headers: { ...(params.headers as Record<string, string>), 'Content-MD5': md5 } } : params
        if (runId !== this.runId || this.stopFlag) return
        await this.client.object.put(request)
      } catch (err) {
        if (runId !== this.runId || this.stopFlag) return
        if (retries >= this.RETRYTIMES) {
          logger.error('upload single file failed after retry ' + retries + ' times')
          return this._fail(err, messageOf(err))
        }
        logger.error('put object error: ', messageOf(err), ' --retrying...', retries + 1, '/', this.RETRYTIMES)
        setTimeout(() => {
          if (runId === this.runId && !this.stopFlag) void attempt(retries + 1)
        }, tuning.uploadRetryDelayMs)
        return
      }
      if (runId !== this.runId || this._removed) return
      this.prog = { loaded: size, total: size }
      if (this.isTwoFactorAuth) {
        logger.info('start two factor auth')
        await this.compareClientSize(size)
      } else {
        this._changeStatus(STATUS.FINISHED)
        this.emit('complete')
        logger.info('upload single completed.')
      }
    }
    await attempt(0)
  }

  /** Content-MD5 of a range of the file: hashed by the shell, which streams the same range as the body. */
  digestOf(offset: number, length: number): Promise<string> {
    // off only to measure what the digests cost
    if (!tuning.uploadContentMd5) return Promise.resolve('')
    return getFacilities().files.md5Range(this.from.path, offset, length)
  }

  async compareClientSize(expected: number): Promise<void> {
    let remote: number
    try {
      const { res } = await this.client.object.head({ Bucket: this.to.bucket, Key: this.to.key })
      remote = Number(res?.headers?.['content-length'])
    } catch (err) {
      if (!this._removed) this._fail(err, messageOf(err))
      return
    }
    if (this._removed) return
    if (remote !== expected) {
      logger.info('twice check and size not equal so delete resource file')
      try {
        await this.client.object.del({ Bucket: this.to.bucket, Key: this.to.key })
        logger.info('twice check finished: delete file success.')
      } catch (e) {
        logger.error('twice check delete error: ', messageOf(e))
      }
      return this._fail(new Error('文件大小不同，请重新上传'))
    }
    this._changeStatus(STATUS.FINISHED)
    this.emit('complete')
  }

  // ---- multipart ----

  async _uploadMultipart(cp: UploadCheckpoint, runId: number = this.runId): Promise<void> {
    logger.info('start upload multipart ')
    // Replies of an earlier run still in flight are recorded first, so no part goes twice.
    while (this.taken.size > 0) {
      await new Promise((r) => setTimeout(r, 20))
      if (runId !== this.runId || this._removed) return
    }
    this.retries = {}
    this.uploadNumArr = getUploadNumArr(cp)
    logger.info('upload part nums: ', this.uploadNumArr.join(','), ' ', this.from.path)
    this.prog = { loaded: getLoadedBytes(cp), total: cp.file.size ?? 0 }
    this.maxChunckSize = getSensibleChunkSize(cp.file.size ?? 0)
    logger.info('-- [upload]-- upload max chunck size: ', this.maxChunckSize)

    let uploadId: string
    try {
      uploadId = await getUploadId(cp, this, {
        Bucket: this.to.bucket,
        Key: this.to.key,
        ...(this.meta.acl ? { ACL: this.meta.acl } : {}),
        headers: this.meta.storageType ? { 'x-qbx-storage-class': this.meta.storageType } : {},
      })
    } catch (err) {
      if (isStoppedError(err) || runId !== this.runId || this._removed) return
      return this._fail(err, messageOf(err))
    }
    if (runId !== this.runId || this._removed) return
    logger.info('get upload ID: ', uploadId, ' ', this.from.path)
    const files = getFacilities().files
    try {
      await files.close(await files.open(this.from.path, 'r'))
    } catch (err) {
      if (runId !== this.runId || this._removed) return
      logger.error('multiupload open file error:', messageOf(err))
      return this._fail(err, messageOf(err))
    }
    if (runId !== this.runId || this._removed) return
    this.partsRun = runId
    this.emit('partcomplete', getPartProgress(cp), copy(cp))
    if (this._doneCount(cp) === cp.chunks.length) return this.complete()
    this._fillParts(runId)
  }

  private _doneCount(cp: UploadCheckpoint): number {
    let n = 0
    for (let i = 1; i <= cp.chunks.length; i++) if (cp.Parts[String(i)]?.ETag) n++
    return n
  }

  /** Takes parts while fewer than `maxConcurrency` are in flight. */
  private _fillParts(runId: number): void {
    while (runId === this.runId && this.partsRun === runId && !this.stopFlag && this.taken.size < this.maxConcurrency && this.uploadNumArr.length) {
      this.doUploadPart(this.uploadNumArr.shift())
    }
  }

  doUploadPart(position: number | undefined): void {
    if (position === undefined) return
    const cp = this.checkPoints as UploadCheckpoint
    const n = position + 1
    if (cp.Parts[String(n)]?.ETag) return
    logger.info('doUploadPart: ', position, '  stopFlag: ', this.stopFlag, ' ', this.from.path)
    this.retries[String(n)] = 0
    if (this.stopFlag) return
    this.taken.add(n)
    void this.doUpload(n, cp.chunks[position], this.runId, cp.uploadId)
    this._hashAhead(cp)
  }

  /** The parts next in line get their digests now, so that none waits for its hash when its turn comes. */
  private _hashAhead(cp: UploadCheckpoint): void {
    for (const position of this.uploadNumArr.slice(0, HASH_AHEAD)) {
      const n = position + 1
      if (this.digests.has(n) || !cp.chunks[position]) continue
      const digest = this.digestOf(cp.chunks[position].start, cp.chunks[position].len)
      // a failure reaches the attempt that uses it
      digest.catch(() => {})
      this.digests.set(n, digest)
    }
  }

  /**
   * Checks that the file still holds the whole part unchanged; a shorter or
   * changed file fails the attempt (retried), a file that is gone fails the job.
   */
  readBytes(chunk: UploadChunk, cp: UploadCheckpoint): Promise<'ok' | 'changed'> {
    return getFacilities()
      .files.stat(this.from.path)
      .then((st) => {
        if (!st.isFile) throw Object.assign(new Error('not a file: ' + this.from.path), { code: 'EISDIR' })
        const changed =
          st.size < chunk.start + chunk.len ||
          (cp.file.size !== undefined && st.size !== cp.file.size) ||
          (cp.file.mtimeMs !== undefined && st.mtimeMs !== cp.file.mtimeMs)
        return changed ? 'changed' : 'ok'
      })
  }

  async doUpload(n: number, chunk: UploadChunk, runId: number, uploadId: string): Promise<void> {
    if (this.stopFlag || runId !== this.runId) {
      this.taken.delete(n)
      return
    }
    const cp = this.checkPoints as UploadCheckpoint
    let state: 'ok' | 'changed'
    try {
      state = await this.readBytes(chunk, cp)
    } catch (err) {
      this.taken.delete(n)
      if (runId !== this.runId || this.stopFlag) return
      logger.error('doUploadPart readBytes error:', messageOf(err))
      return this._fail(err, messageOf(err))
    }
    if (state === 'changed') {
      return this._partFailed(n, chunk, runId, uploadId, new Error(`the local file changed or became shorter than part #${n}`))
    }
    if (this.stopFlag || runId !== this.runId) {
      this.taken.delete(n)
      return
    }
    let digest: string
    try {
      const early = this.digests.get(n)
      this.digests.delete(n)
      digest = await (early ?? this.digestOf(chunk.start, chunk.len))
    } catch (err) {
      this.taken.delete(n)
      if (runId !== this.runId || this.stopFlag) return
      logger.error('doUploadPart digest error:', messageOf(err))
      return this._fail(err, messageOf(err))
    }
    if (this.stopFlag || runId !== this.runId) {
      this.taken.delete(n)
      return
    }
    cp.Parts[String(n)] = { PartNumber: n, loaded: 0 }
    if (!this.uploadingPartNums.includes(n)) this.uploadingPartNums.push(n)
    logger.info('start upload part ', n)
    let res: { headers?: Record<string, string> } | undefined
    try {
      ;({ res } = await this.client.object.upload_part({
        Bucket: this.to.bucket,
        Key: this.to.key,
        PartNumber: n,
        UploadId: uploadId,
        body: { kind: 'file', path: this.from.path, offset: chunk.start, length: chunk.len },
        // the service checks what it received against it and answers BadDigest, retried as any failed part
        headers: digest ? { 'Content-MD5': digest } : {},
      }))
    } catch (err) {
      this.uploadingPartNums = this.uploadingPartNums.filter((x) => x !== n)
      return this._partFailed(n, chunk, runId, uploadId, err)
    }
    this.uploadingPartNums = this.uploadingPartNums.filter((x) => x !== n)
    this._partStored(n, runId, uploadId, String(res?.headers?.etag ?? ''))
  }

  private _partStored(n: number, runId: number, uploadId: string, etag: string): void {
    logger.info('success upload part ', n)
    const cp = this.checkPoints as UploadCheckpoint
    const current = cp.uploadId === uploadId
    if (current) cp.Parts[String(n)] = { PartNumber: n, loaded: 1, ETag: etag }
    this.taken.delete(n)
    if (this._removed || !current) return
    this.emit('partcomplete', getPartProgress(cp), copy(cp))
    this._calProgress(cp)
    if (runId !== this.runId) return
    if (this._doneCount(cp) === cp.chunks.length) {
      logger.info('upload multipart complete')
      void this.complete()
    } else if (!this.stopFlag) {
      setTimeout(() => this._fillParts(runId), tuning.uploadNextPartDelayMs)
    }
  }

  private _partFailed(n: number, chunk: UploadChunk, runId: number, uploadId: string, err: unknown): void {
    const cp = this.checkPoints as UploadCheckpoint
    logger.error('failed upload part ' + n, messageOf(err))
    if (cp.uploadId === uploadId) cp.Parts[String(n)] = { PartNumber: n, loaded: 0 }
    if (this.stopFlag || runId !== this.runId || this._removed) {
      this.taken.delete(n)
      return
    }
    this.message = '上传分片失败: #' + n
    const svc = serviceMessage(err)
    const key = String(n)
    if ((this.retries[key] ?? 0) >= this.RETRYTIMES) {
      this.taken.delete(n)
      this.stop()
    } else if (svc.includes('The specified upload does not exist')) {
      this.taken.delete(n)
      this._fail(err)
    } else if (svc.includes('Reduce your request rate')) {
      this.taken.delete(n)
      this.stop()
    } else {
      this.retries[key] = (this.retries[key] ?? 0) + 1
      this._changeStatus(STATUS.RETRYING, this.retries[key])
      const timer = setTimeout(() => {
        this.retryTimers.delete(n)
        void this.doUpload(n, chunk, runId, uploadId)
      }, tuning.uploadRetryDelayMs)
      this.retryTimers.set(n, timer)
    }
  }

  _calProgress(cp: UploadCheckpoint): void {
    this.prog.loaded = getLoadedBytes(cp)
    this.emit('progress', { ...this.prog })
  }

  async complete(): Promise<void> {
    if (this._hasCallComplete) return
    this._hasCallComplete = true
    const runId = this.runId
    const cp = this.checkPoints as UploadCheckpoint
    const body = ql4util.generateCompleteXML(completionParts(cp).filter((p) => p.PartNumber <= cp.chunks.length))
    try {
      await completeMultipartUpload(this, { Bucket: this.to.bucket, Key: this.to.key, UploadId: cp.uploadId, body })
    } catch (err) {
      this._hasCallComplete = false
      if (isStoppedError(err) || this._removed) return
      if (runId !== this.runId) {
        // a newer run waits for this outcome to complete its own upload
        if (!this.stopFlag && this._doneCount(this.checkPoints as UploadCheckpoint) === cp.chunks.length) void this.complete()
        return
      }
      return this._fail(err, messageOf(err))
    }
    this._hasCallComplete = false
    if (this._removed) return
    logger.info('complete multipart upload')
    if (this.isTwoFactorAuth) {
      logger.info('start twice check...')
      await this.compareClientSize(cp.file.size ?? 0)
    } else {
      this._changeStatus(STATUS.FINISHED)
      this.emit('complete')
    }
  }

  abortMultipartUpload(uploadId: string, key: string = this.to.key): void {
    Promise.resolve()
      .then(() => this.client.object.upload_abort({ Key: key, Bucket: this.to.bucket, UploadId: uploadId }))
      .then(
        () => logger.info('upload abort success ', uploadId),
        (err: unknown) => logger.error('upload abort error:', JSON.stringify(err)),
      )
  }

  /** Aborts the multipart upload once no part request is in flight. */
  private _abortWhenIdle(): void {
    if (this.abortTimer) return
    const abort = (prefix: string) => {
      const id = this.checkPoints.uploadId
      if (!id) return
      logger.info(prefix + id)
      this.abortMultipartUpload(id)
    }
    if (this.uploadingPartNums.length === 0) return abort('clear upload piece id:')
    this.abortTimer = setInterval(() => {
      if (this.uploadingPartNums.length) return
      clearInterval(this.abortTimer!)
      this.abortTimer = null
      abort('after 1s clear upload piece id:')
    }, tuning.removePollMs)
  }
}

function safeUploadConfig(): unknown {
  try {
    return getUploadConfig()
  } catch {
    return {}
  }
}

export default UploadJob
