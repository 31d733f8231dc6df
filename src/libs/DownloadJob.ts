// One download task: one object into one local file. The object is fetched
// in ranged parts, several at a time; each part's reply is written at the part's
// offset into a temporary file next to the target by the process that holds the
// file (the request's sink), so the page sees byte counts, never the bytes. The
// file takes the target's name once every byte is written and checked. The job
// reports only through its events.
import { OBJECT_OP } from '../const/object'
import { getFacilities } from '../platform/index'
import { createCallBackQl4Client } from '../services/client'
import { getDownloadConfig } from '../store/configStore'
import { readSetting } from '../../common/settings'
import type { DownloadTaskRecord } from '../store/db'
import { DataCache } from './DataCache'
import { resetParts, sliceObject, unfinishedParts, type DownloadCheckpoint } from './download-checkpoint'
import { getPartProgress, hasRoomFor, headObject, TEMPORARY_FILE_SUFFIX, type PartProgress } from './download-job-util'
import { placeFile } from './download-finish'
import { CHANGED_MESSAGE, DownloadParts, logger } from './download-parts'
import { Transfer, type Handle } from './download-transfer'
import { readAgain } from './download-reread'
import { CHECKSUM_MESSAGE, checkContent, EMPTY_MD5, isUnverified, TriedDigests } from './download-verify'
import { isStoppedError, messageOf } from './errors'
import { copy, readSettings } from './job-common'
import { STATUS } from './status'
import { tuning } from './tuning'
import { deleteFileIfExists, getFreeRename, parentPath, parseLocalPath, parseQl4Path, createDir, type LocalPath, type ObjectPath } from './util'

export { CHANGED_MESSAGE, CHECKSUM_MESSAGE, logger }
export type { DownloadCheckpoint, DownloadPartEntry } from './download-checkpoint'

const NETWORK_TEXTS = ['Network Failure', 'getaddrinfo ENOTFOUND']

export class DownloadJob extends DownloadParts {
  md5?: string
  writing = false
  newName = ''

  /** The object's size as the listing gave it, when the record has one. */
  private listedSize?: number
  private inert = false

  constructor(client: any, record: DownloadTaskRecord) {
    super()
    this.client = client
    this.id = record?.id
    this.taskId = record?.taskId
    if (!record || !record.from || !record.to) {
      this.inert = true
      return
    }
    this.from = parseQl4Path(record.from) as ObjectPath
    this.to = parseLocalPath(record.to) as LocalPath
    this.region = record.region ?? ''
    this.meta = { ...(record.meta ?? {}) }
    this.prog = { loaded: record.prog?.loaded ?? 0, total: record.prog?.total ?? 0 }
    this.message = record.message ?? ''
    this.status = record.status || STATUS.WAITING
    this.checkPoints = record.checkPoints ? copy(record.checkPoints) : {}
    this.md5 = this.checkPoints.md5
    const listed = Number(record.fileInfo?.size)
    this.listedSize = record.fileInfo?.size !== undefined && Number.isSafeInteger(listed) && listed >= 0 ? listed : undefined
    this.stopFlag = this.status !== STATUS.RUNNING
    const conf = readSettings(getDownloadConfig)
    this.maxConcurrency = readSetting('downloadConfig', 'downloadChunckNum', conf)
    this.RETRYTIMES = readSetting('downloadConfig', 'downloadRetryTimes', conf)
    this.downloadLimitSpeed = readSetting('downloadConfig', 'downloadLimitSpeed', conf) * 1048576
  }

  get tmpName(): string {
    return this.to.path + TEMPORARY_FILE_SUFFIX
  }

  // ---- control ----

