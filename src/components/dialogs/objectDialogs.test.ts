// Rules of the settings, copy and move, folder tree and fragments dialogs,
// against the local service.
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest'
import { startEnv, resetFaults, makeBucket, putText, type TestEnv } from '../../../tests/support/transfer-env'
import { bucketCache } from '@/cache/bucket'
import { getQl4Instance } from '@/services/client'
import { gatherObjects, listAllUnder } from './gatherObjects'
import { applyObjectSettings, initialStorageType, objectNames, settingsSummary } from './itemSetUp'
import { bucketRoots, copySummary, folderHoldingTarget, planRun, runCopy, targetKey, type TreeNode } from './copyRemove'
import { listChildren } from './folderTree'
import { abortUploads, clearSummary, filterByRows, listAllUploads, pageOf, searchUploads } from './fragments'

/**
 * Runs the dialog rules through real clients against a local service started once for the whole
 * suite, then checks results, stored objects and the requests recorded in env.sent. Faults and the
 * request record are reset before each test, but buckets and their objects stay. Tests therefore
 * work under key prefixes of their own, and the second multipart test needs the uploads the first
 * one created, so those two must run in order.
 */
let env: TestEnv
const B = 'dialogs'
const OTHER = 'dialogs-other'
const client = () => getQl4Instance({ bucket: B })
const noLog = (): void => {}

/**
 * What a fault predicate sees of a request. The key is null when the request addresses the bucket
 * itself, as a listing does, and the query tells an access control PUT from other PUTs on the same
 * key.
 */
type Req = { method: string; key: string | null; query: Map<string, string> }
/**
 * Assigns onto the live faults object, so a second call replaces the first predicate; a test that
 * needs two failures joins them in one predicate. The fault stays in force for every matching
 * request until resetFaults.
 */
const failWhen = (match: (r: Req) => boolean, kind: 'error500' = 'error500') =>
  Object.assign(env.server.faults, { [kind]: 1, match })

/** An object with a type, user metadata, a stored header and encryption of its own. */
async function putRich(bucket: string, key: string): Promise<void> {
  await getQl4Instance({ bucket }).object.put({
    Bucket: bucket,
    Key: key,
    Body: 'body of ' + key,
    headers: { 'Content-Type': 'application/x-own', 'x-qbx-meta-owner': 'zhang', 'Content-Disposition': 'attachment; filename="own.bin"', 'x-qbx-server-side-encryption': 'AES256' },
  })
}

/**
 * Null stands for a missing object only. Other errors are rethrown, so that a failing service
 * can't pass for a deleted object.
 */
async function headOf(bucket: string, key: string): Promise<Record<string, string> | null> {
  try {
    const { res } = await getQl4Instance({ bucket }).object.head({ Bucket: bucket, Key: key })
    return res.headers
  } catch (e) {
    if ((e as { code?: number }).code === 404) return null
    throw e
  }
}

const aclOf = (bucket: string, key: string) => getQl4Instance({ bucket }).object.getACLType({ Bucket: bucket, Key: key })

const keysUnder = async (bucket: string, prefix: string) => (await listAllUnder(getQl4Instance({ bucket }), bucket, prefix, 1000)).map((o) => o.Key)

beforeAll(async () => {
  env = await startEnv()
  await makeBucket(B)
  await makeBucket(OTHER)
  bucketCache.saveBucket({ Name: B, Region: 'BEIJING' })
})
// The optional call covers a startEnv that failed: env is then still undefined, and the start-up
// error stays the one reported.
afterAll(async () => env?.stop())
// The record is emptied in place. Tests empty it again after their own set-up, so that the counts
// cover just the calls being checked.
beforeEach(() => {
  resetFaults(env.server)
  env.sent.length = 0
})

