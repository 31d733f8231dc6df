/*
 * Runs `AdvanceAPI` against the server that `startEnv` brings up, and calls `rowsOfReply` directly
 * for one case. One bucket is filled once and shared, so each test keeps to key prefixes of its
 * own and the seeded `list/` and `held/` keys stay as they were. Paging tests feed each page's
 * marker into the next call on one instance; deletion tests wait for `end` and then compare the
 * summary with what the bucket still holds.
 */
import 'fake-indexeddb/auto'
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest'
import { AdvanceAPI, MAX_REPLY_BYTES, rowsOfReply, TOO_LARGE_MESSAGE, type DeleteSummary } from './advance'
import { makeBucket, putText, resetFaults, startEnv, type TestEnv } from '../../tests/support/transfer-env'
import { bucketCache } from '../cache/bucket'
import { getQl4Instance } from '../services/client'

let env: TestEnv
const BUCKET = 'listing'

beforeAll(async () => {
  env = await startEnv()
  await makeBucket(BUCKET)
  bucketCache.saveBucket({ Name: BUCKET, Region: 'BEIJING' })
  // An object whose key equals the listed prefix takes up one of the entries in a reply but gives
  // no row, which shifts the page arithmetic for `held/`.
  const puts: Promise<void>[] = [putText(BUCKET, 'held/', '')]
  // Zero padding makes key order match number order, so the tests can name the exact rows of a
  // page.
  for (let i = 0; i < 90; i++) puts.push(putText(BUCKET, `list/a${String(i).padStart(2, '0')}.txt`, 'x'))
  for (let i = 0; i < 10; i++) puts.push(putText(BUCKET, `list/b${i}/inner.txt`, 'x'))
  for (let i = 0; i < 100; i++) puts.push(putText(BUCKET, `held/h${String(i).padStart(3, '0')}`, 'x'))
  await Promise.all(puts)
})
// `env` is still undefined if `startEnv` failed, and the hook runs even then.
afterAll(async () => env?.stop())
// Faults sit on the shared server and would otherwise carry over into the next test.
beforeEach(() => resetFaults(env.server))

const keysOf = async (prefix: string) => {
  const r = (await getQl4Instance({ bucket: BUCKET }).bucket.get({ Bucket: BUCKET, prefix, 'max-keys': 1000 })) as any
  // One match arrives as a bare object and no match as undefined, so both are brought to an array
  // first.
  const c = r.ListBucketResult.Contents
  return (c === undefined ? [] : Array.isArray(c) ? c : [c]).map((x: any) => String(x.Key))
}

async function allPages(api: AdvanceAPI, prefix: string) {
  const params = { Bucket: BUCKET, delimiter: '/', 'max-keys': 40, prefix, marker: '' }
  const pages = []
  for (;;) {
    // `fetchObjectList` moves `params.marker` forward while it reads, so it gets a copy and only
    // `nextMarker` advances the loop.
    const page = await api.fetchObjectList({ ...params })
    pages.push(page)
    if (!page.isTruncated) return pages
    params.marker = page.nextMarker
  }
}

const deleteRun = (api: AdvanceAPI, folderKey: string, batch?: unknown[]) =>
  new Promise<{ summary: DeleteSummary; data: string[] }>((resolve) => {
    const data: string[] = []
    // Listeners can be attached after the call because `deleteFolder` defers its first step, even
    // a refusal, with `setTimeout`. The promise never rejects on a failed run; the failure is in
    // `summary.error` or `failedList`.
    api
      .deleteFolder(BUCKET, folderKey, batch)
      .on('data', (k: string) => data.push(k))
      .on('end', (summary: DeleteSummary) => resolve({ summary, data }))
  })

