// The task database: one table of upload tasks and one of download tasks in
// the page's IndexedDB (Dexie). Writes are queued and applied in call order,
// a short window of them in one transaction, so a burst of thousands of task
// records costs a few transactions and the live lists re-read a few times
// instead of once per record. Partial updates by `taskId` touch only the
// named fields and never bring back a removed record. Tables of many
// thousand records are read in pages: the managers rebuild from pages, and a
// task page's live list holds only the rows it shows and the table's size.
import Dexie, { liveQuery, type Table } from 'dexie'

export interface TransferProgress {
  loaded: number
  total: number
}

export interface UploadTaskRecord {
  id?: number
  taskId: string
  ak?: string
  from: { name: string; path: string } | string
  to: { bucket: string; key: string } | string
  meta?: { acl?: string; storageType?: string; op?: string }
  checkPoints?: Record<string, any>
  fileInfo?: { name?: string; size?: number; icon?: string; sizeLabel?: string; path?: string }
  bucket?: string
  region?: string
  status?: string
  prog?: TransferProgress
  message?: string
}

export interface DownloadTaskRecord {
  id?: number
  taskId: string
  region?: string
  ak?: string
  from: { bucket: string; key: string } | string
  to: { name: string; path: string } | string
  prog?: TransferProgress
  meta?: { op?: string }
  fileInfo?: { name?: string; path?: string; size?: number; sizeLabel?: string; icon?: string }
  status?: string
  checkPoints?: Record<string, any>
  retryTimes?: number
  message?: string
}

export const DB_NAME = 'ql4-pellora-tasks'

/**
 * Which rows are ticked on a task page: those named, or every row up to an
 * `id` but those named in `except`, and those named in `also` beyond it.
 */
export type Ticks = { kind: 'rows'; taskIds: readonly string[] } | { kind: 'upTo'; id: number; except: readonly string[]; also: readonly string[] }

/** The part of a table a task page shows, and what it asks of its ticks. */
export interface TaskWindowQuery {
  /** Position of the first row, in `id` order. */
  offset: number
  limit: number
  ticks?: Ticks
}

/** What a task page's live list delivers: its rows and the table's size, read together. */
export interface TaskWindow<R> {
  offset: number
  rows: R[]
  /** Records in the table. */
  total: number
  /** The largest `id` stored, 0 when none is. */
  lastId: number
  /** The ticked records still stored: how many, and which of the named ones. */
  ticked: { count: number; stored: string[] }
}

/** A live read: a delivery at once and after every change, until unsubscribed. */
export interface LiveWindow<R> {
  subscribe(o: { next(w: TaskWindow<R>): void; error?(e: unknown): void }): { unsubscribe(): void }
}

/** A record by the fields that say which it is. */
export interface TaskKey {
  id: number
  taskId: string
}

/** Statuses of a transfer that was under way when the application stopped. */
export const INTERRUPTED_STATUSES: readonly string[] = Object.freeze(['running', 'retrying', 'verifying'])

class TaskDexie extends Dexie {
  upload!: Table<UploadTaskRecord, number>
  download!: Table<DownloadTaskRecord, number>

  constructor(name: string) {
    super(name)
    this.version(1).stores({
      upload: '++id, &taskId, status',
      download: '++id, &taskId, status',
    })
  }
}

type Tables = { upload: Table<UploadTaskRecord, number>; download: Table<DownloadTaskRecord, number> }
/** Fields to set on the record with that `taskId`, if it is stored. */
type Patch = { table: keyof Tables; taskId: string; changes: Record<string, unknown> }
/** A new record; its `id` is written back into `record`. */
type Insert = { table: keyof Tables; row: { id?: number; taskId: string }; record: { id?: number } }
type Op = { run?: (t: Tables) => Promise<unknown>; patch?: Patch; insert?: Insert; resolve: (v: unknown) => void; reject: (e: unknown) => void }
type Outcome = { ok: boolean; v: unknown }

const stripId = <T extends { id?: number }>(record: T): Omit<T, 'id'> => {
  const { id: _id, ...rest } = record
  return rest
}

