// The download queue manager: turns chosen objects and folders into stored
// download tasks (folders are listed and rebuilt below the chosen local
// folder), keeps one job per task, starts waiting tasks up to the configured
// number, and writes what the jobs report into the task database.
import { getBootInfo, getFacilities, hasPlatform } from '../platform/index'
import { Logger } from '../model/Logger'
import { eventEmitter, LOGIN_EVENT } from '../model/eventEmitter'
import type { DownloadEntry } from '../model/types'
import { getQl4Instance } from '../services/client'
import { getAuth } from '../store/authStore'
import { getDownloadConfig } from '../store/configStore'
import { readSetting } from '../../common/settings'
import { db, type DownloadTaskRecord } from '../store/db'
import { seriesRun } from '../utils/tools'
import { convertQl4ToLocal, TEMPORARY_FILE_SUFFIX } from './download-job-util'
import type { DownloadJob } from './DownloadJob'
import { messageOf } from './errors'
import { OssController } from './OssController'
import { ACTIVE_STATUSES, STATUS } from './status'
import { sleep, tuning } from './tuning'
import { createDir, getFreeRename, joinInside, moveToFreePath } from './util'

const logger = new Logger('down controller')

export interface DownloadTarget {
  region?: string
  bucket: string
  /** The local folder the download goes into. */
  to: string
  meta?: { op?: string }
}

type Item = DownloadEntry & DownloadTarget

interface JobInfo {
  ak: string
  region?: string
  clientAk: string
}

const currentAk = (): string => {
  try {
    return String(getAuth()?.ak ?? '')
  } catch {
    return ''
  }
}

const asList = <T>(v: T | T[] | undefined | null): T[] => (v === undefined || v === null ? [] : Array.isArray(v) ? v : [v])

/** How a local path is compared: file names on Windows and macOS volumes ignore case. */
function pathKey(path: string): string {
  const platform = hasPlatform() ? getBootInfo().paths.platform : ''
  return platform === 'win32' || platform === 'darwin' ? path.toLowerCase() : path
}

/** Collects the failures of one creation run, to report them to its caller. */
interface Run {
  pending: Promise<void>[]
  failures: unknown[]
  /** The folders it made. */
  made: string[]
}

export class Down {
  MAX_CONCURRENCY: number
  ak: string
  jobList: DownloadJob[] = []
  stopFlag = false
  stopCreatingFlag = false
  lastTimestamp = Date.now()
  readonly ready: Promise<void>

  private byTaskId = new Map<string, DownloadJob>()
  private info = new WeakMap<DownloadJob, JobInfo>()
  private active = new Set<DownloadJob>()
  /** The final paths of the tasks not yet finished, and their temporary files: one local path, one task. */
  private reserved = new Map<string, DownloadJob>()
  /** Folders made by the folder downloads still being listed, with how many made each. */
  private madeFolders = new Map<string, number>()

  constructor() {
    let limit = readSetting('downloadConfig', 'downloadConcurrentNum')
    try {
      limit = readSetting('downloadConfig', 'downloadConcurrentNum', getDownloadConfig())
    } catch {}
    this.MAX_CONCURRENCY = limit
    this.ak = currentAk()
    // a new login's waiting tasks start without waiting for another event of the queue
    eventEmitter.on(LOGIN_EVENT, () => this.checkStart())
    this.ready = this._load().catch((e) => logger.error('load download tasks error:', String(e)))
  }

  get concurrency(): number {
    return this.active.size
  }

  private async _load(): Promise<void> {
    await db.stopInterruptedDown()
    const records = await db.getAllDown()
    for (const record of records) this._attach(this._build(record), false)
    this.checkStart()
  }

  private _build(record: DownloadTaskRecord): DownloadJob {
    const job = new OssController({ region: record.region }).createDownloadJob(record)
    this.info.set(job, { ak: record.ak ?? '', region: record.region, clientAk: currentAk() })
    return job
  }

  private _live(job: DownloadJob): boolean {
    return this.byTaskId.get(job.taskId) === job
  }

  private _track(job: DownloadJob): void {
    if (this._live(job) && ACTIVE_STATUSES.has(job.status)) this.active.add(job)
    else this.active.delete(job)
  }

  private _drop(job: DownloadJob): void {
    const at = this.jobList.indexOf(job)
    if (at >= 0) this.jobList.splice(at, 1)
    if (this.byTaskId.get(job.taskId) === job) this.byTaskId.delete(job.taskId)
    this.active.delete(job)
    this._release(job)
  }

