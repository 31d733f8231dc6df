// Pieces of an upload that do not depend on a running job: the checkpoint
// cut from the file by the part plan, the parts still to send, the multipart
// upload id and the completion, both with retries.
import { getFacilities } from '../platform/index'
import { getUploadConfig } from '../store/configStore'
import { readSettings, retryWhileRunning, type PartProgress, type RetryingJob } from './job-common'
import { planChunks, UPLOAD_MAX_SIZE, type UploadChunk } from './part-plan'
import type { FileStat } from '../../common/facilities'
import { readSetting } from '../../common/settings'
import { tuning } from './tuning'

export { parseLocalPath, parseQl4Path } from './util'
export type { PartProgress } from './job-common'
export { getSensibleChunkSize, UPLOAD_MAX_SIZE, UPLOAD_PART_SIZE, type UploadChunk } from './part-plan'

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


export const RETRY_DELAY = 3000

const stored = readSettings(getUploadConfig)
const settingsAtLoad = { retryTimes: readSetting('uploadConfig', 'uploadRetryTimes', stored), chunkNum: readSetting('uploadConfig', 'uploadChunckNum', stored) }
/** Retries of the multipart initiation and completion, read once when this module loads. */
export const RETRYTIMES: number = settingsAtLoad.retryTimes
/** Upper bound of the adapted parts in flight; the user's own setting is never cut. */
export const MAX_CONCURRENCY_CAP: number = Math.max(20, settingsAtLoad.chunkNum)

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
  return slice(path, checkpoint, await getFacilities().files.stat(path))
}

/** The examination of the file that slicing needs; with `digest`, a file small enough to go in one request is hashed too. */
export function examineFile(path: string, digest: boolean): Promise<FileStat & { md5?: string | null }> {
  const files = getFacilities().files
  return digest ? files.statMd5(path, UPLOAD_MAX_SIZE - 1) : files.stat(path)
}

/** `prepareChunks` from an examination made before, and the Content-MD5 of the one request when it hashed the file. */
export function sliceExamined(path: string, checkpoint: Partial<UploadCheckpoint> | null | undefined, found: FileStat & { md5?: string | null }): { checkpoint: UploadCheckpoint; md5: string | null } {
  const cp = slice(path, checkpoint, found)
  return { checkpoint: cp, md5: cp.chunks.length === 1 && cp.chunks[0].start === 0 ? (found.md5 ?? null) : null }
}

function slice(path: string, checkpoint: Partial<UploadCheckpoint> | null | undefined, st: FileStat): UploadCheckpoint {
  const size = st.size
  const hasWork = !!checkpoint && (!!checkpoint.uploadId || Object.keys(checkpoint.Parts ?? {}).length > 0)
  let keep = !!checkpoint && (!hasWork || sameFile(checkpoint.file, size, st.mtimeMs))
  // a carried part size that would need more parts than an upload may have is chosen again
  let plan = planChunks(size, keep ? checkpoint?.chunkSize : undefined)
  if (!plan) {
    keep = false
    plan = planChunks(size)!
  }
  return {
    chunks: plan.chunks,
    chunkSize: plan.chunkSize,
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
export interface MultipartJob extends RetryingJob {
  client: {
    object: {
      multitpart_upload_init(params: Record<string, unknown>): Promise<any>
      upload_complete(params: Record<string, unknown>): Promise<any>
    }
  }
}

const withRetries = <T>(job: MultipartJob, attempt: () => Promise<T>, retryTimes: number): Promise<T> =>
  retryWhileRunning(job, attempt, { retryTimes, delayMs: tuning.multipartRetryDelayMs })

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