/** Structured-clone-safe copy (records may carry reactive proxies or class instances). */
const plain = <T>(v: T): T => (v === undefined ? v : JSON.parse(JSON.stringify(v)))

export class TaskDb {
  readonly dexie: TaskDexie
  /** Writes that arrive within this window share one transaction. */
  flushWindowMs = 30
  private queue: Op[] = []
  private timer: ReturnType<typeof setTimeout> | null = null
  private flushing: Promise<void> = Promise.resolve()
  private lastFlush = 0

  constructor(name: string = DB_NAME) {
    this.dexie = new TaskDexie(name)
  }

  // ---- write queue ----

  private write<T>(run: (t: Tables) => Promise<T>): Promise<T> {
    return this.enqueue({ run }) as Promise<T>
  }

  /** A partial update by `taskId`; it resolves with 1, or 0 when no such record is stored. */
  private patch(table: keyof Tables, taskId: string, changes: Record<string, unknown>): Promise<number> {
    return this.enqueue({ patch: { table, taskId, changes } }) as Promise<number>
  }

  private insert(table: keyof Tables, row: Insert['row'], record: Insert['record']): Promise<number> {
    return this.enqueue({ insert: { table, row, record } }) as Promise<number>
  }

  private enqueue(op: Pick<Op, 'run' | 'patch' | 'insert'>): Promise<unknown> {
    return new Promise((resolve, reject) => {
      this.queue.push({ ...op, resolve, reject })
      this.schedule()
    })
  }

  private schedule(): void {
    if (this.timer) return
    const wait = Math.max(0, this.lastFlush + this.flushWindowMs - Date.now())
    this.timer = setTimeout(() => {
      this.timer = null
      this.flushing = this.flushing.then(() => this.flush())
    }, wait)
  }

  private async flush(): Promise<void> {
    const ops = this.queue
    this.queue = []
    this.lastFlush = Date.now()
    if (ops.length === 0) return
    const results = new Map<Op, Outcome>()
    const tables: Tables = { upload: this.dexie.upload, download: this.dexie.download }
    try {
      await this.dexie.transaction('rw', tables.upload, tables.download, async () => {
        // The partial updates between two other writes go together: one read and one write
        // of the records they touch, however many updates a burst of events made.
        // So do the inserts in a row into one table: one bulk insert, not a request each.
        let patches: Op[] = []
        let inserts: Op[] = []
        const applyPatches = async () => {
          const group = patches
          patches = []
          if (!group.length) return
          try {
            const counts = await this.applyPatches(tables, group.map((op) => op.patch!))
            group.forEach((op, i) => results.set(op, { ok: true, v: counts[i] }))
          } catch (e) {
            for (const op of group) results.set(op, { ok: false, v: e })
          }
        }
        const applyInserts = async () => {
          const group = inserts
          inserts = []
          if (group.length) await this.applyInserts(tables, group, results)
        }
        // (awaited only when one is pending: an empty await inside the transaction may let it commit)
        for (const op of ops) {
          if (op.patch) {
            if (inserts.length) await applyInserts()
            patches.push(op)
            continue
          }
          if (op.insert) {
            if (patches.length) await applyPatches()
            if (inserts.length && inserts[0].insert!.table !== op.insert.table) await applyInserts()
            inserts.push(op)
            continue
          }
          if (patches.length) await applyPatches()
          if (inserts.length) await applyInserts()
          // a failed operation is caught here, so it fails alone and the rest of the batch commits
          try {
            results.set(op, { ok: true, v: await op.run!(tables) })
          } catch (e) {
            results.set(op, { ok: false, v: e })
          }
        }
        if (patches.length) await applyPatches()
        if (inserts.length) await applyInserts()
      })
    } catch (e) {
      for (const op of ops) op.reject(e)
      return
    }
    for (const op of ops) {
      const r = results.get(op)!
      if (r.ok) op.resolve(r.v)
      else op.reject(r.v)
    }
  }

