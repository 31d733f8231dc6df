// Actions of the object list through the real interface: download and upload
// start, and the dialogs for delete, folder create, details, rename and share.
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest'
import { mkdir, readFile, writeFile } from 'node:fs/promises'
import { request } from 'node:http'
import { join } from 'node:path'
import type { Page } from 'playwright-core'
import type { LocalServer } from '../../server/index'
import { ARTIFACTS, holdRequests, makeFolders, removeFolders, route, shotOnFailure, startUi, toast, until, withServer, signIn, type Folders, type Ui } from './helpers'

/**
 * These four are filled once in beforeAll and shared by the tests below, which run in order
 * against one service, one page and one bucket. Objects that a test leaves behind stay for the
 * later ones, so tests work under their own key prefixes and mostly compare the keys of one
 * prefix.
 */
let server: LocalServer
let folders: Folders
let ui: Ui
let page: Page

/**
 * Doubles as the host label of shared links: the share tests expect addresses that begin with
 * acts.localhost.
 */
const BUCKET = 'acts'

/** Runs one library operation against the local service in the page. */
async function service(op: string, params: Record<string, unknown>): Promise<any> {
  // Read here and passed in as an argument, because the callback below runs in the browser, where
  // `server` does not exist.
  const { accessKey, secretKey } = server.keys[0]
  return page.evaluate(
    async ([a, s, e, o, p]) => {
      // The page must already be loaded with its test hook, since the client class is taken from
      // window. That is why beforeAll calls this after the interface has started.
      const { QL4 } = (window as any).__pelloraTest.ql4
      const c = new QL4(a, s, (p as any).Bucket, e)
      c.config({ protocol: 'http', dataType: 'json' })
      // The operation name is a path into the client: "object.put" becomes c.object.put(p,
      // callback).
      const [ns, fn] = (o as string).split('.')
      // Turns the callback into a promise that evaluate can await. The error is put into the
      // message as JSON so that its fields are readable in the test's failure. For "object.head"
      // the headers of the third argument are the result, otherwise the parsed data.
      return new Promise((res, rej) =>
        c[ns][fn](p, (err: any, data: unknown, r: any) => (err ? rej(new Error(JSON.stringify(err))) : res(o === 'object.head' ? r?.headers : data))),
      )
    },
    [accessKey, secretKey, `localhost:${server.port}`, op, params] as const,
  )
}
/**
 * `extra` is spread last, so it replaces the default body: put('a.txt', { Body: 'hello a' })
 * stores "hello a", and a plain put('keep.txt') stores "x".
 */
const put = (Key: string, extra: Record<string, unknown> = {}) => service('object.put', { Bucket: BUCKET, Key, Body: 'x', ...extra })
/** Every key of the bucket, sorted. */
async function keys(prefix = ''): Promise<string[]> {
  // One request without paging: a prefix holding more than 1000 keys would come back cut short.
  const r = await service('bucket.get', { Bucket: BUCKET, prefix, 'max-keys': 1000 })
  const c = r?.ListBucketResult?.Contents
  // The list is missing for no match, a bare object for one match and an array for several, so all
  // three are brought to an array first. Sorting lets tests compare with a literal list.
  return (c === undefined ? [] : Array.isArray(c) ? c : [c]).map((x: any) => String(x.Key)).sort()
}

/**
 * Reads the names in table order without waiting for them, so callers poll it with `until` after
 * an action that changes the list. The table is virtual: rows scrolled far out of view are not in
 * the page and not in the result.
 */
const names = async (): Promise<string[]> => (await page.locator('.objects__table .objects__name').allTextContents()).map((t) => t.trim())
/**
 * Matches the whole name, with its special characters escaped. Without the anchors 'top-1.txt'
 * would also find 'top-1.txt.bak', and without the escaping its dot would stand for any character.
 */
const rowOf = (name: string) =>
  page.locator('.objects__table .el-table-v2__row', { has: page.locator('.objects__name', { hasText: new RegExp(`^${name.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')}$`) }) })
const loading = () => page.locator('.objects__table .el-loading-mask:visible').count()
/** The input of a field, whether the attribute sits on the input or on its wrapper. */
const inputOf = (scope: ReturnType<Page['locator']>, field: string) => scope.locator(`[data-field=${field}]`).locator('xpath=descendant-or-self::input')
/**
 * The title is matched as a substring and hidden dialogs are left out. The locator is resolved
 * anew at each use, so it can be made before the dialog opens and reused when it opens again.
 */
const visibleDialog = (title: string) => page.locator('.el-dialog:visible', { has: page.locator('.el-dialog__title', { hasText: title }) })

/**
 * Shows a folder of the bucket and returns once its listing has settled. Tests also use it after
 * writing objects through `service`, which the page does not notice by itself.
 */
