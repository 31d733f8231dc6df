// Pieces of an upload that do not depend on a running job: cutting the file
// into parts, the part size, the parts still to send, the multipart upload id
// and the completion, both with retries.
import { MAX_SIZE_BYTES } from '../const/params'
import { getFacilities } from '../platform/index'
import { getUploadConfig } from '../store/configStore'
import { readSetting } from '../../common/settings'
import { tuning } from './tuning'

export { parseLocalPath, parseQl4Path } from './util'

export interface UploadChunk {
  start: number
  len: number
}

export interface UploadPartEntry {
  PartNumber: number
  loaded: 0 | 1
  ETag?: string
}

export interface UploadCheckpointFile {
  name?: string
  size?: number
  path?: string
  /** Modification time when the file was sliced; a change means new content. */
  mtimeMs?: number
}

export interface UploadCheckpoint {
  chunks: UploadChunk[]
  chunkSize: number
  Parts: Record<string, UploadPartEntry>
  uploadId: string
  file: UploadCheckpointFile
}

export interface PartProgress {
  loaded: number
  total: number
}

export const RETRY_DELAY = 3000
export const UPLOAD_MAX_SIZE = 50 * 1024 * 1024
export const UPLOAD_PART_SIZE = 10 * 1024 * 1024
const MAX_PARTS = 10000
const BIG_PART_SIZE = 5 * 1024 * 1024 * 1024

function readUploadSettings(): { retryTimes: number; chunkNum: number } {
  try {
    const c = getUploadConfig()
    return { retryTimes: readSetting('uploadConfig', 'uploadRetryTimes', c), chunkNum: readSetting('uploadConfig', 'uploadChunckNum', c) }
  } catch {
    return { retryTimes: readSetting('uploadConfig', 'uploadRetryTimes'), chunkNum: readSetting('uploadConfig', 'uploadChunckNum') }
  }
}

const settingsAtLoad = readUploadSettings()
/** Retries of the multipart initiation and completion, read once when this module loads. */
export const RETRYTIMES: number = settingsAtLoad.retryTimes
/** Upper bound of the adapted parts in flight; the user's own setting is never cut. */
export const MAX_CONCURRENCY_CAP: number = Math.max(20, settingsAtLoad.chunkNum)

export function getSensibleChunkSize(size: number): number {
  if (size < UPLOAD_PART_SIZE) return size
  if (size < UPLOAD_PART_SIZE * MAX_PARTS) return UPLOAD_PART_SIZE
  if (size < MAX_SIZE_BYTES) return BIG_PART_SIZE
  return UPLOAD_PART_SIZE
}

/** Whether a stored checkpoint was made from the file as it is now. */
function sameFile(old: UploadCheckpointFile | undefined, size: number, mtimeMs: number): boolean {
  if (!old) return false
  if (old.size !== undefined && old.size !== size) return false
  if (old.mtimeMs !== undefined && old.mtimeMs !== mtimeMs) return false
  return true
}

const baseName = (path: string): string => {
  const p = path.replace(/[\\/]+$/, '')
  return p.slice(Math.max(p.lastIndexOf('/'), p.lastIndexOf('\\')) + 1)
}

/**
 * Cuts the file into parts. Parts, upload id and part size of the given
 * checkpoint carry over only when the file has the size and modification time
 * it had when the checkpoint was made; otherwise the upload starts over (the
 * caller aborts the old upload id).
 */
export async function prepareChunks(path: string, checkpoint?: Partial<UploadCheckpoint> | null): Promise<UploadCheckpoint> {
  const st = await getFacilities().files.stat(path)
  const size = st.size
  const hasWork = !!checkpoint && (!!checkpoint.uploadId || Object.keys(checkpoint.Parts ?? {}).length > 0)
  const keep = !!checkpoint && (!hasWork || sameFile(checkpoint.file, size, st.mtimeMs))
  let chunkSize = keep && checkpoint?.chunkSize ? checkpoint.chunkSize : getSensibleChunkSize(size)
  const chunks: UploadChunk[] = []
  if (size < UPLOAD_MAX_SIZE) {
    chunks.push({ start: 0, len: size })
    chunkSize = size
  } else {
    const n = size > chunkSize ? Math.ceil(size / chunkSize) : 1
    for (let i = 0; i < n; i++) {
      const start = i * chunkSize
      chunks.push({ start, len: i === n - 1 ? size - start : chunkSize })
    }
  }
  return {
    chunks,
    chunkSize,
    Parts: keep ? { ...(checkpoint?.Parts ?? {}) } : {},
    uploadId: keep ? (checkpoint?.uploadId ?? '') : '',
    file: { name: baseName(path), size, path, mtimeMs: st.mtimeMs },
  }
}

