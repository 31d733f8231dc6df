// Rules of the object list page that need no page: the listing prefix, the
// storage cell, ticks, download and upload counts, restore tags, and the
// once-a-period scroll handler.
import { OBJECT_TYPE_MAP } from '@/const'
import type { LocalFileEntry, RestoreEntry } from '@/model/types'
import type { ListRow } from '@/libs/advance'

export const PAGE_SIZE = 40
export const MAX_DOWNLOAD_ITEMS = 20
export const BIG_FILE_BYTES = 1073741824
export const ARCHIVE = 'ARCHIVE'

/** A row of the list: a folder or file row, possibly with its restore state merged in. */
export type Row = ListRow & {
  isFolder?: boolean
  StorageClass?: string
  Size?: number | string
  ongoingRestore?: string
  Bucket?: string
  [field: string]: unknown
}

/** Listing prefix of a folder and a search text; the search text loses one trailing "/". */
export function listingPrefix(folder: string, keyword: string): string {
  const k = keyword.endsWith('/') ? keyword.slice(0, -1) : keyword
  return folder + k
}

export interface StorageCell {
  label: string
  /** "(解冻中)" or "(解冻完成)" after the label, with its colour. */
  tag?: { text: string; kind: 'restoring' | 'restored' }
}

/** The storage column of a row. */
export function storageCell(row: Row): StorageCell {
  if (row.isFolder) return { label: '--' }
  const cls = String(row.StorageClass ?? '')
  const label = OBJECT_TYPE_MAP[cls] ?? cls
  if (!('ongoingRestore' in row) || row.ongoingRestore === undefined) return { label }
  if (row.ongoingRestore === 'true') return { label, tag: { text: '(解冻中)', kind: 'restoring' } }
  if (row.ongoingRestore === 'false') return { label, tag: { text: '(解冻完成)', kind: 'restored' } }
  return { label: '未知' }
}

/** An archived object can be read only once its restore has finished. */
export function isReadable(row: Row): boolean {
  return row.isFolder === true || row.StorageClass !== ARCHIVE || row.ongoingRestore === 'false'
}

/** A ticked selection that copy and move refuse: a folder or a file of 1 GiB or more. */
export function hasBigFile(rows: readonly Row[]): boolean {
  return rows.some((r) => r.isFolder === true || Number(r.Size ?? 0) >= BIG_FILE_BYTES)
}

export type DownloadCheck = { ok: true; rows: Row[] } | { ok: false; warning: string }

/** The rows one download takes, or the warning that refuses it. The given list is left as it is. */
export function downloadRows(rows: readonly Row[], limit = MAX_DOWNLOAD_ITEMS): DownloadCheck {
  if (rows.length === 0) return { ok: false, warning: '请选择要下载的文件或文件夹' }
  const kept = rows.filter(isReadable)
  if (kept.length === 0) return { ok: false, warning: '过滤掉归档文件后，未发现可下载文件' }
  if (kept.length > limit) return { ok: false, warning: `最大允许${limit}个` }
  return { ok: true, rows: kept }
}

/** Upload tasks a picked list makes: a folder counts its files, anything else one. */
export function uploadTaskCount(list: readonly LocalFileEntry[]): number {
  return list.reduce((n, e) => n + (Array.isArray(e.subElem) ? e.subElem.length : 1), 0)
}

/** Rows with the restore entries of this bucket merged over the row of the same key, in place of it. */
export function mergeRestore(rows: Row[], entries: readonly RestoreEntry[], bucket: string): Row[] {
  const mine = new Map<string, RestoreEntry>()
  for (const e of entries) if (e && e.Bucket === bucket) mine.set(String(e.Key), e)
  if (mine.size === 0) return rows
  return rows.map((row) => {
    const e = mine.get(row.Key)
    if (!e) return row
    // A row that already carries the entry stays the same object, so its tick stays.
    const same = (Object.keys(e) as (keyof RestoreEntry)[]).every((k) => row[k] === e[k])
    return same ? row : ({ ...row, ...e } as Row)
  })
}

/**
 * The row of `origin` under its new key and name, in place. A row that held
 * the new key before (its object was replaced) goes; the others stay.
 */
export function renameRow(rows: Row[], change: { origin: string; Key: string; Name: string }): Row[] {
  if (change.origin === change.Key) return rows
  return rows
    .filter((row) => row.Key !== change.Key || row.isFolder === true)
    .map((row) => (row.Key === change.origin ? ({ ...row, Key: change.Key, Name: change.Name } as Row) : row))
}

/**
 * The ticks after rows changed in place (a restore tag, a rename): each ticked
 * key takes its row as it now is, a renamed row's tick follows it to its new
 * key, and a key no longer listed as a file loses its tick.
 */
export function retick(ticked: ReadonlyMap<string, Row>, rows: readonly Row[], renamed?: { from: string; to: string }): ReadonlyMap<string, Row> {
  if (ticked.size === 0) return ticked
  const keys = new Set(ticked.keys())
  if (renamed && keys.delete(renamed.from)) keys.add(renamed.to)
  const next = new Map<string, Row>()
  for (const row of rows) if (row.isFolder !== true && keys.has(row.Key)) next.set(row.Key, row)
  return next
}

/** Whether a scrolled area is within `margin` pixels of its end. */
export function nearBottom(el: { scrollHeight: number; scrollTop: number; clientHeight: number }, margin = 50): boolean {
  return el.scrollHeight - el.scrollTop - el.clientHeight <= margin
}

/**
 * Runs `fn` at most once every `period` ms (read at each period's start): the
 * first call of a period at once, the last call of that period when it ends.
 */
export function throttle(fn: () => void, period: number | (() => number)): { (): void; cancel(): void } {
  const ms = typeof period === 'function' ? period : () => period
  let timer: ReturnType<typeof setTimeout> | undefined
  let pending = false
  const tick = (): void => {
    if (pending) {
      pending = false
      fn()
      timer = setTimeout(tick, ms())
    } else {
      timer = undefined
    }
  }
  const run = (): void => {
    if (timer === undefined) {
      fn()
      timer = setTimeout(tick, ms())
    } else {
      pending = true
    }
  }
  run.cancel = (): void => {
    if (timer !== undefined) clearTimeout(timer)
    timer = undefined
    pending = false
  }
  return run
}

/**
 * The region uploads and downloads use after a route resolution: the region
 * the link carries, else the cached bucket's. Within one bucket it stays, as
 * folder links carry none and the sidebar empties the cache once it has mounted.
 */
export function regionFor(o: { bucketChanged: boolean; current: string; query: string; cached: string }): string {
  if (!o.bucketChanged) return o.query || o.current
  return o.query || o.cached
}
