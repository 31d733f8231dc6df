// The object list with folders of thousands of keys and a service that
// answers a listing with more entries than asked: pages of 40 as the user
// scrolls, each key once and in order, a tick kept across pages, the row
// actions far down the list, and replies too large to hold refused.
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest'
import { mkdir } from 'node:fs/promises'
import { existsSync } from 'node:fs'
import { join } from 'node:path'
import type { Page } from 'playwright-core'
import type { LocalServer } from '../../server/index'
import { pool } from '../../bench/plain'
import { TestClient, tags } from '../support/test-client'
import {
  ARTIFACTS,
  clearFaults,
  downloadFromList,
  listings,
  makeFolders,
  objectNames,
  objectRow,
  objectRowCount,
  openFolder,
  removeFolders,
  scrollObjects,
  shotOnFailure,
  signIn,
  spyListings,
  startUi,
  toast,
  until,
  visibleDialog,
  withServer,
  type Folders,
  type Ui,
} from './helpers'

/**
 * Fills one bucket with three folders through a direct client, then scrolls, ticks and edits them
 * in the page. Two switches shape the tests: oversize makes the service answer one folder's
 * listings with more entries than asked, and the listing spy tells how many requests the page
 * really sent. Request counts are compared as differences, because the spy keeps counting across
 * tests. The row action test continues on the list that the scrolling test left open, so the order
 * of the tests matters.
 */
let server: LocalServer
let folders: Folders
let ui: Ui
let page: Page
let c: TestClient

const BUCKET = 'scale'
const COUNT = 2000
/**
 * The zeros make the order of the keys equal the order of the numbers; unpadded, k10 would sort
 * before k2. They also make a name's index equal its number, which the rename test relies on.
 */
const NAMES = Array.from({ length: COUNT }, (_, i) => `k${String(i).padStart(4, '0')}`)
const TOO_LARGE = '服务返回的文件列表过大（超过10000条或8MB），已拒绝加载'

const put = (keys: string[]): Promise<void> => pool(32, keys, (key) => c.send({ method: 'PUT', bucket: BUCKET, key, body: '' }).then(() => undefined))
const end = () => page.locator('.objects__all', { hasText: '已加载全部~' })
/**
 * Counts the row elements that exist in the page, which are fewer than the rows loaded, as
 * objectRowCount gives them.
 */
const drawnRows = () => page.locator('.objects__table .el-table-v2__row').count()
const selected = () => page.locator('[data-field=selected]')

/** Only the listings of this folder answer `entries` entries, whatever they ask. */
function oversize(folder: string, entries: number): void {
  // Changes the running service's own fault object, so it takes effect at the next request and
  // lasts until clearFaults. The prefix must match exactly, so listings of other folders are
  // answered as usual.
  Object.assign(server.faults, { oversizeListing: entries, match: (r: { query: Map<string, string> }) => r.query.get('prefix') === folder })
}

/**
 * Turns the wheel down until the listing's end is drawn; the most rows drawn
 * at once on the way.
 */
async function scrollThrough(): Promise<number> {
  let most = 0
  // A bound against scrolling forever: 2000 keys at 40 a page need about 50 turns, so 200 leaves
  // ample room.
  for (let turn = 0; turn < 200; turn++) {
    // Read before the wheel turns. Read afterwards, it could already include the new page, and the
    // wait below would look for rows beyond it.
    const before = await objectRowCount(page)
    await scrollObjects(page, 1e6)
    most = Math.max(most, await drawnRows())
    if (await end().count()) return most
    // The end mark counts as progress too, as the last turn may show it without adding rows.
    await until(async () => (await objectRowCount(page)) > before || (await end().count()) > 0, `rows past ${before}`)
  }
  throw new Error('the list did not end')
}

/** The folder's listing requests sent since the spy was set. */
const asked = async (folder: string): Promise<number> => (await listings(page)).filter((q) => q.includes(`prefix=${folder}&`)).length

beforeAll(async () => {
  server = await withServer()
  folders = await makeFolders()
  ui = await startUi(server, folders)
  page = ui.page
  await signIn(page, server)
  c = new TestClient(server.port, server.keys[0])
  await c.send({ method: 'PUT', bucket: BUCKET })
  // Each "&" takes five bytes when escaped, so a name costs over 5,000 bytes and 1700 of them over
  // 8,500,000, past the limit of 8,388,608. Their number stays far below 10,000, so this folder
  // can break the size limit alone, while huge/, with 10,001 short keys, breaks the entry limit.
  const long = '&'.repeat(1000)
  await put([
    ...NAMES.map((n) => `big/${n}`),
    ...Array.from({ length: 10_001 }, (_, i) => `huge/h${String(i).padStart(5, '0')}`),
    // about 5 KB each in a reply ("&" is written "&amp;"): 1,700 of them pass 8 MiB
    ...Array.from({ length: 1700 }, (_, i) => `long/${long}${String(i).padStart(4, '0')}`),
  ])
  // the scroll handler's period, shortened so that scrolling through 50 pages takes seconds
  await page.evaluate(() => (window as any).__pelloraTest.ui.setTuning({ objectListScrollMs: 50 }))
  await spyListings(page)
})

afterEach(async (ctx) => {
  // The screenshot comes first, while the page is still as the failure left it; the faults are
  // cleared after it, so none reaches the next test.
  await shotOnFailure(page, ctx)
  clearFaults(server)
})