  start(): this | undefined {
    if (this.inert || this.status === STATUS.RUNNING) return undefined
    // a completion under way decides this start's outcome already
    if (this.ctx?.completing) return undefined
    if (this._lastStatusFailed) {
      this.checkPoints = {}
      this.md5 = undefined
      this.writing = false
      this._lastStatusFailed = false
    }
    this.message = ''
    logger.info('start download ', this.from.key, ' to ', this.to.path)
    if (!this.checkPoints.Parts) this.checkPoints = { from: this.from, to: this.to, Parts: {}, chunkSize: 0 }
    this.runId++
    const runId = this.runId
    this.newName = ''
    this.stopFlag = false
    this._changeStatus(STATUS.RUNNING)
    this.startDownload(runId).catch((e) => {
      logger.error('download start error:', messageOf(e))
      if (runId === this.runId && !this.stopFlag) this._fail(e, messageOf(e))
    })
    return this
  }

  pause(): void {
    if (this.inert || this.status === STATUS.STOPPED) return
    this.stopFlag = true
    this._changeStatus(STATUS.STOPPED)
    logger.info('pause download ', this.to.path)
    const ctx = this.ctx
    if (ctx) {
      ctx.digests?.drop()
      ctx.cancel()
      ctx.closeIfIdle()
      this._dropEmptyTemporary(ctx)
    }
  }

  /**
   * A temporary file this start made and that is still empty when it stops (refused for
   * lack of space, say) goes; one holding bytes of an earlier start never does.
   */
  private _dropEmptyTemporary(ctx: Transfer): void {
    if (!ctx.madeTemporary) return
    const files = getFacilities().files
    void ctx.drained
      .then(async () => {
        // a new start took over meanwhile: the file is its own
        if (this.ctx !== ctx || this.status === STATUS.RUNNING || this.status === STATUS.VERIFYING) return
        const st = await files.stat(ctx.tmpName).catch(() => null)
        if (st?.isFile && st.size === 0 && this.ctx === ctx && !ctx.completing) await files.unlink(ctx.tmpName).catch(() => {})
      })
      .catch(() => {})
  }

  stop(): void {
    if (this.inert || this.status === STATUS.STOPPED) return
    this.stopFlag = true
    this._changeStatus(STATUS.STOPPED)
    this._endTransfer()
    logger.info('stop download ', this.to.path)
  }

  /** The current start's requests and timers end and its buffer is dropped; the start is over once idle. */
  private _endTransfer(): void {
    const ctx = this.ctx
    if (!ctx) return
    ctx.digests?.drop()
    ctx.cancel()
    ctx.dataCache = new DataCache()
    this.dataCache = ctx.dataCache
    ctx.closeIfIdle()
    this._dropEmptyTemporary(ctx)
  }

  /** Stops the job, deletes its temporary file; the next start begins with an empty plan. */
  async destroy(): Promise<void> {
    if (this.inert) return
    this._lastStatusFailed = true
    this.stop()
    this.runId++
    const ctx = this.ctx
    if (ctx) {
      ctx.closeIfIdle()
      await ctx.drained
    }
    await deleteFileIfExists(this.tmpName).catch((e) => logger.error('delete temporary file error:', messageOf(e)))
  }

  _changeStatus(status: string, retryTimes?: number): void {
    logger.info('status change: ', status, retryTimes === undefined ? '' : ' ' + retryTimes)
    this.status = status
    this.emit('statuschange', status, retryTimes, this.message)
  }

  protected _fail(err: unknown, message?: string): void {
    if (message !== undefined) this.message = message
    logger.error('download failed: ', this.message)
    this.stopFlag = true
    this._endTransfer()
    this._changeStatus(STATUS.FAILED)
    this.emit('error', err)
  }

  private _getFileSlice(total: number): Pick<DownloadCheckpoint, 'chunkSize' | 'Parts'> {
    return sliceObject(total)
  }

  private _getUnfinisedPartIds(plan: Partial<DownloadCheckpoint>, count: number): number[] {
    return unfinishedParts(plan, count)
  }

