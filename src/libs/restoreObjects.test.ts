// Restore requests, the restore list per access key and the polls, against
// the local service with a restore that takes 300 ms and a poll period of 200 ms.
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest'
import { makeBucket, startEnv, until, type TestEnv } from '../../tests/support/transfer-env'
import { resetTuning, setTuning, tuning } from './tuning'
import { clearRestoreList, getRestoreList, pushToRestoreList, stopAllRestorePolls, updateItem } from './restoreObjects'
import { RestoreStatusTask } from './restoreStatusTask'
import { restoreAll, restoreSummary } from '../components/dialogs/objectRestore'
import { bucketCache } from '../cache/bucket'
import { restoreKey } from '../cache/restore'
import { eventEmitter } from '../model/eventEmitter'
import type { RestoreEntry } from '../model/types'
import { getQl4Instance } from '../services/client'
import { getAuth, saveAuth } from '../store/authStore'

const B = 'cold'
/**
 * Shorter than the 300 ms restore, so a first poll at about 200 ms still finds it under way and
 * the next, at about 400 ms, can find it finished.
 */
const POLL = 200
let env: TestEnv
const store = new Map<string, string>()

/**
 * A function rather than a value, because the log of sent requests grows and is emptied during the
 * tests.
 */
const restores = () => env.sent.filter((r) => r.method === 'POST' && r.url.includes('?restore'))
const client = () => getQl4Instance({ bucket: B })
const noLog = (): void => {}

async function putArchived(key: string): Promise<void> {
  await client().object.put({ Bucket: B, Key: key, Body: 'frozen', headers: { 'x-qbx-storage-class': 'ARCHIVE' } })
}

/**
 * Resolves with the next status event and then unsubscribes. Call it before the action that leads
 * to the event, since an event sent earlier is not seen.
 */
function nextStatus(): Promise<RestoreEntry> {
  return new Promise((resolve) => {
    const on = (e: RestoreEntry | undefined): void => {
      eventEmitter.off('update-restore-status', on)
      resolve(e!)
    }
    eventEmitter.on('update-restore-status', on)
  })
}

beforeAll(async () => {
  // The window storage of the page, for Node.
  ;(globalThis as Record<string, unknown>).localStorage = {
    // Web Storage gives null for an absent key, where a Map gives undefined.
    getItem: (k: string) => store.get(k) ?? null,
    setItem: (k: string, v: string) => void store.set(k, String(v)),
    removeItem: (k: string) => void store.delete(k),
  }
  env = await startEnv({ restoreDelayMs: 300 })
  setTuning({ restorePollMs: POLL })
  await makeBucket(B)
  bucketCache.saveBucket({ Name: B, Region: 'BEIJING' })
})
afterEach(() => {
  env.rewrite = null
  stopAllRestorePolls()
  store.clear()
  // Some tests switch the access key, and the restore list is stored per key, so the next test
  // would otherwise read another list.
  saveAuth({ ...getAuth(), ak: env.ak })
})
afterAll(async () => {
  await env?.stop()
  delete (globalThis as Record<string, unknown>).localStorage
})

