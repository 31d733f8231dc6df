// The task queue both transfer managers are made of: one job per stored task,
// the slots counted from the jobs under way, the start gate (waiting tasks of
// the logged-in account only), the stored statuses of what the jobs report,
// and the reload after a restart. A manager adds how its jobs are made, the
// events only its jobs send and how its tasks are created.
import type { Logger } from '../model/Logger'
import { eventEmitter, LOGIN_EVENT } from '../model/eventEmitter'
import { getAuth } from '../store/authStore'
import { seriesRun, yieldToPage } from '../utils/tools'
import { messageOf } from './errors'
import { OssController } from './OssController'
import { ACTIVE_STATUSES, STATUS } from './status'
import { tuning } from './tuning'

/**
 * What the queue needs of a job, and what it must send.
 *
 * A job holds a slot of its manager while its `status` is one of
 * `ACTIVE_STATUSES`. The queue reads `status` after `start()` returns and at
 * each of the events below, so `start()` sets it (to running) before it returns
 * and every later change of it goes with the manager's status event
 * (`QueueParts.statusEvent`: `(status, retryTimes?)`, stored with `message`).
 * The slot is free at the first of those that finds the status no longer
 * active; the start gate opens again at once on "complete", "error" and
 * "skip", and `tuning.stopGateDelayMs` after a status event of "stopped" (a
 * failed status without "error" frees the slot but waits for the next gate).
 *
 * - status event: every status change, pause and retries included.
 * - "complete": after the status event of finished; the task keeps only its
 *   `FinishedTask` fields from then on.
 * - "error" `(err)`: after the status event of failed, when the job gives up.
 * - "skip": the name rule skipped the task: the queue drops it and deletes
 *   its record, whatever its status.
 * - "sliceFile" `(checkpoint)`: the plan to store, so a restart resumes.
 * - "speedChange" `(speed)`: logged only.
 * A manager listens to the events only its jobs send (`listen`: parts,
 * progress). The queue ignores every event of a job it no longer holds.
 */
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
  /** The largest `id` stored, 0 when none is. */
  lastId(): Promise<number>
  /** Up to `limit` records with an `id` above `after` and at most `upTo`, in `id` order. */
  page(after: number, upTo: number, limit: number): Promise<R[]>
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
  /** A job of the record; its client comes when it first runs. */
  makeJob(record: R): J
  /** What a status change stores. */
  statusFields(job: J, status: string, retryTimes?: number): Partial<R>
  /** The log line of a failed status that could not be stored. */
  failedStoreLog: string
}

/**
 * A finished task as the queue holds it: a few fields of its record, no job.
 * Nothing runs it again; it leaves with "清除已完成" or its removal.
 */
export interface FinishedTask {
  id?: number
  taskId: string
  status: string
  message?: string
  prog?: { loaded: number; total: number }
  from?: unknown
  to?: unknown
}

interface JobInfo {
  ak: string
  place: { bucket?: string; region?: string }
  /** The login whose keys the job's client signs with; null before it has one. */
  clientAk: string | null
}

export const currentAk = (): string => {
  try {
    return String(getAuth()?.ak ?? '')
  } catch {
    return ''
  }
}

const finishedOf = (t: { id?: number; taskId: string; message?: string; prog?: { loaded: number; total: number }; from?: unknown; to?: unknown }): FinishedTask => ({
  id: t.id,
  taskId: t.taskId,
  status: STATUS.FINISHED,
  message: t.message,
  prog: t.prog,
  from: t.from,
  to: t.to,
})

export abstract class TaskQueue<J extends QueueJob, R extends QueueRecord> {
  MAX_CONCURRENCY: number
  ak: string
  stopFlag = false
  /** Resolves once the stored tasks are loaded. */
  readonly ready: Promise<void>

