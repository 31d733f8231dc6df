/*
 * Checks how upload keys are formed from chosen folders, then runs whole uploads against a test
 * server and compares the stored task records with the requests sent. A `LocalFileEntry` goes in
 * through `createUploadJobs`; its `id` becomes the task id under which the record is read back
 * from the database. Faults, delays and held requests keep an upload at a chosen stage while it is
 * paused, restarted or removed. Waits on stored status come before the assertions, since jobs and
 * database writes run asynchronously.
 */
import 'fake-indexeddb/auto'
import { describe, expect, it } from 'vitest'
import { join } from 'node:path'
import { writeFile } from 'node:fs/promises'
import { db, type UploadTaskRecord } from '../store/db'
import type { LocalFileEntry } from '../model/types'
import { Upload, joinKey, type UploadTarget } from './upload'
import { holdRequests, makeFile, md5Object, partNumberOf, putText, randomName, resetFaults, until, type TestEnv } from '../../tests/support/transfer-env'
import { useQueueEnv } from '../../tests/support/queue-env'

const MiB = 1024 * 1024
let env: TestEnv
const BUCKET = 'up-mgr'

useQueueEnv([BUCKET], (e) => (env = e))

const file = (path: string, size: number, name = path.split(/[\\/]/).pop()!): LocalFileEntry => ({
  id: randomName(),
  name,
  isDirectory: false,
  path,
  size,
  sizeLabel: '',
  icon: '',
})
const target = (to = '', op = 'overwrite'): UploadTarget => ({ region: 'BEIJING', bucket: BUCKET, to, meta: { acl: 'private', storageType: 'STANDARD', op } })
/**
 * The `!` only silences the compiler: a deleted task still yields undefined, so checks for
 * deletion query `db` directly.
 */
const byTask = async (taskId: string) => (await db.getUpByTaskId(taskId))!

describe('upload keys from chosen folders', () => {
  it('builds keys relative to the folder above the chosen one, with "/" only', () => {
    // No constructor runs here, so `convertLocalFiles` has to work without any instance state or
    // database.
    const m = Object.create(Upload.prototype) as Upload
    const f = (path: string, name: string, subElem?: LocalFileEntry[]): LocalFileEntry => ({
      id: name + path,
      name,
      path,
      isDirectory: !!subElem,
      size: 0,
      sizeLabel: '',
      icon: '',
      subElem,
    })
    const keys = (entries: LocalFileEntry[], to: string) => m.convertLocalFiles(entries, target(to)).map((r) => (r.to as { key: string }).key)
    // `/home/u` is cut off and the chosen folder's own name stays: `/home/u/docs/f.txt` becomes
    // `a/docs/f.txt`. The folder `docs` gets no key of its own, while the entry named `e/` keeps
    // its closing slash.
    expect(keys([f('/home/u/docs', 'docs', [f('/home/u/docs/e', 'e/'), f('/home/u/docs/f.txt', 'f.txt')])], 'a/')).toEqual(['a/docs/e/', 'a/docs/f.txt'])
    expect(keys([f('/home/u/x', 'x/')], 'a/')).toEqual(['a/x/'])
    // A root has no folder above it, so only the leading slash goes; for `C:\` in the next case
    // the drive goes too.
    expect(keys([f('/', '', [f('/etc/hosts', 'hosts')])], '')).toEqual(['etc/hosts'])
    expect(keys([f('C:\\', '', [f('C:\\dir\\a.txt', 'a.txt')])], 'p/')).toEqual(['p/dir/a.txt'])
    expect(keys([f('C:\\Users\\me\\pics', 'pics', [f('C:\\Users\\me\\pics\\y\\b.png', 'b.png')])], 'p')).toEqual(['p/pics/y/b.png'])
    expect(joinKey('a/', '//b')).toBe('a/b')
  })
})

