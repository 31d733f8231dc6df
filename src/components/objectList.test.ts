/*
 * Checks the object list's helpers and the rules of its dialogs by calling them directly, without
 * mounting a component. Most groups are tables whose rows hold the inputs followed by the expected
 * result, and the row-based groups take their data from the file and folder builders below.
 * Several checks compare object identity as well as content, because kept rows must stay the same
 * objects. The scrolling group alone touches shared state, the timers, and restores them after its
 * tests.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import {
  downloadRows,
  hasBigFile,
  listingPrefix,
  mergeRestore,
  nearBottom,
  regionFor,
  renameRow,
  retick,
  storageCell,
  throttle,
  uploadTaskCount,
  type Row,
} from './objectList'
import { folderOfRoute, hasFolderQuery } from './objectRoute'
import { isFolderNameOk, isObjectNameOk, lastSegment, nameCounter } from './dialogs/objectNames'
import { isPublicRead } from './dialogs/share'
import type { LocalFileEntry, RestoreEntry } from '@/model/types'

/**
 * Name defaults to the whole Key, so file('a/z.txt') is also named 'a/z.txt'; extra is spread last
 * and overrides any default.
 */
const file = (Key: string, extra: Partial<Row> = {}): Row => ({ Key, Name: Key, Size: 1, StorageClass: 'STANDARD', ...extra }) as Row
/**
 * A folder row carries neither Size nor StorageClass, so the helpers have to decide by isFolder.
 */
const folder = (Key: string): Row => ({ Key, Name: Key, isFolder: true }) as Row

describe('object list route', () => {
  // Columns are path, folder and whether a url query exists. The first two rows both give an empty
  // folder, and only hasFolderQuery tells a missing url from an empty one.
  it.each([
    ['/buckets/b', '', false],
    ['/buckets/b?url=', '', true],
    ['/buckets/b?url=a/b/', 'a/b/', true],
    // a raw "&" is part of the name
    ['/buckets/b?url=R&D/', 'R&D/', true],
    ['/buckets/b?url=R%26D%20x%2F', 'R&D x/', true],
    ['/buckets/b?region=SHANGHAI&url=R%26D%2F', 'R&D/', true],
    ['/buckets/b?url=50%25%2B%2F&region=X', '50%+/', true],
    ['/buckets/b?url=%E4%BD%A0%2F', '你/', true],
    // not decodable: left as written
    ['/buckets/b?url=%E4/%', '%E4/%', true],
  ])('%s', (path, want, has) => {
    expect(folderOfRoute(path)).toBe(want)
    expect(hasFolderQuery(path)).toBe(has)
  })
})

describe('listing prefix', () => {
  // Only one trailing "/" of the search text is dropped: 'x//' becomes 'x/'. The folder's own
  // slash stays when the search is empty.
  it.each([
    ['', '', ''],
    ['a/', '', 'a/'],
    ['a/', 'rep', 'a/rep'],
    // a search ending in "/" finds the names beginning with the text before it
    ['a/', 'sub/', 'a/sub'],
    ['', 'x//', 'x/'],
  ])('%s + %s', (f, k, want) => expect(listingPrefix(f, k)).toBe(want))
})

describe('storage cell', () => {
  // An archived row's tag depends on the strings 'true' and 'false'; another value such as 'maybe'
  // makes the whole cell unknown instead of just dropping the tag.
  it.each([
    [folder('d/'), { label: '--' }],
    [file('a', { StorageClass: 'STANDARD_IA' }), { label: '低频' }],
    [file('a', { StorageClass: 'ARCHIVE', ongoingRestore: 'true' }), { label: '归档', tag: { text: '(解冻中)', kind: 'restoring' } }],
    [file('a', { StorageClass: 'ARCHIVE', ongoingRestore: 'false' }), { label: '归档', tag: { text: '(解冻完成)', kind: 'restored' } }],
    [file('a', { StorageClass: 'ARCHIVE', ongoingRestore: 'maybe' }), { label: '未知' }],
  ])('%j', (row, want) => expect(storageCell(row)).toEqual(want))
})