async function open(folder = ''): Promise<void> {
  // The folder travels as an encoded query value: 'docs/' gives /buckets/acts?url=docs%2F, and the
  // top level has no query at all.
  const to = folder ? `/buckets/${BUCKET}?url=${encodeURIComponent(folder)}` : `/buckets/${BUCKET}`
  // Vue Router ignores a push to the address already shown, so without the first branch a second
  // open of the same folder would keep the old rows. In that case the page component's own fetch
  // is called and awaited.
  await page.evaluate(async (u) => {
    const { router } = (window as any).__pelloraTest.ui
    // the same address again: a fresh listing, as "刷新" gives
    if (router.currentRoute.value.fullPath === u) await router.currentRoute.value.matched.at(-1).instances.default?.fetch()
    else await router.push(u)
  }, to)
  // Both conditions are needed: the mask alone could be absent before the navigation has happened.
  await until(async () => (await loading()) === 0 && route(page).startsWith(`/buckets/${BUCKET}`), `the listing of "${folder}"`)
}


/** A screenshot once the opening animations have ended and the toasts are gone. */
async function shot(name: string): Promise<void> {
  await until(async () => (await page.locator('.el-message').count()) === 0, 'the toasts gone')
  // Covers CSS transitions as well as keyframe animations. An endless one, such as a spinner,
  // would count as running for as long as it is shown, so take a shot after loading has ended.
  await until(() => page.evaluate(() => document.getAnimations().filter((a) => a.playState === 'running').length === 0), 'the animations ended')
  await page.screenshot({ path: join(ARTIFACTS, name) })
}

/** Picks an entry of the row's "更多" menu. */
async function rowMenu(name: string, entry: string): Promise<void> {
  // The menu is looked up on the page, not inside the row, and the visible one is taken. One row
  // menu must therefore be open at a time.
  await rowOf(name).locator('[data-action=row-more]').click()
  await page.locator('.objects__row-menu:visible .el-dropdown-menu__item', { hasText: entry }).click()
}

// The order matters: the interface needs the service and the folders, and `service` needs both the
// page and the server's keys, so objects can be stored only after the start and the sign-in.
beforeAll(async () => {
  server = await withServer()
  folders = await makeFolders()
  ui = await startUi(server, folders)
  page = ui.page
  await signIn(page, server)
  await service('bucket.put', { Bucket: BUCKET })
  await put('a.txt', { Body: 'hello a' })
  // An archived object that is never restored, for the download test that must find nothing to
  // fetch.
  await put('cold.bin', { headers: { 'x-qbx-storage-class': 'ARCHIVE' } })
  await put('docs/one.txt', { Body: 'one' })
  await put('docs/sub/two.txt', { Body: 'two' })
  // Makes many/f00.txt to many/f24.txt: 25 files, just past the limit of 20 that the download test
  // runs into.
  for (let i = 0; i < 25; i++) await put(`many/f${String(i).padStart(2, '0')}.txt`)
})

// The arrow function reads `page` when the hook runs; at registration it is still unset.
afterEach((ctx) => shotOnFailure(page, ctx))

// The checks allow for a beforeAll that stopped halfway, when some of these were never set. The
// interface is closed before the service it talks to, and the folders go last.
afterAll(async () => {
  await ui?.close()
  await server?.stop()
  if (folders) await removeFolders(folders)
})