  /**
   * Inserts the records of one table in their order. A record refused (its `taskId` is stored
   * already) fails alone; the others go in and get their `id`s.
   */
  private async applyInserts(tables: Tables, group: Op[], results: Map<Op, Outcome>): Promise<void> {
    const table = tables[group[0].insert!.table] as unknown as Table<{ id?: number; taskId: string }, number>
    const done = (op: Op, id: number) => {
      op.insert!.record.id = id
      results.set(op, { ok: true, v: id })
    }
    try {
      const ids = await table.bulkAdd(
        group.map((op) => op.insert!.row),
        { allKeys: true },
      )
      group.forEach((op, i) => done(op, Number(ids[i])))
      return
    } catch (e) {
      const refused = (e as { failuresByPos?: Record<number, unknown> }).failuresByPos
      if (!refused) {
        for (const op of group) results.set(op, { ok: false, v: e })
        return
      }
      // the others are stored: their ids by their task ids
      const kept = group.filter((_, i) => !(i in refused))
      const ids = new Map<string, number>()
      await table.where('taskId').anyOf(kept.map((op) => op.insert!.row.taskId)).eachKey((taskId, c) => ids.set(String(taskId), Number(c.primaryKey)))
      group.forEach((op, i) => {
        if (i in refused) results.set(op, { ok: false, v: refused[i] })
        else done(op, ids.get(op.insert!.row.taskId)!)
      })
    }
  }

  /** Applies the updates in their order, each to the record as the ones before it left it. */
  private async applyPatches(tables: Tables, patches: Patch[]): Promise<number[]> {
    const counts: number[] = new Array(patches.length).fill(0)
    for (const name of ['upload', 'download'] as const) {
      const mine = patches.map((p, i) => [p, i] as const).filter(([p]) => p.table === name)
      if (!mine.length) continue
      const table = tables[name] as unknown as Table<{ id?: number; taskId: string }, number>
      const stored = new Map((await table.where('taskId').anyOf([...new Set(mine.map(([p]) => p.taskId))]).toArray()).map((r) => [r.taskId, r]))
      const changed = new Set<{ taskId: string }>()
      for (const [p, i] of mine) {
        const record = stored.get(p.taskId)
        if (!record) continue
        Object.assign(record, p.changes)
        changed.add(record)
        counts[i] = 1
      }
      if (changed.size) await table.bulkPut([...changed])
    }
    return counts
  }

  /** Resolves once every write made before the call is applied. */
  settled(): Promise<void> {
    if (this.queue.length === 0 && !this.timer) return this.flushing
    return this.write(async () => undefined).then(
      () => undefined,
      () => undefined,
    )
  }

  private async read<T>(fn: (t: Tables) => Promise<T>): Promise<T> {
    await this.settled()
    return fn({ upload: this.dexie.upload, download: this.dexie.download })
  }

  // ---- reads in pages: a table of many thousand records is never read whole ----

  private lastId(name: keyof Tables): Promise<number> {
    return this.read(async (t) => Number((await t[name].orderBy(':id').lastKey()) ?? 0))
  }

  private page<R>(name: keyof Tables, after: number, upTo: number, limit: number): Promise<R[]> {
    return this.read((t) => (t[name] as unknown as Table<R, number>).where(':id').between(after, upTo, false, true).limit(limit).toArray())
  }

