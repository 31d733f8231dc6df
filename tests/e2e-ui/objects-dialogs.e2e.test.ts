// The settings, copy and move, and unfinished-upload dialogs of the object
// list through the real interface, against the local service.
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest'
import { writeFile } from 'node:fs/promises'
import { join } from 'node:path'
import type { Page } from 'playwright-core'
import type { LocalServer } from '../../server/index'
import { ARTIFACTS, holdRequests, makeFolders, removeFolders, route, shotOnFailure, startUi, toast, until, withServer, signIn, type Folders, type Ui } from './helpers'

/**
 * Shared by all tests below, which build on each other: the first settings test makes set/d.png
 * infrequent-access and public, the second starts from that, and the tests on cp/ use up the files
 * stored there.
 */
let server: LocalServer
let folders: Folders
let ui: Ui
let page: Page

/**
 * Both buckets lie in the same region, so each can be a copy target for the other.
 */
const BUCKET = 'dlgs'
const OTHER = 'dlgs-to'
/** A bucket of another region. */
const FAR = 'dlgs-sh'

/** Runs one library operation against the local service in the page; `object.head` gives the headers. */
async function service(op: string, params: Record<string, unknown>, host = `localhost:${server.port}`): Promise<any> {
  const { accessKey, secretKey } = server.keys[0]
  return page.evaluate(
    async ([a, s, e, o, p]) => {
      const { QL4 } = (window as any).__pelloraTest.ql4
      const c = new QL4(a, s, (p as any).Bucket, e)
      c.config({ protocol: 'http', dataType: 'json' })
      const [ns, fn] = (o as string).split('.')
      // A failed call rejects with the error as JSON text; `head` below relies on that rejection
      // to tell a missing object.
      return new Promise((res, rej) =>
        c[ns][fn](p, (err: any, data: unknown, r: any) => (err ? rej(new Error(JSON.stringify(err))) : res(o === 'object.head' ? r?.headers : data))),
      )
    },
    [accessKey, secretKey, host, op, params] as const,
  )
}
/**
 * Values that a plain upload would not produce, so finding them after a copy or a settings change
 * proves that they were carried over.
 */
const RICH = { 'Content-Type': 'application/x-own', 'x-qbx-meta-owner': 'zhang' }
const put = (Key: string, extra: Record<string, unknown> = {}, Bucket = BUCKET) => service('object.put', { Bucket, Key, Body: 'x', ...extra })
/**
 * Gives null instead of failing, so a test can poll for an object that is still being uploaded.
 */
const head = (Key: string, Bucket = BUCKET) => service('object.head', { Bucket, Key }).catch(() => null)
const aclOf = async (Key: string, Bucket = BUCKET): Promise<string> => {
  const doc = await service('object.getAcl', { Bucket, Key })
  const g = doc?.AccessControlPolicy?.AccessControlList?.Grant
  // Public means that one grant gives READ to the group of all users; anything else counts as
  // private. A single grant arrives as a bare object, hence the wrapping, and a missing one falls
  // through to an empty string and so to private.
  return (Array.isArray(g) ? g : [g]).some((x: any) => String(x?.Grantee?.URI ?? '').endsWith('/groups/global/AllUsers') && x.Permission === 'READ') ? 'public-read' : 'private'
}
async function keys(prefix = '', Bucket = BUCKET): Promise<string[]> {
  const r = await service('bucket.get', { Bucket, prefix, 'max-keys': 1000 })
  const c = r?.ListBucketResult?.Contents
  // No match leaves the list out, one match gives a bare object and several an array; all are
  // brought to a sorted array.
  return (c === undefined ? [] : Array.isArray(c) ? c : [c]).map((x: any) => String(x.Key)).sort()
}

const escape = (s: string) => s.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')
const names = async (): Promise<string[]> => (await page.locator('.objects__table .objects__name').allTextContents()).map((t) => t.trim())
/**
 * Anchored and escaped so that the whole name has to match: the dot in 'c.txt' is then a real dot.
 */
const rowOf = (name: string) => page.locator('.objects__table .el-table-v2__row', { has: page.locator('.objects__name', { hasText: new RegExp(`^${escape(name)}$`) }) })
const loading = () => page.locator('.objects__table .el-loading-mask:visible').count()
/**
 * Finds the dialog by its class and not its title, as the settings dialog serves both stored
 * objects and uploads.
 */
