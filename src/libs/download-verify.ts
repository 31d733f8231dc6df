// The content check of a download. While the parts land, the digests of the
// parts the object may have been sent in are taken from the written file (a
// part of the download that is itself such a part is hashed by its sink as it
// is written). At the end the object's MD5, or its multipart ETag rebuilt from
// those digests, decides. When no part size that was tried gives the ETag, the
// object is read once more, cut elsewhere, and compared with the file: only a
// difference there, or a wrong MD5, fails the download.
import { getFacilities } from '../platform/index'
import { base64ToHex, hexToBase64, multipartCount, multipartDigest, triedPartSizes } from './content-check'
import type { DownloadCheckpoint } from './download-checkpoint'
import { tuning } from './tuning'

export const CHECKSUM_MESSAGE = '文件校验失败，请重新下载'
/** The check reached no verdict; the complete file stays and a later start checks it again. */
export const UNVERIFIED_MESSAGE = '文件校验未完成，请重新开始下载: '
/** content-md5 of no bytes. */
export const EMPTY_MD5 = '1B2M2Y8AsgTpgAmY7PhCfg=='

/**
 * Hashing of the file in flight at once. The shell starts a worker for each (up to four),
 * about 10 MiB each; three hash faster than the parts land.
 */
const READS_IN_FLIGHT = 3
/** Late part sizes hashed at once at the end. */
const LATE_IN_FLIGHT = 4
/**
 * Bytes of late sizes hashed at the end before the second read settles it: past a few
 * passes over the file, reading the object once more costs less.
 */
const lateBudget = (total: number): number => Math.max(4 * total, 1024 * 1024 * 1024)

/** The check could not decide: the second read failed. Not a verdict on the bytes. */
export class UnverifiedError extends Error {
  readonly unverified = true
}
export const isUnverified = (e: unknown): e is UnverifiedError => (e as { unverified?: boolean } | null)?.unverified === true

interface Layout {
  size: number
  /** MD5 (hex) of each part of this size, once known. */
  digests: (string | undefined)[]
  asked: boolean[]
}

/**
 * The digests of the parts of each tried size of one start of a download. The
 * job tells it which of its parts are on disk; it hashes every tried part whose
 * bytes are all there, a few at a time, on the shell's workers.
 */
export class TriedDigests {
  private readonly layouts: Layout[]
  private readonly waiting: Array<() => Promise<void>> = []
  private running = 0
  private dropped = false
  private failure: unknown = null
  private idle: Array<() => void> = []

  /**
   * `sizes`: the part sizes to follow; `isDone(p)`: download part `p` (from 1, of
   * `chunkSize` bytes) is wholly on disk.
   */
  constructor(
    private readonly path: string,
    private readonly total: number,
    private readonly chunkSize: number,
    sizes: number[],
    private readonly isDone: (p: number) => boolean,
  ) {
    this.layouts = sizes.map((size) => {
      const n = Math.ceil(total / size)
      return { size, digests: new Array(n).fill(undefined), asked: new Array(n).fill(false) }
    })
  }

  /** The sizes to follow for an object with this MD5 or ETag: none when there is nothing to check against. */
  static sizesFor(total: number, md5: string | undefined, etag: string | undefined): number[] {
    if (md5) return [total]
    const tag = multipartCount(etag)
    return tag ? triedPartSizes(total, tag.parts).early : []
  }

  get sizes(): number[] {
    return this.layouts.map((l) => l.size)
  }

  private range(p: number): [number, number] {
    return [(p - 1) * this.chunkSize, Math.min(this.total, p * this.chunkSize)]
  }

  /** Whether download part `p` is itself a tried part, so that its sink's digest is one. */
  wantsSinkDigest(p: number): boolean {
    const [a, b] = this.range(p)
    return this.layouts.some((l) => a % l.size === 0 && Math.min(this.total, a + l.size) === b)
  }

  /** Download part `p` is on disk; `md5` (hex) is its sink's digest when it took one. */
  partDone(p: number, md5?: string): void {
    const [a, b] = this.range(p)
    for (const l of this.layouts) {
      for (let i = Math.floor(a / l.size); i <= Math.floor((b - 1) / l.size); i++) {
        const x = i * l.size
        const given = md5 && x === a && Math.min(this.total, x + l.size) === b ? md5 : undefined
        this.consider(l, i, given)
      }
    }
  }

