// The bucket last opened, as JSON text under "bucket" in window storage. It
// gives the client factory its default bucket and region.
import { BUCKET_CACHE_KEY } from '../const/bucket'
import type { BucketRecord } from '../model/types'
import { readItem, writeItem } from './windowStorage'

/** The stored record's field as text; "" when nothing is stored, it is absent, empty or unreadable. */
export function bucketField(text: string | null, field: 'Name' | 'Region' | 'Type'): string {
  if (!text) return ''
  let rec: unknown
  try {
    rec = JSON.parse(text)
  } catch {
    return ''
  }
  if (typeof rec !== 'object' || rec === null) return ''
  const v = (rec as Record<string, unknown>)[field]
  return v === undefined || v === null || v === '' || typeof v === 'object' ? '' : String(v)
}

export class BucketCache {
  saveBucket(bucket: BucketRecord | null | undefined): void {
    writeItem(BUCKET_CACHE_KEY, JSON.stringify(bucket ?? {}))
  }

  getBucket(): string {
    return bucketField(readItem(BUCKET_CACHE_KEY), 'Name')
  }

  getRegion(): string {
    return bucketField(readItem(BUCKET_CACHE_KEY), 'Region')
  }

  getType(): string {
    return bucketField(readItem(BUCKET_CACHE_KEY), 'Type')
  }
}

export const bucketCache = new BucketCache()
export default bucketCache
