// One download task: one object into one local file. The object is fetched
// in ranged parts, several at a time; each part's reply is written at the part's
// offset into a temporary file next to the target by the process that holds the
// file (the request's sink), so the page sees byte counts, never the bytes. The
// file takes the target's name once every byte is written and checked. The job
// reports only through its events.
import { OBJECT_OP } from '../const/object'
import { Logger } from '../model/Logger'
import { getFacilities } from '../platform/index'
import { createCallBackQl4Client } from '../services/client'
import { getDownloadConfig } from '../store/configStore'
import { readSetting } from '../../common/settings'
import type { DownloadTaskRecord } from '../store/db'
import { Base } from './base'
import { DataCache } from './DataCache'
import {
  getPartProgress,
  getSensibleChunkSize,
  hasRoomFor,
  headObject,
  TEMPORARY_FILE_SUFFIX,
  type PartProgress,
} from './download-job-util'
import { codeOf, isStoppedError, messageOf } from './errors'
import { base64ToHex, candidatePartSizes, hexToBase64, lineUpPartSize, multipartCount, multipartDigest } from './content-check'
import { STATUS } from './status'
import { tuning } from './tuning'
import {
  deleteFileIfExists,
  freePath,
  getFreeRename,
  parentPath,
  parseLocalPath,
  parseQl4Path,
  createDir,
  type LocalPath,
  type ObjectPath,
} from './util'
import type { FileHandle } from '../../common/facilities'
import type { FileSink } from 'ql4/transport'

export const logger = new Logger('download')

export interface DownloadPartEntry {
  PartNumber: number
  loaded: number
  size: number
  done: boolean
  position: number
  crc64: string
  /** MD5 (hex) of the part's bytes as they were written; absent in checkpoints of earlier versions. */
  md5?: string
}

export interface DownloadCheckpoint {
  chunkSize: number
  Parts: Record<string, DownloadPartEntry>
  /** "content-md5" of the object when it was sliced (absent for multipart objects). */
  md5?: string
  /** Its ETag and length then: a change means other content, whose bytes must not mix. */
  etag?: string
  size?: number
  from?: ObjectPath
  to?: LocalPath
}

export const CHANGED_MESSAGE = '文件已经发生变更，请重新下载该文件'
export const CHECKSUM_MESSAGE = '文件校验失败，请重新下载'
/** content-md5 of no bytes. */
const EMPTY_MD5 = '1B2M2Y8AsgTpgAmY7PhCfg=='
const NETWORK_TEXTS = ['Network Failure', 'getaddrinfo ENOTFOUND']

const copy = <T>(v: T): T => JSON.parse(JSON.stringify(v))

