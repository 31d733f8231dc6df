// Digests and encodings that run the same in Node and in the page.
import { hmac } from '@noble/hashes/hmac.js'
import { md5, sha1 } from '@noble/hashes/legacy.js'

const encoder = new TextEncoder()

export function utf8(text: string): Uint8Array {
  return encoder.encode(text)
}

/**
 * Malformed sequences become U+FFFD instead of throwing, and a leading byte order mark is dropped.
 */
export function decodeUtf8(bytes: Uint8Array): string {
  return new TextDecoder('utf-8').decode(bytes)
}

const B64 = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/'

/** Standard Base64 with "=" padding. */
export function toBase64(bytes: Uint8Array): string {
  let out = ''
  let i = 0
  for (; i + 2 < bytes.length; i += 3) {
    // Three bytes form one 24-bit number, cut into four 6-bit indexes. "Man" (77, 97, 110) gives
    // 19, 22, 5, 46, hence "TWFu". The top index needs no mask because n stays below 2^24.
    const n = (bytes[i] << 16) | (bytes[i + 1] << 8) | bytes[i + 2]
    out += B64[n >> 18] + B64[(n >> 12) & 63] + B64[(n >> 6) & 63] + B64[n & 63]
  }
  // One byte left over gives two characters ("M" becomes "TQ=="), two give three ("Ma" becomes
  // "TWE=").
  const rest = bytes.length - i
  if (rest === 1) {
    const n = bytes[i] << 16
    out += B64[n >> 18] + B64[(n >> 12) & 63] + '=='
  } else if (rest === 2) {
    const n = (bytes[i] << 16) | (bytes[i + 1] << 8)
    out += B64[n >> 18] + B64[(n >> 12) & 63] + B64[(n >> 6) & 63] + '='
  }
  return out
}

/**
 * Raw bytes pass through unencoded, so one digest can serve as the key of the next.
 */
const asBytes = (v: string | Uint8Array): Uint8Array => (typeof v === 'string' ? utf8(v) : v)

export function hmacSha1(key: string | Uint8Array, data: string | Uint8Array): Uint8Array {
  return hmac(sha1, asBytes(key), asBytes(data))
}

export function hmacMd5(key: string | Uint8Array, data: string | Uint8Array): Uint8Array {
  return hmac(md5, asBytes(key), asBytes(data))
}

export function md5Bytes(data: string | Uint8Array): Uint8Array {
  return md5(asBytes(data))
}
