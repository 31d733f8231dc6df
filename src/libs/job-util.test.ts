/*
 * Checks the part arithmetic of uploads and downloads, the carrying over of upload checkpoints and
 * the reading of free disk space, partly as pure functions and partly against a test service and
 * files in its directory. One table of sizes drives both the pure plan and the cutting of real
 * files, which holds the two to the same numbers. The service is started once and shared, while
 * its faults are reset before each test. The first import installs the IndexedDB globals for Node
 * and must stay first, so that modules loaded after it find them.
 */
import 'fake-indexeddb/auto'
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest'
import { join } from 'node:path'
import { truncate, writeFile, utimes } from 'node:fs/promises'
import * as up from './upload-job-util'
import * as dl from './download-job-util'
import { FileTooLargeError, getSensibleChunkSize, MAX_PARTS, MAX_SIZE_BYTES, planChunks, TOO_LARGE_MESSAGE } from './part-plan'
import { getFacilities } from '../platform/index'
import { getQl4Instance } from '../services/client'
import { makeBucket, resetFaults, startEnv, type TestEnv } from '../../tests/support/transfer-env'

const MiB = 1024 * 1024
let env: TestEnv

beforeAll(async () => {
  env = await startEnv()
  await makeBucket('util-bucket')
})
afterAll(async () => env?.stop())
// Faults live on the shared server, so the error500 of the initiation test would otherwise reach
// whichever test runs next.
beforeEach(() => resetFaults(env.server))

/**
 * Makes a large file without writing its bytes: `truncate` extends the empty file, and the gap
 * reads as zeros.
 */
async function sparse(name: string, size: number): Promise<string> {
  const p = join(env.dir, name)
  await writeFile(p, '')
  await truncate(p, size)
  return p
}