describe('download start', () => {
  it('warns for no rows, for archives never restored, and for more than 20 rows', async () => {
    await open()
    // Nothing is ticked in a freshly opened list, so this is the case of an empty selection.
    await page.locator('[data-action=download]').click()
    await toast(page, '请选择要下载的文件或文件夹')
    // The archive is the sole ticked row, so once archives are filtered out nothing remains.
    await rowOf('cold.bin').locator('.el-checkbox').click()
    await page.locator('[data-action=download]').click()
    await toast(page, '过滤掉归档文件后，未发现可下载文件')
    await open('many/')
    // The header box ticks all rows at once. The wait for the count of 25 makes sure the selection
    // has arrived before the download is clicked.
    await page.locator('.objects__table .el-table-v2__header-cell .el-checkbox').click()
    await page.locator('[data-field=selected]', { hasText: '已选中25个' }).waitFor()
    await page.locator('[data-action=download]').click()
    await toast(page, '最大允许20个')
    // All three refusals must come before any folder is asked for, so the picker was never opened.
    // The next test counts its first picker call from this state.
    expect(await ui.t.pickerCalls()).toEqual([])
  })

  it('asks for a folder when none is set (a cancel ends it quietly), then for the name rule, and downloads', async () => {
    const target = join(folders.root, 'downloads')
    await mkdir(target, { recursive: true })
    await open()
    // An empty answer is how the picker reports a cancel.
    await ui.t.answerPicker([])
    await rowOf('a.txt').locator('[data-action=row-download]').click()
    // Waiting for the recorded call proves the click got as far as the picker. Without it the
    // check for no dialog would also pass before anything had happened.
    await until(async () => (await ui.t.pickerCalls()).length === 1, 'the folder picker')
    expect(await page.locator('.el-dialog:visible').count()).toBe(0)

    await ui.t.answerPicker([target])
    await rowOf('a.txt').locator('[data-action=row-download]').click()
    // Kept in a constant because the folder download further down goes through the same dialog.
    const choice = visibleDialog('高级下载')
    await choice.waitFor()
    await choice.getByRole('button', { name: '确认' }).click()
    await toast(page, '成功创建1个下载任务')
    // The toast reports created tasks, not finished ones, so the file itself is polled. A missing
    // file reads as an empty string and a partly written one does not match, and in both cases the
    // wait goes on.
    await until(async () => (await readFile(join(target, 'a.txt'), 'utf8').catch(() => '')) === 'hello a', 'the downloaded file')

    // A folder from its row: everything below it, rebuilt below the chosen folder.
    await rowOf('docs').locator('[data-action=row-download]').click()
    await choice.waitFor()
    await choice.getByRole('button', { name: '确认' }).click()
    // The folder is announced as one task although two files lie below docs.
    await toast(page, '成功创建1个下载任务')
    // its files' tasks run side by side: each is waited for
    await until(async () => (await readFile(join(target, 'docs', 'sub', 'two.txt'), 'utf8').catch(() => '')) === 'two', 'the folder downloaded')
    await until(async () => (await readFile(join(target, 'docs', 'one.txt'), 'utf8').catch(() => '')) === 'one', 'the folder\'s first file')
  })
})

describe('upload start', () => {
  it('hands a picked folder to the upload manager below the current folder, counting its files', async () => {
    const src = join(folders.root, 'pics')
    await mkdir(src, { recursive: true })
    // Twelve files, p0.txt to p11.txt, so that the toast and the final count both have to say 12.
    for (let i = 0; i < 12; i++) await writeFile(join(src, `p${i}.txt`), `p${i}`)
    await open('docs/')
    await ui.t.answerPicker([src])
    await page.locator('[data-action=upload-folder]').click()
    // Recorded calls are strings that begin with the kind of picker, which tells this folder pick
    // from the others in the log.
    await until(async () => (await ui.t.pickerCalls()).some((c) => c.startsWith('folders')), 'the folder picker')
    const meta = { acl: 'private', storageType: 'STANDARD', op: 'overwrite' }
    const settings = visibleDialog('设置')
    // The last matched route record holds the component instance of the object page. The optional
    // calls make the answer false when there is no instance or no such method.
    const mounted = await page.evaluate(() => {
      const r = (window as any).__pelloraTest.ui.router.currentRoute.value
      return !!r.matched.at(-1).instances.default?.hasDialog?.('ItemSetUpDialog')
    })
    if (mounted) {
      await settings.waitFor()
      await settings.getByRole('button', { name: '确定' }).click()
    } else {
      // Without the settings dialog, its answer is handed to the page as the dialog would.
      await until(
        () =>
          page.evaluate((m) => {
            const r = (window as any).__pelloraTest.ui.router.currentRoute.value
            // The comma expression hands over the settings and then gives true, which ends the
            // wait. While the page is not there yet it gives false and `until` tries again, so the
            // settings are handed over once.
            const pageOf = r.matched.at(-1).instances.default
            return pageOf ? (pageOf.setUploadMeta(m), true) : false
          }, meta),
        'the page',
      )
    }
    // An upload counts files, so one picked folder gives 12 tasks.
    await toast(page, '成功创建12个上传任务')
    // The tasks run on after the toast, hence the poll of the service with a longer limit of 30
    // seconds.
    await until(async () => (await keys('docs/pics/')).length === 12, 'the uploaded files', 30_000)
    // The key is the current folder, then the picked folder's name, then the file: docs/ + pics/ +
    // p11.txt.
    expect(await keys('docs/pics/')).toContain('docs/pics/p11.txt')
  })

  it('does nothing when the picker is cancelled', async () => {
    await ui.t.answerPicker([])
    // Earlier tests have already added calls to the log, so the new one is recognised by the count
    // going up by one.
    const before = (await ui.t.pickerCalls()).length
    await page.locator('[data-action=upload-files]').click()
    await until(async () => (await ui.t.pickerCalls()).length === before + 1, 'the file picker')
    expect(await page.locator('.el-dialog:visible').count()).toBe(0)
    expect(await page.locator('.el-message:visible', { hasText: '请选择上传内容' }).count()).toBe(0)
  })
})

