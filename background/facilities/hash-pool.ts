// MD5 of files and file ranges on worker threads: the hash is synchronous
// work, and on the thread that streams the transfers it would hold up every
// body in flight (an upload hashes each part before sending it).
import { availableParallelism } from 'node:os'
import { Worker } from 'node:worker_threads'
import type { FileDigest } from '../../common/facilities'

// Plain CommonJS run by the worker itself, so it needs no file of its own beside the bundle.
const WORKER_CODE = `
const { parentPort } = require('node:worker_threads')
const { createHash } = require('node:crypto')
const { openSync, readSync, closeSync, fstatSync, statSync } = require('node:fs')
const CHUNK = 1 << 20
let buf = null
// Plain blocking reads: this thread does nothing else, and a stream's events cost more than the read of a small range.
const statOf = (s) => ({ size: s.size, mtimeMs: s.mtimeMs, isFile: s.isFile(), isDirectory: s.isDirectory() })
function digest({ path, range, sizes, upTo }) {
  if (upTo !== undefined) return statDigest(path, upTo)
  const fd = openSync(path, 'r')
  try {
    return digestOf(fd, range, sizes)
  } finally {
    closeSync(fd)
  }
}
// The stat, and for a small enough file the digest of the size its opening found.
// Only a file is opened: some systems refuse to open a folder.
function statDigest(path, upTo) {
  const s = statSync(path)
  if (!s.isFile() || s.size > upTo) return { ...statOf(s), md5: null }
  const fd = openSync(path, 'r')
  try {
    const f = fstatSync(fd)
    return { ...statOf(f), md5: f.size > upTo ? null : digestOf(fd, { start: 0, end: f.size - 1 }) }
  } finally {
    closeSync(fd)
  }
}
function digestOf(fd, range, sizes) {
  // one hash of the range, or (sizes) the file cut into parts of each size, hex digests per part
  const cuts = sizes ? sizes.map((size) => ({ size, at: 0, hash: createHash('md5'), out: [] })) : null
  const hash = cuts ? null : createHash('md5')
  let pos = range ? range.start : 0
  const end = range ? range.end + 1 : Infinity
  buf ??= Buffer.allocUnsafe(CHUNK)
  while (pos < end) {
    const n = readSync(fd, buf, 0, Math.min(CHUNK, end - pos), pos)
    if (n === 0) break
    pos += n
    const c = buf.subarray(0, n)
    if (hash) {
      hash.update(c)
      continue
    }
    for (const cut of cuts) {
      for (let off = 0; off < n; ) {
        const take = Math.min(cut.size - cut.at, n - off)
        cut.hash.update(c.subarray(off, off + take))
        off += take
        cut.at += take
        if (cut.at === cut.size) {
          cut.out.push(cut.hash.digest('hex'))
          cut.hash = createHash('md5')
          cut.at = 0
        }
      }
    }
  }
  // the rest after the last whole part
  return hash ? hash.digest('base64') : cuts.map((cut) => (cut.at > 0 || cut.out.length === 0 ? [...cut.out, cut.hash.digest('hex')] : cut.out))
}
parentPort.on('message', (m) => {
  try {
    parentPort.postMessage({ id: m.id, value: digest(m) })
  } catch (e) {
    parentPort.postMessage({ id: m.id, error: { message: e.message, code: e.code } })
  }
})
`

interface Reply {
  id: number
  value?: unknown
  error?: { message: string; code?: string }
}

interface Slot {
  worker: Worker
  pending: Map<number, { resolve: (v: unknown) => void; reject: (e: Error) => void }>
}

export interface HashPool {
  /** MD5 as Base64 of the file, or of the bytes from `start` to `end` (inclusive) that it holds. */
  md5(path: string, range?: { start: number; end: number }): Promise<string>
  /** One read of the file, cut into parts of each size: for each size the MD5 (hex) of every part. */
  md5Parts(path: string, sizes: number[]): Promise<string[][]>
  /** The stat, and for a regular file of at most `upTo` bytes the MD5 as Base64 of the size its opening found. */
  statMd5(path: string, upTo: number): Promise<FileDigest>
  /** Ends the workers; a later call starts them again. */
  close(): Promise<void>
}

export function createHashPool(size: number = Math.max(1, Math.min(4, availableParallelism() - 1))): HashPool {
  const slots: Slot[] = []
  let nextId = 1

  const failAll = (slot: Slot, err: Error): void => {
    for (const p of slot.pending.values()) p.reject(err)
    slot.pending.clear()
    const at = slots.indexOf(slot)
    if (at >= 0) slots.splice(at, 1)
  }

  const start = (): Slot => {
    const worker = new Worker(WORKER_CODE, { eval: true })
    const slot: Slot = { worker, pending: new Map() }
    // an idle pool never keeps the process alive
    worker.unref()
    worker.on('message', (m: Reply) => {
      const p = slot.pending.get(m.id)
      if (!p) return
      slot.pending.delete(m.id)
      if (slot.pending.size === 0) worker.unref()
      if (m.error) p.reject(Object.assign(new Error(m.error.message), m.error.code ? { code: m.error.code } : {}))
      else p.resolve(m.value)
    })
    worker.on('error', (e) => failAll(slot, e))
    worker.on('exit', () => failAll(slot, new Error('the hashing worker ended')))
    slots.push(slot)
    return slot
  }

  /** The least busy worker; a new one while the pool is not full and every worker is busy. */
  const pick = (): Slot => {
    let best: Slot | undefined
    for (const s of slots) if (!best || s.pending.size < best.pending.size) best = s
    if (!best || (best.pending.size > 0 && slots.length < size)) return start()
    return best
  }

  const run = <T>(message: { path: string; range?: { start: number; end: number }; sizes?: number[]; upTo?: number }): Promise<T> => {
    const slot = pick()
    const id = nextId++
    return new Promise<T>((resolve, reject) => {
      slot.pending.set(id, { resolve: resolve as (v: unknown) => void, reject })
      slot.worker.ref()
      slot.worker.postMessage({ id, ...message })
    })
  }

  return {
    md5: (path, range) => run<string>({ path, range }),
    md5Parts: (path, sizes) => run<string[][]>({ path, sizes }),
    statMd5: (path, upTo) => run<FileDigest>({ path, upTo }),
    async close() {
      const all = slots.splice(0)
      await Promise.all(all.map((s) => s.worker.terminate()))
    },
  }
}
