// The upload queue manager: turns chosen local files and folders into stored
// upload tasks, keeps one job per task, starts waiting tasks while fewer than
// the configured number run, and writes what the jobs report into the task
// database. Pages never read the jobs; they watch the database.
import { Logger } from '../model/Logger'
import { eventEmitter, LOGIN_EVENT } from '../model/eventEmitter'
import type { LocalFileEntry } from '../model/types'
import { getAuth } from '../store/authStore'
import { getUploadConfig } from '../store/configStore'
import { readSetting } from '../../common/settings'
import { db, type UploadTaskRecord } from '../store/db'
import { seriesRun } from '../utils/tools'
import { OssController } from './OssController'
import { ACTIVE_STATUSES, STATUS } from './status'
import { tuning } from './tuning'
import { getLoadedBytes } from './upload-job-util'
import type { UploadJob } from './UploadJob'

const logger = new Logger('upload controller')

export interface UploadTarget {
  region?: string
  bucket: string
  /** Target prefix ending in "/", or "". */
  to?: string
  meta?: { acl?: string; storageType?: string; op?: string }
}

type Entry = LocalFileEntry & { aliasName?: string }

interface JobInfo {
  ak: string
  bucket?: string
  region?: string
  /** The login whose keys the job's client signs with. */
  clientAk: string
}

const currentAk = (): string => {
  try {
    return String(getAuth()?.ak ?? '')
  } catch {
    return ''
  }
}

const slashes = (p: string): string => p.replace(/\\/g, '/')

/** The folder above a local path, in "/" form; "" for a path at the top. */
function parentOf(path: string): string {
  const p = slashes(path).replace(/\/+$/, '')
  const i = p.lastIndexOf('/')
  return i <= 0 ? '' : p.slice(0, i)
}

/** A key below the target prefix: no leading "/", no "//", "\" as "/". */
export function joinKey(prefix: string | undefined, name: string): string {
  let to = slashes(prefix ?? '')
  if (to && !to.endsWith('/')) to += '/'
  return to + slashes(name).replace(/\/{2,}/g, '/').replace(/^\/+/, '')
}

export class Upload {
  jobList: UploadJob[] = []
  MAX_CONCURRENCY: number
  ak: string
  stopFlag = false
  /** Resolves once the stored tasks are loaded. */
  readonly ready: Promise<void>

  private byTaskId = new Map<string, UploadJob>()
  private info = new WeakMap<UploadJob, JobInfo>()
  private active = new Set<UploadJob>()

  constructor() {
    let limit = readSetting('uploadConfig', 'uploadConcurrentNum')
    try {
      limit = readSetting('uploadConfig', 'uploadConcurrentNum', getUploadConfig())
    } catch {}
    this.MAX_CONCURRENCY = limit
    this.ak = currentAk()
    // a new login's waiting tasks start without waiting for another event of the queue
    eventEmitter.on(LOGIN_EVENT, () => this.checkStart())
    this.ready = this._load().catch((e) => logger.error('load upload tasks error:', String(e)))
  }

  /** Slots taken: the managed jobs that are under way. */
  get concurrency(): number {
    return this.active.size
  }

  private async _load(): Promise<void> {
    // Transfers cut short by the last exit would hold a slot and never run again.
    await db.stopInterruptedUp()
    const records = await db.getAllUp()
    for (const record of records) this._addEvents(this._createJob(record), false)
    this.checkStart()
  }

  _createJob(record: UploadTaskRecord): UploadJob {
    const job = new OssController({ bucket: record.bucket, region: record.region }).createUploadJob(record)
    this.info.set(job, { ak: record.ak ?? '', bucket: record.bucket, region: record.region, clientAk: currentAk() })
    return job
  }

  private _live(job: UploadJob): boolean {
    return this.byTaskId.get(job.taskId) === job
  }

  private _track(job: UploadJob): void {
    if (this._live(job) && ACTIVE_STATUSES.has(job.status)) this.active.add(job)
    else this.active.delete(job)
  }

