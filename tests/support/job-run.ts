// The set-up the transfer jobs' tests share: one environment per test file
// (a bucket of its own, faults and recorded requests cleared before each
// test), and a started job's reports recorded as its manager would store them.
import { afterAll, beforeAll, beforeEach } from 'vitest'
import { makeBucket, randomName, resetFaults, startEnv, type TestEnv } from './transfer-env'
import type { DownloadTaskRecord } from '../../src/store/db'

/** Registers the file's hooks; the value stands for the environment once it has started. */
export function useTransferEnv(bucket: string, each?: () => void): TestEnv {
  let env: TestEnv | undefined
  beforeAll(async () => {
    env = await startEnv()
    await makeBucket(bucket)
  })
  afterAll(async () => env?.stop())
  beforeEach(() => {
    resetFaults(env!.server)
    env!.sent.length = 0
    each?.()
  })
  return new Proxy({} as TestEnv, {
    get: (_, k) => Reflect.get(env!, k),
    set: (_, k, v) => Reflect.set(env!, k, v),
  })
}

interface ReportingJob {
  on(event: string, listener: (...args: any[]) => unknown): unknown
  start(): unknown
}

export interface JobRun<J> {
  job: J
  /** Each status, with ":n" for a retry number. */
  statuses: string[]
  /** The checkpoint events, in order. */
  events: string[]
  stored: { checkPoints?: any }
  errors: unknown[]
  /** How the run ended: "stopped", "complete", "error" or "skip". */
  done: Promise<string>
}

/** Starts `job` and records what it reports. */
export function recordRun<J extends ReportingJob>(job: J): JobRun<J> {
  const run: Omit<JobRun<J>, 'done'> = { job, statuses: [], events: [], stored: {}, errors: [] }
  const done = new Promise<string>((resolve) => {
    const status = (s: string, n?: number) => {
      run.statuses.push(n === undefined ? s : `${s}:${n}`)
      if (s === 'stopped') resolve('stopped')
    }
    // the download job names it in lower case
    job.on('statusChange', status)
    job.on('statuschange', status)
    job.on('complete', () => resolve('complete'))
    job.on('error', (e: unknown) => (run.errors.push(e), resolve('error')))
    job.on('skip', () => resolve('skip'))
    job.on('sliceFile', (cp: unknown) => ((run.stored.checkPoints = JSON.parse(JSON.stringify(cp))), run.events.push('sliceFile')))
    job.on('checkpoint', (cp: unknown) => ((run.stored.checkPoints = cp), run.events.push('checkpoint')))
    job.on('partcomplete', (_p: unknown, cp?: unknown) => {
      if (cp !== undefined) run.stored.checkPoints = cp
      run.events.push('partcomplete')
    })
  })
  job.start()
  return { ...run, done }
}

/** A waiting download task of `key` in `bucket` into `path`, as the download manager makes it. */
export function downloadRecord(env: TestEnv, bucket: string, key: string, path: string, extra: Partial<DownloadTaskRecord> = {}): DownloadTaskRecord {
  return {
    taskId: randomName(),
    region: 'BEIJING',
    ak: env.ak,
    from: { bucket, key },
    to: { name: key, path },
    prog: { total: 0, loaded: 0 },
    meta: { op: 'overwrite' },
    fileInfo: { name: key, path: key },
    status: 'waiting',
    checkPoints: {},
    ...extra,
  }
}