describe('delete dialog', () => {
  // a test here that looks for no toast must not see the one an earlier test left showing
  beforeEach(() => until(async () => (await page.locator('.el-message').count()) === 0, 'the toasts of earlier tests gone'))

  // A function, so each use looks for the dialog that is visible at that moment.
  const dialog = () => visibleDialog('删除')

  it('deletes a folder with everything below it, its marker included', async () => {
    // Three keys that show up as a single row: the folder's own marker, a file in it and a file
    // one level deeper.
    for (const k of ['gone/', 'gone/a.txt', 'gone/deep/b.txt']) await put(k)
    await open()
    await rowOf('gone').locator('[data-action=row-delete]').click()
    await dialog().getByText('确定删除选中的目录或文件？删除后数据不可恢复。').waitFor()
    // Before the delete the dialog counts chosen entries, so the folder is 1 here. The toast at
    // the end counts deleted objects and says 3.
    await dialog().getByText('您已选择1个文件').waitFor()
    await dialog().locator('[data-action=details]', { hasText: '详情' }).click()
    expect((await dialog().locator('.object-delete-dialog__list li').allTextContents()).map((t) => t.trim())).toEqual(['gone/'])
    await dialog().locator('[data-action=details]', { hasText: '收起' }).waitFor()
    await page.screenshot({ path: join(ARTIFACTS, 'objects-delete-dialog.png') })
    await dialog().getByRole('button', { name: '确定' }).click()
    await toast(page, '删除文件完成，成功3个文件')
    await page.locator('.object-delete-dialog').waitFor({ state: 'hidden' })
    expect(await keys('gone/')).toEqual([])
    await until(async () => !(await names()).includes('gone'), 'the folder gone from the list')
    // Guards against a delete that reaches beyond the folder's prefix.
    expect(await keys()).toContain('a.txt')
  })

  it('counts a failed delete among ticked files and reloads the list', async () => {
    for (const k of ['del-1.txt', 'del-2.txt', 'del-3.txt']) await put(k)
    await open()
    for (const k of ['del-1.txt', 'del-2.txt', 'del-3.txt']) await rowOf(k).locator('.el-checkbox').click()
    server.faults.error500 = 1
    // Narrows the injected error to the DELETE of the second file, so the other two must still
    // succeed: 2 done, 1 failed.
    server.faults.match = (r) => r.method === 'DELETE' && r.key === 'del-2.txt'
    try {
      await page.locator('[data-action=more]').click()
      await page.locator('.objects__menu:visible .el-dropdown-menu__item', { hasText: '删除' }).click()
      await dialog().getByText('您已选择3个文件').waitFor()
      await dialog().getByRole('button', { name: '确定' }).click()
      await toast(page, '删除文件完成，成功2个文件，失败1个文件')
    } finally {
      // The service is shared, so the fault is taken back even when the test fails; otherwise it
      // could hit requests of later tests.
      server.faults.error500 = 0
      delete server.faults.match
    }
    // The failed file must still be listed and the two deleted ones gone, which shows that the
    // list was read again after a partial failure.
    await until(async () => (await names()).filter((n) => n.startsWith('del-')).join() === 'del-2.txt', 'the list reloaded')
  })

  it('stops at cancel: the dialog closes at once, without a toast or a reload', async () => {
    // Eight keys in all, the marker and seven files. Three deletes are under way at the cancel, so
    // 8 - 3 = 5 must remain.
    for (const k of ['slow/', 'slow/1', 'slow/2', 'slow/3', 'slow/4', 'slow/5', 'slow/6', 'slow/7']) await put(k)
    await open()
    // the deletes are held until the dialog is gone: three are then in flight
    const held = holdRequests(server, (r) => r.method === 'DELETE' && (r.key ?? '').startsWith('slow/'))
    try {
      await rowOf('slow').locator('[data-action=row-delete]').click()
      await dialog().getByRole('button', { name: '确定' }).click()
      // With the answers held back the count stays at 0, so this text proves the run has started
      // and the cancel lands in the middle of it.
      await dialog().locator('[data-field=progress]', { hasText: '正在处理文件，已处理 0个文件' }).waitFor()
      await dialog().getByRole('button', { name: '取消' }).click()
      await page.locator('.object-delete-dialog').waitFor({ state: 'hidden' })
    } finally {
      // Also runs after a failure, so that no request stays held for the following tests.
      held.release()
    }
    // the three deletes in flight end; nothing further is sent
    await until(async () => (await keys('slow/')).length <= 5, 'the deletes in flight done')
    // Time for a wrong fourth delete or a late toast to show itself. The wait before accepts 5 or
    // fewer; the exact check after this pause is what catches too many deletes.
    await page.waitForTimeout(1000)
    expect(await page.locator('.el-message:visible', { hasText: '删除文件完成' }).count()).toBe(0)
    expect((await keys('slow/')).length).toBe(5)
    expect(await names()).toContain('slow')
  })

  it('never deletes the whole bucket for a folder row without a key', async () => {
    await open()
    const before = await keys()
    await page.evaluate(() => {
      const r = (window as any).__pelloraTest.ui.router.currentRoute.value
      // Calls the page's own action directly, with a folder row whose key is empty. Deleting a
      // folder takes everything below its key, and an empty prefix matches every object in the
      // bucket, so the dialog has to stop here.
      r.matched.at(-1).instances.default.actionItems('ObjectDeleteDialog', { Key: '', Name: '', isFolder: true })
    })
    await dialog().getByRole('button', { name: '确定' }).click()
    // Stopping must be told to the user as an unfinished delete with 0 files, not as a success.
    await toast(page, '删除未完成，已删除0个文件')
    expect(await page.locator('.el-message--success', { hasText: '删除文件完成' }).count()).toBe(0)
    expect(await keys()).toEqual(before)
  })
})

