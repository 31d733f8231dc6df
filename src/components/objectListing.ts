// The listing of the object list page: the rows of one folder, asked a page
// of 40 at a time of one listing request that is current for every instance
// of the page (a new first page aborts the one before; the answer of an
// aborted or replaced one changes nothing), the next page when the table's
// scroll area nears its end, and the restore tags merged into the rows.
import { nextTick, ref, shallowRef, type Ref } from 'vue'
import { AdvanceAPI } from '@/libs/advance'
import { getRestoreList } from '@/libs/restoreObjects'
import { Logger, toLogJson } from '@/model/Logger'
import type { RestoreEntry } from '@/model/types'
import { catchException, debouces } from '@/utils'
import { message } from './kit'
import { listingPrefix, mergeRestore, nearBottom, PAGE_SIZE, throttle, type Row } from './objectList'

const logger = new Logger('ObjectList')

let currentRequest: AdvanceAPI | null = null

export interface ObjectTable {
  $el: HTMLElement
  getSelectionRows(): Row[]
  clearSelection(): void
  toggleRowSelection(row: Row, selected?: boolean): void
}

export function useObjectListing(where: { table: Ref<ObjectTable | null>; bucket: Ref<string>; folder: Ref<string>; keyword: Ref<string> }) {
  const { table, bucket, folder, keyword } = where
  const objectList = shallowRef<Row[]>([])
  const nextMarker = ref('')
  const hasLoadFullData = ref(false)
  const tableLoading = ref(false)

  /**
   * New rows for the table. The table drops every tick when it is handed a new
   * list, so the rows that stay (by key) are ticked again: a next page, a restore
   * tag or a rename keeps the user's selection.
   */
  function showRows(next: Row[], renamed?: { from: string; to: string }): void {
    const ticked = new Set((table.value?.getSelectionRows() ?? []).map((r) => r.Key))
    if (renamed && ticked.delete(renamed.from)) ticked.add(renamed.to)
    objectList.value = next
    if (ticked.size === 0) return
    nextTick(() => {
      if (objectList.value !== next) return
      for (const row of next) if (row.isFolder !== true && ticked.has(row.Key)) table.value?.toggleRowSelection(row, true)
    })
  }

  /** The first page, from scratch. */
  function fetch(): Promise<void> {
    return fetchByMarker('init')
  }

  async function fetchByMarker(type?: 'init'): Promise<void> {
    if (type === 'init') {
      objectList.value = []
      nextMarker.value = ''
      hasLoadFullData.value = false
      table.value?.clearSelection()
      currentRequest?.abort()
      currentRequest = new AdvanceAPI()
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
    showRows(addRestoreTag([...objectList.value, ...(page.list as Row[])]))
    tableLoading.value = false
  }

  const refresh = debouces(() => {
    fetch()
  }, 1000)

  // ---- the next page on scrolling ----

  function onScroll(e: Event): void {
    const el = e.target as HTMLElement
    if (!nearBottom(el) || tableLoading.value || hasLoadFullData.value) return
    tableLoading.value = true
    fetchByMarker()
  }
  const scrollHandler = throttle(() => {
    if (lastScroll) onScroll(lastScroll)
  }, 1000)
  let lastScroll: Event | null = null
  let scrollArea: HTMLElement | null = null
  const scrollListener = (e: Event): void => {
    lastScroll = e
    scrollHandler()
  }
  function watchScroll(): void {
    scrollArea = table.value?.$el?.querySelector('.el-scrollbar__wrap') ?? null
    scrollArea?.addEventListener('scroll', scrollListener, { passive: true })
  }
  function unwatchScroll(): void {
    scrollArea?.removeEventListener('scroll', scrollListener)
    scrollHandler.cancel()
  }

  // ---- restore tags ----

  /** The rows with this bucket's entries of the restore list merged in. */
  function addRestoreTag(rows: Row[]): Row[] {
    return mergeRestore(rows, getRestoreList(), bucket.value)
  }

  function updateRestoreStatus(entry: RestoreEntry | undefined): void {
    if (!entry) return
    const next = mergeRestore(objectList.value, [entry], bucket.value)
    if (next !== objectList.value) showRows(next)
  }

  return { objectList, nextMarker, hasLoadFullData, tableLoading, showRows, fetch, refresh, watchScroll, unwatchScroll, updateRestoreStatus }
}