describe('settings of chosen objects', () => {
  // A folder key loses its closing slash before the last name is taken: "x/y/" becomes "x/y" and
  // then "y", where a plain cut after the last slash would give an empty name.
  it('shows the last names of the keys and the first row\'s class', () => {
    const cases: [Parameters<typeof objectNames>[0], string][] = [
      [[{ Key: 'a/b/c.txt' }, { Key: 'd.png' }], 'c.txt,d.png'],
      [[{ Key: 'x/y/', isFolder: true }, { Key: 'x/z' }], 'y,z'],
      [[], ''],
    ]
    for (const [rows, names] of cases) expect(objectNames(rows)).toBe(names)
    expect(initialStorageType([{ Key: 'a', StorageClass: 'STANDARD_IA' }])).toBe('STANDARD_IA')
    expect(initialStorageType([{ Key: 'f/', isFolder: true }])).toBe('STANDARD')
  })

  it('changes class, then access control, of each object, keeping type, metadata and stored headers; one failed class change leaves that object alone', async () => {
    const keys = ['set/a.txt', 'set/b.txt', 'set/c.txt']
    for (const k of keys) await putRich(B, k)
    await client().object.putAcl({ Bucket: B, Key: 'set/b.txt', ACL: 'public-read' })
    // The class change and the access control write are both PUTs on the same key. Leaving out
    // requests with an "acl" query makes the fault hit the class change alone.
    failWhen((r) => r.method === 'PUT' && r.key === 'set/b.txt' && !r.query.has('acl'))
    const lines: string[] = []
    const results = await applyObjectSettings(client(), B, keys.map((Key) => ({ Key })), { storageType: 'STANDARD_IA', accessControl: 'public-read' }, (l) => lines.push(l))
    resetFaults(env.server)
    // All objects are changed at once, yet the results can be compared in order, because
    // Promise.all keeps the order of its input whichever request ends first.
    expect(results).toEqual([
      { Key: 'set/a.txt', error: false },
      { Key: 'set/b.txt', error: true, type: 'modifyStorageClass' },
      { Key: 'set/c.txt', error: false },
    ])
    expect(settingsSummary(results)).toEqual({ kind: 'error', text: '设置文件完成，成功2个文件，失败1个文件' })
    expect(lines).toHaveLength(1)
    expect(lines[0]).toMatch(/^update storageClass error:/)
    for (const k of ['set/a.txt', 'set/c.txt']) {
      const h = (await headOf(B, k))!
      expect(h['x-qbx-storage-class']).toBe('STANDARD_IA')
      expect(h['content-type']).toBe('application/x-own')
      expect(h['x-qbx-meta-owner']).toBe('zhang')
      expect(h['content-disposition']).toBe('attachment; filename="own.bin"')
      expect(h['x-qbx-server-side-encryption']).toBe('AES256')
      expect(await aclOf(B, k)).toBe('public-read')
    }
    // The class change is the first step for an object, so its failure leaves the old class in
    // place and ends the work on that object.
    expect((await headOf(B, 'set/b.txt'))!['x-qbx-storage-class']).toBe('STANDARD')
    expect(await aclOf(B, 'set/b.txt')).toBe('public-read')
  })

  it('sends the class change also when only the access control changes, and reports a failed access control write', async () => {
    await putText(B, 'acl/x.txt', 'x')
    await putText(B, 'acl/y.txt', 'y')
    env.sent.length = 0
    // The reverse of the predicate in the test before: here the class change goes through and only
    // the write with the "acl" query fails, which gives the type putAcl.
    failWhen((r) => r.method === 'PUT' && r.key === 'acl/y.txt' && r.query.has('acl'))
    const results = await applyObjectSettings(client(), B, [{ Key: 'acl/x.txt' }, { Key: 'acl/y.txt' }], { storageType: 'STANDARD', accessControl: 'public-read' }, noLog)
    expect(results).toEqual([
      { Key: 'acl/x.txt', error: false },
      { Key: 'acl/y.txt', error: true, type: 'putAcl' },
    ])
    // The copy source header marks a class change, which is a copy of the object onto itself, and
    // sets it apart from the access control PUTs. Two are expected although STANDARD is requested
    // for new objects. Header names are lower-cased so that their recorded case doesn't matter.
    const copies = env.sent.filter((r) => r.method === 'PUT' && Object.keys(r.headers ?? {}).some((h) => h.toLowerCase() === 'x-qbx-copy-source'))
    expect(copies).toHaveLength(2)
    expect(settingsSummary([{ Key: 'a', error: false }])).toEqual({ kind: 'success', text: '设置成功' })
  })

  it('expands a folder of 2,500 objects in three listings of at most 1000, its marker included', async () => {
    // The marker object counts too: 1 marker and 2,499 files, 0000 to 2498, make 2,500. The
    // four-digit padding makes key order equal number order, which the expected markers rely on.
    await putText(B, 'big/', '')
    // 50 at a time: thousands of connections at once overflow the service's listen queue on a busy machine
    for (let at = 0; at < 2499; at += 50) await Promise.all(Array.from({ length: Math.min(50, 2499 - at) }, (_, k) => putText(B, `big/${String(at + k).padStart(4, '0')}`, '')))
    // Begins with "big" but not with "big/", so it must stay out of the folder's listing.
    await putText(B, 'bigger', '')
    env.sent.length = 0
    const objects = await gatherObjects(client(), B, [{ Key: 'big/', isFolder: true }, { Key: 'lone.txt', StorageClass: 'STANDARD' }], 1000)
    const listings = env.sent.filter((r) => r.method === 'GET')
    expect(listings).toHaveLength(3)
    // Each marker is the last key of the page before. Page one holds the marker object and 0000 to
    // 0998, page two 0999 to 1998, and page three the remaining 500.
    expect(listings.map((r) => new URL(r.url).searchParams.get('marker'))).toEqual(['', 'big/0998', 'big/1998'])
    expect(objects).toHaveLength(2501)
    expect(objects[0].Key).toBe('big/')
    // This key was never stored: a file row is passed on as it is, without a request. It comes
    // last because the parts are joined in row order.
    expect(objects[2500]).toEqual({ Key: 'lone.txt', StorageClass: 'STANDARD' })
  })

  it('fails the whole expansion when one listing fails', async () => {
    await putText(B, 'lf/1', '')
    // A null key picks out the bucket listing. The row "x" needs no request, yet the whole call
    // still rejects, so no action starts on a partial set of objects.
    failWhen((r) => r.method === 'GET' && r.key === null)
    await expect(gatherObjects(client(), B, [{ Key: 'lf/', isFolder: true }, { Key: 'x' }], 1000)).rejects.toMatchObject({ code: 500 })
  })
})

