// The bucket list, its dialogs and the bucket sidebar through the real interface.
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest'
import { join } from 'node:path'
import type { Page } from 'playwright-core'
import type { LocalServer } from '../../server/index'
import type { Hold } from '../support/service'
import { ARTIFACTS, holdRequests, misfitsAtMinimum, makeFolders, shotOnFailure, removeFolders, route, startUi, toast, until, waitRoute, withServer, type Folders, type Ui } from './helpers'

/**
 * One server and one page serve the whole run, and the tests build on each other in order: the
 * access control set on "log-sh" by one test is read by the next, and a bucket deleted here stays
 * deleted.
 */
let server: LocalServer
let folders: Folders
let ui: Ui
let page: Page

/** Runs one operation of a library client for the given host in the page. */
function service(op: string, host: string, params: Record<string, unknown>): Promise<any> {
  const { accessKey, secretKey } = server.keys[0]
  // The callback runs in the browser and cannot see variables of this test, so keys, host,
  // operation and parameters all travel as one serialised argument.
  return page.evaluate(
    async ([a, s, h, o, p]) => {
      const { QL4 } = (window as any).__pelloraTest.ql4
      const c = new QL4(a, s, (p as any).Bucket ?? '', h)
      c.config({ protocol: 'http', dataType: 'json' })
      // An operation is named "namespace.function": "bucket.put" calls c.bucket.put with the
      // parameters and a callback. The error object is turned into JSON so that its fields survive
      // in the message of the rejected promise.
      const [ns, fn] = (o as string).split('.')
      return new Promise((res, rej) => c[ns][fn](p, (err: any, data: unknown) => (err ? rej(new Error(JSON.stringify(err))) : res(data))))
    },
    [accessKey, secretKey, host, op, params] as const,
  )
}

/**
 * Names come in the order shown. Tests about order compare them as they are; the others sort
 * first.
 */
const rows = async (): Promise<string[]> => (await page.locator('.bucket-list__name').allTextContents()).map((t) => t.trim())
/**
 * The row is found by the exact attribute value, not by its text, so a bucket whose name merely
 * contains this one does not match.
 */
const rowOf = (name: string) => page.locator('.bucket-list__table .el-table__row', { has: page.locator(`[data-bucket="${name}"]`) })

beforeAll(async () => {
  server = await withServer()
  folders = await makeFolders()
  ui = await startUi(server, folders)
  page = ui.page
  const host = (r: string) => `${r}.ql4.localhost:${server.port}`
  // The order of creation matters: the sorting test expects its exact reverse, from "full-bj" back
  // to "log-sh".
  await service('bucket.put', host('shanghai'), { Bucket: 'log-sh' })
  await service('bucket.put', host('shanghai'), { Bucket: 'img-sh' })
  await service('bucket.put', host('beijing'), { Bucket: 'log-bj', Type: 'ARCHIVE' })
  await service('bucket.put', host('beijing'), { Bucket: 'full-bj' })
  await service('object.put', host('beijing'), { Bucket: 'full-bj', Key: 'a.txt', Body: 'hello' }).catch(async () => {
    // An object through the upload form of the library when "put" is no operation of it.
    await service('object.upload', host('beijing'), { Bucket: 'full-bj', Key: 'a.txt', Body: 'hello' })
  })
  // A whole-account login to the region "中国（北京）", HTTPS off.
  await waitRoute(page, (r) => r === '/login', '/login')
  await page.getByPlaceholder('请输入API密钥Access Key ID').fill(server.keys[0].accessKey)
  await page.getByPlaceholder('请输入API密钥Secret Key').fill(server.keys[0].secretKey)
  await page.getByRole('button', { name: '高级设置' }).click()
  const dialog = page.locator('.login-settings-dialog')
  await dialog.locator('.el-checkbox', { hasText: '使用HTTPS' }).click()
  await dialog.getByRole('button', { name: '保存' }).click()
  await page.getByRole('button', { name: '登录' }).click()
  await waitRoute(page, (r) => r === '/buckets', '/buckets')
  await until(async () => (await rows()).length === 4, 'four buckets')
})

afterEach((ctx) => shotOnFailure(page, ctx))

afterAll(async () => {
  // The optional calls cover a setup that failed halfway, when some of these were never assigned.
  // The interface closes before its server stops, and the folders go last.
  await ui?.close()
  await server?.stop()
  if (folders) await removeFolders(folders)
})