  /**
   * The live window of a table: a new delivery after every change of that
   * table. Two live reads make it: the table's size, the keys at the window's
   * places and the ticks, which any change reads again (no record is read);
   * and the window's records, read again only when one of them changes.
   */
  private window<R>(name: keyof Tables, q: TaskWindowQuery): LiveWindow<R> {
    const table = this.dexie[name] as unknown as Table<R & { id?: number; taskId: string }, number>
    const offset = Math.max(0, Math.floor(q.offset))
    const limit = Math.max(0, Math.floor(q.limit))
    const ticks = q.ticks
    const places = liveQuery(() =>
      this.dexie.transaction('r', table, async () => {
        const [total, keys, lastKey] = await Promise.all([table.count(), limit ? table.orderBy(':id').offset(offset).limit(limit).primaryKeys() : [], table.orderBy(':id').lastKey()])
        // the named records still stored, by `taskId` and `id`, without reading them
        const storedOf = async (taskIds: readonly string[]) => {
          const found: TaskKey[] = []
          if (taskIds.length) await table.where('taskId').anyOf(taskIds).eachKey((taskId, c) => found.push({ taskId: String(taskId), id: Number(c.primaryKey) }))
          return found
        }
        const ticked = { count: 0, stored: [] as string[] }
        if (ticks?.kind === 'rows') {
          ticked.stored = (await storedOf(ticks.taskIds)).map((k) => k.taskId)
          ticked.count = ticked.stored.length
        } else if (ticks?.kind === 'upTo') {
          const [below, except, also] = await Promise.all([table.where(':id').belowOrEqual(ticks.id).count(), storedOf(ticks.except), storedOf(ticks.also)])
          const spared = except.filter((k) => k.id <= ticks.id)
          const beyond = also.filter((k) => k.id > ticks.id)
          ticked.stored = [...spared, ...beyond].map((k) => k.taskId)
          ticked.count = below - spared.length + beyond.length
        }
        return { total, keys: keys.map(Number), lastId: Number(lastKey ?? 0), ticked }
      }),
    )
    return {
      subscribe: (o) => {
        let rowsSub: { unsubscribe(): void } | undefined
        let shownKeys = ''
        let last: TaskWindow<R> | undefined
        const placesSub = places.subscribe({
          next: (p) => {
            const key = p.keys.join()
            if (rowsSub && key === shownKeys) {
              // the size or the ticks changed, the rows did not
              if (last) o.next((last = { ...last, total: p.total, lastId: p.lastId, ticked: p.ticked }))
              return
            }
            rowsSub?.unsubscribe()
            shownKeys = key
            rowsSub = liveQuery(() => table.bulkGet(p.keys)).subscribe({
              next: (rows) => o.next((last = { offset, rows: rows.filter((r): r is NonNullable<typeof r> => r !== undefined), total: p.total, lastId: p.lastId, ticked: p.ticked })),
              error: (e) => o.error?.(e),
            })
          },
          error: (e) => o.error?.(e),
        })
        return {
          unsubscribe: () => {
            placesSub.unsubscribe()
            rowsSub?.unsubscribe()
          },
        }
      },
    }
  }

  /** The records up to an `id`, but those named, by the fields that say which they are, in `id` order. */
  private keysUpTo(name: keyof Tables, upTo: number, except: readonly string[]): Promise<TaskKey[]> {
    return this.read(async (t) => {
      const spared = new Set(except)
      const out: TaskKey[] = []
      await t[name].orderBy('taskId').eachKey((taskId, cursor) => {
        const id = Number(cursor.primaryKey)
        if (id <= upTo && !spared.has(String(taskId))) out.push({ id, taskId: String(taskId) })
      })
      return out.sort((a, b) => a.id - b.id)
    })
  }

  // ---- upload table ----

  addToUpList(record: UploadTaskRecord): Promise<number> {
    return this.insert('upload', plain(stripId(record)), record)
  }

  getAllUp(): Promise<UploadTaskRecord[]> {
    return this.read((t) => t.upload.toArray())
  }

  getUpByTaskId(taskId: string): Promise<UploadTaskRecord | undefined> {
    return this.read((t) => t.upload.where('taskId').equals(taskId).first())
  }

  /** Writes the fields of a stored record back; a record no longer stored stays gone. */
  updateUpObj(record: UploadTaskRecord): Promise<number> {
    const fields = plain(stripId(record))
    return this.write((t) =>
      record.id !== undefined ? t.upload.update(record.id, fields) : t.upload.where('taskId').equals(record.taskId).modify(fields),
    )
  }

  /** Sets the given fields of the record with that `taskId`, if it is still stored. */
  updateUp(taskId: string, changes: Partial<Omit<UploadTaskRecord, 'id' | 'taskId'>>): Promise<number> {
    return this.patch('upload', taskId, plain(changes))
  }