describe('upload part planning', () => {
  const GiB = 1024 * MiB
  // 104,857,600,000 bytes. The plan compares with a strict less-than, so BAND itself already gets
  // 5 GiB parts, although 10,000 parts of 10 MiB would just hold it.
  const BAND = 10 * MiB * 10000
  // File sizes are whole bytes, so rounding the limit up makes BOUND - 1 the largest size
  // accepted, whether or not the limit has a fraction.
  const BOUND = Math.ceil(MAX_SIZE_BYTES)
  // size, part size, parts, length of the last part
  const plan: [number, number, number, number][] = [
    [0, 0, 1, 0],
    [1, 1, 1, 1],
    [10 * MiB - 1, 10 * MiB - 1, 1, 10 * MiB - 1],
    [10 * MiB, 10 * MiB, 1, 10 * MiB],
    [10 * MiB + 1, 10 * MiB + 1, 1, 10 * MiB + 1],
    [50 * MiB - 1, 50 * MiB - 1, 1, 50 * MiB - 1],
    [50 * MiB, 10 * MiB, 5, 10 * MiB],
    [50 * MiB + 1, 10 * MiB, 6, 1],
    [BAND - 1, 10 * MiB, 10000, BAND - 1 - 9999 * 10 * MiB],
    [BAND, 5 * GiB, 20, BAND - 19 * 5 * GiB],
    [BAND + 1, 5 * GiB, 20, BAND + 1 - 19 * 5 * GiB],
    [BOUND - 2, 5 * GiB, 9995, BOUND - 2 - 9994 * 5 * GiB],
    [BOUND - 1, 5 * GiB, 9995, BOUND - 1 - 9994 * 5 * GiB],
  ]
  const refused = [MAX_SIZE_BYTES, BOUND, BOUND + 1, 10 * MiB * 10000 * 100000]

  it('plans every size band and refuses the sizes at and above the bound', () => {
    expect(BOUND - 1 < MAX_SIZE_BYTES && BOUND >= MAX_SIZE_BYTES).toBe(true)
    for (const [size, partSize, parts, last] of plan) {
      // With no part size given the plan stays within the part limit, so null is not expected. At
      // BAND, 100,000 MiB make ceil(100000 / 5120) = 20 parts, the last of 100000 - 19 * 5120 =
      // 2720 MiB.
      const p = planChunks(size)!
      expect([p.chunkSize, p.chunks.length, p.chunks[p.chunks.length - 1].len], String(size)).toEqual([partSize, parts, last])
      expect(p.chunks.length).toBeLessThanOrEqual(MAX_PARTS)
    }
    // the part size alone: the size itself below 10 MiB
    expect([0, 1, 10 * MiB - 1, 10 * MiB, BAND - 1, BAND, BOUND - 1].map(getSensibleChunkSize)).toEqual([0, 1, 10 * MiB - 1, 10 * MiB, 10 * MiB, 5 * GiB, 5 * GiB])
    for (const size of refused) {
      expect(() => planChunks(size), String(size)).toThrow(TOO_LARGE_MESSAGE)
      expect(() => getSensibleChunkSize(size), String(size)).toThrow(FileTooLargeError)
    }
  })

  it('cuts real files by the plan', async () => {
    for (const [size, partSize, parts, last] of plan.filter(([size]) => size <= BAND + 1)) {
      const cp = await up.prepareChunks(await sparse(`s-${size}`, size))
      expect([cp.chunkSize, cp.chunks.length, cp.chunks[cp.chunks.length - 1].len], String(size)).toEqual([partSize, parts, last])
      expect(cp.file.size).toBe(size)
    }
  })

  it('chooses the part size again when a carried one would need more than 10,000 parts', async () => {
    const p = await sparse('many', BAND)
    // The checkpoint is of the same untouched file, so the part count alone forces the new choice:
    // 100,000 MiB at 5 MiB would be 20,000 parts. The upload id goes too, since parts cut at
    // another size cannot be continued.
    const cp = await up.prepareChunks(p, { ...(await up.prepareChunks(p)), chunkSize: 5 * MiB, uploadId: 'U0' })
    expect([cp.chunkSize, cp.chunks.length, cp.uploadId]).toEqual([5 * GiB, 20, ''])
  })

  it('carries part size, parts and upload id over only for the unchanged file', async () => {
    const p = await sparse('carry', 100 * MiB)
    const first = await up.prepareChunks(p)
    // The plan would pick 10 MiB and make 10 chunks, so 13 chunks show that the stored 8 MiB was
    // used: 12 * 8 = 96 MiB, and the chunk at index 12 takes the remaining 4.
    const stored = { ...first, chunkSize: 8 * MiB, uploadId: 'U1', Parts: { '1': { PartNumber: 1, loaded: 1 as const, ETag: '"e1"' } } }
    const again = await up.prepareChunks(p, stored)
    expect([again.chunks.length, again.chunks[12].len, again.uploadId, again.Parts['1'].ETag]).toEqual([13, 4 * MiB, 'U1', '"e1"'])
    expect((await up.prepareChunks(p, { ...stored, chunkSize: 0 })).chunkSize).toBe(10 * MiB)

    // The size stays 100 MiB; a newer modification time is enough to void the id, the finished
    // parts and the carried part size together.
    await utimes(p, new Date(), new Date(Date.now() + 5000))
    const changed = await up.prepareChunks(p, stored)
    expect([changed.uploadId, Object.keys(changed.Parts).length, changed.chunkSize]).toEqual(['', 0, 10 * MiB])
  })

  it('lists the parts still to send and counts the done ones', () => {
    const cp = { chunks: [0, 1, 2, 3, 4].map((i) => ({ start: i, len: 1 })), Parts: { '1': { PartNumber: 1, loaded: 1 as const, ETag: 'a' }, '3': { PartNumber: 3, loaded: 1 as const, ETag: 'c' } } as Record<string, up.UploadPartEntry> }
    // The results are chunk indexes from 0, while the keys of `Parts` are part numbers from 1:
    // indexes 1, 3 and 4 are parts 2, 4 and 5. The call also adds the missing entries to `Parts`
    // in place, and these do not count as done.
    expect(up.getUploadNumArr(cp)).toEqual([1, 3, 4])
    expect(Object.keys(cp.Parts).sort()).toEqual(['1', '2', '3', '4', '5'])
    expect(up.getPartProgress(cp)).toEqual({ loaded: 2, total: 5 })
    // stored bytes are the real part lengths: a short last part and a stale entry beyond the parts never pass the size
    const done = (n: number) => ({ PartNumber: n, loaded: 1 as const, ETag: `"e${n}"` })
    const tail = { chunks: [{ start: 0, len: 10 }, { start: 10, len: 10 }, { start: 20, len: 5 }], Parts: { '1': done(1), '2': done(2), '3': done(3), '4': done(4) } }
    expect(up.getLoadedBytes(tail)).toBe(25)
    expect(up.completionParts({ Parts: { '3': { PartNumber: 3, loaded: 1, ETag: 'c' }, '1': { PartNumber: 1, loaded: 1, ETag: 'a' }, '2': { PartNumber: 2, loaded: 1, ETag: 'b' } } })).toEqual([
      { PartNumber: 1, ETag: 'a' },
      { PartNumber: 2, ETag: 'b' },
      { PartNumber: 3, ETag: 'c' },
    ])
  })

  it('adapts the parts in flight within 5 and the cap', () => {
    // Speed, part size, previous count, expected count. The previous count matters: at speed 40 a
    // job that ran 10 goes to 7, not straight down to the floor of 5.
    const cases: [number, number, number | undefined, number][] = [
      [100, 10, 5, 10],
      [40, 10, 10, 7],
      [0, 10, 7, 5],
      [0, 10, 6, 5],
      [0, 10, undefined, 5],
      [1e12, 10, 20, 20],
      [1e12, 10, 18, 20],
    ]
    for (const [speed, size, last, want] of cases) expect(up.computeMaxConcurrency(speed, size, last, 20), `${speed},${size},${last}`).toBe(want)
    expect(up.computeMaxConcurrency(1e12, 10, 30, 30)).toBe(30)
  })

  it('retries the multipart initiation with numbered statuses, then gives up with the failure', async () => {
    const statuses: (string | number | undefined)[][] = []
    const job = { client: getQl4Instance({ bucket: 'util-bucket' }), stopFlag: false, _changeStatus: (s: string, n?: number) => statuses.push([s, n]) }
    // The `uploads` query marks the request that opens a multipart upload. Here every such attempt
    // fails, so the five retries each report a status before the failure is thrown.
    Object.assign(env.server.faults, { error500: 1, match: (q: { query: Map<string, string> }) => q.query.has('uploads') })
    const cp = { chunks: [], chunkSize: 0, Parts: {}, uploadId: '', file: {} }
    await expect(up.getUploadId(cp, job as never, { Bucket: 'util-bucket', Key: 'k' }, 5)).rejects.toMatchObject({ code: 500 })
    expect(statuses).toEqual([1, 2, 3, 4, 5].map((n) => ['retrying', n]))

    // Limits the fault to one more request, so the first retry succeeds.
    Object.assign(env.server.faults, { remaining: 1 })
    statuses.length = 0
    const id = await up.getUploadId(cp, job as never, { Bucket: 'util-bucket', Key: 'k' }, 5)
    expect(id).toBeTruthy()
    expect(cp.uploadId).toBe(id)
    expect(statuses).toEqual([['retrying', 1]])
    // The id now kept in the checkpoint is returned again instead of a second upload being opened.
    expect(await up.getUploadId(cp, job as never, { Bucket: 'util-bucket', Key: 'k' })).toBe(id)
  })
})

