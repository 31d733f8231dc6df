// The part loop of a multipart upload: the parts taken while fewer than the
// limit are in flight, each checked against the file, hashed (the next ones
// ahead of their turn), sent as a file range, and stored or retried. The job
// above it decides when the loop runs and what a failure means for the task.
import { getFacilities } from '../platform/index'
import { Logger } from '../model/Logger'
import { Base } from './base'
import { copy } from './job-common'
import { messageOf, serviceMessage } from './errors'
import { STATUS } from './status'
import { tuning } from './tuning'
import { getLoadedBytes, getPartProgress, type UploadChunk, type UploadCheckpoint } from './upload-job-util'
import type { LocalPath, ObjectPath } from './util'

export const logger = new Logger('upload')

/** Parts next in line whose digests are computed while earlier parts are in flight. */
const HASH_AHEAD = 2

export abstract class UploadParts extends Base {
  client: any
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
  RETRYTIMES = 5
  uploadingPartNums: number[] = []
  uploadNumArr: number[] = []
  retries: Record<string, number> = {}
  /** Set by `remove`: the job never reports again. */
  _removed = false

  /** Parts taken and not yet stored or given up, by part number. */
  protected taken = new Set<number>()
  protected retryTimers = new Map<number, ReturnType<typeof setTimeout>>()
  /** Digests of parts next in line, by part number; each is used once, a retry hashes again. */
  protected digests = new Map<number, Promise<string>>()
  protected runId = 0
  /** The run whose upload id is known and whose parts may be taken. */
  protected partsRun = 0

  get concurrency(): number {
    return this.taken.size
  }

  abstract stop(): void
  abstract complete(): Promise<void>
  abstract _changeStatus(status: string, retryTimes?: number): void
  protected abstract _fail(err: unknown, message?: string): void

  /** Parts waiting out a retry pause are given up; they are sent again by the next start. */
  protected _dropRetries(): void {
    for (const [n, t] of this.retryTimers) {
      clearTimeout(t)
      this.taken.delete(n)
    }
    this.retryTimers.clear()
  }

  /** Content-MD5 of a range of the file: hashed by the shell, which streams the same range as the body. */
  digestOf(offset: number, length: number): Promise<string> {
    // off only to measure what the digests cost
    if (!tuning.uploadContentMd5) return Promise.resolve('')
    return getFacilities().files.md5Range(this.from.path, offset, length)
  }

  protected _doneCount(cp: UploadCheckpoint): number {
    let n = 0
    for (let i = 1; i <= cp.chunks.length; i++) if (cp.Parts[String(i)]?.ETag) n++
    return n
  }

  /** Takes parts while fewer than `maxConcurrency` are in flight. */
  protected _fillParts(runId: number): void {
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
  protected _hashAhead(cp: UploadCheckpoint): void {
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

  protected _partStored(n: number, runId: number, uploadId: string, etag: string): void {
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

  protected _partFailed(n: number, chunk: UploadChunk, runId: number, uploadId: string, err: unknown): void {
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

}