  private consider(l: Layout, i: number, given?: string): void {
    if (this.dropped || l.digests[i] !== undefined || l.asked[i]) return
    if (given) {
      l.digests[i] = given
      return
    }
    const x = i * l.size
    const y = Math.min(this.total, x + l.size)
    for (let p = Math.floor(x / this.chunkSize) + 1; p <= Math.floor((y - 1) / this.chunkSize) + 1; p++) if (!this.isDone(p)) return
    l.asked[i] = true
    this.waiting.push(async () => {
      l.digests[i] = base64ToHex(await getFacilities().files.md5Range(this.path, x, y - x))
    })
    this.pump()
  }

  private pump(): void {
    while (!this.dropped && this.running < READS_IN_FLIGHT && this.waiting.length > 0) {
      const read = this.waiting.shift()!
      this.running++
      read()
        .catch((e) => (this.failure ??= e))
        .finally(() => {
          this.running--
          this.pump()
        })
    }
    if (this.running === 0 && (this.waiting.length === 0 || this.dropped)) for (const f of this.idle.splice(0)) f()
  }

  /** This start is over: nothing more is hashed. */
  drop(): void {
    this.dropped = true
    this.waiting.length = 0
  }

  /**
   * Once every part is on disk: hashes what is still missing and gives the digests of
   * each size, in the order of `sizes`. Rejects with a failure to read the file.
   */
  async settle(): Promise<string[][]> {
    for (const l of this.layouts) for (let i = 0; i < l.digests.length; i++) this.consider(l, i)
    await new Promise<void>((resolve) => {
      this.idle.push(resolve)
      this.pump()
    })
    if (this.failure) throw this.failure
    if (this.dropped) throw new UnverifiedError('stopped')
    return this.layouts.map((l) => l.digests.map((d) => d ?? ''))
  }
}

export interface ContentToCheck {
  /** The complete temporary file. */
  path: string
  cp: DownloadCheckpoint
  /** The object's "content-md5", when it has one. */
  md5?: string
  total: number
  key: string
  /** What was hashed while the parts landed (null: the check is off). */
  digests: TriedDigests | null
  /** Reads the object once more with other range boundaries: whether it agrees with the file. Rejects when it cannot tell. */
  readAgain: () => Promise<boolean>
  log: (...line: unknown[]) => void
}

/**
 * Throws the checksum failure when the file's bytes are proven not the object's, an
 * `UnverifiedError` when no verdict could be reached, and resolves otherwise.
 */
export async function checkContent({ path, cp, md5, total, key, digests, readAgain, log }: ContentToCheck): Promise<void> {
  if (!tuning.downloadContentCheck || !digests) return log('content check turned off, only the size was checked ', key)
  const tag = md5 ? null : multipartCount(cp.etag)
  if (!md5 && !tag) return log('no checksum to compare, only the size was checked ', key)
  const found = await digests.settle()
  if (md5) {
    if (hexToBase64(found[0][0]) !== md5) throw new Error(CHECKSUM_MESSAGE)
    return log('content checked against its md5 ', key)
  }
  const etag = tag!
  const hit = digests.sizes.findIndex((_, i) => multipartDigest(found[i]) === etag.digest)
  if (hit >= 0) return log('content checked against its multipart etag ', key, ' (parts of ', digests.sizes[hit], ' bytes)')

  const late = await tryLateSizes(path, total, triedPartSizes(total, etag.parts).late, etag.digest)
  if (late) return log('content checked against its multipart etag ', key, ' (parts of ', late, ' bytes, read again)')

  log('no part size tried gives the etag ', cp.etag, ' of ', key, '; the object is read again')
  let agrees: boolean
  try {
    agrees = await readAgain()
  } catch (e) {
    if (isUnverified(e)) throw e
    throw new UnverifiedError(UNVERIFIED_MESSAGE + ((e as Error)?.message ?? String(e)))
  }
  if (!agrees) {
    log('the part layout of the etag was not found and a second read of ', key, ' differs from the file')
    throw new Error(CHECKSUM_MESSAGE)
  }
  log('the part layout of the etag ', cp.etag, ' was not found; a second read of ', key, ' agreed with the file')
}

/** The first late size (smallest first, within the budget) whose parts give the ETag's digest, or undefined. */
async function tryLateSizes(path: string, total: number, sizes: number[], digest: string): Promise<number | undefined> {
  const files = getFacilities().files
  const take = sizes.slice(0, Math.max(0, Math.floor(lateBudget(total) / Math.max(1, total))))
  for (let at = 0; at < take.length; at += LATE_IN_FLIGHT) {
    const batch = take.slice(at, at + LATE_IN_FLIGHT)
    const cuts = await Promise.all(batch.map((s) => files.md5Parts(path, [s]).then((r) => r[0])))
    const i = cuts.findIndex((c) => multipartDigest(c) === digest)
    if (i >= 0) return batch[i]
  }
  return undefined
}
