// Local file access the library needs beside the transport: the size check of
// a file upload, a few file utilities and the state and temporary files of the
// resumable terminal routines. Node installs a direct implementation
// (ql4/node); the page may install one over its facilities (their `files` fits
// this shape; the methods the routines alone need are absent there, so the
// routines refuse to start). The library never reads upload bodies itself:
// those travel as file ranges through the transport.

export interface LocalFileInfo {
  size: number
  isFile: boolean
  isDirectory: boolean
  /** Last modification (ms since the epoch), where known. */
  mtimeMs?: number
}

export interface LocalFileAccess {
  /** Synchronous stat (Node only); null when nothing is there. */
  statSync?(path: string): LocalFileInfo | null
  /** Asynchronous stat; rejects when nothing is there. */
  stat?(path: string): Promise<LocalFileInfo>
  /** Synchronous folder listing (Node only), in the file system's order. */
  readdirSync?(path: string): string[]
  /** Up to `length` bytes at `offset`; fewer at the end of the file. */
  readRange?(path: string, offset: number, length: number): Promise<Uint8Array>
  /** MD5 of the whole file, read as a stream, as Base64. */
  md5?(path: string): Promise<string>
  /** The absolute form of a path, taken against the current working folder (Node only). */
  resolvePath?(path: string): string
  /** Makes the folder and its missing parents; an existing folder is fine. */
  mkdir?(path: string): Promise<void>
  /** The whole file as UTF-8 text; rejects with code "ENOENT" when nothing is there. */
  readText?(path: string): Promise<string>
  /** Replaces the file with the text in one step: a crash leaves the old or the new text, never a mix. */
  writeText?(path: string, text: string): Promise<void>
  /** Appends the bytes to the file, making it when missing. */
  appendFile?(path: string, data: Uint8Array): Promise<void>
  /** Cuts the file to `length` bytes. */
  truncateFile?(path: string, length: number): Promise<void>
  /** Gives the file a new name, replacing a file of that name. */
  rename?(from: string, to: string): Promise<void>
  /** Removes a file; a missing file rejects with code "ENOENT". */
  unlink?(path: string): Promise<void>
}

let access: LocalFileAccess | null = null

export function setLocalFiles(a: LocalFileAccess | null): void {
  access = a
}

export function getLocalFiles(): LocalFileAccess | null {
  return access
}

export function unavailable(what: string): Error {
  return new Error(`local file access (${what}) is not available here`)
}

/** The installed access when it offers every named method; a clear failure otherwise. */
export function requireFiles<K extends keyof LocalFileAccess>(what: string, names: readonly K[]): LocalFileAccess & Required<Pick<LocalFileAccess, K>> {
  const a = access
  if (!a || names.some((n) => typeof a[n] !== 'function')) throw unavailable(what)
  return a as LocalFileAccess & Required<Pick<LocalFileAccess, K>>
}