describe('copy and move', () => {
  it('places objects by the last name of the key, in place without a request, never two on one key, folder markers left out', () => {
    expect(targetKey({ bucket: B, url: 't/' }, 'a/b/c.txt')).toBe('t/c.txt')
    expect(targetKey({ bucket: B }, 'a/b/c.txt')).toBe('c.txt')
    const plans = planRun(
      [{ Key: 'a/' }, { Key: 'a/x' }, { Key: 'a/b/x' }, { Key: 't/x' }, { Key: 'a/y' }],
      B,
      { bucket: B, url: 't/' },
    )
    // The folder marker "a/" yields no plan. "t/x" already sits at its target and claims that key
    // before the others are looked at, so "a/x" and "a/b/x" both clash although they come earlier
    // in the list.
    expect(plans.map((p) => [p.object.Key, p.to, p.inPlace, p.clash])).toEqual([
      ['a/x', 't/x', false, true],
      ['a/b/x', 't/x', false, true],
      ['t/x', 't/x', true, false],
      ['a/y', 't/y', false, false],
    ])
    // another bucket: the same key is no place of its own
    expect(planRun([{ Key: 't/x' }], B, { bucket: OTHER, url: 't/' })[0].inPlace).toBe(false)
  })

  it('refuses a folder chosen together with a target inside it', () => {
    const rows = [{ Key: 'f/', isFolder: true }, { Key: 'g.txt' }]
    // The closing slash in the row's key keeps "ff/" from counting as inside "f/". A target
    // without url is the bucket's top, which lies in no folder, and the same path in another
    // bucket is a different place.
    const cases: [{ bucket: string; url?: string }, boolean][] = [
      [{ bucket: B, url: 'f/' }, true],
      [{ bucket: B, url: 'f/sub/' }, true],
      [{ bucket: B, url: 'ff/' }, false],
      [{ bucket: B }, false],
      [{ bucket: OTHER, url: 'f/' }, false],
    ]
    for (const [target, refused] of cases) expect(!!folderHoldingTarget(rows, B, target), JSON.stringify(target)).toBe(refused)
  })

  it('copies to another bucket keeping type, metadata and stored headers; an object copied into its own folder sends nothing', async () => {
    await putRich(B, 'cp/one.dat')
    env.sent.length = 0
    const results = await runCopy({ client: client(), sourceBucket: B, target: { bucket: OTHER, url: 'in/' }, objects: [{ Key: 'cp/one.dat' }], move: false, log: noLog })
    expect(results).toEqual([{ status: true, Key: 'cp/one.dat', type: 'copy' }])
    const h = (await headOf(OTHER, 'in/one.dat'))!
    expect([h['content-type'], h['x-qbx-meta-owner'], h['content-disposition']]).toEqual(['application/x-own', 'zhang', 'attachment; filename="own.bin"'])
    env.sent.length = 0
    // The target key equals the source key, so the move reports a successful delete without
    // sending anything. Running it for real would copy the object onto itself and then delete the
    // only copy.
    const inPlace = await runCopy({ client: client(), sourceBucket: B, target: { bucket: B, url: 'cp/' }, objects: [{ Key: 'cp/one.dat' }], move: true, log: noLog })
    expect(inPlace).toEqual([{ status: true, Key: 'cp/one.dat', type: 'delete' }])
    // Must come before the next check, whose HEAD request would be recorded as well.
    expect(env.sent).toHaveLength(0)
    expect(await headOf(B, 'cp/one.dat')).not.toBeNull()
  })

  it('moves: deletes a source only after its copy; a failed copy keeps the source, a failed delete leaves both and counts as failed', async () => {
    for (const k of ['mv/ok', 'mv/nocopy', 'mv/nodel']) await putRich(B, k)
    // One predicate carries both faults, since a second failWhen call would replace the first.
    failWhen((r) => (r.method === 'PUT' && r.key === 'dest/nocopy') || (r.method === 'DELETE' && r.key === 'mv/nodel'))
    env.sent.length = 0
    const objects = ['mv/ok', 'mv/nocopy', 'mv/nodel'].map((Key) => ({ Key }))
    const results = await runCopy({ client: client(), sourceBucket: B, target: { bucket: B, url: 'dest/' }, objects, move: true, log: noLog })
    resetFaults(env.server)
    expect(results).toEqual([
      { status: true, Key: 'mv/ok', type: 'delete' },
      { status: false, Key: 'mv/nocopy', type: 'copy' },
      { status: false, Key: 'mv/nodel', type: 'delete' },
    ])
    const order = env.sent.map((r) => `${r.method} ${new URL(r.url).pathname}`)
    // If the DELETE had never been sent, indexOf would give -1 and the comparison would fail too.
    expect(order.indexOf('DELETE /mv/ok')).toBeGreaterThan(order.indexOf('PUT /dest/ok'))
    expect(order).not.toContain('DELETE /mv/nocopy')
    // The two sources stay for different reasons: "nocopy" was never copied, so its delete was not
    // tried, while "nodel" was copied and now exists in both places.
    expect(await keysUnder(B, 'mv/')).toEqual(['mv/nocopy', 'mv/nodel'])
    expect(await keysUnder(B, 'dest/')).toEqual(['dest/nodel', 'dest/ok'])
    const moved = (await headOf(B, 'dest/ok'))!
    expect([moved['content-type'], moved['x-qbx-meta-owner']]).toEqual(['application/x-own', 'zhang'])
    // One success is enough for the kind "success"; the failures show only in the text.
    expect(copySummary(results, true)).toEqual({ kind: 'success', text: '移动文件完成，成功1个文件，失败2个文件' })
  })

  it('a move of a folder\'s objects whose names meet in the target keeps the ones it did not copy', async () => {
    await Promise.all(['nest/x', 'nest/b/x', 'nest/y'].map((k) => putText(B, k, k)))
    const objects = await gatherObjects(client(), B, [{ Key: 'nest/', isFolder: true }], 1000)
    const results = await runCopy({ client: client(), sourceBucket: B, target: { bucket: OTHER, url: 'flat/' }, objects, move: true, log: noLog })
    // The listing returns "nest/b/x" before "nest/x", so the nested object takes "flat/x". The
    // other one clashes, is not sent and keeps its source.
    expect(results.filter((r) => !r.status).map((r) => r.Key)).toEqual(['nest/x'])
    expect(await keysUnder(B, 'nest/')).toEqual(['nest/x'])
    expect(await keysUnder(OTHER, 'flat/')).toEqual(['flat/x', 'flat/y'])
  })

  it('sums up copies and moves', () => {
    const r = (status: boolean) => ({ status, Key: 'k', type: 'copy' as const })
    const cases: [boolean[], boolean, string, string][] = [
      [[true, true], false, 'success', '复制文件完成，成功2个文件'],
      [[true, false], true, 'success', '移动文件完成，成功1个文件，失败1个文件'],
      [[false, false], false, 'error', '复制文件完成，成功0个文件，失败2个文件'],
    ]
    for (const [st, move, kind, text] of cases) expect(copySummary(st.map(r), move)).toEqual({ kind, text })
  })

  it('offers the buckets of the current bucket\'s region only', () => {
    const buckets = [
      { Name: 'a', Region: 'BEIJING' },
      { Name: 'b', Region: 'SHANGHAI' },
      { Name: 'c', Region: 'BEIJING' },
    ]
    const roots = bucketRoots(buckets, 'c')
    expect(roots.map((n) => n.bucket)).toEqual(['a', 'c'])
    expect(roots[0]).toMatchObject({ Key: 'a', bucket: 'a', show: false, pId: 0, parentKey: '' })
    expect(roots[0].id).toMatch(/^[0-9a-z]{4}$/)
    // Without the current bucket there is no region to compare with, so the call throws instead of
    // offering an empty tree.
    expect(() => bucketRoots(buckets, 'gone')).toThrow()
  })
})

