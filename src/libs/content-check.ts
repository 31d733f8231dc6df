// What a finished download is checked against. An object sent in one request
// has its MD5 in "content-md5"; an object sent in parts usually has an ETag of
// the form "<md5 of the parts' binary md5s>-<part count>", which can be checked
// once the part size it was sent with is guessed: from the part count and the
// size, from this application's own part plan, or from the sizes usual
// elsewhere. A download whose parts line up with a candidate needs no second
// read of the file; otherwise the file is read once, cut at every candidate.
import { md5 } from '@noble/hashes/legacy.js'
import { hexToBytes } from '@noble/hashes/utils.js'
import { DOWNLOAD_PART_SIZE } from './download-job-util'
import { MAX_PARTS, UPLOAD_MAX_SIZE, UPLOAD_PART_SIZE } from './part-plan'

const MiB = 1024 * 1024
/** Part sizes in common use by upload tools, and the client library's own default. */
const USUAL_PART_SIZES = [5, 8, 10, 15, 16, 25, 32, 50, 64, 100, 128, 256, 512, 1024].map((n) => n * MiB)

/** The parts an ETag names, or null when it is not of the multipart form. */
export function multipartCount(etag: string | undefined): { digest: string; parts: number } | null {
  const m = /^"?(?:W\/)?"?([0-9a-f]{32})-(\d+)"?$/i.exec(etag?.trim() ?? '')
  if (!m) return null
  const parts = Number(m[2])
  return parts >= 1 && parts <= MAX_PARTS ? { digest: m[1].toLowerCase(), parts } : null
}

/** Part sizes under which `size` bytes make exactly `parts` parts, most likely first. */
export function candidatePartSizes(size: number, parts: number): number[] {
  const own = size < UPLOAD_MAX_SIZE ? [] : [UPLOAD_PART_SIZE]
  const even = Math.ceil(size / parts / MiB) * MiB
  const out: number[] = []
  for (const p of [...own, even, ...USUAL_PART_SIZES]) {
    if (p > 0 && Math.ceil(size / p) === parts && !out.includes(p)) out.push(p)
  }
  return out
}

/** Above this a download keeps its own part size: a failed part would cost too much to fetch again. */
const MAX_LINED_PART = 64 * MiB

/**
 * The part size a download takes so that its parts are the object's own parts (their digests,
 * taken as they are written, then give the ETag without a second read), or undefined.
 */
export function lineUpPartSize(size: number, etag: string | undefined): number | undefined {
  const tag = multipartCount(etag)
  if (!tag || tag.parts < 2) return undefined
  const sizes = candidatePartSizes(size, tag.parts)
  // the download's own part size, when it is a candidate, is kept
  if (sizes.includes(DOWNLOAD_PART_SIZE)) return DOWNLOAD_PART_SIZE
  return sizes.find((p) => p <= MAX_LINED_PART)
}

/** The multipart ETag digest of parts with these MD5s (hex). */
export function multipartDigest(partMd5s: string[]): string {
  const all = new Uint8Array(partMd5s.length * 16)
  partMd5s.forEach((h, i) => all.set(hexToBytes(h), i * 16))
  return Array.from(md5(all), (b) => b.toString(16).padStart(2, '0')).join('')
}

export const base64ToHex = (b64: string): string => Array.from(atob(b64), (c) => c.charCodeAt(0).toString(16).padStart(2, '0')).join('')
export const hexToBase64 = (hex: string): string => btoa(String.fromCharCode(...hexToBytes(hex)))
