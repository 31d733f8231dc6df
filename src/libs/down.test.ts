/*
 * Runs the download queue against a test server: objects are uploaded, a manager turns entries
 * into stored tasks, and the checks read the task database, the request log and the files on disk.
 * The fake IndexedDB import stands first because it installs the global that the database module
 * needs. Work goes on in the background, so tests poll the stored records until they reach a
 * state. A restart is played by building a second manager over the same database. Settings and
 * tuning outlive a test, so a test that changes them puts them back at its end.
 */
import 'fake-indexeddb/auto'
import { describe, expect, it } from 'vitest'
import { join, relative, sep } from 'node:path'
import { mkdir, readdir, readFile, stat, writeFile } from 'node:fs/promises'
import { db, type DownloadTaskRecord } from '../store/db'
import { Down, type DownloadTarget } from './down'
import { setTuning } from './tuning'
import { getQl4Instance } from '../services/client'
import { TestClient } from '../../tests/support/test-client'
import { holdRequests, makeFile, md5File, putFile, putText, randomName, setSettings, until, type TestEnv } from '../../tests/support/transfer-env'
import type { Hold } from '../../tests/support/service'
import { useQueueEnv } from '../../tests/support/queue-env'
import type { DownloadEntry } from '../model/types'

const MiB = 1024 * 1024
let env: TestEnv
const BUCKET = 'down-mgr'

// The callback fills env before the tests read it. The tests also rely on starting with an empty
// task table, since counts such as 252 below take in every stored row.
useQueueEnv([BUCKET], (e) => (env = e))

/**
 * The random id becomes the task's taskId, so two entries for one key are two separate tasks.
 * relatePath, not path, decides where the file lands below the save folder.
 */
const entry = (key: string, size: number, name = key.split('/').pop()!, relatePath = '/' + name): DownloadEntry => ({
  id: randomName(),
  name,
  path: key,
  isDirectory: false,
  relatePath,
  size,
  sizeLabel: '',
  icon: '',
})
/**
 * The path serves as the listing prefix, so callers pass it with its trailing slash; 'tree' alone
 * would also match keys such as 'tree2/x'.
 */
const folder = (key: string, name: string): DownloadEntry => ({ id: randomName(), name, path: key, isDirectory: true, relatePath: '/' + name })
const target = (to: string): DownloadTarget => ({ region: 'BEIJING', bucket: BUCKET, to, meta: { op: 'overwrite' } })
const statuses = async () => (await db.getAllDown()).map((r) => r.status)
/**
 * The "!" only quiets the type checker: for a removed task this still resolves to undefined, which
 * is why the removal test asks the database directly.
 */
const record = async (taskId: string) => (await db.getDownByTaskId(taskId))!

