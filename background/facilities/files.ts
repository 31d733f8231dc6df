// Local files for the page and the tests: promise-based, with a table of open
// handles so that a handle can cross the bridge as a plain number.
import * as fsp from 'node:fs/promises'
import { isAbsolute } from 'node:path'
import type { FileHandle, FileStat, LocalFiles, OpenFlags } from '../../common/facilities'
import { createHashPool } from './hash-pool'

const FLAGS: ReadonlySet<OpenFlags> = new Set(['r', 'r+', 'w', 'wx', 'a'])

function fail(message: string, code: string): Error {
  return Object.assign(new Error(message), { code })
}

function checkCount(what: string, v: number): void {
  if (!Number.isSafeInteger(v) || v < 0) throw fail(`${what} must be a whole number of bytes, got ${v}`, 'EINVAL')
}

/** Paths are never resolved against the working folder: relative ones are refused. */
function checkPath(path: string): string {
  if (typeof path !== 'string' || path === '' || path.includes('\0')) throw fail('bad path', 'EINVAL')
  if (!isAbsolute(path)) throw fail(`the path must be absolute: ${path}`, 'EINVAL')
  return path
}

export interface NodeFiles extends LocalFiles {
  /** Closes every handle still open and ends the hashing workers (shutdown, end of a test). */
  closeAll(): Promise<void>
  /** How many handles are open now. */
  openCount(): number
}

export function createNodeFiles(): NodeFiles {
  const handles = new Map<number, fsp.FileHandle>()
  let nextHandle = 1
  const hashes = createHashPool()

  const get = (h: FileHandle): fsp.FileHandle => {
    const fh = handles.get(h)
    if (!fh) throw fail(`bad file handle ${h}`, 'EBADF')
    return fh
  }

  async function readAt(fh: fsp.FileHandle, length: number, position: number): Promise<Uint8Array> {
    checkCount('length', length)
    checkCount('position', position)
    // Never allocate more than the file can give back.
    const { size } = await fh.stat()
    const want = Math.max(0, Math.min(length, size - position))
    const buf = Buffer.allocUnsafe(want)
    let got = 0
    while (got < want) {
      const { bytesRead } = await fh.read(buf, got, want - got, position + got)
      if (bytesRead === 0) break
      got += bytesRead
    }
    return new Uint8Array(buf.buffer, buf.byteOffset, got)
  }

  return {
    async stat(path): Promise<FileStat> {
      checkPath(path)
      const s = await fsp.stat(path)
      return { size: s.size, mtimeMs: s.mtimeMs, isFile: s.isFile(), isDirectory: s.isDirectory() }
    },
    async exists(path) {
      checkPath(path)
      try {
        await fsp.stat(path)
        return true
      } catch {
        return false
      }
    },
    async mkdir(path) {
      checkPath(path)
      await fsp.mkdir(path, { recursive: true })
    },
    async readdir(path) {
      checkPath(path)
      return fsp.readdir(path)
    },
    async readRange(path, offset, length) {
      checkPath(path)
      const fh = await fsp.open(path, 'r')
      try {
        return await readAt(fh, length, offset)
      } finally {
        await fh.close()
      }
    },
    async open(path, flags) {
      checkPath(path)
      if (!FLAGS.has(flags)) throw fail(`bad open flags ${String(flags)}`, 'EINVAL')
      const fh = await fsp.open(path, flags)
      const h = nextHandle++
      handles.set(h, fh)
      return h
    },
    async write(handle, data, position) {
      checkCount('position', position)
      const fh = get(handle)
      let done = 0
      while (done < data.byteLength) {
        const { bytesWritten } = await fh.write(data, done, data.byteLength - done, position + done)
        done += bytesWritten
      }
      return done
    },
    async read(handle, length, position) {
      return readAt(get(handle), length, position)
    },
    async truncate(handle, length) {
      checkCount('length', length)
      await get(handle).truncate(length)
    },
    async close(handle) {
      const fh = get(handle)
      handles.delete(handle)
      await fh.close()
    },
    async rename(from, to) {
      checkPath(from)
      checkPath(to)
      await fsp.rename(from, to)
    },
    async renameNew(from, to) {
      checkPath(from)
      checkPath(to)
      // A hard link fails with EEXIST when the target exists, atomically; file
      // systems without links fall back to a check right before the rename.
      try {
        await fsp.link(from, to)
      } catch (e) {
        const code = (e as NodeJS.ErrnoException).code
        if (code === 'EEXIST' || code === 'ENOENT') throw e
        if (await fsp.lstat(to).then(() => true, () => false)) throw Object.assign(new Error(`EEXIST: file already exists, rename '${from}' -> '${to}'`), { code: 'EEXIST' })
        await fsp.rename(from, to)
        return
      }
      await fsp.unlink(from)
    },
    async unlink(path) {
      checkPath(path)
      await fsp.unlink(path)
    },
    async remove(path) {
      checkPath(path)
      await fsp.rm(path, { recursive: true, force: true })
    },
    async md5(path) {
      checkPath(path)
      return hashes.md5(path)
    },
    async md5Range(path, offset, length) {
      checkPath(path)
      checkCount('offset', offset)
      checkCount('length', length)
      // even a small range goes to a worker: its read and hash would hold the shell's thread three times as long
      return hashes.md5(path, { start: offset, end: offset + length - 1 })
    },
    async md5Parts(path, partSizes) {
      checkPath(path)
      for (const n of partSizes) if (!Number.isSafeInteger(n) || n <= 0) throw fail(`a part size must be a positive whole number, got ${n}`, 'EINVAL')
      // off the shell's thread: a whole file is read
      return hashes.md5Parts(path, partSizes)
    },
    async statMd5(path, upTo) {
      checkPath(path)
      checkCount('upTo', upTo)
      return hashes.statMd5(path, upTo)
    },
    async freeSpace(path) {
      checkPath(path)
      const s = await fsp.statfs(path)
      return s.bavail * s.bsize
    },
    async closeAll() {
      const all = [...handles.values()]
      handles.clear()
      await Promise.allSettled([...all.map((fh) => fh.close()), hashes.close()])
    },
    openCount: () => handles.size,
  }
}
