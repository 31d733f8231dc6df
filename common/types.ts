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

/**
 * The signed update manifest "upgrade-manifest-<platform>.json": what the release tool signs and
 * the update check reads once the signature has passed.
 */
export interface SignedManifest {
  version: string
  /** As Node names it: "darwin", "win32", "linux". */
  platform: string
  installer: string
  /** Hex, lower case. */
  installer_sha256: string
  installer_size: number
  notes_sha256: string
  /** ISO 8601 time after which the manifest no longer counts. */
  expires: string
}