describe('restore of archived objects', () => {
  it('polls once a minute unless tuned', () => {
    // A copy is needed because the reset changes the shared settings. Putting it back in `finally`
    // keeps the later tests on the 200 ms period even when the expectation fails; at a minute per
    // poll they would time out.
    const tuned = { ...tuning }
    resetTuning()
    try {
      expect(tuning.restorePollMs).toBe(60_000)
    } finally {
      setTuning(tuned)
    }
  })

  it('restores an archived object, polls one period later, and marks it restored with the event', async () => {
    await putArchived('a.bin')
    await client().object.put({ Bucket: B, Key: 'warm.txt', Body: 'w' })
    env.sent.length = 0
    const askedAt: number[] = []
    // Used as a probe: it notes the time of each restore request and passes the request on
    // unchanged. The initial request is noted too, so the first gap measured is the one before the
    // first poll.
    env.rewrite = (req) => {
      if (req.method === 'POST' && req.url.includes('?restore')) askedAt.push(Date.now())
      return req
    }
    const status = nextStatus()
    const before = Date.now()
    const results = await restoreAll(client(), B, [{ Key: 'warm.txt', StorageClass: 'STANDARD' }, { Key: 'a.bin', StorageClass: 'ARCHIVE' }], noLog)
    expect(results).toEqual([true, true])
    // The object of class STANDARD counts as a success without any request being sent for it.
    expect(restores().map((r) => new URL(r.url).pathname)).toEqual(['/a.bin'])
    const [entry] = getRestoreList()
    expect(entry).toMatchObject({ Bucket: B, Key: 'a.bin', ongoingRestore: 'true', count: 0 })
    expect(entry.expireTime).toBeGreaterThanOrEqual(before)

    const done = await status
    // `expireTime` starts at about the time of the request; once the restore is finished it moves
    // on by 86,400,000 ms, which is one day.
    expect(done).toEqual({ ...entry, ongoingRestore: 'false', count: 1, expireTime: entry.expireTime + 86_400_000 })
    expect(getRestoreList()).toEqual([done])
    env.rewrite = null
    // never asked again at once: each poll a period after the one before, none after the 200
    expect(askedAt.length).toBeGreaterThanOrEqual(2)
    // Allows 15 ms for timer and clock inaccuracy, so gaps from 185 ms pass.
    for (let i = 1; i < askedAt.length; i++) expect(askedAt[i] - askedAt[i - 1]).toBeGreaterThanOrEqual(POLL - 15)
    const n = restores().length
    // Two full periods without a new request show that the polling has ended, not merely paused.
    await new Promise((r) => setTimeout(r, POLL * 2))
    expect(restores()).toHaveLength(n)

    // restored and valid: asked again, the service answers 200 and the entry stays as it is
    expect(await restoreAll(client(), B, [{ ...done, StorageClass: 'ARCHIVE' }], noLog)).toEqual([true])
    expect(getRestoreList()).toEqual([done])
  })

  it('counts a refused restore as failed and leaves the list alone', async () => {
    await putArchived('busy.bin')
    expect(await restoreAll(client(), B, [{ Key: 'busy.bin', StorageClass: 'ARCHIVE' }], noLog)).toEqual([true])
    // Taken while the restore is under way. The second call has to come within the 300 ms, or the
    // service would no longer answer 409 for `busy.bin`; `gone.bin` was never stored and fails for
    // that reason.
    const list = getRestoreList()
    const lines: string[] = []
    // under way: the service answers 409
    expect(await restoreAll(client(), B, [{ Key: 'busy.bin', StorageClass: 'ARCHIVE' }, { Key: 'gone.bin', StorageClass: 'ARCHIVE' }], (l) => lines.push(l))).toEqual([false, false])
    expect(lines).toHaveLength(2)
    expect(getRestoreList()).toEqual(list)
    // A single failure turns the kind to error. The failed count appears only when it is above
    // zero, while the successful count is shown even at 0.
    const cases: [boolean[], string, string][] = [
      [[true, true], 'success', '解冻文件完成，成功2个文件'],
      [[true, false, false], 'error', '解冻文件完成，成功1个文件，失败2个文件'],
      [[false], 'error', '解冻文件完成，成功0个文件，失败1个文件'],
    ]
    for (const [r, kind, text] of cases) expect(restoreSummary(r)).toEqual({ kind, text })
  })

  it('keeps a still valid entry, and tells the same key of two buckets apart', () => {
    const later = Date.now() + 60_000
    // Written straight into the storage, so the push below meets an entry that is finished and
    // valid for another minute. The push must not set it back to ongoing.
    store.set(restoreKey(env.ak), JSON.stringify([{ Bucket: B, Key: 'k', ongoingRestore: 'false', count: 1, expireTime: later }]))
    pushToRestoreList({ Bucket: B, Key: 'k', ongoingRestore: 'false', count: 1, expireTime: later })
    expect(getRestoreList()).toEqual([{ Bucket: B, Key: 'k', ongoingRestore: 'false', count: 1, expireTime: later }])
    // No state is given here, and the new entry starts as ongoing.
    pushToRestoreList({ Bucket: 'elsewhere', Key: 'k', expireTime: 0 })
    expect(getRestoreList().map((e) => [e.Bucket, e.ongoingRestore])).toEqual([[B, 'false'], ['elsewhere', 'true']])
    // a finished poll of the other bucket's object changes only its own entry
    updateItem({ Bucket: 'elsewhere', Key: 'k', ongoingRestore: 'false', count: 1, expireTime: 5 })
    expect(getRestoreList()[0].expireTime).toBe(later)
    // An update that matches no entry is dropped; it does not add one.
    updateItem({ Bucket: 'nowhere', Key: 'k', ongoingRestore: 'false', count: 1, expireTime: 5 })
    expect(getRestoreList()).toHaveLength(2)
  })

  it('keeps one list per access key; clearing empties only the current one and ends its polls', async () => {
    pushToRestoreList({ Bucket: B, Key: 'mine' })
    saveAuth({ ...getAuth(), ak: 'OTHERAK' })
    expect(getRestoreList()).toEqual([])
    pushToRestoreList({ Bucket: B, Key: 'theirs' })
    expect(getRestoreList().map((e) => e.Key)).toEqual(['theirs'])
    clearRestoreList()
    // Clearing stores an empty array under the current key rather than removing the key.
    expect(store.get(restoreKey('OTHERAK'))).toBe('[]')
    saveAuth({ ...getAuth(), ak: env.ak })
    expect(getRestoreList().map((e) => e.Key)).toEqual(['mine'])
    clearRestoreList()
    env.sent.length = 0
    // Long enough for two polls of the entry just cleared, had its task survived.
    await new Promise((r) => setTimeout(r, POLL * 2))
    expect(restores()).toHaveLength(0)
  })

  it('ends a poll once another login is in place', async () => {
    await putArchived('left.bin')
    await client().object.restore({ Bucket: B, Key: 'left.bin' })
    // Built directly rather than through the list, so the test can watch `running` on the task
    // itself.
    const task = new RestoreStatusTask({ Bucket: B, Key: 'left.bin', ongoingRestore: 'true', count: 0, expireTime: Date.now() })
    task.start(() => {})
    // Nothing calls a stop on the task; the changed access key alone has to end it. Otherwise its
    // polls would go out under the new login.
    saveAuth({ ...getAuth(), ak: 'SOMEONEELSE' })
    await until(() => !task.running, 'the poll to end', 5000)
    // Drops the requests sent before the poll ended, so the count below covers just the two
    // periods after it.
    env.sent.length = 0
    await new Promise((r) => setTimeout(r, POLL * 2))
    expect(restores()).toHaveLength(0)
  })
})