const dialogOf = (cls: string) => page.locator(`.el-dialog.${cls}:visible`)

async function open(folder = ''): Promise<void> {
  const to = folder ? `/buckets/${BUCKET}?url=${encodeURIComponent(folder)}` : `/buckets/${BUCKET}`
  // Vue Router ignores a push to the address already shown, so opening the current folder again
  // keeps the table as it stands and does not fetch the list.
  await page.evaluate((u) => (window as any).__pelloraTest.ui.router.push(u), to)
  await until(async () => (await loading()) === 0 && route(page).startsWith(`/buckets/${BUCKET}`), `the listing of "${folder}"`)
}
async function tick(...rows: string[]): Promise<void> {
  for (const r of rows) await rowOf(r).locator('.el-checkbox').click()
  // The label counts all ticked rows, so this expects a list in which nothing was ticked before.
  await page.locator('[data-field=selected]', { hasText: `已选中${rows.length}个` }).waitFor()
}
async function toolbarMenu(entry: string): Promise<void> {
  await page.getByRole('button', { name: '更多操作' }).click()
  // The menu is searched for on the page among the visible ones, as it does not have to lie inside
  // the toolbar.
  await page.locator('.objects__menu:visible .el-dropdown-menu__item', { hasText: entry }).click()
}
async function rowMenu(name: string, entry: string): Promise<void> {
  await rowOf(name).locator('[data-action=row-more]').click()
  await page.locator('.objects__row-menu:visible .el-dropdown-menu__item', { hasText: entry }).click()
}
const radio = (dialog: ReturnType<typeof dialogOf>, field: string, label: string) => dialog.locator(`[data-field=${field}] .el-radio`, { hasText: label })
/**
 * Gives the label of the chosen option. It reads the state of the moment, so a value that arrives
 * later has to be polled.
 */
const checked = async (dialog: ReturnType<typeof dialogOf>, field: string) => (await dialog.locator(`[data-field=${field}] .el-radio.is-checked`).textContent())?.trim()

// Sign-in and buckets come before the objects, because `service` runs in the page and the objects
// need their bucket.
beforeAll(async () => {
  server = await withServer()
  folders = await makeFolders()
  ui = await startUi(server, folders)
  page = ui.page
  await signIn(page, server)
  await service('bucket.put', { Bucket: BUCKET })
  await service('bucket.put', { Bucket: OTHER })
  // Five objects with their own type and metadata, for the tests that check what survives a
  // change, a copy or a move.
  for (const k of ['set/c.txt', 'set/d.png', 'cp/one.dat', 'cp/two.dat', 'cp/three.dat']) await put(k, { headers: RICH })
  await put('set/e.txt')
  await put('to/keep.txt')
  // An empty object with a closing slash makes a folder that exists without any files, here as a
  // copy target.
  await put('to/deep/', { Body: '' })
  await put('inbox/', { Body: '' }, OTHER)
  // The region is in the host name used for creating the bucket. The later put goes through the
  // default host.
  await service('bucket.put', { Bucket: FAR }, `shanghai.ql4.localhost:${server.port}`)
  await put('far.txt', {}, FAR)
})

// Wrapped in a function so that `page` is read when a test has ended, not while it is still unset.
afterEach((ctx) => shotOnFailure(page, ctx))

afterAll(async () => {
  // Written so that it also works when beforeAll stopped early and some of these were never set.
  await ui?.close()
  await server?.stop()
  if (folders) await removeFolders(folders)
})

