import 'fake-indexeddb/auto'
import { describe, expect, it } from 'vitest'
import { join } from 'node:path'
import { readFile, writeFile, truncate } from 'node:fs/promises'
import { readFileSync } from 'node:fs'
import { createHash } from 'node:crypto'
import { holdRequests, makeFile, md5Object, partNumberOf, putText, randomName, resetFaults, setSettings, until } from '../../tests/support/transfer-env'
import { recordRun, useTransferEnv } from '../../tests/support/job-run'
import { OssController } from './OssController'
import { setTuning } from './tuning'
import type { UploadTaskRecord } from '../store/db'
import { getFacilities } from '../platform/index'
import { MAX_SIZE_BYTES, TOO_LARGE_MESSAGE } from './part-plan'

const MiB = 1024 * 1024
const BUCKET = 'up-jobs'
const env = useTransferEnv(BUCKET)

/**
 * The extra fields are spread last and only one level deep, so a given meta or fileInfo replaces
 * the default as a whole. With meta { op: 'skip' } the record has no acl or storageType, and a
 * single upload then falls back to a private ACL and sends no storage class header.
 */
function record(path: string, key: string, extra: Partial<UploadTaskRecord> = {}): UploadTaskRecord {
  return {
    taskId: randomName(),
    ak: env.ak,
    from: { name: key, path },
    to: { bucket: BUCKET, key },
    meta: { acl: 'private', storageType: 'STANDARD', op: 'overwrite' },
    checkPoints: {},
    fileInfo: { name: key, path },
    bucket: BUCKET,
    region: 'BEIJING',
    status: 'waiting',
    ...extra,
  }
}

/** Starts a job and records what it reports, as its manager would store it. */
const run = (rec: UploadTaskRecord) => recordRun(new OssController({ bucket: rec.bucket, region: rec.region }).createUploadJob(rec))

/**
 * Part requests carry an uploadId in their URL, so a PUT without one is a whole object or a folder
 * marker. Refused attempts are in the log too: one retry makes two entries.
 */
const objectPuts = () => env.sent.filter((r) => r.method === 'PUT' && !r.url.includes('uploadId='))
const partPuts = () => env.sent.filter((r) => r.method === 'PUT' && partNumberOf(r) !== null)