describe('folder tree', () => {
  // Having no url makes this node a bucket: listChildren then lists the bucket named by Key and
  // sends no prefix.
  const root = (): TreeNode => ({ id: 'root', Key: B, bucket: B, show: false, pId: 0, parentKey: '' })

  it('lists more than 100 sub-folders over several pages, in order, with their own names', async () => {
    const puts: Promise<void>[] = [putText(B, 'tree/file.txt', '')]
    for (let i = 0; i < 150; i++) puts.push(putText(B, `tree/d${String(i).padStart(3, '0')}/x`, ''))
    // The key holds the literal text "&amp;", so a second decoding after the XML one would show up
    // as a changed name.
    puts.push(putText(B, 'tree/&amp;lit/x', ''))
    await Promise.all(puts)
    const tops = await listChildren(client(), root())
    // Looked up by url because folders left by earlier tests are listed at the top as well.
    const tree = tops.find((n) => n.url === 'tree/')!
    expect(tree).toMatchObject({ Key: 'tree', pId: 1, bucket: B, show: false, loading: false })
    expect(tree.value).toBe(tree.id)
    env.sent.length = 0
    const kids = await listChildren(client(), tree)
    // 150 numbered folders and "&amp;lit" make 151 prefixes, which takes two pages of 100.
    // "tree/file.txt" is an object and not a prefix, so it gives no node.
    expect(env.sent.filter((r) => r.method === 'GET')).toHaveLength(2)
    expect(kids.map((k) => k.Key)).toEqual(['&amp;lit', ...[...Array(150).keys()].map((i) => `d${String(i).padStart(3, '0')}`)])
    // The parent's pId is the index of the child's name in the split prefix: "tree/d000/" at index
    // 1 gives "d000", and the child gets pId 2. Index 0 of the list is "&amp;lit", as "&" sorts
    // before "d".
    expect(kids[1]).toMatchObject({ pId: 2, url: 'tree/d000/', bucket: B })
  })

  it('gives an empty folder no children', async () => {
    await putText(B, 'hollow/', '')
    // The only key under the prefix is the folder's own marker, which is listed as an object and
    // not as a sub-folder.
    expect(await listChildren(client(), { id: 'h', Key: 'hollow', bucket: B, url: 'hollow/', show: true, pId: 1 })).toEqual([])
  })
})

