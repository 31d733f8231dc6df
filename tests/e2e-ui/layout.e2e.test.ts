// Every page and every dialog of the bucket and object lists, at the window's
// smallest size and at the size it opens with: no cell, label or button wider
// than its box, value cells on one line, cut names shown whole in a tooltip.
// The screenshots go to the artefacts; the measures are the check.
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest'
import { mkdir, truncate, writeFile } from 'node:fs/promises'
import { Readable } from 'node:stream'
import { join } from 'node:path'
import type { Page } from 'playwright-core'
import type { LocalServer } from '../../server/index'
import { TestClient } from '../support/test-client'
import { clickPastToasts, makeFolders, OBJECT_CELL, removeFolders, revealObject, scrollObjects, route, shotOnFailure, startUi, toast, until, waitRoute, withServer, signIn, type Folders, type Ui } from './helpers'
import { misfitsAtBothSizes } from './fit'

/**
 * The hooks and tests below share these variables, and the tests build on each other in file
 * order: the selection, the running tasks and the saved account one test leaves behind are what a
 * later one measures. Running a single test alone, or moving one, can break it.
 */
let server: LocalServer
let folders: Folders
let ui: Ui
let page: Page
/**
 * Both folders lie under `folders.root`, so removing that root at the end takes the upload sources
 * and the downloaded files with it.
 */
let files: string
let downloads: string

const BUCKET = 'layout'
/** A bucket name of the longest kind (63 characters). */
const LONG_BUCKET = 'a-bucket-with-a-name-as-long-as-the-service-allows-it-to-be-x63'
/** A name long enough to be cut in every column and dialog that shows it. */
const LONG = '二〇二四年度项目归档资料-最终版本-包含全部附件与说明文档-请勿删除-backup-copy-for-layout.txt'
const LONG_FOLDER = '一个名字很长很长的目录-用于检查目录树与面包屑的宽度-long-folder-name'
/** The widest size texts: "1023.99MB" in the object list, "1023.99 MB" in the task lists. */
const BIG_SIZE = Math.round(1023.99 * 1024 * 1024)
/**
 * The object with this name is stored on the service, while the upload name below belongs to a
 * local file; both are `BIG_SIZE` long. That is 1,073,731,338 bytes, 10,486 short of 1024 MB, so
 * the text keeps its four digits before the point and stays in MB instead of turning into "1GB".
 */
const BIG = 'big-1023.99MB.iso'
const BIG_UPLOAD = 'big-upload.bin'

/** Names every misfit in the failure, each on a line of its own. */
function expectFits(found: string[]): void {
  // An empty list joins to an empty string, which passes. Tests gather their findings and call
  // this once at the end, so a misfit in the first dialog doesn't keep the later ones from being
  // measured.
  expect(found.join('\n')).toBe('')
}

/** Runs one library operation against the local service in the page. */
async function service(op: string, params: Record<string, unknown>, host = `localhost:${server.port}`): Promise<any> {
  const { accessKey, secretKey } = server.keys[0]
  // The function runs inside the page and sees nothing of this module, so keys, host, operation
  // and parameters travel as arguments and have to be plain, serialisable values.
  return page.evaluate(
    async ([a, s, e, o, p]) => {
      const { QL4 } = (window as any).__pelloraTest.ql4
      const c = new QL4(a, s, (p as any).Bucket ?? '', e)
      c.config({ protocol: 'http', dataType: 'json' })
      // "bucket.put" splits into `bucket` and `put`, and the call becomes `c.bucket.put(params,
      // callback)`. The operation names must therefore match the library's own spelling,
      // `multitpart_upload_init` included.
      const [ns, fn] = (o as string).split('.')
      // The callback style is turned into a promise. The error is packed as JSON into the message,
      // so its fields are readable in the failure on the test's side.
      return new Promise((res, rej) => c[ns][fn](p, (err: any, data: unknown) => (err ? rej(new Error(JSON.stringify(err))) : res(data))))
    },
    [accessKey, secretKey, host, op, params] as const,
  )
}

