// The credential cipher: AES-128-CBC, PKCS#7 padding, Base64 text. Its key and
// IV are made at random by the shell on first start and handed to the page in
// memory (`BootInfo.credentialKey`); the page never writes them anywhere.
import { cbc } from '@noble/ciphers/aes.js'
import { hexToBytes, utf8ToBytes } from '@noble/ciphers/utils.js'
import { getBootInfo } from '../platform/index'

export const ALGORITHM = 'aes-128-cbc'

export function bytesToBase64(bytes: Uint8Array): string {
  let bin = ''
  const CHUNK = 0x8000
  for (let i = 0; i < bytes.length; i += CHUNK) bin += String.fromCharCode(...bytes.subarray(i, i + CHUNK))
  return btoa(bin)
}

export function base64ToBytes(text: string): Uint8Array {
  if (typeof text !== 'string' || !/^[A-Za-z0-9+/]*={0,2}$/.test(text) || text.length % 4 !== 0) throw new Error('not Base64 text')
  const bin = atob(text)
  const out = new Uint8Array(bin.length)
  for (let i = 0; i < bin.length; i++) out[i] = bin.charCodeAt(i)
  return out
}

export type CipherKey = string | Uint8Array

/** 16 bytes from a key given as bytes, 32 hex digits, or 16 ASCII characters. */
function keyBytes(key: CipherKey, what: string): Uint8Array {
  let bytes: Uint8Array
  if (key instanceof Uint8Array) bytes = key
  else if (/^[0-9a-fA-F]{32}$/.test(key)) bytes = hexToBytes(key)
  else bytes = utf8ToBytes(key)
  if (bytes.length !== 16) throw new Error(`the credential cipher needs a 16-byte ${what}`)
  return bytes
}

function checkAlgorithm(algorithm: string): void {
  if (algorithm.toLowerCase() !== ALGORITHM) throw new Error(`unsupported cipher algorithm: ${algorithm}`)
}

export class Cipher {
  /** The last text deciphered with the handed key: the stored login's key is read at every task start. */
  private last: { crypted: string; from: unknown; plain: string } | null = null

  private configured(): { key: Uint8Array; iv: Uint8Array } {
    const ck = getBootInfo().credentialKey
    if (!ck || typeof ck.key !== 'string' || typeof ck.iv !== 'string') throw new Error('no credential key was handed to the page')
    return { key: keyBytes(ck.key, 'key'), iv: keyBytes(ck.iv, 'initialisation vector') }
  }

  /** Enciphers text (as UTF-8) or bytes; gives the Base64 text of the whole cipher text. */
  cipher(data: string | Uint8Array, key?: CipherKey, algorithm: string = ALGORITHM): string {
    checkAlgorithm(algorithm)
    const conf = this.configured()
    const k = key === undefined ? conf.key : keyBytes(key, 'key')
    const plain = typeof data === 'string' ? utf8ToBytes(data) : data
    return bytesToBase64(cbc(k, conf.iv).encrypt(plain))
  }

  /** Deciphers Base64 text back to UTF-8 text; throws on a wrong key or damaged text. */
  decipher(crypted: string, key?: CipherKey, algorithm: string = ALGORITHM): string {
    checkAlgorithm(algorithm)
    const from = key === undefined && algorithm === ALGORITHM ? getBootInfo().credentialKey : null
    if (from && this.last?.crypted === crypted && this.last.from === from) return this.last.plain
    const conf = this.configured()
    const k = key === undefined ? conf.key : keyBytes(key, 'key')
    const bytes = base64ToBytes(crypted)
    if (bytes.length === 0 || bytes.length % 16 !== 0) throw new Error('damaged cipher text')
    // A wrong key mostly fails the padding check; what slips through must still be UTF-8.
    const plain = new TextDecoder('utf-8', { fatal: true }).decode(cbc(k, conf.iv).decrypt(bytes))
    if (from) this.last = { crypted, from, plain }
    return plain
  }
}

export const cipher = new Cipher()
export default cipher
