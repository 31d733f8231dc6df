// The folder tree of the copy and move dialog through the real interface:
// each opening lists the folders as they are now; within one opening a
// folder that was listed is not listed again.
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest'
import type { Page } from 'playwright-core'
import type { FaultRequest, LocalServer } from '../../server/index'
import { TestClient } from '../support/test-client'
import { makeFolders, removeFolders, route, shotOnFailure, startUi, toast, until, withServer, signIn, type Folders, type Ui } from './helpers'

const BUCKET = 'trees'

let server: LocalServer
let folders: Folders
let ui: Ui
let page: Page
let service: TestClient
/** Every request the service received. */
const requests: FaultRequest[] = []

async function send(method: string, key: string, body = ''): Promise<void> {
  const r = await service.send({ method, bucket: BUCKET, key, body })
  expect(r.status, `${method} ${key}: ${r.text}`).toBeLessThan(300)
}

const dialog = () => page.locator('.el-dialog.object-copy-remove-dialog:visible')
const line = (key: string) => dialog().locator(`[data-tree-key="${key}"]`)
/** The folder lines below the bucket, in order. */
const folderLines = () => dialog().locator('.tree-menus__line[data-tree-key$="/"]').evaluateAll((els) => els.map((e) => e.getAttribute('data-tree-key')))
/** Listings of the bucket's top level with "/" as delimiter: what the tree asks when it expands the bucket. */
const rootListings = () => requests.filter((r) => r.method === 'GET' && r.key === null && r.query.get('delimiter') === '/' && !r.query.get('prefix')).length

async function openCopyDialog(): Promise<void> {
  await page.evaluate((u) => (window as any).__pelloraTest.ui.router.push(u), `/buckets/${BUCKET}?url=${encodeURIComponent('src/')}`)
  await until(async () => (await page.locator('.objects__table .el-loading-mask:visible').count()) === 0 && route(page).startsWith(`/buckets/${BUCKET}`), 'the listing')
  const row = page.locator('.objects__table .el-table-v2__row', { has: page.locator('.objects__name', { hasText: /^\s*x\.dat\s*$/ }) })
  await row.locator('[data-action=row-more]').click()
  await page.locator('.objects__row-menu:visible .el-dropdown-menu__item', { hasText: '复制到' }).click()
  await dialog().waitFor()
  await line(BUCKET).waitFor()
}

async function closeDialog(): Promise<void> {
  await dialog().getByRole('button', { name: '取消' }).click()
  await dialog().waitFor({ state: 'hidden' })
}

beforeAll(async () => {
  server = await withServer()
  service = new TestClient(server.port, server.keys[0])
  // only watched, never delayed
  server.faults.delayMs = 1
  server.faults.match = (r) => {
    requests.push(r)
    return false
  }
  expect((await service.send({ method: 'PUT', bucket: BUCKET })).status).toBe(200)
  for (const k of ['src/x.dat', 'old/', 'old/in.txt', 'stay/']) await send('PUT', k, k.endsWith('/') ? '' : 'bytes of ' + k)
  folders = await makeFolders()
  ui = await startUi(server, folders)
  page = ui.page
  await signIn(page, server)
})

afterEach((ctx) => shotOnFailure(page, ctx))

afterAll(async () => {
  await ui?.close()
  await server?.stop()
  if (folders) await removeFolders(folders)
})

describe('the folder tree of the copy and move dialog', () => {
  it('shows the folders as they are at each opening, and lists a folder once within an opening', async () => {
    await openCopyDialog()
    await line(BUCKET).locator('[data-action=expand]').click()
    await until(async () => (await folderLines()).join() === 'old/,src/,stay/', 'the folders of the first opening')
    // collapsed and expanded again within the opening: what it listed stays
    const listed = rootListings()
    await line(BUCKET).locator('[data-action=expand]').click()
    await line(BUCKET).locator('[data-action=expand]').click()
    await until(async () => (await folderLines()).join() === 'old/,src/,stay/', 'the folders again')
    expect(rootListings()).toBe(listed)
    await line('stay/').click()
    await closeDialog()

    // meanwhile one folder goes and another comes
    await send('DELETE', 'old/in.txt')
    await send('DELETE', 'old/')
    await send('PUT', 'new/')

    await openCopyDialog()
    // a target chosen in the earlier tree is not kept
    expect(await dialog().getByRole('button', { name: '确定' }).isDisabled()).toBe(true)
    expect(await dialog().locator('.tree-menus__line[data-tree-key$="/"]').count()).toBe(0)
    await line(BUCKET).locator('[data-action=expand]').click()
    await until(async () => (await folderLines()).join() === 'new/,src/,stay/', 'the folders of the second opening')
    expect(rootListings()).toBe(listed + 1)
    await line('new/').click()
    await dialog().getByRole('button', { name: '确定' }).click()
    await toast(page, '复制文件完成，成功1个文件')
    const r = await service.send({ bucket: BUCKET, key: 'new/x.dat' })
    expect([r.status, r.text]).toEqual([200, 'bytes of src/x.dat'])
  })
})
