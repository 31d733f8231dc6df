// Delays and margins of the transfer engine. The defaults are the product's;
// tests shorten the delays so that retries do not make them slow.
export interface TransferTuning {
  /** Retry pause of a single upload and of an upload part. */
  uploadRetryDelayMs: number
  /** Retry pause of the multipart initiation and completion. */
  multipartRetryDelayMs: number
  /** Pause before the next part is taken after a part succeeded. */
  uploadNextPartDelayMs: number
  /** How often `remove` looks for parts still in flight. */
  removePollMs: number
  /** Tick of the upload speed counter. */
  speedTickMs: number
  /** Ticks between two adaptations of the parts in flight. */
  speedAdaptTicks: number
  /** Retry pause of the download HEAD request. */
  headRetryDelayMs: number
  /** Retry pause of a download part. */
  downloadRetryDelayMs: number
  /** How often a download with all its parts in flight looks for its next part. */
  nextPartCheckMs: number
  /** Space that must stay free on the target volume after a download. */
  diskReserveBytes: number
  /** Upload manager: pause from storing a record to making its job. */
  jobCreateDelayMs: number
  /** Both managers: pause from a stop to the next start gate. */
  stopGateDelayMs: number
  /** Download manager: minimum spacing of stored progress. */
  progressStoreIntervalMs: number
  /** Download manager: pause between two entries of a folder walk. */
  walkStepDelayMs: number
  /** Both managers: the stored records rebuilt at start, or the new tasks' jobs added, in one slice before the page gets its turn. */
  loadSliceSize: number
  /** How often an object being restored is asked about again. */
  restorePollMs: number
  /** The object list looks at its scroll position at most once in this period. */
  objectListScrollMs: number
  /** Downloads hash what they write and check the content at the end (off only to measure what that costs). */
  downloadContentCheck: boolean
  /** Uploads send the Content-MD5 of every body (off only to measure what that costs). */
  uploadContentMd5: boolean
}

const DEFAULTS: TransferTuning = Object.freeze({
  downloadContentCheck: true,
  uploadContentMd5: true,
  uploadRetryDelayMs: 2000,
  multipartRetryDelayMs: 3000,
  uploadNextPartDelayMs: 10,
  removePollMs: 1000,
  speedTickMs: 1000,
  speedAdaptTicks: 6,
  headRetryDelayMs: 3000,
  downloadRetryDelayMs: 2000,
  nextPartCheckMs: 1000,
  diskReserveBytes: 10485760,
  jobCreateDelayMs: 10,
  stopGateDelayMs: 100,
  progressStoreIntervalMs: 1000,
  walkStepDelayMs: 10,
  loadSliceSize: 250,
  restorePollMs: 60000,
  objectListScrollMs: 1000,
})

export const tuning: TransferTuning = { ...DEFAULTS }

export function setTuning(p: Partial<TransferTuning>): void {
  Object.assign(tuning, p)
}

export function resetTuning(): void {
  Object.assign(tuning, DEFAULTS)
}

export const sleep = (ms: number): Promise<void> => new Promise((r) => setTimeout(r, ms))