describe('unfinished multipart uploads', () => {
  // A bucket of its own keeps the upload counts exact. The first test creates it and the second
  // goes on with its uploads.
  const F = 'frags'

  it('gathers more than 1000 uploads with both markers, newest first; filters, searches, pages', async () => {
    await makeBucket(F)
    const c = getQl4Instance({ bucket: F })
    const inits: Promise<unknown>[] = []
    // The remainder gives u/000 to u/002 three uploads each and the other 497 keys two. In key
    // order the first 1000 end between the two uploads of u/498, so the key marker alone could not
    // tell where to go on.
    for (let i = 0; i < 1003; i++) inits.push(c.object.multitpart_upload_init({ Bucket: F, Key: `u/${String(i % 500).padStart(3, '0')}` }))
    await Promise.all(inits)
    env.sent.length = 0
    const all = await listAllUploads(c, F)
    const listings = env.sent.filter((r) => r.method === 'GET')
    expect(listings).toHaveLength(2)
    const second = new URL(listings[1].url).searchParams
    expect(second.get('key-marker')).not.toBe('')
    expect(second.get('upload-id-marker')).not.toBe('')
    expect(all).toHaveLength(1003)
    // Distinct ids prove that no upload was read twice across the page break; the count alone
    // would not show it.
    expect(new Set(all.map((u) => u.UploadId)).size).toBe(1003)
    // Equal times are allowed, since many uploads start at nearly the same moment.
    for (let i = 1; i < all.length; i++) expect(all[i - 1].Initiated! >= all[i].Initiated!).toBe(true)

    expect(filterByRows(all, [{ Key: 'u/007' }]).map((u) => u.Key)).toEqual(['u/007', 'u/007'])
    expect(filterByRows(all, [])).toHaveLength(1003)
    // Ten keys, u/490 to u/499, with two uploads each.
    expect(searchUploads(all, '/49')).toHaveLength(20)
    expect(searchUploads(all, 'U/')).toHaveLength(0)
    expect(pageOf([1, 2, 3, 4, 5, 6, 7, 8, 9, 10, 11, 12], 2)).toEqual([11, 12])
  })

  it('aborts what it is given, counting the failures', async () => {
    const c = getQl4Instance({ bucket: F })
    const mine = filterByRows(await listAllUploads(c, F), [{ Key: 'u/001' }, { Key: 'u/002' }])
    // Both keys belong to the three that got three uploads, so 2 times 3.
    expect(mine).toHaveLength(6)
    // One fault setting fails all three aborts of u/002. abortUploads turns each rejection into a
    // status, so the call itself still resolves.
    failWhen((r) => r.method === 'DELETE' && r.key === 'u/002')
    const results = await abortUploads(c, F, mine)
    resetFaults(env.server)
    expect(results.filter((r) => r.status).map((r) => r.Key)).toEqual(['u/001', 'u/001', 'u/001'])
    const left = await listAllUploads(c, F)
    // 1003 uploads less the three aborted ones; those of u/002 are still there.
    expect(left).toHaveLength(1000)
    expect(left.filter((u) => u.Key === 'u/002')).toHaveLength(3)
    expect(clearSummary(results)).toEqual({ kind: 'success', text: '删除碎片完成，成功3个碎片，失败3个碎片' })
    const r = (status: boolean) => ({ Key: 'k', UploadId: 'i', status })
    // The kind is "error" only when nothing succeeded, and the text then leaves out the success
    // count.
    expect(clearSummary([r(false), r(false)])).toEqual({ kind: 'error', text: '删除碎片完成，失败2个碎片' })
    expect(clearSummary([r(true)])).toEqual({ kind: 'success', text: '删除碎片完成，成功1个碎片' })
  })
})