  private _pathsOf(job: DownloadJob): string[] {
    const path = job.to?.path
    return typeof path === 'string' && path !== '' ? [pathKey(path), pathKey(path + TEMPORARY_FILE_SUFFIX)] : []
  }

  private _reserve(job: DownloadJob): void {
    if (job.status === STATUS.FINISHED) return
    for (const k of this._pathsOf(job)) if (!this.reserved.has(k)) this.reserved.set(k, job)
  }

  private _release(job: DownloadJob): void {
    for (const k of this._pathsOf(job)) if (this.reserved.get(k) === job) this.reserved.delete(k)
  }

  /** Whether a folder download still being listed made that folder, or a task not yet finished writes below it. */
  private _holdsTasks(folder: string): boolean {
    const key = pathKey(folder)
    if (this.madeFolders.has(key)) return true
    const sep = hasPlatform() ? getBootInfo().paths.sep : '/'
    const below = key.replace(/[\\/]+$/, '') + sep
    for (const k of this.reserved.keys()) if (k.startsWith(below)) return true
    return false
  }

  /** Whether a task not yet finished would write at that path: its target or its temporary file. */
  private _taken(path: string): boolean {
    return this.reserved.has(pathKey(path)) || this.reserved.has(pathKey(path + TEMPORARY_FILE_SUFFIX))
  }

  /**
   * The path of a new task: its own, or when a task not yet finished holds it,
   * the name the rename rule gives that is free of tasks and files. The caller
   * makes the record before it awaits anything, so no other task takes it meanwhile.
   */
  private async _freePath(path: string): Promise<string> {
    if (!this._taken(path)) return path
    const files = getFacilities().files
    for (;;) {
      const free = await getFreeRename(path, async (p) => this._taken(p) || (await files.exists(p)) || (await files.exists(p + TEMPORARY_FILE_SUFFIX)), { local: true })
      if (!this._taken(free)) {
        logger.info('local path taken by another task, renamed to ', free)
        return free
      }
    }
  }

  private _attach(job: DownloadJob, gate = true): void {
    const taskId = job.taskId
    const logFail = (what: string) => (e: unknown) => logger.error(what, messageOf(e))

    job.on('sliceFile', (checkpoint: unknown) => {
      if (!this._live(job) || !checkpoint) return
      db.updateDownCheckPoints(taskId, checkpoint as Record<string, unknown>).catch(logFail('store checkpoint error: '))
    })
    // the plan with its finished parts, so that a restart resumes where this run stopped
    job.on('checkpoint', (checkpoint: unknown) => {
      if (!this._live(job) || !checkpoint) return
      db.updateDownCheckPoints(taskId, checkpoint as Record<string, unknown>).catch(logFail('store checkpoint error: '))
    })
    job.on('statuschange', (status: string, retryTimes?: number, message?: string) => {
      this._track(job)
      if (!this._live(job)) return
      db.updateDown(taskId, { status, retryTimes, message, prog: { ...job.prog } })
        .catch(logFail('statuschange update status error'))
        .finally(() => {
          if (status === STATUS.STOPPED) this.checkStart()
        })
    })
    job.on('progress', (prog: { loaded: number; total: number }) => {
      if (!this._live(job)) return
      const now = Date.now()
      if (now - this.lastTimestamp <= tuning.progressStoreIntervalMs) return
      this.lastTimestamp = now
      db.updateDown(taskId, { prog: { loaded: prog.loaded, total: prog.total } }).catch(logFail('store progress error: '))
    })
    job.on('complete', () => {
      this._track(job)
      if (!this._live(job)) return
      this._release(job)
      const total = job.prog.total
      db.updateDown(taskId, { status: STATUS.FINISHED, prog: { loaded: total, total } })
        .catch(logFail('store finished error: '))
        .finally(() => this.checkStart())
    })
    job.on('error', (err: unknown) => {
      this._track(job)
      if (!this._live(job)) return
      logger.error('download job error: ', messageOf(err))
      db.updateDownStatus(taskId, STATUS.FAILED)
        .catch(logFail('updateDownStatus error: '))
        .finally(() => this.checkStart())
    })
    job.on('skip', () => {
      if (!this._live(job)) return
      this._drop(job)
      const del = job.id !== undefined ? db.clearDownObj(job.id) : db.clearDownObjByTaskId(taskId)
      del.catch(logFail('delete skipped task error: ')).finally(() => this.checkStart())
    })
    job.on('speedChange', (speed: number) => logger.info('speed change: ', speed, ' ', taskId))

    if (this.byTaskId.has(taskId)) return
    this.jobList.push(job)
    this.byTaskId.set(taskId, job)
    this._reserve(job)
    this._track(job)
    logger.info('attach download job ', taskId)
    if (gate) this.checkStart()
  }

