// The task queue both transfer managers are made of: one job per stored task,
// the slots counted from the jobs under way, the start gate (waiting tasks of
// the logged-in account only), the stored statuses of what the jobs report,
// and the reload after a restart. A manager adds how its jobs are made, the
// events only its jobs send and how its tasks are created.
import type { Logger } from '../model/Logger'
import { eventEmitter, LOGIN_EVENT } from '../model/eventEmitter'
import { getAuth } from '../store/authStore'
import { seriesRun } from '../utils/tools'
import { messageOf } from './errors'
import { OssController } from './OssController'
import { ACTIVE_STATUSES, STATUS } from './status'
import { tuning } from './tuning'

/** What the queue needs of a job. */
export interface QueueJob {
  id?: number
  taskId: string
  status: string
  message?: string
  prog?: { loaded: number; total: number }
  client: unknown
  start(): unknown
  pause(): unknown
  on(event: string, listener: (...args: any[]) => void): unknown
}

export interface QueueRecord {
  id?: number
  taskId: string
  ak?: string
  status?: string
  region?: string
  prog?: { loaded: number; total: number }
  message?: string
}

/** A manager's table of the task database, by the calls it makes of it. */
export interface QueueTable<R extends QueueRecord> {
  stopInterrupted(): Promise<unknown>
  getAll(): Promise<R[]>
  add(record: R): Promise<unknown>
  update(taskId: string, changes: Partial<R>): Promise<unknown>
  storeCheckpoint(taskId: string, checkpoint: Record<string, unknown>): Promise<unknown>
  storeFailed(job: QueueJob): Promise<unknown>
  deleteById(id: number): Promise<unknown>
  deleteByTaskId(taskId: string): Promise<unknown>
  clearDone(): Promise<unknown>
}

export interface QueueParts<J extends QueueJob, R extends QueueRecord> {
  /** "upload" or "download", for the log. */
  noun: string
  logger: Logger
  table: QueueTable<R>
  /** The number of tasks that may run at once. */
  limit(): number
  /** The job's status event. */
  statusEvent: string
  /** The bucket and region a record's client is made for. */
  placeOf(record: R): { bucket?: string; region?: string }
  makeJob(controller: OssController, record: R): J
  /** What a status change stores. */
  statusFields(job: J, status: string, retryTimes?: number): Partial<R>
  /** The log line of a failed status that could not be stored. */
  failedStoreLog: string
}

interface JobInfo {
  ak: string
  place: { bucket?: string; region?: string }
  /** The login whose keys the job's client signs with. */
  clientAk: string
}

export const currentAk = (): string => {
  try {
    return String(getAuth()?.ak ?? '')
  } catch {
    return ''
  }
}

export abstract class TaskQueue<J extends QueueJob, R extends QueueRecord> {
  MAX_CONCURRENCY: number
  ak: string
  jobList: J[] = []
  stopFlag = false
  /** Resolves once the stored tasks are loaded. */
  readonly ready: Promise<void>

  protected readonly logger: Logger
  protected readonly table: QueueTable<R>
  private byTaskId = new Map<string, J>()
  private info = new WeakMap<J, JobInfo>()
  private active = new Set<J>()

  constructor(private readonly parts: QueueParts<J, R>) {
    this.logger = parts.logger
    this.table = parts.table
    let limit = 5
    try {
      limit = parts.limit()
    } catch {}
    this.MAX_CONCURRENCY = limit
    this.ak = currentAk()
    // a new login's waiting tasks start without waiting for another event of the queue
    eventEmitter.on(LOGIN_EVENT, () => this.checkStart())
    this.ready = this._load().catch((e) => this.logger.error(`load ${parts.noun} tasks error:`, String(e)))
  }

  /** Slots taken: the managed jobs that are under way. */
  get concurrency(): number {
    return this.active.size
  }

  private async _load(): Promise<void> {
    // Transfers cut short by the last exit would hold a slot and never run again.
    await this.table.stopInterrupted()
    const records = await this.table.getAll()
    for (const record of records) this._addEvents(this._createJob(record), false)
    this.checkStart()
  }

  _createJob(record: R): J {
    const place = this.parts.placeOf(record)
    const job = this.parts.makeJob(new OssController(place), record)
    this.info.set(job, { ak: record.ak ?? '', place, clientAk: currentAk() })
    return job
  }

  protected _live(job: J): boolean {
    return this.byTaskId.get(job.taskId) === job
  }

  private _track(job: J): void {
    if (this._live(job) && ACTIVE_STATUSES.has(job.status)) this.active.add(job)
    else this.active.delete(job)
  }

  protected _drop(job: J): void {
    const at = this.jobList.indexOf(job)
    if (at >= 0) this.jobList.splice(at, 1)
    if (this.byTaskId.get(job.taskId) === job) this.byTaskId.delete(job.taskId)
    this.active.delete(job)
    this.released(job)
  }

  /** A job joined the queue (its record loaded or made). */
  protected attached(_job: J): void {}
  /** A job finished or left the queue. */
  protected released(_job: J): void {}
  /** Listeners of the events only this manager's jobs send. */
  protected listen(_job: J): void {}

  protected _logFail(what: string): (e: unknown) => void {
    return (e) => this.logger.error(what, messageOf(e))
  }

  /** Stores a new record without waiting for it. */
  protected _insert(record: R): void {
    this.table.add(record).catch(this._logFail(`store ${this.parts.noun} task error: `))
  }