describe('upload queue manager', () => {
  it('stores the checkpoint after each part, so a restarted manager sends only the missing parts', async () => {
    const path = join(env.dir, 'restart.bin')
    const sum = await makeFile(path, 52 * MiB)
    // Slow replies leave parts unsent when the pause arrives; with fast ones all six could be
    // stored first.
    env.server.faults.delayMs = 150
    const first = new Upload()
    await first.ready
    const e = file(path, 52 * MiB)
    await first.createUploadJobs([e], target('restart/'))
    // Filtered by ETag because `Parts` also holds entries for parts that were merely begun or
    // failed.
    const etags = async () => Object.values((await byTask(e.id))?.checkPoints?.Parts ?? {}).filter((p: any) => p.ETag).map((p: any) => p.PartNumber)
    // paused right at the first stored part: the parts in flight end, no further part is taken
    const job = first.jobList[0] as any
    job.on('partcomplete', (p: { loaded: number }) => p.loaded > 0 && first.pauseJob({ taskId: e.id } as UploadTaskRecord))
    await until(async () => (await byTask(e.id))?.status === 'stopped', 'stopped', 30_000)
    // The status turns to stopped while parts are still in flight, and `_partStored` still records
    // their ETags. Reading `done` before they end could miss a part that the second manager
    // rightly leaves out.
    await until(() => job.uploadingPartNums.length === 0)
    await db.settled()
    env.server.faults.delayMs = 0
    const stored = await byTask(e.id)
    const done = await etags()
    expect(done.length).toBeGreaterThanOrEqual(1)
    expect(done.length).toBeLessThan(6)
    expect(stored.prog!.loaded).toBeLessThanOrEqual(stored.prog!.total)

    // Emptied so that only the second manager's requests are counted below.
    env.sent.length = 0
    const second = new Upload()
    await second.ready
    second.startJob(await byTask(e.id))
    await until(async () => (await byTask(e.id)).status === 'finished', 'finished', 30_000)
    const sent = env.sent.filter((r) => r.method === 'PUT' && partNumberOf(r) !== null).map(partNumberOf)
    // With parts 1 and 2 done this must be 3, 4, 5, 6; a part sent twice would fail it as well.
    // The default sort compares as text, which is fine for single digits.
    expect(sent.sort()).toEqual([1, 2, 3, 4, 5, 6].filter((n) => !done.includes(n)))
    expect(await md5Object(BUCKET, 'restart/restart.bin')).toBe(sum)
    expect((await byTask(e.id)).prog).toEqual({ loaded: 52 * MiB, total: 52 * MiB })
  })

  it('stores why a task stopped, shows no reason for a pause, and clears it at the next start', async () => {
    const path = join(env.dir, 'reason.bin')
    const sum = await makeFile(path, 52 * MiB)
    // Limited to part requests, so the upload still gets its id and fails in `_partFailed`, which
    // sets the message and calls `stop()` once a part's retries are used up.
    Object.assign(env.server.faults, { error500: 1, match: (r: { query: Map<string, string> }) => r.query.has('partNumber') })
    const m = new Upload()
    await m.ready
    const e = file(path, 52 * MiB)
    await m.createUploadJobs([e], target('reason/'))
    await until(async () => (await byTask(e.id)).status === 'stopped', 'stopped after the retries', 30_000)
    await db.settled()
    expect((await byTask(e.id)).message).toMatch(/^上传分片失败: #\d$/)

    // started again (its parts held until it is paused): no reason while it runs; paused by the user: none either
    resetFaults(env.server)
    // Without the hold the upload could finish before it is paused.
    const held = holdRequests(env.server, (r) => r.query.has('partNumber'))
    try {
      m.startJob(await byTask(e.id))
      await until(async () => (await byTask(e.id)).status === 'running', 'running')
      expect((await byTask(e.id)).message).toBe('')
      m.pauseJob(await byTask(e.id))
      await until(async () => (await byTask(e.id)).status === 'stopped', 'paused')
      await db.settled()
      expect((await byTask(e.id)).message).toBe('')
    } finally {
      // Released even when an expectation fails, so no request stays held.
      held.release()
    }
    m.startJob(await byTask(e.id))
    await until(async () => (await byTask(e.id)).status === 'finished', 'finished', 30_000)
    expect(await md5Object(BUCKET, 'reason/reason.bin')).toBe(sum)
  })

  it('deletes a skipped task and a removed one, aborting the removed upload', async () => {
    await putText(BUCKET, 'skip/s.txt', 'exists')
    const sp = join(env.dir, 's.txt')
    await writeFile(sp, 'local')
    const m = new Upload()
    await m.ready
    const skipped = file(sp, 5)
    await m.createUploadJobs([skipped], target('skip/', 'skip'))
    await until(async () => (await db.getUpByTaskId(skipped.id)) === undefined && m.jobList.length === 0, 'skipped task gone', 10_000)

    const big = join(env.dir, 'removed.bin')
    await makeFile(big, 52 * MiB)
    // its parts are held until it is removed; the abort follows the parts in flight
    const held = holdRequests(env.server, (r) => r.method === 'PUT' && r.query.has('partNumber'))
    const e = file(big, 52 * MiB)
    let id = ''
    try {
      await m.createUploadJobs([e], target('rm/'))
      await until(async () => !!(await db.getUpByTaskId(e.id))?.checkPoints?.uploadId, 'an upload id', 10_000)
      // Read before `remove`, which deletes the record holding it; the abort is recognised by this
      // id.
      id = (await byTask(e.id)).checkPoints!.uploadId!
      m.remove(await byTask(e.id))
    } finally {
      held.release()
    }
    await until(() => env.sent.some((r) => r.method === 'DELETE' && r.url.includes(`uploadId=${id}`)), 'the abort', 10_000)
    expect(await db.getUpByTaskId(e.id)).toBeUndefined()
    // The removed job must have given back its place in the queue.
    expect(m.concurrency).toBe(0)
  })
})
