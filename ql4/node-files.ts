// Direct local file access for the library in Node.
import fs from 'node:fs'
import { createHash } from 'node:crypto'
import type { LocalFileAccess, LocalFileInfo } from './local-files'

const info = (s: fs.Stats): LocalFileInfo => ({ size: s.size, isFile: s.isFile(), isDirectory: s.isDirectory() })

export const nodeFiles: LocalFileAccess = {
  statSync(path) {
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
      const buf = Buffer.alloc(Math.max(0, length))
      let got = 0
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
}
