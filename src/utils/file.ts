// Sizes, file-type icons, entry ids (the rules shared with the shell, in
// common/file-rules.ts) and the application folder's paths.
import { getBootInfo, getFacilities } from '../platform/index'
import { getCurrentYMD } from './tools'

export {
  formatSize,
  sizeFormatter,
  IMAGE_TYPES,
  VIDEO_TYPES,
  WORD_TYPES,
  PPT_TYPES,
  EXCEL_TYPES,
  PDF_TYPES,
  TEXT_TYPES,
  FOLDER_ICON,
  OTHER_ICON,
  guessFileType,
  getFileTypeClass,
  guid,
} from '../../common/file-rules'

export const FILE_TYPE_MAP: Readonly<Record<string, string>> = Object.freeze(
  Object.fromEntries(
    'apk asf avi bat bin bmp chm dat dll doc docx flac flv forder gif html inf ini java jif jpg log m4a mid mkv mp3 mp4 ogg pdf png ppt pptx ram rar reg rm rmvb swf txt wav wma wmv xls xlsx xml xsl zip'
      .split(' ')
      .map((e) => [e, e]),
  ),
)

/** Older file-type word of an entry; kept for callers of the former API. */
export function getFileType(entry: { name?: string; isDirectory?: boolean } | null | undefined): string {
  if (entry?.isDirectory) return 'forder'
  const name = entry?.name
  if (!name) return 'unkown'
  const ext = name.includes('.') ? name.slice(name.lastIndexOf('.') + 1) : ''
  return Object.prototype.hasOwnProperty.call(FILE_TYPE_MAP, ext) ? ext : 'unkown'
}

/** Base name of a local path, either separator. */
export function baseName(path: string): string {
  const trimmed = path.replace(/[\\/]+$/, '')
  const i = Math.max(trimmed.lastIndexOf('/'), trimmed.lastIndexOf('\\'))
  return i < 0 ? trimmed : trimmed.slice(i + 1)
}

export function parseLocalPath<T>(value: T): T | { name: string; path: string } {
  return typeof value === 'string' ? { name: baseName(value), path: value } : value
}

export function pagination<T>(list: readonly T[], pageSize = 10, page = 1): T[] {
  const start = (page - 1) * pageSize
  return list.slice(start, start + pageSize)
}

// Paths of the application folder. They go through the shell's file facility,
// so they are asynchronous here.

function joinPath(...parts: string[]): string {
  const sep = getBootInfo().paths.sep
  return parts
    .filter((p) => p !== '')
    .map((p, i) => (i === 0 ? p.replace(/[\\/]+$/, '') : p.replace(/^[\\/]+|[\\/]+$/g, '')))
    .join(sep)
}

/** The application folder ".ql4-pellora" in the home folder, made when missing. */
export async function getAppFolder(): Promise<string> {
  const dir = getBootInfo().paths.appDir
  await getFacilities().files.mkdir(dir)
  return dir
}

/** Today's log file; its folder is made when missing, the file by the logger. */
export async function getLogFilePath(): Promise<string> {
  const dir = joinPath(await getAppFolder(), 'log')
  await getFacilities().files.mkdir(dir)
  return joinPath(dir, `ql4-pellora-${getCurrentYMD()}.log`)
}

/** Where a downloaded installer of that name is kept; the folder is made when missing. */
export async function getLastestAppLocalPath(name: string): Promise<string> {
  const dir = joinPath(await getAppFolder(), 'upgrade')
  await getFacilities().files.mkdir(dir)
  return joinPath(dir, name)
}

/**
 * Renames `path` to the first free name of `nameAt(0)`, `nameAt(1)`, ... and
 * resolves with it. A name taken between the check and the rename is never
 * replaced: the rename refuses it and the next name is tried.
 */
export async function renameToFree(path: string, nameAt: (i: number) => string): Promise<string> {
  const files = getFacilities().files
  for (let i = 0; ; i++) {
    const target = nameAt(i)
    if (await files.exists(target)) continue
    try {
      await files.renameNew(path, target)
      return target
    } catch (e) {
      // a folder renamed onto a folder that appeared: ENOTEMPTY
      const code = (e as { code?: string }).code
      if (code !== 'EEXIST' && code !== 'ENOTEMPTY') throw e
    }
  }
}

/** Moves a plain file aside to the first free "<path>.temp", ".temp1", ... name. */
export function moveAsideFree(path: string): Promise<string> {
  return renameToFree(path, (i) => `${path}.temp${i === 0 ? '' : i}`)
}

/**
 * Makes a folder and its missing parents, top down. A plain file standing where
 * a folder must be is moved aside first, never over an existing file.
 */
export async function createDir(dir: string): Promise<true> {
  const files = getFacilities().files
  // The usual case in one call: the folder and its parents made, or there already.
  try {
    await files.mkdir(dir)
    return true
  } catch (e) {
    // a plain file stands in the way: found and moved aside below
    const code = (e as { code?: string }).code
    if (code !== 'EEXIST' && code !== 'ENOTDIR') throw e
  }
  const sep = getBootInfo().paths.sep
  const norm = sep === '\\' ? dir.replace(/\//g, '\\') : dir
  const parts = norm.split(sep)
  let cur = ''
  for (let i = 0; i < parts.length; i++) {
    cur = i === 0 ? parts[0] : cur + sep + parts[i]
    if (parts[i] === '' || (i === 0 && /^[A-Za-z]:$/.test(cur))) continue
    let st
    try {
      st = await files.stat(cur)
    } catch (e) {
      if ((e as { code?: string }).code !== 'ENOENT') throw e
    }
    if (st?.isDirectory) continue
    if (st) await moveAsideFree(cur)
    await files.mkdir(cur)
  }
  return true
}

export async function createFileIfNotExists(path: string): Promise<void> {
  const sep = getBootInfo().paths.sep
  const i = Math.max(path.lastIndexOf('/'), sep === '\\' ? path.lastIndexOf('\\') : -1)
  if (i > 0) await createDir(path.slice(0, i))
  const files = getFacilities().files
  if (await files.exists(path)) return
  try {
    const h = await files.open(path, 'wx')
    await files.close(h)
  } catch (e) {
    if ((e as { code?: string }).code !== 'EEXIST') throw e
  }
}

const DB_FILE_MAX = 104857600

/** Per-access-key "<ak>_db.json" in the application folder; a file over 100 MiB is dropped. */
export async function getDBFilePath(ak = ''): Promise<string> {
  const path = joinPath(await getAppFolder(), `${ak}_db.json`)
  const files = getFacilities().files
  if (await files.exists(path)) {
    if ((await files.stat(path)).size > DB_FILE_MAX) await files.unlink(path)
  } else {
    await createFileIfNotExists(path)
  }
  return path
}
