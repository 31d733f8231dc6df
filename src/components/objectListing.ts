// The listing of the object list page: the rows of one folder, asked a page
// of 40 at a time of one listing request that is current for every instance
// of the page (a new first page aborts the one before; the answer of an
// aborted or replaced one changes nothing), the next page when the table's
// scroll area nears its end, the ticks by key, and the restore tags merged
// into the rows.
import { ref, shallowReactive, shallowRef, watch, type Ref } from 'vue'
import { AdvanceAPI } from '@/libs/advance'
import { getRestoreList } from '@/libs/restoreObjects'
import { tuning } from '@/libs/tuning'
import { Logger, toLogJson } from '@/model/Logger'
import type { RestoreEntry } from '@/model/types'
import { catchException, debouces } from '@/utils'
import { message } from './kit'
import { listingPrefix, mergeRestore, nearBottom, PAGE_SIZE, renameRow, retick, throttle, type Row } from './objectList'

const logger = new Logger('ObjectList')

let currentRequest: AdvanceAPI | null = null

/** A next page that takes longer than this shows the table's busy mask. */
const NEXT_PAGE_BUSY_MS = 250

type ScrollArea = { scrollHeight: number; scrollTop: number; clientHeight: number }

export function useObjectListing(where: { bucket: Ref<string>; folder: Ref<string>; keyword: Ref<string>; onNewListing?: () => void }) {
  const { bucket, folder, keyword } = where
  // The rows are data only, never made reactive: the list is watched for its
  // length and items, not for what a row holds. A next page is pushed onto it
  // (copying 100,000 rows into a new list at every page would make the
  // garbage grow with the depth); a change in place (restore tag, rename) and
  // a new listing give a new list.
  const objectList = shallowRef<Row[]>(shallowReactive([]))
  /** The ticked file rows by key; they stay across pages and go with a new listing. */
  const ticked = shallowRef<ReadonlyMap<string, Row>>(new Map())
  const nextMarker = ref('')
  const hasLoadFullData = ref(false)
  const tableLoading = ref(false)
  /**
   * The table's busy mask: at once for a first page, for a next page only
   * once it has taken a while. A next page is mostly held back already or
   * read at once, and the mask would cover the rows and take the wheel for
   * its fade at every page.
   */
  const busyShown = ref(false)
  let busyTimer: ReturnType<typeof setTimeout> | undefined
  watch(tableLoading, (on) => {
    clearTimeout(busyTimer)
    if (!on) busyShown.value = false
    else if (objectList.value.length === 0) busyShown.value = true
    else busyTimer = setTimeout(() => (busyShown.value = tableLoading.value), NEXT_PAGE_BUSY_MS)
  })

  function showRows(next: Row[], renamed?: { from: string; to: string }): void {
    objectList.value = shallowReactive(next)
    ticked.value = retick(ticked.value, next, renamed)
  }

  function tick(row: Row, on: boolean): void {
    if (row.isFolder === true || ticked.value.has(row.Key) === on) return
    const next = new Map(ticked.value)
    if (on) next.set(row.Key, row)
    else next.delete(row.Key)
    ticked.value = next
  }

  /** Every file row listed so far, or none. */
  function tickAll(on: boolean): void {
    const next = new Map<string, Row>()
    if (on) for (const row of objectList.value) if (row.isFolder !== true) next.set(row.Key, row)
    ticked.value = next
  }

  /** The first page, from scratch. */
  function fetch(): Promise<void> {
    return fetchByMarker('init')
  }

  async function fetchByMarker(type?: 'init'): Promise<void> {
    if (type === 'init') {
      objectList.value = shallowReactive([])
      ticked.value = new Map()
      nextMarker.value = ''
      hasLoadFullData.value = false
      currentRequest?.abort()
      currentRequest = new AdvanceAPI()
      where.onNewListing?.()
    }
    const request = currentRequest
    try {
      await getBucketList(nextMarker.value)
    } catch (err) {
      if (request !== currentRequest || request?.isStop) return
      message.error(catchException(err).message)
      logger.error('fetchByMarker error' + toLogJson(err))
    } finally {
      if (request === currentRequest && !request?.isStop) tableLoading.value = false
    }
  }

  /** One page from a marker, asked of the current listing. */
  async function getBucketList(marker: string): Promise<void> {
    if (hasLoadFullData.value) return
    const request = currentRequest ?? (currentRequest = new AdvanceAPI())
    tableLoading.value = true
    const page = await request.fetchObjectList({
      Bucket: bucket.value,
      delimiter: '/',
      'max-keys': PAGE_SIZE,
      prefix: listingPrefix(folder.value, keyword.value),
      marker,
    })
    // An aborted or replaced listing changes nothing on the page.
    if (request !== currentRequest || request.isStop) return
    nextMarker.value = page.nextMarker
    if (!page.isTruncated) {
      hasLoadFullData.value = true
      nextMarker.value = ''
    }
    // Only the new rows take the restore tags: the rows shown took theirs with their page, and follow the events.
    objectList.value.push(...addRestoreTag(page.list as Row[]))
    tableLoading.value = false
  }

  const refresh = debouces(() => {
    fetch()
  }, 1000)

  // ---- the next page on scrolling ----

  let lastArea: ScrollArea | null = null
  const scrollHandler = throttle(
    () => {
      if (!lastArea || !nearBottom(lastArea) || tableLoading.value || hasLoadFullData.value) return
      tableLoading.value = true
      fetchByMarker()
    },
    () => tuning.objectListScrollMs,
  )
  /** The table's scroll area moved. */
  function onScroll(area: ScrollArea): void {
    lastArea = area
    scrollHandler()
  }
  function unwatchScroll(): void {
    scrollHandler.cancel()
    clearTimeout(busyTimer)
  }

  // ---- restore tags and renames ----

  /** The rows with this bucket's entries of the restore list merged in. */
  function addRestoreTag(rows: Row[]): Row[] {
    return mergeRestore(rows, getRestoreList(), bucket.value)
  }

  function updateRestoreStatus(entry: RestoreEntry | undefined): void {
    if (!entry) return
    const next = mergeRestore(objectList.value, [entry], bucket.value)
    if (next !== objectList.value) showRows(next)
  }

  /** A renamed object keeps its place, its tick follows it. */
  function renameSuccess(change: { origin: string; Key: string; Name: string }): void {
    if (!change) return
    showRows(renameRow(objectList.value, change), { from: change.origin, to: change.Key })
  }

  return {
    objectList,
    ticked,
    nextMarker,
    hasLoadFullData,
    tableLoading,
    busyShown,
    tick,
    tickAll,
    fetch,
    refresh,
    onScroll,
    unwatchScroll,
    updateRestoreStatus,
    renameSuccess,
  }
}