  private _mayRun(job: DownloadJob, ak: string): boolean {
    const owner = this.info.get(job)?.ak ?? ''
    // a record without its account is listed but never run: it is not known whose keys it needs
    return ak !== '' && owner === ak
  }

  private _refreshClient(job: DownloadJob, ak: string): void {
    const info = this.info.get(job)
    if (!info || info.clientAk === ak) return
    job.client = new OssController({ region: info.region }).oss
    info.clientAk = ak
  }

  checkStart(): void {
    logger.info('checkStart current running task:', this.concurrency)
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

  // ---- creating tasks ----

  /**
   * Stores one task per object of the selection, folders listed and rebuilt
   * below the target folder. Resolves when every folder is expanded; rejects
   * with the first listing or folder failure, after keeping what was listed.
   */
  async createDownloadJobs(list: DownloadEntry[], params: DownloadTarget): Promise<void> {
    // the stored tasks hold their paths before new ones are given theirs
    await this.ready
    this.stopCreatingFlag = false
    logger.info('create download jobs, save path: ', params.to)
    const run: Run = { pending: [], failures: [], made: [] }
    try {
      await this._walk(list ?? [], params, run)
      while (run.pending.length) await Promise.all(run.pending.splice(0))
    } finally {
      for (const key of run.made) {
        const n = (this.madeFolders.get(key) ?? 1) - 1
        if (n > 0) this.madeFolders.set(key, n)
        else this.madeFolders.delete(key)
      }
    }
    if (run.failures.length) throw run.failures[0]
  }

  private async _walk(list: DownloadEntry[], params: DownloadTarget, run: Run): Promise<void> {
    for (let i = 0; i < list.length; i++) {
      if (this.stopCreatingFlag) return
      if (i > 0) await sleep(tuning.walkStepDelayMs)
      if (this.stopCreatingFlag) return
      const item: Item = { ...list[i], ...params }
      try {
        await this._dig(item, params, run)
      } catch (e) {
        logger.error('create download jobs, dig() error: ', JSON.stringify(messageOf(e)))
        run.failures.push(e)
      }
    }
  }

  private _record(item: Item, localPath: string): DownloadTaskRecord {
    return {
      taskId: item.id,
      region: item.region,
      ak: currentAk(),
      from: { bucket: item.bucket, key: item.path },
      to: { name: item.name, path: localPath },
      prog: { total: Number(item.size) || 0, loaded: 0 },
      meta: JSON.parse(JSON.stringify(item.meta ?? {})),
      fileInfo: { name: item.name, path: item.path, size: item.size, sizeLabel: item.sizeLabel, icon: item.icon },
      status: STATUS.WAITING,
      checkPoints: {},
    }
  }

  private async _dig(item: Item, params: DownloadTarget, run: Run): Promise<void> {
    if (this.stopCreatingFlag) return
    // names from object keys never lead outside the chosen folder
    const localPath = joinInside(params.to, item.relatePath ?? '')
    if (!item.isDirectory) {
      const path = await this._freePath(localPath)
      if (this.stopCreatingFlag) return
      const record = this._record(item, path)
      if (path !== localPath) record.to = { name: path.slice(Math.max(path.lastIndexOf('/'), path.lastIndexOf('\\')) + 1), path }
      db.addToDown(record).catch((e) => logger.error('store download task error: ', messageOf(e)))
      this._attach(this._build(record))
      return
    }
    const files = getFacilities().files
    // The local copy goes aside, never over an existing file or folder; a
    // folder that tasks of this manager write into is theirs, and stays.
    if (localPath !== joinInside(params.to, '') && !this._holdsTasks(localPath) && (await files.exists(localPath))) {
      await moveToFreePath(localPath, '-temp')
    }
    try {
      await createDir(localPath)
      const key = pathKey(localPath)
      this.madeFolders.set(key, (this.madeFolders.get(key) ?? 0) + 1)
      run.made.push(key)
    } catch (e) {
      logger.error('创建目录[' + localPath + ']失败:' + messageOf(e))
      run.failures.push(e)
      return
    }
    run.pending.push(this._listFolder(item, params, run))
  }

  private async _listFolder(item: Item, params: DownloadTarget, run: Run): Promise<void> {
    const client = getQl4Instance({ bucket: params.bucket, region: params.region })
    const entries: DownloadEntry[] = []
    let marker = ''
    for (;;) {
      if (this.stopCreatingFlag) return
      let page: any
      try {
        page = (await client.bucket.get({ Bucket: params.bucket, delimiter: '/', 'max-keys': 100, prefix: item.path, marker }))?.ListBucketResult
      } catch (e) {
        logger.error('create download jobs, listObjects error: ', JSON.stringify(messageOf(e)))
        run.failures.push(e)
        break
      }
      if (!page) break
      entries.push(...convertQl4ToLocal({ ListBucketResult: page }, item.relatePath))
      if (String(page.IsTruncated) !== 'true') break
      // a truncated page without NextMarker goes on after its last name
      let next = page.NextMarker !== undefined && page.NextMarker !== '' ? String(page.NextMarker) : ''
      if (!next) {
        const last = [...asList(page.CommonPrefixes).map((c: any) => String(c.Prefix)), ...asList(page.Contents).map((c: any) => String(c.Key))].sort().pop()
        next = last ?? ''
      }
      if (!next || next === marker) break
      marker = next
    }
    await this._walk(entries, params, run)
  }

  // ---- the page's actions ----

  getLiveQuery() {
    return db.getDownList()
  }

  private _job(record: { taskId: string } | null | undefined): DownloadJob | undefined {
    return record ? this.byTaskId.get(record.taskId) : undefined
  }

  startJob(record: DownloadTaskRecord): void {
    if (this.concurrency >= this.MAX_CONCURRENCY) return
    const job = this._job(record)
    if (!job || job.status === STATUS.RUNNING) return
    const ak = currentAk()
    if (!this._mayRun(job, ak)) {
      logger.info('task of another account is not started: ', job.taskId)
      return
    }
    this._refreshClient(job, ak)
    job.start()
    this._track(job)
  }

  /** The user's pause: the task stops with no reason of its own. */
  pauseJob(record: DownloadTaskRecord): void {
    const job = this._job(record)
    if (!job) return
    if (job.status !== STATUS.STOPPED) job.message = ''
    job.pause()
  }

  /** Drops the task: its job stops and its temporary file goes. */
  remove(record: DownloadTaskRecord): void {
    const job = this._job(record)
    if (job) {
      this._drop(job)
      job.destroy().catch((e) => logger.error('remove download job error: ', messageOf(e)))
    }
    const del = record.id !== undefined ? db.clearDownObj(record.id) : db.clearDownObjByTaskId(record.taskId)
    del.catch((e) => logger.error('delete download task error: ', messageOf(e)))
    this.checkStart()
  }

  startList(records: DownloadTaskRecord[]): void {
    this.stopFlag = false
    const startable = (records ?? []).filter((r) => {
      const status = this._job(r)?.status ?? r.status
      return status === STATUS.STOPPED || status === STATUS.WAITING
    })
    if (!startable.length) return
    seriesRun(
      startable,
      (record, next) => {
        if (this.stopFlag) return
        this.startJob(record)
        next()
      },
      () => {},
    )
  }

  stopList(records: DownloadTaskRecord[]): void {
    this.stopFlag = true
    for (const record of records ?? []) {
      const status = this._job(record)?.status ?? record.status
      if (status === STATUS.WAITING || (status !== undefined && ACTIVE_STATUSES.has(status))) this.pauseJob(record)
    }
    // Folder expansions end only when nothing is left to run: pausing some rows keeps them going.
    const left = this.jobList.some((j) => j.status === STATUS.WAITING || ACTIVE_STATUSES.has(j.status))
    if (!left) this.stopCreatingFlag = true
  }

  clearList(records: DownloadTaskRecord[]): void {
    this.stopList(records)
    for (const record of [...(records ?? [])]) this.remove(record)
  }

  clearDownDone(): Promise<unknown> {
    for (const job of [...this.jobList]) if (job.status === STATUS.FINISHED) this._drop(job)
    return db.clearDownDone()
  }
}

export const downTask = new Down()
export default downTask