  /** Listens to the job's events and takes it into the queue; a task already managed keeps its job. */
  _addEvents(job: J, gate = true): void {
    const taskId = job.taskId
    const table = this.table

    job.on('skip', () => {
      if (!this._live(job)) return
      this._drop(job)
      const del = job.id !== undefined ? table.deleteById(job.id) : table.deleteByTaskId(taskId)
      del.catch(this._logFail('delete skipped task error: '))
      this.checkStart()
    })
    job.on('sliceFile', (checkpoint: unknown) => {
      if (!this._live(job) || !checkpoint) return
      table.storeCheckpoint(taskId, checkpoint as Record<string, unknown>).catch(this._logFail('store checkpoint error: '))
    })
    job.on(this.parts.statusEvent, (status: string, retryTimes?: number) => {
      this._track(job)
      if (!this._live(job)) return
      // the reason of a stop or a failure goes with it; a start clears it
      table.update(taskId, this.parts.statusFields(job, status, retryTimes)).catch(this._logFail('statuschange update status error'))
      if (status === STATUS.STOPPED) setTimeout(() => this.checkStart(), tuning.stopGateDelayMs)
    })
    job.on('complete', () => {
      this._track(job)
      if (!this._live(job)) return
      this.released(job)
      const total = job.prog?.total ?? 0
      table.update(taskId, { status: STATUS.FINISHED, prog: { loaded: total, total } } as Partial<R>).catch(this._logFail('store finished error: '))
      this.checkStart()
    })
    job.on('error', (err: unknown) => {
      this._track(job)
      if (!this._live(job)) return
      this.logger.error(`${this.parts.noun} job error: `, messageOf(err))
      table.storeFailed(job).catch(this._logFail(this.parts.failedStoreLog))
      this.checkStart()
    })
    job.on('speedChange', (speed: number) => this.logger.info('speed change: ', speed, ' ', taskId))
    this.listen(job)

    if (this.byTaskId.has(taskId)) {
      this.logger.info('task already managed: ', taskId)
      return
    }
    this.jobList.push(job)
    this.byTaskId.set(taskId, job)
    this.attached(job)
    this._track(job)
    if (gate) this.checkStart()
  }

  /** Whether the logged-in account may run this job (it signs with that account's keys). */
  private _mayRun(job: J, ak: string): boolean {
    const owner = this.info.get(job)?.ak ?? ''
    // a record without its account is listed but never run: it is not known whose keys it needs
    return ak !== '' && owner === ak
  }

  /** A job made under another login gets a client with the current login's keys. */
  private _refreshClient(job: J, ak: string): void {
    const info = this.info.get(job)
    if (!info || info.clientAk === ak) return
    job.client = new OssController(info.place).oss
    info.clientAk = ak
  }

  private _run(job: J, ak: string): void {
    this._refreshClient(job, ak)
    job.start()
    this._track(job)
  }

  /** The start gate: waiting tasks of the logged-in account, in list order, while slots are free. */
  checkStart(): void {
    this.gateOpened()
    if (this.concurrency >= this.MAX_CONCURRENCY) return
    const ak = currentAk()
    for (const job of this.jobList) {
      if (this.concurrency >= this.MAX_CONCURRENCY) break
      if (job.status === STATUS.WAITING && this._mayRun(job, ak)) this._run(job, ak)
    }
  }

  protected gateOpened(): void {}

  protected _job(record: { taskId: string } | null | undefined): J | undefined {
    return record ? this.byTaskId.get(record.taskId) : undefined
  }

  protected _statusOf(record: R): string | undefined {
    return this._job(record)?.status ?? record.status
  }

  /** Starts the record's task when a slot is free and it belongs to the logged-in account. */
  startJob(record: R): void {
    if (this.concurrency >= this.MAX_CONCURRENCY) return
    const job = this._job(record)
    if (!job || job.status === STATUS.RUNNING) return
    const ak = currentAk()
    if (!this._mayRun(job, ak)) {
      this.logger.info('task of another account is not started: ', job.taskId)
      return
    }
    this._run(job, ak)
  }

  /** The user's pause: the task stops with no reason of its own. */
  pauseJob(record: R): void {
    const job = this._job(record)
    if (!job) return
    if (job.status !== STATUS.STOPPED) job.message = ''
    job.pause()
  }

  /** Which records a batch start takes, and what it does with each. */
  protected abstract startable(status: string | undefined): boolean
  protected abstract startOne(record: R): void

  startList(records: R[]): void {
    this.stopFlag = false
    const list = (records ?? []).filter((r) => this.startable(this._statusOf(r)))
    if (!list.length) return
    seriesRun(
      list,
      (record, next) => {
        if (this.stopFlag) return
        this.startOne(record)
        next()
      },
      () => {},
    )
  }

  stopList(records: R[]): void {
    this.stopFlag = true
    for (const record of records ?? []) {
      const status = this._statusOf(record)
      if (status === STATUS.WAITING || (status !== undefined && ACTIVE_STATUSES.has(status))) this.pauseJob(record)
    }
  }

  clearList(records: R[]): void {
    this.stopList(records)
    for (const record of [...(records ?? [])]) this.remove(record)
  }

  /** Deletes the stored record; its job leaves the queue and `discard` ends it. */
  remove(record: R): void {
    const job = this._job(record)
    this.deleteRecord(record).catch(this._logFail(`delete ${this.parts.noun} task error: `))
    if (job) {
      this._drop(job)
      this.discard(job)
    }
    this.checkStart()
  }

  protected abstract deleteRecord(record: R): Promise<unknown>
  protected abstract discard(job: J): void

  /** Drops the finished jobs and deletes the finished records. */
  protected _clearFinished(): Promise<unknown> {
    for (const job of [...this.jobList]) if (job.status === STATUS.FINISHED) this._drop(job)
    return this.table.clearDone()
  }
}
