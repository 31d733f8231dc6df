// Turns the rows chosen on the object list into the objects an action works
// on: a file row as it is, a folder row as every object whose key begins with
// the folder's key (its own marker object included), listed without a
// delimiter page by page.
import type { QL4Promise } from '@/services/client'

export interface ListedObject {
  Key: string
  StorageClass?: string
  Size?: number | string
  LastModified?: string
  ETag?: string
  [field: string]: unknown
}

export interface ChosenRow {
  Key: string
  isFolder?: boolean
  StorageClass?: string
  [field: string]: unknown
}

export const asList = <T>(v: T | T[] | undefined | null): T[] =>
  v === undefined || v === null || (v as unknown) === '' ? [] : Array.isArray(v) ? v : [v]

const text = (v: unknown): string => (v === undefined || v === null ? '' : String(v))

/**
 * Every object under `prefix`, `maxKeys` a request; the next page starts
 * after the last key of the one before. Rejects with the first failed
 * listing, and also when a truncated reply names no key to go on from
 * (asking again from the same marker would never end).
 */
export async function listAllUnder(client: QL4Promise, bucket: string, prefix: string, maxKeys: number): Promise<ListedObject[]> {
  const out: ListedObject[] = []
  let marker = ''
  for (;;) {
    const reply = await client.bucket.get({ Bucket: bucket, 'max-keys': maxKeys, prefix, marker })
    const result = (reply as { ListBucketResult?: { Contents?: unknown; IsTruncated?: unknown } })?.ListBucketResult ?? {}
    const page = asList(result.Contents as Record<string, unknown> | Record<string, unknown>[]).map(
      (c) => ({ ...c, Key: text(c.Key) }) as ListedObject,
    )
    out.push(...page)
    if (String(result.IsTruncated) !== 'true') return out
    const last = page.length ? page[page.length - 1].Key : ''
    if (!last || last === marker) throw new Error(`listing of "${prefix}" does not advance`)
    marker = last
  }
}

/** The objects of the rows; every folder is listed at the same time, each with its own marker. */
export async function gatherObjects(client: QL4Promise, bucket: string, rows: readonly ChosenRow[], maxKeys: number): Promise<ListedObject[]> {
  const parts = await Promise.all(
    rows.map((row) => (row.isFolder ? listAllUnder(client, bucket, text(row.Key), maxKeys) : Promise.resolve([{ ...row, Key: text(row.Key) } as ListedObject]))),
  )
  return parts.flat()
}
