// The object list's engine for work that takes many listing requests behind
// one answer: filling a page with a fixed number of rows, and deleting a
// folder (or a batch of objects) a few objects at a time with progress events.
// One instance serves one listing; the rows read beyond a page are kept for
// the next pages of that listing, so no page holds more than its size
// whatever a reply brings.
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

/** Most entries one listing reply may hold (a page asks for 40); a reply with more is refused whole. */
export const MAX_REPLY_ENTRIES = 10_000
/**
 * Most bytes of one listing reply: 10,000 entries with keys of a few hundred
 * bytes fit. A longer body is cut off unread, before its parse would hold
 * many times its size.
 */
export const MAX_REPLY_BYTES = 8 * 1024 * 1024
/** What a refused reply fails with (as a failed request that got no reply); the page shows it. */
export const TOO_LARGE_MESSAGE = `服务返回的文件列表过大（超过${MAX_REPLY_ENTRIES}条或${MAX_REPLY_BYTES / 1048576}MB），已拒绝加载`

const tooLarge = (what: string): { code: number; error: Error } => {
  logger.warn(`listing reply refused: ${what}`)
  return { code: -1, error: new Error(TOO_LARGE_MESSAGE) }
}

export class AdvanceAPI extends Base {
  isStop = false
  objectCacheList: ListRow[] = []
  /** The service's listing has ended: the rows held are all that is left. */
  private listingEnded = false
  /** Where the service's listing goes on from. */
  private resumeMarker = ''

  abort(): void {
    this.isStop = true
  }

  /**
   * One page of at most `max-keys` rows, the rows held back first; reads
   * further listings only while fewer than a page are held and the listing
   * goes on. Rejects with the client library's error, or with
   * `TOO_LARGE_MESSAGE` for a reply too large to hold (nothing of it kept).
   */
  async fetchObjectList(params: ListParams): Promise<ObjectPage> {
    const size = Number(params['max-keys']) || 40
    for (;;) {
      if (this.isStop) return emptyPage()
      if (this.objectCacheList.length >= size || this.listingEnded) {
        const list = this.objectCacheList.splice(0, size)
        return { isTruncated: !this.listingEnded || this.objectCacheList.length > 0, nextMarker: this.resumeMarker, list }
      }
      const result = await this.listOnce(params)
      if (this.isStop) return emptyPage()
      const truncated = String(result.IsTruncated) === 'true'
      for (const row of rowsOfReply(result, params.prefix)) this.objectCacheList.push(row)
      // a truncated reply without NextMarker goes on after its last key
      const next = text(result.NextMarker) || text(asList(result.Contents).at(-1)?.Key) || text(asList(result.CommonPrefixes).at(-1)?.Prefix)
      if (!truncated || !next || next === params.marker) {
        // a reply that points nowhere new ends the listing rather than reading it again
        this.listingEnded = true
        this.resumeMarker = ''
      } else {
        this.resumeMarker = next
        params.marker = next
      }
    }
  }

  /** One listing reply's result, refused when it is too large to hold. */
  private async listOnce(params: ListParams): Promise<Record<string, any>> {
    const client = getQl4Instance()
    client.config({ maxReplyBytes: MAX_REPLY_BYTES })
    let reply: { ListBucketResult?: Record<string, any> } | undefined
    try {
      reply = await client.bucket.get(params)
    } catch (err) {
      if ((err as { error?: { code?: unknown } } | null)?.error?.code === 'ETOOLARGE') throw tooLarge(`more than ${MAX_REPLY_BYTES} bytes`)
      throw err
    }
    const result = reply?.ListBucketResult ?? {}
    const entries = asList(result.Contents).length + asList(result.CommonPrefixes).length
    if (entries > MAX_REPLY_ENTRIES) throw tooLarge(`${entries} entries`)
    return result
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