describe('download queue manager', () => {
  it('resumes a 120 MiB download from its stored plan after a restart and matches byte for byte', async () => {
    const src = join(env.dir, 'big-120.bin')
    const sum = await makeFile(src, 120 * MiB)
    await putFile(BUCKET, 'big/120.bin', src, 120 * MiB)
    setSettings({ downloadConfig: { downloadChunckNum: 2 } })
    let held: Hold | undefined
    try {
      const save = join(env.dir, 'save-120')
      const e = entry('big/120.bin', 120 * MiB)
      // the first four part requests go at once, later ones are held, so the pause lands mid-way
      let gets = 0
      // The method test comes first, so requests other than GET neither raise the counter nor get
      // held.
      held = holdRequests(env.server, (q) => q.method === 'GET' && ++gets > 4)
      const first = new Down()
      await first.ready
      await first.createDownloadJobs([e], target(save))
      // Counts from the stored record rather than the job, because only what reached the database
      // survives a restart. A new record holds an empty checkPoints object, hence the fallback for
      // missing Parts.
      const done = async () => Object.values((await record(e.id))?.checkPoints?.Parts ?? {}).filter((p: any) => p.done).length
      await until(async () => (await done()) >= 4, 'four stored parts', 60_000)
      first.pauseJob(await record(e.id))
      await until(async () => (await record(e.id)).status === 'stopped')
      // Read once the status is stored as stopped and before the held requests are let go, so the
      // snapshot shows exactly what the second manager will resume from.
      const stored = await record(e.id)
      held.release()
      const already = Object.values(stored.checkPoints!.Parts as Record<string, any>).filter((p) => p.done).map((p) => p.PartNumber)
      expect(already.sort((a, b) => a - b)).toEqual([1, 2, 3, 4])

      // a new manager, as after a restart of the application, rebuilt from the stored records
      env.sent.length = 0
      const second = new Down()
      await second.ready
      second.startJob(await record(e.id))
      await until(async () => (await record(e.id)).status === 'finished', 'finished', 60_000)
      // Turns the start of each Range header back into a part number, with parts of 10 MiB:
      // bytes=41943040 is 40 MiB, and 40 / 10 + 1 gives part 5.
      const fetched = env.sent.filter((r) => r.method === 'GET' && r.headers.Range).map((r) => Number(/bytes=(\d+)/.exec(r.headers.Range)![1]) / (10 * MiB) + 1)
      // With parts 1 to 4 already stored, exactly 5 to 12 must be fetched. Comparing whole arrays
      // also catches a part that was requested twice.
      expect(fetched.sort((a, b) => a - b)).toEqual([...Array(12).keys()].map((i) => i + 1).filter((n) => !already.includes(n)))
      expect(await md5File(join(save, '120.bin'))).toBe(sum)
      // Progress events are stored only at intervals, so the full count here depends on the job's
      // progress being written along with its final status.
      expect((await record(e.id)).prog).toEqual({ loaded: 120 * MiB, total: 120 * MiB })
    } finally {
      // Releases again in case a check failed before the release above; otherwise requests would
      // stay held after the test.
      held?.release()
      setSettings({ downloadConfig: { downloadChunckNum: 5 } })
    }
  })

  it('rebuilds a folder below the save folder, keeps names inside it, and moves an existing copy aside', async () => {
    // The manager lists 100 names a page, so 250 files force it to follow the marker over at least
    // three pages.
    for (let i = 0; i < 250; i++) await putText(BUCKET, `tree/f${String(i).padStart(3, '0')}.txt`, String(i))
    await putText(BUCKET, 'tree/sub/inner.txt', 'inner')
    // An object named like the folder itself must not become a task; the total of 252 below leaves
    // no room for it.
    await putText(BUCKET, 'tree/', '')
    await putText(BUCKET, 'odd/evil-source', 'evil')
    const save = join(env.dir, 'save-tree')
    await mkdir(join(save, 'tree'), { recursive: true })
    await writeFile(join(save, 'tree', 'old.txt'), 'old copy')
    // Occupies the first name the move aside would choose, so the old copy has to end up in
    // tree-temp-2.
    await mkdir(join(save, 'tree-temp'))
    const m = new Down()
    await m.ready
    await m.createDownloadJobs([folder('tree/', 'tree'), entry('odd/evil-source', 4, '../../evil', '/../../evil')], target(save))
    await until(async () => {
      const s = await statuses()
      // 250 files, inner.txt and evil make 252. The length check matters because every() is true
      // for an empty or still growing list whose rows so far have finished.
      return s.length === 252 && s.every((x) => x === 'finished')
    }, '252 finished', 60_000)
    // 250 files plus the sub folder. A leftover old.txt would make it 252, so this also shows that
    // the folder was made anew and not merged.
    expect((await readdir(join(save, 'tree'))).length).toBe(251)
    expect(await readFile(join(save, 'tree', 'sub', 'inner.txt'), 'utf8')).toBe('inner')
    expect(await readFile(join(save, 'tree-temp-2', 'old.txt'), 'utf8')).toBe('old copy')
    expect(await readFile(join(save, 'evil'), 'utf8')).toBe('evil')
    await expect(stat(join(env.dir, 'evil'))).rejects.toThrow()
  })

  it('keeps files of listed keys with "..", "\\", "//" and ":" segments inside the chosen folder', async () => {
    const dotted = 'dl/../../evil'
    const keys = ['dl/..\\..\\win.txt', 'dl//abs.txt', 'dl/c:/drive.txt', 'dl/plain.txt']
    for (const k of keys) await putText(BUCKET, k, 'key ' + k)
    // sent raw: the client library's URLs resolve ".." segments, so its own
    // download fails for now; where it would land is checked all the same
    const raw = new TestClient(env.server.port, env.server.keys[0])
    expect((await raw.send({ method: 'PUT', bucket: BUCKET, key: dotted, body: 'key ' + dotted })).status).toBe(200)
    const listed = (await getQl4Instance({ bucket: BUCKET }).bucket.get({ Bucket: BUCKET, prefix: 'dl/' })) as any
    // Wrapping and flattening accepts Contents as a single object or as an array. The check proves
    // that the server kept the ".." key as sent, without which the rest would test nothing.
    expect([listed.ListBucketResult.Contents].flat().map((c: any) => c.Key).sort()).toEqual([...keys, dotted].sort())
    // The save folder gets a parent of its own, so a file that climbs one level shows up as a
    // second name in the listing of root below.
    const root = join(env.dir, 'jail')
    const save = join(root, 'save')
    await mkdir(save, { recursive: true })
    const m = new Down()
    await m.ready
    await m.createDownloadJobs([folder('dl/', 'dl')], target(save))
    await until(async () => {
      const s = await statuses()
      // Failed counts as ended because the ".." key cannot be fetched by the client; the four
      // other keys are required to finish further down.
      return s.length === keys.length + 1 && s.every((x) => x === 'finished' || x === 'failed')
    }, 'all done', 30_000)
    const recs = await db.getAllDown()
    // every record's path and every written file lie below the chosen folder
    for (const r of recs) {
      const path = (r.to as { path: string }).path
      // relative() begins with ".." exactly when the path lies outside the save folder, so its
      // first segment is enough to tell.
      expect(relative(save, path).split(sep)[0], path).not.toBe('..')
    }
    // Backslashes split segments like slashes do, each ".." becomes "__", the empty segment
    // between two slashes becomes "_", and "c:" becomes "c_". The join gives the expected paths
    // the platform's separator.
    expect(recs.map((r) => relative(save, (r.to as { path: string }).path)).sort()).toEqual(['dl/__/__/evil', 'dl/__/__/win.txt', 'dl/_/abs.txt', 'dl/c_/drive.txt', 'dl/plain.txt'].map((p) => join(...p.split('/'))).sort())
    expect(await readdir(root)).toEqual(['save'])
    for (const k of keys) expect(recs.find((r) => (r.from as { key: string }).key === k)?.status, k).toBe('finished')
    const written = (await readdir(save, { recursive: true, withFileTypes: true })).filter((e) => e.isFile())
    const texts = await Promise.all(written.map((e) => readFile(join(e.parentPath, e.name), 'utf8')))
    // The text of the ".." key is left out because its download may fail; the other files must
    // each hold the content of their own key.
    expect(texts.filter((t) => t !== 'key ' + dotted).sort()).toEqual(keys.map((k) => 'key ' + k).sort())
  })

  it('reports a folder listing that fails instead of looking complete', async () => {
    await putText(BUCKET, 'broken/a.txt', 'a')
    // A GET without a key is a bucket listing, so the one fault hits the folder expansion and
    // spares object requests.
    Object.assign(env.server.faults, { error500: 1, match: (q: { method: string; key: string | null }) => q.method === 'GET' && q.key === null })
    const m = new Down()
    await m.ready
    // The listing error is collected while the expansion runs and thrown only at the end, so the
    // caller sees it as a rejection of the whole call.
    await expect(m.createDownloadJobs([folder('broken/', 'broken')], target(join(env.dir, 'save-broken')))).rejects.toMatchObject({ code: 500 })
  })

  it('pausing one row keeps a folder expansion going; pausing every row ends it', async () => {
    for (let i = 0; i < 20; i++) await putText(BUCKET, `walk/f${i}.txt`, String(i))
    // A pause of 10 ms between entries stretches the expansion of 20 files to at least 190 ms,
    // which leaves time to stop rows in the middle of it.
    setTuning({ walkStepDelayMs: 10 })
    // slow replies keep the other rows running while one is paused
    env.server.faults.delayMs = 300
    try {
      const m = new Down()
      await m.ready
      const rowOf = (j: { taskId: string; status: string }) => ({ taskId: j.taskId, status: j.status }) as DownloadTaskRecord
      const one = m.createDownloadJobs([folder('walk/', 'walk')], target(join(env.dir, 'save-walk')))
      await until(() => m.jobList.length >= 3)
      // The expansion is deliberately not awaited yet. With other jobs still busy, stopList leaves
      // the creation flag alone and all 20 tasks appear.
      m.stopList([rowOf(m.jobList[0])])
      await one
      expect(m.jobList).toHaveLength(20)

      const all = m.createDownloadJobs([folder('walk/', 'walk')], target(join(env.dir, 'save-walk-2')))
      await until(() => m.jobList.length >= 23)
      // With every row stopped nothing is busy, so stopList sets the flag that the walk checks
      // before each entry. The call then resolves early instead of rejecting, leaving fewer than
      // 20 + 20 jobs.
      m.stopList(m.jobList.map(rowOf))
      await all
      expect(m.jobList.length).toBeLessThan(40)
    } finally {
      env.server.faults.delayMs = 0
      setTuning({ walkStepDelayMs: 1 })
    }
  })

  it('removing a task stops its job and deletes its temporary file', async () => {
    const src = join(env.dir, 'removed.bin')
    await makeFile(src, 30 * MiB)
    await putFile(BUCKET, 'rm/removed.bin', src, 30 * MiB)
    // Slow replies keep the job unfinished long enough for its temporary file to be seen and the
    // task removed under way.
    env.server.faults.delayMs = 150
    const m = new Down()
    await m.ready
    const e = entry('rm/removed.bin', 30 * MiB)
    const save = join(env.dir, 'save-rm')
    await m.createDownloadJobs([e], target(save))
    await until(async () => (await stat(join(save, 'removed.bin.download')).catch(() => null)) !== null)
    m.remove(await record(e.id))
    // remove() returns before the file is deleted, so the folder is polled until it is empty.
    await until(async () => (await readdir(save)).length === 0, 'temporary file gone', 5000)
    expect(await db.getDownByTaskId(e.id)).toBeUndefined()
    // A removed job must give back its slot, or waiting tasks would have one fewer to start in.
    expect(m.concurrency).toBe(0)
  })
})