/** Zeros of the given length, streamed. */
function zeros(length: number): Readable {
  // One buffer of 1 MiB is pushed again and again, so a body of about 1 GiB costs hardly any
  // memory. Nothing writes to it, which is what makes the sharing possible.
  const chunk = Buffer.alloc(1024 * 1024)
  let left = length
  return new Readable({
    read() {
      // Pushing null ends the stream; a length of zero ends it on the first read.
      if (left <= 0) return void this.push(null)
      const n = Math.min(left, chunk.length)
      left -= n
      // The last piece is cut to what is left. For `BIG_SIZE` that makes 1023 whole chunks and
      // then 1,038,090 bytes, so the sum matches the Content-Length sent with it.
      this.push(n === chunk.length ? chunk : chunk.subarray(0, n))
    },
  })
}

/**
 * Object names hold dots, which would match any character in the pattern `rowOf` builds; here they
 * become literal.
 */
const escape = (s: string) => s.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')
/**
 * Finds a row only while the table has it drawn, and doesn't scroll. For a row that may be out of
 * view, `revealObject` is the one to use. The anchors keep a name from matching a longer one that
 * contains it.
 */
const rowOf = (name: string) => page.locator('.objects__table .el-table-v2__row', { has: page.locator('.objects__name', { hasText: new RegExp(`^${escape(name)}$`) }) })
const loading = () => page.locator('.objects__table .el-loading-mask:visible').count()
/**
 * With `:visible` in the selector a closed dialog that stays in the document no longer matches, so
 * waiting for "hidden" on this locator works whether the dialog is removed or just not shown.
 */
const dialogOf = (cls: string) => page.locator(`.el-dialog.${cls}:visible`)

async function open(folder = ''): Promise<void> {
  const to = folder ? `/buckets/${BUCKET}?url=${encodeURIComponent(folder)}` : `/buckets/${BUCKET}`
  // Going through the page's own router changes the view without reloading the page, so the
  // session and the test hooks stay in place.
  await page.evaluate((u) => (window as any).__pelloraTest.ui.router.push(u), to)
  await until(async () => (await loading()) === 0 && route(page).startsWith(`/buckets/${BUCKET}`), `the listing of "${folder}"`)
  // Works for the bucket's root and for `LONG_FOLDER`, as both hold an object named `LONG`.
  // Opening a folder without one would wait here until the timeout.
  await revealObject(page, LONG)
}
async function rowMenu(name: string, entry: string): Promise<void> {
  await (await revealObject(page, name)).locator('[data-action=row-more]').click()
  // The menu is looked up from the page and not from the row, so visibility is what tells the
  // opened menu from others of the same class.
  await page.locator('.objects__row-menu:visible .el-dropdown-menu__item', { hasText: entry }).click()
}
async function toolbarMenu(entry: string): Promise<void> {
  // The entries act on the rows selected in the list, so the caller needs a selection before
  // choosing copy, move, settings or delete.
  await page.getByRole('button', { name: '更多操作' }).click()
  await page.locator('.objects__menu:visible .el-dropdown-menu__item', { hasText: entry }).click()
}
/** Waits until the open dialogs have finished their opening animation. */
async function settled(): Promise<void> {
  // An animation that never ends would keep this condition false; the swallowed timeout lets the
  // test go on after five seconds instead of failing.
  await page.waitForFunction(() => document.getAnimations().every((a) => a.playState !== 'running'), undefined, { timeout: 5000 }).catch(() => {})
  await page.waitForTimeout(150)
}
async function closeDialog(cls: string, button = '取消'): Promise<void> {
  const d = dialogOf(cls)
  // The button is sought in the footer, so one with the same text elsewhere in the dialog isn't
  // hit. The default cancels, which leaves buckets and objects as they were for the following
  // steps.
  await d.locator('.el-dialog__footer').getByRole('button', { name: button }).click()
  // Some dialogs are opened again under the same class right away, as with copy and then move.
  // Without this wait the next step could find the one that is still closing.
  await d.waitFor({ state: 'hidden' })
}

beforeAll(async () => {
  // Service and folders come first because the shell is started with the service's deployment and
  // with paths inside the folders.
  server = await withServer()
  folders = await makeFolders()
  files = join(folders.root, 'files')
  downloads = join(folders.root, 'downloads')
  await mkdir(files, { recursive: true })
  await mkdir(downloads, { recursive: true })
  await writeFile(join(files, LONG), 'x'.repeat(3000))
  // Sparse: its size counts, its bytes never travel (its parts are held back).
  await writeFile(join(files, BIG_UPLOAD), '')
  await truncate(join(files, BIG_UPLOAD), BIG_SIZE)
  ui = await startUi(server, folders)
  page = ui.page
  await waitRoute(page, (r) => r === '/login', '/login')
})