describe('upload job against the local service', () => {
  it('sends 50 MiB less one byte in one request and 60 MiB in six 10 MiB parts', async () => {
    const small = join(env.dir, 'small.bin')
    const big = join(env.dir, 'big.bin')
    // One byte below the limit is the largest file that still goes in a single request.
    const smallMd5 = await makeFile(small, 50 * MiB - 1)
    const bigMd5 = await makeFile(big, 60 * MiB)

    const a = run(record(small, 'sizes/small.bin'))
    expect(await a.done).toBe('complete')
    expect(objectPuts()).toHaveLength(1)
    expect(partPuts()).toHaveLength(0)
    expect(await md5Object(BUCKET, 'sizes/small.bin')).toBe(smallMd5)

    // Empties the log in place, so that the counts below cover the second job alone.
    env.sent.length = 0
    const b = run(record(big, 'sizes/big.bin'))
    expect(await b.done).toBe('complete')
    const parts = partPuts()
    // The default sort compares numbers as text, which is right for one digit; with ten parts, 10
    // would come before 2.
    expect(parts.map(partNumberOf).sort()).toEqual([1, 2, 3, 4, 5, 6])
    for (const p of parts) expect(Number(p.headers['Content-Length'])).toBe(10 * MiB)
    const completion = env.sent.find((r) => r.method === 'POST' && r.url.includes('uploadId='))!
    // Parts may finish in any order, but the completion body has to list them in ascending order,
    // so this list is compared unsorted.
    expect(Buffer.from(completion.body as Uint8Array).toString().match(/<PartNumber>(\d+)<\/PartNumber>/g)?.map((m) => m.replace(/\D/g, ''))).toEqual(['1', '2', '3', '4', '5', '6'])
    expect(b.job.prog).toEqual({ loaded: 60 * MiB, total: 60 * MiB })
    expect(await md5Object(BUCKET, 'sizes/big.bin')).toBe(bigMd5)
  })

  it('pauses mid-way, is rebuilt from its stored record and sends only the missing parts', async () => {
    // With two parts in flight at a time, a pause after the second finished part still leaves some
    // of the six unsent.
    setSettings({ uploadConfig: { uploadChunckNum: 2 } })
    // The tick count is never reached during the test, so the speed counter cannot change the
    // number of parts in flight.
    setTuning({ speedAdaptTicks: 1e9 })
    const path = join(env.dir, 'resume.bin')
    const sum = await makeFile(path, 60 * MiB)
    env.server.faults.delayMs = 150
    const rec = record(path, 'resume/resume.bin')
    const first = run(rec)
    // The job also emits this event once before it sends any part, with nothing loaded, hence the
    // threshold. The status test keeps a part that ends after the pause from pausing again.
    first.job.on('partcomplete', (p: { loaded: number }) => p.loaded >= 2 && first.job.status !== 'stopped' && first.job.pause())
    await first.done
    // Pausing does not cancel requests already sent. Their replies still add finished parts to the
    // checkpoint, so it is read only after the last one has ended.
    await until(() => first.job.uploadingPartNums.length === 0, 'parts in flight to end', 30_000)
    env.server.faults.delayMs = 0
    const doneBefore = Object.values(first.stored.checkPoints.Parts as Record<string, any>)
      .filter((p) => p.ETag)
      .map((p) => p.PartNumber)
    expect(doneBefore.length).toBeGreaterThanOrEqual(2)
    expect(doneBefore.length).toBeLessThan(6)

    env.sent.length = 0
    // The second job knows the first only through this record. The status must not be 'failed',
    // because start() then throws the checkpoints away and begins from nothing.
    const again = run({ ...rec, status: 'stopped', checkPoints: first.stored.checkPoints })
    expect(await again.done).toBe('complete')
    const resent = partPuts().map(partNumberOf)
    // If parts 1, 2 and 3 were stored before the pause, exactly 4, 5 and 6 go out now.
    expect(resent.sort()).toEqual([1, 2, 3, 4, 5, 6].filter((n) => !doneBefore.includes(n)))
    // A POST ending in ?uploads would open a new multipart upload; the stored upload id is used
    // again instead.
    expect(env.sent.some((r) => r.method === 'POST' && r.url.endsWith('?uploads'))).toBe(false)
    expect(await md5Object(BUCKET, 'resume/resume.bin')).toBe(sum)
    setSettings({ uploadConfig: { uploadChunckNum: 5 } })
    setTuning({ speedAdaptTicks: 6 })
  })

  it('adapts its parts in flight within its own setting, also one made larger after start-up', async () => {
    // 40 lies above the default cap of 20, so the job takes max(20, 40) = 40 as its own cap.
    setSettings({ uploadConfig: { uploadChunckNum: 40 } })
    setTuning({ speedAdaptTicks: 1 })
    try {
      // The file does not exist and need not: the job is never started, only its speed counter
      // runs.
      const job = new OssController({ bucket: BUCKET, region: 'BEIJING' }).createUploadJob(record(join(env.dir, 'none.bin'), 'cap/none.bin'))
      expect(job.maxConcurrency).toBe(40)
      const seen: number[] = []
      // A job built from a waiting record has its stop flag set, and the counter would then return
      // before it counts a tick.
      job.stopFlag = false
      job.checkPoints = { chunkSize: 10 * MiB }
      job.startSpeedCounter()
      // The condition doubles as the recorder: each poll notes the value if it differs from the
      // last one noted, beginning with 40, and the wait ends at three values.
      await until(() => (job.maxConcurrency !== seen[seen.length - 1] && seen.push(job.maxConcurrency), seen.length >= 3))
      job.stopSpeedCounter()
      // nothing moves: down by 3 per adaptation from the user's own 40, not cut to the default cap
      expect(seen).toEqual([40, 37, 34])
    } finally {
      setSettings({ uploadConfig: { uploadChunckNum: 5 } })
      setTuning({ speedAdaptTicks: 6 })
    }
  })

  it('starts over when the file changed since its stored checkpoint', async () => {
    const path = join(env.dir, 'changed.bin')
    await makeFile(path, 60 * MiB)
    const rec = record(path, 'changed/changed.bin')
    env.server.faults.delayMs = 100
    const first = run(rec)
    // The stored checkpoint must hold the upload id before the pause, or there would be no old
    // upload to look for in the abort below.
    await until(() => first.events.includes('partcomplete') && !!first.stored.checkPoints?.uploadId, 'an upload id', 30_000)
    first.job.pause()
    await until(() => first.job.uploadingPartNums.length === 0)
    env.server.faults.delayMs = 0
    const oldId = first.stored.checkPoints.uploadId
    // The new size no longer fits the checkpoint. 55 MiB makes five parts of 10 MiB and one of 5
    // MiB, and all six must be sent, since the earlier parts hold other content.
    const sum = await makeFile(path, 55 * MiB)
    env.sent.length = 0
    const again = run({ ...rec, status: 'stopped', checkPoints: first.stored.checkPoints })
    expect(await again.done).toBe('complete')
    expect(env.sent.some((r) => r.method === 'DELETE' && r.url.includes(`uploadId=${oldId}`))).toBe(true)
    expect(partPuts()).toHaveLength(6)
    expect(again.job.prog).toEqual({ loaded: 55 * MiB, total: 55 * MiB })
    expect(await md5Object(BUCKET, 'changed/changed.bin')).toBe(sum)
  })

  it('retries failed parts and single uploads and still ends with the right bytes', async () => {
    const path = join(env.dir, 'flaky.bin')
    const sum = await makeFile(path, 55 * MiB)
    // The match limits the two failures to part requests, so opening and completing the upload are
    // not disturbed.
    Object.assign(env.server.faults, { error500: 1, remaining: 2, match: (r: { query: Map<string, string> }) => r.query.has('partNumber') })
    const a = run(record(path, 'faults/flaky.bin'))
    expect(await a.done).toBe('complete')
    expect(a.statuses).toContain('retrying:1')
    expect(await md5Object(BUCKET, 'faults/flaky.bin')).toBe(sum)

    resetFaults(env.server)
    const single = join(env.dir, 'single.txt')
    await writeFile(single, 'x'.repeat(1000))
    Object.assign(env.server.faults, { resetMidBody: 1, remaining: 1 })
    const b = run(record(single, 'faults/single.txt'))
    expect(await b.done).toBe('complete')
    expect(objectPuts().length).toBeGreaterThanOrEqual(2)
  })

  it('sends the Content-MD5 of every body, and a body changed on its way on the first attempt is refused and sent again', async () => {
    const big = join(env.dir, 'flipped.bin')
    const single = join(env.dir, 'flipped-single.bin')
    const sums = [await makeFile(big, 52 * MiB), await makeFile(single, 3 * MiB)]
    const bytes = await readFile(big)
    // each body is changed on its first attempt only
    const seen = new Set<string>()
    Object.assign(env.server.faults, {
      flipRequestByte: 1,
      match: (r: { method: string; key: string | null; query: Map<string, string> }) => {
        // Names one body, such as "flip/big.bin#3" for a part or "flip/single.bin#" for a whole
        // object. A retry has the same name, is found in the set and passes unchanged.
        const id = `${r.key}#${r.query.get('partNumber') ?? ''}`
        if (r.method !== 'PUT' || seen.has(id)) return false
        seen.add(id)
        return true
      },
    })
    const a = run(record(big, 'flip/big.bin'))
    expect(await a.done).toBe('complete')
    const parts = partPuts()
    // six parts, each refused once with BadDigest and then stored
    expect(parts).toHaveLength(12)
    for (const r of parts) {
      const n = partNumberOf(r)!
      // Part n covers the bytes from (n - 1) × 10 MiB up to n × 10 MiB or the end of the file:
      // part 6 is the 2 MiB from 50 to 52. The header carries the digest in base64, unlike the hex
      // digests compared with stored objects.
      const want = createHash('md5').update(bytes.subarray((n - 1) * 10 * MiB, Math.min(n * 10 * MiB, bytes.length))).digest('base64')
      expect(r.headers['Content-MD5'], `part ${n}`).toBe(want)
    }
    expect(a.statuses.filter((s) => String(s).startsWith('retrying')).length).toBe(6)
    expect(await md5Object(BUCKET, 'flip/big.bin')).toBe(sums[0])

    // the file calls of a single upload: the slicing's examination of the file gives its size and
    // digest in one call; only the retry hashes again
    const files = getFacilities().files
    const calls: string[] = []
    const spies = (['stat', 'statMd5', 'md5Range', 'md5', 'open'] as const).map((name) => {
      // The wrapper notes the name and passes the call on with the original object as its
      // receiver. The facilities object is shared, so each wrapper returns a function that puts
      // the real method back.
      const real = files[name] as (...a: unknown[]) => Promise<unknown>
      ;(files as unknown as Record<string, unknown>)[name] = (...a: unknown[]) => (calls.push(name), real.apply(files, a))
      return () => ((files as unknown as Record<string, unknown>)[name] = real)
    })
    const b = run(record(single, 'flip/single.bin'))
    try {
      expect(await b.done).toBe('complete')
    } finally {
      for (const restore of spies) restore()
    }
    // No 'stat', because the size came with the digest, and no 'open', which belongs to the
    // multipart path. The first attempt sends the digest from 'statMd5'; 'md5Range' comes from the
    // second.
    expect(calls).toEqual(['statMd5', 'md5Range'])
    const puts = objectPuts().filter((r) => r.url.includes('single.bin'))
    expect(puts).toHaveLength(2)
    expect(puts.every((r) => r.headers['Content-MD5'] === createHash('md5').update(readFileSync(single)).digest('base64'))).toBe(true)
    expect(await md5Object(BUCKET, 'flip/single.bin')).toBe(sums[1])
  })

  it('stops when the service asks to slow down and when a part has used up its retries', async () => {
    const path = join(env.dir, 'slow.bin')
    await makeFile(path, 52 * MiB)
    // No remaining count is given, so the fault lasts until it is switched off below.
    Object.assign(env.server.faults, { slowDown: 1, match: (r: { query: Map<string, string> }) => r.query.has('partNumber') })
    const a = run(record(path, 'faults/slow.bin'))
    expect(await a.done).toBe('stopped')
    expect(a.job.message).toMatch(/^上传分片失败: #\d$/)

    // Only the named fields are overwritten; the match on part requests stays in force.
    Object.assign(env.server.faults, { slowDown: 0, error500: 1 })
    const b = run(record(path, 'faults/always.bin'))
    expect(await b.done).toBe('stopped')
    // Other parts in flight report their retries as well, so the total can exceed what the part
    // that ended the job used up.
    expect(b.statuses.filter((s) => String(s).startsWith('retrying')).length).toBeGreaterThanOrEqual(5)
    expect(b.job.message).toMatch(/^上传分片失败: #\d$/)
  })

  it('fails a part whose upload the service no longer has', async () => {
    const path = join(env.dir, 'gone.bin')
    await makeFile(path, 52 * MiB)
    const rec = record(path, 'faults/gone.bin', { checkPoints: {} })
    const job = new OssController({ bucket: BUCKET }).createUploadJob(rec)
    const errors: unknown[] = []
    job.on('error', (e: unknown) => errors.push(e))
    // the upload id is aborted behind the job's back once it is known
    job.on('partcomplete', () => {
      // The first of these events comes after the upload id is known and before the job sends its
      // parts, so the abort is requested at that point.
      void (job.client as any).object.upload_abort({ Bucket: BUCKET, Key: 'faults/gone.bin', UploadId: job.checkPoints.uploadId })
    })
    env.server.faults.delayMs = 100
    job.start()
    await until(() => job.status === 'failed' || job.status === 'finished', 'the job to end', 30_000)
    // The job ends as failed here, not stopped: its upload cannot be continued, and a later start
    // begins with empty checkpoints.
    expect(job.status).toBe('failed')
    expect(job.message).toMatch(/^上传分片失败: #\d$/)
    // Several parts can be in flight when the upload is gone, yet the job reports a single error.
    expect(errors).toHaveLength(1)
  })

  it.each([
    // rule, how often the HEAD fails, what becomes of the run, of the object there
    ['overwrite', 'once', 'complete', 'replaced'],
    ['rename', 'once', 'complete', 'kept, the file beside it'],
    ['skip', 'once', 'skip', 'kept'],
    ['overwrite', 'every time', 'complete', 'replaced'],
    ['rename', 'every time', 'stopped', 'kept'],
    ['skip', 'every time', 'stopped', 'kept'],
  ] as const)('an existence check that fails %s under "%s": only 200 and 404 are answers, retried like the download\'s HEAD', async (op, often, end, object) => {
    const key = `exists/${randomName()}.txt`
    const path = join(env.dir, `${randomName()}.txt`)
    await writeFile(path, 'new content')
    await putText(BUCKET, key, 'old')
    const old = await md5Object(BUCKET, key)
    // Without a remaining count every HEAD fails, until the retries are used up. Other methods are
    // left alone, so an overwrite can still send its body.
    Object.assign(env.server.faults, { error503: 1, ...(often === 'once' ? { remaining: 1 } : {}), match: (r: { method: string }) => r.method === 'HEAD' })
    env.sent.length = 0
    const r = run(record(path, key, { meta: { op } }))
    expect(await r.done).toBe(end)
    const sent = env.sent.filter((q) => q.method !== 'HEAD')
    // The first status is the start of the run, so the second must already be the repeated HEAD.
    expect(r.statuses[1]).toBe('retrying:1')
    const fresh = createHash('md5').update('new content').digest('hex')
    // Overwrite goes ahead even without an answer, since it replaces the object in either case;
    // under the other two rules the old content must survive.
    expect(await md5Object(BUCKET, key)).toBe(object === 'replaced' ? fresh : old)
    if (object.includes('beside')) expect(await md5Object(BUCKET, r.job.to.key)).toBe(fresh)
    if (end === 'stopped') {
      expect(r.job.status).toBe('stopped')
      expect(r.job.message).toBe(`无法确认目标对象是否已存在，未上传: ${key}`)
      expect(r.events).not.toContain('sliceFile')
      expect(sent).toEqual([])
    }
  })

  it('skips an existing key under skip, and renames to a free name under rename', async () => {
    const path = join(env.dir, 'exists.txt')
    await writeFile(path, 'new content')
    await putText(BUCKET, 'exists/a.txt', 'old')
    const b = run(record(path, 'exists/a.txt', { meta: { op: 'skip' } }))
    expect(await b.done).toBe('skip')
    expect(b.events).not.toContain('sliceFile')

    const c = run(record(path, 'exists/a.txt', { meta: { op: 'rename' } }))
    expect(await c.done).toBe('complete')
    expect(c.job.to.key).toMatch(/^exists\/a_\d{14}\.txt$/)
    // The name that the previous job chose is now taken as well, so this one has to find another.
    const d = run(record(path, 'exists/a.txt', { meta: { op: 'rename' } }))
    expect(await d.done).toBe('complete')
    expect(d.job.to.key).not.toBe(c.job.to.key)
    expect(await md5Object(BUCKET, 'exists/a.txt')).not.toBe(await md5Object(BUCKET, c.job.to.key))
  })

  it('fails a part that the file can no longer give, and sends a folder marker without a body', async () => {
    const path = join(env.dir, 'shrink.bin')
    await makeFile(path, 52 * MiB)
    // every part but the first is held until the file is cut, so their bodies are read from the shorter file
    const held = holdRequests(env.server, (r) => r.method === 'PUT' && r.query.has('partNumber') && r.query.get('partNumber') !== '1')
    const a = run(record(path, 'faults/shrink.bin'))
    try {
      await until(() => a.events.includes('partcomplete'))
      // Parts 1 to 3 end at 30 MiB and stay whole, while parts 4 to 6 now lie past the end of the
      // file.
      await truncate(path, 30 * MiB)
    } finally {
      // Released even if the wait above fails, so that no request stays held.
      held.release()
    }
    expect(await a.done).toBe('stopped')
    expect(a.job.status).toBe('stopped')
    resetFaults(env.server)

    // A key ending in "/" together with a size of 0 makes the job treat the task as an empty
    // folder, so the directory given as its path is neither hashed nor read as a body.
    const marker = run(record(env.dir, 'folder/empty/', { fileInfo: { name: 'empty/', size: 0 } }))
    expect(await marker.done).toBe('complete')
    const put = objectPuts().find((r) => r.url.endsWith('/folder/empty/'))!
    expect(put.headers['Content-Length']).toBe('0')
  })

  it('refuses a file at the part plan\'s upper bound with its reason, before any request', async () => {
    const path = join(env.dir, 'huge.bin')
    await writeFile(path, 'x')
    // Rounded up to a whole number of bytes, in case the bound is a fraction.
    const bound = Math.ceil(MAX_SIZE_BYTES)
    // the size the queue manager stored for the task
    const listed = run(record(path, 'huge/listed.bin', { checkPoints: { file: { size: bound, path } }, fileInfo: { name: 'huge.bin', size: bound, path } }))
    expect(await listed.done).toBe('error')
    expect([listed.job.status, listed.job.message]).toEqual(['failed', TOO_LARGE_MESSAGE])
    // Not even a HEAD: the stored size is checked before the existence check begins.
    expect(env.sent).toEqual([])

    // a file grown to the bound since: its size on disk decides, and nothing is uploaded
    const files = getFacilities().files
    const { stat, statMd5 } = files
    // Only this path gets the false size; other files keep their real values. The methods were
    // taken off their object, so they are called with it as receiver.
    files.stat = async (p: string) => ({ ...(await stat.call(files, p)), ...(p === path ? { size: bound } : {}) })
    files.statMd5 = async (p: string, upTo: number) => ({ ...(await statMd5.call(files, p, upTo)), ...(p === path ? { size: bound, md5: null } : {}) })
    try {
      // The stored size of 1 passes the early check, so the existence check does go out; the
      // refusal comes when the file's examination reports the larger size.
      const grown = run(record(path, 'huge/grown.bin', { fileInfo: { name: 'huge.bin', size: 1, path } }))
      expect(await grown.done).toBe('error')
      expect([grown.job.status, grown.job.message]).toEqual(['failed', TOO_LARGE_MESSAGE])
      expect(env.sent.filter((r) => r.method !== 'HEAD')).toEqual([])
    } finally {
      Object.assign(files, { stat, statMd5 })
    }
  })
})
