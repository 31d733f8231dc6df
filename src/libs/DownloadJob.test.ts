/*
 * Runs download jobs against a local service and real files under `env.dir`. A test stores an
 * object, builds a task record and passes it to `run`, which creates the job and gathers its
 * statuses, errors and stored check points until it ends. Results are judged by the end event, the
 * bytes on disk, the requests sent and the file handles left open. Faults, delays, request hooks
 * and settings live outside the job in shared objects, so a value left behind can reach later
 * runs. The IndexedDB import stands first so that the modules loaded after it find that global.
 */
import 'fake-indexeddb/auto'
import { describe, expect, it, vi } from 'vitest'
import { join } from 'node:path'
import { createHash, randomBytes } from 'node:crypto'
import { mkdir, readdir, readFile, stat, writeFile } from 'node:fs/promises'
import { getFacilities } from '../platform/index'
import type { DownloadTaskRecord } from '../store/db'
import { OssController } from './OssController'
import { CHANGED_MESSAGE } from './DownloadJob'
import { makeFile, md5File, putFile, putMultipart, putText, resetFaults, setSettings, until } from '../../tests/support/transfer-env'
import { downloadRecord, recordRun, useTransferEnv } from '../../tests/support/job-run'
import { setTuning } from './tuning'
import { getQl4Instance } from '../services/client'

const MiB = 1024 * 1024
const BUCKET = 'down-jobs'
/**
 * The reserve of 10 MiB set here is the figure that the disk space test adds to its object size.
 */
const env = useTransferEnv(BUCKET, () => setTuning({ diskReserveBytes: 10 * MiB }))

/**
 * Without a `meta.op` in `extra`, the job replaces an existing file, as the rules test shows.
 */
const record = (key: string, path: string, extra: Partial<DownloadTaskRecord> = {}) => downloadRecord(env, BUCKET, key, path, extra)

const run = (rec: DownloadTaskRecord) => recordRun(new OssController({ region: rec.region }).createDownloadJob(rec))

/**
 * `openCount` is not on the declared type, hence the cast. Tests poll it with `until` because
 * handles may close a little after the job reports its end.
 */
const openHandles = () => (getFacilities().files as unknown as { openCount(): number }).openCount()
/**
 * Counts part requests only: HEAD requests and GETs without a range are left out.
 */
const gets = () => env.sent.filter((r) => r.method === 'GET' && r.headers.Range)

