// Regions, bucket types, bucket access control and the bucket cache key.
import { getDeployment, regionHost } from 'ql4/deployment'
import { choiceList, choiceMap, type ChoiceEntry } from './object'

export type RegionKey =
  | 'BEIJING'
  | 'SHANGHAI'
  | 'HONGKONG'
  | 'GUANGZHOU'
  | 'RUSSIA'
  | 'SINGAPORE'
  | 'JR_BEIJING'
  | 'JR_SHANGHAI'
  | 'GOV_BEIJING'

export interface RegionEntry {
  readonly value: RegionKey
  /** Public service host of the region: its first label, then the service domain. */
  readonly endpoint: string
  readonly text: string
}

/** The domain all region hosts share, as it stands in a host (with its leading dot). */
export function serviceDomainSuffix(): string {
  return '.' + getDeployment().serviceDomain
}

function region(value: RegionKey, text: string): RegionEntry {
  // The host is the client library's host of the same key, read when used:
  // the start-up may point the deployment elsewhere (the demo and the tests
  // use loopback) after this module loads.
  return Object.freeze({
    value,
    get endpoint(): string {
      return regionHost(value)
    },
    text,
  })
}

export const REGIONS: readonly RegionEntry[] = Object.freeze([
  region('BEIJING', '中国（北京）'),
  region('SHANGHAI', '中国（上海）'),
  region('HONGKONG', '中国（香港）'),
  region('GUANGZHOU', '中国（广州）'),
  region('RUSSIA', '俄罗斯'),
  region('SINGAPORE', '新加坡'),
  region('JR_BEIJING', '金融专区（北京)'),
  region('JR_SHANGHAI', '金融专区（上海）'),
  region('GOV_BEIJING', '政务专区（北京）'),
])

export function findRegion(value: unknown): RegionEntry | undefined {
  return REGIONS.find((r) => r.value === value)
}

export const BUCKET_TYPE: readonly ChoiceEntry<'NORMAL' | 'ARCHIVE'>[] = choiceList<'NORMAL' | 'ARCHIVE'>([
  { value: 'NORMAL', text: '标准' },
  { value: 'ARCHIVE', text: '归档' },
])

export const BUCKET_TYPE_MAP = choiceMap(BUCKET_TYPE)

export const ACL: readonly ChoiceEntry<'private' | 'public-read' | 'public-read-write'>[] = choiceList<
  'private' | 'public-read' | 'public-read-write'
>([
  { value: 'private', text: '私密' },
  { value: 'public-read', text: '公开读' },
  { value: 'public-read-write', text: '公开读写' },
])

/** Shown before a bucket's access control is made public (creation and settings alike). */
export const ACL_DANGER_TEXT = '公开读写权限可能会暴露您bucket内的资源，安全风险高，而且有可能产生预期外的公网流量费用，请您谨慎选择！'

export const BUCKET_CACHE_KEY = 'bucket'
export const RESTORE_CACHE_KEY = 'restore-objects'
