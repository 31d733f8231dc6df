// The upload and download task pages, live on the queue managers, through the real interface.
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest'
import { mkdir, rm, writeFile } from 'node:fs/promises'
import { createHash } from 'node:crypto'
import { dirname, join } from 'node:path'
import type { Page } from 'playwright-core'
import type { LocalServer } from '../../server/index'
import type { Hold } from '../support/service'
import { ARTIFACTS, clickPastToasts, holdRequests, login, misfitsAtMinimum, makeFolders, removeFolders, shotOnFailure, startUi, toast, until, waitRoute, withServer, signIn, type Folders, type Ui } from './helpers'

let server: LocalServer
let folders: Folders
let ui: Ui
let page: Page
let files: string
let downloads: string
/** The big file's parts, held from the first test to the second. */
let bigHeld: Hold | undefined

/**
 * Large enough to go in six parts, so the upload can be stopped in between; the last test counts
 * on one part being a sixth of it.
 */
const BIG = 60 * 1024 * 1024
/**
 * Matches any row whose text contains the name, not only an exact name. Files listed at the same
 * time therefore need names that are not part of one another.
 */
const row = (name: string) => page.locator('.el-table-v2__row', { hasText: name })
/**
 * Gives null when the row is missing, and also when several rows match, because reading the text
 * of more than one element throws. Callers poll it, so a passing null does no harm.
 */
const statusOf = async (name: string) => (await row(name).locator('.status-span__label').textContent().catch(() => null))?.trim() ?? null
const names = async () => (await page.locator('.el-table-v2__row .task-table__name').allTextContents()).map((t) => t.trim())

/** Whether the object exists, asked from the page with the service's keys. */
function objectExists(key: string): Promise<boolean> {
  const { accessKey, secretKey } = server.keys[0]
  // The request is made with the client library loaded in the page. The function runs there and
  // cannot see the variables of the test, so keys, address and object key are handed over as
  // arguments.
  return page.evaluate(
    async ([a, s, e, k]) => {
      const { QL4 } = (window as any).__pelloraTest.ql4
      const c = new QL4(a, s, 'tasks', e)
      c.config({ protocol: 'http', dataType: 'json' })
      // Any error counts as absent, a refused or failed request as well as a missing object. A
      // false alone therefore does not say why.
      return new Promise<boolean>((res) => c.object.head({ Bucket: 'tasks', Key: k }, (err: unknown) => res(!err)))
    },
    [accessKey, secretKey, `localhost:${server.port}`, key],
  )
}

