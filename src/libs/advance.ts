// The object list's engine for work that takes many listing requests behind
// one answer: filling a page with a fixed number of rows, and deleting a
// folder (or a batch of objects) a few objects at a time with progress events.
// One instance serves one listing; the rows read beyond a page are kept for
// the next page of that listing.
import { Logger } from '../model/Logger'
import { getQl4Instance } from '../services/client'
import { Base } from './base'
import { messageOf } from './errors'

const logger = new Logger('advance')

export interface FolderRow {
  Key: string
  Name: string
  isFolder: true
}

export interface ObjectRow {
  Key: string
  Name: string
  LastModified?: string
  ETag?: string
  Size?: number | string
  StorageClass?: string
  [field: string]: unknown
}

export type ListRow = FolderRow | ObjectRow

export interface ObjectPage {
  isTruncated: boolean
  nextMarker: string
  list: ListRow[]
}

export interface DeleteSummary {
  totalNum: number
  success: number
  failed: number
  failedList: string[]
  /** Why the run ended early: a refused folder key or a failed listing. */
  error?: unknown
}

export interface ListParams {
  Bucket?: string
  delimiter?: string
  'max-keys'?: number | string
  prefix?: string
  marker?: string
  [key: string]: unknown
}

const asList = <T>(v: T | T[] | undefined | null): T[] => (v === undefined || v === null || v === '' ? [] : Array.isArray(v) ? v : [v])
const emptyPage = (): ObjectPage => ({ isTruncated: false, nextMarker: '', list: [] })
const text = (v: unknown): string => (v === undefined || v === null ? '' : String(v))

/** Last segment of a folder prefix without its closing "/": "a/b/" gives "b". */
export function folderName(prefix: string): string {
  const p = prefix.endsWith('/') ? prefix.slice(0, -1) : prefix
  return p.slice(p.lastIndexOf('/') + 1)
}

/**
 * Rows of one listing reply: folders first, then files, in the reply's order.
 * Keys are data: the client library has already resolved the XML entities,
 * so nothing here decodes them again.
 */
export function rowsOfReply(result: Record<string, any>, prefix: string | undefined): ListRow[] {
  const p = text(prefix)
  const folderPart = p.includes('/') ? p.slice(0, p.lastIndexOf('/') + 1) : ''
  const folders: FolderRow[] = asList(result?.CommonPrefixes).map((cp: any) => {
    const key = text(cp?.Prefix)
    return { Key: key, Name: folderName(key), isFolder: true }
  })
  const files: ObjectRow[] = []
  for (const c of asList(result?.Contents) as Record<string, unknown>[]) {
    const key = text(c?.Key)
    const name = folderPart && key.startsWith(folderPart) ? key.slice(folderPart.length) : key.replace(folderPart, '')
    if (name === '') continue
    files.push({ ...c, Key: key, Name: name })
  }
  return [...folders, ...files]
}

export class AdvanceAPI extends Base {
  isStop = false
  objectCacheList: ListRow[] = []

  abort(): void {
    this.isStop = true
  }

  /** One page of `max-keys` rows; reads further listings until the page is full or the listing ends. */
  async fetchObjectList(params: ListParams): Promise<ObjectPage> {
    for (;;) {
      if (this.isStop) return emptyPage()
      const size = Number(params['max-keys']) || 40
      const client = getQl4Instance()
      const reply = (await client.bucket.get(params)) as { ListBucketResult?: Record<string, any> } | undefined
      if (this.isStop) return emptyPage()
      const result = reply?.ListBucketResult ?? {}
      const truncated = String(result.IsTruncated) === 'true'
      const nextMarker = text(result.NextMarker)
      const rows = rowsOfReply(result, params.prefix)
      for (const row of rows) this.objectCacheList.push(row)
      if (this.objectCacheList.length < size && truncated) {
        // a truncated reply without NextMarker goes on after its last key
        const next = nextMarker || text(asList(result.Contents).pop()?.Key) || text(asList(result.CommonPrefixes).pop()?.Prefix)
        if (next && next !== params.marker) {
          params.marker = next
          continue
        }
      }
      const list = this.objectCacheList.splice(0, size)
      if (!truncated) list.push(...this.objectCacheList.splice(0))
      return { isTruncated: truncated, nextMarker, list }
    }
  }

