// The download queue manager: turns chosen objects and folders into stored
// download tasks (folders are listed and rebuilt below the chosen local
// folder), keeps one job per task, starts waiting tasks up to the configured
// number, and writes what the jobs report into the task database.
import { getBootInfo, getFacilities, hasPlatform } from '../platform/index'
import { Logger } from '../model/Logger'
import type { DownloadEntry } from '../model/types'
import { getQl4Instance } from '../services/client'
import { getDownloadConfig } from '../store/configStore'
import { db, type DownloadTaskRecord, type TaskWindowQuery } from '../store/db'
import { convertQl4ToLocal, TEMPORARY_FILE_SUFFIX } from './download-job-util'
import { DownloadJob } from './DownloadJob'
import { messageOf } from './errors'
import { STATUS } from './status'
import { currentAk, TaskQueue, type QueueTable } from './taskQueue'
import { sleep, tuning } from './tuning'
import { createDir, getFreeRename, joinInside, moveToFreePath } from './util'
import { readSetting } from '../../common/settings'
import { readSettings } from './job-common'

const logger = new Logger('down controller')

export interface DownloadTarget {
  region?: string
  bucket: string
  /** The local folder the download goes into. */
  to: string
  meta?: { op?: string }
}

type Item = DownloadEntry & DownloadTarget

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

const table: QueueTable<DownloadTaskRecord> = {
  stopInterrupted: () => db.stopInterruptedDown(),
  lastId: () => db.lastDownId(),
  page: (after, upTo, limit) => db.getDownPage(after, upTo, limit),
  add: (record) => db.addToDown(record),
  update: (taskId, changes) => db.updateDown(taskId, changes),
  storeCheckpoint: (taskId, checkpoint) => db.updateDownCheckPoints(taskId, checkpoint),
  storeFailed: (job) => db.updateDownStatus(job.taskId, STATUS.FAILED),
  deleteById: (id) => db.clearDownObj(id),
  deleteByTaskId: (taskId) => db.clearDownObjByTaskId(taskId),
  clearDone: () => db.clearDownDone(),
}

export class Down extends TaskQueue<DownloadJob, DownloadTaskRecord> {
  stopCreatingFlag = false
  lastTimestamp = Date.now()

  /** The final paths of the tasks not yet finished, and their temporary files: one local path, one task. */
  private reserved = new Map<string, DownloadJob>()
  /** Folders made by the folder downloads still being listed, with how many made each. */
  private madeFolders = new Map<string, number>()

  constructor() {
    super({
      noun: 'download',
      logger,
      table,
      limit: () => readSetting('downloadConfig', 'downloadConcurrentNum', readSettings(getDownloadConfig)),
      statusEvent: 'statuschange',
      placeOf: (record) => ({ region: record.region }),
      makeJob: (record) => new DownloadJob(undefined, record),
      failedStoreLog: 'updateDownStatus error: ',
      statusFields: (job, status, retryTimes) => ({ status, retryTimes, message: job.message, prog: { ...job.prog } }),
    })
  }

  protected listen(job: DownloadJob): void {
    // the plan with its finished parts, so that a restart resumes where this run stopped
    job.on('checkpoint', (checkpoint: unknown) => {
      if (!this._live(job) || !checkpoint) return
      table.storeCheckpoint(job.taskId, checkpoint as Record<string, unknown>).catch(this._logFail('store checkpoint error: '))
    })
    job.on('progress', (prog: { loaded: number; total: number }) => {
      if (!this._live(job)) return
      const now = Date.now()
      if (now - this.lastTimestamp <= tuning.progressStoreIntervalMs) return
      this.lastTimestamp = now
      table.update(job.taskId, { prog: { loaded: prog.loaded, total: prog.total } }).catch(this._logFail('store progress error: '))
    })
  }

  protected attached(job: DownloadJob): void {
    if (job.status !== STATUS.FINISHED) for (const k of this._pathsOf(job)) if (!this.reserved.has(k)) this.reserved.set(k, job)
    logger.info('attach download job ', job.taskId)
  }

  protected released(job: DownloadJob): void {
    for (const k of this._pathsOf(job)) if (this.reserved.get(k) === job) this.reserved.delete(k)
  }

  protected gateOpened(): void {
    logger.info('checkStart current running task:', this.concurrency)
  }

  private _pathsOf(job: DownloadJob): string[] {
    const path = job.to?.path
    return typeof path === 'string' && path !== '' ? [pathKey(path), pathKey(path + TEMPORARY_FILE_SUFFIX)] : []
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
      this._insert(record)
      this._addEvents(this._createJob(record))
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

  /** The live window of the download tasks that the task page shows. */
  getLiveQuery(q: TaskWindowQuery) {
    return db.getDownList(q)
  }

  /** The tasks up to that `id`, but those named: what a tick of every row takes. */
  getKeysUpTo(upTo: number, except: readonly string[]) {
    return db.getDownKeysUpTo(upTo, except)
  }

  /** A batch start starts the stopped and waiting tasks, as far as slots are free. */
  protected startable(status: string | undefined): boolean {
    return status === STATUS.STOPPED || status === STATUS.WAITING
  }

  protected startOne(record: DownloadTaskRecord): void {
    this.startJob(record)
  }

  protected deleteRecord(record: DownloadTaskRecord): Promise<unknown> {
    return record.id !== undefined ? db.clearDownObj(record.id) : db.clearDownObjByTaskId(record.taskId)
  }

  /** The job stops and its temporary file goes. */
  protected discard(job: DownloadJob): void {
    job.destroy().catch(this._logFail('remove download job error: '))
  }

  stopList(records: DownloadTaskRecord[]): void {
    if (this._whenLoaded(() => this.stopList(records))) return
    super.stopList(records)
    // Folder expansions end only when nothing is left to run: pausing some rows keeps them going.
    if (!this.busy) this.stopCreatingFlag = true
  }

  clearDownDone(): Promise<unknown> {
    return this._clearFinished()
  }
}

export const downTask = new Down()
export default downTask
