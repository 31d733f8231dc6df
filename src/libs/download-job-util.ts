// Support set of the download job: the object's HEAD request with retries,
// the free-space check of the target volume, the part size and concurrency,
// and the part count. The path helpers and the listing conversion the
// download manager needs are passed on from here.
import { getFacilities } from '../platform/index'
import { getDownloadConfig } from '../store/configStore'
import { readSettings, retryWhileRunning, type PartProgress, type RetryingJob } from './job-common'
import { readSetting } from '../../common/settings'
import { tuning } from './tuning'

export type { PartProgress } from './job-common'

export { parseLocalPath, parseQl4Path, createFileIfNotExists, deleteFileIfExists, closeFD } from './util'
export { convertQl4ToLocal } from '../utils/convert'

export const TEMPORARY_FILE_SUFFIX = '.download'
export const RETRY_DELAY = 3000
export const DOWNLOAD_PART_SIZE = 10 * 1024 * 1024

const stored = readSettings(getDownloadConfig)
const settingsAtLoad = { retryTimes: readSetting('downloadConfig', 'downloadRetryTimes', stored), chunkNum: readSetting('downloadConfig', 'downloadChunckNum', stored) }
/** Retries of the HEAD request, read once when this module loads. */
export const RETRYTIMES: number = settingsAtLoad.retryTimes
export const DOWNLOAD_CHUNCK_NUM: number = settingsAtLoad.chunkNum

/** What `headObject` needs of a job. */
export interface HeadingJob extends RetryingJob {
  client: { object: { head(params: { Bucket: string; Key: string }): Promise<{ res: { headers: Record<string, string> } }> } }
}

/**
 * HEAD of the object through the job's client; resolves with the reply's
 * headers. 403 and 404 reject at once; other failures are retried while the
 * job runs, with the status "retrying" and the retry number before each.
 */
export async function headObject(
  job: HeadingJob,
  params: { Bucket: string; Key: string },
  opts: { retryTimes?: number; log?: (line: string) => void } = {},
): Promise<Record<string, string>> {
  const retryTimes = opts.retryTimes ?? RETRYTIMES
  const { res } = await retryWhileRunning(job, () => job.client.object.head(params), {
    retryTimes,
    delayMs: tuning.headRetryDelayMs,
    final: (err) => {
      const code = (err as { code?: number } | null)?.code
      if (code === 403 || code === 404) return Object.assign(err as object, { Message: code === 403 ? '签名不匹配' : '参数异常' })
      return undefined
    },
    onRetry: (retries) => opts.log?.(`${JSON.stringify(params)} headObject error ${retries}/${retryTimes}`),
  })
  return res.headers
}

export const FREE_SPACE_ERROR = 'Failed to get free disk size, path='

/**
 * Free bytes of the volume that holds `path` plus the size of the file there
 * (what a resumed download already occupies). The figure comes from the file
 * facility (statfs), not from parsing command output.
 */
export function getFreeDiskSize(path: string, callback: (err: Error | null, bytes?: number) => void): void {
  freeDiskSize(path).then(
    (bytes) => callback(null, bytes),
    () => callback(new Error(FREE_SPACE_ERROR + path)),
  )
}

export async function freeDiskSize(path: string): Promise<number> {
  const files = getFacilities().files
  const { size } = await files.stat(path)
  const free = await files.freeSpace(path)
  if (!Number.isFinite(free)) throw new Error(FREE_SPACE_ERROR + path)
  return free + size
}

/** Whether `total` bytes fit into `free` while `reserve` bytes stay free. */
export function hasRoomFor(total: number, free: number, reserve: number = tuning.diskReserveBytes): boolean {
  return total <= free - reserve
}

const UNITS: Record<string, number> = { k: 1024, m: 1024 ** 2, g: 1024 ** 3, t: 1024 ** 4, p: 1024 ** 5 }

/** "1.5G" and "1.5Gi" give 1610612736; no unit, or another letter, counts bytes. */
export function parseSize(text: string): number {
  const m = /^\s*([\d.]*)(.?)/.exec(String(text))
  const n = parseFloat(m?.[1] ?? '')
  if (!Number.isFinite(n)) return NaN
  return n * (UNITS[(m?.[2] ?? '').toLowerCase()] ?? 1)
}

// Readers of "df -hl" and Windows "dir" output. The free space above comes from
// statfs, so nothing in the application runs either command.
const depth = (mount: string): number => (mount === '/' ? 0 : mount.split('/').filter(Boolean).length)

function mountHolds(mount: string, path: string): boolean {
  if (mount === '/') return path.startsWith('/')
  const m = mount.replace(/\/+$/, '')
  return path === m || path.startsWith(m + '/')
}

/** Available bytes for `path` from the output of "df -hl"; NaN when it does not parse. */
export function parseDfOutput(output: string, path: string): number {
  const rows = output
    .trim()
    .split(/\r?\n/)
    .slice(1)
    .map((line) => line.trim().split(/\s+/))
    .filter((f) => f.length >= 6)
    .map((f) => ({ mount: f[f.length - 1], avail: f[3] }))
    .sort((a, b) => depth(b.mount) - depth(a.mount))
  const row = rows.find((r) => mountHolds(r.mount, path))
  return row ? parseSize(row.avail) : NaN
}

/** Free bytes from the last line of a Windows "dir"; NaN when it does not parse. */
export function parseDirOutput(output: string): number {
  const lines = output.trim().split(/\r?\n/)
  const last = (lines[lines.length - 1] ?? '').trim()
  const m = /\s((?:\d{1,3}[,.\s])+)/.exec(last + ' ')
  if (!m) return NaN
  const digits = m[1].replace(/[,.\s]/g, '')
  return digits ? Number(digits) : NaN
}

/** Part size of a download: 10 MiB, or the whole object when it is smaller. */
export function getSensibleChunkSize(size: number): number {
  return size < DOWNLOAD_PART_SIZE ? size : DOWNLOAD_PART_SIZE
}

/** Parts in flight of one download. */
export function computeMaxConcurrency(): number {
  return DOWNLOAD_CHUNCK_NUM
}

export function getPartProgress(parts: Record<string, { done?: boolean }> | null | undefined): PartProgress {
  const list = Object.values(parts ?? {})
  return { loaded: list.filter((p) => p.done).length, total: list.length }
}