describe('settings of chosen objects', () => {
  it('shows the names and the current class and access control, and changes both, keeping type and metadata', async () => {
    // Makes the two files differ: c.txt is public and d.png still private. The dialog shows the
    // access control of the first, and confirming applies it to both, so d.png ends up public
    // although that option is never touched.
    await service('object.putAcl', { Bucket: BUCKET, Key: 'set/c.txt', ACL: 'public-read' })
    await open('set/')
    await tick('c.txt', 'd.png')
    await toolbarMenu('设置')
    const dialog = dialogOf('item-set-up-dialog')
    await dialog.waitFor()
    expect(await dialog.locator('[data-field=objectNames]').textContent()).toBe('c.txt,d.png')
    // The choice for files of the same name belongs to uploads and must be absent for stored
    // objects.
    expect(await dialog.getByText('文件重名').count()).toBe(0)
    expect(await checked(dialog, 'storageType')).toBe('标准')
    // The access control is asked from the service after the dialog opens, so it arrives later
    // than the names and is waited for.
    await until(async () => (await checked(dialog, 'accessControl')) === '公开', 'the first object\'s access control')
    await page.waitForTimeout(400)
    await page.screenshot({ path: join(ARTIFACTS, 'objects-settings.png') })
    await radio(dialog, 'storageType', '低频').click()
    await dialog.getByRole('button', { name: '确定' }).click()
    await toast(page, '设置成功')
    await dialog.waitFor({ state: 'hidden' })
    // The row has to show the new class without a new open, which proves the reload after the
    // change.
    await until(async () => (await rowOf('d.png').locator('.objects__storage').textContent()) === '低频', 'the reloaded list')
    for (const k of ['set/c.txt', 'set/d.png']) {
      const h = await head(k)
      // The content type and the metadata are checked along with the class, because a change of
      // class must not reset them.
      expect([h['x-qbx-storage-class'], h['content-type'], h['x-qbx-meta-owner']]).toEqual(['STANDARD_IA', 'application/x-own', 'zhang'])
      expect(await aclOf(k)).toBe('public-read')
    }
  })

  it('counts a failed change in the summary and leaves that object as it was', async () => {
    await open('set/')
    await rowMenu('d.png', '设置')
    const dialog = dialogOf('item-set-up-dialog')
    await dialog.waitFor()
    expect(await dialog.locator('[data-field=objectNames]').textContent()).toBe('d.png')
    // Starts from what the previous test left: d.png in the infrequent-access class and public.
    expect(await checked(dialog, 'storageType')).toBe('低频')
    await radio(dialog, 'storageType', '标准').click()
    await radio(dialog, 'accessControl', '私密').click()
    // Fails a PUT of this one object. It then counts as failed, 0 done and 1 failed, and both its
    // class and its access control must be the old ones.
    Object.assign(server.faults, { error500: 1, match: (r: { method: string; key: string | null }) => r.method === 'PUT' && r.key === 'set/d.png' })
    try {
      await dialog.getByRole('button', { name: '确定' }).click()
      await toast(page, '设置文件完成，成功0个文件，失败1个文件')
    } finally {
      // Taken back in any case, since the service is shared with the tests that follow.
      Object.assign(server.faults, { error500: 0, match: undefined })
    }
    await dialog.waitFor({ state: 'hidden' })
    expect((await head('set/d.png'))['x-qbx-storage-class']).toBe('STANDARD_IA')
    expect(await aclOf('set/d.png')).toBe('public-read')
  })


  it('shows the access control of the rows it was opened for, not a late answer for an earlier opening', async () => {
    await open('set/')
    const dialog = dialogOf('item-set-up-dialog')
    // the answer for c.txt is held until the dialog is open for e.txt
    const held = holdRequests(server, (r) => r.key === 'set/c.txt' && r.query.has('acl'))
    try {
      await rowMenu('c.txt', '设置')
      await dialog.waitFor()
      // The request must really be on its way before the dialog is cancelled, or there would be no
      // late answer to drop.
      await until(() => held.count > 0, 'the access control of c.txt asked')
      await dialog.getByRole('button', { name: '取消' }).click()
      await dialog.waitFor({ state: 'hidden' })
      await rowMenu('e.txt', '设置')
      await dialog.waitFor()
      held.release()
      // the late answer comes meanwhile and is dropped
      await page.waitForTimeout(1000)
      expect(await checked(dialog, 'accessControl')).toBe('私密')
      await dialog.getByRole('button', { name: '取消' }).click()
    } finally {
      // Called again for the case that a step before the first release failed; a request left held
      // would block later tests.
      held.release()
    }
  })

  it('opens for other rows with the private choice until their own access control is read, not with the choice of the last run', async () => {
    await service('object.putAcl', { Bucket: BUCKET, Key: 'set/c.txt', ACL: 'public-read' })
    await open('set/')
    const dialog = dialogOf('item-set-up-dialog')
    await rowMenu('c.txt', '设置')
    await dialog.waitFor()
    await until(async () => (await checked(dialog, 'accessControl')) === '公开', 'the public access control of c.txt')
    // Completes a run with the public option, the state that must not leak into the next opening.
    await dialog.getByRole('button', { name: '确定' }).click()
    await dialog.waitFor({ state: 'hidden' })
    await until(async () => (await loading()) === 0, 'the reload')
    // Lets the reading of e.txt's access control fail, so the dialog shows nothing but its
    // starting choice. If the option of the last run were kept, confirming would make e.txt
    // public.
    Object.assign(server.faults, { error500: 1, match: (r: { method: string; key: string | null; query: Map<string, string> }) => r.method === 'GET' && r.key === 'set/e.txt' && r.query.has('acl') })
    try {
      await rowMenu('e.txt', '设置')
      await dialog.waitFor()
      await page.waitForTimeout(1000)
      expect(await checked(dialog, 'accessControl')).toBe('私密')
      await dialog.getByRole('button', { name: '确定' }).click()
      await dialog.waitFor({ state: 'hidden' })
    } finally {
      Object.assign(server.faults, { error500: 0, match: undefined })
    }
    expect(await aclOf('set/e.txt')).toBe('private')
  })
})

