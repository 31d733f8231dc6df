// Search, filters, sort and name rules of the bucket pages.

export interface BucketLike {
  Name?: string | number
  CreationDate?: string
  Type?: string
  Region?: string
}

const field = (b: BucketLike, key: string): unknown => (b as Record<string, unknown>)[key]

/** Buckets whose name holds the keyword (plain, case-sensitive); all for "". */
export function filterBucketsByName<T extends BucketLike>(list: T[], keyword: string): T[] {
  if (!keyword) return list.slice()
  return list.filter((b) => String(b.Name ?? '').includes(keyword))
}

/** Buckets whose fields equal every non-empty value of the group filter. */
export function filterBucketsByGroup<T extends BucketLike>(list: T[], group: Record<string, string>): T[] {
  const active = Object.entries(group).filter(([, v]) => v !== '' && v != null)
  if (active.length === 0) return list.slice()
  return list.filter((b) => active.every(([k, v]) => field(b, k) === v))
}

/** Both filters, from the whole list, keeping its order. */
export function applyBucketFilters<T extends BucketLike>(list: T[], keyword: string, group: Record<string, string>): T[] {
  return filterBucketsByGroup(filterBucketsByName(list, keyword), group)
}

/** A sorted copy: "desc" puts greater values first, anything else last. */
export function sortBuckets<T extends BucketLike>(list: T[], key: string, type: string): T[] {
  const sign = type === 'desc' ? -1 : 1
  return list.slice().sort((a, b) => {
    const x = field(a, key) as any
    const y = field(b, key) as any
    if (x === y) return 0
    if (x == null) return -sign
    if (y == null) return sign
    return x > y ? sign : -sign
  })
}

const IPV4_PART = '(?:\\d{1,2}|1\\d\\d|2[0-4]\\d|25[0-5])'
const IPV4 = new RegExp(`^${IPV4_PART}(?:\\.${IPV4_PART}){3}$`)

/** The message of the first name rule the name breaks, or "" when it passes. */
export function bucketNameError(name: string): string {
  if (!/^[a-z0-9]/.test(name)) return 'Bucket名称须由字母或数字开头'
  if (!/^[a-z0-9.-]*$/.test(name)) return 'Bucket名称仅能包含小写英文字母，数字，点和中线。'
  if (name.length < 3 || name.length > 63) return 'Bucket名称长度须在3和63个字符之间'
  if (IPV4.test(name) && !name.startsWith('0.0.0.0')) return 'Bucket名称不能是IP的形式'
  if (name.startsWith('qbx')) return 'Bucket名称不能以qbx开头'
  return ''
}
