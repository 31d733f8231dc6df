// The part plan of the application's uploads: how a file of a given size is
// cut. Below 50 MiB one request; then 10 MiB parts while 10,000 of them hold
// the file; then 5 GiB parts up to `MAX_SIZE_BYTES`. A file at or above that
// bound cannot be sent as one multipart upload and is refused.
import { MAX_PARTS } from 'ql4'
import { MAX_SIZE_BYTES } from '../const/params'

export { MAX_PARTS, MAX_SIZE_BYTES }

/** Files smaller than this go in one request. */
export const UPLOAD_MAX_SIZE = 50 * 1024 * 1024
export const UPLOAD_PART_SIZE = 10 * 1024 * 1024
export const BIG_PART_SIZE = 5 * 1024 * 1024 * 1024

export const TOO_LARGE_MESSAGE = '文件过大，超过上传上限 48.8TB，无法上传'

/** A file the plan cannot cut into at most 10,000 parts. */
export class FileTooLargeError extends Error {
  readonly tooLarge = true
  constructor(readonly size: number) {
    super(TOO_LARGE_MESSAGE)
  }
}

export const isTooLarge = (e: unknown): e is FileTooLargeError => (e as { tooLarge?: boolean } | null)?.tooLarge === true

/** Throws the refusal for a size the plan does not take. */
export function assertUploadable(size: number): void {
  if (!(size < MAX_SIZE_BYTES)) throw new FileTooLargeError(size)
}

/** Part size of an upload of `size` bytes: the size itself below 10 MiB. */
export function getSensibleChunkSize(size: number): number {
  assertUploadable(size)
  if (size < UPLOAD_PART_SIZE) return size
  if (size < UPLOAD_PART_SIZE * MAX_PARTS) return UPLOAD_PART_SIZE
  return BIG_PART_SIZE
}

export interface UploadChunk {
  start: number
  len: number
}

/**
 * The chunks of `size` bytes cut at `partSize` (the plan's own when not
 * given): one chunk below 50 MiB, else as many as the part size makes.
 * Null when the given part size would need more than 10,000 parts.
 */
export function planChunks(size: number, partSize?: number): { chunkSize: number; chunks: UploadChunk[] } | null {
  assertUploadable(size)
  if (size < UPLOAD_MAX_SIZE) return { chunkSize: size, chunks: [{ start: 0, len: size }] }
  const chunkSize = partSize || getSensibleChunkSize(size)
  const n = size > chunkSize ? Math.ceil(size / chunkSize) : 1
  if (n > MAX_PARTS) return null
  const chunks: UploadChunk[] = []
  for (let i = 0; i < n; i++) {
    const start = i * chunkSize
    chunks.push({ start, len: i === n - 1 ? size - start : chunkSize })
  }
  return { chunkSize, chunks }
}
