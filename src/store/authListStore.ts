// The saved accounts under "authList": one entry per access key, in the order
// of first saving. Entries keep their secret keys enciphered, by the same rule
// as the current login.
import { settingsStore } from '../cache/settings'
import { protectRecord, revealRecord } from '../cache/secret'
import { Logger } from '../model/Logger'
import type { AuthRecord } from '../model/types'

export const AUTH_LIST_KEY = 'authList'

const logger = new Logger('authListStore')

function readList(): AuthRecord[] {
  const stored = settingsStore.get<unknown>(AUTH_LIST_KEY)
  if (!Array.isArray(stored)) return []
  let plainSeen = false
  const list = stored.map((entry) => {
    const r = revealRecord(entry)
    if (r.damaged) logger.warn('a saved account\'s secret key cannot be deciphered; it reads as empty')
    plainSeen ||= r.wasPlain
    return r.record
  })
  if (plainSeen) {
    try {
      writeList(list)
    } catch (e) {
      logger.error('protecting the saved accounts failed:', e instanceof Error ? e.message : String(e))
    }
  }
  return list
}

function writeList(list: AuthRecord[]): void {
  settingsStore.set(AUTH_LIST_KEY, list.map(protectRecord))
}

/** Replaces the first entry of the record's access key in place, or appends the record. */
export function addAuth(auth: AuthRecord): void {
  const list = readList()
  const i = list.findIndex((e) => e.ak === auth.ak)
  if (i >= 0) list[i] = { ...auth }
  else list.push({ ...auth })
  writeList(list)
}

export function getAuthList(): AuthRecord[] {
  return readList()
}

/** Removes every entry of the record's access key. */
export function deleteAuth(auth: AuthRecord): void {
  writeList(readList().filter((e) => e.ak !== auth.ak))
}

/** Replaces the first entry of the record's access key; writes nothing when there is none. */
export function updateAuth(auth: AuthRecord): void {
  const list = readList()
  const i = list.findIndex((e) => e.ak === auth.ak)
  if (i < 0) return
  list[i] = { ...auth }
  writeList(list)
}

export function clearAuthList(): void {
  settingsStore.delete(AUTH_LIST_KEY)
}
