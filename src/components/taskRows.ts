// What the task pages share: a row of the task table (a stored task record),
// a row's action, a queue manager as the task page calls it, and the table's
// window: the rows read so far of a table that may hold many thousand, and
// which of them are ticked.
import { markRaw } from 'vue'
import type { LiveWindow, TaskKey, TaskWindow, TaskWindowQuery, Ticks } from '@/store/db'

export interface TaskRow {
  id?: number
  taskId: string
  status?: string
  prog?: { loaded?: number; total?: number }
  fileInfo?: { name?: string; icon?: string; sizeLabel?: string; path?: string }
  from?: { name?: string; bucket?: string; key?: string; path?: string } | string
  to?: { bucket?: string; key?: string; name?: string; path?: string } | string
  /** A row whose record is not read yet: it shows nothing. */
  pending?: true
  [key: string]: unknown
}

export interface RowAction {
  key: 'view' | 'start' | 'pause' | 'cancel'
  text: string
}

/** What a task page shows of its kind of task. */
export interface TaskKind {
  title: string
  /** The log's tag. */
  name: string
  viewType: number
  /** Column "文件名": the text shown for a row. */
  nameOf: (row: TaskRow) => string | undefined
  /** Column "存储空间": the text shown for a row. */
  placeOf: (row: TaskRow) => string | undefined
  actionsOf: (row: TaskRow) => RowAction[]
}

/** What a task page calls of its queue manager. */
interface Manager<R> {
  stopList(list: R[]): unknown
  startList(list: R[]): unknown
  clearList(list: R[]): unknown
  startJob(record: R): unknown
  pauseJob(record: R): unknown
  remove(record: R): unknown
}

/** A queue manager as its task page calls it: the table's rows are the manager's records. */
export type TaskListQueue = Manager<TaskRow> & {
  /** The live window of the table. */
  live(q: TaskWindowQuery): LiveWindow<TaskRow>
  /** The records up to that `id`, but those named. */
  keysUpTo(upTo: number, except: readonly string[]): Promise<TaskRow[]>
}

interface Source<R> {
  live(q: TaskWindowQuery): LiveWindow<R>
  keysUpTo(upTo: number, except: readonly string[]): Promise<TaskKey[]>
}

export function taskQueueOf<R>(m: Manager<R>, source: Source<R>): TaskListQueue {
  const records = (list: TaskRow[]) => list as unknown as R[]
  const record = (row: TaskRow) => row as unknown as R
  return {
    live: (q) => source.live(q) as unknown as LiveWindow<TaskRow>,
    keysUpTo: async (upTo, except) => (await source.keysUpTo(upTo, except)).map((k): TaskRow => ({ ...k })),
    stopList: (list) => m.stopList(records(list)),
    startList: (list) => m.startList(records(list)),
    clearList: (list) => m.clearList(records(list)),
    startJob: (row) => m.startJob(record(row)),
    pauseJob: (row) => m.pauseJob(record(row)),
    remove: (row) => m.remove(record(row)),
  }
}

// ---- the window ----

export const NO_WINDOW: TaskWindow<TaskRow> = Object.freeze({ offset: 0, rows: [], total: 0, lastId: 0, ticked: { count: 0, stored: [] } })

const indexOf = (key: string): number => {
  const n = Number(key)
  return key !== '' && Number.isInteger(n) && n >= 0 && String(n) === key ? n : -1
}

/**
 * The table's rows as the table widget reads them: as many as the table
 * holds, the delivered ones at their places and an empty one elsewhere, made
 * only when it is drawn. Nothing is copied per row of the table.
 */
export function windowRows(w: TaskWindow<TaskRow>): TaskRow[] {
  const empty = new Map<number, TaskRow>()
  const at = (i: number): TaskRow => {
    const row = w.rows[i - w.offset]
    if (row) return row
    let e = empty.get(i)
    // a key no record has: task ids never hold NUL
    if (!e) empty.set(i, (e = { taskId: `\u0000${i}`, pending: true }))
    return e
  }
  return new Proxy(markRaw([]) as TaskRow[], {
    get(target, key, receiver) {
      if (key === 'length') return w.total
      if (typeof key === 'string') {
        const i = indexOf(key)
        if (i >= 0) return i < w.total ? at(i) : undefined
      }
      return Reflect.get(target, key, receiver)
    },
    has(target, key) {
      if (typeof key === 'string' && indexOf(key) >= 0) return indexOf(key) < w.total
      return Reflect.has(target, key)
    },
  })
}

const samePlace = (a: TaskRow['from'], b: TaskRow['from']): boolean =>
  typeof a === 'string' || typeof b === 'string' ? a === b : a?.name === b?.name && a?.bucket === b?.bucket && a?.key === b?.key && a?.path === b?.path

