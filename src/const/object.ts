// Storage classes, object access control and name-conflict rules.
export interface ChoiceEntry<V extends string = string> {
  readonly value: V
  readonly text: string
}

/**
 * Freezes copies of the entries as well as the array, so the objects passed in stay as they were
 * and nobody can alter a shared choice.
 */
const list = <V extends string>(entries: ChoiceEntry<V>[]): readonly ChoiceEntry<V>[] =>
  Object.freeze(entries.map((e) => Object.freeze({ ...e })))

/**
 * Derives the value-to-label lookup from a list, so the two cannot drift apart; if a value
 * occurred twice, the later label would win.
 */
const toMap = (entries: readonly ChoiceEntry[]): Readonly<Record<string, string>> =>
  Object.freeze(Object.fromEntries(entries.map((e) => [e.value, e.text])))

export const OBJECT_STORAGE_TYPE = Object.freeze({
  STANDARD: 'STANDARD',
  STANDARD_IA: 'STANDARD_IA',
  ARCHIVE: 'ARCHIVE',
} as const)

export type StorageClass = (typeof OBJECT_STORAGE_TYPE)[keyof typeof OBJECT_STORAGE_TYPE]

export const OBJECT_TYPE = list<StorageClass>([
  { value: 'STANDARD', text: '标准' },
  { value: 'STANDARD_IA', text: '低频' },
  { value: 'ARCHIVE', text: '归档' },
])

export const OBJECT_TYPE_MAP = toMap(OBJECT_TYPE)

export const OBJECT_ACL = list<'private' | 'public-read'>([
  { value: 'private', text: '私密' },
  { value: 'public-read', text: '公开' },
])

export const OBJECT_ACL_MAP = toMap(OBJECT_ACL)

export const OBJECT_OP = Object.freeze({
  OVERWRITE: 'overwrite',
  RENAME: 'rename',
  SKIP: 'skip',
} as const)

export type ObjectOp = (typeof OBJECT_OP)[keyof typeof OBJECT_OP]

/**
 * The `Record<ObjectOp, string>` type makes the compiler demand a label for each rule added to
 * `OBJECT_OP`.
 */
export const OBJECT_OP_TEXT: Readonly<Record<ObjectOp, string>> = Object.freeze({
  overwrite: '覆盖',
  rename: '重命名',
  skip: '跳过',
})

/**
 * Exported under clearer names because `bucket.ts` builds its own lists and maps with them.
 */
export { list as choiceList, toMap as choiceMap }
