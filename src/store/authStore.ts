// The current login under "auth" ("" after a logout). The secret key is kept
// enciphered; `getAuth` hands the record back with its plain key.
import { settingsStore } from '../cache/settings'
import { protectRecord, revealRecord } from '../cache/secret'
import { Logger } from '../model/Logger'
import type { AuthRecord } from '../model/types'

export const AUTH_KEY = 'auth'

const logger = new Logger('authStore')

/** Stores the record (or "" for a logout), replacing what was there, with `sk` protected. */
export function saveAuth(auth: AuthRecord | ''): void {
  if (auth === '' || auth === null || auth === undefined) {
    settingsStore.set(AUTH_KEY, '')
    return
  }
  settingsStore.set(AUTH_KEY, protectRecord(auth))
}

/** The stored login; an empty record when none is stored or it cannot be read. */
export function getAuth(): AuthRecord {
  const stored = settingsStore.get(AUTH_KEY)
  const { record, wasPlain, damaged } = revealRecord(stored)
  if (damaged) {
    logger.warn('the stored login cannot be deciphered; it is ignored')
    return {}
  }
  if (wasPlain) {
    // Written by an earlier version: keep it, protected from now on.
    try {
      settingsStore.set(AUTH_KEY, protectRecord(record))
    } catch (e) {
      logger.error('protecting the stored login failed:', e instanceof Error ? e.message : String(e))
    }
  }
  return record
}