/** Whether two records of a task show the same (the table shows none of the checkpoint). */
function shownAlike(a: TaskRow, b: TaskRow): boolean {
  return (
    a.taskId === b.taskId &&
    a.id === b.id &&
    a.status === b.status &&
    a.message === b.message &&
    a.prog?.loaded === b.prog?.loaded &&
    a.prog?.total === b.prog?.total &&
    a.fileInfo?.name === b.fileInfo?.name &&
    a.fileInfo?.icon === b.fileInfo?.icon &&
    a.fileInfo?.sizeLabel === b.fileInfo?.sizeLabel &&
    samePlace(a.from, b.from) &&
    samePlace(a.to, b.to)
  )
}

/**
 * The new delivery, with the rows that show the same kept as they were, or
 * the one before when nothing it shows changed: a change out of sight redraws nothing.
 */
export function keepShown(before: TaskWindow<TaskRow>, next: TaskWindow<TaskRow>): TaskWindow<TaskRow> {
  const old = new Map(before.rows.map((r) => [r.taskId, r]))
  let same = before.offset === next.offset && before.total === next.total && before.lastId === next.lastId && before.rows.length === next.rows.length
  const rows = next.rows.map((r, i) => {
    const o = old.get(r.taskId)
    const kept = o && shownAlike(o, r) ? o : r
    if (kept !== before.rows[i]) same = false
    return kept
  })
  return same ? before : { ...next, rows }
}

/** The rows to read around those drawn: whole pages, one more on each side. */
export function windowAround(first: number, last: number, page = 20): { offset: number; limit: number } {
  const offset = Math.max(0, (Math.floor(Math.max(0, first) / page) - 1) * page)
  const end = (Math.floor(Math.max(first, last) / page) + 2) * page
  return { offset, limit: end - offset }
}

// ---- ticks ----

/**
 * The ticks of a task page: the ticked rows themselves; or every row up to
 * an `id` (a tick of all) but those in `except`, with the rows ticked since
 * beyond it in `also`.
 */
export type RowTicks =
  | { kind: 'rows'; rows: ReadonlyMap<string, TaskRow> }
  | { kind: 'upTo'; id: number; except: ReadonlySet<string>; also: ReadonlyMap<string, TaskRow> }

export const NO_TICKS: RowTicks = Object.freeze({ kind: 'rows', rows: new Map() })

const within = (t: { id: number }, row: TaskRow): boolean => (row.id ?? Infinity) <= t.id

export function isTicked(t: RowTicks, row: TaskRow): boolean {
  if (row.pending) return false
  if (t.kind === 'rows') return t.rows.has(row.taskId)
  return within(t, row) ? !t.except.has(row.taskId) : t.also.has(row.taskId)
}

const toggled = <V>(m: ReadonlyMap<string, V>, key: string, value: V, on: boolean): Map<string, V> => {
  const next = new Map(m)
  if (on) next.set(key, value)
  else next.delete(key)
  return next
}

export function tickRow(t: RowTicks, row: TaskRow, on: boolean): RowTicks {
  if (row.pending || isTicked(t, row) === on) return t
  if (t.kind === 'rows') return { kind: 'rows', rows: toggled(t.rows, row.taskId, row, on) }
  if (!within(t, row)) return { ...t, also: toggled(t.also, row.taskId, row, on) }
  const except = new Set(t.except)
  if (on) except.delete(row.taskId)
  else except.add(row.taskId)
  return { ...t, except }
}

/** Every row stored now. */
export const tickAll = (lastId: number): RowTicks => (lastId > 0 ? { kind: 'upTo', id: lastId, except: new Set(), also: new Map() } : NO_TICKS)

/** What the database is asked of the ticks. */
export function ticksQuery(t: RowTicks): Ticks {
  return t.kind === 'rows' ? { kind: 'rows', taskIds: [...t.rows.keys()] } : { kind: 'upTo', id: t.id, except: [...t.except], also: [...t.also.keys()] }
}

/** The ticks without the rows no longer stored; the same object when none left. */
export function withoutGone(t: RowTicks, stored: readonly string[]): RowTicks {
  const keep = new Set(stored)
  const kept = <V>(m: ReadonlyMap<string, V>) => new Map([...m].filter(([id]) => keep.has(id)))
  if (t.kind === 'rows') return stored.length === t.rows.size ? t : { kind: 'rows', rows: kept(t.rows) }
  if (stored.length === t.except.size + t.also.size) return t
  return { ...t, except: new Set([...t.except].filter((id) => keep.has(id))), also: kept(t.also) }
}

/** The rows a tick of all beyond its bound added, in list order. */
export const ticksBeyond = (t: RowTicks): TaskRow[] => (t.kind === 'rows' ? [...t.rows.values()] : [...t.also.values()]).sort((a, b) => (a.id ?? 0) - (b.id ?? 0))