  /**
   * Deletes every object below `folderKey` (folder mode), or exactly the rows
   * of `initValue` (batch mode). Emits `data` per deleted key and `end` once.
   */
  deleteFolder(bucketName: string, folderKey: string, initValue: unknown = []): this {
    const batchMode = Array.isArray(initValue) && initValue.length > 0
    const summary = (error?: unknown): DeleteSummary => ({
      totalNum,
      success,
      failed: failedList.length,
      failedList: [...failedList],
      ...(error !== undefined ? { error } : {}),
    })
    let totalNum = 0
    let success = 0
    const failedList: string[] = []

    // An empty key, or one that is no folder, would reach far more than the folder.
    if (!batchMode && (typeof folderKey !== 'string' || folderKey === '' || !folderKey.endsWith('/'))) {
      const error = new Error(`refused to delete the folder "${String(folderKey)}": a folder key is not empty and ends in "/"`)
      logger.error(error.message)
      setTimeout(() => this.emit('end', summary(error)), 0)
      return this
    }

    const client = getQl4Instance()
    client.config({ dataType: 'json' })
    let batch: { Key: string }[] = []
    let marker = ''
    let inFlight = 0
    let listingDone = false
    let listingBusy = false
    let listingError: unknown
    let ended = false
    const MAX_IN_FLIGHT = 3

    const finish = () => {
      if (ended) return
      ended = true
      this.emit('end', summary(listingError))
    }

    const list = () => {
      if (this.isStop || listingBusy || listingDone) return
      listingBusy = true
      Promise.resolve()
        .then(() => client.bucket.get({ Bucket: bucketName, 'max-keys': 5, prefix: folderKey, marker: marker || '' }))
        .then(
          (reply: any) => {
            listingBusy = false
            if (this.isStop) return
            const result = reply?.ListBucketResult ?? {}
            const contents = asList(result.Contents).map((c: any) => ({ ...c, Key: text(c?.Key) }))
            batch = contents
            totalNum += contents.length
            if (String(result.IsTruncated) === 'true' && contents.length) {
              marker = contents[contents.length - 1].Key
            } else {
              listingDone = true
              marker = ''
            }
            dispatch()
          },
          (err: unknown) => {
            listingBusy = false
            // the run ends with what it did so far and the failure
            logger.error('delete folder, list objects error: ', messageOf(err))
            listingError = err
            listingDone = true
            dispatch()
          },
        )
    }

    const remove = (entry: { Key: string }) => {
      if (this.isStop) {
        inFlight--
        return
      }
      Promise.resolve()
        .then(() => client.object.del({ Bucket: bucketName, Key: entry.Key }))
        .then(
          () => {
            success++
            this.emit('data', entry.Key)
          },
          (err: unknown) => {
            logger.error('delete object error: ', entry.Key, ' ', messageOf(err))
            failedList.push(entry.Key)
          },
        )
        .finally(() => {
          inFlight--
          dispatch()
        })
    }

    const dispatch = () => {
      if (this.isStop) return
      if (batch.length === 0) {
        if (listingDone && inFlight === 0) finish()
        else if (!listingDone) list()
        return
      }
      while (inFlight < MAX_IN_FLIGHT && batch.length) {
        const entry = batch.pop()!
        inFlight++
        remove(entry)
      }
      if (batch.length === 0 && !listingDone) list()
    }

    if (batchMode) {
      batch = (initValue as { Key: unknown }[]).map((r) => ({ ...r, Key: text(r?.Key) }))
      totalNum = batch.length
      listingDone = true
      setTimeout(dispatch, 0)
    } else {
      setTimeout(list, 0)
    }
    return this
  }
}

export default AdvanceAPI
