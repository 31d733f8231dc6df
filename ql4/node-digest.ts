// MD5 of sink writes, off the event loop: hashing at transfer speeds would take
// most of the shell's one thread, so it runs on worker threads. Each digest is
// fed in order on one worker, which reads each range back once it is written
// (from the page cache): the shell's thread copies nothing, and what is hashed
// is what the file holds.
import { availableParallelism } from 'node:os'
import { Worker } from 'node:worker_threads'

const WORKER_SOURCE = `
const { parentPort } = require('node:worker_threads')
const { createHash } = require('node:crypto')
const { openSync, readSync, closeSync } = require('node:fs')
const CHUNK = 1 << 20
const buf = Buffer.allocUnsafe(CHUNK)
const runs = new Map()
const end = (id) => {
  const r = runs.get(id)
  runs.delete(id)
  if (r && r.fd !== null) closeSync(r.fd)
  return r
}
parentPort.on('message', (m) => {
  if (m.op === 'range') {
    let r = runs.get(m.id)
    if (!r) runs.set(m.id, (r = { hash: createHash('md5'), fd: null, error: null }))
    if (!r.error) {
      try {
        if (r.fd === null) r.fd = openSync(m.path, 'r')
        for (let at = m.position, left = m.length; left > 0; ) {
          const n = readSync(r.fd, buf, 0, Math.min(CHUNK, left), at)
          if (n === 0) throw Object.assign(new Error('the file ended before the bytes written to it'), { code: 'EIO' })
          r.hash.update(buf.subarray(0, n))
          at += n
          left -= n
        }
      } catch (e) {
        r.error = { message: e.message, code: e.code }
      }
    }
    parentPort.postMessage({ id: m.id, hashed: m.length })
  } else if (m.op === 'digest') {
    const r = end(m.id)
    if (r && r.error) parentPort.postMessage({ id: m.id, error: r.error })
    else parentPort.postMessage({ id: m.id, md5: (r ? r.hash : createHash('md5')).digest('base64') })
  } else if (m.op === 'drop') {
    end(m.id)
  }
})
`

// up to four, so that the five parts in flight of a download seldom wait for a hash; a core stays for the thread that streams the replies
const WORKERS = Math.max(1, Math.min(4, availableParallelism() - 1))
/** Bytes of one digest that may wait for its worker. */
const BACKLOG_LIMIT = 8 * 1024 * 1024
type Reply = { md5?: string; error?: { message: string; code?: string } }
type Entry = { worker: Worker; waiting: Map<number, (r: Reply) => void>; hashed: Map<number, (n: number) => void>; users: number }
let pool: Entry[] = []
let nextId = 1

function workerFor(id: number) {
  if (pool.length === 0) {
    pool = Array.from({ length: WORKERS }, () => {
      const entry: Entry = { worker: new Worker(WORKER_SOURCE, { eval: true }), waiting: new Map(), hashed: new Map(), users: 0 }
      entry.worker.on('message', (m: { id: number; hashed?: number } & Reply) => {
        if (m.hashed !== undefined) return entry.hashed.get(m.id)?.(m.hashed)
        const done = entry.waiting.get(m.id)
        entry.waiting.delete(m.id)
        done?.(m)
      })
      // idle workers must not keep the process alive
      entry.worker.unref()
      return entry
    })
  }
  return pool[id % pool.length]
}

/** One running MD5 of a file's bytes as they are written: `written` in order, then `digest` once (or `drop`). */
export class OffThreadMd5 {
  private readonly id = nextId++
  private readonly w = workerFor(this.id)
  private ended = false
  /** Bytes handed to the worker and not yet hashed: the caller waits when too many are. */
  private backlog = 0
  private relief: (() => void) | null = null

  /** `path`: the file the ranges are written to. */
  constructor(private readonly path: string) {
    this.w.users++
    this.w.worker.ref()
    this.w.hashed.set(this.id, (n) => {
      this.backlog -= n
      if (this.backlog <= BACKLOG_LIMIT) {
        const r = this.relief
        this.relief = null
        r?.()
      }
    })
  }

  /** Resolves once the worker has caught up enough; a fast reply must not run ahead of its hash. */
  settle(): Promise<void> {
    if (this.backlog <= BACKLOG_LIMIT || this.ended) return Promise.resolve()
    return new Promise((r) => (this.relief = r))
  }

  /** The next `length` bytes, now on disk at `position` of the file. */
  written(position: number, length: number): void {
    if (this.ended || length === 0) return
    this.backlog += length
    this.w.worker.postMessage({ op: 'range', id: this.id, path: this.path, position, length })
  }

  /** The MD5 (Base64) of everything given. */
  digest(): Promise<string> {
    if (this.ended) return Promise.reject(new Error('the digest was already taken'))
    this.ended = true
    return new Promise<string>((resolve, reject) => {
      this.w.waiting.set(this.id, (r) => (r.error ? reject(Object.assign(new Error(r.error.message), { code: r.error.code })) : resolve(r.md5 ?? '')))
      this.w.worker.postMessage({ op: 'digest', id: this.id })
    }).finally(() => this.release())
  }

  drop(): void {
    if (this.ended) return
    this.ended = true
    this.w.worker.postMessage({ op: 'drop', id: this.id })
    this.release()
  }

  private release(): void {
    this.w.hashed.delete(this.id)
    const r = this.relief
    this.relief = null
    r?.()
    if (--this.w.users === 0) this.w.worker.unref()
  }
}