  async startDownload(runId: number): Promise<void> {
    const files = getFacilities().files
    const alive = () => runId === this.runId && !this.stopFlag
    const previous = this.ctx

    // name conflict
    const op = this.meta.op || OBJECT_OP.OVERWRITE
    // under "overwrite" an existing file changes nothing here: not asked
    if (op !== OBJECT_OP.OVERWRITE && (await files.exists(this.to.path))) {
      if (runId !== this.runId) return
      if (op === OBJECT_OP.SKIP) {
        logger.info('local file exists, skip ', this.to.path)
        this.stopFlag = true
        // What an earlier start wrote is of no use now, and the skipped task
        // leaves no record that would ever remove it.
        if (previous) {
          previous.closeIfIdle()
          await previous.drained
        }
        await deleteFileIfExists(this.tmpName).catch((e) => logger.error('delete temporary file error:', messageOf(e)))
        if (runId !== this.runId) return
        this.emit('skip')
        return
      }
      if (op === OBJECT_OP.RENAME) {
        this.newName = await getFreeRename(this.to.path, (p) => files.exists(p), { local: true })
        logger.info('local file exists, rename to ', this.newName)
      }
    }
    if (!alive()) return

    // transfer state
    const ctx = new Transfer(runId, this.tmpName, this.RETRYTIMES)
    this.ctx = ctx
    this.dataCache = ctx.dataCache

    // HEAD
    let headers: Record<string, string>
    try {
      headers = await headObject(this, { Bucket: this.from.bucket, Key: this.from.key }, { retryTimes: this.RETRYTIMES, log: (l) => logger.info(l) })
    } catch (err) {
      if (isStoppedError(err) || runId !== this.runId) return
      const own = (err as { Message?: string })?.Message
      const text = own || messageOf(err)
      this.message = 'failed to get oss object meta: ' + text
      logger.error(this.message)
      if (!own && NETWORK_TEXTS.some((t) => text.includes(t))) return this.stop()
      return this._fail(err)
    }
    if (!alive()) return

    // the object must be the one the plan was made from
    const md5 = headers['content-md5'] || undefined
    const etag = headers['etag'] || undefined
    // A length that cannot be read is never taken as 0 (that would make an empty file of any object).
    const said = (headers['content-length'] ?? '').trim()
    let total = /^\d+$/.test(said) ? Number(said) : NaN
    if (!Number.isSafeInteger(total)) {
      try {
        total = await this._lengthFromRange()
      } catch (err) {
        if (runId !== this.runId) return
        this.message = 'failed to get oss object meta: ' + messageOf(err)
        logger.error(this.message)
        return this._fail(err)
      }
      if (!alive()) return
      logger.info('no length in the head reply; the ranged reply says ', total, ' bytes ', this.from.key)
    }
    const plan = this.checkPoints
    const sliced = !!plan.chunkSize
    const changed =
      (this.md5 !== undefined && this.md5 !== md5) ||
      (sliced && plan.size !== undefined && plan.size !== total) ||
      (sliced && !!plan.etag && !!etag && plan.etag !== etag)
    if (changed) {
      logger.warn(CHANGED_MESSAGE, this.from.key)
      // old bytes must never meet new ones: the next start begins afresh
      this._lastStatusFailed = true
      await deleteFileIfExists(this.tmpName).catch(() => {})
      if (runId !== this.runId) return
      return this._fail(new Error(CHANGED_MESSAGE), CHANGED_MESSAGE)
    }
    this.md5 = md5

    // length, empty object
    this.prog.total = total
    if (total === 0) return this._writeEmpty(runId)
    if (!alive()) return

    // slicing
    let fresh = false
    if (!sliced) {
      const next: DownloadCheckpoint = { ...this._getFileSlice(total), md5, etag, size: total }
      if (md5 === undefined) delete next.md5
      if (etag === undefined) delete next.etag
      this.checkPoints = next
      fresh = true
      this.emit('sliceFile', copy(next))
    }
    const cp = this.checkPoints as DownloadCheckpoint
    const count = Object.keys(cp.Parts).length

    // parts written into a temporary file that is gone are not written (a new plan has none)
    const tmpThere = fresh ? false : await files.exists(this.tmpName)
    if (runId !== this.runId) return
    if (!tmpThere) resetParts(cp)
    this._followDigests(ctx, cp)

    // progress and the parts still to fetch
    this._calProgress()
    ctx.chunks = this._getUnfinisedPartIds(cp, count)
    ctx.chunkNum = count
    ctx.chunkSize = cp.chunkSize

    // every part already written: only the completion is left
    if (this.prog.loaded === this.prog.total && Object.values(cp.Parts).every((x) => x.done)) {
      this._changeStatus(STATUS.VERIFYING)
      return this._complete(ctx)
    }

    // the temporary file; an earlier start's writes end first
    if (previous && previous !== ctx) {
      previous.closeIfIdle()
      await previous.drained
    }
    // A stop meanwhile must not end the transfer while its file is being opened:
    // a later start waits for that, and a late open "w" would cut its bytes.
    if (!alive()) return ctx.closeIfIdle()
    ctx.opening = true
    // made (or emptied) by this start: a stop before any byte lands removes it again
    ctx.madeTemporary = fresh || !tmpThere
    let openFailure: { err: unknown } | null = null
    let freeAsked: Promise<number> | null = null
    try {
      freeAsked = (await ctx.openTemporary(fresh || !tmpThere, fresh ? undefined : total)).free
    } catch (err) {
      openFailure = { err }
    }
    ctx.opening = false
    if (openFailure) {
      if (!alive()) return ctx.closeIfIdle()
      this.message = 'failed to open local file:' + messageOf(openFailure.err)
      return this._fail(openFailure.err)
    }
    if (!alive()) return ctx.closeIfIdle()

    // free space, counting what is already written
    try {
      const free = await (freeAsked ?? files.freeSpace(this.tmpName))
      if (!alive()) return ctx.closeIfIdle()
      if (!hasRoomFor(total, free + this.prog.loaded)) {
        this.message = 'Insufficient disk space'
        logger.info(this.message, ' ', this.to.path)
        return this.stop()
      }
    } catch (err) {
      logger.info('get fress disk size error: ', messageOf(err))
    }
    if (!alive()) return ctx.closeIfIdle()

    // transfer
    this._fill(ctx)
  }