describe('listing engine', () => {
  it('pages 100 entries as 40, 40 and 20 rows, folders first, from one instance', async () => {
    const pages = await allPages(new AdvanceAPI(), 'list/')
    expect(pages.map((p) => p.list.length)).toEqual([40, 40, 20])
    expect(pages[2].isTruncated).toBe(false)
    const all = pages.flatMap((p) => p.list)
    expect(new Set(all.map((r) => r.Key)).size).toBe(100)
    expect(all.some((r) => r.Key === 'list/')).toBe(false)
    // The service sorts the `a` files before the `b` folders, so the third reply holds a80 to a89
    // and then b0/ to b9/. Folders lead only within one reply's rows, which is why they appear
    // here and not on the first page.
    const last = pages[2].list
    expect(last.slice(0, 10).every((r) => (r as { isFolder?: boolean }).isFolder)).toBe(true)
    expect(last[0]).toEqual({ Key: 'list/b0/', Name: 'b0', isFolder: true })
    expect(last[10]).toMatchObject({ Key: 'list/a80.txt', Name: 'a80.txt' })
  })

  it('keeps rows read beyond a page for the next pages of the same instance, the folder marker left out', async () => {
    const pages = await allPages(new AdvanceAPI(), 'held/')
    // 39 rows besides the marker, then a second listing: 40 answered, 39 held back and answered first next;
    // the last listing's rows beyond a page come as pages of their own
    expect(pages.map((p) => p.list.length)).toEqual([40, 40, 20])
    // Comparing the full sequence catches a row lost, repeated or reordered where held rows meet a
    // new listing.
    const names = pages.flatMap((p) => p.list.map((r) => r.Name))
    expect(names).toEqual([...Array(100).keys()].map((i) => 'h' + String(i).padStart(3, '0')))
  })

  it.each([
    ['truncated after 60', 60, [1, 2, 2]],
    ['with the whole folder', 5000, [1, 1, 1]],
  ])('answers a reply of more entries than asked (%s) as pages of 40, the service asked again only when fewer than a page are held', async (_what, answered, asks) => {
    let asked = 0
    Object.assign(env.server.faults, {
      oversizeListing: answered,
      // `++asked` comes last so that only listings of `held/` are counted; it is always above 0,
      // so the fault applies to each of them.
      match: (q: { method: string; query: Map<string, string> }) => q.method === 'GET' && q.query.get('prefix') === 'held/' && ++asked > 0,
    })
    const api = new AdvanceAPI()
    const params = { Bucket: BUCKET, delimiter: '/', 'max-keys': 40, prefix: 'held/', marker: '' }
    const pages = []
    for (;;) {
      const page = await api.fetchObjectList({ ...params })
      // With 60 entries a reply, the first gives 59 rows besides the marker: 40 are answered and
      // 19 held. That is under a page, so a second request adds the last 41, and the remaining 20
      // need no third.
      pages.push({ rows: page.list.length, asked })
      if (!page.isTruncated) break
      params.marker = page.nextMarker
    }
    expect(pages).toEqual([40, 40, 20].map((rows, i) => ({ rows, asked: asks[i] })))
  })

  it('refuses a reply too large to hold, and lists on when asked again', async () => {
    // each entry's key is about 5 KB in the reply ("&" is written "&amp;"), so 1,700 entries pass the bound
    const long = '&'.repeat(1000)
    const keys = Array.from({ length: 1700 }, (_, i) => `huge/${long}${String(i).padStart(4, '0')}`)
    // Writes go out 200 at a time rather than 1,700 at once.
    for (let i = 0; i < keys.length; i += 200) await Promise.all(keys.slice(i, i + 200).map((k) => putText(BUCKET, k, '')))
    const params = { Bucket: BUCKET, delimiter: '/', 'max-keys': 40, prefix: 'huge/', marker: '' }
    env.server.faults.oversizeListing = 2000
    const api = new AdvanceAPI()
    // The rejection becomes a value here; had the call resolved, the page would fail the
    // comparison below.
    const refusal = await api.fetchObjectList({ ...params }).catch((e: unknown) => e)
    expect(refusal).toEqual({ code: -1, error: new Error(TOO_LARGE_MESSAGE) })
    expect(api.objectCacheList).toEqual([])
    // 1,700 × 5,000 is 8,500,000, just above the 8,388,608 byte bound, while 1,700 entries stay
    // far below `MAX_REPLY_ENTRIES`. Raising the byte bound means adding keys here.
    expect(MAX_REPLY_BYTES).toBeLessThan(keys.length * 5000)
    resetFaults(env.server)
    // The same instance starts from the first key because the refused reply left neither rows nor
    // a resume marker behind.
    const page = await api.fetchObjectList({ ...params })
    expect(page.list.map((r) => r.Key)).toEqual(keys.slice(0, 40))
  })

  it('answers the empty page once aborted', async () => {
    const api = new AdvanceAPI()
    api.abort()
    expect(await api.fetchObjectList({ Bucket: BUCKET, delimiter: '/', 'max-keys': 40, prefix: 'list/', marker: '' })).toEqual({ isTruncated: false, nextMarker: '', list: [] })
  })

  it('keeps keys as data: names with entities and search text inside a folder', () => {
    // Only the part of the prefix up to its last "/" is cut from names, here `f/`; the rest is
    // search text. The lone `CommonPrefixes` object counts as a list of one, `f/` itself yields an
    // empty name and is dropped, and the numeric key becomes a string.
    const rows = rowsOfReply(
      { CommonPrefixes: { Prefix: 'f/&amp;lt;d/' }, Contents: [{ Key: 'f/&amp;lt;x', Size: 1 }, { Key: 'f/' }, { Key: 12 }] },
      'f/&amp;',
    )
    expect(rows).toEqual([
      { Key: 'f/&amp;lt;d/', Name: '&amp;lt;d', isFolder: true },
      { Key: 'f/&amp;lt;x', Name: '&amp;lt;x', Size: 1 },
      { Key: '12', Name: '12' },
    ])
  })

  it('deletes folder "a/" and everything below it, never "ab/x"', async () => {
    // The first 12 keys lie below `a/` and the last three do not; the `slice(0, 12)` below relies
    // on this order. Twelve keys also exceed the 5 a listing asks for, so the run must go on from
    // a marker.
    const keys = ['a/', 'a/1.txt', 'a/2.txt', 'a/b/3.txt', 'a/b/c/4.txt', 'a/5', 'a/6', 'a/7', 'a/8', 'a/9', 'a/10', 'a/11', 'ab/x', 'ab/', 'a']
    await Promise.all(keys.map((k) => putText(BUCKET, k, 'x')))
    const { summary, data } = await deleteRun(new AdvanceAPI(), 'a/')
    expect(summary).toEqual({ totalNum: 12, success: 12, failed: 0, failedList: [] })
    // Both sides are sorted because up to three deletions overlap and each batch is taken from its
    // end.
    expect(data.sort()).toEqual(keys.slice(0, 12).sort())
    expect((await keysOf('a')).sort()).toEqual(['a', 'ab/', 'ab/x'])
  })

  it('refuses an empty or non-folder key, and ends a run whose listing fails with the counts so far', async () => {
    await putText(BUCKET, 'keep', 'x')
    // Both keys are turned down before any listing, so the total stays 0 and `keep` survives.
    for (const bad of ['', 'keep']) {
      const { summary } = await deleteRun(new AdvanceAPI(), bad)
      expect(summary.totalNum).toBe(0)
      expect(summary.error).toBeInstanceOf(Error)
    }
    expect(await keysOf('keep')).toEqual(['keep'])

    await Promise.all([...Array(7).keys()].map((i) => putText(BUCKET, `fail/${i}`, 'x')))
    let listings = 0
    Object.assign(env.server.faults, {
      error500: 1,
      // A GET without a key is a listing. The first passes and brings 5 of the 7 keys, and the
      // second fails; `end` still waits for deletions in flight, so all 5 are counted.
      match: (q: { method: string; key: string | null }) => q.method === 'GET' && q.key === null && ++listings > 1,
    })
    const { summary } = await deleteRun(new AdvanceAPI(), 'fail/')
    expect(summary).toMatchObject({ totalNum: 5, success: 5, failed: 0 })
    expect(summary.error).toMatchObject({ code: 500 })
  })

  it('deletes a given batch and counts the failures', async () => {
    await Promise.all(['batch/1', 'batch/2', 'batch/3'].map((k) => putText(BUCKET, k, 'x')))
    Object.assign(env.server.faults, { error500: 1, match: (q: { method: string; key: string | null }) => q.method === 'DELETE' && q.key === 'batch/2' })
    const batch = [{ Key: 'batch/1' }, { Key: 'batch/2' }, { Key: 'batch/3' }, { Key: 'batch/none' }]
    // The folder key has no closing "/" and would be refused on its own; a non-empty batch skips
    // that check.
    const { summary } = await deleteRun(new AdvanceAPI(), 'ignored', batch)
    // `batch/none` was never stored, yet deleting it counts as a success.
    expect(summary).toMatchObject({ totalNum: 4, success: 3, failed: 1, failedList: ['batch/2'] })
    // The run empties a copy of its own, so the caller's array keeps its rows.
    expect(batch).toHaveLength(4)
  })
})
