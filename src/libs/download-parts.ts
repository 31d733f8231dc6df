// The part loop of a download: parts taken while fewer than the limit are in
// flight, each fetched as a ranged request whose reply the transport writes at
// the part's place (only when it is the very range of the same object), and
// retried, stopped on or failed by what went wrong. The job above it decides
// when the loop runs and finishes the file.
import { createCallBackQl4Client } from '../services/client'
import { Logger } from '../model/Logger'
import type { FileSink } from 'ql4/transport'
import type { FileHandle } from '../../common/facilities'
import { Base } from './base'
import { base64ToHex } from './content-check'
import { DataCache } from './DataCache'
import type { DownloadCheckpoint } from './download-checkpoint'
import type { Handle, Transfer } from './download-transfer'
import { codeOf, messageOf } from './errors'
import { copy } from './job-common'
import { STATUS } from './status'
import { tuning } from './tuning'
import { deleteFileIfExists, type LocalPath, type ObjectPath } from './util'

export const logger = new Logger('download')

export const CHANGED_MESSAGE = '文件已经发生变更，请重新下载该文件'

/** A failure to write the file, not to fetch: the transport marks the sink's own failures. */
function isSinkFailure(err: unknown): boolean {
  const e = err as { sink?: unknown; error?: { sink?: unknown } } | null
  return !!e && (e.sink === true || e.error?.sink === true)
}
const normEtag = (t: string): string => t.trim().replace(/^W\//, '').replace(/"/g, '')

let attemptSeq = 0

export abstract class DownloadParts extends Base {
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
  maxConcurrency = 5
  RETRYTIMES = 5
  downloadLimitSpeed = 2048 * 1048576
  _lastStatusFailed = false
  dataCache = new DataCache()
  fd: FileHandle | null = null

  protected runId = 0
  protected ctx: Transfer | null = null

  abstract stop(): void
  abstract _changeStatus(status: string, retryTimes?: number): void
  protected abstract _fail(err: unknown, message?: string): void
  abstract _complete(ctx: Transfer): Promise<void>

  getNextPart(list: number[]): number | undefined {
    return list.shift()
  }

  hasNextPart(list: number[]): boolean {
    return list.length > 0
  }

  protected _alive(ctx: Transfer): boolean {
    return this.ctx === ctx && ctx.runId === this.runId && !this.stopFlag
  }

  protected _fill(ctx: Transfer): void {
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
      ...(ctx.digests?.wantsSinkDigest(p) ? { digest: 'md5' as const } : {}),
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
      // Every part ended on disk, not merely every byte counted: a reply whose bytes are
      // all written may still be closing its file.
      const last = Object.values(cp.Parts).every((x) => x.done)
      // the next request goes out before the bookkeeping, so that its slot waits only for the round trip
      if (!last) this.downloadPartByMemoryLimit(ctx)
      ctx.digests?.partDone(p, part.md5)
      logger.info('part done ', p)
      this.emit('checkpoint', copy(cp))
      this._calProgress()
      if (last && this.ctx === ctx) {
        this._changeStatus(STATUS.VERIFYING)
        void this._complete(ctx)
      }
    })
    h.on('error', (err: unknown) => fail(err))
  }

  /** The file could not be written (a full disk, say): the job stops with the reason; what is on disk stays for the next start. */
  protected _writeFailed(ctx: Transfer, err: unknown): void {
    if (this.ctx !== ctx || this.stopFlag) return
    this.message = '文件写入失败, 重新尝试下载: ' + messageOf(err)
    logger.error(this.message)
    this.stop()
  }

  /** A part reply of other content than the plan's: the download fails and its file goes. */
  protected _changedMidway(ctx: Transfer): void {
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

  protected _setBack(ctx: Transfer, p: number): void {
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
}