describe('one local path, one task', () => {
  // Puts the pattern in place of the first dot: 'b.bin' becomes ^b_\d{14}(_\d+)?\.bin$, a suffix
  // of 14 digits with an optional counter before the extension.
  const stamped = (name: string) => new RegExp(`^${name.replace('.', '_\\d{14}(_\\d+)?\\.')}$`)

  it('a folder holding "a/b.bin" and "a\\b.bin": two tasks, two files, each the bytes of its object', async () => {
    const slash = join(env.dir, 'col-slash.bin')
    const back = join(env.dir, 'col-back.bin')
    // The two files have separate checksums, so bytes mixed between the tasks or swapped files
    // would show.
    const sums = [await makeFile(slash, 12 * MiB), await makeFile(back, 12 * MiB)]
    await putFile(BUCKET, 'col/a/b.bin', slash, 12 * MiB)
    await putFile(BUCKET, 'col/a\\b.bin', back, 12 * MiB)
    const save = join(env.dir, 'save-col')
    const m = new Down()
    await m.ready
    await m.createDownloadJobs([folder('col/', 'col')], target(save))
    await until(async () => {
      const s = await statuses()
      return s.length === 2 && s.every((x) => x === 'finished' || x === 'failed')
    }, 'both ended', 60_000)
    expect(await statuses()).toEqual(['finished', 'finished'])
    const files = (await readdir(join(save, 'col', 'a'))).sort()
    expect(files).toHaveLength(2)
    expect(files).toContain('b.bin')
    expect(files.find((f) => f !== 'b.bin')).toMatch(stamped('b.bin'))
    const recs = await db.getAllDown()
    // Which task got the plain name is left open, so each file is looked up through its record's
    // key before its bytes are compared.
    const byKey = new Map(recs.map((r) => [(r.from as { key: string }).key, (r.to as { path: string }).path]))
    expect(await md5File(byKey.get('col/a/b.bin')!)).toBe(sums[0])
    expect(await md5File(byKey.get('col/a\\b.bin')!)).toBe(sums[1])
  })

  it('the same object twice at once into one folder: the second gets its own name, kept in its record across a restart', async () => {
    const src = join(env.dir, 'twice.bin')
    const sum = await makeFile(src, 21 * MiB)
    await putFile(BUCKET, 'twice/t.bin', src, 21 * MiB)
    const save = join(env.dir, 'save-twice')
    // held back, so that both are under way together and a restart finds them unfinished
    const held = holdRequests(env.server, (q) => q.method === 'GET')
    const first = new Down()
    await first.ready
    const [a, b] = [entry('twice/t.bin', 21 * MiB), entry('twice/t.bin', 21 * MiB)]
    await first.createDownloadJobs([a], target(save))
    await first.createDownloadJobs([b], target(save))
    const pathOf = async (e: DownloadEntry) => ((await record(e.id)).to as { path: string }).path
    expect(await pathOf(a)).toBe(join(save, 't.bin'))
    // Cuts off the save folder and one separator, leaving the bare file name for the pattern.
    expect((await pathOf(b)).slice(save.length + 1)).toMatch(stamped('t.bin'))
    first.stopList(first.jobList.map((j) => ({ taskId: j.taskId, status: j.status }) as DownloadTaskRecord))
    await until(async () => (await statuses()).every((s) => s === 'stopped'), 'both stopped')

    // after a restart both records hold their paths, and a third download of it gets a third
    const second = new Down()
    // Loading the stored tasks reserves their paths again; the third download can only avoid them
    // once that is done.
    await second.ready
    expect([await pathOf(a), await pathOf(b)]).toEqual([join(save, 't.bin'), await pathOf(b)])
    const c = entry('twice/t.bin', 21 * MiB)
    await second.createDownloadJobs([c], target(save))
    expect(new Set([await pathOf(a), await pathOf(b), await pathOf(c)]).size).toBe(3)
    held.release()
    // Only the two stopped tasks need an explicit start; the third was created in this manager and
    // is started by its queue.
    for (const e of [a, b]) second.startJob(await record(e.id))
    await until(async () => (await statuses()).every((s) => s === 'finished' || s === 'failed'), 'all ended', 60_000)
    expect(await statuses()).toEqual(['finished', 'finished', 'finished'])
    for (const e of [a, b, c]) expect(await md5File(await pathOf(e))).toBe(sum)
    // Exactly three names also means that no temporary file was left behind.
    expect((await readdir(save)).length).toBe(3)
  })
})

