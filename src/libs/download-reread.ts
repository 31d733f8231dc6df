// The second read of a downloaded object whose ETag gave no part layout: the
// object is fetched again in ranges cut at other places than the download's
// parts (a fault tied to a reply's position then falls elsewhere), and each
// reply is compared with the file's bytes by the process that holds the file.
// Nothing is written; the page sees counts only.
import type { FileSink } from 'ql4/transport'
import type { Handle } from './download-transfer'
import { codeOf, messageOf } from './errors'
import { UNVERIFIED_MESSAGE, UnverifiedError } from './download-verify'

export interface SecondRead {
  path: string
  total: number
  /** The download's part size: the second read's cuts fall half-way between its cuts. */
  chunkSize: number
  etag?: string
  concurrency: number
  retries: number
  retryDelayMs: number
  maxBytesPerSec: number
  /** One ranged GET of the object into the sink; `done` gets the failure when there is one. */
  get(range: string, sink: FileSink, done: (err: unknown) => void): Handle
  /** Whether the job still wants the answer. */
  alive(): boolean
  /** Runs `fn` when the job stops; gives the way to forget it. */
  onStop(fn: () => void): () => void
  later(fn: () => void, ms: number): void
  log(...line: unknown[]): void
}

/** Byte ranges [start, end) of the second read. */
export function secondReadRanges(total: number, chunkSize: number): [number, number][] {
  if (total <= 0) return []
  const cuts = [0]
  if (total <= chunkSize) {
    if (total > 1) cuts.push(Math.ceil(total / 2))
  } else {
    for (let at = Math.floor(chunkSize / 2); at < total; at += chunkSize) cuts.push(at)
  }
  cuts.push(total)
  return cuts.slice(0, -1).map((a, i) => [a, cuts[i + 1]])
}

const mismatched = (e: unknown): boolean => {
  const x = e as { code?: unknown; error?: { code?: unknown } } | null
  return x?.code === 'EMISMATCH' || x?.error?.code === 'EMISMATCH'
}

/**
 * Resolves true when every range of the object equals the file, false at the first
 * difference; rejects with an `UnverifiedError` when a range cannot be read after its
 * retries or the job stops meanwhile.
 */
export function readAgain(o: SecondRead): Promise<boolean> {
  const ranges = secondReadRanges(o.total, o.chunkSize)
  return new Promise((resolve, reject) => {
    const live = new Set<Handle>()
    let next = 0
    let left = ranges.length
    let over = false
    const end = (outcome: boolean | Error): void => {
      if (over) return
      over = true
      forget()
      for (const h of live) {
        try {
          h.abort()
        } catch {}
      }
      live.clear()
      if (outcome instanceof Error) reject(outcome)
      else resolve(outcome)
    }
    const send = (i: number, attempt: number): void => {
      if (over) return
      if (!o.alive()) return end(new UnverifiedError('stopped'))
      const [a, b] = ranges[i]
      const sink: FileSink = {
        kind: 'file',
        path: o.path,
        position: a,
        length: b - a,
        compare: true,
        maxBytesPerSec: o.maxBytesPerSec,
        expect: { status: 206, contentRange: [`bytes ${a}-${b - 1}/${o.total}`, `bytes ${a}-${b - 1}/*`], ...(o.etag ? { etag: o.etag } : {}) },
      }
      let settled = false
      let h: Handle | undefined
      const failed = (err: unknown): void => {
        if (settled || over) return
        settled = true
        if (h) live.delete(h)
        if (mismatched(err)) {
          o.log('second read: bytes ', a, '-', b - 1, ' differ from the file')
          return end(false)
        }
        if (!o.alive()) return end(new UnverifiedError('stopped'))
        if (attempt >= o.retries || codeOf(err) === 403) return end(new UnverifiedError(UNVERIFIED_MESSAGE + messageOf(err)))
        o.log('second read: bytes ', a, '-', b - 1, ' failed (', messageOf(err), '), retrying')
        o.later(() => send(i, attempt + 1), o.retryDelayMs)
      }
      try {
        h = o.get(`bytes=${a}-${b - 1}`, sink, (err) => {
          if (err) failed(err)
        })
      } catch (err) {
        return failed(err)
      }
      const handle = h
      live.add(handle)
      // Only a reply the sink took has been compared; any other ends with its failure in the callback.
      let taken = false
      handle.on('response', (res: { statusCode: number }) => {
        taken = res.statusCode === 206
      })
      handle.on('error', failed)
      handle.on('end', () => {
        if (settled || over || !taken) return
        settled = true
        live.delete(handle)
        if (--left === 0) return end(true)
        if (next < ranges.length) send(next++, 0)
      })
    }
    // an aborted request reports nothing more: the stop itself ends the read
    const forget = o.onStop(() => end(new UnverifiedError('stopped')))
    if (left === 0) return end(true)
    while (next < ranges.length && next < Math.max(1, o.concurrency)) send(next++, 0)
  })
}