describe('settings of an upload', () => {
  it('asks before an upload, starts with the defaults reset each time, and a cancel makes no task', async () => {
    const file = join(folders.root, 'up.txt')
    await writeFile(file, 'uploaded')
    await open('to/')
    const dialog = dialogOf('item-set-up-dialog')

    // One answer serves both clicks on the upload button: the first picking is cancelled in the
    // settings dialog, the second is confirmed.
    await ui.t.answerPicker([file])
    await page.locator('[data-action=upload-files]').click()
    await dialog.waitFor()
    await dialog.getByText('对象属性设置将应用于所有待上传的对象，您也可以上传完成后再设置。').waitFor()
    // Changed before the cancel on purpose: the next opening must show private again, not this
    // choice.
    await radio(dialog, 'accessControl', '公开').click()
    await dialog.getByRole('button', { name: '取消' }).click()
    await dialog.waitFor({ state: 'hidden' })

    await page.locator('[data-action=upload-files]').click()
    await dialog.waitFor()
    // The third value is the rule for files of the same name, which is offered for uploads and
    // starts at overwrite.
    expect([await checked(dialog, 'storageType'), await checked(dialog, 'accessControl'), await checked(dialog, 'objectOp')]).toEqual(['标准', '私密', '覆盖'])
    await radio(dialog, 'storageType', '低频').click()
    await radio(dialog, 'accessControl', '公开').click()
    await dialog.getByRole('button', { name: '确定' }).click()
    await toast(page, '成功创建1个上传任务')
    // The toast tells only that a task was made, so the object is polled for, with 30 seconds to
    // arrive.
    await until(async () => !!(await head('to/up.txt')), 'the uploaded object', 30_000)
    expect((await head('to/up.txt'))['x-qbx-storage-class']).toBe('STANDARD_IA')
    expect(await aclOf('to/up.txt')).toBe('public-read')
    // the cancelled picking made no task
    const tasks = await page.evaluate(async () => {
      // Asks the upload manager for its list and takes the total from the first value that
      // arrives.
      const { upload } = await (window as any).__pelloraTest.ui.managers()
      return new Promise<number>((resolve) => {
        const sub = upload.getUpList({ offset: 0, limit: 0 }).subscribe({
          next: (w: { total: number }) => {
            resolve(w.total)
            // Put off by a timer because the first value may arrive while subscribe is still
            // running. `sub` would then not be assigned yet, and using it directly would throw.
            setTimeout(() => sub.unsubscribe())
          },
        })
      })
    })
    // Two pickings, one cancelled and one confirmed, must leave a single task.
    expect(tasks).toBe(1)
  })
})