describe('folder create dialog', () => {
  const dialog = () => visibleDialog('创建目录')

  it('refuses bad names and creates the folder inside the current one', async () => {
    await open('docs/')
    await page.locator('[data-action=create-folder]').click()
    const input = dialog().getByPlaceholder('请输入')
    // An empty name cannot be sent at all; the button stays disabled until something is typed.
    expect(await dialog().getByRole('button', { name: '确定' }).isDisabled()).toBe(true)
    // One sample per rule: the parent folder name, a slash, an at sign, a backslash, a Chinese
    // list comma, an accented letter, and 1025 characters where 1023 are allowed.
    for (const bad of ['..', 'a/b', 'a@b', 'a\\b', 'a、b', 'café', 'x'.repeat(1025)]) {
      await input.fill(bad)
      await dialog().getByRole('button', { name: '确定' }).click()
      await dialog().getByText('目录名称格式不正确').waitFor()
    }
    await input.fill('新目录...')
    // The counter counts characters, not bytes: three Chinese characters and three dots make 6,
    // where UTF-8 would need 12 bytes. The name also shows that Chinese characters and dots at the
    // end are accepted.
    await dialog().locator('[data-field=counter]', { hasText: '6/1023' }).waitFor()
    await shot('objects-create-folder-dialog.png')
    await dialog().getByRole('button', { name: '确定' }).click()
    await toast(page, '创建目录成功')
    await page.locator('.directory-create-dialog').waitFor({ state: 'hidden' })
    // A folder is stored as one object whose key ends in a slash, below the folder that was open.
    expect(await keys('docs/新')).toEqual(['docs/新目录.../'])
    await until(async () => (await names()).includes('新目录...'), 'the new folder listed')
  })

  it('creates at the top level, keeps the name after a failed write, and a cancel clears it', async () => {
    await open()
    await page.locator('[data-action=create-folder]').click()
    const input = dialog().getByPlaceholder('请输入')
    // Long but inside the limit of 1023, so the name check lets it through and the write itself
    // fails.
    await input.fill('x'.repeat(1000))
    server.faults.error500 = 1
    server.faults.match = (r) => r.method === 'PUT' && (r.key ?? '').startsWith('xxx')
    try {
      await dialog().getByRole('button', { name: '确定' }).click()
      await toast(page, '创建目录失败')
    } finally {
      server.faults.error500 = 0
      delete server.faults.match
    }
    // The dialog stays open after the failure with the typed name in it, so the next click can
    // simply try again.
    expect(await input.inputValue()).toBe('x'.repeat(1000))
    await dialog().getByRole('button', { name: '确定' }).click()
    // Expects the 1000 characters plus the closing slash as the one key with this prefix.
    await until(async () => (await keys('xxx')).join() === 'x'.repeat(1000) + '/', 'the folder created')
    await page.locator('.directory-create-dialog').waitFor({ state: 'hidden' })
    await page.locator('[data-action=create-folder]').click()
    // Typed and then cancelled: the dialog must open empty next time and nothing may have been
    // stored.
    await dialog().getByPlaceholder('请输入').fill('top')
    await dialog().getByRole('button', { name: '取消' }).click()
    await page.locator('.directory-create-dialog').waitFor({ state: 'hidden' })
    await page.locator('[data-action=create-folder]').click()
    expect(await dialog().getByPlaceholder('请输入').inputValue()).toBe('')
    await dialog().getByRole('button', { name: '取消' }).click()
    // Needs a bucket without keys starting with "top". The rename tests store top-1.txt and
    // top-2.txt, so this test has to run before them.
    expect(await keys('top')).toEqual([])
  })
})