/** The object's ETag without quotes, asked from the page with the service's keys. */
function objectEtag(key: string): Promise<string> {
  const { accessKey, secretKey } = server.keys[0]
  return page.evaluate(
    async ([a, s, e, k]) => {
      const { QL4 } = (window as any).__pelloraTest.ql4
      const c = new QL4(a, s, 'tasks', e)
      c.config({ protocol: 'http', dataType: 'json' })
      // Here an error rejects, since there is no value to give back; it is turned into text so
      // that the failure shows what was answered. The quotes are removed to allow a comparison
      // with a plain hex digest.
      return new Promise<string>((res, rej) => c.object.head({ Bucket: 'tasks', Key: k }, (err: unknown, _d: unknown, r: any) => (err ? rej(new Error(JSON.stringify(err))) : res(String(r.headers.etag).replace(/"/g, '')))))
    },
    [accessKey, secretKey, `localhost:${server.port}`, key],
  )
}

/** Hands the picked local files to the upload manager, as the object list will. */
async function upload(paths: string[]): Promise<void> {
  // The answer has to be in place before the page asks for files, because select_files is invoked
  // right after.
  await ui.t.answerPicker(paths)
  await page.evaluate(async () => {
    const t = (window as any).__pelloraTest
    const entries = await t.platform.getChannels().invoke('select_files', { isFolder: false })
    const { upload } = await t.ui.managers()
    // The target folder is put before the file name, so small1.txt becomes dir/small1.txt. The
    // request matchers of the tests are written for these keys.
    await upload.createUploadJobs(entries, { region: '', bucket: 'tasks', to: 'dir/', meta: { acl: 'private', storageType: 'STANDARD', op: 'overwrite' } })
  })
}

beforeAll(async () => {
  server = await withServer()
  folders = await makeFolders()
  files = join(folders.root, 'files')
  downloads = join(folders.root, 'downloads')
  await mkdir(files, { recursive: true })
  await mkdir(downloads, { recursive: true })
  await writeFile(join(files, 'small1.txt'), 'x'.repeat(1024))
  await writeFile(join(files, 'small2.json'), '{"a":1}'.repeat(300))
  await writeFile(join(files, 'big.bin'), Buffer.alloc(BIG, 7))
  ui = await startUi(server, folders)
  page = ui.page
  await signIn(page, server)
  // The bucket is made through the interface. Its name is fixed in the helpers above, so they work
  // only once this has succeeded.
  await page.getByRole('button', { name: '创建空间' }).click()
  await page.locator('.bucket-create-dialog').getByPlaceholder('请输入空间名称').fill('tasks')
  await page.locator('.bucket-create-dialog').getByRole('button', { name: '保存' }).click()
  await toast(page, '创建存储空间成功')
})

afterEach((ctx) => shotOnFailure(page, ctx))

afterAll(async () => {
  // Needed when the first test failed before the second could release the parts: requests still
  // held would otherwise be left waiting while the application and the server are closed.
  bigHeld?.release()
  await ui?.close()
  await server?.stop()
  if (folders) await removeFolders(folders)
})

describe('upload task page', () => {
  it('shows new tasks live, with their status labels, and a running task with its progress', async () => {
    await page.locator('[data-menu=task]').click()
    await waitRoute(page, (r) => r === '/task/upload', '/task/upload')
    await page.getByText('暂无数据').waitFor()
    // The big file's parts are held until the next test has paused it, so it is seen running.
    bigHeld = holdRequests(server, (r) => r.method === 'PUT' && r.key === 'dir/big.bin')
    await upload([join(files, 'small1.txt'), join(files, 'small2.json'), join(files, 'big.bin')])
    await until(async () => (await names()).length === 3, 'three rows')
    // The hold matches only the big file's key, so the small ones finish while the big one is
    // still under way, and the list shows both states at once.
    await until(async () => (await statusOf('small1.txt')) === '上传成功' && (await statusOf('small2.json')) === '上传成功', 'the small files done')
    await row('big.bin').locator('.progress-bar').waitFor()
    expect(await row('big.bin').textContent()).toContain('剩余')
    expect(await row('small1.txt').locator('[data-action]').allTextContents()).toEqual(['查看'])
    await page.screenshot({ path: join(ARTIFACTS, 'task-upload.png') })
    expect(await misfitsAtMinimum(page, ['[data-batch=clear]', '.el-table-v2__header-row', '.el-table-v2__body'])).toEqual([])
  })

  it('pauses and starts a row, which then finishes', async () => {
    await row('big.bin').getByRole('button', { name: '暂停' }).click()
    await until(async () => (await statusOf('big.bin')) === '已暂停', 'paused')
    expect(await row('big.bin').locator('[data-action]').allTextContents()).toEqual(['开始', '取消'])
    // Released before the click on start, as the parts of the restarted upload would be held like
    // the earlier ones.
    bigHeld?.release()
    await row('big.bin').getByRole('button', { name: '开始' }).click()
    await until(async () => (await statusOf('big.bin')) === '上传成功', 'the big file done', 60_000)
  })

  // Uses the finished rows the two tests before left in the list, and leaves it empty for the next
  // one.
  it('enables the batch buttons only while rows are ticked; "清除已完成" asks and clears', async () => {
    const pause = page.locator('[data-batch=pause]')
    expect(await pause.isDisabled()).toBe(true)
    await row('small1.txt').locator('.task-table__check').click()
    await until(() => pause.isEnabled(), 'enabled')
    await row('small1.txt').locator('.task-table__check').click()
    await until(() => pause.isDisabled(), 'disabled again')
    await clickPastToasts(page, page.locator('[data-batch=clear]'))
    await page.locator('.clear-all-dialog').getByRole('button', { name: '确认' }).click()
    await toast(page, '清除成功')
    await until(async () => (await names()).length === 0, 'the list cleared')
  })

  it('"取消" of a row asks first and removes the task; "查看" opens the uploaded folder', async () => {
    // A delay of a minute outlasts the steps below, so small1.txt is still running when it is
    // paused. The matcher leaves small2.json alone, which therefore finishes.
    server.faults.delayMs = 60_000
    server.faults.match = (r) => r.method === 'PUT' && r.key === 'dir/small1.txt'
    await upload([join(files, 'small1.txt'), join(files, 'small2.json')])
    await until(async () => (await statusOf('small2.json')) === '上传成功', 'small2 done')
    await row('small1.txt').getByRole('button', { name: '暂停' }).click()
    await until(async () => (await statusOf('small1.txt')) === '已暂停', 'small1 paused')
    await row('small1.txt').getByRole('button', { name: '取消' }).click()
    const dialog = page.locator('.delete-upload-dialog')
    expect(await dialog.textContent()).toContain('* small1.txt')
    await dialog.getByRole('button', { name: '确认' }).click()
    // Joining the names compares the whole list at once: small1.txt has to be gone and small2.json
    // has to be the only row left.
    await until(async () => (await names()).join() === 'small2.json', 'the row removed')
    // The hook after each test only takes a picture and resets nothing, so the delay and its
    // matcher are taken back here.
    server.faults.delayMs = 0
    delete server.faults.match
    await row('small2.json').getByRole('button', { name: '查看' }).click()
    await waitRoute(page, (r) => r === '/buckets/tasks?url=dir/', 'the uploaded folder')
  })
})

describe('a picked name holding a line break', () => {
  it('uploads as one file with its real name and bytes; the absolute second line is not sent', async () => {
    const base = join(folders.root, 'newline')
    const decoy = join(base, 'secret.key')
    // With a base of /t/newline the path is /t/newline/x, a line break, then
    // /t/newline/secret.key. Split at the break, it would name two other files that both exist:
    // the one called x and the decoy.
    const real = join(base, `x\n${decoy}`)
    // The second line contains separators, so the part up to the last one is a chain of folders
    // that has to be made first.
    await mkdir(dirname(real), { recursive: true })
    await writeFile(real, 'the picked file')
    await writeFile(decoy, 'PRIVATE KEY OF THE USER')
    await writeFile(join(base, 'x'), 'the first line')
    await page.evaluate(() => (window as any).__pelloraTest.ui.router.push('/task/upload'))
    await waitRoute(page, (r) => r === '/task/upload', '/task/upload')
    await upload([real])
    await until(async () => (await statusOf('secret.key')) === '上传成功', 'the picked file uploaded')
    // The picked file and the decoy share the last part of their paths, so a second row of this
    // name would mean that the decoy was queued as well.
    expect((await names()).filter((n) => n === 'secret.key')).toHaveLength(1)
    // The name cannot tell the two files apart, but the content can: for this small upload the
    // ETag is the MD5 of the body, and it must be that of the picked file.
    expect(await objectEtag('dir/secret.key')).toBe(createHash('md5').update('the picked file').digest('hex'))
    expect(await objectExists('dir/x')).toBe(false)
  })
})

describe('task page batch actions and frame', () => {
  it('pauses and removes ticked rows from the toolbar', async () => {
    await page.evaluate(() => (window as any).__pelloraTest.ui.router.push('/task/upload'))
    await waitRoute(page, (r) => r === '/task/upload', '/task/upload')
    server.faults.delayMs = 60_000
    server.faults.match = (r) => r.method === 'PUT' && r.key === 'dir/small1.txt'
    await upload([join(files, 'small1.txt')])
    await row('small1.txt').locator('.progress-bar').waitFor()
    await row('small1.txt').locator('.task-table__check').click()
    await clickPastToasts(page, page.locator('[data-batch=pause]'))
    await until(async () => (await statusOf('small1.txt')) === '已暂停', 'paused from the toolbar')
    expect(await page.locator('[data-batch=pause]').isDisabled()).toBe(true)
    // The toolbar pause dropped the tick, as the disabled button has just shown, so this click
    // ticks the row again and does not untick it.
    await row('small1.txt').locator('.task-table__check').click()
    await clickPastToasts(page, page.locator('[data-batch=cancel]'))
    await until(async () => !(await names()).includes('small1.txt'), 'removed without a question')
    server.faults.delayMs = 0
    delete server.faults.match
  })

  it('keeps the sub-menu folded between the lists, and the menu returns to the list last shown', async () => {
    await page.locator('.task-frame__toggle').click()
    // Anything under two pixels counts as folded, which leaves room for a border or a rounded
    // width. The polling allows for a width that changes gradually.
    await until(async () => (await page.locator('.task-frame__side').boundingBox())!.width < 2, 'folded')
    await page.evaluate(() => (window as any).__pelloraTest.ui.router.push('/task/download'))
    await waitRoute(page, (r) => r === '/task/download', '/task/download')
    // Read once without polling: the side menu has to be folded already when the other list
    // appears, not fold again after it.
    expect((await page.locator('.task-frame__side').boundingBox())!.width).toBeLessThan(2)
    await page.locator('.task-frame__toggle').click()
    await page.locator('[data-menu=buckets]').click()
    await waitRoute(page, (r) => r.startsWith('/buckets'), 'the bucket list')
    await page.locator('[data-menu=task]').click()
    await waitRoute(page, (r) => r === '/task/download', 'the download list again')
    await until(() => page.locator('[data-menu=download]').evaluate((el) => el.classList.contains('is-active')), '"下载" selected')
  })
})

describe('download task page', () => {
  it('downloads live, and "查看" shows the file or warns when it is gone', async () => {
    // Does not navigate itself but relies on the previous test having ended on the download list.
    await waitRoute(page, (r) => r === '/task/download', '/task/download')
    await page.evaluate(async (to) => {
      const { down } = await (window as any).__pelloraTest.ui.managers()
      // The path is the object's key and relatePath its place below the local target folder. The
      // size 2100 is that of small2.json: seven characters written 300 times.
      const entry = (name: string, size: number) => ({ id: `e2e-${name}`, name, path: `dir/${name}`, isDirectory: false, relatePath: `/${name}`, size, sizeLabel: `${size} B`, icon: 'txt' })
      await down.createDownloadJobs([entry('small2.json', 2100)], { region: '', bucket: 'tasks', to, meta: { op: 'overwrite' } })
    }, downloads)
    await until(async () => (await statusOf('small2.json')) === '下载成功', 'downloaded')
    expect(await row('small2.json').textContent()).toContain(downloads)
    await row('small2.json').getByRole('button', { name: '查看' }).click()
    // The opener's calls are recorded by the test hook, so it is enough that one of them names the
    // downloaded file.
    await until(async () => (await ui.t.openerCalls()).some((c) => c.includes(join(downloads, 'small2.json'))), 'the opener asked')
    // The file is removed behind the application's back while its task stays finished, so the same
    // button now has to lead to the warning.
    await rm(join(downloads, 'small2.json'))
    await row('small2.json').getByRole('button', { name: '查看' }).click()
    await toast(page, '文件可能已经被删除')
    await page.screenshot({ path: join(ARTIFACTS, 'task-download.png') })
  })

  it('"清除已完成" clears the finished downloads', async () => {
    await clickPastToasts(page, page.locator('[data-batch=clear]'))
    await page.locator('.clear-all-dialog').getByRole('button', { name: '确认' }).click()
    await toast(page, '清除完成')
    await until(async () => (await names()).length === 0, 'the list cleared')
  })
})

describe('queue managers', () => {
  it('come up with the object list and start a stored waiting upload, no task page opened', async () => {
    const waiting = Array.from({ length: 6 }, (_, i) => join(files, `w${i + 1}.txt`))
    for (const f of waiting) await writeFile(f, 'w')
    // Five run (and are held); the sixth stays waiting when the application closes.
    server.faults.delayMs = 60_000
    // The sixth file is left out of the pattern on purpose: nothing but the queue keeps it back,
    // so its waiting state shows that the five running tasks fill the places.
    server.faults.match = (r) => r.method === 'PUT' && /^dir\/w[1-5]\.txt$/.test(r.key ?? '')
    await page.evaluate(() => (window as any).__pelloraTest.ui.router.push('/task/upload'))
    await upload(waiting)
    await until(async () => (await statusOf('w6.txt')) === '等待中', 'the sixth waiting')
    await ui.close()
    // Lifted before the restart, so that uploads started by the new run are not delayed.
    server.faults.delayMs = 0
    delete server.faults.match
    ui = await startUi(server, folders)
    page = ui.page
    await waitRoute(page, (r) => r === '/buckets', 'the bucket list after the restart')
    const exists = () => objectExists('dir/w6.txt')
    // Asked before the bucket is opened. It shows that the sixth file was not sent before the
    // restart or by the bucket list, so the upload seen below belongs to the opening of the object
    // list.
    expect(await exists()).toBe(false)
    await page.locator('.buckets-view__menu [data-bucket="tasks"]').click()
    await waitRoute(page, (r) => r.startsWith('/buckets/tasks'), 'the object list')
    await until(exists, 'the waiting upload done')
  })

  it('start the waiting tasks of an account once it logs in', async () => {
    const path = join(files, 'after-login.txt')
    await writeFile(path, 'after login')
    const { accessKey, secretKey } = server.keys[0]
    await page.locator('[data-menu=exit]').click()
    await waitRoute(page, (r) => r === '/login', '/login')
    // a waiting task of this account reaches the loaded manager while nobody is logged in
    const statusOfJob = () =>
      page.evaluate(async () => {
        const { upload } = await (window as any).__pelloraTest.ui.managers()
        return upload.jobList.find((j: { taskId: string }) => j.taskId === 'e2e-after-login')?.status
      })
    await page.evaluate(
      async ([ak, p]) => {
        const { upload } = await (window as any).__pelloraTest.ui.managers()
        // The access key ties the task to the account that logs in below. The size 11 is the
        // length of the text written to the file, five letters, a space and five letters.
        const record = {
          taskId: 'e2e-after-login',
          ak,
          from: { name: 'after-login.txt', path: p },
          to: { bucket: 'tasks', key: 'dir/after-login.txt' },
          meta: { acl: 'private', storageType: 'STANDARD', op: 'overwrite' },
          checkPoints: { file: { size: 11, path: p } },
          fileInfo: { name: 'after-login.txt', size: 11 },
          bucket: 'tasks',
          region: '',
          status: 'waiting',
        }
        // The job is built and attached to the manager directly, without createUploadJobs. It has
        // to stay waiting, which the next check confirms, so that the login is what starts it.
        upload._addEvents(upload._createJob(record))
      },
      [accessKey, path],
    )
    expect(await statusOfJob()).toBe('waiting')
    await login(page, { ak: accessKey, sk: secretKey, endpoint: `localhost:${server.port}`, remember: false })
    await waitRoute(page, (r) => r === '/buckets', '/buckets after the login')
    await until(() => objectExists('dir/after-login.txt'), 'the waiting upload done')
    expect(await statusOfJob()).toBe('finished')
  })
})

describe('progress cell', () => {
  it('counts a resumed task\'s speed from the bytes it already had', async () => {
    // The first part goes through, the others wait. A paused job lets its requests run
    // out, holding connections of the page: this runs last.
    const first = holdRequests(server, (r) => r.method === 'PUT' && r.key === 'dir/big.bin' && r.query.has('partNumber') && r.query.get('partNumber') !== '1')
    let again: Hold | undefined
    try {
      await page.evaluate(() => (window as any).__pelloraTest.ui.router.push('/task/upload'))
      await waitRoute(page, (r) => r === '/task/upload', '/task/upload')
      await upload([join(files, 'big.bin')])
      const percent = row('big.bin').locator('.el-progress__text')
      // One part of 10 MiB out of 60 MiB is 16.7 percent, shown rounded as 17. Pausing only at
      // this point gives the resumed task bytes it already had.
      await until(async () => (await percent.textContent().catch(() => ''))?.trim() === '17%', 'one part of six done')
      await row('big.bin').getByRole('button', { name: '暂停' }).click()
      await until(async () => (await statusOf('big.bin')) === '已暂停', 'paused')
      // Started again, nothing arrives until the task is gone (the parts of the first start stay held too).
      again = holdRequests(server, (r) => r.method === 'PUT' && r.key === 'dir/big.bin')
      await row('big.bin').getByRole('button', { name: '开始' }).click()
      const left = row('big.bin').locator('.progress-bar__left')
      // A missing element is read as the starting text, so neither that nor the starting text
      // itself ends the wait. Only a text written after a speed was measured does.
      await until(async () => ((await left.textContent().catch(() => '剩余0秒')) ?? '剩余0秒') !== '剩余0秒', 'the first sample')
      // Not the 10 MiB held before the cell appeared.
      expect(await row('big.bin').locator('.progress-bar__speed').textContent()).toBe('0 B/s')
      expect(await left.textContent()).toBe('剩余0')
      // The part sent before the pause still counts towards the progress, although it must not
      // count towards the speed.
      expect((await percent.textContent())?.trim()).toBe('17%')
      // The task is removed while its requests are still held, so that the releases below do not
      // let it run on and finish.
      await row('big.bin').locator('.task-table__check').click()
      await clickPastToasts(page, page.locator('[data-batch=cancel]'))
      await until(async () => !(await names()).includes('big.bin'), 'the task removed')
    } finally {
      // This hold exists only if the test got as far as the second start, whereas the first one
      // was set before the try block.
      again?.release()
      first.release()
    }
  })
})
