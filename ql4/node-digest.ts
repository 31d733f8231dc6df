// MD5 of sink writes, off the event loop: hashing at transfer speeds would take
// most of the shell's one thread, so it runs on worker threads. Each digest is
// fed in order on one worker; the bytes are copied once into a buffer that is
// handed over, never shared.
import { Worker } from 'node:worker_threads'

const WORKER_SOURCE = `
const { parentPort } = require('node:worker_threads')
const { createHash } = require('node:crypto')
const hashes = new Map()
parentPort.on('message', (m) => {
  if (m.op === 'update') {
    let h = hashes.get(m.id)
    if (!h) hashes.set(m.id, (h = createHash('md5')))
    h.update(new Uint8Array(m.buf))
    parentPort.postMessage({ id: m.id, hashed: m.buf.byteLength })
  } else if (m.op === 'digest') {
    const h = hashes.get(m.id) ?? createHash('md5')
    hashes.delete(m.id)
    parentPort.postMessage({ id: m.id, md5: h.digest('base64') })
  } else if (m.op === 'drop') {
    hashes.delete(m.id)
  }
})
`

const WORKERS = 2
/** Bytes of one digest that may wait for its worker. */
const BACKLOG_LIMIT = 8 * 1024 * 1024
type Entry = { worker: Worker; waiting: Map<number, (md5: string) => void>; hashed: Map<number, (n: number) => void>; users: number }
let pool: Entry[] = []
let nextId = 1

function workerFor(id: number) {
  if (pool.length === 0) {
    pool = Array.from({ length: WORKERS }, () => {
      const entry: Entry = { worker: new Worker(WORKER_SOURCE, { eval: true }), waiting: new Map(), hashed: new Map(), users: 0 }
      entry.worker.on('message', (m: { id: number; md5?: string; hashed?: number }) => {
        if (m.hashed !== undefined) return entry.hashed.get(m.id)?.(m.hashed)
        const done = entry.waiting.get(m.id)
        entry.waiting.delete(m.id)
        done?.(m.md5 ?? '')
      })
      // idle workers must not keep the process alive
      entry.worker.unref()
      return entry
    })
  }
  return pool[id % pool.length]
}

/** One running MD5: `update` in order, then `digest` once (or `drop`). */
export class OffThreadMd5 {
  private readonly id = nextId++
  private readonly w = workerFor(this.id)
  private ended = false
  /** Bytes handed to the worker and not yet hashed: the caller waits when too many are. */
  private backlog = 0
  private relief: (() => void) | null = null

  constructor() {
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

  /** Resolves once the worker has caught up enough; a fast reply must not pile up copies here. */
  settle(): Promise<void> {
    if (this.backlog <= BACKLOG_LIMIT || this.ended) return Promise.resolve()
    return new Promise((r) => (this.relief = r))
  }

  update(chunks: Uint8Array[], size: number): void {
    if (this.ended || size === 0) return
    const buf = new Uint8Array(size)
    let at = 0
    for (const c of chunks) {
      buf.set(c, at)
      at += c.byteLength
    }
    this.backlog += size
    this.w.worker.postMessage({ op: 'update', id: this.id, buf: buf.buffer }, [buf.buffer])
  }

  /** The MD5 (Base64) of everything given. */
  digest(): Promise<string> {
    if (this.ended) return Promise.reject(new Error('the digest was already taken'))
    this.ended = true
    return new Promise<string>((resolve) => {
      this.w.waiting.set(this.id, resolve)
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
