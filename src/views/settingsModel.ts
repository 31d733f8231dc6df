// The settings page's own copy of the settings record.
import { clampSetting, defaultSettings, settingRange, type SettingsGroup } from '../../common/settings'

// Stored fields the page has no control for pass through its copy.
type Open<T> = T & { [key: string]: unknown }
export type BaseConfig = Open<Pick<SettingsGroup<'baseConfig'>, 'isMini' | 'isExit' | 'isUseHttps' | 'isAutoUpgrade'>>
export type UploadConfig = Open<SettingsGroup<'uploadConfig'>>
export type DownloadConfig = Open<SettingsGroup<'downloadConfig'>>

export interface PageConfig {
  baseConfig: BaseConfig
  uploadConfig: UploadConfig
  downloadConfig: DownloadConfig
}

/**
 * What the page holds until the stored record is read: the defaults, with the
 * base group's fields the page shows, the update switch off until read and an
 * empty download folder.
 */
export function pageDefaults(): PageConfig {
  const d = defaultSettings()
  const { isMini, isExit, isUseHttps } = d.baseConfig
  return {
    baseConfig: { isMini, isExit, isUseHttps, isAutoUpgrade: false },
    uploadConfig: d.uploadConfig,
    downloadConfig: { ...d.downloadConfig, savePath: '' },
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

/** The fields with a spinner, by group. */
const SPINNERS = {
  uploadConfig: ['uploadConcurrentNum', 'uploadChunckNum', 'uploadRetryTimes'],
  downloadConfig: ['downloadConcurrentNum', 'downloadChunckNum', 'downloadLimitSpeed', 'downloadRetryTimes'],
} as const

export type SpinnerGroup = keyof typeof SPINNERS
export type SpinnerField = (typeof SPINNERS)[SpinnerGroup][number]

const groupOf = (field: SpinnerField): SpinnerGroup => ((SPINNERS.uploadConfig as readonly string[]).includes(field) ? 'uploadConfig' : 'downloadConfig')

/** Numeric fields with a spinner: range and step, as the page enforces them (from the settings schema). */
export const RANGES = Object.fromEntries(
  Object.values(SPINNERS).flatMap((fields) => fields.map((f) => [f, settingRange(groupOf(f), f)])),
) as Record<SpinnerField, ReturnType<typeof settingRange>>

/**
 * A row of the page's two forms: its label and field. The speed rows add their
 * unit and help lines; the upload speed is shown, never edited (`shownOnly`).
 */
export interface FormRow {
  field: SpinnerField | 'uploadLimitSpeed'
  label: string
  unit?: string
  help?: string[]
  shownOnly?: boolean
}

export const FORM_ROWS: Record<SpinnerGroup, FormRow[]> = {
  uploadConfig: [
    { field: 'uploadConcurrentNum', label: '上传文件并发数' },
    { field: 'uploadChunckNum', label: '上传分块并发数' },
    {
      field: 'uploadLimitSpeed',
      label: '单线程上传限速',
      unit: 'MB/s',
      help: ['总上传限速大小=上传文件并发数 X 上传分块并发数 X 单线程上传限速'],
      shownOnly: true,
    },
    { field: 'uploadRetryTimes', label: '上传失败重连次数' },
  ],
  downloadConfig: [
    { field: 'downloadConcurrentNum', label: '下载文件并发数' },
    { field: 'downloadChunckNum', label: '下载分块并发数' },
    {
      field: 'downloadLimitSpeed',
      label: '单线程下载限速',
      unit: 'MB/s',
      help: ['° 总下载限速大小=下载文件并发数 X 下载分块并发数 X 单线程下载限速', '° 输入0表示不限速', '° 最大值100'],
    },
    { field: 'downloadRetryTimes', label: '下载失败重连次数' },
  ],
}

/** A typed value held to its field's range and step; `fallback` (the field's default) when it is no number. */
export function clampToRange(field: SpinnerField, value: unknown, fallback?: number): number {
  const group = groupOf(field)
  const d = (defaultSettings()[group] as Record<string, unknown>)[field] as number
  return clampSetting(group, field, value, fallback ?? d)
}