describe('copy and move', () => {
  it('copies a file into a folder picked in the tree, keeping its type and metadata', async () => {
    await open('cp/')
    await rowMenu('one.dat', '复制到')
    const dialog = dialogOf('object-copy-remove-dialog')
    await dialog.waitFor()
    await dialog.getByText('复制到').waitFor()
    await dialog.getByText('(仅支持同region操作)').waitFor()
    const ok = dialog.getByRole('button', { name: '确定' })
    // Without a chosen target the copy cannot be started.
    expect(await ok.isDisabled()).toBe(true)
    // A line's key is the bucket name for a root and the full prefix for a folder, such as
    // 'to/deep/'. The quotes are needed because of the slash.
    const line = (key: string) => dialog.locator(`[data-tree-key="${key}"]`)
    await until(async () => (await line(BUCKET).count()) === 1 && (await line(OTHER).count()) === 1, 'the bucket roots')
    // expanding never chooses; the folder line chooses
    await line(BUCKET).locator('[data-action=expand]').click()
    await line('to/').waitFor()
    // Opening the bucket must not make it the target, so the button is still disabled.
    expect(await ok.isDisabled()).toBe(true)
    await line('to/').locator('[data-action=expand]').click()
    await line('to/deep/').waitFor()
    await line('to/deep/').click()
    expect(await line('to/deep/').evaluate((el) => el.classList.contains('is-selected'))).toBe(true)
    await page.screenshot({ path: join(ARTIFACTS, 'objects-copy-tree.png') })
    await ok.click()
    await toast(page, '复制文件完成，成功1个文件')
    await dialog.waitFor({ state: 'hidden' })
    // The target key is the chosen folder plus the last segment of the source: to/deep/ + one.dat.
    const h = await head('to/deep/one.dat')
    expect([h['content-type'], h['x-qbx-meta-owner']]).toEqual(['application/x-own', 'zhang'])
    // A copy leaves the source folder as it was, with all three files.
    expect(await keys('cp/')).toEqual(['cp/one.dat', 'cp/three.dat', 'cp/two.dat'])
  })

  it('moves ticked files to another bucket and reloads the list without them', async () => {
    await open('cp/')
    await tick('two.dat', 'three.dat')
    await toolbarMenu('移动到')
    const dialog = dialogOf('object-copy-remove-dialog')
    await dialog.waitFor()
    await dialog.getByText('移动到').waitFor()
    const line = (key: string) => dialog.locator(`[data-tree-key="${key}"]`)
    await line(OTHER).waitFor()
    await line(OTHER).locator('[data-action=expand]').click()
    await line('inbox/').click()
    await dialog.getByRole('button', { name: '确定' }).click()
    await toast(page, '移动文件完成，成功2个文件')
    await until(async () => (await names()).join() === 'one.dat', 'the list without the moved files')
    // Contains the folder's own marker next to the two moved files; the keys are sorted, so three
    // comes before two.
    expect(await keys('inbox/', OTHER)).toEqual(['inbox/', 'inbox/three.dat', 'inbox/two.dat'])
    const h = await head('inbox/two.dat', OTHER)
    expect([h['content-type'], h['x-qbx-meta-owner']]).toEqual(['application/x-own', 'zhang'])
  })

  it('a move into the file\'s own folder sends nothing and keeps it', async () => {
    await open('cp/')
    await rowMenu('one.dat', '移动到')
    const dialog = dialogOf('object-copy-remove-dialog')
    await dialog.waitFor()
    const line = (key: string) => dialog.locator(`[data-tree-key="${key}"]`)
    await line(BUCKET).waitFor()
    // The tree may still be open from an earlier dialog, and a click on the arrow would then close
    // it. It is clicked only when the folder's line is not there.
    if ((await line('cp/').count()) === 0) await line(BUCKET).locator('[data-action=expand]').click()
    await line('cp/').click()
    await dialog.getByRole('button', { name: '确定' }).click()
    // Counted as done although there is nothing to do.
    await toast(page, '移动文件完成，成功1个文件')
    // The source and target keys are equal here, so a copy followed by a delete of the source
    // would destroy the file.
    expect(await keys('cp/')).toEqual(['cp/one.dat'])
  })

  it('a folder whose listing failed keeps its busy icon and no children, is chosen by collapsing, and is listed again', async () => {
    // Gives to/deep/ a child, so that a successful listing can be told from a failed one.
    await put('to/deep/sub/', { Body: '' })
    await open('cp/')
    await rowMenu('one.dat', '复制到')
    const dialog = dialogOf('object-copy-remove-dialog')
    await dialog.waitFor()
    const line = (key: string) => dialog.locator(`[data-tree-key="${key}"]`)
    await line(BUCKET).waitFor()
    if ((await line('to/').count()) === 0) await line(BUCKET).locator('[data-action=expand]').click()
    if ((await line('to/deep/').count()) === 0) await line('to/').locator('[data-action=expand]').click()
    const deep = line('to/deep/')
    await deep.waitFor()
    const selected = () => deep.evaluate((el) => el.classList.contains('is-selected'))
    // Fails just the listing of this folder, recognised by its prefix; the lines above it have
    // been loaded already.
    Object.assign(server.faults, { error500: 1, match: (r: { method: string; query: Map<string, string> }) => r.method === 'GET' && r.query.get('prefix') === 'to/deep/' })
    try {
      await deep.locator('[data-action=expand]').click()
      await page.waitForTimeout(1000)
      expect(await deep.locator('.is-loading').count()).toBe(1)
      expect(await line('to/deep/sub/').count()).toBe(0)
      expect(await selected()).toBe(false)
    } finally {
      Object.assign(server.faults, { error500: 0, match: undefined })
    }
    // The line counts as open after the failed listing, so this click closes it, and closing
    // chooses the folder. The next click opens it again and sends a new listing, which now
    // succeeds and brings the child.
    await deep.locator('[data-action=expand]').click()
    expect(await selected()).toBe(true)
    await deep.locator('[data-action=expand]').click()
    await line('to/deep/sub/').waitFor()
    expect(await deep.locator('.is-loading').count()).toBe(0)
    await dialog.getByRole('button', { name: '取消' }).click()
    await dialog.waitFor({ state: 'hidden' })
  })
})

