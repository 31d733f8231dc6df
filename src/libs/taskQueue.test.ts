/*
 * Runs the upload and download managers on an in-memory IndexedDB and the test server, checking
 * the behaviour both take from `TaskQueue`. The shared cases see a manager only through a `Kind`,
 * which makes sources, records and managers and reads back what landed, so each case runs once for
 * uploads and once for downloads. A manager starts loading in its constructor; a case about a
 * restart therefore stores its records first, makes the manager, then waits for `ready`. Results
 * are read from the database and the targets as well as from `jobList`. The last two cases replay
 * stored records from a JSON fixture.
 */
import 'fake-indexeddb/auto'
import { describe, expect, it, vi } from 'vitest'
import { join } from 'node:path'
import { mkdir, open, readdir, writeFile } from 'node:fs/promises'
import { createHash } from 'node:crypto'
import { db, type DownloadTaskRecord, type UploadTaskRecord } from '../store/db'
import { saveAuth } from '../store/authStore'
import { eventEmitter, LOGIN_EVENT } from '../model/eventEmitter'
import { getQl4Instance } from '../services/client'
import { Down } from './down'
import { Upload } from './upload'
import type { QueueRecord, TaskQueue } from './taskQueue'
import { holdRequests, md5File, md5Object, putFile, putText, randomName, until, type TestEnv } from '../../tests/support/transfer-env'
import { useQueueEnv } from '../../tests/support/queue-env'
import { setTuning, tuning } from './tuning'
import stored from './stored-tasks.fixture.json'

const MiB = 1024 * 1024
const BUCKET = 'queue'
/** The bucket of the stored fixture's tasks. */
const STORED = 'stored'
/**
 * Filled in by the callback handed to `useQueueEnv`, so the helpers below read it when they are
 * called, not while the module loads.
 */
let env: TestEnv
useQueueEnv([BUCKET, STORED], (e) => (env = e))

const md5 = (text: string | Uint8Array) => createHash('md5').update(text).digest('hex')
/**
 * Only the access key varies between logins here. The queue compares nothing but `ak` when it
 * decides whether a task may run, so another `ak` is enough to act as another account.
 */
const login = (ak: string) => saveAuth({ ak, sk: env.server.keys[0].secretKey, path: '', region: 'BEIJING', endpoint: '', isHTTPS: false })

/** The bytes of the fixture's large files and objects: the same every time, no two parts alike. */
function pattern(n: number): Buffer {
  // `n` must be a multiple of 4: with 6 the loop would reach i = 1 and write bytes 4 to 7, past
  // the end, which throws.
  const b = Buffer.alloc(n)
  // `Math.imul` returns a signed number and `writeUInt32LE` refuses negative ones, hence the `>>>
  // 0`. For i = 1 the product is -1640531535, stored as 2654435761 at offset 4.
  for (let i = 0; i < n / 4; i++) b.writeUInt32LE(Math.imul(i ^ (i >>> 7), 2654435761) >>> 0, i * 4)
  return b
}

/**
 * The job type is left open because `Upload` and `Down` have different ones; the shared cases use
 * just what the base class offers.
 */
type Queue = TaskQueue<any, QueueRecord>
/** The size of each place's source. */
const sizes = new Map<string, number>()

/** What differs between the two kinds of task, for the cases below. */
interface Kind {
  name: string
  /**
   * The new manager begins its load at once, so records meant to be found by that load must be
   * stored before this call.
   */
  make(): Queue
  /**
   * Writes straight to the table, past any manager, as if the record had been left by an earlier
   * run.
   */
  add(record: QueueRecord): Promise<unknown>
  get(taskId: string): Promise<QueueRecord | undefined>
  all(): Promise<QueueRecord[]>
  /** Makes the source of a task in `place` with that content. */
  source(place: string, content: string): Promise<void>
  /** A stored task record, as the manager writes it, moving the source of `place` to its target `name`. */
  record(place: string, name: string, status: string, ak: string | undefined): QueueRecord
  /** New tasks through the manager, one per name, each with the content of its name. */
  create(m: Queue, place: string, names: string[]): Promise<void>
  /** The targets' names that exist in `place`. */
  landed(place: string): Promise<string[]>
  /** The MD5 of a target in `place`. */
  md5Of(place: string, name: string): Promise<string>
  /** Stores many records at once. */
  addMany(records: QueueRecord[]): Promise<unknown>
  /** "清除已完成". */
  clearDone(m: Queue): Promise<unknown>
}

