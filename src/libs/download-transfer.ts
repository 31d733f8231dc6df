// The state of one start of a download: the parts still to fetch, the
// requests and timers under way, and when nothing of it is left running
// (`drained`); it makes or reopens the temporary file, which the parts' sinks
// write.
import { getFacilities } from '../platform/index'
import { DataCache } from './DataCache'
import type { TriedDigests } from './download-verify'
import { createDir, parentPath } from './util'

export type Handle = { on(e: string, l: (...a: any[]) => void): Handle; pause(): void; resume(): void; abort(): void; end?(): void }

/** The state of one start's transfer: its parts, buffer, timers, requests and digests. */
export class Transfer {
  chunks: number[] = []
  chunkNum = 0
  chunkSize = 0
  concurrency = 0
  completing = false
  /** The temporary file is being made or opened: the start is not over before that ends. */
  opening = false
  /** This start made the temporary file (or emptied it for a new plan). */
  madeTemporary = false
  closed = false
  dataCache = new DataCache()
  retryCount = new Map<number, number>()
  /** The live attempt of each part; a write of an older attempt counts for nothing. */
  attempts = new Map<number, number>()
  requests = new Map<number, Handle>()
  timers = new Set<ReturnType<typeof setTimeout>>()
  /** The digests of the content check, taken as the parts land (null: the check is off). */
  digests: TriedDigests | null = null
  private stopHooks = new Set<() => void>()
  private drainedResolve!: () => void
  readonly drained: Promise<void>

  constructor(
    readonly runId: number,
    readonly tmpName: string,
    readonly maxRetries: number,
  ) {
    this.drained = new Promise((r) => (this.drainedResolve = r))
  }

  later(fn: () => void, ms: number): void {
    const t = setTimeout(() => {
      this.timers.delete(t)
      fn()
    }, ms)
    this.timers.add(t)
  }

  /** Runs `fn` at the next `cancel`; gives the way to forget it. */
  onCancel(fn: () => void): () => void {
    this.stopHooks.add(fn)
    return () => this.stopHooks.delete(fn)
  }

  cancel(): void {
    const hooks = [...this.stopHooks]
    this.stopHooks.clear()
    for (const f of hooks) f()
    for (const t of this.timers) clearTimeout(t)
    this.timers.clear()
    for (const h of this.requests.values()) {
      try {
        h.end?.()
        h.abort()
      } catch {}
    }
    this.requests.clear()
  }

  /**
   * Makes the temporary file (`create`: empty) or opens the one there, cut to
   * `cutTo` bytes when longer. The parts' replies are written by their sinks;
   * this handle only makes or cuts the file. Gives the volume's free space, asked for while the file is made (one round trip less).
   */
  async openTemporary(create: boolean, cutTo?: number): Promise<{ free: Promise<number> }> {
    const files = getFacilities().files
    const parent = parentPath(this.tmpName)
    if (parent) await createDir(parent)
    const free = files.freeSpace(parent || this.tmpName)
    // awaited by the caller; a failure there is only logged
    free.catch(() => {})
    const fd = await files.open(this.tmpName, create ? 'w' : 'r+')
    try {
      if (cutTo !== undefined) {
        const st = await files.stat(this.tmpName)
        if (st.size > cutTo) await files.truncate(fd, cutTo)
      }
    } finally {
      await files.close(fd)
    }
    return { free }
  }

  /** Ends the start (`drained`) once nothing is left to write or to complete. */
  closeIfIdle(): void {
    if (this.closed || this.opening || this.completing || !this.dataCache.isEmpty()) return
    this.closed = true
    this.drainedResolve()
  }
}