/** Positions (0-based) of the parts still to send; adds missing `Parts` entries. */
export function getUploadNumArr(checkpoint: Pick<UploadCheckpoint, 'chunks' | 'Parts'>): number[] {
  const out: number[] = []
  checkpoint.chunks.forEach((_, i) => {
    const n = String(i + 1)
    const entry = checkpoint.Parts[n]
    if (!entry?.ETag) out.push(i)
    if (!entry) checkpoint.Parts[n] = { PartNumber: i + 1, loaded: 0 }
  })
  return out
}

export function getPartProgress(checkpoint: Pick<UploadCheckpoint, 'chunks' | 'Parts'>): PartProgress {
  return {
    loaded: Object.values(checkpoint.Parts ?? {}).filter((p) => !!p.ETag).length,
    total: (checkpoint.chunks ?? []).length,
  }
}

/** Bytes of the parts that hold an ETag, counted by their real lengths. */
export function getLoadedBytes(checkpoint: Pick<UploadCheckpoint, 'chunks' | 'Parts'>): number {
  let sum = 0
  ;(checkpoint.chunks ?? []).forEach((c, i) => {
    if (checkpoint.Parts?.[String(i + 1)]?.ETag) sum += c.len
  })
  return sum
}

/**
 * New limit of parts in flight from the last second's speed: up by 5 while the
 * link carries more than 90 % of the current window, else down by 3, never
 * below 5 and never above `cap`.
 */
export function computeMaxConcurrency(speed: number, chunkSize: number, last?: number, cap: number = MAX_CONCURRENCY_CAP): number {
  const prev = last || 5
  const next = speed > chunkSize * prev * 0.9 ? prev + 5 : prev - 3
  return Math.min(Math.max(5, cap), Math.max(5, next))
}

/** What the multipart functions need of a job. */
export interface MultipartJob {
  client: {
    object: {
      multitpart_upload_init(params: Record<string, unknown>): Promise<any>
      upload_complete(params: Record<string, unknown>): Promise<any>
    }
  }
  stopFlag: boolean
  _changeStatus(status: string, retryTimes?: number): void
}

/** Marks the end of a retry loop whose job was stopped; no result follows. */
export class StoppedError extends Error {
  readonly stopped = true
  constructor() {
    super('stopped')
  }
}

async function withRetries<T>(job: MultipartJob, attempt: () => Promise<T>, retryTimes: number): Promise<T> {
  for (let retries = 0; ; ) {
    try {
      return await attempt()
    } catch (err) {
      if (job.stopFlag) throw new StoppedError()
      if (retries >= retryTimes) throw err
      retries++
      job._changeStatus('retrying', retries)
      await new Promise((r) => setTimeout(r, tuning.multipartRetryDelayMs))
      if (job.stopFlag) throw new StoppedError()
    }
  }
}

/** The checkpoint's upload id, or a new one from the service. */
export async function getUploadId(
  checkpoint: UploadCheckpoint,
  job: MultipartJob,
  params: { Bucket: string; Key: string; ACL?: string; headers?: Record<string, string> },
  retryTimes: number = RETRYTIMES,
): Promise<string> {
  if (checkpoint.uploadId) return checkpoint.uploadId
  const reply = await withRetries(job, () => job.client.object.multitpart_upload_init(params), retryTimes)
  const id = String(reply?.InitiateMultipartUploadResult?.UploadId ?? '')
  if (!id) throw new Error('no UploadId in the reply')
  checkpoint.uploadId = id
  return id
}

export async function completeMultipartUpload(
  job: MultipartJob,
  params: { Bucket: string; Key: string; UploadId: string; body: string },
  retryTimes: number = RETRYTIMES,
): Promise<unknown> {
  return withRetries(job, () => job.client.object.upload_complete(params), retryTimes)
}

/** The completion list: every part in ascending number with its ETag. */
export function completionParts(checkpoint: Pick<UploadCheckpoint, 'Parts'>): { PartNumber: number; ETag: string }[] {
  return Object.values(checkpoint.Parts)
    .sort((a, b) => a.PartNumber - b.PartNumber)
    .map((p) => ({ PartNumber: p.PartNumber, ETag: p.ETag ?? '' }))
}
