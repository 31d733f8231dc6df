// One upload task: one local file (or one empty folder) to one object key.
// Below 50 MiB the file goes in one request, otherwise as a multipart upload
// with several parts in flight. Bodies are file ranges: the transport streams
// them from disk, the page never holds the bytes. The job reports only
// through its events; its manager stores what it reports.
import { util as ql4util } from 'ql4'
import { OBJECT_OP } from '../const/object'
import { getFacilities } from '../platform/index'
import type { UploadTaskRecord } from '../store/db'
import { getUploadConfig } from '../store/configStore'
import { readSetting } from '../../common/settings'
import { isStoppedError, messageOf, serviceMessage } from './errors'
import { copy, readSettings, retryWhileRunning } from './job-common'
import { assertUploadable, isTooLarge } from './part-plan'
import { STATUS } from './status'
import { tuning } from './tuning'
import { logger, UploadParts } from './upload-parts'
import {
  completeMultipartUpload,
  completionParts,
  computeMaxConcurrency,
  getLoadedBytes,
  getPartProgress,
  getSensibleChunkSize,
  getUploadId,
  getUploadNumArr,
  examineFile,
  sliceExamined,
  UPLOAD_MAX_SIZE,
  type UploadCheckpoint,
} from './upload-job-util'
import { getFreeRename, parseLocalPath, parseQl4Path, type LocalPath, type ObjectPath } from './util'

export { logger, serviceMessage }

type Client = any

const FINAL = new Set<string>([STATUS.FAILED, STATUS.STOPPED, STATUS.FINISHED])

export const EXISTENCE_UNKNOWN_MESSAGE = '无法确认目标对象是否已存在，未上传: '

export class UploadJob extends UploadParts {
  /**
   * Upper bound of the adapted parts in flight: 20, or the job's own setting when larger.
   * Every part in flight holds its bytes in memory, so the adaptation may not grow without end.
   */
  maxConcurrencyCap = 20
  RETRY_DELAY = 2000
  isTwoFactorAuth = false
  speed = 0
  maxChunckSize = 0
  _lastStausFailed = false
  /** A completion request is under way (it may belong to an earlier run). */
  _hasCallComplete = false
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
    const conf = readSettings(getUploadConfig)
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

  protected _fail(err: unknown, message?: string): void {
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

  /**
   * Whether the key exists: 200 says it does, 404 that it does not. Any other answer, and a
   * request that fails, is asked again like the download's HEAD; still unknown after the
   * retries, the answer is `undefined`. Rejects with a `StoppedError` when the job stops meanwhile.
   */
  async checkIfExistInServer(key: string): Promise<boolean | undefined> {
    const absent = Symbol('absent')
    try {
      const answer = await retryWhileRunning(
        this,
        async () => {
          try {
            const { res } = await this.client.object.head({ Bucket: this.to.bucket, Key: key })
            if (res?.statusCode === 200) return true
            throw Object.assign(new Error(`the existence check answered ${res?.statusCode}`), { code: res?.statusCode })
          } catch (err) {
            if ((err as { code?: number })?.code === 404) return absent
            logger.error('checkIfExistInServer error: ', JSON.stringify(err))
            throw err
          }
        },
        { retryTimes: this.RETRYTIMES, delayMs: tuning.headRetryDelayMs },
      )
      return answer !== absent
    } catch (err) {
      if (isStoppedError(err)) throw err
      return undefined
    }
  }

  /** The existence check of `key` gave no answer: under "rename" and "skip" nothing is sent. */
  private _unknownTarget(key: string): void {
    this.message = EXISTENCE_UNKNOWN_MESSAGE + key
    logger.error(this.message)
    this.stop()
  }

  /** The task is an empty folder: its key ends in "/" and it has no bytes. */
  private _isFolderMarker(): boolean {
    return this.to.key.endsWith('/') && !this.fileInfo.size
  }

  async startUpload(runId: number = this.runId): Promise<void> {
    const superseded = () => runId !== this.runId || this._removed
    logger.info('start upload ', this.to.key)
    const op = this.meta.op || OBJECT_OP.OVERWRITE
    // a file the part plan cannot take is refused before any request
    const known = Number(this.checkPoints.file?.size ?? this.fileInfo.size)
    try {
      if (Number.isFinite(known)) assertUploadable(known)
    } catch (err) {
      return this._fail(err, messageOf(err))
    }
    // The file is examined while the existence check is under way: two reads that wait on
    // nothing of each other. Its outcome counts only once the slicing comes to it.
    const examined = examineFile(this.from.path, tuning.uploadContentMd5 && !this._isFolderMarker() && !(known >= UPLOAD_MAX_SIZE))
    examined.catch(() => {})
    let found: boolean | undefined
    try {
      found = await this.checkIfExistInServer(this.to.key)
    } catch {
      // stopped during the retries
      return
    }
    if (superseded()) return
    // Unknown is no answer: sending under "rename" or "skip" could replace an object that is there.
    if (found === undefined && op !== OBJECT_OP.OVERWRITE) return this._unknownTarget(this.to.key)
    if (this.status === STATUS.RETRYING && !this.stopFlag) this._changeStatus(STATUS.RUNNING)
    const exists = found === true
    // An empty folder that is there already is the same folder: a second one
    // under a time-stamped name would be no folder at all (its key would not end in "/").
    if (exists && op === OBJECT_OP.RENAME && !this._isFolderMarker()) {
      const earlier = { key: this.to.key, uploadId: this.checkPoints.uploadId }
      let unknown = ''
      try {
        this.to.key = await getFreeRename(this.to.key, async (k) => {
          const there = await this.checkIfExistInServer(k)
          if (there === undefined) unknown = k
          // an unknown name is not taken: the loop ends on it and the job stops below
          return there === true
        })
      } catch (err) {
        if (!superseded() && !isStoppedError(err)) this._fail(err, messageOf(err))
        return
      }
      if (superseded()) return
      if (unknown) return this._unknownTarget(unknown)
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
    // the file's examination also hashes a file small enough to go in one request
    let sliced: { size: number; md5: string } | undefined
    const old = this.checkPoints
    try {
      const r = sliceExamined(this.from.path, old, await examined)
      cp = r.checkpoint
      if (r.md5 !== null) sliced = { size: cp.file.size ?? 0, md5: r.md5 }
    } catch (err) {
      if (superseded()) return
      if (isTooLarge(err)) return this._fail(err, err.message)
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
      await this._uploadSingle(runId, sliced)
    } else {
      logger.info('start uploadMultipart ', this.from.path)
      await this._uploadMultipart(cp, runId)
    }
  }

  /**
   * Sends the file in one request. `sliced`: the size and digest that the slicing's examination
   * of the file gave, which the first attempt sends; without, the file is examined here.
   */
  async _uploadSingle(runId: number = this.runId, sliced?: { size: number; md5: string }): Promise<void> {
    if (this.stopFlag) return
    const marker = this._isFolderMarker()
    let size = sliced?.size ?? 0
    if (!marker && !sliced) {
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
        // Each attempt hashes the file as it is then (the first when its size was read): the service refuses a body that does not match it.
        const md5 = marker ? '' : retries === 0 && sliced ? sliced.md5 : await this.digestOf(0, size)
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

export default UploadJob
