// What the task pages share: a row of the task table (a stored task record),
// a row's action, and a queue manager as the task page calls it.
import type { Observable } from 'dexie'

export interface TaskRow {
  taskId: string
  status?: string
  prog?: { loaded?: number; total?: number }
  fileInfo?: { name?: string; icon?: string; sizeLabel?: string; path?: string }
  from?: { name?: string; bucket?: string; key?: string; path?: string } | string
  to?: { bucket?: string; key?: string; name?: string; path?: string } | string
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
export type TaskListQueue = Manager<TaskRow> & { live(): Observable<TaskRow[]> }

export function taskQueueOf<R>(m: Manager<R>, live: () => Observable<R[]>): TaskListQueue {
  const records = (list: TaskRow[]) => list as unknown as R[]
  const record = (row: TaskRow) => row as unknown as R
  return {
    live: () => live() as unknown as Observable<TaskRow[]>,
    stopList: (list) => m.stopList(records(list)),
    startList: (list) => m.startList(records(list)),
    clearList: (list) => m.clearList(records(list)),
    startJob: (row) => m.startJob(record(row)),
    pauseJob: (row) => m.pauseJob(record(row)),
    remove: (row) => m.remove(record(row)),
  }
}
