// The local facilities the interface may use. The shell and the tests use the
// direct Node implementation; the page gets a client that calls the shell over
// the authenticated bridge, where the shell runs the Node implementation.
// Every call is asynchronous; a failure rejects with a `FacilityError`.
import type { Transport } from 'ql4/transport'

/** Errors carry the file system's code ("ENOENT", "EEXIST", ...) when there is one. */
export interface FacilityError extends Error {
  code?: string
}

export interface FileStat {
  size: number
  mtimeMs: number
  isFile: boolean
  isDirectory: boolean
}

/** A file's stat with the MD5 (Base64) of the `size` bytes it held then; `md5` is null when nothing was hashed. */
export interface FileDigest extends FileStat {
  md5: string | null
}

/** Opaque handle of an open file; valid until `close`. */
export type FileHandle = number

export type OpenFlags = 'r' | 'r+' | 'w' | 'wx' | 'a'

export interface LocalFiles {
  /** Follows links. Rejects with code "ENOENT" when nothing is there. */
  stat(path: string): Promise<FileStat>
  exists(path: string): Promise<boolean>
  /** Makes the folder and its missing parents; an existing folder is fine. */
  mkdir(path: string): Promise<void>
  readdir(path: string): Promise<string[]>
  /** Reads up to `length` bytes at `offset`; fewer at the end of the file. */
  readRange(path: string, offset: number, length: number): Promise<Uint8Array>
  open(path: string, flags: OpenFlags): Promise<FileHandle>
  /** Writes all of `data` at `position`; resolves with the count written. */
  write(handle: FileHandle, data: Uint8Array, position: number): Promise<number>
  read(handle: FileHandle, length: number, position: number): Promise<Uint8Array>
  truncate(handle: FileHandle, length: number): Promise<void>
  close(handle: FileHandle): Promise<void>
  rename(from: string, to: string): Promise<void>
  /** Like `rename`, but never replaces: rejects with "EEXIST" when `to` exists. */
  renameNew(from: string, to: string): Promise<void>
  /** Removes a file; a missing file rejects with "ENOENT". */
  unlink(path: string): Promise<void>
  /** Removes a file or a folder with its contents; missing is fine. */
  remove(path: string): Promise<void>
  /** MD5 of the whole file as Base64 (the form of the content-md5 header). */
  md5(path: string): Promise<string>
  /**
   * One read of the file, cut into parts of each given size: for each size, the
   * MD5 (hex) of every part in order. The last part of a size holds the rest.
   */
  md5Parts(path: string, partSizes: number[]): Promise<string[][]>
  /** MD5 as Base64 of up to `length` bytes at `offset`: the Content-MD5 of a body sent from that range. */
  md5Range(path: string, offset: number, length: number): Promise<string>
  /**
   * `stat`, and for a regular file of at most `upTo` bytes the digest of the
   * size that the opening found: the size read of an upload and, when its body
   * goes whole, its Content-MD5, in one call.
   */
  statMd5(path: string, upTo: number): Promise<FileDigest>
  /** Free bytes of the volume holding `path`. */
  freeSpace(path: string): Promise<number>
}

export interface SettingsStore {
  /** The whole stored record at the time of the call. */
  snapshot(): Promise<Record<string, unknown>>
  set(key: string, value: unknown): Promise<void>
  delete(key: string): Promise<void>
  clear(): Promise<void>
}

export type LogLevel = 'info' | 'warn' | 'error'

export interface LogSink {
  /** Lines are written in the order given, to the daily log file. */
  write(level: LogLevel, lines: string[]): Promise<void>
}

export interface LocalPaths {
  home: string
  /** The application folder, ".ql4-pellora" in the home folder. */
  appDir: string
  /** "win32", "darwin", "linux", ... */
  platform: string
  sep: '/' | '\\'
}

export interface Facilities {
  files: LocalFiles
  http: Transport
  settings: SettingsStore
  log: LogSink
  paths: LocalPaths
}

export type { ShellChannels } from './channels'

/** Handing things to the operating system. */
export interface Opener {
  /** http and https URLs only; opens them in the system browser. */
  openExternal(url: string): Promise<void>
  /** Opens a file with its default application; resolves "" or an error text. */
  openItem(path: string): Promise<string>
  /** Shows a file in its folder; resolves "" or an error text. */
  showItemInFolder(path: string): Promise<string>
}

/** Everything the page needs before its first line of interface code runs. */
export interface BootInfo {
  /** The application's version (its manifest). */
  version: string
  /** The settings store's record at start-up: the page keeps a synchronous mirror. */
  settings: Record<string, unknown>
  /** Credential cipher: AES-128 key and IV, 16 bytes each, as hex. Kept only in memory. */
  credentialKey: { key: string; iv: string }
  /** Deployment values that override the built-in defaults (the demo points them at loopback). */
  deployment: Record<string, unknown>
  paths: LocalPaths
}
