// The remembered login: one record, enciphered (Base64 of AES-128-CBC of its
// JSON text), under "auth-info" in window storage, with the remember flag beside it.
import { AUTH_INFO_KEY, IS_REMEMBER_SESSION } from '../const/auth'
import { Logger } from '../model/Logger'
import type { AuthRecord } from '../model/types'
import { cipher } from './cipher'
import { readItem, removeItem, writeItem } from './windowStorage'

const logger = new Logger('authInfo')

/** The enciphered text of a record. Throws when enciphering fails. */
export function sealRecord(record: unknown): string {
  return cipher.cipher(JSON.stringify(record ?? {}))
}

/** The record of an enciphered text; throws on damaged text, another key, or no JSON record. */
export function openRecord(text: string): Record<string, unknown> {
  const value: unknown = JSON.parse(cipher.decipher(text))
  if (typeof value !== 'object' || value === null || Array.isArray(value)) throw new Error('the remembered login is no record')
  return value as Record<string, unknown>
}

export class AuthInfo {
  getSessionFlag(): string | false {
    return readItem(IS_REMEMBER_SESSION) ?? false
  }

  saveSessionFlag(flag: boolean): void {
    writeItem(IS_REMEMBER_SESSION, flag ? 'true' : 'false')
  }

  getAuthInfo(): AuthRecord {
    return this.get(AUTH_INFO_KEY) as AuthRecord
  }

  saveToAuthInfo(record: AuthRecord): void {
    this.save(AUTH_INFO_KEY, { ...record })
  }

  remove(key: string): void {
    removeItem(key)
  }

  /** The deciphered record under the key; the default (or {}) when there is none or it cannot be read. */
  get<T extends object = Record<string, unknown>>(key: string, def?: T): T | Record<string, unknown> {
    const text = readItem(key)
    if (text) {
      try {
        return openRecord(text)
      } catch (e) {
        // The text itself is never logged.
        logger.error(`reading "${key}" failed:`, e instanceof Error ? e.message : 'unknown failure')
      }
    }
    return def ?? {}
  }

  save(key: string, record?: unknown, def?: unknown): void {
    let text: string
    try {
      text = sealRecord(record ?? def ?? {})
    } catch (e) {
      logger.error(`enciphering "${key}" failed:`, e instanceof Error ? e.message : 'unknown failure')
      return
    }
    writeItem(key, text)
  }
}

export const authInfo = new AuthInfo()
export default authInfo
