// Records both the shell and the page build or read: the settings groups
// (made from the schema in common/settings.ts) and the entries of chosen local
// files. Field names are part of stored formats and are used as they stand.
import type { SettingsGroup } from './settings'

export type { SettingsRecord } from './settings'
export type BaseConfig = SettingsGroup<'baseConfig'>
export type UploadConfig = SettingsGroup<'uploadConfig'>
export type DownloadConfig = SettingsGroup<'downloadConfig'>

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
