// Task pages of thousands of stored tasks, through the real interface after a
// restart: the table reads only the part it draws, and still shows every row
// and every change where the user scrolls to.
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest'
import { mkdir, writeFile } from 'node:fs/promises'
import { join } from 'node:path'
import type { Page } from 'playwright-core'
import type { LocalServer } from '../../server/index'
import { DB_NAME } from '../../src/store/db'
import { TestClient } from '../support/test-client'
import { ARTIFACTS, makeFolders, removeFolders, route, shotOnFailure, signIn, startUi, taskRow, toast, until, waitRoute, withServer, type Folders, type Ui } from './helpers'

const BUCKET = 'window'
let server: LocalServer
let folders: Folders
let ui: Ui
let page: Page
let files: string

/**
 * Gives the rows present in the page at this moment, which is the drawn part of the list and not
 * all of it. A comparison with the whole list holds only when few rows are left.
 */
const names = async () => (await page.locator('.el-table-v2__row .task-table__name').allTextContents()).map((t) => t.trim())
/**
 * Null stands for a row that is not drawn or shows no label, so a polling caller can simply try
 * again instead of failing on the missing element.
 */
const label = async (name: string) => (await taskRow(page, name).locator('.status-span__label').textContent().catch(() => null))?.trim() ?? null
/**
 * name(7) is f00007.bin. The fixed width of five digits covers the highest number used here,
 * 19,999, and keeps one name from being contained in another.
 */
const name = (i: number) => `f${String(i).padStart(5, '0')}.bin`

/** An upload task record as the manager stores it: finished, or of a real file for other states. */
function record(i: number, status = 'finished'): Record<string, unknown> {
  const path = join(files, name(i))
  return {
    taskId: `stored-${i}`,
    ak: server.keys[0].accessKey,
    from: { name: name(i), path },
    to: { bucket: BUCKET, key: `dir/${name(i)}` },
    meta: { acl: 'private', storageType: 'STANDARD', op: 'overwrite' },
    checkPoints: { file: { size: 4, path } },
    fileInfo: { name: name(i), size: 4, icon: 'file', sizeLabel: '4B', path },
    bucket: BUCKET,
    region: '',
    status,
    ...(status === 'failed' ? { message: '上传失败' } : {}),
  }
}

/** Stores the records in the page's task database, as an earlier run of the application left them. */
async function store(records: Record<string, unknown>[]): Promise<void> {
  await page.evaluate(
    async ([db, list]) => {
      // Opened without a version, so the existing database is used as it stands. If it were not
      // there yet, an empty one would be created and the transaction on the upload store would
      // throw; the setup visits the task page first for that reason.
      const open = indexedDB.open(db)
      const idb = await new Promise<IDBDatabase>((res, rej) => ((open.onsuccess = () => res(open.result)), (open.onerror = () => rej(open.error))))
      const tx = idb.transaction('upload', 'readwrite')
      // Unlike put, add fails on a key that is already stored, so each call of store has to bring
      // task ids not used before.
      for (const r of list) tx.objectStore('upload').add(r)
      // Waits for the whole transaction, not for the single requests, so the records are committed
      // before the caller closes the application.
      await new Promise((res, rej) => ((tx.oncomplete = res), (tx.onerror = () => rej(tx.error))))
      idb.close()
    },
    [DB_NAME, records] as const,
  )
}

/** The application closed and started again, on its upload task page. */
async function restart(): Promise<void> {
  // The same folders are used again, so the new run finds the stored tasks. Both ui and page are
  // replaced: a locator made from the old page is of no use after this.
  await ui.close()
  ui = await startUi(server, folders)
  page = ui.page
  await waitRoute(page, (r) => r === '/buckets' || r === '/login', 'the first page')
  if (route(page) === '/login') await signIn(page, server)
  await page.evaluate(() => (window as any).__pelloraTest.ui.router.push('/task/upload'))
  await waitRoute(page, (r) => r === '/task/upload', '/task/upload')
}

/** One turn of the wheel over the table, as far as it goes. */
async function wheel(dy: number): Promise<void> {
  // The wheel acts on what lies under the pointer, so the pointer is first put in the middle of
  // the table.
  const box = (await page.locator('.task-table').boundingBox())!
  await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2)
  await page.mouse.wheel(0, dy)
}

beforeAll(async () => {
  server = await withServer()
  folders = await makeFolders()
  files = join(folders.root, 'files')
  await mkdir(files, { recursive: true })
  const made = await new TestClient(server.port, server.keys[0]).send({ method: 'PUT', bucket: BUCKET })
  if (made.status !== 200) throw new Error(`bucket: ${made.status}`)
  ui = await startUi(server, folders)
  page = ui.page
  await signIn(page, server)
  // the task database is made when the task page first loads its manager
  await page.evaluate(() => (window as any).__pelloraTest.ui.router.push('/task/upload'))
  await waitRoute(page, (r) => r === '/task/upload', '/task/upload')
  // The empty list text shows that the page has finished loading its tasks, so the database is
  // there for the first call of store.
  await page.getByText('暂无数据').waitFor()
})

