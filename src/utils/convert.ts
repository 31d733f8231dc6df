// Listing replies into the records the stores and the download manager take.
import type { BucketRecord, DownloadEntry } from '../model/types'
import { formatSize, getFileTypeClass, guid } from './file'
import { splitLastSlash } from './tools'

const isRecord = (v: unknown): v is Record<string, unknown> => typeof v === 'object' && v !== null && !Array.isArray(v)

/** One record or a list, as the reply converter gives repeated elements; anything else none. */
function asList(v: unknown): Record<string, unknown>[] {
  if (Array.isArray(v)) return v.filter(isRecord)
  return isRecord(v) ? [v] : []
}

/** Element text; an empty element (an empty record) and absent values are "". */
function text(v: unknown): string {
  return typeof v === 'string' ? v : typeof v === 'number' ? String(v) : ''
}

export interface ListingRow {
  Key: string
  Name: string
  isFolder?: boolean
  Size?: number | string
  [field: string]: unknown
}

/** A segment of dots alone becomes as many "_": ".", ".." and "..." stay distinct and can never climb. */
function cleanSegments(path: string): string[] {
  return path
    .split(/[\\/]+/)
    .filter((s) => s !== '')
    .map((s) => (/^\.+$/.test(s) ? '_'.repeat(s.length) : s.replace(/^([A-Za-z]):/, '$1_')))
}

/**
 * A local relative path from names that come from object keys: no "..", ".",
 * absolute, drive or backslash part survives, so it stays inside the download
 * folder. It begins with "/" and keeps a trailing "/".
 */
export function cleanRelativePath(path: string): string {
  const segments = cleanSegments(path)
  if (segments.length === 0) return ''
  return '/' + segments.join('/') + (/[\\/]$/.test(path) ? '/' : '')
}

/** The given relative path, "/" and the name, cleaned; a name that cleans away still gets a place of its own. */
function relatePathOf(base: string, name: string): string {
  const own = cleanSegments(name)
  if (own.length === 0) own.push('_')
  const trailing = /[\\/]$/.test(name) ? '/' : ''
  return [...cleanSegments(base), ...own].map((s) => '/' + s).join('') + trailing
}

/** Rows of the object list into download entries, in their order. */
export function convertDownloadParams(rows: readonly ListingRow[], relatePath = '/'): DownloadEntry[] {
  if (!Array.isArray(rows)) return []
  return rows.map((row): DownloadEntry => {
    const Name = text(row.Name)
    const id = guid()
    const path = text(row.Key)
    const rp = relatePathOf(relatePath ?? '/', Name)
    if (row.isFolder) return { id, name: splitLastSlash(Name), path, isDirectory: true, relatePath: rp }
    const size = Number(row.Size ?? 0)
    return { id, name: Name, path, isDirectory: false, relatePath: rp, icon: getFileTypeClass(Name), size, sizeLabel: formatSize(size) }
  })
}

/** One listing page (delimiter "/") into download entries: folders first, then files, the folder's own marker left out. */
export function convertQl4ToLocal(listing: unknown, relatePath?: string): DownloadEntry[] {
  const page = isRecord(listing) && isRecord(listing.ListBucketResult) ? listing.ListBucketResult : listing
  if (!isRecord(page)) return []
  const prefix = text(page.Prefix)
  const strip = (key: string): string => (prefix === '' ? key : key.replace(prefix, ''))

  const folders: ListingRow[] = asList(page.CommonPrefixes).map((cp) => {
    const key = text(cp.Prefix)
    return { Key: key, Name: strip(key), isFolder: true }
  })
  const files: ListingRow[] = asList(page.Contents)
    .map((c) => {
      const key = text(c.Key)
      return { ...c, Key: key, Name: strip(key) }
    })
    .filter((row) => row.Key !== prefix)
  return convertDownloadParams([...folders, ...files], relatePath)
}

/** The account's bucket listing into bucket records, every `Name` as text. */
export function convertBucketList(reply: unknown): BucketRecord[] {
  const root = isRecord(reply) ? reply.ListAllMyBucketsResult : undefined
  const buckets = isRecord(root) ? root.Buckets : undefined
  const list = isRecord(buckets) ? asList(buckets.Bucket) : []
  return list.map((b) => {
    if (b.Name !== undefined && typeof b.Name !== 'string') b.Name = text(b.Name)
    return b as BucketRecord
  })
}

/** Choice list ({value, text}) to a value-to-text lookup; a later duplicate wins. */
export function listToMap(list: readonly { value: string | number; text: string }[]): Record<string, string> {
  const map: Record<string, string> = {}
  for (const e of list) map[String(e.value)] = e.text
  return map
}