describe('ticks and downloads', () => {
  // The limit is 1024 * 1024 * 1024 = 1073741824 bytes and is inclusive, so one byte less is not
  // big. A size given as a string counts by its number, and a folder counts as big although it has
  // no size.
  it.each([
    [[file('a', { Size: 1073741823 })], false],
    [[file('a', { Size: 1073741824 })], true],
    [[file('a', { Size: '2147483648' })], true],
    [[file('a'), folder('d/')], true],
    [[], false],
  ])('a big file among %j: %s', (rows, want) => expect(hasBigFile(rows)).toBe(want))

  it('refuses nothing, only archives never restored, and more than 20 rows', () => {
    expect(downloadRows([])).toEqual({ ok: false, warning: '请选择要下载的文件或文件夹' })
    const cold = file('c', { StorageClass: 'ARCHIVE' })
    // A restore still running ('true') does not make an archive downloadable, so both rows are
    // filtered out and nothing remains.
    expect(downloadRows([cold, file('r', { StorageClass: 'ARCHIVE', ongoingRestore: 'true' })])).toEqual({
      ok: false,
      warning: '过滤掉归档文件后，未发现可下载文件',
    })
    const many = Array.from({ length: 21 }, (_, i) => file(`f${i}`))
    expect(downloadRows(many)).toEqual({ ok: false, warning: '最大允许20个' })
    // 1 + 1 + 1 + 18 = 21 rows are given, but the cold archive is dropped first and 20 remain. The
    // limit of 20 therefore applies after filtering.
    const given = [cold, file('warm', { StorageClass: 'ARCHIVE', ongoingRestore: 'false' }), folder('d/'), ...many.slice(0, 18)]
    const r = downloadRows(given)
    // The r.ok guard narrows the result type; a refusal would turn the expression into false and
    // fail the comparison.
    expect(r.ok && r.rows.map((x) => x.Key).slice(0, 2)).toEqual(['warm', 'd/'])
    expect(r.ok && r.rows.length).toBe(20)
    // the caller's list is left as it was
    expect(given[0]).toBe(cold)
    expect(given.length).toBe(21)
  })

  it('counts a folder by its files', () => {
    // An empty array is truthy, so entry([]) is an empty folder while entry() is a plain file.
    const entry = (subElem?: unknown[]) => ({ id: 'x', name: 'n', isDirectory: !!subElem, path: '/n', size: 0, sizeLabel: '', icon: '', subElem }) as LocalFileEntry
    expect(uploadTaskCount([entry(Array.from({ length: 12 }, () => entry()))])).toBe(12)
    // 1 for the file, 0 for the empty folder and 2 for the folder with two files make 3.
    expect(uploadTaskCount([entry(), entry([]), entry([entry(), entry()])])).toBe(3)
  })
})

describe('restore tags and renames', () => {
  const entry = (Bucket: string, Key: string, ongoingRestore: 'true' | 'false'): RestoreEntry => ({ Bucket, Key, ongoingRestore, count: 0, expireTime: 5 })

  it('merges the entries of this bucket only, in place', () => {
    const rows = [file('a'), file('b'), folder('d/')]
    // The first entry has the key of row 'a' but another bucket, so matching by key alone would
    // tag the wrong row.
    const out = mergeRestore(rows, [entry('other', 'a', 'true'), entry('mine', 'b', 'false')], 'mine')
    // Identity is checked: a row without a matching entry is passed on as the same object.
    expect(out[0]).toBe(rows[0])
    expect(out[1]).toMatchObject({ Key: 'b', Name: 'b', Size: 1, Bucket: 'mine', ongoingRestore: 'false' })
    expect(out.map((r) => r.Key)).toEqual(['a', 'b', 'd/'])
    // merged again with the same entry, the row stays the same object
    expect(mergeRestore(out, [entry('mine', 'b', 'false')], 'mine')[1]).toBe(out[1])
  })

  it('gives the renamed row its new key and name where it stood', () => {
    const out = renameRow([file('a/x.txt'), file('a/z.txt')], { origin: 'a/x.txt', Key: 'a/y.txt', Name: 'y.txt' })
    expect(out.map((r) => [r.Key, r.Name])).toEqual([
      ['a/y.txt', 'y.txt'],
      ['a/z.txt', 'a/z.txt'],
    ])
    // renamed onto an object that was listed: one row of that key remains, where the renamed one stood
    const over = renameRow([file('a/x.txt'), file('a/y.txt'), file('a/z.txt')], { origin: 'a/z.txt', Key: 'a/x.txt', Name: 'x.txt' })
    // The old 'a/x.txt' row at the front disappears, and the renamed row keeps its place after
    // 'a/y.txt'.
    expect(over.map((r) => r.Key)).toEqual(['a/y.txt', 'a/x.txt'])
  })
})

