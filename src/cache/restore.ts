// The restore list of an access key: JSON text under "<ak>-restore-objects"
// in window storage. The current login is the auth store's, a layer above the
// caches, so its access key is handed in (libs/restoreObjects makes the one
// instance).
import { RESTORE_CACHE_KEY } from '../const/bucket'
import type { RestoreEntry } from '../model/types'
import { readItem, writeItem } from './windowStorage'

export function restoreKey(ak: string | undefined): string {
  return `${ak ?? ''}-${RESTORE_CACHE_KEY}`
}

/** The list of a stored text; [] when it is missing or no list. */
function parseRestoreList(text: string | null): RestoreEntry[] {
  if (!text) return []
  try {
    const v: unknown = JSON.parse(text)
    return Array.isArray(v) ? (v as RestoreEntry[]) : []
  } catch {
    return []
  }
}

/** Each method works on the list of `ak`, by default the current login's. */
export class RestoreCache {
  constructor(private readonly currentAk: () => string | undefined) {}

  set(list: RestoreEntry[] = [], ak = this.currentAk()): void {
    writeItem(restoreKey(ak), JSON.stringify(list))
  }

  get(ak = this.currentAk()): RestoreEntry[] {
    return parseRestoreList(readItem(restoreKey(ak)))
  }

  delete(ak = this.currentAk()): void {
    writeItem(restoreKey(ak), '[]')
  }
}