const upload: Kind = {
  name: 'upload',
  make: () => new Upload() as unknown as Queue,
  add: (r) => db.addToUpList(r as UploadTaskRecord),
  get: (taskId) => db.getUpByTaskId(taskId),
  all: () => db.getAllUp(),
  // The comma expression notes the size and still returns the write's promise. The size is the
  // string's length, which equals the byte count only for ASCII content.
  source: (place, content) => (sizes.set(place, content.length), writeFile(join(env.dir, place + '.src'), content)),
  // Call `source` for the place first when the task is to run, since the size is looked up here.
  // The status and account in `taskId` make a failed comparison readable; the random part keeps
  // two alike records apart.
  record: (place, name, status, ak): UploadTaskRecord => {
    const path = join(env.dir, place + '.src')
    return {
      taskId: `${status}-${ak}-${randomName()}`,
      ak,
      from: { name: 'src', path },
      to: { bucket: BUCKET, key: `${place}/${name}` },
      meta: { acl: 'private', storageType: 'STANDARD', op: 'overwrite' },
      checkPoints: { file: { size: sizes.get(place), path } },
      fileInfo: { name: 'src', size: sizes.get(place) },
      bucket: BUCKET,
      region: 'BEIJING',
      status,
    }
  },
  // Each file holds its own name, so a target's expected MD5 and size follow from the name alone.
  async create(m, place, names) {
    const entries = []
    for (const name of names) {
      const path = join(env.dir, `${place}-${name}`)
      await writeFile(path, name)
      entries.push({ id: randomName(), name, isDirectory: false, path, size: name.length, sizeLabel: '', icon: '' })
    }
    await (m as unknown as Upload).createUploadJobs(entries, { region: 'BEIJING', bucket: BUCKET, to: place + '/', meta: { acl: 'private', storageType: 'STANDARD', op: 'overwrite' } })
  },
  async landed(place) {
    // The parsed listing may hold no `Contents`, a single object or an array. Wrapping and
    // flattening turns these into an empty list, a list of one and the array itself.
    const listed = (await getQl4Instance({ bucket: BUCKET }).bucket.get({ Bucket: BUCKET, prefix: place + '/' })) as any
    return [listed.ListBucketResult.Contents ?? []].flat().map((c: any) => String(c.Key).slice(place.length + 1))
  },
  md5Of: (place, name) => md5Object(BUCKET, `${place}/${name}`),
  // One bulk insert instead of a call per record, which matters for the case with 10,000 of them.
  addMany: (records) => db.dexie.upload.bulkAdd(records as UploadTaskRecord[]),
  clearDone: (m) => (m as unknown as Upload).clearAllCompleted(),
}

const download: Kind = {
  name: 'download',
  make: () => new Down() as unknown as Queue,
  add: (r) => db.addToDown(r as DownloadTaskRecord),
  get: (taskId) => db.getDownByTaskId(taskId),
  all: () => db.getAllDown(),
  source: (place, content) => (sizes.set(place, content.length), putText(BUCKET, `${place}/src`, content)),
  // Many records may share the one source object of a place; they differ in the local target,
  // which lies in a directory named after the place.
  record: (place, name, status, ak): DownloadTaskRecord => ({
    taskId: `${status}-${ak}-${randomName()}`,
    region: 'BEIJING',
    ak,
    from: { bucket: BUCKET, key: `${place}/src` },
    to: { name, path: join(env.dir, place, name) },
    prog: { total: sizes.get(place) ?? 0, loaded: 0 },
    meta: { op: 'overwrite' },
    fileInfo: { name },
    status,
    checkPoints: {},
  }),
  // The objects must exist before the jobs are created, because a free slot lets a job start at
  // once.
  async create(m, place, names) {
    for (const name of names) await putText(BUCKET, `${place}/${name}`, name)
    const list = names.map((name) => ({ id: randomName(), name, path: `${place}/${name}`, isDirectory: false, relatePath: '/' + name, size: name.length, sizeLabel: '', icon: '' }))
    await (m as unknown as Down).createDownloadJobs(list, { region: 'BEIJING', bucket: BUCKET, to: join(env.dir, place), meta: { op: 'overwrite' } })
  },
  // The directory is absent until something has been downloaded into it, and that counts as
  // nothing landed.
  landed: (place) => readdir(join(env.dir, place)).catch(() => []),
  md5Of: (place, name) => md5File(join(env.dir, place, name)),
  addMany: (records) => db.dexie.download.bulkAdd(records as DownloadTaskRecord[]),
  clearDone: (m) => (m as unknown as Down).clearDownDone(),
}

