// The restore list of each access key (window storage) and the polls that
// follow its entries; a finished restore updates its entry and is announced
// on the event bus as `update-restore-status`.
//
// Entries are told apart by bucket and key: the same key in two buckets is
// two objects, each with its own entry and poll.
import { RestoreCache } from '../cache/restore'
import { eventEmitter } from '../model/eventEmitter'
import type { RestoreEntry } from '../model/types'
import { getAuth } from '../store/authStore'
import { RestoreStatusTask } from './restoreStatusTask'

const DAY_MS = 86_400_000

/** Polls under way, by access key, bucket and key. */
const polls = new Map<string, RestoreStatusTask>()

const currentAk = (): string => String(getAuth().ak ?? '')
const pollId = (ak: string, e: { Bucket: string; Key: string }): string => JSON.stringify([ak, e.Bucket, e.Key])
const same = (a: { Bucket: string; Key: string }) => (b: RestoreEntry) => b.Bucket === a.Bucket && b.Key === a.Key

/** The restore lists, the current login's by default. */
export const restoreCache = new RestoreCache(currentAk)

/** The current access key's restore list. */
export function getRestoreList(): RestoreEntry[] {
  return restoreCache.get()
}

/** Empties the current access key's list and ends its polls. */
export function clearRestoreList(): void {
  const ak = currentAk()
  for (const [id, task] of polls) {
    if (task.ak === ak) {
      task.stop()
      polls.delete(id)
    }
  }
  restoreCache.delete()
}

/** Writes the entry over the stored one of the same object; nothing when none is stored. */
export function updateItem(entry: RestoreEntry, ak: string = currentAk()): void {
  const list = restoreCache.get(ak)
  const at = list.findIndex(same(entry))
  if (at < 0) return
  list[at] = { ...entry }
  restoreCache.set(list, ak)
}

function finished(task: RestoreStatusTask): void {
  polls.delete(pollId(task.ak, task.entry))
  const done: RestoreEntry = {
    ...task.entry,
    ongoingRestore: 'false',
    count: Number(task.entry.count ?? 0) + 1,
    expireTime: Number(task.entry.expireTime ?? 0) + DAY_MS,
  }
  updateItem(done, task.ak)
  eventEmitter.emit('update-restore-status', done)
}

/**
 * After an accepted restore request: unless the object's entry is still
 * valid (`expireTime` later than now), a new entry "restoring" from now
 * replaces it and a poll starts for it (ending any earlier poll of it).
 */
export function pushToRestoreList(given: Partial<RestoreEntry> & { Bucket: string; Key: string }): void {
  const ak = currentAk()
  const list = restoreCache.get(ak)
  const at = list.findIndex(same(given))
  const now = Date.now()
  if (at >= 0 && Number(given.expireTime ?? 0) > now) return
  const entry: RestoreEntry = { Bucket: given.Bucket, Key: given.Key, ongoingRestore: 'true', count: 0, expireTime: now }
  const id = pollId(ak, entry)
  polls.get(id)?.stop()
  const task = new RestoreStatusTask(entry)
  polls.set(id, task)
  task.start(() => finished(task))
  if (at >= 0) list[at] = entry
  else list.push(entry)
  restoreCache.set(list, ak)
}

/** Ends every poll. */
export function stopAllRestorePolls(): void {
  for (const task of polls.values()) task.stop()
  polls.clear()
}
