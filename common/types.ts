// Records both the shell and the page build or read: the settings groups
// (the shell's store writes their defaults) and the entries of chosen local
// files. Field names are part of stored formats and are used as they stand.

export interface BaseConfig {
  isMini: boolean
  isExit: boolean
  isUseHttps: boolean
  isAutoUpgrade: boolean
  isCustom: boolean
  endPoint: string
  isInner: boolean
}

export interface UploadConfig {
  uploadConcurrentNum: number
  uploadChunckNum: number
  uploadLimitSpeed: number
  uploadRetryTimes: number
  isTwoFactorAuth: boolean
}

export interface DownloadConfig {
  downloadConcurrentNum: number
  downloadChunckNum: number
  downloadLimitSpeed: number
  downloadRetryTimes: number
  savePath?: string
}

export interface SettingsRecord {
  baseConfig: BaseConfig
  uploadConfig: UploadConfig
  downloadConfig: DownloadConfig
}

export interface LocalFileEntry {
  id: string
  name: string
  isDirectory: boolean
  path: string
  size: number
  sizeLabel: string
  icon: string
  subElem?: LocalFileEntry[]
}
