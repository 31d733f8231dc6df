// The upload queue manager: turns chosen local files and folders into stored
// upload tasks, keeps one job per task, starts waiting tasks while fewer than
// the configured number run, and writes what the jobs report into the task
// database. Pages never read the jobs; they watch the database.
import { Logger } from '../model/Logger'
import type { LocalFileEntry } from '../model/types'
import { getUploadConfig } from '../store/configStore'
import { db, type TaskWindowQuery, type UploadTaskRecord } from '../store/db'
import { ACTIVE_STATUSES, STATUS } from './status'
import { currentAk, TaskQueue, type QueueTable } from './taskQueue'
import { sleep, tuning } from './tuning'
import { getLoadedBytes } from './upload-job-util'
import { UploadJob } from './UploadJob'
import { readSetting } from '../../common/settings'
import { readSettings } from './job-common'

const logger = new Logger('upload controller')

export interface UploadTarget {
  region?: string
  bucket: string
  /** Target prefix ending in "/", or "". */
  to?: string
  meta?: { acl?: string; storageType?: string; op?: string }
}

type Entry = LocalFileEntry & { aliasName?: string }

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

const table: QueueTable<UploadTaskRecord> = {
  stopInterrupted: () => db.stopInterruptedUp(),
  lastId: () => db.lastUpId(),
  page: (after, upTo, limit) => db.getUpPage(after, upTo, limit),
  add: (record) => db.addToUpList(record),
  update: (taskId, changes) => db.updateUp(taskId, changes),
  storeCheckpoint: (taskId, checkPoints) => db.updateUp(taskId, { checkPoints }),
  storeFailed: (job) => db.updateUp(job.taskId, { status: STATUS.FAILED, message: job.message ?? '' }),
  deleteById: (id) => db.clearUpObj(id),
  deleteByTaskId: (taskId) => db.clearUpObjByTaskId(taskId),
  clearDone: () => db.clearUpDone(),
}

export class Upload extends TaskQueue<UploadJob, UploadTaskRecord> {
  constructor() {
    super({
      noun: 'upload',
      logger,
      table,
      limit: () => readSetting('uploadConfig', 'uploadConcurrentNum', readSettings(getUploadConfig)),
      statusEvent: 'statusChange',
      placeOf: (record) => ({ bucket: record.bucket, region: record.region }),
      makeJob: (record) => new UploadJob(undefined, record),
      failedStoreLog: 'store failed status error: ',
      statusFields: (job, status) => ({ status, message: job.message ?? '' }),
    })
  }

  protected listen(job: UploadJob): void {
    job.on('partcomplete', (_parts: unknown, checkpoint: any) => {
      if (!this._live(job) || !checkpoint) return
      // The checkpoint with the parts stored so far, so a restart resumes instead of sending everything again.
      const prog = { loaded: getLoadedBytes(checkpoint), total: checkpoint.file?.size ?? 0 }
      table.update(job.taskId, { checkPoints: checkpoint, prog }).catch(this._logFail('store checkpoint error: '))
    })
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

  /** The records of the entries; `ak` is the logged-in one's, read once for all. */
  convertLocalFiles(entries: Entry[], target: UploadTarget, ak = currentAk()): UploadTaskRecord[] {
    const out: UploadTaskRecord[] = []
    for (const entry of entries ?? []) {
      if (!entry) continue
      if (entry.isDirectory) {
        out.push(...this.convertLocalFiles(this.convertFolderFileName(entry), target, ak))
        continue
      }
      out.push({
        taskId: entry.id,
        ak,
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

  /**
   * Stores one task per file and, shortly after, adds their jobs in list
   * order, a slice at a time; resolves once every job is added.
   */
  async createUploadJobs(entries: LocalFileEntry[], target: UploadTarget): Promise<void> {
    this.stopFlag = false
    logger.info('createUploadJobs func start')
    const records = this.convertLocalFiles(entries as Entry[], target)
    for (const record of records) this._insert(record)
    await sleep(tuning.jobCreateDelayMs)
    await this._addAll(records)
  }

  /** The live window of the upload tasks that the task page shows. */
  getUpList(q: TaskWindowQuery) {
    return db.getUpList(q)
  }

  /** The tasks up to that `id`, but those named: what a tick of every row takes. */
  getKeysUpTo(upTo: number, except: readonly string[]) {
    return db.getUpKeysUpTo(upTo, except)
  }

  /** A batch start takes failed and stopped tasks to "stopped" and lets the gate start waiting ones. */
  protected startable(): boolean {
    return true
  }

  protected startOne(record: UploadTaskRecord): void {
    const status = this._statusOf(record)
    if (status === STATUS.STOPPED || status === STATUS.FAILED) this.pauseJob(record)
    this.checkStart()
  }

  protected deleteRecord(record: UploadTaskRecord): Promise<unknown> {
    return db.clearUpObjByTaskId(record.taskId)
  }

  /** The job stops and aborts its unfinished multipart upload. */
  protected discard(job: UploadJob): void {
    this._ensureClient(job)
    if (ACTIVE_STATUSES.has(job.status)) job.pause()
    job.remove()
  }

  clearAllCompleted(): Promise<unknown> {
    return this._clearFinished().catch(this._logFail('clear finished uploads error: '))
  }
}

export const uploadTask = new Upload()
export default uploadTask