/** A failure to write the file, not to fetch: the transport marks the sink's own failures. */
function isSinkFailure(err: unknown): boolean {
  const e = err as { sink?: unknown; error?: { sink?: unknown } } | null
  return !!e && (e.sink === true || e.error?.sink === true)
}
const normEtag = (t: string): string => t.trim().replace(/^W\//, '').replace(/"/g, '')

type Handle = { on(e: string, l: (...a: any[]) => void): Handle; pause(): void; resume(): void; abort(): void; end?(): void }

/** The state of one start's transfer: its file handle, buffer, timers and requests. */
class Transfer {
  chunks: number[] = []
  chunkNum = 0
  chunkSize = 0
  concurrency = 0
  fd: FileHandle | null = null
  writing = false
  completing = false
  /** The temporary file is being made or opened: closing waits for the handle. */
  opening = false
  /** This start made the temporary file (or emptied it for a new plan). */
  madeTemporary = false
  closed = false
  dataCache = new DataCache()
  retryCount = new Map<number, number>()
  /** The live attempt of each part; a write of an older attempt counts for nothing. */
  attempts = new Map<number, number>()
  requests = new Map<number, Handle>()
  timers = new Set<ReturnType<typeof setTimeout>>()
  private drainedResolve!: () => void
  readonly drained: Promise<void>

  constructor(
    readonly runId: number,
    readonly tmpName: string,
    readonly maxRetries: number,
  ) {
    this.drained = new Promise((r) => (this.drainedResolve = r))
  }

  later(fn: () => void, ms: number): void {
    const t = setTimeout(() => {
      this.timers.delete(t)
      fn()
    }, ms)
    this.timers.add(t)
  }

  cancel(): void {
    for (const t of this.timers) clearTimeout(t)
    this.timers.clear()
    for (const h of this.requests.values()) {
      try {
        h.end?.()
        h.abort()
      } catch {}
    }
    this.requests.clear()
  }

  /** Closes the file once nothing is left to write. */
  closeIfIdle(): void {
    if (this.closed || this.opening || this.writing || this.completing || !this.dataCache.isEmpty()) return
    this.closed = true
    const fd = this.fd
    this.fd = null
    const done = () => this.drainedResolve()
    if (fd === null) return done()
    getFacilities().files.close(fd).then(done, done)
  }
}

let attemptSeq = 0

export class DownloadJob extends Base {
  client: any
  id?: number
  taskId!: string
  from!: ObjectPath
  to!: LocalPath
  region = ''
  meta: { op?: string } = {}
  prog: { loaded: number; total: number } = { loaded: 0, total: 0 }
  message = ''
  status!: string
  stopFlag = true
  checkPoints: Partial<DownloadCheckpoint> = {}
  md5?: string
  maxConcurrency = 5
  RETRYTIMES = 5
  downloadLimitSpeed = 2048 * 1048576
  writing = false
  newName = ''
  _lastStatusFailed = false
  dataCache = new DataCache()
  fd: FileHandle | null = null

  /** The object's size as the listing gave it, when the record has one. */
  private listedSize?: number
  private runId = 0
  private ctx: Transfer | null = null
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
    const conf = safeDownloadConfig()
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
    const ctx = this.ctx
    if (ctx) {
      ctx.cancel()
      ctx.dataCache = new DataCache()
      this.dataCache = ctx.dataCache
      ctx.closeIfIdle()
      this._dropEmptyTemporary(ctx)
    }
    logger.info('stop download ', this.to.path)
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

  private _fail(err: unknown, message?: string): void {
    if (message !== undefined) this.message = message
    logger.error('download failed: ', this.message)
    this.stopFlag = true
    const ctx = this.ctx
    if (ctx) {
      ctx.cancel()
      ctx.dataCache = new DataCache()
      this.dataCache = ctx.dataCache
      ctx.closeIfIdle()
      this._dropEmptyTemporary(ctx)
    }
    this._changeStatus(STATUS.FAILED)
    this.emit('error', err)
  }

  getNextPart(list: number[]): number | undefined {
    return list.shift()
  }

  hasNextPart(list: number[]): boolean {
    return list.length > 0
  }

  // ---- preparation ----

  private _getFileSlice(total: number, etag?: string): Pick<DownloadCheckpoint, 'chunkSize' | 'Parts'> {
    const chunkSize = lineUpPartSize(total, etag) ?? getSensibleChunkSize(total)
    const n = chunkSize > 0 ? Math.ceil(total / chunkSize) : 0
    const Parts: Record<string, DownloadPartEntry> = {}
    for (let i = 0; i < n; i++) {
      const size = i === n - 1 ? total - i * chunkSize : chunkSize
      Parts[String(i + 1)] = { PartNumber: i + 1, loaded: 0, size, done: false, position: i * chunkSize, crc64: '' }
    }
    return { chunkSize, Parts }
  }

  private _resetParts(plan: Partial<DownloadCheckpoint>): void {
    for (const part of Object.values(plan.Parts ?? {})) {
      part.loaded = 0
      part.done = false
      part.position = (part.PartNumber - 1) * (plan.chunkSize ?? 0)
    }
  }

  private _getUnfinisedPartIds(plan: Partial<DownloadCheckpoint>, count: number): number[] {
    const out: number[] = []
    for (let i = 0; i < count; i++) if (!plan.Parts?.[String(i + 1)]?.done) out.push(i)
    return out
  }

  async startDownload(runId: number): Promise<void> {
    const files = getFacilities().files
    const alive = () => runId === this.runId && !this.stopFlag
    const previous = this.ctx

    // 1. name conflict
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

    // 3. transfer state
    const ctx = new Transfer(runId, this.tmpName, this.RETRYTIMES)
    this.ctx = ctx
    this.dataCache = ctx.dataCache

    // 4. HEAD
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

    // 5. the object must be the one the plan was made from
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

    // 6, 7. length, empty object
    this.prog.total = total
    if (total === 0) return this._writeEmpty(runId)
    if (!alive()) return

    // 9. slicing
    let fresh = false
    if (!sliced) {
      const next: DownloadCheckpoint = { ...this._getFileSlice(total, md5 ? undefined : etag), md5, etag, size: total }
      if (md5 === undefined) delete next.md5
      if (etag === undefined) delete next.etag
      this.checkPoints = next
      fresh = true
      this.emit('sliceFile', copy(next))
    }
    const cp = this.checkPoints as DownloadCheckpoint
    const count = Object.keys(cp.Parts).length

    // 10. parts written into a temporary file that is gone are not written (a new plan has none)
    const tmpThere = fresh ? false : await files.exists(this.tmpName)
    if (runId !== this.runId) return
    if (!tmpThere) this._resetParts(cp)

    // 11, 12. progress and the parts still to fetch
    this._calProgress()
    ctx.chunks = this._getUnfinisedPartIds(cp, count)
    ctx.chunkNum = count
    ctx.chunkSize = cp.chunkSize

    // 13. every part already written: only the completion is left
    if (this.prog.loaded === this.prog.total && Object.values(cp.Parts).every((x) => x.done)) {
      this._changeStatus(STATUS.VERIFYING)
      return this._complete(ctx)
    }

    // 14. the temporary file; an earlier start's writes end first
    if (previous && previous !== ctx) {
      previous.closeIfIdle()
      await previous.drained
    }
    // A stop meanwhile must not close the transfer before its handle exists
    // (it would leak, and a late open "w" would cut a later start's bytes).
    if (!alive()) return ctx.closeIfIdle()
    ctx.opening = true
    // made (or emptied) by this start: a stop before any byte lands removes it again
    ctx.madeTemporary = fresh || !tmpThere
    let openFailure: { err: unknown } | null = null
    // the volume's free space is asked for while the file is made (one round trip less)
    let freeAsked: Promise<number> | null = null
    try {
      const parent = parentPath(this.tmpName)
      if (parent) await createDir(parent)
      freeAsked = files.freeSpace(parent || this.tmpName)
      // awaited below; a failure there is only logged
      freeAsked.catch(() => {})
      // The parts' replies are written by their sinks; the handle only makes or cuts the file.
      const fd = await files.open(this.tmpName, fresh || !tmpThere ? 'w' : 'r+')
      try {
        if (!fresh) {
          const st = await files.stat(this.tmpName)
          if (st.size > total) await files.truncate(fd, total)
        }
      } finally {
        await files.close(fd)
      }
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

    // 16. free space, counting what is already written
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

    // 17. transfer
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

  // ---- part transfer ----

  private _alive(ctx: Transfer): boolean {
    return this.ctx === ctx && ctx.runId === this.runId && !this.stopFlag
  }

  private _fill(ctx: Transfer): void {
    while (this._alive(ctx) && ctx.chunks.length && ctx.concurrency < this.maxConcurrency) {
      this.downloadPart(ctx, this.getNextPart(ctx.chunks))
    }
  }

  downloadPart(ctx: Transfer, index: number | undefined): void {
    if (index === undefined) return
    const p = index + 1
    const part = (this.checkPoints as DownloadCheckpoint).Parts[String(p)]
    if (!part || part.done) {
      logger.info('part already downloaded ', p)
      return
    }
    ctx.retryCount.set(p, 0)
    ctx.concurrency++
    this.doDownload(ctx, p)
  }

  doDownload(ctx: Transfer, p: number): void {
    if (!this._alive(ctx)) return
    const cp = this.checkPoints as DownloadCheckpoint
    const part = cp.Parts[String(p)]
    const start = (p - 1) * ctx.chunkSize
    const end = p === ctx.chunkNum ? this.prog.total : start + ctx.chunkSize
    part.loaded = 0
    part.position = start
    part.done = false
    const attempt = ++attemptSeq
    ctx.attempts.set(p, attempt)
    logger.info('download part ', p, ' bytes=', start, '-', end - 1)

    let dataSize = 0
    let failed = false
    let accepted = false
    const fail = (err: unknown) => {
      if (failed) return
      failed = true
      ctx.requests.delete(p)
      try {
        handle?.abort()
      } catch {}
      if (isSinkFailure(err)) return this._writeFailed(ctx, err)
      this._handleError(ctx, p, attempt, err)
    }

    const client = createCallBackQl4Client({ bucket: this.from.bucket, region: this.region })
    let handle: Handle | undefined
    // The reply is written at the part's place as it arrives, and only when it is
    // the very range asked for, of the same object (an object sent in parts has
    // no checksum to catch a mix at the end).
    const sink: FileSink = {
      kind: 'file',
      path: ctx.tmpName,
      position: start,
      length: part.size,
      maxBytesPerSec: this.downloadLimitSpeed,
      ...(tuning.downloadContentCheck ? { digest: 'md5' as const } : {}),
      expect: {
        status: 206,
        contentRange: [`bytes ${start}-${end - 1}/${this.prog.total}`, `bytes ${start}-${end - 1}/*`],
        ...(cp.etag ? { etag: cp.etag } : {}),
      },
    }
    try {
      handle = client.object.get({ Bucket: this.from.bucket, Key: this.from.key, range: `bytes=${start}-${end - 1}`, sink }, (err: unknown) => {
        if (err) fail(err)
      }) as unknown as Handle
    } catch (err) {
      return fail(err)
    }
    const h = handle
    ctx.requests.set(p, h)
    h.on('response', (res: { statusCode: number; headers: Record<string, string> }) => {
      if (failed) return
      // Failure statuses are reported with their text by the callback.
      if (res.statusCode < 200 || res.statusCode > 299) return
      const range = /^bytes (\d+)-(\d+)\/(\d+|\*)$/.exec(res.headers['content-range'] ?? '')
      if (res.statusCode !== 206 || !range || Number(range[1]) !== start || Number(range[2]) !== end - 1 || (range[3] !== '*' && Number(range[3]) !== this.prog.total)) {
        return fail(new Error(`重新下载: unexpected reply ${res.statusCode} ${res.headers['content-range'] ?? ''} for bytes=${start}-${end - 1}`))
      }
      const tag = res.headers['etag']
      if (cp.etag && tag && normEtag(tag) !== normEtag(cp.etag)) {
        failed = true
        ctx.requests.delete(p)
        try {
          h.abort()
        } catch {}
        return this._changedMidway(ctx)
      }
      accepted = true
    })
    h.on('written', (bytes: number) => {
      if (failed || !accepted) return
      if (this.stopFlag || !this._alive(ctx)) return fail(new Error('cancelled'))
      // Bytes on disk: the part's count follows them, never a chunk in flight.
      dataSize = bytes
      part.loaded = bytes
      part.position = start + bytes
      this._calProgress()
    })
    h.on('end', (written?: { md5?: string }) => {
      if (failed || !accepted) return
      ctx.requests.delete(p)
      if (dataSize !== part.size && !this.stopFlag) return fail(new Error('重新下载: download size != part size'))
      if (!this._alive(ctx) || ctx.attempts.get(p) !== attempt) return
      if (written?.md5) part.md5 = base64ToHex(written.md5)
      else delete part.md5
      part.done = true
      ctx.concurrency--
      logger.info('part done ', p)
      this.emit('checkpoint', copy(cp))
      this._calProgress()
      // Every part ended on disk, not merely every byte counted: a reply whose bytes are
      // all written may still be closing its file.
      if (Object.values(cp.Parts).every((x) => x.done) && this.ctx === ctx) {
        this._changeStatus(STATUS.VERIFYING)
        void this._complete(ctx)
        return
      }
      this.downloadPartByMemoryLimit(ctx)
    })
    h.on('error', (err: unknown) => fail(err))
  }

  /** The file could not be written (a full disk, say): the job stops with the reason; what is on disk stays for the next start. */
  private _writeFailed(ctx: Transfer, err: unknown): void {
    if (this.ctx !== ctx || this.stopFlag) return
    this.message = '文件写入失败, 重新尝试下载: ' + messageOf(err)
    logger.error(this.message)
    this.stop()
  }

  /** A part reply of other content than the plan's: the download fails and its file goes. */
  private _changedMidway(ctx: Transfer): void {
    if (!this._alive(ctx)) return
    logger.warn(CHANGED_MESSAGE, this.from.key)
    this._lastStatusFailed = true
    this._fail(new Error(CHANGED_MESSAGE), CHANGED_MESSAGE)
    // once the writes still under way have ended, unless a new start took over
    void ctx.drained
      .then(() => (this.ctx === ctx && this.status === STATUS.FAILED ? deleteFileIfExists(ctx.tmpName) : undefined))
      .catch((e) => logger.error('delete temporary file error:', messageOf(e)))
  }

  downloadPartByMemoryLimit(ctx: Transfer): void {
    if (!this._alive(ctx) || !ctx.chunks.length) return
    if (ctx.dataCache.size() < this.maxConcurrency && ctx.concurrency <= this.maxConcurrency) {
      this.downloadPart(ctx, this.getNextPart(ctx.chunks))
      this._fill(ctx)
    } else {
      ctx.later(() => this.downloadPartByMemoryLimit(ctx), tuning.nextPartCheckMs)
    }
  }

  private _setBack(ctx: Transfer, p: number): void {
    const part = (this.checkPoints as DownloadCheckpoint).Parts[String(p)]
    if (part) {
      part.loaded = 0
      part.position = (p - 1) * ctx.chunkSize
      part.done = false
    }
    ctx.attempts.delete(p)
    ctx.dataCache.cleanPart(p)
  }

  _handleError(ctx: Transfer, p: number, attempt: number, err: unknown): void {
    if (ctx.attempts.get(p) !== attempt) return
    logger.error('download part error ', p, ': ', messageOf(err))
    this._setBack(ctx, p)
    this._calProgress()
    if (!this._alive(ctx)) {
      ctx.closeIfIdle()
      return
    }
    let text = messageOf(err)
    if (text.includes('ECONNRESET')) text = '网络错误请重试'
    const partMessage = 'failed to download part [' + p + ']: ' + text
    const retries = ctx.retryCount.get(p) ?? 0
    if (retries >= ctx.maxRetries) {
      this.message = partMessage
      return this.stop()
    }
    if (codeOf(err) === 403) {
      this.message = partMessage
      const failure = Object.assign(err as object, { message: 'The operation is not valid for the current state of the object.' })
      return this._fail(failure)
    }
    ctx.retryCount.set(p, retries + 1)
    logger.info('retrying... ', retries + 1, '/', this.RETRYTIMES, ' part ', p)
    ctx.later(() => this.doDownload(ctx, p), tuning.downloadRetryDelayMs)
  }

  _calProgress(): void {
    let loaded = 0
    for (const part of Object.values(this.checkPoints.Parts ?? {})) loaded += part.loaded
    this.prog.loaded = loaded
    this.emit('progress', this.prog)
  }

  // ---- completion ----

  /**
   * The content check of a complete temporary file: the object's MD5 when it has one,
   * else its multipart ETag when a part size can be found that gives it; else only the
   * size was checked, and the log says so. A mismatch throws the checksum failure.
   */
  private async _checkContent(ctx: Transfer): Promise<void> {
    const files = getFacilities().files
    if (!tuning.downloadContentCheck) return logger.info('content check turned off, only the size was checked ', this.from.key)
    const cp = this.checkPoints as DownloadCheckpoint
    const parts = Object.values(cp.Parts).sort((a, b) => a.PartNumber - b.PartNumber)
    const digests = parts.map((x) => x.md5)
    const whole = (): Promise<string> =>
      // one part from the first byte: its digest as written is the file's
      parts.length === 1 && digests[0] ? Promise.resolve(hexToBase64(digests[0])) : files.md5(ctx.tmpName)
    if (this.md5) {
      if ((await whole()) !== this.md5) throw new Error(CHECKSUM_MESSAGE)
      logger.info('content checked against its md5 ', this.from.key)
      return
    }
    const tag = multipartCount(cp.etag)
    const sizes = tag ? candidatePartSizes(this.prog.total, tag.parts) : []
    if (!tag || sizes.length === 0) {
      logger.info('no checksum to compare, only the size was checked ', this.from.key)
      return
    }
    // the parts as written line up with a candidate: no second read
    const lined = sizes.includes(cp.chunkSize) && parts.length === tag.parts && digests.every((d) => !!d)
    if (lined && multipartDigest(digests as string[]) === tag.digest) {
      logger.info('content checked against its multipart etag ', this.from.key, ' (parts of ', cp.chunkSize, ' bytes)')
      return
    }
    const cuts = await files.md5Parts(ctx.tmpName, sizes)
    const hit = sizes.findIndex((_, i) => cuts[i].length === tag.parts && multipartDigest(cuts[i]) === tag.digest)
    if (hit >= 0) {
      logger.info('content checked against its multipart etag ', this.from.key, ' (parts of ', sizes[hit], ' bytes, read again)')
      return
    }
    // The size fits a candidate and no candidate gives the ETag: the bytes are not the object's,
    // unless the object was sent with a part size none of them guessed.
    if (lined) throw new Error(CHECKSUM_MESSAGE)
    logger.info('no part size gives the etag ', cp.etag, ', only the size was checked ', this.from.key)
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
      this.message = messageOf(err)
      logger.error('download complete error: ', this.message)
      await deleteFileIfExists(ctx.tmpName).catch(() => {})
      ctx.closeIfIdle()
      if (this.ctx === ctx) this._fail(err)
      return
    }

    let target = this.newName || this.to.path
    try {
      const op = this.meta.op || OBJECT_OP.OVERWRITE
      // a file that appeared meanwhile is replaced only under "overwrite"
      if (op !== OBJECT_OP.OVERWRITE && (await files.exists(target))) {
        if (op === OBJECT_OP.SKIP) {
          await deleteFileIfExists(ctx.tmpName)
          ctx.completing = false
          ctx.closeIfIdle()
          logger.info('local file appeared meanwhile, skip ', target)
          this.stopFlag = true
          this.emit('skip')
          return
        }
        target = await getFreeRename(this.to.path, (p) => files.exists(p), { local: true })
      }
      if (op === OBJECT_OP.OVERWRITE) {
        // tried first: a folder at the name is what makes the rename fail, and is then looked for
        try {
          await files.rename(ctx.tmpName, target)
        } catch (e) {
          const st = await files.stat(target).catch(() => null)
          if (!st?.isDirectory) throw e
          target = await freePath(target, '-temp')
          await files.rename(ctx.tmpName, target)
        }
      } else {
        const st = await files.stat(target).catch(() => null)
        if (st?.isDirectory) target = await freePath(target, '-temp')
        // the check above and the rename are not one step: a file that appears
        // in between is still never replaced
        for (;;) {
          try {
            await files.renameNew(ctx.tmpName, target)
            break
          } catch (e) {
            if ((e as { code?: string }).code !== 'EEXIST') throw e
            if (op === OBJECT_OP.SKIP) {
              await deleteFileIfExists(ctx.tmpName)
              ctx.completing = false
              ctx.closeIfIdle()
              logger.info('local file appeared meanwhile, skip ', target)
              this.stopFlag = true
              this.emit('skip')
              return
            }
            target = await getFreeRename(this.to.path, (p) => files.exists(p), { local: true })
          }
        }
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

function safeDownloadConfig(): unknown {
  try {
    return getDownloadConfig()
  } catch {
    return {}
  }
}

export default DownloadJob
