// What a finished download is checked against. An object sent in one request
// has its MD5 in "content-md5"; an object sent in parts usually has an ETag of
// the form "<md5 of the parts' binary md5s>-<part count>", which names the
// count but not the part size. It is reproduced by trying the sizes that give
// that count: this application's own plan, the sizes usual elsewhere, and every
// whole number of MiB.
import { md5 } from '@noble/hashes/legacy.js'
import { hexToBytes } from '@noble/hashes/utils.js'
import { BIG_PART_SIZE, MAX_PARTS, UPLOAD_MAX_SIZE, UPLOAD_PART_SIZE } from './part-plan'

const MiB = 1024 * 1024
/** Part sizes in common use by upload tools and libraries. */
const USUAL_PART_SIZES = [5, 8, 10, 15, 16, 25, 32, 50, 64, 100, 128, 256, 512, 1024].map((n) => n * MiB)
/** Whole-MiB sizes hashed while the download runs when they are this few; more wait until the early ones failed. */
const EARLY_WHOLE_MIB = 4

/** The parts an ETag names, or null when it is not of the multipart form. */
export function multipartCount(etag: string | undefined): { digest: string; parts: number } | null {
  const m = /^"?(?:W\/)?"?([0-9a-f]{32})-(\d+)"?$/i.exec(etag?.trim() ?? '')
  if (!m) return null
  const parts = Number(m[2])
  return parts >= 1 && parts <= MAX_PARTS ? { digest: m[1].toLowerCase(), parts } : null
}

export interface TriedSizes {
  /** Hashed while the download runs: the own plan, the usual sizes, the fewest whole MiB. */
  early: number[]
  /** The other whole-MiB sizes, smallest first: tried once no early one gives the ETag. */
  late: number[]
}

/**
 * Part sizes under which `size` bytes make exactly `parts` parts. A size of
 * the whole object or more is given as `size` (one part: every such size is the same).
 */
export function triedPartSizes(size: number, parts: number): TriedSizes {
  if (size <= 0 || parts < 1) return { early: [], late: [] }
  if (parts === 1) return { early: [size], late: [] }
  const fits = (p: number) => p > 0 && p < size && Math.ceil(size / p) === parts
  const own = size < UPLOAD_MAX_SIZE ? [] : [size < UPLOAD_PART_SIZE * MAX_PARTS ? UPLOAD_PART_SIZE : BIG_PART_SIZE]
  // whole MiB p with (parts - 1) * p < size <= parts * p
  const whole: number[] = []
  for (let m = Math.max(1, Math.ceil(size / parts / MiB)); fits(m * MiB); m++) whole.push(m * MiB)
  const early: number[] = []
  for (const p of [...own, ...USUAL_PART_SIZES, ...whole.slice(0, whole.length <= EARLY_WHOLE_MIB ? whole.length : 1)]) {
    if (fits(p) && !early.includes(p)) early.push(p)
  }
  return { early, late: whole.filter((p) => !early.includes(p)) }
}

/** The multipart ETag digest of parts with these MD5s (hex). */
export function multipartDigest(partMd5s: string[]): string {
  const all = new Uint8Array(partMd5s.length * 16)
  partMd5s.forEach((h, i) => all.set(hexToBytes(h), i * 16))
  return Array.from(md5(all), (b) => b.toString(16).padStart(2, '0')).join('')
}

export const base64ToHex = (b64: string): string => Array.from(atob(b64), (c) => c.charCodeAt(0).toString(16).padStart(2, '0')).join('')
export const hexToBase64 = (hex: string): string => btoa(String.fromCharCode(...hexToBytes(hex)))