describe('download job utilities', () => {
  it('reads sizes and the free space of df and dir listings', () => {
    expect(dl.parseSize('1.5G')).toBe(1610612736)
    expect(dl.parseSize('1.5Gi')).toBe(1610612736)
    expect(dl.parseSize('12k')).toBe(12288)
    expect(dl.parseSize('7')).toBe(7)
    expect(dl.parseSize('3x')).toBe(3)
    // `/home` must win for `/home/u/a.bin` although `/` and `/ho` are also prefixes of its text.
    // For `/hom/x` the mount `/ho` is a prefix of the text but not a parent directory, so the
    // figure of `/` applies.
    const df = [
      'Filesystem      Size  Used Avail Use% Mounted on',
      '/dev/vda1        50G   20G   30G  40% /',
      '/dev/vdb1       100G   10G   90G  10% /home',
      '/dev/vdc1       100G   10G    1G  10% /ho',
    ].join('\n')
    expect(dl.parseDfOutput(df, '/home/u/a.bin')).toBe(90 * 1024 ** 3)
    expect(dl.parseDfOutput(df, '/hom/x')).toBe(30 * 1024 ** 3)
    expect(dl.parseDfOutput('header only', '/x')).toBeNaN()
    // The directory count stands before the wanted number, and the digit grouping may use commas
    // or dots, depending on the system's language.
    expect(dl.parseDirOutput(' Volume in drive C\r\n               2 Dir(s)  123,456,789,012 bytes free\r\n')).toBe(123456789012)
    expect(dl.parseDirOutput('               3 Verzeichnis(se), 98.765.432 Bytes frei')).toBe(98765432)
    expect(dl.parseDirOutput('nothing')).toBeNaN()
  })

  it('takes the free space from the file facility, adds what the file holds, and decides with the reserve', async () => {
    const p = join(env.dir, 'free.bin')
    await writeFile(p, Buffer.alloc(1000))
    // a figure of the test's own: the volume's changes as other tests write
    const free = 5 * 1024 * MiB + 3
    const asked = vi.spyOn(getFacilities().files, 'freeSpace').mockResolvedValue(free)
    try {
      const got = await new Promise<number>((resolve, reject) => dl.getFreeDiskSize(p, (e, n) => (e ? reject(e) : resolve(n!))))
      // The 1000 bytes already in the target file count as room, on top of the volume's free
      // space.
      expect(got).toBe(free + 1000)
      expect(asked).toHaveBeenCalledWith(p)
    } finally {
      // The facility object is shared, so a spy left in place would also answer later callers.
      asked.mockRestore()
    }
    // The first case leaves 20 MiB, above the 10 MiB reserve; the second would fill the volume and
    // leave nothing for it.
    expect(dl.hasRoomFor(free - 20 * MiB, free, 10 * MiB)).toBe(true)
    expect(dl.hasRoomFor(free, free, 10 * MiB)).toBe(false)
    const err = await new Promise<Error | null>((resolve) => dl.getFreeDiskSize(join(env.dir, 'none'), (e) => resolve(e)))
    expect(err?.message).toBe('Failed to get free disk size, path=' + join(env.dir, 'none'))
  })

  it('cuts objects into 10 MiB parts and counts the done ones', () => {
    expect([dl.getSensibleChunkSize(1000), dl.getSensibleChunkSize(10 * MiB), dl.getSensibleChunkSize(11 * MiB)]).toEqual([1000, 10 * MiB, 10 * MiB])
    expect(dl.getPartProgress({ '1': { done: true }, '2': { done: false }, '3': { done: true } })).toEqual({ loaded: 2, total: 3 })
  })
})