describe('detail dialog', () => {
  it('shows the last segment of the name, the row\'s fields and the content type with the user metadata headers', async () => {
    // Gives three header lines in the dialog: the content type and the two metadata headers. The
    // body "metadata" is 8 bytes long, which the size field shows as 8 B.
    await put('docs/sub/meta.txt', { Body: 'metadata', headers: { 'Content-Type': 'text/plain', 'x-qbx-meta-colour': 'blue', 'x-qbx-meta-shape': 'round' } })
    await open('docs/sub/')
    await rowMenu('meta.txt', '文件详情')
    const dialog = visibleDialog('文件详情')
    // The access control and the headers are waited for first, because the fields below are then
    // read once each.
    await dialog.locator('[data-field=acl]', { hasText: '私密' }).waitFor()
    await until(async () => (await dialog.locator('.object-detail-dialog__header').count()) === 3, 'three header lines')
    await shot('objects-detail-dialog.png')
    const field = async (f: string) => (await dialog.locator(`[data-field=${f}]`).textContent())?.trim()
    expect(await field('name')).toBe('meta.txt')
    expect(await field('storage')).toBe('标准')
    expect(await field('size')).toBe('8 B')
    // The pattern wants two spaces between date and time.
    expect(await field('time')).toMatch(/^\d{4}-\d\d-\d\d {2}\d\d:\d\d:\d\d$/)
    expect(await field('etag')).toMatch(/^"?[0-9a-f]{32}"?$/)
    // The colons are full-width characters, and the order counts too: content type first, then the
    // metadata.
    expect((await dialog.locator('.object-detail-dialog__header').allTextContents()).map((t) => t.trim())).toEqual([
      'Content-Type：text/plain',
      'x-qbx-meta-colour：blue',
      'x-qbx-meta-shape：round',
    ])
    await dialog.getByRole('button', { name: '取消' }).click()
    await page.locator('.object-detail-dialog').waitFor({ state: 'hidden' })
  })
})