  /**
   * The object's length from the Content-Range of a one-byte ranged reply, for a HEAD reply
   * that carried none; the size the listing gave must agree.
   */
  private _lengthFromRange(): Promise<number> {
    return new Promise((resolve, reject) => {
      const client = createCallBackQl4Client({ bucket: this.from.bucket, region: this.region })
      client.object.get({ Bucket: this.from.bucket, Key: this.from.key, range: 'bytes=0-0' }, (err: unknown, _data: unknown, res?: { statusCode: number; headers: Record<string, string> }) => {
        // an empty object answers 416 with "bytes */0"
        const status = res?.statusCode ?? 0
        const range = /^bytes (?:\d+-\d+|\*)\/(\d+)$/.exec(res?.headers['content-range'] ?? '')
        if (!range || (err && status !== 416)) return reject(new Error(`the object's length is unknown (${err ? messageOf(err) : `reply ${status} without Content-Range`})`))
        const total = Number(range[1])
        if (this.listedSize !== undefined && this.listedSize !== total) return reject(new Error(`文件长度错误，请重新下载 (listed ${this.listedSize}, now ${total} bytes)`))
        resolve(total)
      })
    })
  }

  private async _writeEmpty(runId: number): Promise<void> {
    const files = getFacilities().files
    const target = this.newName || this.to.path
    // An empty object whose MD5 says otherwise is not empty: nothing is written.
    if (this.md5 && this.md5 !== EMPTY_MD5) {
      this.message = CHECKSUM_MESSAGE
      return this._fail(new Error(CHECKSUM_MESSAGE))
    }
    try {
      const parent = parentPath(target)
      if (parent) await createDir(parent)
      await files.close(await files.open(target, 'w'))
    } catch (err) {
      if (runId !== this.runId) return
      this.message = 'failed to open local file:' + messageOf(err)
      return this._fail(err)
    }
    if (runId !== this.runId) return
    this._changeStatus(STATUS.FINISHED)
    this.emit('progress', { total: 0, loaded: 0 })
    this.emit('partcomplete', { loaded: 0, total: 0 } as PartProgress)
    this.emit('complete', this.taskId)
  }

  // ---- completion ----

