// MD5 of files and file ranges on worker threads: the hash is synchronous
// work, and on the thread that streams the transfers it would hold up every
// body in flight (an upload hashes each part before sending it).
import { availableParallelism } from 'node:os'
import { Worker } from 'node:worker_threads'

// Plain CommonJS run by the worker itself, so it needs no file of its own beside the bundle.
const WORKER_CODE = `
const { parentPort } = require('node:worker_threads')
const { createHash } = require('node:crypto')
const { createReadStream } = require('node:fs')
parentPort.on('message', ({ id, path, range }) => {
  const hash = createHash('md5')
  createReadStream(path, { highWaterMark: 1 << 20, ...(range || {}) })
    .on('data', (c) => hash.update(c))
    .on('error', (e) => parentPort.postMessage({ id, error: { message: e.message, code: e.code } }))
    .on('end', () => parentPort.postMessage({ id, value: hash.digest('base64') }))
})
`

interface Reply {
  id: number
  value?: string
  error?: { message: string; code?: string }
}

interface Slot {
  worker: Worker
  pending: Map<number, { resolve: (v: string) => void; reject: (e: Error) => void }>
}

export interface HashPool {
  /** MD5 as Base64 of the file, or of the bytes from `start` to `end` (inclusive) that it holds. */
  md5(path: string, range?: { start: number; end: number }): Promise<string>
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
      else p.resolve(m.value ?? '')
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

  return {
    md5(path, range) {
      const slot = pick()
      const id = nextId++
      return new Promise<string>((resolve, reject) => {
        slot.pending.set(id, { resolve, reject })
        slot.worker.ref()
        slot.worker.postMessage({ id, path, range })
      })
    },
    async close() {
      const all = slots.splice(0)
      await Promise.all(all.map((s) => s.worker.terminate()))
    },
  }
}
