// The settings page's own copy of the settings record.

export interface BaseConfig {
  isMini: boolean
  isExit: boolean
  isUseHttps: boolean
  isAutoUpgrade: boolean
  [key: string]: unknown
}
export interface UploadConfig {
  uploadConcurrentNum: number
  uploadChunckNum: number
  uploadLimitSpeed: number
  uploadRetryTimes: number
  isTwoFactorAuth: boolean
  [key: string]: unknown
}
export interface DownloadConfig {
  downloadConcurrentNum: number
  downloadChunckNum: number
  downloadLimitSpeed: number
  downloadRetryTimes: number
  savePath?: string
  [key: string]: unknown
}

export interface PageConfig {
  baseConfig: BaseConfig
  uploadConfig: UploadConfig
  downloadConfig: DownloadConfig
}

/** What the page holds until the stored record is read. */
export function pageDefaults(): PageConfig {
  return {
    baseConfig: { isMini: false, isExit: false, isUseHttps: true, isAutoUpgrade: false },
    uploadConfig: { uploadConcurrentNum: 5, uploadChunckNum: 5, uploadLimitSpeed: 0, uploadRetryTimes: 5, isTwoFactorAuth: false },
    downloadConfig: { downloadConcurrentNum: 5, downloadChunckNum: 5, downloadLimitSpeed: 0, downloadRetryTimes: 5, savePath: '' },
  }
}

const isGroup = (v: unknown): v is Record<string, unknown> => !!v && typeof v === 'object' && !Array.isArray(v)

/**
 * The page's copy after reading the stored record: each stored group replaces
 * the page's group whole (fields without a control pass through). A stored
 * `isExit` is a leftover, not a request: it is dropped instead of quitting
 * the application each time the page opens.
 */
export function mergeStored(stored: unknown): PageConfig {
  const page = pageDefaults()
  if (!isGroup(stored)) return page
  if (isGroup(stored.baseConfig)) page.baseConfig = { ...(stored.baseConfig as BaseConfig), isExit: false }
  if (isGroup(stored.uploadConfig)) page.uploadConfig = { ...(stored.uploadConfig as UploadConfig) }
  if (isGroup(stored.downloadConfig)) page.downloadConfig = { ...(stored.downloadConfig as DownloadConfig) }
  return page
}

/** Numeric fields with a spinner: range and step, as the page enforces them. */
export const RANGES = {
  uploadConcurrentNum: { min: 1, max: 10, step: 1, precision: 0 },
  uploadChunckNum: { min: 1, max: 100, step: 1, precision: 0 },
  uploadRetryTimes: { min: 3, max: 20, step: 1, precision: 0 },
  downloadConcurrentNum: { min: 1, max: 10, step: 1, precision: 0 },
  downloadChunckNum: { min: 1, max: 100, step: 1, precision: 0 },
  downloadLimitSpeed: { min: 0, max: 100, step: 0.1, precision: 1 },
  downloadRetryTimes: { min: 3, max: 20, step: 1, precision: 0 },
} as const

/** A typed value held to its field's range and step. */
export function clampToRange(field: keyof typeof RANGES, value: unknown, fallback: number): number {
  const r = RANGES[field]
  const n = Number(value)
  if (value === null || value === '' || !Number.isFinite(n)) return fallback
  const stepped = Math.round(n / r.step) * r.step
  const fixed = Number(stepped.toFixed(r.precision))
  return Math.min(r.max, Math.max(r.min, fixed))
}
