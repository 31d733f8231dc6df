// The set-up of the queue managers' tests: one service and login for the
// file (see transfer-env.ts), its buckets, and for every test no faults, no
// recorded requests and empty task tables.
import { afterAll, beforeAll, beforeEach } from 'vitest'
import { db } from '../../src/store/db'
import { makeBucket, resetFaults, startEnv, type TestEnv } from './transfer-env'

/** Registers the hooks; `use` receives the environment once it is up. */
export function useQueueEnv(buckets: string[], use: (env: TestEnv) => void): void {
  let env: TestEnv | undefined
  beforeAll(async () => {
    env = await startEnv()
    for (const b of buckets) await makeBucket(b)
    use(env)
  })
  afterAll(async () => env?.stop())
  beforeEach(async () => {
    resetFaults(env!.server)
    env!.sent.length = 0
    await db.dexie.upload.clear()
    await db.dexie.download.clear()
  })
}