  clearUpObj(id: number): Promise<void> {
    return this.write((t) => t.upload.delete(id))
  }

  clearUpObjByTaskId(taskId: string): Promise<number> {
    return this.write((t) => t.upload.where('taskId').equals(taskId).delete())
  }

  clearUpDone(): Promise<number> {
    return this.write((t) => t.upload.where('status').equals('finished').delete())
  }

  /** Records left "running", "retrying" or "verifying" by an earlier run become "stopped". */
  stopInterruptedUp(): Promise<number> {
    return this.write((t) => t.upload.where('status').anyOf(INTERRUPTED_STATUSES as string[]).modify({ status: 'stopped' }))
  }

  lastUpId(): Promise<number> {
    return this.lastId('upload')
  }

  getUpPage(after: number, upTo: number, limit: number): Promise<UploadTaskRecord[]> {
    return this.page('upload', after, upTo, limit)
  }

  /** The live window of the upload table that a task page shows. */
  getUpList(q: TaskWindowQuery): LiveWindow<UploadTaskRecord> {
    return this.window('upload', q)
  }

  getUpKeysUpTo(upTo: number, except: readonly string[] = []): Promise<TaskKey[]> {
    return this.keysUpTo('upload', upTo, except)
  }

  // ---- download table ----

  addToDown(record: DownloadTaskRecord): Promise<number> {
    return this.insert('download', plain(stripId(record)), record)
  }

  getAllDown(): Promise<DownloadTaskRecord[]> {
    return this.read((t) => t.download.toArray())
  }

  getDownByTaskId(taskId: string): Promise<DownloadTaskRecord | undefined> {
    return this.read((t) => t.download.where('taskId').equals(taskId).first())
  }

  updateDownObj(record: DownloadTaskRecord): Promise<number> {
    const fields = plain(stripId(record))
    return this.write((t) =>
      record.id !== undefined
        ? t.download.update(record.id, fields)
        : t.download.where('taskId').equals(record.taskId).modify(fields),
    )
  }

  updateDown(taskId: string, changes: Partial<Omit<DownloadTaskRecord, 'id' | 'taskId'>>): Promise<number> {
    return this.patch('download', taskId, plain(changes))
  }

  updateDownCheckPoints(taskId: string, checkPoints: Record<string, any>): Promise<number> {
    return this.updateDown(taskId, { checkPoints })
  }

  updateDownByStatusChange(taskId: string, change: { status: string; retryTimes?: number; message?: string }): Promise<number> {
    return this.updateDown(taskId, { status: change.status, retryTimes: change.retryTimes, message: change.message })
  }

  updateDownStatus(taskId: string, status: string): Promise<number> {
    return this.updateDown(taskId, { status })
  }

  getDowningList(): Promise<DownloadTaskRecord[]> {
    return this.read((t) => t.download.where('status').equals('running').toArray())
  }

  clearDownObj(id: number): Promise<void> {
    return this.write((t) => t.download.delete(id))
  }

  clearDownObjByTaskId(taskId: string): Promise<number> {
    return this.write((t) => t.download.where('taskId').equals(taskId).delete())
  }

  clearDownDone(): Promise<number> {
    return this.write((t) => t.download.where('status').equals('finished').delete())
  }

  stopInterruptedDown(): Promise<number> {
    return this.write((t) => t.download.where('status').anyOf(INTERRUPTED_STATUSES as string[]).modify({ status: 'stopped' }))
  }

  lastDownId(): Promise<number> {
    return this.lastId('download')
  }

  getDownPage(after: number, upTo: number, limit: number): Promise<DownloadTaskRecord[]> {
    return this.page('download', after, upTo, limit)
  }

  /** The live window of the download table that a task page shows. */
  getDownList(q: TaskWindowQuery): LiveWindow<DownloadTaskRecord> {
    return this.window('download', q)
  }

  getDownKeysUpTo(upTo: number, except: readonly string[] = []): Promise<TaskKey[]> {
    return this.keysUpTo('download', upTo, except)
  }
}

export const db = new TaskDb()
export default db