describe('ticks by key', () => {
  const a = file('a')
  const b = file('b')
  const ticks = (...rows: Row[]) => new Map(rows.map((r) => [r.Key, r]))
  // A separate object with the key of b, standing for a row replaced after a restore entry was
  // merged.
  const tagged = { ...b, ongoingRestore: 'true' } as Row
  it.each([
    ['a row replaced by its tagged copy: the tick holds the copy', ticks(a, b), [a, tagged], undefined, [a, tagged]],
    ['a renamed row: the tick follows it to its new key', ticks(a), [file('z'), b], { from: 'a', to: 'z' }, [file('z')]],
    ['a row renamed onto a ticked key: the row of that key stays ticked', ticks(b), [file('b', { Size: 2 })], { from: 'a', to: 'b' }, [file('b', { Size: 2 })]],
    ['a key no longer listed, or listed as a folder: no tick', ticks(a, b), [folder('a')], undefined, []],
  ] as const)('%s', (_what, before, rows, renamed, want) => {
    const out = retick(before, rows, renamed)
    expect([...out.values()]).toEqual(want)
    // toEqual above accepts equal copies, while toContain compares by identity: a tick must hold
    // the very row object of the current list.
    for (const r of out.values()) expect(rows).toContain(r)
  })

  it('leaves no ticks as they are', () => {
    const none = new Map<string, Row>()
    // With no ticks the same Map comes back, not a new empty one.
    expect(retick(none, [a, b])).toBe(none)
  })
})

describe('scrolling', () => {
  afterEach(() => {
    vi.useRealTimers()
  })

  // The distance left is scrollHeight - scrollTop - clientHeight: 1000 - 450 - 500 = 50 still
  // counts as near, 51 does not. Content shorter than its box gives -200 and counts as near.
  it.each([
    [{ scrollHeight: 1000, scrollTop: 450, clientHeight: 500 }, true],
    [{ scrollHeight: 1000, scrollTop: 449, clientHeight: 500 }, false],
    [{ scrollHeight: 300, scrollTop: 0, clientHeight: 500 }, true],
  ])('%j near the bottom: %s', (el, want) => expect(nearBottom(el)).toBe(want))

  // The first call runs at once and the next two collapse into one run at 1000. The second period
  // has no waiting call, so nothing more runs until t is called again.
  it('runs the first and the last call of each period', () => {
    vi.useFakeTimers()
    const fn = vi.fn()
    const t = throttle(fn, 1000)
    t()
    t()
    t()
    expect(fn).toHaveBeenCalledTimes(1)
    vi.advanceTimersByTime(1000)
    expect(fn).toHaveBeenCalledTimes(2)
    vi.advanceTimersByTime(1000)
    expect(fn).toHaveBeenCalledTimes(2)
    t()
    expect(fn).toHaveBeenCalledTimes(3)
    t()
    // cancel drops the waiting last call, so the count stays at 3 however far time advances.
    t.cancel()
    vi.advanceTimersByTime(5000)
    expect(fn).toHaveBeenCalledTimes(3)
  })

  it('reads a period given as a function when each period starts', () => {
    vi.useFakeTimers()
    const fn = vi.fn()
    let period = 1000
    const t = throttle(fn, () => period)
    t()
    // The running period has already read 1000, so this change must not shorten it: the waiting
    // call runs at 1000, not at 50. The following period reads 50, and the third run has happened
    // by 1050.
    period = 50
    t()
    vi.advanceTimersByTime(999)
    expect(fn).toHaveBeenCalledTimes(1)
    vi.advanceTimersByTime(1)
    expect(fn).toHaveBeenCalledTimes(2)
    t()
    vi.advanceTimersByTime(50)
    expect(fn).toHaveBeenCalledTimes(3)
  })
})