describe('bucket list', () => {
  it('lists the buckets with region, time and type, and fits the window', async () => {
    expect((await rows()).sort()).toEqual(['full-bj', 'img-sh', 'log-bj', 'log-sh'])
    const row = await rowOf('log-bj').locator('td').allTextContents()
    // Cell 0 holds the name, so the slice takes region, time and type. The pattern wants two
    // spaces between date and time.
    expect(row.slice(1, 4)).toEqual(['中国（北京）', expect.stringMatching(/^\d{4}-\d\d-\d\d {2}\d\d:\d\d:\d\d$/), '归档'])
    await page.screenshot({ path: join(ARTIFACTS, 'bucket-list.png') })
    expect(await misfitsAtMinimum(page, ['[data-action=create]', '.bucket-list__table', '.buckets-view__menu'])).toEqual([])
  })

  it('searches by name, then filters by region, and "全部" with an empty search shows all again', async () => {
    const search = page.getByPlaceholder('请输入空间名称进行搜索')
    await search.fill('log')
    await search.press('Enter')
    await until(async () => (await rows()).sort().join() === 'log-bj,log-sh', 'search result')
    await page.locator('.bucket-list__table th', { hasText: '地区' }).locator('.el-table__column-filter-trigger').click()
    await page.locator('.el-table-filter__list-item:visible', { hasText: '中国（上海）' }).click()
    // The region filter works on top of the search: "log" left two rows, and Shanghai leaves one
    // of them. Choosing "全部" below lifts the region only, so the two come back, not all four.
    await until(async () => (await rows()).join() === 'log-sh', 'region filter')
    await page.locator('.bucket-list__table th', { hasText: '地区' }).locator('.el-table__column-filter-trigger').click()
    await page.locator('.el-table-filter__list-item:visible', { hasText: '全部' }).click()
    await until(async () => (await rows()).sort().join() === 'log-bj,log-sh', 'every region again')
    await page.locator('.el-table-filter:visible').waitFor({ state: 'hidden' })
    await search.fill('')
    // Enter must not go out while the field still holds "log", or the old search would run again
    // and the four rows would never appear.
    await until(async () => (await search.inputValue()) === '', 'the search emptied')
    await search.press('Enter')
    await until(async () => (await rows()).length === 4, 'all rows')
  })

  it('sorts by creation time, newest first', async () => {
    const head = page.locator('.bucket-list__table th', { hasText: '创建时间' })
    // The caret is clicked rather than the header, which picks the descending order directly
    // instead of stepping through the sort states.
    await head.locator('.sort-caret.descending').click()
    await until(async () => (await rows()).join() === 'full-bj,log-bj,img-sh,log-sh', 'sorted rows')
  })

  it('creates a bucket after checking its name, in the chosen region and type', async () => {
    await page.getByRole('button', { name: '创建空间' }).click()
    const dialog = page.locator('.bucket-create-dialog')
    await dialog.waitFor({ state: 'visible' })
    const name = dialog.getByPlaceholder('请输入空间名称')
    await name.fill('My-bucket')
    // Leaving the field sets off the check, so the blur has to come before the message is awaited.
    await name.blur()
    await dialog.getByText('Bucket名称须由字母或数字开头').waitFor()
    await name.fill('x'.repeat(70))
    // A name of 70 characters is refused whole: the field keeps its earlier value instead of a
    // shortened one.
    expect(await name.inputValue()).toBe('My-bucket')
    await name.fill('cold-sh')
    await dialog.locator('.el-select').first().click()
    // The options are looked up on the page, not in the dialog, because Element Plus puts the
    // dropdown under the document body by default; ":visible" leaves out closed dropdowns.
    await page.locator('.el-select-dropdown__item:visible', { hasText: '中国（上海）' }).click()
    await dialog.locator('.el-radio', { hasText: '归档' }).click()
    await dialog.getByRole('button', { name: '保存' }).click()
    await toast(page, '创建存储空间成功')
    await until(async () => (await rows()).includes('cold-sh'), 'the new bucket')
    const row = await rowOf('cold-sh').locator('td').allTextContents()
    expect([row[1], row[3]]).toEqual(['中国（上海）', '归档'])
  })

  it('sets a bucket public-read through the warning box, and shows each bucket its own access control', async () => {
    await rowOf('log-sh').getByRole('button', { name: '设置' }).click()
    const dialog = page.locator('.bucket-settings-dialog')
    // The checked "私密" shows that the current access control has loaded, so the choice made next
    // is not overwritten by a late answer.
    await dialog.locator('.el-radio.is-checked', { hasText: '私密' }).waitFor()
    // The text filter matches parts of a label, so another option containing "公开读" would match as
    // well; the first one is meant.
    await dialog.locator('.el-radio', { hasText: '公开读' }).first().click()
    await dialog.getByRole('button', { name: '保存' }).click()
    await page.locator('.acl-danger-box:visible').getByRole('button', { name: '确定' }).click()
    await toast(page, '修改空间权限成功')
    await dialog.waitFor({ state: 'hidden' })
    // Read back from the service with a separate client, so the result does not rest on what the
    // dialog displays.
    expect(await service('bucket.getACLType', `shanghai.ql4.localhost:${server.port}`, { Bucket: 'log-sh' })).toBe('public-read')

    await rowOf('img-sh').getByRole('button', { name: '设置' }).click()
    // The same dialog locator serves both buckets. Waiting for the new name keeps the checks below
    // from reading the state left by "log-sh".
    await dialog.locator('[data-field=bucketName]', { hasText: 'img-sh' }).waitFor()
    await dialog.locator('.el-radio.is-checked', { hasText: '私密' }).waitFor()
    expect(await dialog.locator('.el-radio.is-checked').count()).toBe(1)
    await dialog.getByRole('button', { name: '取消' }).click()
  })

  it('reads and sets the access control at the bucket\'s own region, never showing the bucket opened before', async () => {
    // Every request the page sends, through the real transport.
    await page.evaluate(() => {
      const { ql4 } = (window as any).__pelloraTest
      // The real transport is kept on the window because the restoring call at the end is a
      // separate evaluation and shares no variables with this one.
      const real = ql4.getTransport()
      ;(window as any).__sent = []
      ;(window as any).__realTransport = real
      ql4.setTransport({ request: (req: { method: string; url: string }) => ((window as any).__sent.push(`${req.method} ${req.url}`), real.request(req)) })
    })
    const dialog = page.locator('.bucket-settings-dialog')
    const save = dialog.getByRole('button', { name: '保存' })
    // Declared outside the try block so that the cleanup can reach it; it stays undefined if a
    // step fails before the hold is set.
    let held: Hold | undefined
    try {
      await rowOf('log-sh').getByRole('button', { name: '设置' }).click()
      // Relies on the previous test having left "log-sh" public-read. That makes the two buckets
      // differ, so a value carried over would show.
      await dialog.locator('.el-radio.is-checked', { hasText: '公开读' }).waitFor()
      await dialog.getByRole('button', { name: '取消' }).click()
      await dialog.waitFor({ state: 'hidden' })
      // The next bucket's access control is held until the dialog is seen without it.
      held = holdRequests(server, (r) => r.method === 'GET' && r.bucket === 'img-sh' && r.query.has('acl'))
      await rowOf('img-sh').getByRole('button', { name: '设置' }).click()
      await dialog.locator('[data-field=bucketName]', { hasText: 'img-sh' }).waitFor()
      // The name is already there while the answer is held: no option may be checked, and saving
      // stays disabled so that an unknown access control cannot be written.
      expect(await dialog.locator('.el-radio.is-checked').count()).toBe(0)
      expect(await save.isDisabled()).toBe(true)
      held.release()
      await dialog.locator('.el-radio.is-checked', { hasText: '私密' }).waitFor()
      await until(() => save.isEnabled(), '"保存" once the access control has loaded')
      await save.click()
      await toast(page, '修改空间权限成功')
      const sent: string[] = await page.evaluate(() => (window as any).__sent)
      // Logged in to Beijing: the Shanghai bucket is still asked at its own host.
      const own = `http://img-sh.shanghai.ql4.localhost:${server.port}/?acl`
      // The whole list is compared, so one read followed by one write is required, with no extra
      // request for this bucket and none to another host.
      expect(sent.filter((s) => s.includes('img-sh'))).toEqual([`GET ${own}`, `PUT ${own}`])
    } finally {
      // Releasing here too frees the held request when a check failed before the release above.
      // The transport is then put back, since later tests use the same page.
      held?.release()
      await page.evaluate(() => (window as any).__pelloraTest.ql4.setTransport((window as any).__realTransport))
    }
  })

  it('keeps a bucket that still holds objects, with the warning, and deletes an empty one', async () => {
    await rowOf('full-bj').getByRole('button', { name: '删除' }).click()
    await page.locator('.el-message-box', { hasText: '您确认删除存储空间【full-bj】吗？' }).getByRole('button', { name: '确定' }).click()
    // The confirmation and the warning are both message boxes, so the bucket's own sentence tells
    // them apart.
    const warning = page.locator('.el-message-box', { hasText: '存储空间【full-bj】下还存在目录或文件，不可删除' })
    await warning.waitFor()
    await warning.getByRole('button', { name: '确定' }).click()
    expect(await rows()).toContain('full-bj')

    await rowOf('img-sh').getByRole('button', { name: '删除' }).click()
    await page.locator('.el-message-box', { hasText: '您确认删除存储空间【img-sh】吗？' }).getByRole('button', { name: '确定' }).click()
    await toast(page, '删除成功')
    await until(async () => !(await rows()).includes('img-sh'), 'the row to go')
  })

  it('shows a failed listing instead of an empty list', async () => {
    server.faults.error500 = 1
    // Only the account's bucket listing fits: a GET with no bucket and no query. Other requests of
    // the page are not hit by the fault.
    server.faults.match = (r) => r.method === 'GET' && r.bucket === '' && r.query.size === 0
    try {
      await page.locator('[data-action=refresh]').click()
      await page.locator('.bucket-list__error', { hasText: '获取存储空间列表失败' }).waitFor()
    } finally {
      // Undone even when the check fails, since the server is shared; the second refresh then has
      // to clear the error.
      server.faults.error500 = 0
      delete server.faults.match
    }
    await page.locator('[data-action=refresh]').click()
    await page.locator('.bucket-list__error').waitFor({ state: 'detached' })
  })
})