afterAll(async () => {
  await ui?.close()
  await server?.stop()
  if (folders) await removeFolders(folders)
})

describe('object list at scale', () => {
  it('a service that answers one listing with every entry: 40 rows, 40 more at each scroll, each entry once and in order, from that one reply', async () => {
    // 5000 is more than the 2000 keys in the folder, so a single reply carries them all.
    oversize('big/', 5000)
    const before = await asked('big/')
    await openFolder(page, BUCKET, 'big/')
    expect(await objectRowCount(page)).toBe(40)
    // only the rows in view have elements
    expect(await drawnRows()).toBeLessThan(40)
    await scrollObjects(page, 1e6)
    await until(async () => (await objectRowCount(page)) === 80, 'the second page')
    // The second page came out of the reply already held: two pages shown, one request sent.
    expect(await asked('big/')).toBe(before + 1)
    expect(await scrollThrough()).toBeLessThan(40)
    expect(await objectNames(page)).toEqual(NAMES)
    expect(await asked('big/')).toBe(before + 1)
  })

  it(`a folder of ${COUNT} keys scrolled to its end: every key once and in order, "已加载全部~", the tick of the first page kept`, async () => {
    const before = await asked('big/')
    await openFolder(page, BUCKET, 'big/')
    await objectRow(page, 'k0001').locator('.el-checkbox').click()
    await selected().filter({ hasText: '已选中1个' }).waitFor()
    expect(await scrollThrough()).toBeLessThan(40)
    await page.screenshot({ path: join(ARTIFACTS, 'objects-scale-end.png') })
    // Without the fault each page costs one request: 2000 / 40 = 50. A request more would mean a
    // needless listing after the last page.
    expect(await asked('big/')).toBe(before + COUNT / 40)
    expect(await objectNames(page)).toEqual(NAMES)
    await end().waitFor()
    await selected().filter({ hasText: '已选中1个' }).waitFor()
    await scrollObjects(page, -1e6)
    // The row's element was dropped while the list was at its end and is drawn anew here, so the
    // tick must come from the kept selection. The check on k0000 shows that it did not move to a
    // neighbour.
    expect(await objectRow(page, 'k0001').locator('.el-checkbox.is-checked').count()).toBe(1)
    expect(await objectRow(page, 'k0000').locator('.el-checkbox.is-checked').count()).toBe(0)
  })

  it('the row actions work on a row far down the list: details, rename in place, download', async () => {
    // the list of the test before, at its end
    await scrollObjects(page, 1e6)
    await objectRow(page, 'k1995').locator('[data-action=row-more]').click()
    await page.locator('.objects__row-menu:visible .el-dropdown-menu__item', { hasText: '文件详情' }).click()
    const detail = visibleDialog(page, '文件详情')
    await detail.locator('[data-field=name]', { hasText: 'k1995' }).waitFor()
    await page.screenshot({ path: join(ARTIFACTS, 'objects-scale-deep-dialog.png') })
    await detail.getByRole('button', { name: '取消' }).click()
    await detail.waitFor({ state: 'hidden' })

    await objectRow(page, 'k1996').locator('[data-action=row-more]').click()
    await page.locator('.objects__row-menu:visible .el-dropdown-menu__item', { hasText: '重命名' }).click()
    const rename = visibleDialog(page, '重命名')
    await rename.getByPlaceholder('请输入').fill('k1996-renamed')
    await rename.getByRole('button', { name: '确定' }).click()
    await toast(page, '重命名成功')
    await until(async () => (await objectRow(page, 'k1996-renamed').count()) === 1, 'the row renamed')
    const names = await objectNames(page)
    // The renamed row keeps its place: k1996 was at index 1996, and the list is not cut back to
    // its first page.
    expect(names.indexOf('k1996-renamed')).toBe(1996)
    expect(names).not.toContain('k1996')
    // Asks the service directly with a prefix that both names share, so an old key left behind
    // would show up beside the new one.
    const keys = tags((await c.send({ bucket: BUCKET, query: { prefix: 'big/k1996' } })).text, 'Key')
    expect(keys).toEqual(['big/k1996-renamed'])

    const into = join(folders.root, 'down')
    await mkdir(into, { recursive: true })
    await downloadFromList(page, ui.t, 'k1997', into)
    await until(() => existsSync(join(into, 'k1997')), 'the downloaded file')
  })

  it.each([
    ['of 10,001 entries', 'huge/', 20_000],
    ['of a body past 8 MiB', 'long/', 2000],
  ])('refuses a reply %s with a toast, and the page works on', async (_what, folder, entries) => {
    // Both numbers exceed what the folder holds (20,000 against 10,001 and 2000 against 1700), so
    // the whole folder comes in one reply.
    oversize(folder, entries)
    await openFolder(page, BUCKET, folder)
    await toast(page, TOO_LARGE)
    // A refused reply is dropped as a whole; no part of it may appear as rows.
    expect(await objectRowCount(page)).toBe(0)
    // Cleared in the middle of the test, as the refresh below has to get an ordinary page of 40.
    clearFaults(server)
    await page.locator('[data-action=refresh]').click()
    await until(async () => (await objectRowCount(page)) === 40, 'the folder listed again')
    await openFolder(page, BUCKET, 'big/')
    expect(await objectRowCount(page)).toBe(40)
  })
})