  protected readonly logger: Logger
  protected readonly table: QueueTable<R>
  /** Every task by `taskId`, in list order (stored ones first, then new ones): its job, or what is kept of it once finished. */
  private tasks = new Map<string, J | FinishedTask>()
  private info = new WeakMap<J, JobInfo>()
  /** The jobs under way. */
  private active = new Set<J>()
  /** The jobs still waiting, in list order: the start gate looks at these only. */
  private waiting = new Set<J>()
  private loaded = false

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
    this.ready = this._load()
      .catch((e) => this.logger.error(`load ${parts.noun} tasks error:`, String(e)))
      .finally(() => {
        this.loaded = true
        this.checkStart()
      })
  }

  /** Every task in list order: its job, or the finished task's record. */
  get jobList(): (J | FinishedTask)[] {
    return [...this.tasks.values()]
  }

  /** Slots taken: the managed jobs that are under way. */
  get concurrency(): number {
    return this.active.size
  }

  /** Whether a task waits or runs. */
  protected get busy(): boolean {
    return this.active.size > 0 || this.waiting.size > 0
  }

  /**
   * Rebuilds the stored tasks in slices, the page getting its turn between
   * two, so that it answers while thousands load; each slice's waiting tasks
   * start at once, in list order.
   */
  private async _load(): Promise<void> {
    // Transfers cut short by the last exit would hold a slot and never run again.
    await this.table.stopInterrupted()
    // records stored from now on are new tasks, which join after the stored ones
    const last = await this.table.lastId()
    let after = 0
    while (after < last) {
      const records = await this.table.page(after, last, Math.max(1, tuning.loadSliceSize))
      if (!records.length) break
      after = records[records.length - 1].id ?? last
      for (const record of records) {
        if (record.status === STATUS.FINISHED) this._hold(finishedOf(record))
        else this._adopt(this._createJob(record))
      }
      this.checkStart()
      await this.pageTurn()
    }
  }

  /** Between two slices of the load or of new tasks. */
  protected pageTurn(): Promise<void> {
    return yieldToPage()
  }

  /** Puts `f` off until the stored tasks are loaded; false once they are, and the caller goes on. */
  protected _whenLoaded(f: () => void): boolean {
    if (this.loaded) return false
    void this.ready.then(f)
    return true
  }

  _createJob(record: R): J {
    const job = this.parts.makeJob(record)
    this.info.set(job, { ak: record.ak ?? '', place: this.parts.placeOf(record), clientAk: null })
    return job
  }

  private _isJob(t: J | FinishedTask | undefined): t is J {
    return t !== undefined && this.info.has(t as J)
  }

  protected _live(job: J): boolean {
    return this.tasks.get(job.taskId) === job
  }

  private _track(job: J): void {
    const live = this._live(job)
    if (live && ACTIVE_STATUSES.has(job.status)) this.active.add(job)
    else this.active.delete(job)
    if (!live || job.status !== STATUS.WAITING) this.waiting.delete(job)
  }

  protected _drop(task: J | FinishedTask): void {
    if (this.tasks.get(task.taskId) === task) this.tasks.delete(task.taskId)
    if (!this._isJob(task)) return
    this.active.delete(task)
    this.waiting.delete(task)
    this.released(task)
  }

  /** A finished job leaves only its record's few fields behind. */
  private _finished(job: J, prog: { loaded: number; total: number }): void {
    const { from, to } = job as J & { from?: unknown; to?: unknown }
    this.tasks.set(job.taskId, finishedOf({ id: job.id, taskId: job.taskId, message: job.message, prog, from, to }))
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
    if (this._whenLoaded(() => this._addEvents(job, gate))) return
    if (this._adopt(job) && gate) this.checkStart()
  }

  /** Adds the jobs of new records in their order, the page getting its turn between two slices. */
  protected async _addAll(records: R[]): Promise<void> {
    const slice = Math.max(1, tuning.loadSliceSize)
    for (let at = 0; at < records.length; at += slice) {
      if (at > 0) await this.pageTurn()
      for (const record of records.slice(at, at + slice)) this._addEvents(this._createJob(record))
    }
  }

  private _hold(task: FinishedTask): void {
    if (!this.tasks.has(task.taskId)) this.tasks.set(task.taskId, task)
  }

  /** Whether the job joined the queue. */
  private _adopt(job: J): boolean {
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
      const prog = { loaded: total, total }
      table.update(taskId, { status: STATUS.FINISHED, prog } as Partial<R>).catch(this._logFail('store finished error: '))
      this._finished(job, prog)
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

    if (this.tasks.has(taskId)) {
      this.logger.info('task already managed: ', taskId)
      return false
    }
    this.tasks.set(taskId, job)
    if (job.status === STATUS.WAITING) this.waiting.add(job)
    this.attached(job)
    this._track(job)
    return true
  }

  /** Whether the logged-in account may run this job (it signs with that account's keys). */
  private _mayRun(job: J, ak: string): boolean {
    const owner = this.info.get(job)?.ak ?? ''
    // a record without its account is listed but never run: it is not known whose keys it needs
    return ak !== '' && owner === ak
  }

  /** The job's client signs with the current login's keys: made when it first needs one, again after another login. */
  private _refreshClient(job: J, ak: string): void {
    const info = this.info.get(job)
    if (!info || info.clientAk === ak) return
    job.client = new OssController(info.place).oss
    info.clientAk = ak
  }

  /** A job that never ran gets its client, for what it sends when it is ended. */
  protected _ensureClient(job: J): void {
    if (this.info.get(job)?.clientAk === null) this._refreshClient(job, currentAk())
  }

  private _run(job: J, ak: string): void {
    this._refreshClient(job, ak)
    job.start()
    this._track(job)
  }

  /** The start gate: waiting tasks of the logged-in account, in list order, while slots are free. */
  checkStart(): void {
    this.gateOpened()
    if (this.concurrency >= this.MAX_CONCURRENCY || this.waiting.size === 0) return
    const ak = currentAk()
    for (const job of this.waiting) {
      if (this.concurrency >= this.MAX_CONCURRENCY) break
      if (job.status !== STATUS.WAITING) this.waiting.delete(job)
      else if (this._mayRun(job, ak)) this._run(job, ak)
    }
  }

  protected gateOpened(): void {}

  protected _job(record: { taskId: string } | null | undefined): J | undefined {
    const task = record ? this.tasks.get(record.taskId) : undefined
    return this._isJob(task) ? task : undefined
  }

  protected _statusOf(record: R): string | undefined {
    return (record ? this.tasks.get(record.taskId)?.status : undefined) ?? record?.status
  }

  /** Starts the record's task when a slot is free and it belongs to the logged-in account. */
  startJob(record: R): void {
    if (this._whenLoaded(() => this.startJob(record))) return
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
    if (this._whenLoaded(() => this.pauseJob(record))) return
    const job = this._job(record)
    if (!job) return
    if (job.status !== STATUS.STOPPED) job.message = ''
    job.pause()
  }

  /** Which records a batch start takes, and what it does with each. */
  protected abstract startable(status: string | undefined): boolean
  protected abstract startOne(record: R): void

  startList(records: R[]): void {
    if (this._whenLoaded(() => this.startList(records))) return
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
    if (this._whenLoaded(() => this.stopList(records))) return
    this.stopFlag = true
    for (const record of records ?? []) {
      const status = this._statusOf(record)
      if (status === STATUS.WAITING || (status !== undefined && ACTIVE_STATUSES.has(status))) this.pauseJob(record)
    }
  }

  clearList(records: R[]): void {
    if (this._whenLoaded(() => this.clearList(records))) return
    this.stopList(records)
    // the listed tasks are stopped now: one gate at the end starts what the removals leave room for
    for (const record of [...(records ?? [])]) this._remove(record)
    this.checkStart()
  }

  /** Deletes the stored record; its job leaves the queue and `discard` ends it. */
  remove(record: R): void {
    if (this._whenLoaded(() => this.remove(record))) return
    this._remove(record)
    this.checkStart()
  }

  private _remove(record: R): void {
    const task = record ? this.tasks.get(record.taskId) : undefined
    this.deleteRecord(record).catch(this._logFail(`delete ${this.parts.noun} task error: `))
    if (!task) return
    this._drop(task)
    // a finished task has nothing left to end
    if (this._isJob(task)) this.discard(task)
  }

  protected abstract deleteRecord(record: R): Promise<unknown>
  protected abstract discard(job: J): void

  /** Drops the finished tasks and deletes the finished records. */
  protected _clearFinished(): Promise<unknown> {
    if (!this.loaded) return this.ready.then(() => this._clearFinished())
    for (const task of this.tasks.values()) if (task.status === STATUS.FINISHED) this._drop(task)
    return this.table.clearDone()
  }
}