describe('bucket sidebar', () => {
  it('filters the menu as the user types and opens a bucket with its region', async () => {
    await page.getByPlaceholder('搜索存储空间').fill('log')
    await until(async () => (await page.locator('.buckets-view__menu [data-bucket]').count()) === 2, 'two entries')
    // The menu filter heeds case: "log" finds "log-bj" and "log-sh", "LOG" finds nothing.
    await page.getByPlaceholder('搜索存储空间').fill('LOG')
    await until(async () => (await page.locator('.buckets-view__menu [data-bucket]').count()) === 0, 'no entry')
    await page.getByPlaceholder('搜索存储空间').fill('')
    await page.locator('.buckets-view__menu [data-bucket="log-sh"]').click()
    // The route carries the region in capitals, while the host names above use "shanghai".
    await waitRoute(page, (r) => r === '/buckets/log-sh?region=SHANGHAI', 'the bucket with its region')
    // The bucket's object list, empty so far.
    await page.locator('.objects__empty', { hasText: '没有文件' }).waitFor()
    // Back through the breadcrumb entry "存储空间".
    await page.locator('.buckets-view__bread .el-breadcrumb__inner', { hasText: '存储空间' }).click()
    await waitRoute(page, (r) => r === '/buckets', '/buckets')
  })

  it('keeps folder names with &, #, + and % whole through the breadcrumb, as text', async () => {
    // The slash in the middle makes two levels, "R&D <u>#1" and "50%+x". Unencoded, the "&" would
    // end the query value and the "#" would start a fragment, so the key is encoded before it
    // enters the route.
    const folder = 'R&D <u>#1/50%+x/'
    await service('object.put', `shanghai.ql4.localhost:${server.port}`, { Bucket: 'log-sh', Key: `${folder}inner <b>.txt`, Body: 'x' })
    await page.evaluate((u) => (window as any).__pelloraTest.ui.router.push(u), `/buckets/log-sh?url=${encodeURIComponent(folder)}`)
    // The object list lists exactly that folder: its one file, named as text.
    const shown = page.locator('.objects__table .objects__name')
    await until(async () => (await shown.allTextContents()).join() === 'inner <b>.txt', 'the folder')
    const crumbs = page.locator('.buckets-view__bread .el-breadcrumb__inner')
    expect((await crumbs.allTextContents()).map((t) => t.trim())).toEqual(['存储空间', 'log-sh', 'R&D <u>#1', '50%+x'])
    // Had a name been inserted as HTML, its <u> or <b> would exist as an element here.
    expect(await page.locator('.buckets-view__main u, .buckets-view__main b').count()).toBe(0)
    await crumbs.filter({ hasText: 'R&D <u>#1' }).click()
    // The outer folder holds just the inner one, which is listed without its closing slash.
    await until(async () => (await shown.allTextContents()).join() === '50%+x', 'the outer folder')
    expect(route(page)).not.toContain('#1')
  })
})