afterEach((ctx) => shotOnFailure(page, ctx))

afterAll(async () => {
  await ui?.close()
  await server?.stop()
  if (folders) await removeFolders(folders)
})

describe('a task page of 3,000 stored tasks', () => {
  it('shows the first rows, the last ones when scrolled to, and a change of a row far down', async () => {
    // Record 2990 is the only one that gets uploaded, so it alone needs a file on disk. Its text
    // has four bytes, the size the record states.
    await writeFile(join(files, name(2990)), 'late')
    await store(Array.from({ length: 3000 }, (_, i) => record(i, i === 2990 ? 'stopped' : i === 1500 ? 'failed' : 'finished')))
    await restart()
    await until(async () => (await names())[0] === name(0), 'the first row')
    await page.screenshot({ path: join(ARTIFACTS, 'task-window-top.png') })

    await wheel(1e7)
    await until(async () => (await names()).at(-1) === name(2999), 'the last row')
    const end = await names()
    // The drawn rows must be the unbroken tail of the list. With ten of them, the expected names
    // run from 3000 - 10 = 2990 to 2999, so a gap, a repeat or a wrong order fails.
    expect(end).toEqual(Array.from({ length: end.length }, (_, k) => name(3000 - end.length + k)))
    // "开始" of a stopped row far down: it runs and its change shows where it is
    expect(await label(name(2990))).toBe('已暂停')
    await taskRow(page, name(2990)).getByRole('button', { name: '开始' }).click()
    await until(async () => (await label(name(2990))) === '上传成功', 'the row far down uploaded', 30_000)
    await page.screenshot({ path: join(ARTIFACTS, 'task-window-end.png') })

    await wheel(-1e7)
    await until(async () => (await names())[0] === name(0), 'the first row again')
  })

  // Goes on with the list and the scroll position the previous test left: the distance scrolled
  // below is counted from the top.
  it('ticks every row from the header and leaves the one unticked far down when the ticked are removed', async () => {
    await page.locator('.el-table-v2__header-row .el-checkbox').click()
    await until(() => page.locator('[data-batch=cancel]').isEnabled(), 'the batch buttons enabled')
    // This is 81,000 pixels down from the top, which has to bring row 1500 into the drawn part. A
    // change of the row height would call for another factor.
    await wheel(1500 * 54)
    await until(async () => (await names()).includes(name(1500)), 'the failed row in the middle')
    // This row was not drawn when the header was clicked, so its tick shows that the header acts
    // on the whole list and not just on the rows in the page.
    expect(await taskRow(page, name(1500)).locator('.task-table__check').evaluate((el) => el.classList.contains('is-checked'))).toBe(true)
    await taskRow(page, name(1500)).locator('.task-table__check').click()
    await until(() => page.locator('.el-table-v2__header-row .el-checkbox__input').evaluate((el) => el.classList.contains('is-indeterminate')), 'some ticked, not all')
    await page.screenshot({ path: join(ARTIFACTS, 'task-window-ticks.png') })
    await page.locator('[data-batch=cancel]').click()
    await until(async () => (await names()).join() === name(1500), 'only the unticked row left')
    expect(await label(name(1500))).toBe('失败')
  })
})

describe('"清除已完成" among 10,000 tasks', () => {
  it('leaves the unfinished tasks in their order', async () => {
    const open = new Map([
      [10, 'stopped'],
      [5000, 'failed'],
      [9999, 'stopped'],
    ])
    // Numbering from 10,000 keeps the ids apart from those of the first 3,000 records. Position 10
    // of this list becomes f10010.bin, 5000 becomes f15000.bin and 9999 becomes f19999.bin.
    await store(Array.from({ length: 10_000 }, (_, i) => record(10_000 + i, open.get(i) ?? 'finished')))
    await restart()
    // The first row is the failed task the previous test left over, read back from the database
    // after the restart.
    await until(async () => (await names())[0] === name(1500), 'the rows')
    await page.locator('[data-batch=clear]').click()
    await page.locator('.clear-all-dialog').getByRole('button', { name: '确认' }).click()
    await toast(page, '清除成功')
    // One task left from before and three unfinished ones of this list make four, few enough to be
    // drawn together, so names gives the whole list here.
    await until(async () => (await names()).length === 4, 'the unfinished rows')
    expect(await names()).toEqual([name(1500), name(10_010), name(15_000), name(19_999)])
  })
})