// Does nothing for a passed test, and nothing when the setup failed before `page` was assigned.
afterEach((ctx) => shotOnFailure(page, ctx))

afterAll(async () => {
  // The tests lift the delay and its filter themselves, but a failure in between would leave them
  // set. After that the order matters: the shell flushes the page's writes and closes, then the
  // service stops, and the folders go last because the profile and settings live in them.
  server.faults.delayMs = 0
  delete server.faults.match
  await ui?.close()
  await server?.stop()
  if (folders) await removeFolders(folders)
})

describe('layout at 1020×660 and 1221×700, before login', () => {
  it('login page and its settings dialog', async () => {
    // No scope is given here, in contrast to the dialogs, as the page itself is what is measured.
    const out = await misfitsAtBothSizes(page, 'login')
    await page.getByRole('button', { name: '高级设置' }).click()
    const d = dialogOf('login-settings-dialog')
    await d.waitFor()
    await settled()
    out.push(...(await misfitsAtBothSizes(page, 'login-settings', { scope: '.el-dialog.login-settings-dialog' })))
    await d.locator('.el-dialog__headerbtn').click()
    await d.waitFor({ state: 'hidden' })
    expectFits(out)
  })
})

describe('layout at 1020×660 and 1221×700, logged in', () => {
  beforeAll(async () => {
    // Has to wait until the login page tests are done, which is why it sits in this group's own
    // setup. `remember: true` stores the session, and the last test needs that saved account to
    // have a row to show.
    await signIn(page, server, { remember: true })
    // The buckets and objects the pages show.
    await service('bucket.put', { Bucket: BUCKET })
    // These two buckets are made through hosts that name a region, the others through the plain
    // local host, so the bucket list has differing regions and types to show.
    await service('bucket.put', { Bucket: LONG_BUCKET }, `shanghai.ql4.localhost:${server.port}`)
    await service('bucket.put', { Bucket: 'cold-gov', Type: 'ARCHIVE' }, `gov-beijing.ql4.localhost:${server.port}`)
    for (let i = 0; i < 14; i++) await service('bucket.put', { Bucket: `bucket-${String(i).padStart(2, '0')}` })
    // The description is five copies of a 33-character phrase with separators between them, 173
    // characters in one header, to give the details dialog a long value.
    await service('object.put', { Bucket: BUCKET, Key: LONG, Body: 'x'.repeat(2048), headers: { 'Content-Type': 'text/plain', 'x-qbx-meta-description': Array(5).fill('a long description of this object').join(', ') } })
    await service('object.put', { Bucket: BUCKET, Key: `${LONG_FOLDER}/${LONG}`, Body: 'x' })
    // The restore dialog is opened on this object later, and its storage class is what makes it
    // need restoring.
    await service('object.put', { Bucket: BUCKET, Key: 'cold.bin', Body: 'x', headers: { 'x-qbx-storage-class': 'ARCHIVE' } })
    // Sizes run from 0 bytes for `file-00.txt` to 20,300 for `file-29.txt`. With the folder,
    // `LONG`, `cold.bin` and the big object the root comes to 34 rows.
    for (let i = 0; i < 30; i++) await service('object.put', { Bucket: BUCKET, Key: `file-${String(i).padStart(2, '0')}.txt`, Body: 'x'.repeat(i * 700) })
    // Three uploads are begun and never completed; they are the rows of the fragments dialog.
    await service('object.multitpart_upload_init', { Bucket: BUCKET, Key: `${LONG_FOLDER}/${LONG}` })
    await service('object.multitpart_upload_init', { Bucket: BUCKET, Key: LONG })
    await service('object.multitpart_upload_init', { Bucket: BUCKET, Key: 'big-upload.iso' })
    // Sent from the test process and not through `service`, whose parameters have to be serialised
    // into the page; a stream can't go that way.
    const put = await new TestClient(server.port, server.keys[0]).send({
      method: 'PUT',
      bucket: BUCKET,
      key: BIG,
      headers: { 'Content-Length': String(BIG_SIZE) },
      body: zeros(BIG_SIZE),
    })
    // Stops the setup with the service's answer, where otherwise a later test would wait for a row
    // that never appears.
    if (put.status !== 200) throw new Error(`the big object: ${put.status} ${put.text}`)
  })

  it('bucket list, with a bucket of the longest name', async () => {
    // The buckets were created beside the interface, after sign-in had already led to this list,
    // so it has to be loaded again to show them.
    await page.locator('[data-action=refresh]').click()
    await page.locator(`[data-bucket="${LONG_BUCKET}"]`).first().waitFor()
    expectFits(await misfitsAtBothSizes(page, 'buckets'))
  })

  it('bucket list dialogs: create, settings, delete', async () => {
    const out: string[] = []
    await page.getByRole('button', { name: '创建空间' }).click()
    await dialogOf('bucket-create-dialog').waitFor()
    // Choosing public read raises a warning over the create dialog. The warning is measured first
    // and confirmed, then the dialog beneath it with that choice made; cancelling afterwards means
    // no bucket is created.
    await dialogOf('bucket-create-dialog').locator('.el-radio', { hasText: '公开读' }).first().click()
    await page.locator('.acl-danger-box:visible').waitFor()
    await settled()
    out.push(...(await misfitsAtBothSizes(page, 'bucket-create-danger', { scope: '.el-dialog.acl-danger-box' })))
    await page.locator('.acl-danger-box:visible').getByRole('button', { name: '确定' }).click()
    await settled()
    out.push(...(await misfitsAtBothSizes(page, 'bucket-create', { scope: '.el-dialog.bucket-create-dialog' })))
    await closeDialog('bucket-create-dialog')

    const row = page.locator('.bucket-list__table .el-table__row', { has: page.locator(`[data-bucket="${LONG_BUCKET}"]`) })
    await row.getByRole('button', { name: '设置' }).click()
    const settings = dialogOf('bucket-settings-dialog')
    // A checked radio shows that the dialog has its current value filled in; measuring earlier
    // could catch it half empty.
    await settings.locator('.el-radio.is-checked').waitFor()
    await settled()
    out.push(...(await misfitsAtBothSizes(page, 'bucket-settings', { scope: '.el-dialog.bucket-settings-dialog' })))
    await closeDialog('bucket-settings-dialog')

    await row.getByRole('button', { name: '删除' }).click()
    // Matching by the long name also proves that the question names the right bucket. It is
    // cancelled below, so the bucket remains.
    const box = page.locator('.el-message-box', { hasText: LONG_BUCKET })
    await box.waitFor()
    await settled()
    out.push(...(await misfitsAtBothSizes(page, 'bucket-delete', { scope: '.el-message-box' })))
    await box.getByRole('button', { name: '取消' }).click()
    await box.waitFor({ state: 'hidden' })
    expectFits(out)
  })

  it('object list with a long-named file, a long-named folder and a file of 1023.99MB', async () => {
    await open()
    // `nth` counts from zero and the check box is the first cell, so this is the fourth cell, the
    // size. Checking its text makes sure the widest value is really on show when the columns are
    // measured.
    expect((await (await revealObject(page, BIG)).locator(OBJECT_CELL).nth(3).innerText()).trim()).toBe('1023.99MB')
    // These two selected rows are not cleared at the end: the toolbar dialogs in the next test
    // work on them.
    await (await revealObject(page, LONG)).locator('.el-checkbox').click()
    await (await revealObject(page, 'file-01.txt')).locator('.el-checkbox').click()
    await page.locator('[data-field=selected]').waitFor()
    // The screenshots show the folder and the big file.
    await scrollObjects(page, -1e6)
    expectFits(await misfitsAtBothSizes(page, 'objects'))
  })

  it('object list dialogs of the toolbar: create folder, copy, move, settings, fragments, delete', async () => {
    const out: string[] = []
    // The two menus, each opened at the size it is measured at.
    const menu = async (trigger: () => Promise<void>, cls: string): Promise<void> => {
      // The helper may run with the menu still open from the size before. Closing it first makes
      // the trigger open it again, placed for the present window size, and not toggle it shut.
      if (await page.locator(`${cls}:visible`).count()) {
        await page.keyboard.press('Escape')
        await page.locator(`${cls}:visible`).waitFor({ state: 'hidden' })
      }
      await trigger()
      await page.locator(`${cls}:visible`).waitFor()
      await settled()
    }
    const toolbar = () => menu(() => page.getByRole('button', { name: '更多操作' }).click(), '.objects__menu')
    // The inline-style condition leaves out a popup that is still in the document but hidden,
    // whose box would say nothing about the layout.
    out.push(...(await misfitsAtBothSizes(page, 'objects-menu', { scope: '.el-popper:has(.objects__menu):not([style*="display: none"])', reopen: toolbar })))
    await page.keyboard.press('Escape')
    await page.locator('.objects__menu:visible').waitFor({ state: 'hidden' })
    // A row at the top, which stays in view at both sizes.
    await scrollObjects(page, -1e6)
    // `rowOf` doesn't scroll, so this relies on the list having just been moved to its top, where
    // `BIG` is drawn.
    const rowMore = () => menu(() => rowOf(BIG).locator('[data-action=row-more]').click(), '.objects__row-menu')
    out.push(...(await misfitsAtBothSizes(page, 'objects-row-menu', { scope: '.el-popper:has(.objects__row-menu):not([style*="display: none"])', reopen: rowMore })))
    await page.keyboard.press('Escape')
    await page.locator('.objects__row-menu:visible').waitFor({ state: 'hidden' })
    await page.locator('[data-action=create-folder]').click()
    await dialogOf('directory-create-dialog').waitFor()
    await dialogOf('directory-create-dialog').locator('input[data-field=directoryName]').fill(LONG_FOLDER)
    await settled()
    out.push(...(await misfitsAtBothSizes(page, 'objects-create-folder', { scope: '.el-dialog.directory-create-dialog' })))
    await closeDialog('directory-create-dialog')

    for (const [entry, name] of [['复制到', 'copy'], ['移动到', 'move']]) {
      await toolbarMenu(entry)
      const d = dialogOf('object-copy-remove-dialog')
      await d.waitFor()
      // The bucket, then its long-named folder.
      const folder = d.locator('.tree-menus__name', { hasText: LONG_FOLDER })
      // The expand control is a toggle: pressing it when the bucket is already open would fold the
      // folder away. `isVisible` looks once and doesn't wait, hence the wait that follows.
      if (!(await folder.isVisible())) await d.locator(`[data-tree-key="${BUCKET}"] [data-action=expand]`).click()
      await folder.waitFor()
      await settled()
      out.push(...(await misfitsAtBothSizes(page, `objects-${name}`, { scope: '.el-dialog.object-copy-remove-dialog' })))
      await closeDialog('object-copy-remove-dialog')
    }

    await toolbarMenu('设置')
    await dialogOf('item-set-up-dialog').locator('.el-radio.is-checked').first().waitFor()
    await settled()
    out.push(...(await misfitsAtBothSizes(page, 'objects-settings', { scope: '.el-dialog.item-set-up-dialog', oneLine: ['[data-field=objectNames]'] })))
    await closeDialog('item-set-up-dialog')

    await toolbarMenu('查看文件碎片')
    const frag = dialogOf('file-fragmentation-dialog')
    // The dialog appears before its rows do. Waiting for a row and then for the mask to go makes
    // sure the filled table is measured.
    await until(async () => (await frag.locator('.el-table__body .el-table__row').count()) > 0, 'the unfinished uploads')
    await frag.locator('.el-loading-mask').waitFor({ state: 'hidden' })
    await settled()
    out.push(...(await misfitsAtBothSizes(page, 'objects-fragments', { scope: '.el-dialog.file-fragmentation-dialog' })))
    await closeDialog('file-fragmentation-dialog')

    await toolbarMenu('删除')
    const del = dialogOf('object-delete-dialog')
    await del.waitFor()
    // Opens the list of names, the part of this dialog where a long name can run over. Cancelling
    // matters here, because `LONG` is still needed by later tests.
    await del.locator('[data-action=details]').click()
    await settled()
    out.push(...(await misfitsAtBothSizes(page, 'objects-delete', { scope: '.el-dialog.object-delete-dialog' })))
    await closeDialog('object-delete-dialog')
    expectFits(out)
  })

  it('object list dialogs of a row: details, rename, share, settings, restore', async () => {
    const out: string[] = []
    await page.locator('.objects__table .el-table-v2__header-cell .el-checkbox').click()
    for (const name of [LONG, BIG]) {
      await rowMenu(name, '文件详情')
      const d = dialogOf('object-detail-dialog')
      // The headers arrive after the dialog is open; the first entry marks that they are in place.
      await d.locator('[data-field=headers] > *').first().waitFor()
      await settled()
      out.push(...(await misfitsAtBothSizes(page, `objects-detail-${name === LONG ? 'long' : 'big'}`, { scope: '.el-dialog.object-detail-dialog', oneLine: ['.object-detail-dialog__header'] })))
      await closeDialog('object-detail-dialog')
    }

    await rowMenu(LONG, '重命名')
    await dialogOf('object-rename-dialog').waitFor()
    await settled()
    out.push(...(await misfitsAtBothSizes(page, 'objects-rename', { scope: '.el-dialog.object-rename-dialog' })))
    await closeDialog('object-rename-dialog')

    await rowMenu(LONG, '分享')
    const share = dialogOf('object-share-dialog')
    await share.waitFor()
    const generate = share.locator('[data-action=generate]')
    // `count` doesn't wait, so a dialog without this button passes straight on to the measuring.
    if (await generate.count()) await generate.click()
    await settled()
    out.push(...(await misfitsAtBothSizes(page, 'objects-share', { scope: '.el-dialog.object-share-dialog', oneLine: ['[data-field=name]'] })))
    await closeDialog('object-share-dialog', '关闭')

    await rowMenu(LONG, '设置')
    await dialogOf('item-set-up-dialog').locator('.el-radio.is-checked').first().waitFor()
    await settled()
    out.push(...(await misfitsAtBothSizes(page, 'objects-row-settings', { scope: '.el-dialog.item-set-up-dialog', oneLine: ['[data-field=objectNames]'] })))
    await closeDialog('item-set-up-dialog')

    await rowMenu('cold.bin', '解冻')
    const restore = dialogOf('object-restore-dialog')
    await restore.waitFor()
    await settled()
    out.push(...(await misfitsAtBothSizes(page, 'objects-restore', { scope: '.el-dialog.object-restore-dialog' })))
    // Confirmed, unlike the row dialogs before it: the restore has to take place for the row to
    // get the mark that is measured next.
    await restore.getByRole('button', { name: '确定' }).click()
    await restore.waitFor({ state: 'hidden' })
    // The row now carries its restore mark beside the storage class.
    await (await revealObject(page, 'cold.bin')).locator('.objects__restore').waitFor()
    out.push(...(await misfitsAtBothSizes(page, 'objects-restoring')))
    expectFits(out)
  })

  it('upload settings and download choice dialogs, and the upload task page with rows', async () => {
    const out: string[] = []
    // The big upload and the big download stay running, with their progress bars.
    server.faults.delayMs = 60_000
    // Just the big file's PUT and the big object's GET are held back. `LONG` goes up and down
    // without delay, so each task page has a finished row next to a running one.
    server.faults.match = (r) => (r.method === 'PUT' && r.key === BIG_UPLOAD) || (r.method === 'GET' && r.key === BIG)
    // The answer is laid ready before the click, as the click is what asks for the files.
    await ui.t.answerPicker([join(files, LONG), join(files, BIG_UPLOAD)])
    await page.locator('[data-action=upload-files]').click()
    const setup = dialogOf('item-set-up-dialog')
    await setup.locator('[data-field=objectOp]').waitFor()
    await settled()
    out.push(...(await misfitsAtBothSizes(page, 'objects-upload-settings', { scope: '.el-dialog.item-set-up-dialog' })))
    await setup.getByRole('button', { name: '确定' }).click()
    await toast(page, '成功创建2个上传任务')

    await ui.t.answerPicker([downloads])
    await (await revealObject(page, LONG)).locator('[data-action=row-download]').click()
    const choice = dialogOf('advance-download-dialog')
    await choice.waitFor()
    await settled()
    out.push(...(await misfitsAtBothSizes(page, 'objects-download-choice', { scope: '.el-dialog.advance-download-dialog' })))
    await choice.getByRole('button', { name: '确认' }).click()
    await toast(page, '成功创建1个下载任务')
    await choice.waitFor({ state: 'hidden' })
    await (await revealObject(page, BIG)).locator('[data-action=row-download]').click()
    await choice.getByRole('button', { name: '确认' }).click()
    await choice.waitFor({ state: 'hidden' })

    await page.locator('[data-menu=task]').click()
    await waitRoute(page, (r) => r === '/task/upload', '/task/upload')
    // Together with the next wait this makes sure both kinds of row, one with a progress bar and
    // one with a success label, are there before the page is measured.
    await page.locator('.el-table-v2__row', { hasText: BIG_UPLOAD }).locator('.progress-bar').waitFor()
    await page.locator('.el-table-v2__row', { hasText: LONG }).locator('.status-span__label', { hasText: '上传成功' }).waitFor({ timeout: 15_000 })
    out.push(...(await misfitsAtBothSizes(page, 'task-upload')))

    await page.locator('.el-table-v2__row', { hasText: BIG_UPLOAD }).getByRole('button', { name: '暂停' }).click()
    await page.locator('.el-table-v2__row', { hasText: BIG_UPLOAD }).getByRole('button', { name: '取消' }).click()
    await dialogOf('delete-upload-dialog').waitFor()
    await settled()
    out.push(...(await misfitsAtBothSizes(page, 'task-upload-delete', { scope: '.el-dialog.delete-upload-dialog' })))
    // Cancelled, as is the clearing dialog below, so the tasks stay in their lists.
    await dialogOf('delete-upload-dialog').getByRole('button', { name: '取消' }).click()
    await clickPastToasts(page, page.locator('[data-batch=clear]'))
    await dialogOf('clear-all-dialog').waitFor()
    await settled()
    out.push(...(await misfitsAtBothSizes(page, 'task-clear', { scope: '.el-dialog.clear-all-dialog' })))
    await dialogOf('clear-all-dialog').getByRole('button', { name: '取消' }).click()
    expectFits(out)
  })

  it('download task page with rows', async () => {
    await page.locator('[data-menu=download]').click()
    await waitRoute(page, (r) => r === '/task/download', '/task/download')
    // The rows come from the downloads started in the test before; run alone, this test would find
    // none.
    await page.locator('.el-table-v2__row', { hasText: LONG }).locator('.status-span__label', { hasText: '下载成功' }).waitFor()
    const big = page.locator('.el-table-v2__row', { hasText: BIG })
    await big.locator('.progress-bar').waitFor()
    const out = await misfitsAtBothSizes(page, 'task-download')
    // The order counts: paused first, the big download doesn't start moving its gigabyte once the
    // delay is lifted. The faults are cleared before the assertion, so a misfit can't leave them
    // on for the tests that follow.
    await big.getByRole('button', { name: '暂停' }).click()
    server.faults.delayMs = 0
    delete server.faults.match
    expectFits(out)
  })

  it('settings page and the about dialog', async () => {
    await page.locator('[data-menu=settings]').click()
    await waitRoute(page, (r) => r === '/settings', '/settings')
    const out = await misfitsAtBothSizes(page, 'settings')
    await page.locator('[data-menu=about]').click()
    const about = dialogOf('app-info-dialog')
    await about.waitFor()
    await settled()
    out.push(...(await misfitsAtBothSizes(page, 'about', { scope: '.el-dialog.app-info-dialog' })))
    await about.locator('.el-dialog__headerbtn').click()
    await about.waitFor({ state: 'hidden' })
    expectFits(out)
  })

  it('the saved accounts of the login page', async () => {
    await page.locator('[data-menu=exit]').click()
    await waitRoute(page, (r) => r === '/login', '/login')
    await page.getByRole('button', { name: '历史会话' }).click()
    // At least one row must appear, which holds because the sign-in of this group remembered its
    // session.
    await dialogOf('auth-list-dialog').locator('.el-table__row').first().waitFor()
    await settled()
    expectFits(await misfitsAtBothSizes(page, 'login-accounts', { scope: '.el-dialog.auth-list-dialog' }))
  })
})