describe('copy and move across regions', () => {
  it('offers only the buckets of the current bucket\'s region, and drops a target of another region', async () => {
    await open('cp/')
    await rowMenu('one.dat', '复制到')
    const dialog = dialogOf('object-copy-remove-dialog')
    await dialog.waitFor()
    // Top-level lines are recognised by their indentation of 20px; folders opened below them are
    // left out.
    const roots = () => dialog.locator('.tree-menus__line').evaluateAll((els) => els.filter((e) => /padding-left:\s*20px/.test(e.getAttribute('style') ?? '')).map((e) => e.getAttribute('data-tree-key')))
    await until(async () => (await roots()).join() === `${BUCKET},${OTHER}`, 'the roots of the region')
    // Chosen and then cancelled, so that the dialog has an old target to forget before it opens in
    // the other region.
    await dialog.locator(`[data-tree-key="${OTHER}"]`).click()
    await dialog.getByRole('button', { name: '取消' }).click()
    await dialog.waitFor({ state: 'hidden' })

    await page.evaluate((u) => (window as any).__pelloraTest.ui.router.push(u), `/buckets/${FAR}`)
    await until(async () => (await loading()) === 0 && (await names()).join() === 'far.txt', 'the far bucket')
    await rowMenu('far.txt', '复制到')
    await dialog.waitFor()
    await until(async () => (await roots()).join() === FAR, 'the roots of the other region')
    // A disabled button shows that the target from the first region is no longer chosen.
    expect(await dialog.getByRole('button', { name: '确定' }).isDisabled()).toBe(true)
    await dialog.getByRole('button', { name: '取消' }).click()
  })
})

