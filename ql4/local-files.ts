// Local file access the library needs beside the transport: the size check of
// a file upload and a few file utilities. Node installs a direct
// implementation (ql4/node); the page may install one over its facilities
// (their `files` fits this shape). The library never reads upload bodies
// itself: those travel as file ranges through the transport.

export interface LocalFileInfo {
  size: number
  isFile: boolean
  isDirectory: boolean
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
