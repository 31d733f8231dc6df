// The restore list of the current access key: JSON text under
// "<ak>-restore-objects" in window storage.
import { RESTORE_CACHE_KEY } from '../const/bucket'
import type { RestoreEntry } from '../model/types'
import { getAuth } from '../store/authStore'
import { readItem, writeItem } from './windowStorage'

export function restoreKey(ak: string | undefined): string {
  return `${ak ?? ''}-${RESTORE_CACHE_KEY}`
}

/** The list of a stored text; [] when it is missing or no list. */
export function parseRestoreList(text: string | null): RestoreEntry[] {
  if (!text) return []
  try {
    const v: unknown = JSON.parse(text)
    return Array.isArray(v) ? (v as RestoreEntry[]) : []
  } catch {
    return []
  }
}

export class RestoreCache {
  private key(): string {
    return restoreKey(getAuth().ak)
  }

  set(list: RestoreEntry[] = []): void {
    writeItem(this.key(), JSON.stringify(list))
  }

  get(): RestoreEntry[] {
    return parseRestoreList(readItem(this.key()))
  }

  delete(): void {
    writeItem(this.key(), '[]')
  }
}

export const restoreCache = new RestoreCache()
export default restoreCache
