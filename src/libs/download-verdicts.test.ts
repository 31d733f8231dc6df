/*
 * Runs real download jobs against the test environment's server and checks how each run ends, what
 * is left on disk and which byte ranges were requested. Each case stores an object sent in parts,
 * builds a task record for it and starts a job through a new controller. Faults set on the server
 * spoil, fail or stall chosen replies. The environment's log of sent requests is shared by the
 * cases, so each one picks out its own entries by a random key. The last group checks the cuts of
 * the second read without any transfer.
 */
import 'fake-indexeddb/auto'
import { describe, expect, it } from 'vitest'
import { join } from 'node:path'
import { createHash, randomBytes } from 'node:crypto'
import { readdir, readFile, stat } from 'node:fs/promises'
import type { DownloadTaskRecord } from '../store/db'
import { OssController } from './OssController'
import { putMultipart, randomName, until } from '../../tests/support/transfer-env'
import { downloadRecord, recordRun, useTransferEnv } from '../../tests/support/job-run'
import { secondReadRanges } from './download-reread'
import type { FaultRequest } from '../../server/index'

const MiB = 1024 * 1024
const BUCKET = 'down-verdicts'
const env = useTransferEnv(BUCKET)
const CHECKSUM = '文件校验失败，请重新下载'

const record = (key: string, path: string) => downloadRecord(env, BUCKET, key, path)

const run = (rec: DownloadTaskRecord) => recordRun(new OssController({ region: rec.region }).createDownloadJob(rec))
const sha = (b: Uint8Array) => createHash('sha256').update(b).digest('hex')
/**
 * Repeated requests stay in the list, so a part fetched twice shows up as a duplicate. The log
 * covers all runs since it was last emptied.
 */
const ranges = (key: string) => env.sent.filter((r) => r.method === 'GET' && r.url.includes(key) && r.headers.Range).map((r) => r.headers.Range)
/** The ranges the download itself asks for: 10 MiB parts. */
const partRanges = (total: number) => Array.from({ length: Math.ceil(total / (10 * MiB)) }, (_, i) => `bytes=${i * 10 * MiB}-${Math.min(total, (i + 1) * 10 * MiB) - 1}`)

/** A multipart object of parts of these sizes (MiB; a fraction for an odd last part). */
async function object(key: string, sizes: number[]): Promise<Buffer> {
  const parts = sizes.map((s) => randomBytes(Math.round(s * MiB)))
  await putMultipart(BUCKET, key, parts)
  return Buffer.concat(parts)
}

/**
 * The flag is true for the unequal row because the ETag check tries one size for the whole object,
 * and 5, 15, 6 and 2 MiB share none.
 */
const LAYOUTS: [string, number[], boolean][] = [
  // name, part sizes, whether only a second read can settle it
  ['5 MiB', [5, 5, 5, 5, 3.5], false],
  ['7 MiB', [7, 7, 6], false],
  ['8 MiB', [8, 8, 8, 1], false],
  ['11 MiB', [11, 11, 3], false],
  ['15 MiB', [15, 15, 2.25], false],
  ['10 MiB, as this application sends', [10, 10, 10, 10, 10, 0.5], false],
  ['unequal parts', [5, 15, 6, 2], true],
]

