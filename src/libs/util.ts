// Local file and path helpers of the transfer jobs. All file access goes
// through the page's file facility, so everything that touches a file is
// asynchronous here.
import type { FileHandle } from '../../common/facilities'
import { localStamp14 } from '../../common/time'
import { getBootInfo, getFacilities, hasPlatform } from '../platform/index'
import { createDir, createFileIfNotExists, parseLocalPath, renameToFree } from '../utils/file'
import { Logger } from '../model/Logger'

export { createDir, createFileIfNotExists, parseLocalPath, renameToFree }

const logger = new Logger('localFiles')

export interface LocalPath {
  name: string
  path: string
}

export interface ObjectPath {
  bucket: string
  key: string
}

const QL4_SCHEME = 'ql4://'

/** "ql4://bucket/key" becomes {bucket, key}; a record passes unchanged. */
export function parseQl4Path<T>(value: T): T | ObjectPath {
  if (typeof value !== 'string') return value
  if (!value.startsWith(QL4_SCHEME)) throw new Error('Invalid ql4 path')
  const rest = value.slice(QL4_SCHEME.length)
  const at = rest.indexOf('/')
  return at < 0 ? { bucket: rest, key: '' } : { bucket: rest.slice(0, at), key: rest.slice(at + 1) }
}

const codeOf = (e: unknown): string | undefined => (e as { code?: string } | null)?.code

export async function deleteFileIfExists(path: string): Promise<void> {
  try {
    await getFacilities().files.unlink(path)
  } catch (e) {
    if (codeOf(e) !== 'ENOENT') throw e
  }
}

/** Closes a handle without waiting; a failure is only logged. */
export function closeFD(handle: FileHandle | null | undefined): void {
  if (handle === null || handle === undefined) return
  getFacilities()
    .files.close(handle)
    .catch((e: unknown) => logger.warn('Close file error', e))
}

/** Local date and time as 14 digits, "20210929195007". */
export function getNowString(now: Date = new Date()): string {
  return localStamp14(now)
}

function platformSep(): string {
  return hasPlatform() ? getBootInfo().paths.sep : '/'
}

/** Index where the extension of the last path segment begins, or -1. */
function extensionAt(name: string, seps: string[]): number {
  const segStart = Math.max(...seps.map((s) => name.lastIndexOf(s))) + 1
  const dot = name.lastIndexOf('.')
  return dot >= segStart ? dot : -1
}

function insertBeforeExtension(name: string, text: string, seps: string[]): string {
  const dot = extensionAt(name, seps)
  return dot < 0 ? name + text : name.slice(0, dot) + text + name.slice(dot)
}

/**
 * The name with "_" and the local time stamp put before the extension of its
 * last segment: "docs/report.pdf" becomes "docs/report_20210929195007.pdf".
 * Object keys split at "/" only; local paths also at the platform's separator.
 */
export function getFileRename(name: string, opts: { local?: boolean; now?: Date } = {}): string {
  const seps = opts.local && platformSep() === '\\' ? ['/', '\\'] : ['/']
  return insertBeforeExtension(name, '_' + getNowString(opts.now), seps)
}

/**
 * `getFileRename`, and when that name is taken too, a counter after the time
 * stamp ("a_20210929195007_1.txt", "_2", ...), so nothing is overwritten.
 */
export async function getFreeRename(
  name: string,
  exists: (candidate: string) => Promise<boolean>,
  opts: { local?: boolean; now?: Date } = {},
): Promise<string> {
  const seps = opts.local && platformSep() === '\\' ? ['/', '\\'] : ['/']
  const stamp = '_' + getNowString(opts.now)
  for (let i = 0; ; i++) {
    const candidate = insertBeforeExtension(name, i === 0 ? stamp : `${stamp}_${i}`, seps)
    if (!(await exists(candidate))) return candidate
  }
}

/** The n-th (from 1) of `path + suffix`, `path + suffix + "-2"`, ... */
const suffixed = (path: string, suffix: string, n: number): string => (n === 1 ? path + suffix : `${path}${suffix}-${n}`)

/** The first of `path + suffix`, `path + suffix + "-2"`, ... at which nothing exists. */
export async function freePath(path: string, suffix: string): Promise<string> {
  const files = getFacilities().files
  for (let i = 1; ; i++) {
    const candidate = suffixed(path, suffix, i)
    if (!(await files.exists(candidate))) return candidate
  }
}

/** Moves `path` to the first free of `path + suffix`, `-2`, ...; never over a name taken meanwhile. */
export function moveToFreePath(path: string, suffix: string): Promise<string> {
  return renameToFree(path, (i) => suffixed(path, suffix, i + 1))
}

/**
 * Segments of a relative path taken from object keys, reduced to plain names:
 * both separators split, empty, "." and ".." segments go, and on Windows the
 * characters that would make a drive or a stream name (":" and the other
 * reserved ones) become "_". What is left can never point outside the folder
 * it is joined to.
 */
export function safeSegments(relative: string, windows: boolean = platformSep() === '\\'): string[] {
  return relative
    .split(/[\\/]+/)
    // eslint-disable-next-line no-control-regex
    .map((s) => (windows ? s.replace(/[:*?"<>|\u0000-\u001f]/g, '_') : s.replace(/\u0000/g, '_')))
    .filter((s) => s !== '' && !/^\.+$/.test(s))
}

/** Joins a folder with a relative path from object keys so that the result stays inside it. */
export function joinInside(root: string, relative: string, sep: string = platformSep()): string {
  const base = root.replace(/[\\/]+$/, '')
  const segs = safeSegments(relative, sep === '\\')
  if (segs.length === 0) return base === '' ? sep : base
  return base + sep + segs.join(sep)
}

/** The folder part of a local path ("" when it has none). */
export function parentPath(path: string): string {
  const i = Math.max(path.lastIndexOf('/'), path.lastIndexOf('\\'))
  return i <= 0 ? (i === 0 ? path.slice(0, 1) : '') : path.slice(0, i)
}
