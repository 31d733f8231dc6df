// What both transfer jobs share: their settings read without failing, a deep
// copy of a checkpoint for the events, and the retry loop of one request.
import { StoppedError } from './errors'

/** Parts done of all parts, as the jobs report them. */
export interface PartProgress {
  loaded: number
  total: number
}

export const copy = <T>(v: T): T => JSON.parse(JSON.stringify(v))

/** A settings group, or an empty one where none can be read (a unit test without a platform). */
export function readSettings<T extends object>(read: () => T | null | undefined): Partial<T> {
  try {
    return read() ?? {}
  } catch {
    return {}
  }
}

/** What the retry loop needs of a job. */
export interface RetryingJob {
  stopFlag: boolean
  _changeStatus(status: string, retryTimes?: number): void
}

/**
 * Runs `attempt` until it succeeds or `retryTimes` retries have failed; before
 * each retry the job shows "retrying" with the retry number and waits
 * `delayMs`. A job stopped meanwhile ends the loop with a `StoppedError`.
 * `final` may turn a failure into one thrown at once.
 */
export async function retryWhileRunning<T>(
  job: RetryingJob,
  attempt: () => Promise<T>,
  opts: { retryTimes: number; delayMs: number; final?: (err: unknown) => unknown; onRetry?: (retries: number) => void },
): Promise<T> {
  for (let retries = 0; ; ) {
    try {
      return await attempt()
    } catch (err) {
      const now = opts.final?.(err)
      if (now !== undefined) throw now
      if (job.stopFlag) throw new StoppedError()
      if (retries >= opts.retryTimes) throw err
      retries++
      job._changeStatus('retrying', retries)
      opts.onRetry?.(retries)
      await new Promise((r) => setTimeout(r, opts.delayMs))
      if (job.stopFlag) throw new StoppedError()
    }
  }
}
