// A normal session through the real interface (log in, browse, upload,
// download, settings, log out): the page's console holds no error or warning
// and the page throws nothing. What the application has to say goes to its log.
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest'
import { mkdir, readdir, readFile, writeFile } from 'node:fs/promises'
import { join } from 'node:path'
import type { Page } from 'playwright-core'
import type { LocalServer } from '../../server/index'
import { launchTestShell } from '../e2e/helpers'
import { deploymentOf, makeFolders, removeFolders, shotOnFailure, toast, uiDir, until, waitRoute, withServer, signIn, type Folders, type Ui } from './helpers'

let server: LocalServer
let folders: Folders
let ui: Ui
let page: Page
let files: string
let downloads: string
const heard: string[] = []

const BUCKET = 'session'

function listen(p: Page): void {
  p.on('console', (m) => {
    if (!['error', 'warning', 'assert'].includes(m.type())) return
    const at = m.location()
    heard.push(`console.${m.type()}: ${m.text()}${at.url ? ` (${at.url}:${at.lineNumber})` : ''}`)
  })
  p.on('pageerror', (e) => heard.push(`page error: ${e.message}`))
}

const row = (name: string) => page.locator('.el-table-v2__row', { hasText: name })
const statusOf = async (name: string) => (await row(name).locator('.status-span__label').textContent().catch(() => null))?.trim() ?? null
const objectRow = (name: string) => page.locator('.objects__table .el-table-v2__row', { hasText: name })

beforeAll(async () => {
  server = await withServer()
  folders = await makeFolders()
  files = join(folders.root, 'files')
  downloads = join(folders.root, 'downloads')
  await mkdir(files, { recursive: true })
  await mkdir(downloads, { recursive: true })
  await writeFile(join(files, 'notes.txt'), 'session notes\n'.repeat(100))
  // As for a custom endpoint without the account service: its port refuses (a port
  // below the range the system hands out, which no test listens on: one picked and
  // freed beforehand may be taken by another test meanwhile). The update check finds
  // no update manifest at the local service.
  const t = await launchTestShell({
    uiDir: uiDir(),
    appDir: folders.appDir,
    profileDir: folders.profileDir,
    settingsFile: folders.settingsFile,
    deployment: { ...deploymentOf(server), iamEndpoint: 'http://127.0.0.1:1', toolsEndpoint: server.url },
  })
  page = t.shell.page
  ui = {
    t,
    page,
    async close() {
      await page.evaluate(() => (window as any).__pelloraTest?.client?.flush?.()).catch(() => {})
      await t.dispose()
    },
  }
  listen(page)
  // From the very start: once the first start is over (a reload cuts short the
  // requests of a load under way), the page loads again with the listeners in place.
  await page.waitForFunction(() => !!(window as any).__pelloraTest?.ui, undefined, { timeout: 15_000 })
  await waitRoute(page, (r) => r === '/login', '/login')
  await page.waitForLoadState('networkidle')
  await page.reload()
  await page.waitForFunction(() => !!(window as any).__pelloraTest?.ui, undefined, { timeout: 15_000 })
  await waitRoute(page, (r) => r === '/login', '/login')
})

/** Today's log of the application. */
async function logText(): Promise<string> {
  await page.evaluate(() => (window as any).__pelloraTest?.client?.flush?.())
  const dir = join(folders.appDir, 'log')
  const names = (await readdir(dir)).filter((n) => n.endsWith('.log'))
  return (await Promise.all(names.map((n) => readFile(join(dir, n), 'utf8')))).join('')
}

afterEach((ctx) => shotOnFailure(page, ctx))

afterAll(async () => {
  await ui?.close()
  await server?.stop()
  if (folders) await removeFolders(folders)
})

describe('a normal session', () => {
  it('logs in, browses, uploads, downloads, changes a setting and logs out with a quiet console', async () => {
    await signIn(page, server, { remember: true })

    // A new bucket, opened from the sidebar.
    await page.getByRole('button', { name: '创建空间' }).click()
    await page.locator('.bucket-create-dialog').getByPlaceholder('请输入空间名称').fill(BUCKET)
    await page.locator('.bucket-create-dialog').getByRole('button', { name: '保存' }).click()
    await toast(page, '创建存储空间成功')
    await page.locator(`.buckets-view__menu [data-bucket="${BUCKET}"]`).click()
    await waitRoute(page, (r) => r.startsWith(`/buckets/${BUCKET}`), 'the bucket')
    await page.locator('.objects__empty', { hasText: '没有文件' }).waitFor()

    // Upload through the picker and the upload settings.
    await ui.t.answerPicker([join(files, 'notes.txt')])
    await page.locator('[data-action=upload-files]').click()
    const setup = page.locator('.el-dialog.item-set-up-dialog:visible')
    await setup.getByRole('button', { name: '确定' }).click()
    await toast(page, '成功创建1个上传任务')
    await page.locator('[data-menu=task]').click()
    await waitRoute(page, (r) => r === '/task/upload', '/task/upload')
    await until(async () => (await statusOf('notes.txt')) === '上传成功', 'the upload done', 20_000)

    // Back to the bucket; the file is listed and downloaded.
    await page.locator('[data-menu=buckets]').click()
    await waitRoute(page, (r) => r.startsWith(`/buckets/${BUCKET}`), 'the bucket again')
    await objectRow('notes.txt').waitFor()
    await ui.t.answerPicker([downloads])
    await objectRow('notes.txt').locator('[data-action=row-download]').click()
    await page.locator('.el-dialog.advance-download-dialog:visible').getByRole('button', { name: '确认' }).click()
    await toast(page, '成功创建1个下载任务')
    await page.locator('[data-menu=task]').click()
    await page.locator('[data-menu=download]').click()
    await waitRoute(page, (r) => r === '/task/download', '/task/download')
    await until(async () => (await statusOf('notes.txt')) === '下载成功', 'the download done', 20_000)
    expect(await readFile(join(downloads, 'notes.txt'), 'utf8')).toBe('session notes\n'.repeat(100))

    // A setting changed and kept on leaving the page.
    await page.locator('[data-menu=settings]').click()
    await waitRoute(page, (r) => r === '/settings', '/settings')
    const spinner = page.locator('.el-input-number[data-field="uploadConcurrentNum"] input')
    await spinner.fill('3')
    await spinner.blur()
    await page.locator('[data-menu=buckets]').click()
    await waitRoute(page, (r) => r.startsWith('/buckets'), 'the buckets')

    // The hourly update check, which finds nothing to offer.
    await page.evaluate(() => (window as any).__pelloraTest.upgradeCheck.run())

    await page.locator('[data-menu=exit]').click()
    await waitRoute(page, (r) => r === '/login', '/login')
    await page.waitForTimeout(500)
    expect(heard.join('\n')).toBe('')
    // What went wrong on the way is in the application's log instead, and nothing else went wrong.
    const log = await logText()
    expect(log).toMatch(/\[error\] fetchProjects error /)
    // with no verification key set, the check asks for nothing and says so
    expect(log).toMatch(/未配置更新签名公钥/)
    // The start without a stored login, the account service refusing.
    const known = [/^"用户未登录"$/, /^fetchProjects error \{"code":-1,"error":\{"name":"Error","message":"connect ECONNREFUSED /]
    const unexpected = log
      .split('\n')
      .map((l) => /^\[[^\]]+\] \[(error|warn)\] (.*)$/.exec(l))
      .filter((m): m is RegExpExecArray => !!m && !known.some((k) => k.test(m[2])))
      .map((m) => m[0])
    expect(unexpected.join('\n')).toBe('')
  })
})
