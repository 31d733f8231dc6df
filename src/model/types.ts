// Records shared across the interface. Field names are part of stored formats
// and of the service's replies; they are used exactly as they stand. Those the
// shell uses too live in common/types.ts.
export type { BaseConfig, UploadConfig, DownloadConfig, SettingsRecord, LocalFileEntry } from '../../common/types'

export interface AuthRecord {
  ak?: string
  sk?: string
  /** "" for the whole account, a bucket name, or a bucket name, "/" and a key prefix. */
  path?: string
  desc?: string
  bucket?: string
  prefix?: string
  /** Service host of the login; may be "". */
  endpoint?: string
  /** A `REGIONS` key; "" for a custom endpoint. */
  region?: string
  isHTTPS?: boolean
  isCustom?: boolean
  isInner?: boolean
  displayName?: string
  id?: string | number
  [field: string]: unknown
}

export interface BucketRecord {
  Name?: string
  CreationDate?: string
  Type?: string
  Region?: string
}

export interface ProjectRecord {
  ProjectId: number
  ProjectName: string
}

export interface DownloadEntry {
  id: string
  name: string
  /** Object key, or the folder prefix. */
  path: string
  isDirectory: boolean
  /** Place below the chosen download folder; cleaned of "..", absolute and drive parts. */
  relatePath: string
  icon?: string
  size?: number
  sizeLabel?: string
}

export interface RestoreEntry {
  Bucket: string
  Key: string
  ongoingRestore: 'true' | 'false'
  count: number
  expireTime: number
}

export interface ErrorRecord {
  code?: number
  type: string | number
  message: string
}

export interface RequestError {
  code: number
  error: unknown
}
