// The checkpoint of a download: the object cut into ranged parts, each with
// its place, the bytes of it on disk and whether it is done. Stored in the
// task's record after every finished part, so a later start resumes.
import { getSensibleChunkSize } from './download-job-util'
import type { LocalPath, ObjectPath } from './util'

export interface DownloadPartEntry {
  PartNumber: number
  loaded: number
  size: number
  done: boolean
  position: number
  crc64: string
  /** MD5 (hex) of the part's bytes as they were written; absent in checkpoints of earlier versions. */
  md5?: string
}

export interface DownloadCheckpoint {
  chunkSize: number
  Parts: Record<string, DownloadPartEntry>
  /** "content-md5" of the object when it was sliced (absent for multipart objects). */
  md5?: string
  /** Its ETag and length then: a change means other content, whose bytes must not mix. */
  etag?: string
  size?: number
  from?: ObjectPath
  to?: LocalPath
}

/** The parts of an object of `total` bytes: 10 MiB each, or one of the whole object when it is smaller. */
export function sliceObject(total: number): Pick<DownloadCheckpoint, 'chunkSize' | 'Parts'> {
  const chunkSize = getSensibleChunkSize(total)
  const n = chunkSize > 0 ? Math.ceil(total / chunkSize) : 0
  const Parts: Record<string, DownloadPartEntry> = {}
  for (let i = 0; i < n; i++) {
    const size = i === n - 1 ? total - i * chunkSize : chunkSize
    Parts[String(i + 1)] = { PartNumber: i + 1, loaded: 0, size, done: false, position: i * chunkSize, crc64: '' }
  }
  return { chunkSize, Parts }
}

/** Every part back to nothing written (its temporary file is gone). */
export function resetParts(plan: Partial<DownloadCheckpoint>): void {
  for (const part of Object.values(plan.Parts ?? {})) {
    part.loaded = 0
    part.done = false
    part.position = (part.PartNumber - 1) * (plan.chunkSize ?? 0)
  }
}

/** Positions (0-based) of the parts not done among the first `count`. */
export function unfinishedParts(plan: Partial<DownloadCheckpoint>, count: number): number[] {
  const out: number[] = []
  for (let i = 0; i < count; i++) if (!plan.Parts?.[String(i + 1)]?.done) out.push(i)
  return out
}