  private _drop(job: UploadJob): void {
    const at = this.jobList.indexOf(job)
    if (at >= 0) this.jobList.splice(at, 1)
    if (this.byTaskId.get(job.taskId) === job) this.byTaskId.delete(job.taskId)
    this.active.delete(job)
  }

  _addEvents(job: UploadJob, gate = true): void {
    const taskId = job.taskId
    const store = (changes: Partial<UploadTaskRecord>) =>
      db.updateUp(taskId, changes).catch((e) => logger.error('update upload task error:', String(e)))

    job.on('skip', () => {
      if (!this._live(job)) return
      this._drop(job)
      const del = job.id !== undefined ? db.clearUpObj(job.id) : db.clearUpObjByTaskId(taskId)
      del.catch((e) => logger.error('delete skipped task error:', String(e)))
      this.checkStart()
    })
    job.on('sliceFile', (checkpoint: unknown) => {
      if (!this._live(job) || !checkpoint) return
      void store({ checkPoints: checkpoint as Record<string, unknown> })
    })
    job.on('partcomplete', (_parts: unknown, checkpoint: any) => {
      if (!this._live(job) || !checkpoint) return
      // The checkpoint with the parts stored so far, so a restart resumes instead of sending everything again.
      void store({ checkPoints: checkpoint, prog: { loaded: getLoadedBytes(checkpoint), total: checkpoint.file?.size ?? 0 } })
    })
    job.on('statusChange', (status: string) => {
      this._track(job)
      if (!this._live(job)) return
      // the reason of a stop or a failure goes with it; a start clears it
      void store({ status, message: job.message ?? '' })
      if (status === STATUS.STOPPED) setTimeout(() => this.checkStart(), tuning.stopGateDelayMs)
    })
    job.on('complete', () => {
      this._track(job)
      if (!this._live(job)) return
      const total = job.prog?.total ?? 0
      void store({ status: STATUS.FINISHED, prog: { loaded: total, total } })
      this.checkStart()
    })
    job.on('error', (err: unknown) => {
      this._track(job)
      if (!this._live(job)) return
      logger.error('upload job error:', err instanceof Error ? err.message : JSON.stringify(err))
      void store({ status: STATUS.FAILED, message: job.message ?? '' })
      this.checkStart()
    })
    job.on('speedChange', (speed: number) => logger.info('speed change: ', speed, ' ', taskId))

    if (this.byTaskId.has(taskId)) {
      logger.info('task already managed: ', taskId)
      return
    }
    this.jobList.push(job)
    this.byTaskId.set(taskId, job)
    this._track(job)
    if (gate) this.checkStart()
  }

  /** Whether the logged-in account may run this job (it signs with that account's keys). */
  private _mayRun(job: UploadJob, ak: string): boolean {
    const owner = this.info.get(job)?.ak ?? ''
    // a record without its account is listed but never run: it is not known whose keys it needs
    return ak !== '' && owner === ak
  }

  /** A job made under another login gets a client with the current login's keys. */
  private _refreshClient(job: UploadJob, ak: string): void {
    const info = this.info.get(job)
    if (!info || info.clientAk === ak) return
    job.client = new OssController({ bucket: info.bucket, region: info.region }).oss
    info.clientAk = ak
  }

  checkStart(): void {
    if (this.concurrency >= this.MAX_CONCURRENCY) return
    const ak = currentAk()
    for (const job of this.jobList) {
      if (this.concurrency >= this.MAX_CONCURRENCY) break
      if (job.status !== STATUS.WAITING || !this._mayRun(job, ak)) continue
      this._refreshClient(job, ak)
      job.start()
      this._track(job)
    }
  }