describe('download job against the local service', () => {
  it('fetches ranged parts into a temporary file, checks it and gives it its name', async () => {
    const src = join(env.dir, 'src-25.bin')
    const sum = await makeFile(src, 25 * MiB + 7)
    await putFile(BUCKET, 'objs/25.bin', src, 25 * MiB + 7)
    const out = join(env.dir, 'out', 'deep', '25.bin')
    const r = run(record('objs/25.bin', out))
    expect(await r.done).toBe('complete')
    expect(r.statuses).toEqual(['running', 'verifying', 'finished'])
    // The object has 26214407 bytes and parts hold 10485760. Range ends are inclusive, so the last
    // part runs from 20971520 to 26214406 and holds 5242887 bytes.
    expect(gets().map((g) => g.headers.Range)).toEqual(['bytes=0-10485759', 'bytes=10485760-20971519', 'bytes=20971520-26214406'])
    expect(await md5File(out)).toBe(sum)
    // A single entry in the folder shows that the temporary file was renamed and not left beside
    // the result.
    expect(await readdir(join(env.dir, 'out', 'deep'))).toEqual(['25.bin'])
    expect(r.job.prog).toEqual({ loaded: 25 * MiB + 7, total: 25 * MiB + 7 })
    await until(() => openHandles() === 0, 'handles closed', 2000)
  })

  it('a start paused while it opens its file leaves no handle and no damage to the next start', async () => {
    const src = join(env.dir, 'early.bin')
    const sum = await makeFile(src, 12 * MiB)
    await putFile(BUCKET, 'objs/early.bin', src, 12 * MiB)
    const out = join(env.dir, 'early-out.bin')
    const r = run(record('objs/early.bin', out))
    // the first progress comes right before the temporary file is made and opened
    let paused = false
    // The flag limits the pause to the first start; without it, the progress of the second start
    // would pause the job again and `finished` would never resolve.
    r.job.on('progress', () => {
      if (paused) return
      paused = true
      r.job.pause()
    })
    expect(await r.done).toBe('stopped')
    // `r.done` has already settled with `stopped`, so the second run needs a promise of its own,
    // attached before `start` so that the event cannot be missed.
    const finished = new Promise((resolve) => r.job.on('complete', resolve))
    r.job.start()
    await finished
    expect(await md5File(out)).toBe(sum)
    await until(() => openHandles() === 0, 'handles closed', 2000)
  })

  it('writes an empty object under its name, or beside an existing file under rename', async () => {
    await putText(BUCKET, 'objs/empty', '')
    const out = join(env.dir, 'empty-out')
    expect(await run(record('objs/empty', out)).done).toBe('complete')
    expect((await stat(out)).size).toBe(0)
    await writeFile(out, 'keep me')
    const r = run(record('objs/empty', out, { meta: { op: 'rename' } }))
    expect(await r.done).toBe('complete')
    expect(await readFile(out, 'utf8')).toBe('keep me')
    // The name has no extension, so the 14 digits end it; with an extension they go in front of
    // it, as in `late2_` plus digits plus `.txt`.
    expect(r.job.newName).toMatch(/empty-out_\d{14}$/)
    expect((await stat(r.job.newName)).size).toBe(0)
  })

  it('keeps to the speed limit of a part request', async () => {
    const src = join(env.dir, 'limited.bin')
    await makeFile(src, 3 * MiB)
    await putFile(BUCKET, 'objs/limited.bin', src, 3 * MiB)
    setSettings({ downloadConfig: { downloadLimitSpeed: 2 } })
    try {
      const began = Date.now()
      const r = run(record('objs/limited.bin', join(env.dir, 'limited-out.bin')))
      // The setting counts MiB per second while the job holds bytes per second. At 2 MiB/s the 3
      // MiB take about 1.5 seconds; the bound below accepts anything slower than 2.6 MiB/s, or
      // about 1.15 seconds.
      expect(r.job.downloadLimitSpeed).toBe(2 * MiB)
      expect(await r.done).toBe('complete')
      const seconds = (Date.now() - began) / 1000
      // an upper bound on the speed, with room for the first chunk that arrives before any pause
      expect((3 * MiB) / seconds).toBeLessThan(2 * MiB * 1.3)
    } finally {
      // Lifts the limit even when an expectation fails, so that later downloads are not slowed.
      setSettings({ downloadConfig: { downloadLimitSpeed: 0 } })
    }
  })

  it('stops with "Insufficient disk space" when the volume cannot take the object', async () => {
    const src = join(env.dir, 'space.bin')
    await makeFile(src, 2 * MiB)
    await putFile(BUCKET, 'objs/space.bin', src, 2 * MiB)
    // the volume's real figure moves as other tests write; one byte short of the object and the reserve
    const free = vi.spyOn(getFacilities().files, 'freeSpace').mockResolvedValue(2 * MiB + 10 * MiB - 1)
    try {
      const r = run(record('objs/space.bin', join(env.dir, 'space-out.bin')))
      expect(await r.done).toBe('stopped')
      expect(r.job.message).toBe('Insufficient disk space')
      // Shows that the volume was really asked; together with the missing part requests below, it
      // proves the job stopped before fetching any data.
      expect(free).toHaveBeenCalled()
      expect(gets()).toHaveLength(0)
      await until(() => openHandles() === 0, 'handles closed', 2000)
    } finally {
      free.mockRestore()
    }
  })

  it('retries failed, reset and short part replies and ends with the right bytes', async () => {
    const src = join(env.dir, 'flaky.bin')
    const sum = await makeFile(src, 32 * MiB)
    await putFile(BUCKET, 'objs/flaky.bin', src, 32 * MiB)
    for (const kind of ['error500', 'resetMidBody', 'shortBody']) {
      // Clears the previous kind first, so each round meets one sort of fault only.
      resetFaults(env.server)
      // The `match` confines the faults to GET requests, so the HEAD request that comes before the
      // parts is unaffected.
      Object.assign(env.server.faults, { [kind]: 1, remaining: 2, match: (q: { method: string }) => q.method === 'GET' })
      const out = join(env.dir, `flaky-${kind}.bin`)
      const r = run(record('objs/flaky.bin', out))
      expect(await r.done, kind).toBe('complete')
      expect(await md5File(out), kind).toBe(sum)
    }
  })

  it('writes nothing of a reply that is not the range asked for, and fetches that part again', async () => {
    const src = join(env.dir, 'ranges.bin')
    const sum = await makeFile(src, 25 * MiB)
    await putFile(BUCKET, 'objs/ranges.bin', src, 25 * MiB)
    // the first request goes without its range (a whole 200 reply), the second one byte off (206 of other bytes)
    let n = 0
    env.rewrite = (req) => {
      const m = /^bytes=(\d+)-(\d+)$/.exec(req.headers.Range ?? '')
      // The order of the two tests matters: a request without a range returns before `n` is
      // raised, so only part requests are counted, and from the third on they pass unchanged.
      if (!m || ++n > 2) return req
      const headers = { ...req.headers }
      // Dropping the range brings the whole object with status 200. The other case turns, say,
      // `bytes=0-10485759` into `bytes=1-10485760`: same length and status 206, so only the range
      // named in the reply gives the wrong bytes away.
      if (n === 1) delete headers.Range
      else headers.Range = `bytes=${Number(m[1]) + 1}-${Number(m[2]) + 1}`
      return { ...req, headers }
    }
    try {
      const out = join(env.dir, 'ranges-out.bin')
      const r = run(record('objs/ranges.bin', out))
      expect(await r.done).toBe('complete')
      expect(await md5File(out)).toBe(sum)
      // three parts, two of them fetched twice
      expect(env.sent.filter((q) => q.method === 'GET')).toHaveLength(5)
    } finally {
      env.rewrite = null
    }
  })

  it('stops a part that fails every attempt, and fails one refused with 403', async () => {
    const src = join(env.dir, 'bad.bin')
    await makeFile(src, 1 * MiB)
    await putFile(BUCKET, 'objs/bad.bin', src, 1 * MiB)
    // No `remaining` is given here, so the fault persists through all attempts.
    Object.assign(env.server.faults, { error500: 1, match: (q: { method: string }) => q.method === 'GET' })
    const out = join(env.dir, 'bad-out.bin')
    const r = run(record('objs/bad.bin', out))
    expect(await r.done).toBe('stopped')
    expect(r.job.message).toMatch(/^failed to download part \[1\]: /)
    // The object fits in one part, so these six requests are the first attempt and five repeats.
    expect(gets()).toHaveLength(6)
    await expect(stat(out)).rejects.toThrow()

    // The server must answer normally again, or the archived object would meet the 500 fault
    // instead of its own refusal.
    resetFaults(env.server)
    await getQl4Instance({ bucket: BUCKET }).object.put({ Bucket: BUCKET, Key: 'objs/cold.bin', Body: 'cold', headers: { 'x-qbx-storage-class': 'ARCHIVE' } })
    const cold = run(record('objs/cold.bin', join(env.dir, 'cold.bin')))
    expect(await cold.done).toBe('error')
    expect(cold.job.status).toBe('failed')
    // The job's message names the part, while the error handed to listeners keeps the service's
    // own text.
    expect(cold.job.message).toMatch(/^failed to download part \[1\]: /)
    expect((cold.errors[0] as Error).message).toBe('The operation is not valid for the current state of the object.')
  })

  it('retries the HEAD request with numbered "retrying" statuses', async () => {
    await putText(BUCKET, 'objs/head.txt', 'head')
    Object.assign(env.server.faults, { error503: 1, remaining: 2, match: (q: { method: string }) => q.method === 'HEAD' })
    const r = run(record('objs/head.txt', join(env.dir, 'head.txt')))
    expect(await r.done).toBe('complete')
    // The number after `retrying` counts the repeats, so two failed HEAD requests give 1 and 2
    // before the third succeeds.
    expect(r.statuses.slice(0, 3)).toEqual(['running', 'retrying:1', 'retrying:2'])
    expect(await readFile(join(env.dir, 'head.txt'), 'utf8')).toBe('head')
  })

  it('fails a resumed plan whose object changed, and downloads anew at the next start', async () => {
    const key = 'objs/changing.bin'
    const a = join(env.dir, 'changing-a.bin')
    const b = join(env.dir, 'changing-b.bin')
    await makeFile(a, 12 * MiB)
    const sumB = await makeFile(b, 12 * MiB)
    await putFile(BUCKET, key, a, 12 * MiB)
    const out = join(env.dir, 'changing-out.bin')
    // Slows the replies so that the pause lands while the 12 MiB are still under way.
    env.server.faults.delayMs = 200
    const first = run(record(key, out))
    // The pause waits for a stored check point, since without one the second job would have no
    // plan to resume.
    await until(() => !!first.stored.checkPoints)
    first.job.pause()
    await first.done
    // a paused transfer closes its file once its last buffered bytes are written
    await until(() => openHandles() === 0, 'handles closed after pause', 5000)
    env.server.faults.delayMs = 0
    await putFile(BUCKET, key, b, 12 * MiB)
    // A new job built from the saved check points stands for a resume after a restart. Both
    // objects are 12 MiB long, so the size alone cannot reveal the change.
    const again = run(record(key, out, { status: 'stopped', checkPoints: first.stored.checkPoints }))
    expect(await again.done).toBe('error')
    expect(again.job.message).toBe(CHANGED_MESSAGE)
    // The bytes of the old object must go; kept, they could be mixed with the new ones at the next
    // start.
    await expect(stat(out + '.download')).rejects.toThrow()
    const next = new Promise((resolve) => again.job.on('complete', resolve))
    again.job.start()
    await next
    expect(await md5File(out)).toBe(sumB)
  })

  it('fails a resumed plan of a multipart object (no checksum) whose ETag changed', async () => {
    const key = 'objs/multi.bin'
    await putMultipart(BUCKET, key, [randomBytes(10 * MiB), randomBytes(2 * MiB)])
    const head = (await getQl4Instance({ bucket: BUCKET }).object.head({ Bucket: BUCKET, Key: key })) as any
    // Confirms the premise of this test: with no checksum on the object, only the ETag can show
    // that it changed.
    expect(head.res.headers['content-md5']).toBeFalsy()
    const out = join(env.dir, 'multi-out.bin')
    env.server.faults.delayMs = 200
    const first = run(record(key, out))
    await until(() => !!first.stored.checkPoints)
    first.job.pause()
    await first.done
    env.server.faults.delayMs = 0
    // The resumed job compares against this stored value, so the test would prove nothing if it
    // were empty.
    expect(first.stored.checkPoints.etag).toBeTruthy()
    // new bytes of the same length: only the ETag tells them apart
    await putMultipart(BUCKET, key, [randomBytes(10 * MiB), randomBytes(2 * MiB)])
    const again = run(record(key, out, { status: 'stopped', checkPoints: first.stored.checkPoints }))
    expect(await again.done).toBe('error')
    expect(again.job.message).toBe(CHANGED_MESSAGE)
    await expect(stat(out)).rejects.toThrow()
  })

  it('fails when the object is replaced by one of the same length while its parts are on their way', async () => {
    const key = 'objs/replaced.bin'
    await putMultipart(BUCKET, key, [randomBytes(10 * MiB), randomBytes(2 * MiB)])
    const out = join(env.dir, 'replaced-out.bin')
    // the second part is asked for only once the first is written and the object replaced
    let release!: () => void
    // A promise runs its executor at once, so `release` is set before anything can call it; the
    // `!` above tells the compiler so.
    const gate = new Promise<void>((r) => (release = r))
    // Returning the gate holds a request back, and null lets it pass. Only the range starting at
    // byte 10485760, the second part, waits.
    env.hold = (req) => (req.method === 'GET' && req.headers.Range?.startsWith(`bytes=${10 * MiB}-`) ? gate : null)
    const fresh = [randomBytes(10 * MiB), randomBytes(2 * MiB)]
    try {
      const r = run(record(key, out))
      let replaced = false
      r.job.on('checkpoint', () => {
        if (replaced) return
        replaced = true
        // The gate opens only after the replacement is complete, so the second part is served from
        // the new object. The flag keeps later check points from uploading it again.
        void putMultipart(BUCKET, key, fresh).then(release)
      })
      expect(await r.done).toBe('error')
      expect(r.job.status).toBe('failed')
      expect(r.job.message).toBe(CHANGED_MESSAGE)
      expect(r.statuses).not.toContain('finished')
      await expect(stat(out)).rejects.toThrow()
      await until(() => stat(out + '.download').then(() => false, () => true), 'temporary file removed', 5000)

      // the next start begins afresh with the new object
      env.hold = null
      const next = new Promise((resolve) => r.job.on('complete', resolve))
      r.job.start()
      await next
      // Feeding both parts in order into one hash gives the checksum of the joined object, so this
      // compares the complete file with the new content.
      expect(await md5File(out)).toBe(createHash('md5').update(fresh[0]).update(fresh[1]).digest('hex'))
    } finally {
      env.hold = null
      // Frees a request still waiting if the test fails early; resolving a promise a second time
      // does nothing.
      release()
    }
  })

  it('applies skip, rename and overwrite, and never replaces a folder or a file that appeared meanwhile', async () => {
    await putText(BUCKET, 'objs/rule.txt', 'from service')
    const out = join(env.dir, 'rules', 'rule.txt')
    await mkdir(join(env.dir, 'rules'), { recursive: true })
    await writeFile(out, 'local')
    // Three runs share one target: skip leaves the local text, rename writes beside it, and the
    // record without a rule replaces it.
    expect(await run(record('objs/rule.txt', out, { meta: { op: 'skip' } })).done).toBe('skip')
    expect(await readFile(out, 'utf8')).toBe('local')
    const renamed = run(record('objs/rule.txt', out, { meta: { op: 'rename' } }))
    expect(await renamed.done).toBe('complete')
    expect(await readFile(out, 'utf8')).toBe('local')
    expect(await readFile(renamed.job.newName, 'utf8')).toBe('from service')
    expect(await run(record('objs/rule.txt', out)).done).toBe('complete')
    expect(await readFile(out, 'utf8')).toBe('from service')

    const dirTarget = join(env.dir, 'rules', 'is-a-folder')
    await mkdir(dirTarget)
    expect(await run(record('objs/rule.txt', dirTarget)).done).toBe('complete')
    // A folder cannot be replaced by a file, so the download takes the folder's name with `-temp`
    // added.
    expect(await readFile(dirTarget + '-temp', 'utf8')).toBe('from service')

    // a file appears at the target while a skip-rule download runs
    const late = join(env.dir, 'rules', 'late.txt')
    env.server.faults.delayMs = 150
    const r = run(record('objs/rule.txt', late, { meta: { op: 'skip' } }))
    // Waiting for `running` makes the file appear after the job has begun, so the rule has to hold
    // at the end of the download too, not just at its start.
    await until(() => r.statuses.includes('running'))
    await writeFile(late, 'appeared')
    expect(await r.done).toBe('skip')
    expect(await readFile(late, 'utf8')).toBe('appeared')
    await expect(stat(late + '.download')).rejects.toThrow()

    // under rename the download goes beside such a file
    const late2 = join(env.dir, 'rules', 'late2.txt')
    const r2 = run(record('objs/rule.txt', late2, { meta: { op: 'rename' } }))
    await until(() => r2.statuses.includes('running'))
    await writeFile(late2, 'appeared')
    expect(await r2.done).toBe('complete')
    expect(await readFile(late2, 'utf8')).toBe('appeared')
    // The pattern requires the digits between the name and its extension, so `late2.txt` itself
    // does not count.
    const beside = (await readdir(join(env.dir, 'rules'))).filter((f) => /^late2_\d{14}\.txt$/.test(f))
    expect(beside).toHaveLength(1)
    expect(await readFile(join(env.dir, 'rules', beside[0]), 'utf8')).toBe('from service')
  })

  it('never marks finished a file whose bytes do not match the object checksum', async () => {
    const src = join(env.dir, 'sum.bin')
    await makeFile(src, 12 * MiB)
    await putFile(BUCKET, 'objs/sum.bin', src, 12 * MiB)
    const head = (await getQl4Instance({ bucket: BUCKET }).object.head({ Bucket: BUCKET, Key: 'objs/sum.bin' })) as any
    // Confirms that the service supplies a checksum; without one, the damage could go unnoticed
    // and the test would be checking something else.
    expect(head.res.headers['content-md5']).toBeTruthy()
    // Together with the delay below, this leaves the second part outstanding when the first check
    // point arrives, so there is time to damage the file before it is verified.
    setSettings({ downloadConfig: { downloadChunckNum: 1 } })
    env.server.faults.delayMs = 400
    const out = join(env.dir, 'sum-out.bin')
    try {
      const r = run(record('objs/sum.bin', out))
      // bytes already written are damaged on disk while the second part is on its way
      r.job.on('checkpoint', () => {
        // The `r+` flag overwrites the first six bytes without truncating the file, so its length
        // stays right and only the checksum can reveal the damage.
        void writeFile(out + '.download', 'damage', { flag: 'r+' })
      })
      expect(await r.done).toBe('error')
      expect(r.job.message).toBe('文件校验失败，请重新下载')
      await expect(stat(out)).rejects.toThrow()
      // The damaged temporary file is removed as well, so a new start cannot build on it.
      await expect(stat(out + '.download')).rejects.toThrow()
    } finally {
      setSettings({ downloadConfig: { downloadChunckNum: 5 } })
    }
  })
})
