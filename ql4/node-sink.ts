// Writes a reply body into a file range as it arrives (the Node transport's
// sinks), or compares it with what the range holds. Chunks that arrive while a
// write is under way are gathered and go to disk together in one vectored
// write; the reply is held only when more than `HIGH_WATER` bytes wait, which
// bounds what a sink keeps in memory.
import { open, type FileHandle } from 'node:fs/promises'
import type { FileSink, TransportResponse } from './transport'
import { OffThreadMd5 } from './node-digest'

/** Chunks are gathered up to this before a write (the end of the reply writes the rest): few large writes. */
const WRITE_SIZE = 1024 * 1024
/**
 * Bytes received and not yet on disk at which the reply is held: one write's worth. More
 * buys no speed (the socket's buffers hold the reply meanwhile) and every byte of it is
 * garbage soon after, which the shell's resident size follows.
 */
export const HIGH_WATER = WRITE_SIZE

const normEtag = (t: string): string => t.trim().replace(/^W\//, '').replace(/"/g, '')

/** Why a reply may not be written to its sink, or null when it may. */
export function sinkRefusal(sink: FileSink, res: TransportResponse): string | null {
  const e = sink.expect
  if (!e) return null
  if (res.statusCode !== e.status) return `status ${res.statusCode}, not ${e.status}`
  const range = res.headers['content-range'] ?? ''
  if (e.contentRange && !e.contentRange.includes(range)) return `Content-Range "${range}", not ${e.contentRange.join(' or ')}`
  const tag = res.headers['etag']
  if (e.etag && tag && normEtag(tag) !== normEtag(e.etag)) return `ETag ${tag}, not ${e.etag}`
  return null
}

/** Replies of one file read at once before the next one waits as the spare. */
export const READERS_BEFORE_SPARE = 4
/** A limit of this many bytes a second or more limits nothing: such replies may wait their turn. */
export const UNLIMITED_RATE = 1024 * 1024 * 1024

// The parts of a download start together and share the bandwidth evenly, so they end
// together and then all wait for their next first bytes at once. One answered reply per
// file held back while four are read takes over the moment one of them ends: the file's
// replies never all stand still.
const lanes = new Map<string, { reading: number; spare: (() => void) | null }>()

export interface Turn {
  /** The reply waits; the `go` given to `takeTurn` runs when it may be read. */
  readonly waiting: boolean
  /** The reply is in (or stopped): the spare, if any, goes on. */
  leave(): void
}

/** A reply of the file at `path` asks to be read: past READERS_BEFORE_SPARE one (no more) waits. */
export function takeTurn(path: string, go: () => void): Turn {
  let l = lanes.get(path)
  if (!l) lanes.set(path, (l = { reading: 0, spare: null }))
  const lane = l
  let state: 'reading' | 'waiting' | 'left' = 'reading'
  if (lane.reading >= READERS_BEFORE_SPARE && !lane.spare) {
    state = 'waiting'
    lane.spare = () => {
      state = 'reading'
      lane.reading++
      go()
    }
  } else lane.reading++
  return {
    get waiting() {
      return state === 'waiting'
    },
    leave() {
      if (state === 'left') return
      if (state === 'waiting') lane.spare = null
      else lane.reading--
      state = 'left'
      const next = lane.spare
      if (next && lane.reading < READERS_BEFORE_SPARE) {
        lane.spare = null
        next()
      }
      if (lane.reading === 0 && !lane.spare && lanes.get(path) === lane) lanes.delete(path)
    },
  }
}

// Writes of a call that was stopped may still be landing; a later sink of the
// same file waits for them, so an old attempt's bytes never land over a new one's.
const landing = new Map<string, Set<Promise<unknown>>>()

async function settled(path: string): Promise<void> {
  const pending = landing.get(path)
  if (pending) await Promise.allSettled([...pending])
}

const sinkFailure = (e: unknown): Error => Object.assign(e instanceof Error ? e : new Error(String(e)), { sink: true })

/** The reply is not what the file holds: a verdict on the bytes, not a failure of the file. */
class Mismatch extends Error {
  readonly code = 'EMISMATCH'
}

export interface SinkEvents {
  /** Bytes on disk so far. */
  written(total: number): void
  /** Fewer than HIGH_WATER bytes wait: a held reply may go on. */
  drained(): void
  /** The file failed (marked `sink: true`), or a compared reply differs from it (code "EMISMATCH"). */
  failed(err: Error): void
}

export class SinkWriter {
  private fh: FileHandle | null = null
  private queue: Uint8Array[] = []
  private queued = 0
  private writing: Promise<void> | null = null
  private hash: OffThreadMd5 | null
  private stopped = false
  private error: Error | null = null
  /** Bytes taken from the reply. */
  received = 0
  /** Bytes on disk. */
  written = 0

  constructor(
    readonly sink: FileSink,
    private readonly on: SinkEvents,
  ) {
    this.hash = sink.digest === 'md5' && !sink.compare ? new OffThreadMd5(sink.path) : null
  }

  /** Bytes received and not yet on disk. */
  get pending(): number {
    return this.received - this.written
  }

  /**
   * Takes a chunk of the reply. Rejects past the range with EOVERFLOW (nothing of the chunk is
   * written); a failure of the file comes through `failed`, marked `sink: true`.
   */
  push(chunk: Uint8Array): void {
    if (this.stopped) return
    if (this.received + chunk.byteLength > this.sink.length) {
      throw Object.assign(new Error(`the reply holds more than the ${this.sink.length} bytes asked for`), { code: 'EOVERFLOW' })
    }
    this.received += chunk.byteLength
    this.queue.push(chunk)
    this.queued += chunk.byteLength
    if (this.queued >= WRITE_SIZE || this.received === this.sink.length) this.writing ??= this.drain()
  }

  /** Writes what is gathered (the reply has ended). */
  private flush(): void {
    if (this.queue.length > 0 && !this.stopped) this.writing ??= this.drain()
  }

  private async drain(): Promise<void> {
    try {
      if (!this.fh) {
        await settled(this.sink.path)
        this.fh = await open(this.sink.path, this.sink.compare ? 'r' : 'r+')
      }
      while (this.queue.length > 0 && !this.stopped) {
        const batch = this.queue
        const size = this.queued
        this.queue = []
        this.queued = 0
        const from = this.sink.position + this.written
        if (this.sink.compare) {
          await this.compare(batch, size, from)
          this.written += size
          this.on.written(this.written)
          if (this.pending < HIGH_WATER) this.on.drained()
          continue
        }
        let at = from
        let left = size
        let parts = batch
        while (left > 0) {
          const { bytesWritten } = parts.length === 1 ? await this.fh.write(parts[0], 0, parts[0].byteLength, at) : await this.fh.writev(parts, at)
          left -= bytesWritten
          at += bytesWritten
          if (left > 0) parts = rest(parts, bytesWritten)
        }
        this.written += size
        this.hash?.written(from, size)
        // the digest keeps up, or the reply waits (the bytes wait in the sink, which holds it)
        if (this.hash) await this.hash.settle()
        this.on.written(this.written)
        if (this.pending < HIGH_WATER) this.on.drained()
      }
    } catch (e) {
      this.error = e instanceof Mismatch ? e : sinkFailure(e)
      this.stopped = true
      this.hash?.drop()
      this.on.failed(this.error)
    } finally {
      this.writing = null
    }
  }

  /** Throws the mismatch unless the file holds these `size` bytes at `from`. */
  private async compare(batch: Uint8Array[], size: number, from: number): Promise<void> {
    const held = Buffer.allocUnsafe(size)
    let got = 0
    while (got < size) {
      const { bytesRead } = await this.fh!.read(held, got, size - got, from + got)
      if (bytesRead === 0) throw new Mismatch(`the file ends at byte ${from + got}, before the reply does`)
      got += bytesRead
    }
    let at = 0
    for (const c of batch) {
      if (Buffer.compare(held.subarray(at, at + c.byteLength), c) !== 0) throw new Mismatch(`the reply differs from the file in bytes ${from + at}-${from + at + c.byteLength - 1}`)
      at += c.byteLength
    }
  }

  /** Waits for every write, closes the file, and gives the digest of everything written. */
  async finish(): Promise<{ md5?: string }> {
    this.flush()
    while (this.writing) await this.writing
    if (this.error) throw this.error
    await this.close()
    return this.hash ? { md5: await this.hash.digest() } : {}
  }

  /** Stops taking chunks; the write under way lands before the file is closed, and later sinks of it wait for that. */
  abort(): void {
    if (this.stopped && !this.writing) return void this.close()
    this.stopped = true
    this.queue = []
    this.queued = 0
    this.hash?.drop()
    const done = (async () => {
      while (this.writing) await this.writing
      await this.close()
    })()
    const path = this.sink.path
    let set = landing.get(path)
    if (!set) landing.set(path, (set = new Set()))
    set.add(done)
    void done.finally(() => {
      set!.delete(done)
      if (set!.size === 0 && landing.get(path) === set) landing.delete(path)
    })
  }

  private async close(): Promise<void> {
    this.stopped = true
    const fh = this.fh
    this.fh = null
    await fh?.close().catch(() => {})
  }
}

/** The chunks after the first `n` bytes of a batch. */
function rest(parts: Uint8Array[], n: number): Uint8Array[] {
  const out: Uint8Array[] = []
  for (const p of parts) {
    if (n >= p.byteLength) {
      n -= p.byteLength
      continue
    }
    out.push(n > 0 ? p.subarray(n) : p)
    n = 0
  }
  return out
}
