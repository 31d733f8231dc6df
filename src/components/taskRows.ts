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

/** What a task page calls of its queue manager, the manager's records as table rows. */
export interface TaskListQueue {
  live(): Observable<TaskRow[]>
  stopList(list: TaskRow[]): unknown
  startList(list: TaskRow[]): unknown
  clearList(list: TaskRow[]): unknown
  startJob(row: TaskRow): unknown
  pauseJob(row: TaskRow): unknown
  remove(row: TaskRow): unknown
}

interface Manager<R> {
  stopList(list: R[]): unknown
  startList(list: R[]): unknown
  clearList(list: R[]): unknown
  startJob(record: R): unknown
  pauseJob(record: R): unknown
  remove(record: R): unknown
}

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