describe('folder and object names', () => {
  const cases: [string, boolean, boolean][] = [
    // name, as a folder, as an object
    ['photos', true, true],
    ['...', true, true],
    ['报告 2024.docx', true, true],
    ['..', false, false],
    ['', false, false],
    ['a/b', false, false],
    ['a@b', false, false],
    ['a、b', false, false],
    ['a\\b', false, true],
    ['café', false, false],
    ['\u0080', false, false],
    ['\u0100', true, true],
  ]
  const long: [number, boolean][] = [
    [1024, true],
    [1025, false],
  ]
  it.each(cases)('%s', (name, asFolder, asObject) => {
    expect(isFolderNameOk(name)).toBe(asFolder)
    expect(isObjectNameOk(name)).toBe(asObject)
  })

  it.each(long)('%i characters: %s', (n, ok) => {
    // '你' takes three bytes in UTF-8, so 1024 of them passing shows that the limit counts
    // characters, not bytes.
    for (const c of ['x', '你']) {
      expect(isFolderNameOk(c.repeat(n))).toBe(ok)
      expect(isObjectNameOk(c.repeat(n))).toBe(ok)
    }
  })

  it('counts and cuts', () => {
    expect(nameCounter('abc.txt')).toBe('7/1023')
    expect(lastSegment('a/b/c.txt')).toBe('c.txt')
    // Without a "/" lastIndexOf gives -1, so the slice starts at 0 and the whole key is returned.
    expect(lastSegment('c.txt')).toBe('c.txt')
  })
})

describe('share: public read', () => {
  const ALL = 'http://acs.example/groups/global/AllUsers'
  const grant = (URI: string | undefined, Permission: string) => ({ Grantee: URI ? { URI } : { ID: 'owner' }, Permission })
  const policy = (g: unknown) => ({ AccessControlPolicy: { AccessControlList: { Grant: g } } })
  // Grant may be a single object or a list. Both the group URI and READ must match within one
  // grant, so WRITE for all users is not public read, and a missing policy or grant gives false.
  it.each([
    [policy(grant(ALL, 'READ')), true],
    [policy([grant(undefined, 'FULL_CONTROL'), grant(ALL, 'READ')]), true],
    [policy([grant(undefined, 'FULL_CONTROL'), grant(ALL, 'WRITE')]), false],
    [policy(grant('http://acs.example/groups/global/AuthenticatedUsers', 'READ')), false],
    [policy(undefined), false],
    [undefined, false],
  ])('%j', (p, want) => expect(isPublicRead(p, ALL)).toBe(want))
})

describe('region of uploads and downloads', () => {
  // While the bucket stays the same the current region is kept. After a change the old region must
  // not linger: with neither link nor cached record the result is '', not 'SHANGHAI'.
  it.each([
    // another bucket from the sidebar: its region from the link
    [{ bucketChanged: true, current: 'BEIJING', query: 'SHANGHAI', cached: 'SHANGHAI' }, 'SHANGHAI'],
    // another bucket from the bucket list: the cached record's
    [{ bucketChanged: true, current: 'BEIJING', query: '', cached: 'GUANGZHOU' }, 'GUANGZHOU'],
    // a folder of the same bucket after the cache was emptied: unchanged
    [{ bucketChanged: false, current: 'SHANGHAI', query: '', cached: '' }, 'SHANGHAI'],
    [{ bucketChanged: true, current: 'SHANGHAI', query: '', cached: '' }, ''],
  ])('%j', (o, want) => expect(regionFor(o)).toBe(want))
})
