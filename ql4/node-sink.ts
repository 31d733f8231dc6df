// Writes a reply body into a file range as it arrives (the Node transport's
// sinks). Each chunk is on disk before the next is read, so the reply's own
// flow control bounds what is held in memory.
import { open, type FileHandle } from 'node:fs/promises'
import type { FileSink, TransportResponse } from './transport'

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

// Writes of a call that was stopped may still be landing; a later sink of the
// same file waits for them, so an old attempt's bytes never land over a new one's.
const landing = new Map<string, Set<Promise<unknown>>>()

async function settled(path: string): Promise<void> {
  const pending = landing.get(path)
  if (pending) await Promise.allSettled([...pending])
}

export class SinkWriter {
  private fh: FileHandle | null = null
  private opening: Promise<FileHandle> | null = null
  private last: Promise<unknown> = Promise.resolve()
  written = 0
  private stopped = false

  constructor(readonly sink: FileSink) {}

  private handle(): Promise<FileHandle> {
    this.opening ??= settled(this.sink.path).then(() => open(this.sink.path, 'r+'))
    return this.opening.then((fh) => (this.fh = fh))
  }

  /**
   * Writes the chunk after the ones before it; rejects with EOVERFLOW past the
   * range, and with the file system's error, marked `sink: true`, when the file fails.
   */
  write(chunk: Uint8Array): Promise<number> {
    if (this.stopped) return Promise.reject(new Error('the sink was closed'))
    if (this.written + chunk.byteLength > this.sink.length) {
      return Promise.reject(Object.assign(new Error(`the reply holds more than the ${this.sink.length} bytes asked for`), { code: 'EOVERFLOW' }))
    }
    const at = this.sink.position + this.written
    this.written += chunk.byteLength
    const step = this.last.then(async () => {
      try {
        const fh = await this.handle()
        let done = 0
        while (done < chunk.byteLength) done += (await fh.write(chunk, done, chunk.byteLength - done, at + done)).bytesWritten
      } catch (e) {
        // The file's failure, not the reply's: callers tell a full disk from a lost connection by it.
        throw Object.assign(e as Error, { sink: true })
      }
      return this.written
    })
    this.last = step.catch(() => {})
    return step
  }

  /** Waits for every write, then closes the file. */
  async finish(): Promise<void> {
    await this.last
    await this.close()
  }

  /** Stops taking chunks; the write under way lands before the file is closed, and later sinks of it wait for that. */
  abort(): void {
    if (this.stopped) return
    this.stopped = true
    const done = this.last.then(() => this.close())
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
    const fh = this.fh ?? (this.opening ? await this.opening.catch(() => null) : null)
    this.fh = null
    this.opening = null
    await fh?.close().catch(() => {})
  }
}
