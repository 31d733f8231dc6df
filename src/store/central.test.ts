// The central store against the local QL4 service, with the Node platform.
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest'
import { createNodeTransport } from 'ql4/node'
import { holdRequests, startService, type LocalServer } from '../../tests/support/service'
import { until } from '../../tests/support/until'
import { installNodePlatform, type NodePlatform } from '../../tests/support/node-platform'
import { buildBreadcrumb } from './breadValue'
import { parseProjectList } from './projects'
import { folderOfRoute } from '../components/objectRoute'

let platform: NodePlatform
let a: LocalServer
let b: LocalServer
/**
 * `typeof import(...)` is a type and loads nothing. The modules themselves are imported in
 * `beforeAll`, once the platform is installed.
 */
let store: typeof import('./index')
let auth: typeof import('./authStore')
let config: typeof import('./configStore')

/**
 * Saves a login and makes no request. The port in `endpoint` is what tells a login at `a` from one
 * at `b` in `loginKey`, and the empty `path` makes `fetchBuckets` ask the service.
 */
const loginTo = (s: LocalServer, extra: Record<string, unknown> = {}) =>
  auth.saveAuth({
    ak: s.keys[0].accessKey,
    sk: s.keys[0].secretKey,
    path: '',
    bucket: '',
    endpoint: `localhost:${s.port}`,
    region: '',
    isCustom: true,
    ...extra,
  })

beforeAll(async () => {
  // the account service is a's
  a = await startService({ deploy: true })
  b = await startService()
  platform = await installNodePlatform({ transport: createNodeTransport() })
  store = await import('./index')
  auth = await import('./authStore')
  config = await import('./configStore')
  config.initConfig()
  config.saveBaseConfig({ isUseHttps: false })
  const { getQl4Instance } = await import('../services/client')
  loginTo(a)
  await getQl4Instance({ bucket: 'alpha-1', region: '' }).bucket.put({ Bucket: 'alpha-1' })
  // A name made of digits alone would turn into a number if the reply were parsed by guessing
  // types; the listing test expects the text "2024".
  await getQl4Instance({ bucket: '2024', region: '' }).bucket.put({ Bucket: '2024' })
  // `getQl4Instance` is given no login and works for the saved one, so the bucket below is made at
  // `b` only because the login changes first.
  loginTo(b)
  await getQl4Instance({ bucket: 'beta-1', region: '' }).bucket.put({ Bucket: 'beta-1' })
})

afterAll(async () => {
  // The optional calls let the cleanup run when `beforeAll` failed before all three were set.
  await platform?.dispose()
  await a?.stop()
  await b?.stop()
})

// The store lives for the whole file, so what the last test listed is cleared here. The ticket
// counters of `buckets.ts` need no reset: they only grow, so a new listing is above the last one
// shown. The saved login is not reset either, so a listing test logs in itself.
beforeEach(() => {
  a.faults.delayMs = 0
  b.faults.delayMs = 0
  delete a.faults.match
  store.useStore().commit('setBuckets', [])
  store.useStore().commit('setBucketsError', '')
})

describe('breadcrumb', () => {
  // The last piece after splitting is dropped: "a/c/" gives "a", "c", "" and loses the empty
  // piece, while "a/c" loses the object name "c". In "a//c/" the empty folder name keeps its own
  // level, with the prefix "a//".
  it.each([
    ['b', undefined, [['/buckets/b', 'b']]],
    ['b', 'a/c/', [['/buckets/b', 'b'], ['/buckets/b?url=a%2F', 'a'], ['/buckets/b?url=a%2Fc%2F', 'c']]],
    ['b', 'a/c', [['/buckets/b', 'b'], ['/buckets/b?url=a%2F', 'a']]],
    ['b', 'a//c/', [['/buckets/b', 'b'], ['/buckets/b?url=a%2F', 'a'], ['/buckets/b?url=a%2F%2F', ''], ['/buckets/b?url=a%2F%2Fc%2F', 'c']]],
  ])('%s %s', (bucket, url, want) => {
    expect(buildBreadcrumb(bucket, url).map((e) => [e.url, e.text])).toEqual(want)
  })

  it('keeps folder names with &, #, + and % intact through the query', () => {
    const list = buildBreadcrumb('b', 'R&D #1/50%+x/')
    expect(list.map((e) => e.text)).toEqual(['b', 'R&D #1', '50%+x'])
    expect(folderOfRoute(list[2].url)).toBe('R&D #1/50%+x/')
    // `searchParams` reads a bare "+" as a space, so this holds only because the prefix was
    // written with "%2B".
    expect(new URL(list[2].url, 'http://x').searchParams.get('url')).toBe('R&D #1/50%+x/')
  })

  it('is set by changeBread and read through pathList', async () => {
    const s = store.useStore()
    await s.dispatch('changeBread', { bucket: 'b', url: 'x/' })
    expect(s.getters.pathList.map((e) => e.text)).toEqual(['b', 'x'])
  })
})

