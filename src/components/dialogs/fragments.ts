// Rules of the unfinished multipart uploads dialog: gathering every upload of
// a bucket, the views of them, the aborts and their summary.
import type { QL4Promise } from '@/services/client'
import { asList } from './gatherObjects'

export interface Fragment {
  Key: string
  UploadId: string
  StorageClass?: string
  Initiated?: string
  [field: string]: unknown
}

export interface AbortResult {
  Key: string
  UploadId: string
  status: boolean
}

export const PAGE_LIMIT = 10

const text = (v: unknown): string => (v === undefined || v === null ? '' : String(v))

/**
 * Every unfinished upload of the bucket, 1000 a request, following both
 * markers; sorted by the initiation time, newest first. Rejects with the
 * first failed listing, and when a truncated reply gives no marker to go on from.
 */
export async function listAllUploads(client: QL4Promise, bucket: string): Promise<Fragment[]> {
  const all: Fragment[] = []
  let keyMarker = ''
  let idMarker = ''
  for (;;) {
    const reply = await client.bucket.listMultipartUploads({
      Bucket: bucket,
      'max-uploads': 1000,
      'upload-id-marker': idMarker,
      'key-marker': keyMarker,
    })
    const r = (reply as { ListMultipartUploadsResult?: Record<string, unknown> })?.ListMultipartUploadsResult ?? {}
    for (const u of asList(r.Upload as Record<string, unknown> | Record<string, unknown>[])) {
      all.push({ ...u, Key: text(u.Key), UploadId: text(u.UploadId), Initiated: text(u.Initiated) } as Fragment)
    }
    if (String(r.IsTruncated) !== 'true') break
    const nextKey = text(r.NextKeyMarker)
    const nextId = text(r.NextUploadIdMarker)
    if (!nextKey || (nextKey === keyMarker && nextId === idMarker)) throw new Error('upload listing does not advance')
    keyMarker = nextKey
    idMarker = nextId
  }
  return all.sort((a, b) => (a.Initiated! < b.Initiated! ? 1 : a.Initiated! > b.Initiated! ? -1 : 0))
}

/** The uploads of the rows handed over by the list, else all of them. */
export function filterByRows(uploads: readonly Fragment[], rows: readonly { Key: unknown }[]): Fragment[] {
  if (!rows.length) return [...uploads]
  const keys = new Set(rows.map((r) => String(r.Key)))
  return uploads.filter((u) => keys.has(u.Key))
}

/** Uploads whose key contains the text (case-sensitive). */
export function searchUploads(uploads: readonly Fragment[], searchKey: string): Fragment[] {
  return uploads.filter((u) => u.Key.includes(searchKey))
}

export function pageOf<T>(items: readonly T[], page: number, limit = PAGE_LIMIT): T[] {
  return items.slice((page - 1) * limit, page * limit)
}

/** Aborts every upload at once; never rejects. */
export function abortUploads(client: QL4Promise, bucket: string, uploads: readonly Fragment[]): Promise<AbortResult[]> {
  return Promise.all(
    uploads.map((u) =>
      client.object.upload_abort({ Bucket: bucket, Key: u.Key, UploadId: u.UploadId }).then(
        () => ({ Key: u.Key, UploadId: u.UploadId, status: true }),
        () => ({ Key: u.Key, UploadId: u.UploadId, status: false }),
      ),
    ),
  )
}

export function clearSummary(results: readonly AbortResult[]): { kind: 'success' | 'error'; text: string } {
  const n = results.filter((r) => r.status).length
  const m = results.length - n
  if (m === results.length) return { kind: 'error', text: `删除碎片完成，失败${m}个碎片` }
  return { kind: 'success', text: `删除碎片完成，成功${n}个碎片` + (m > 0 ? `，失败${m}个碎片` : '') }
}
