// Direct local file access for the library in Node.
import fs from 'node:fs'
import nodePath from 'node:path'
import { createHash, randomBytes } from 'node:crypto'
import type { LocalFileAccess, LocalFileInfo } from './local-files'

const info = (s: fs.Stats): LocalFileInfo => ({ size: s.size, isFile: s.isFile(), isDirectory: s.isDirectory(), mtimeMs: s.mtimeMs })

export const nodeFiles: LocalFileAccess = {
  statSync(path) {
    // A stat that fails for whatever reason, a missing path or a denied one alike, gives null
    // here, while `stat` below rejects with the error.
    try {
      return info(fs.statSync(path))
    } catch {
      return null
    }
  },
  async stat(path) {
    return info(await fs.promises.stat(path))
  },
  readdirSync(path) {
    return fs.readdirSync(path)
  },
  async readRange(path, offset, length) {
    const handle = await fs.promises.open(path, 'r')
    try {
      // A negative length gives an empty buffer, since Buffer.alloc throws on one, and the loop
      // below then reads nothing.
      const buf = Buffer.alloc(Math.max(0, length))
      let got = 0
      // One read may return fewer bytes than asked for, so reading goes on until the range is full
      // or the file ends. Asked for 10 bytes at offset 95 of a 100-byte file, the first read gives
      // 5, the next gives 0, and the caller gets a view of 5 bytes.
      while (got < length) {
        const { bytesRead } = await handle.read(buf, got, length - got, offset + got)
        if (bytesRead === 0) break
        got += bytesRead
      }
      return new Uint8Array(buf.buffer, buf.byteOffset, got)
    } finally {
      await handle.close()
    }
  },
  md5(path) {
    return new Promise((resolve, reject) => {
      const hash = createHash('md5')
      fs.createReadStream(path)
        .on('error', reject)
        .on('data', (chunk) => hash.update(chunk))
        .on('end', () => resolve(hash.digest('base64')))
    })
  },
  resolvePath(path) {
    return nodePath.resolve(path)
  },
  async mkdir(path) {
    await fs.promises.mkdir(path, { recursive: true })
  },
  readText(path) {
    return fs.promises.readFile(path, 'utf8')
  },
  async writeText(path, text) {
    // Written beside the target, synced, then renamed over it.
    const temp = `${path}.${process.pid}.${randomBytes(4).toString('hex')}.tmp`
    // The temporary file shares the target's directory because a rename cannot cross file systems;
    // the random part of its name keeps two writers apart.
    const handle = await fs.promises.open(temp, 'w')
    try {
      await handle.writeFile(text, 'utf8')
      // Synced before the rename, so the target's name does not move to contents still only in
      // memory.
      await handle.sync()
    } catch (e) {
      await handle.close().catch(() => {})
      await fs.promises.rm(temp, { force: true })
      throw e
    }
    await handle.close()
    try {
      await fs.promises.rename(temp, path)
    } catch (e) {
      await fs.promises.rm(temp, { force: true })
      throw e
    }
  },
  appendFile(path, data) {
    return fs.promises.appendFile(path, data)
  },
  truncateFile(path, length) {
    return fs.promises.truncate(path, length)
  },
  rename(from, to) {
    return fs.promises.rename(from, to)
  },
  unlink(path) {
    return fs.promises.unlink(path)
  },
}