describe('rename dialog', () => {
  const dialog = () => visibleDialog('重命名')

  it('refuses bad names, and renames inside the folder, changing the row in place', async () => {
    await put('r/b/x.txt', { Body: 'xx' })
    await put('r/b/other.txt')
    await open('r/b/')
    await rowMenu('x.txt', '重命名')
    const input = dialog().getByPlaceholder('请输入')
    expect(await input.inputValue()).toBe('x.txt')
    // The counter already counts the prefilled name: "x.txt" has 5 characters.
    await dialog().locator('[data-field=counter]', { hasText: '5/1023' }).waitFor()
    await shot('objects-rename-dialog.png')
    for (const bad of ['..', 'a/b', 'a@b', 'a、b', 'é.txt', 'x'.repeat(1025)]) {
      await input.fill(bad)
      await dialog().getByRole('button', { name: '确定' }).click()
      await dialog().getByText('目录名称格式不正确').waitFor()
    }
    // Clearing the field disables the button, so an empty name never reaches the name check.
    await input.fill('')
    expect(await dialog().getByRole('button', { name: '确定' }).isDisabled()).toBe(true)
    await input.fill('y.txt')
    // the page's listing requests from here on: the row changes without a reload
    await page.evaluate(() => {
      const { ql4 } = (window as any).__pelloraTest
      const real = ql4.getTransport()
      ;(window as any).__real = real
      ;(window as any).__listed = 0
      // Wraps the page's transport: a request with delimiter= in its query counts as a listing,
      // and every request is then passed on to the real transport, whose result the comma
      // expression returns.
      ql4.setTransport({ request: (req: { method: string; url: string }) => (/\?.*delimiter=/.test(req.url) && (window as any).__listed++, real.request(req)) })
    })
    try {
      await dialog().getByRole('button', { name: '确定' }).click()
      await toast(page, '重命名成功')
      await until(async () => (await names()).join() === 'other.txt,y.txt', 'the row renamed in place')
      // A count of 0 shows that the row changed its name in the table itself and the list was not
      // fetched again.
      expect(await page.evaluate(() => (window as any).__listed)).toBe(0)
    } finally {
      // The page is shared, so the real transport must be put back even after a failure.
      await page.evaluate(() => (window as any).__pelloraTest.ql4.setTransport((window as any).__real))
    }
    expect(await keys('r/')).toEqual(['r/b/other.txt', 'r/b/y.txt'])
  })

  it('asks before replacing an object of the new name, and leaves an unchanged name alone', async () => {
    await put('top-1.txt', { Body: 'one' })
    await put('top-2.txt', { Body: 'two' })
    await open()
    await rowMenu('top-1.txt', '重命名')
    await dialog().getByPlaceholder('请输入').fill('top-2.txt')
    await dialog().getByRole('button', { name: '确定' }).click()
    // The same question is asked twice in this test, answered first with cancel and then with
    // confirm; the locator finds the box that is open each time.
    const box = page.locator('.el-message-box', { hasText: '已存在同名文件【top-2.txt】，确定覆盖吗？' })
    await box.getByRole('button', { name: '取消' }).click()
    // Refusing must leave both objects as they are. The rename dialog stays open with the new
    // name, so the next click asks again without any typing.
    expect(await keys('top-')).toEqual(['top-1.txt', 'top-2.txt'])
    await dialog().getByRole('button', { name: '确定' }).click()
    await box.getByRole('button', { name: '确定' }).click()
    await until(async () => (await keys('top-')).join() === 'top-2.txt', 'the object renamed over the other')
    // the replaced object's row goes; the renamed row stands where it stood
    await until(async () => (await names()).filter((n) => n.startsWith('top-')).join() === 'top-2.txt', 'one row of that name')

    // With the name unchanged the dialog closes without the question about replacing, and the
    // object must still be there. A copy onto itself followed by a delete would lose it.
    await rowMenu('top-2.txt', '重命名')
    await dialog().getByRole('button', { name: '确定' }).click()
    await page.locator('.object-rename-dialog').waitFor({ state: 'hidden' })
    expect(await keys('top-')).toEqual(['top-2.txt'])
  })

  it('keeps a row found by a search holding "/" in its own folder', async () => {
    await put('srch/in/y.txt')
    await put('srch/in/keep.txt')
    await open('srch/')
    const search = page.getByPlaceholder('搜索文件名')
    // Two steps: "in/" finds the folder itself, while "in/y" finds a file below it. The second
    // leaves a row whose key is srch/in/y.txt while the open folder is still srch/.
    await search.fill('in/')
    await search.press('Enter')
    await until(async () => (await names()).join() === 'in', 'the folder found')
    await search.fill('in/y')
    await search.press('Enter')
    await until(async () => (await names()).join() === 'y.txt', 'the file found below the folder')
    // the name unchanged: nothing moves
    await rowMenu('y.txt', '重命名')
    await dialog().getByRole('button', { name: '确定' }).click()
    await page.locator('.object-rename-dialog').waitFor({ state: 'hidden' })
    expect(await keys('srch/')).toEqual(['srch/in/keep.txt', 'srch/in/y.txt'])
    await rowMenu('y.txt', '重命名')
    await dialog().getByPlaceholder('请输入').fill('z.txt')
    await dialog().getByRole('button', { name: '确定' }).click()
    await toast(page, '重命名成功')
    // The new key must be built from the row's own key. Built from the open folder it would be
    // srch/z.txt, and the file would have moved up a level.
    expect(await keys('srch/')).toEqual(['srch/in/keep.txt', 'srch/in/z.txt'])
    await until(async () => (await names()).join() === 'z.txt', 'the row renamed in place')
  })

  it('says "重命名失败" when the copy fails and keeps the object', async () => {
    await put('keep.txt')
    await open()
    await rowMenu('keep.txt', '重命名')
    await dialog().getByPlaceholder('请输入').fill('kept.txt')
    server.faults.error500 = 1
    // Hits the write of the new key, which is the first half of a rename. The old object may be
    // deleted only after that has worked, so here it must survive.
    server.faults.match = (r) => r.method === 'PUT' && r.key === 'kept.txt'
    try {
      await dialog().getByRole('button', { name: '确定' }).click()
      await toast(page, '重命名失败')
    } finally {
      server.faults.error500 = 0
      delete server.faults.match
    }
    await page.locator('.object-rename-dialog').waitFor({ state: 'hidden' })
    expect(await keys('kee')).toEqual(['keep.txt'])
  })
})