describe('the verdict of a finished download', () => {
  it.each(LAYOUTS)('a multipart object in parts of %s arrives whole and ends done', async (_what, sizes, reread) => {
    const key = `layouts/${randomName()}.bin`
    const body = await object(key, sizes)
    const out = join(env.dir, `${randomName()}.bin`)
    const r = run(record(key, out))
    expect(await r.done).toBe('complete')
    expect(sha(await readFile(out))).toBe(sha(body))
    // the download's own 10 MiB parts, then, only where no part size gives the ETag, a read cut elsewhere
    const again = secondReadRanges(body.length, 10 * MiB).map(([a, b]) => `bytes=${a}-${b - 1}`)
    // Several requests are in flight at once, so both sides are sorted to make their order
    // irrelevant. The unequal 28 MiB object gives 3 part ranges plus 4 of the second read, cut at
    // 5, 15 and 25 MiB.
    expect(ranges(key).sort()).toEqual([...partRanges(body.length), ...(reread ? again : [])].sort())
  })

  it.each(LAYOUTS)('the same object in parts of %s with a byte changed in every reply is never called done', async (_what, sizes) => {
    const key = `flipped/${randomName()}.bin`
    await object(key, sizes)
    // A directory of its own lets the last assertion show that neither the target nor the
    // ".download" file is left behind.
    const dir = join(env.dir, randomName())
    const out = join(dir, 'x.bin')
    Object.assign(env.server.faults, { flipReplyByte: 1, match: (q: FaultRequest) => q.method === 'GET' && q.key === key })
    const r = run(record(key, out))
    expect(await r.done).toBe('error')
    expect(r.job.message).toBe(CHECKSUM)
    expect(r.statuses.at(-1)).toBe('failed')
    await expect(readdir(dir)).resolves.toEqual([])
  })

  it('a second read that cannot be had leaves the complete file unjudged: stopped with the reason, done at the next start', async () => {
    const key = `unjudged/${randomName()}.bin`
    const body = await object(key, [5, 15, 6, 2])
    const out = join(env.dir, `${randomName()}.bin`)
    // the download's own parts come through; every read after them fails
    let seen = 0
    const parts = partRanges(body.length).length
    // The counter comes last in the condition, so it advances on GETs of this object alone. With
    // 28 MiB, requests 1 to 3 pass and the fourth onwards fail, retries included.
    Object.assign(env.server.faults, { error500: 1, match: (q: FaultRequest) => q.method === 'GET' && q.key === key && ++seen > parts })
    const r = run(record(key, out))
    expect(await r.done).toBe('stopped')
    // Just the prefix is matched, since the text of the underlying error follows it.
    expect(r.job.message).toMatch(/^文件校验未完成，请重新开始下载: /)
    await expect(stat(out)).rejects.toThrow()
    expect((await stat(out + '.download')).size).toBe(body.length)

    env.server.faults.error500 = 0
    // Emptied in place before the restart, so that the ranges checked below belong to the second
    // start alone.
    env.sent.length = 0
    const again = recordRun(r.job)
    expect(await again.done).toBe('complete')
    expect(sha(await readFile(out))).toBe(sha(body))
    // nothing of the file is fetched again but the second read
    expect(ranges(key).sort()).toEqual(secondReadRanges(body.length, 10 * MiB).map(([a, b]) => `bytes=${a}-${b - 1}`).sort())
  })

  it('a pause during the second read stops it; the next start checks the file again and ends done', async () => {
    const key = `paused/${randomName()}.bin`
    const body = await object(key, [5, 15, 6, 2])
    const out = join(env.dir, `${randomName()}.bin`)
    let seen = 0
    const parts = partRanges(body.length).length
    // the second read's replies hang until the pause
    Object.assign(env.server.faults, { stallBody: 1, stallMs: 0, match: (q: FaultRequest) => q.method === 'GET' && q.key === key && ++seen > parts })
    const r = run(record(key, out))
    // Pausing any earlier could interrupt the download's own parts, and the full-size check below
    // would not hold.
    await until(() => ranges(key).length > parts, 'the second read under way')
    r.job.pause()
    expect(await r.done).toBe('stopped')
    expect((await stat(out + '.download')).size).toBe(body.length)
    // The counter is already past the limit, so a fault left on would stall the next second read
    // too.
    env.server.faults.stallBody = 0
    const again = recordRun(r.job)
    expect(await again.done).toBe('complete')
    expect(sha(await readFile(out))).toBe(sha(body))
  })

  it.each([
    [1, [[0, 1]]],
    [7, [[0, 4], [4, 7]]],
    [10 * MiB, [[0, 5 * MiB], [5 * MiB, 10 * MiB]]],
    [25 * MiB, [[0, 5 * MiB], [5 * MiB, 15 * MiB], [15 * MiB, 25 * MiB]]],
  ])('cuts a second read of %d bytes at other places than the download: %j', (total, want) => {
    // For 25 MiB the cuts fall at 5 and 15, half-way between the download's 0, 10 and 20. An
    // object within one part is halved, rounding up: 7 bytes split at 4, while a single byte stays
    // whole.
    expect(secondReadRanges(total, Math.min(total, 10 * MiB))).toEqual(want)
  })
})