  convertFolderFileName(folder: Entry): Entry[] {
    const path = slashes(folder.path)
    // a folder picked at a root ("/", "C:\\") is its own base
    const root = /^([A-Za-z]:)?\/*$/.test(path) ? path.replace(/\/+$/, '') : parentOf(path)
    const prefix = root + '/'
    return (folder.subElem ?? []).map((sub) => {
      let rel = slashes(sub.path)
      if (rel.startsWith(prefix)) rel = rel.slice(prefix.length)
      rel = rel.replace(/\/{2,}/g, '/').replace(/^\/+/, '')
      if (sub.name.endsWith('/') && !rel.endsWith('/')) rel += '/'
      return { ...sub, aliasName: rel }
    })
  }

  convertLocalFiles(entries: Entry[], target: UploadTarget): UploadTaskRecord[] {
    const out: UploadTaskRecord[] = []
    for (const entry of entries ?? []) {
      if (!entry) continue
      if (entry.isDirectory) {
        out.push(...this.convertLocalFiles(this.convertFolderFileName(entry), target))
        continue
      }
      out.push({
        taskId: entry.id,
        ak: currentAk(),
        from: { name: entry.name, path: entry.path },
        to: { bucket: target.bucket, key: joinKey(target.to, entry.aliasName || entry.name) },
        meta: JSON.parse(JSON.stringify(target.meta ?? {})),
        checkPoints: { file: { size: entry.size, path: entry.path } },
        fileInfo: { name: entry.name, size: entry.size, icon: entry.icon, sizeLabel: entry.sizeLabel, path: entry.path },
        bucket: target.bucket,
        region: target.region,
        status: STATUS.WAITING,
      })
    }
    return out
  }

  /** Stores one task per file and adds its job; resolves once every job is added. */
  createUploadJobs(entries: LocalFileEntry[], target: UploadTarget): Promise<void> {
    this.stopFlag = false
    logger.info('createUploadJobs func start')
    const records = this.convertLocalFiles(entries as Entry[], target)
    const added = records.map((record) => {
      db.addToUpList(record).catch((e) => logger.error('store upload task error:', String(e)))
      return new Promise<void>((resolve) =>
        setTimeout(() => {
          this._addEvents(this._createJob(record))
          resolve()
        }, tuning.jobCreateDelayMs),
      )
    })
    return Promise.all(added).then(() => undefined)
  }

  getUpList() {
    return db.getUpList()
  }

  private _job(record: { taskId: string } | null | undefined): UploadJob | undefined {
    return record ? this.byTaskId.get(record.taskId) : undefined
  }

  startJob(record: UploadTaskRecord): void {
    if (this.concurrency >= this.MAX_CONCURRENCY) return
    const job = this._job(record)
    if (!job) return
    const ak = currentAk()
    if (!this._mayRun(job, ak)) {
      logger.info('task of another account is not started: ', job.taskId)
      return
    }
    this._refreshClient(job, ak)
    job.start()
    this._track(job)
  }

  pauseJob(record: UploadTaskRecord): void {
    this._job(record)?.pause()
  }

  startList(records: UploadTaskRecord[]): void {
    this.stopFlag = false
    if (!records?.length) return
    seriesRun(
      records,
      (record, next) => {
        if (this.stopFlag) return
        const status = this._job(record)?.status ?? record.status
        if (status === STATUS.STOPPED || status === STATUS.FAILED) this.pauseJob(record)
        this.checkStart()
        next()
      },
      () => {},
    )
  }

  stopList(records: UploadTaskRecord[]): void {
    this.stopFlag = true
    for (const record of records ?? []) {
      const status = this._job(record)?.status ?? record.status
      if (status === STATUS.WAITING || (status !== undefined && ACTIVE_STATUSES.has(status))) this.pauseJob(record)
    }
  }

  clearList(records: UploadTaskRecord[]): void {
    this.stopList(records)
    for (const record of [...(records ?? [])]) this.remove(record)
  }

  remove(record: UploadTaskRecord): void {
    const job = this._job(record)
    db.clearUpObjByTaskId(record.taskId).catch((e) => logger.error('delete upload task error:', String(e)))
    if (!job) return
    if (ACTIVE_STATUSES.has(job.status)) job.pause()
    this._drop(job)
    job.remove()
    this.checkStart()
  }

  clearAllCompleted(): Promise<unknown> {
    for (const job of [...this.jobList]) if (job.status === STATUS.FINISHED) this._drop(job)
    return db.clearUpDone().catch((e) => logger.error('clear finished uploads error:', String(e)))
  }
}

export const uploadTask = new Upload()
export default uploadTask