describe('menu paths', () => {
  it('remembers only the entry named by type; settings stays', () => {
    const s = store.useStore()
    s.commit('setMenuPath', { type: 'task', value: '/task/download' })
    s.commit('setMenuPath', { type: 'buckets', value: '/buckets/b?url=a%2F' })
    expect([s.getters.taskPath, s.getters.bucketsPath, s.getters.settingsPath]).toEqual(['/task/download', '/buckets/b?url=a%2F', '/settings'])
  })
})

describe('fetchBuckets', () => {
  it('lists the account, bucket names as text, and fetches the projects first', async () => {
    loginTo(a)
    const s = store.useStore()
    await s.dispatch('fetchBuckets')
    expect(s.getters.buckets.map((x) => x.Name).sort()).toEqual(['2024', 'alpha-1'])
    expect(s.getters.projects.map((p) => p.ProjectName)).toContain('默认项目')
    expect(s.getters.bucketsError).toBe('')
  })

  it('gives an access-path login its one bucket without asking the service', async () => {
    // The service knows no such keys, so a request would fail and leave the list empty; the one
    // bucket comes from the login's own `bucket` field.
    loginTo(a, { path: 'only/x', bucket: 'only', ak: 'nobody', sk: 'nothing' })
    const s = store.useStore()
    await s.dispatch('fetchBuckets')
    expect(s.getters.buckets).toEqual([{ Name: 'only' }])
  })

  it('keeps the list held before and reports the failure when the listing fails', async () => {
    loginTo(a)
    const s = store.useStore()
    await s.dispatch('fetchBuckets')
    const before = s.getters.buckets
    // `loginKey` leaves the secret key out, so this still counts as the same login: the failed
    // reply is current and its message is stored, while the list is not touched.
    loginTo(a, { sk: 'wrong-secret' })
    await s.dispatch('fetchBuckets')
    expect(s.getters.buckets).toEqual(before)
    expect(s.getters.bucketsError).toBe('签名不匹配')
    expect(s.getters.projects).toEqual([{ ProjectId: 0, ProjectName: '默认项目' }])
  })

  it('drops the slow reply of an earlier login', async () => {
    const s = store.useStore()
    loginTo(a)
    // held at the service until the other login's list is in
    const held = holdRequests(a, () => true)
    const slow = s.dispatch('fetchBuckets')
    await until(() => held.count > 0, 'the first listing at the service')
    // The login changes only once the first listing is under way with `a`'s key. Its late reply
    // then fails both checks: its ticket is below the one shown, and the key no longer matches.
    loginTo(b)
    await s.dispatch('fetchBuckets')
    held.release()
    await slow
    expect(s.getters.buckets.map((x) => x.Name)).toEqual(['beta-1'])
  })

  it('keeps the newer list when an older reply of the same login lands later', async () => {
    const s = store.useStore()
    loginTo(a)
    // Counted last in the condition, so requests that fail the earlier tests, such as the PUT of
    // the new bucket, do not use up the count. Listing 1 is held and listing 2 passes.
    let listings = 0
    // Only the first bucket listing is held, until the second one is in.
    const held = holdRequests(a, (r) => r.method === 'GET' && r.bucket === '' && r.query.size === 0 && ++listings === 1)
    const slow = s.dispatch('fetchBuckets')
    await until(() => held.count > 0, 'the first listing at the service')
    const { getQl4Instance } = await import('../services/client')
    await getQl4Instance({ bucket: 'gamma-1', region: '' }).bucket.put({ Bucket: 'gamma-1' })
    // Both listings have the same login key, so the ticket alone decides: once the second has set
    // `shown`, the first is no longer above it.
    await s.dispatch('fetchBuckets')
    held.release()
    await slow
    expect(s.getters.buckets.map((x) => x.Name)).toContain('gamma-1')
    // The services outlive the test, and the first listing test expects exactly two names at `a`.
    await getQl4Instance({ bucket: 'gamma-1', region: '' }).bucket.del({ Bucket: 'gamma-1' })
  })
})

describe('project list', () => {
  it.each([
    ['{"ListProjectResult":{"ProjectList":[{"ProjectId":3,"ProjectName":"p","x":1}]}}', [{ ProjectId: 3, ProjectName: 'p' }]],
    ['{"ListProjectResult":{"ProjectList":[]}}', []],
  ])('%s', (text, want) => {
    expect(parseProjectList(text)).toEqual(want)
  })

  // A malformed reply has to throw, since an empty array would look like an account without
  // projects.
  it.each(['not json', '{}', '{"ListProjectResult":{"ProjectList":{}}}'])('refuses %s', (text) => {
    expect(() => parseProjectList(text)).toThrow()
  })
})