  /** The content check follows this start's parts: those already on disk are hashed now. */
  private _followDigests(ctx: Transfer, cp: DownloadCheckpoint): void {
    if (!tuning.downloadContentCheck) return
    const total = this.prog.total
    const digests = new TriedDigests(ctx.tmpName, total, cp.chunkSize, TriedDigests.sizesFor(total, this.md5, cp.etag), (p) => cp.Parts[String(p)]?.done === true)
    ctx.digests = digests
    for (const part of Object.values(cp.Parts)) if (part.done) digests.partDone(part.PartNumber, part.md5)
  }

  private _checkContent(ctx: Transfer): Promise<void> {
    const cp = this.checkPoints as DownloadCheckpoint
    // the client only when a second read is needed: most downloads end on their digests
    const secondRead = () => {
      const client = createCallBackQl4Client({ bucket: this.from.bucket, region: this.region })
      return readAgain({
        path: ctx.tmpName,
        total: this.prog.total,
        chunkSize: cp.chunkSize,
        etag: cp.etag,
        concurrency: this.maxConcurrency,
        retries: this.RETRYTIMES,
        retryDelayMs: tuning.downloadRetryDelayMs,
        maxBytesPerSec: this.downloadLimitSpeed,
        get: (range, sink, done) => client.object.get({ Bucket: this.from.bucket, Key: this.from.key, range, sink }, done) as unknown as Handle,
        alive: () => this.ctx === ctx && !this.stopFlag,
        onStop: (fn) => ctx.onCancel(fn),
        later: (fn, ms) => ctx.later(fn, ms),
        log: (...l) => logger.info(...l),
      })
    }
    return checkContent({ path: ctx.tmpName, cp, md5: this.md5, total: this.prog.total, key: this.from.key, digests: ctx.digests, readAgain: secondRead, log: (...l) => logger.info(...l) })
  }

  async _complete(ctx: Transfer): Promise<void> {
    const files = getFacilities().files
    ctx.completing = true
    ctx.cancel()
    try {
      if (!ctx.dataCache.isEmpty()) throw new Error('文件下载错误：has data cache')
      let size = -1
      try {
        size = (await files.stat(ctx.tmpName)).size
      } catch (e) {
        logger.error('stat temporary file error: ', messageOf(e))
      }
      if (size !== this.prog.total) throw new Error('文件长度错误，请重新下载')
      await this._checkContent(ctx)
    } catch (err) {
      ctx.completing = false
      if (isUnverified(err)) {
        // no verdict on the bytes: the complete file stays and a later start checks it again
        ctx.closeIfIdle()
        if (this.ctx !== ctx || this.stopFlag) return
        this.message = err.message
        logger.error('download complete error: ', this.message)
        this.stop()
        return
      }
      this.message = messageOf(err)
      logger.error('download complete error: ', this.message)
      await deleteFileIfExists(ctx.tmpName).catch(() => {})
      ctx.closeIfIdle()
      if (this.ctx === ctx) this._fail(err)
      return
    }

    let target = this.newName || this.to.path
    try {
      const placed = await placeFile(ctx.tmpName, this.to.path, target, this.meta.op || OBJECT_OP.OVERWRITE)
      target = placed.target
      if (placed.skipped) {
        ctx.completing = false
        ctx.closeIfIdle()
        logger.info('local file appeared meanwhile, skip ', target)
        this.stopFlag = true
        this.emit('skip')
        return
      }
    } catch (err) {
      ctx.completing = false
      ctx.closeIfIdle()
      logger.error('rename temporary file error: ', messageOf(err))
      // the complete temporary file stays; the next start only renames it
      if (this.ctx === ctx) this.stop()
      return
    }
    ctx.completing = false
    ctx.closeIfIdle()
    this.stopFlag = true
    this._changeStatus(STATUS.FINISHED)
    const cp = this.checkPoints as DownloadCheckpoint
    this.emit('partcomplete', getPartProgress(cp.Parts), copy(cp))
    this.emit('complete', this.taskId)
    logger.info('download complete ', target)
  }
}

export default DownloadJob
