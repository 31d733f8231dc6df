// How a login record keeps its secret key at rest in the settings store: the
// `sk` field is left out and `skCipher` holds it enciphered with the
// credential cipher. Records that an earlier version stored with a plain `sk`
// are still read (and protected when next written).
import type { AuthRecord } from '../model/types'
import { registerSecret } from '../model/Logger'
import { cipher } from './cipher'

export const SK_CIPHER_FIELD = 'skCipher'

const isRecord = (v: unknown): v is Record<string, unknown> => typeof v === 'object' && v !== null && !Array.isArray(v)

/** The stored form of a record: a copy without `sk`, with `skCipher` when there was a key. Throws when enciphering fails. */
export function protectRecord(record: AuthRecord): Record<string, unknown> {
  const { sk, [SK_CIPHER_FIELD]: _old, ...rest } = record
  const out: Record<string, unknown> = { ...rest }
  if (typeof sk === 'string' && sk !== '') {
    registerSecret(sk)
    out[SK_CIPHER_FIELD] = cipher.cipher(sk)
  }
  return out
}

export interface Revealed {
  record: AuthRecord
  /** The stored form held a plain secret key (written by an earlier version). */
  wasPlain: boolean
  /** The enciphered key could not be read (damaged, or another key). */
  damaged: boolean
}

/** The record with its plain `sk`, from what is stored. */
export function revealRecord(stored: unknown): Revealed {
  if (!isRecord(stored)) return { record: {}, wasPlain: false, damaged: false }
  const { [SK_CIPHER_FIELD]: enc, ...rest } = stored
  const record: AuthRecord = { ...rest }
  if (typeof enc === 'string' && enc !== '') {
    try {
      record.sk = cipher.decipher(enc)
      registerSecret(record.sk)
      return { record, wasPlain: false, damaged: false }
    } catch {
      record.sk = ''
      return { record, wasPlain: false, damaged: true }
    }
  }
  const plain = typeof record.sk === 'string' && record.sk !== ''
  if (plain) registerSecret(record.sk)
  return { record, wasPlain: plain, damaged: false }
}