describe.each([upload, download])('the $name queue', (kind) => {
  // Reads the stored record, not the job, so a status counts only once it has been written.
  const status = async (taskId: string) => (await kind.get(taskId))?.status

  it('runs at most 5 of 8 tasks at once and writes their events into the records', async () => {
    const place = `many-${kind.name}`
    // Each name is 10 characters long, from "file 0.txt" to "file 7.txt", and so is each content;
    // the progress check below relies on that.
    const names = [...Array(8).keys()].map((i) => `file ${i}.txt`)
    // each task's first request (its HEAD) is held until five run: none can end and make room before that
    const held = holdRequests(env.server, (r) => r.method === 'HEAD' && (r.key ?? '').startsWith(place + '/'))
    const m = kind.make()
    await m.ready
    let most = 0
    // Sampling every 5 ms could miss a short peak. The held requests keep the running tasks in
    // place long enough for a sixth to be seen.
    const watch = setInterval(() => (most = Math.max(most, m.concurrency)), 5)
    try {
      await kind.create(m, place, names)
      // all eight queued by now: a limit above five would have started a sixth
      await until(() => m.jobList.length === 8 && m.concurrency >= 5, 'eight tasks queued, five running')
    } finally {
      // Released even when the wait above fails, so that no request stays held after the case.
      held.release()
    }
    // Counts finished records in the whole table, so the case needs a table without finished
    // records from elsewhere.
    await until(async () => (await kind.all()).filter((r) => r.status === 'finished').length === 8, 'all finished', 30_000)
    clearInterval(watch)
    expect(most).toBe(5)
    expect(m.concurrency).toBe(0)
    // Tasks running side by side end in no fixed order, so both lists are sorted before they are
    // compared.
    expect((await kind.landed(place)).sort()).toEqual([...names].sort())
    for (const name of names) expect(await kind.md5Of(place, name)).toBe(md5(name))
    const recs = await kind.all()
    expect(recs.every((r) => r.ak === env.ak && r.prog?.loaded === 10 && r.prog?.total === 10)).toBe(true)
    // the finished tasks are held as their records' few fields, none as a job
    expect(m.jobList.map((j) => [j.taskId, j.status, typeof (j as { start?: unknown }).start])).toEqual(recs.map((r) => [r.taskId, 'finished', 'undefined']))
  })

  it('rebuilds the stored tasks in slices, the page getting its turn between two, and starts the waiting ones in list order', async () => {
    const place = `slices-${kind.name}`
    await kind.source(place, 'sliced')
    // Twelve records at three per slice make four slices. The waiting ones sit at indexes 1, 3, 5,
    // 6, 8, 9, 10 and 11, mixed with other states to show that these take no slot.
    const stored = ['finished', 'waiting', 'stopped', 'waiting', 'finished', 'waiting', 'waiting', 'failed', 'waiting', 'waiting', 'waiting', 'waiting']
    const recs = stored.map((s, i) => kind.record(place, `s${i}.txt`, s, env.ak))
    // Added one after another, because the load reads by ascending `id` and the list order checked
    // below is the order of insertion.
    for (const r of recs) await kind.add(r)
    // the started ones stay under way: each task's first request (its HEAD) is held
    const held = holdRequests(env.server, (r) => r.method === 'HEAD' && (r.key ?? '').startsWith(place + '/'))
    const slice = tuning.loadSliceSize
    setTuning({ loadSliceSize: 3 })
    let m: Queue | undefined
    try {
      m = kind.make()
      const q = m
      const turns: number[] = []
      // The real method is bound before the spy replaces it; otherwise the mock would call itself.
      const turn = (q as any).pageTurn.bind(q)
      let created: Promise<void> | undefined
      // The spy is in place in time: the load awaits the database before its first slice, and
      // nothing is awaited between `make` and this line.
      vi.spyOn(q as any, 'pageTurn').mockImplementation(() => {
        turns.push(q.jobList.length)
        if (turns.length === 1) {
          // asked while the load goes on: done once it is over
          created = kind.create(q, place, ['new.txt'])
          q.remove(recs[0] as any)
        }
        return turn()
      })
      await q.ready
      await created
      // The counts grow by exactly one slice each time, so neither the removal nor the new task
      // took effect during the load. A removal applied in the first turn would have made the
      // second count 5.
      expect(turns).toEqual([3, 6, 9, 12])
      const list = q.jobList
      // Record 0 is gone, so stored record i now stands at position i - 1. The eleven left and the
      // new task make twelve again.
      expect(list.slice(0, 11).map((j) => j.taskId)).toEqual(recs.slice(1).map((r) => r.taskId))
      expect(list.length).toBe(12)
      // the first five waiting ones run; the rest, and the new one after them, wait
      const at = (i: number) => list[i - 1]
      expect([1, 3, 5, 6, 8].map((i) => at(i).status)).not.toContain('waiting')
      // Records 9 to 11 found the five slots taken. The new task joined last and waits behind
      // them.
      expect([9, 10, 11].map((i) => at(i).status).concat(list[11].status)).toEqual(['waiting', 'waiting', 'waiting', 'waiting'])
      expect(q.concurrency).toBe(5)
      // `remove` does not wait for its delete, so the lookup has to come after the pending writes.
      await db.settled()
      expect(await kind.get(recs[0].taskId)).toBeUndefined()
    } finally {
      // Stopped before the held requests go on, and with the waiting tasks included, so that a
      // freed slot has no task to start.
      m?.stopList(m.jobList as any)
      held.release()
      setTuning({ loadSliceSize: slice })
    }
  })

  it('clears the finished tasks among 10,000 and keeps the others in their order', async () => {
    const kept = new Set([17, 2500, 6001, 9999])
    // Of the kept ones 2500 is even and becomes "stopped"; 17, 6001 and 9999 are odd and become
    // "failed". None is waiting, so no transfer starts and no source is needed.
    const records = Array.from({ length: 10_000 }, (_, i) => kind.record(`gone-${kind.name}`, `f${i}`, kept.has(i) ? (i % 2 ? 'failed' : 'stopped') : 'finished', env.ak))
    await kind.addMany(records)
    const m = kind.make()
    // asked before the load is over
    const cleared = kind.clearDone(m)
    await m.ready
    await cleared
    await db.settled()
    const left = records.filter((_, i) => kept.has(i)).map((r) => r.taskId)
    expect(m.jobList.map((j) => j.taskId)).toEqual(left)
    expect((await kind.all()).map((r) => r.taskId)).toEqual(left)
  })

  it('after a restart stops interrupted records and starts only waiting ones of the logged-in account', async () => {
    const place = `restart-${kind.name}`
    await kind.source(place, 'waiting one')
    const rec = (s: string, ak = env.ak) => kind.record(place, `${s}-${ak}.txt`, s, ak)
    // One record for each status word, in the order in which the expected results are listed
    // below.
    const all = ['waiting', 'running', 'retrying', 'verifying', 'stopped', 'failed', 'finished'].map((s) => rec(s))
    const foreign = rec('waiting', 'AKOTHER')
    // records without their account: listed, never started
    const ownerless = [rec('waiting', ''), { ...rec('waiting', 'none'), ak: undefined }]
    for (const r of [...all, foreign, ...ownerless]) await kind.add(r)
    const m = kind.make()
    await m.ready
    await until(async () => (await status(all[0].taskId)) === 'finished', 'waiting task finished', 10_000)
    // The three active words become "stopped" through `stopInterrupted`, before any job is made;
    // the waiting task has run and the other three are untouched.
    expect(await Promise.all(all.map((r) => status(r.taskId)))).toEqual(['finished', 'stopped', 'stopped', 'stopped', 'stopped', 'failed', 'finished'])
    expect(await status(foreign.taskId)).toBe('waiting')
    // Seven records of this account, one of another and two without an account: what may not run
    // is still listed.
    expect(m.jobList).toHaveLength(10)
    for (const r of ownerless) {
      // A slot is free by now, so it is the owner check that refuses the task, both when it is
      // started by hand and when the gate opens.
      m.startJob((await kind.get(r.taskId))!)
      m.checkStart()
    }
    expect(m.jobList.filter((j) => j.status === 'waiting').map((j) => j.taskId).sort()).toEqual([foreign, ...ownerless].map((r) => r.taskId).sort())
    await db.settled()
    for (const r of ownerless) expect(await status(r.taskId)).toBe('waiting')
    expect(m.concurrency).toBe(0)
    // only the waiting task of the logged-in account ran
    expect(await kind.landed(place)).toEqual([`waiting-${env.ak}.txt`])
    expect(await kind.md5Of(place, `waiting-${env.ak}.txt`)).toBe(md5('waiting one'))

    // once that account logs in, its task may run
    login('AKOTHER')
    // The other account's task starts from the gate alone. The ownerless ones stay behind, since
    // an empty owner matches no login.
    try {
      m.checkStart()
      expect(await status(foreign.taskId)).not.toBe('waiting')
      await db.settled()
      for (const r of ownerless) expect(await status(r.taskId)).toBe('waiting')
    } finally {
      // The login is shared state, so the original account is put back even when an expectation
      // fails.
      login(env.ak)
    }
  })

  it('starts the waiting tasks of an account once it logs in', async () => {
    const place = `login-${kind.name}`
    await kind.source(place, 'after login')
    const rec = kind.record(place, 'after.txt', 'waiting', env.ak)
    login('AKOTHER')
    try {
      await kind.add(rec)
      const m = kind.make()
      await m.ready
      await db.settled()
      expect(await status(rec.taskId)).toBe('waiting')
      // The login is saved before the event goes out: the listener ignores the event's argument
      // and reads the account from the stored login, so the other order would find the old one.
      login(env.ak)
      eventEmitter.emit(LOGIN_EVENT, env.ak)
      await until(async () => (await status(rec.taskId)) === 'finished', 'the task finished', 10_000)
      expect(await kind.md5Of(place, 'after.txt')).toBe(md5('after login'))
    } finally {
      login(env.ak)
    }
  })
})