describe('share dialog', () => {
  const dialog = () => visibleDialog('分享')

  /** The status of a GET of the link from here, sent to the local service. */
  function statusOf(link: string): Promise<number> {
    const u = new URL(link)
    return new Promise((res, rej) => {
      // The link's host name starts with the bucket, which Node may be unable to resolve. The
      // connection therefore goes to the loopback address, while the Host header keeps the name
      // from the link.
      const req = request({ host: '127.0.0.1', port: u.port, path: u.pathname + u.search, headers: { host: u.host } }, (r) => {
        // The body is of no interest but has to be drained, or the connection would stay occupied.
        r.resume()
        res(r.statusCode ?? 0)
      })
      req.on('error', rej)
      req.end()
    })
  }

  it('makes a signed link for a private object for the chosen time, and refuses no time at all', async () => {
    await put('share/secret.txt', { Body: 'secret' })
    await open('share/')
    await rowMenu('secret.txt', '分享')
    await dialog().locator('[data-field=name]', { hasText: 'secret.txt' }).waitFor()
    const url = inputOf(dialog(), 'url')
    const generate = dialog().getByRole('button', { name: '生成链接' })
    await generate.waitFor()
    expect(await url.inputValue()).toBe('')
    // the link's time counts from the click, somewhere between these two moments however long the page takes
    let now = Math.floor(Date.now() / 1000)
    await generate.click()
    await until(async () => (await url.inputValue()) !== '', 'the link')
    let then = Math.ceil(Date.now() / 1000)
    const link = await url.inputValue()
    // A private object needs the key id, the expiry and the signature in the query; the bucket is
    // part of the host and not of the path.
    expect(link).toMatch(/^http:\/\/acts\.localhost:\d+\/share\/secret\.txt\?AccessKeyId=[^&]+&Expires=\d+&Signature=.+$/)
    const expires = Number(new URL(link).searchParams.get('Expires'))
    // The dialog starts at 0 minutes and 60 seconds. For a click at 100.4 s `now` is 100 and
    // `then` at least 101; an expiry of 160 is 60 after the first and at most 59 after the second,
    // so both bounds hold.
    expect(expires - now).toBeGreaterThanOrEqual(59)
    expect(expires - then).toBeLessThanOrEqual(60)
    // The object is private, so a 200 means that the service accepted the signature.
    expect(await statusOf(link)).toBe(200)
    await shot('objects-share-dialog.png')

    const [minutes, seconds] = [inputOf(dialog(), 'minutes'), inputOf(dialog(), 'seconds')]
    // Zero minutes and zero seconds leave no valid time. Leaving the field completes the entry
    // before the button is clicked.
    await minutes.fill('0')
    await seconds.fill('0')
    await seconds.blur()
    await generate.click()
    await toast(page, '请选择时间')
    // The refusal must not clear or replace the link already made.
    expect(await url.inputValue()).toBe(link)
    await minutes.fill('2')
    await seconds.fill('30')
    await seconds.blur()
    now = Math.floor(Date.now() / 1000)
    await generate.click()
    await until(async () => (await url.inputValue()) !== link, 'the new link')
    then = Math.ceil(Date.now() / 1000)
    const later = Number(new URL(await url.inputValue()).searchParams.get('Expires'))
    // 2 minutes and 30 seconds are 150 seconds; the bounds work as before, with one second of room
    // for rounding.
    expect(later - now).toBeGreaterThanOrEqual(149)
    expect(later - then).toBeLessThanOrEqual(150)

    // Reading the clipboard from the page needs a permission, granted here for the page's own
    // origin.
    await page.context().grantPermissions(['clipboard-read', 'clipboard-write'], { origin: new URL(page.url()).origin })
    await dialog().getByRole('button', { name: '复制' }).click()
    await toast(page, '复制链接成功')
    expect(await page.evaluate(() => navigator.clipboard.readText())).toBe(await url.inputValue())
    await dialog().locator('[data-action=close]').click()
    await page.locator('.object-share-dialog').waitFor({ state: 'hidden' })
    // closed, it starts again from 0 minutes, 60 seconds and no link
    await rowMenu('secret.txt', '分享')
    await dialog().locator('[data-field=name]', { hasText: 'secret.txt' }).waitFor()
    expect(await inputOf(dialog(), 'seconds').inputValue()).toBe('60')
    expect(await url.inputValue()).toBe('')
    await dialog().locator('[data-action=close]').click()
  })

  it('shows the plain address of a public-read object at once, without a time field', async () => {
    await put('share/open.txt', { Body: 'open' })
    // Set in a separate step, because a plain put leaves the object private.
    await service('object.putAcl', { Bucket: BUCKET, Key: 'share/open.txt', ACL: 'public-read' })
    await open('share/')
    await rowMenu('open.txt', '分享')
    const url = inputOf(dialog(), 'url')
    await until(async () => (await url.inputValue()) !== '', 'the link')
    // The pattern ends right after the key, so a query with a signature would fail it.
    expect(await url.inputValue()).toMatch(/^http:\/\/acts\.localhost:\d+\/share\/open\.txt$/)
    expect(await dialog().getByRole('button', { name: '生成链接' }).count()).toBe(0)
    // Fetched without any signature, which works because everyone may read the object.
    expect(await statusOf(await url.inputValue())).toBe(200)
    await dialog().locator('[data-action=close]').click()
  })
})