describe('unfinished multipart uploads', () => {
  it('lists them ten a page, searches, aborts one, then clears those in view', async () => {
    const ids: string[] = []
    // Twelve uploads: keep0 to keep2 and part03 to part11, that is 3 and 9. With ten a page they
    // give one full page and a second one with 2 rows.
    for (let i = 0; i < 12; i++) {
      const r = await service('object.multitpart_upload_init', { Bucket: BUCKET, Key: i < 3 ? `frag/keep${i}.bin` : `frag/part${String(i).padStart(2, '0')}.bin` })
      // Kept in order of creation, so ids[11] belongs to the newest upload, which must be the
      // first row.
      ids.push(String(r.InitiateMultipartUploadResult.UploadId))
    }
    await open()
    await toolbarMenu('查看文件碎片')
    const dialog = dialogOf('file-fragmentation-dialog')
    await dialog.waitFor()
    const rows = dialog.locator('.el-table__body .el-table__row')
    await until(async () => (await rows.count()) === 10, 'the first page')
    const first = await rows.first().locator('td').allTextContents()
    // newest first
    expect(first[0]).toBe('frag/part11.bin')
    expect(first[1]).toBe(ids[11])
    expect(first[2]).toBe('标准')
    expect(first[3]).toMatch(/^\d{4}-\d\d-\d\d {2}\d\d:\d\d:\d\d$/)
    await dialog.locator('.el-loading-mask').waitFor({ state: 'hidden' })
    // Lets the opening animation finish, so that the picture shows the dialog at rest.
    await page.waitForTimeout(400)
    await page.screenshot({ path: join(ARTIFACTS, 'objects-fragments.png') })
    await dialog.locator('.el-pagination .number', { hasText: '2' }).click()
    await until(async () => (await rows.count()) === 2, 'the second page')

    const search = dialog.getByPlaceholder('搜索文件')
    await search.fill('part')
    await search.press('Enter')
    // The nine part files fit on one page, so the row count is the full result of the search.
    await until(async () => (await rows.count()) === 9, 'the search result')
    await rows.filter({ hasText: 'frag/part05.bin' }).locator('[data-action=remove]').click()
    await toast(page, '删除碎片成功')
    await until(async () => (await rows.count()) === 8, 'one fewer')
    // Clearing takes the uploads that the search has left in view, 9 - 1 = 8, and must spare the
    // three keep files.
    await dialog.getByRole('button', { name: '清空碎片' }).click()
    await toast(page, '删除碎片完成，成功8个碎片')
    await dialog.waitFor({ state: 'hidden' })
    const left = await service('bucket.listMultipartUploads', { Bucket: BUCKET })
    // A single remaining upload would come as a bare object, so it is wrapped before the keys are
    // read.
    const ups = left.ListMultipartUploadsResult.Upload
    expect((Array.isArray(ups) ? ups : [ups]).map((u: any) => u.Key).sort()).toEqual(['frag/keep0.bin', 'frag/keep1.bin', 'frag/keep2.bin'])

    // a search cleared lists again from the service
    await toolbarMenu('查看文件碎片')
    await dialog.waitFor()
    await until(async () => (await rows.count()) === 3, 'the three left')
    // Started behind the dialog's back. After the search is cleared 3 + 1 = 4 rows must appear; a
    // list kept from the opening would show 3.
    await service('object.multitpart_upload_init', { Bucket: BUCKET, Key: 'frag/late.bin' })
    await search.fill('keep1')
    await search.press('Enter')
    await until(async () => (await rows.count()) === 1, 'the search')
    await dialog.locator('.el-input__clear').click()
    await until(async () => (await rows.count()) === 4, 'listed again with the late upload')
    await dialog.getByRole('button', { name: '清空碎片' }).click()
    await toast(page, '删除碎片完成，成功4个碎片')
    await toolbarMenu('查看文件碎片')
    await dialog.getByText('没有未上传完成的文件').waitFor()
    // With nothing listed there is nothing to clear, so the button is disabled.
    expect(await dialog.getByRole('button', { name: '清空碎片' }).isDisabled()).toBe(true)
    await dialog.getByRole('button', { name: '确认' }).click()
    await dialog.waitFor({ state: 'hidden' })
  })
  it('opened for ticked files, searches and clears only their uploads', async () => {
    // Two uploads in the same folder, of which one belongs to the ticked file. The test before has
    // cleared the bucket, so there are no others.
    for (const k of ['set/c.txt', 'set/e.txt']) await service('object.multitpart_upload_init', { Bucket: BUCKET, Key: k })
    await open('set/')
    await tick('c.txt')
    await toolbarMenu('查看文件碎片')
    const dialog = dialogOf('file-fragmentation-dialog')
    await dialog.waitFor()
    const keysShown = async () => (await dialog.locator('.el-table__body .el-table__row td:first-child').allTextContents()).map((t) => t.trim())
    await until(async () => (await keysShown()).join() === 'set/c.txt', 'the ticked file\'s upload')
    const search = dialog.getByPlaceholder('搜索文件')
    // Both keys contain this text, so the search alone would find two. One row shows that the
    // limit to the ticked files still holds.
    await search.fill('set/')
    await search.press('Enter')
    // The expected row is the one already shown, so there is no change to wait for; the pause
    // gives a wrong row time to appear.
    await page.waitForTimeout(300)
    expect(await keysShown()).toEqual(['set/c.txt'])
    await dialog.getByRole('button', { name: '清空碎片' }).click()
    await toast(page, '删除碎片完成，成功1个碎片')
    await dialog.waitFor({ state: 'hidden' })
    const left = (await service('bucket.listMultipartUploads', { Bucket: BUCKET })).ListMultipartUploadsResult.Upload
    const ups = Array.isArray(left) ? left : [left]
    // The upload of the file that was not ticked must have survived the clearing.
    expect(ups.map((u: any) => u.Key)).toEqual(['set/e.txt'])
    // Aborts the remaining upload so that the bucket ends without unfinished ones.
    await service('object.upload_abort', { Bucket: BUCKET, Key: 'set/e.txt', UploadId: ups[0].UploadId })
  })
})