// Task records as an earlier version of this application stored them, in each
// state, and the files and objects they were made from.
describe('tasks stored by an earlier version', () => {
  type Stored = { state: string; record: Record<string, any> }
  // Puts the case's directory and account into the fixture's placeholders by way of its JSON text,
  // which also yields fresh copies and leaves the imported fixture as it is.
  const load = (list: Stored[], dir: string) =>
    list.map((s) => ({ state: s.state, record: JSON.parse(JSON.stringify(s.record).split('<dir>').join(dir).split('<ak>').join(env.ak)) }))
  // Gives access by state name, so each state may occur once in a list; a second would replace the
  // first.
  const byState = (list: Stored[]) => Object.fromEntries(list.map((s) => [s.state, s.record]))

  it('uploads: each comes back with its fields, interrupted ones stopped, the waiting one run, and a stopped one finishes', async () => {
    const dir = join(env.dir, 'stored-up')
    await mkdir(dir)
    const list = load(stored.upload, dir)
    const s = byState(list)
    await writeFile(join(dir, 'small.txt'), 'small file')
    // Written before the manager exists, because the waiting task starts during the load and the
    // stopped ones later read this file again.
    await writeFile(join(dir, 'big.bin'), pattern(52 * MiB))
    await db.dexie.upload.bulkAdd(list.map((x) => x.record as UploadTaskRecord))
    const m = new Upload()
    await m.ready
    expect(m.jobList.map((j) => j.taskId)).toEqual(list.map((x) => x.record.taskId))
    await until(async () => (await db.getUpByTaskId(s.waiting.taskId))?.status === 'finished', 'the waiting task finished', 30_000)
    expect(await md5Object(STORED, s.waiting.to.key)).toBe(md5('small file'))
    // what is not started is kept as it was stored; an interrupted task is stopped and keeps the rest
    for (const state of ['finished', 'running', 'stopped-reason', 'failed']) {
      // The whole record is compared, so a field lost or rewritten by loading shows up here.
      expect(await db.getUpByTaskId(s[state].taskId), state).toEqual({ ...s[state], status: state === 'running' ? 'stopped' : s[state].status })
    }
    expect(s['stopped-reason'].message).toMatch(/^上传分片失败: #\d$/)
    expect(s.failed.message).not.toBe('')

    // The records are read afresh because the stored status has changed since the fixture.
    // `startJob` returns silently when no slot is free; two tasks fit, as the waiting one has
    // already finished.
    for (const state of ['running', 'stopped-reason']) m.startJob((await db.getUpByTaskId(s[state].taskId))!)
    await until(async () => {
      const done = await Promise.all(['running', 'stopped-reason'].map(async (state) => (await db.getUpByTaskId(s[state].taskId))?.status))
      return done.every((x) => x === 'finished')
    }, 'both finished', 60_000)
    const sum = md5(pattern(52 * MiB))
    expect(await md5Object(STORED, s.running.to.key)).toBe(sum)
    expect(await md5Object(STORED, s['stopped-reason'].to.key)).toBe(sum)
    // A start clears the stored reason, so nothing of the interruption is left on the finished
    // record.
    expect((await db.getUpByTaskId(s.running.taskId))?.message).toBe('')
  })

  it('downloads: each comes back with its fields, interrupted ones stopped, and one resumes with the parts it lacked', async () => {
    const dir = join(env.dir, 'stored-down')
    const list = load(stored.download, dir)
    const s = byState(list)
    await putText(STORED, 'down/small.txt', 'small object')
    const src = join(env.dir, 'stored-obj.bin')
    const bytes = pattern(32 * MiB)
    await writeFile(src, bytes)
    await putFile(STORED, 'down/obj.bin', src, 32 * MiB)
    // the temporary files hold the parts their plans mark done, nothing else
    for (const state of ['running', 'stopped']) {
      // The plan stored with the record decides which parts the temporary file must already
      // contain.
      const plan = s[state].checkPoints
      const tmp = s[state].to.path + '.download'
      await mkdir(join(tmp, '..'), { recursive: true })
      const fh = await open(tmp, 'w')
      // Gives the file its full length first; the parts that are not written below read as zeros,
      // so skipping one of them would spoil the final MD5.
      await fh.truncate(plan.size)
      for (const p of Object.values(plan.Parts as Record<string, any>)) {
        // Part numbers start at 1: with chunks of 10 MiB, part 3 begins at 20 MiB, in the source
        // and in the temporary file alike.
        const at = (p.PartNumber - 1) * plan.chunkSize
        if (p.done) await fh.write(bytes, at, p.size, at)
      }
      await fh.close()
    }
    await db.dexie.download.bulkAdd(list.map((x) => x.record as DownloadTaskRecord))
    const m = new Down()
    await m.ready
    expect(m.jobList.map((j) => j.taskId)).toEqual(list.map((x) => x.record.taskId))
    await until(async () => (await db.getDownByTaskId(s.waiting.taskId))?.status === 'finished', 'the waiting task finished', 30_000)
    expect(await md5File(s.waiting.to.path)).toBe(md5('small object'))
    for (const state of ['finished', 'running', 'stopped', 'failed']) {
      expect(await db.getDownByTaskId(s[state].taskId), state).toEqual({ ...s[state], status: state === 'running' ? 'stopped' : s[state].status })
    }
    expect(s.failed.message).not.toBe('')

    // Empties the request log in place, so the waiting task's download is not counted among the
    // resumed parts.
    env.sent.length = 0
    for (const state of ['running', 'stopped']) m.startJob((await db.getDownByTaskId(s[state].taskId))!)
    await until(async () => {
      const done = await Promise.all(['running', 'stopped'].map(async (state) => (await db.getDownByTaskId(s[state].taskId))?.status))
      return done.every((x) => x === 'finished')
    }, 'both finished', 60_000)
    // Turns the start of each range back into a part number, given parts of 10 MiB: bytes=20971520
    // is 20 MiB, and 20 / 10 + 1 makes part 3.
    const fetched = env.sent.filter((r) => r.method === 'GET' && r.headers.Range).map((r) => Number(/bytes=(\d+)/.exec(r.headers.Range)![1]) / (10 * MiB) + 1)
    const missing = (state: string) => Object.values(s[state].checkPoints.Parts as Record<string, any>).filter((p) => !p.done).map((p) => p.PartNumber)
    // Both tasks fetch the same object, so their parts are compared as one list with repeats: a
    // part both lacked must appear twice, and a done part fetched again would be one too many.
    expect(fetched.sort()).toEqual([...missing('running'), ...missing('stopped')].sort())
    // The whole file is hashed, which covers the parts kept from before as well as those just
    // fetched.
    for (const state of ['running', 'stopped']) expect(await md5File(s[state].to.path), state).toBe(md5(bytes))
  })
})
