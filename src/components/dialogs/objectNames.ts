// Name rules of the folder create and rename dialogs. Lengths count
// characters; 1024 pass although the counters read "/1023".
export const NAME_ERROR = '目录名称格式不正确'
export const MAX_NAME_LENGTH = 1024

/** A character of the Latin-1 supplement (codes 128 to 255). */
const LATIN1_SUPPLEMENT = /[\u0080-\u00ff]/

function baseRule(name: unknown, forbidden: RegExp): boolean {
  if (typeof name !== 'string') return false
  const length = [...name].length
  if (length < 1 || length > MAX_NAME_LENGTH) return false
  if (name === '..') return false
  if (forbidden.test(name)) return false
  return !LATIN1_SUPPLEMENT.test(name)
}

/** A new folder's name: no "\", "/", "@" or "、". */
export function isFolderNameOk(name: unknown): boolean {
  return baseRule(name, /[\\/@\u3001]/)
}

/** An object's new name: no "/", "@" or "、". */
export function isObjectNameOk(name: unknown): boolean {
  return baseRule(name, /[/@\u3001]/)
}

/** The counter behind the name inputs: "7/1023". */
export function nameCounter(name: string): string {
  return `${[...name].length}/1023`
}

/** The text after the last "/" of a key. */
export function lastSegment(key: string): string {
  return key.slice(key.lastIndexOf('/') + 1)
}
