// The real interface in the shell, against the local QL4 service.
import { mkdir, mkdtemp, readdir, readFile, rm, stat } from 'node:fs/promises'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { existsSync, readFileSync } from 'node:fs'
import type { Locator, Page } from 'playwright-core'
import { launchTestShell, until, type TestShell } from '../e2e/helpers'
import type { ShellOptions } from '../../background/shell'
import { UI_TEST_DIR, UI_TEST_FAILED } from '../e2e/build'
import { deploymentOf, holdRequests, startService, type LocalServer } from '../support/service'
import { noFaults } from '../../server/index'

export { deploymentOf, holdRequests, until }

export const ARTIFACTS = join(process.cwd(), 'test-artifacts')

/** Where the interface under test was built; the build error when it was not. */
export function uiDir(): string {
  if (process.env.PELLORA_UI_DIR) return process.env.PELLORA_UI_DIR
  if (existsSync(UI_TEST_FAILED)) throw new Error(`the interface could not be built: ${readFileSync(UI_TEST_FAILED, 'utf8')}`)
  return UI_TEST_DIR
}

export interface Folders {
  root: string
  appDir: string
  profileDir: string
  settingsFile: string
}

export async function makeFolders(): Promise<Folders> {
  const root = await mkdtemp(join(tmpdir(), 'pellora-ui-'))
  const appDir = join(root, 'app')
  await mkdir(appDir, { recursive: true })
  return { root, appDir, profileDir: join(appDir, 'browser-profile'), settingsFile: join(appDir, 'settings.json') }
}

export interface Ui {
  t: TestShell
  page: Page
  /** Lets every settings and log write of the page reach the shell, then closes gracefully. */
  close(): Promise<void>
}

export async function startUi(server: LocalServer, folders: Folders, extra: Partial<ShellOptions> = {}): Promise<Ui> {
  const t = await launchTestShell({
    uiDir: uiDir(),
    appDir: folders.appDir,
    profileDir: folders.profileDir,
    settingsFile: folders.settingsFile,
    deployment: deploymentOf(server),
    ...extra,
  })
  const page = t.shell.page
  page.on('pageerror', (e) => console.error('page error:', e.message))
  await page.waitForFunction(() => !!(window as any).__pelloraTest?.ui, undefined, { timeout: 15_000 })
  return {
    t,
    page,
    async close() {
      await page.evaluate(() => (window as any).__pelloraTest?.client?.flush?.()).catch(() => {})
      await t.dispose()
    },
  }
}

/** Every fault of the service off again, its request filter and count too. */
export function clearFaults(server: LocalServer): void {
  Object.assign(server.faults, noFaults())
  delete server.faults.match
  delete server.faults.remaining
  delete server.faults.hold
}

export function withServer(): Promise<LocalServer> {
  return startService()
}

/** A screenshot of a failed test, named after it, for the artefacts. */
export async function shotOnFailure(page: Page | undefined, ctx: { task: { name: string; result?: { state?: string } } }): Promise<void> {
  if (!page || ctx.task.result?.state !== 'fail') return
  const name = ctx.task.name.replace(/[^\w\u4e00-\u9fff-]+/g, '_').slice(0, 80)
  await page.screenshot({ path: join(ARTIFACTS, `failed-${name}.png`) }).catch(() => {})
}

/**
 * At the window's smallest size (1020 by 660): what does not fit. The page
 * itself must not scroll, and each named element must lie inside the window.
 */
export async function misfitsAtMinimum(page: Page, selectors: string[]): Promise<string[]> {
  await page.setViewportSize({ width: 1020, height: 660 })
  try {
    await page.waitForTimeout(300)
    return await page.evaluate((sels) => {
      const out: string[] = []
      const d = document.documentElement
      if (d.scrollWidth > innerWidth || d.scrollHeight > innerHeight) out.push(`page scrolls: ${d.scrollWidth}x${d.scrollHeight}`)
      for (const s of sels) {
        const el = document.querySelector(s)
        if (!el) {
          out.push(`${s}: missing`)
          continue
        }
        const r = el.getBoundingClientRect()
        if (r.right > innerWidth + 0.5 || r.bottom > innerHeight + 0.5 || r.left < 0 || r.top < 0) out.push(`${s}: ${JSON.stringify(r)}`)
        if (el.scrollWidth > el.clientWidth + 1 && getComputedStyle(el).overflowX !== 'visible') out.push(`${s}: scrolls sideways`)
      }
      return out
    }, selectors)
  } finally {
    await page.setViewportSize({ width: 1221, height: 700 })
  }
}

/** The route part of the page's address (after "#"). */
export function route(page: Page): string {
  const u = page.url()
  const at = u.indexOf('#')
  return at < 0 ? '' : u.slice(at + 1)
}

export async function waitRoute(page: Page, test: (r: string) => boolean, what: string): Promise<string> {
  return until(() => (test(route(page)) ? route(page) : ''), `route ${what} (now ${route(page)})`, 15_000)
}

/**
 * Clicks once no toast lies over the element. Toasts stack down the middle of the
 * window's top and slide as earlier ones go, over the task pages' toolbar among
 * others: a click checked clear and then sent may land on one that slid in meanwhile.
 */
export async function clickPastToasts(page: Page, target: Locator): Promise<void> {
  await until(async () => {
    const box = await target.boundingBox()
    if (!box) return false
    return page.evaluate(
      (b) =>
        [...document.querySelectorAll<HTMLElement>('.el-message')].every((m) => {
          // where it is now, and where it comes to rest (its "top"; it slides there)
          const r = m.getBoundingClientRect()
          const rest = parseFloat(m.style.top)
          const top = Number.isFinite(rest) ? Math.min(r.top, rest) : r.top
          const bottom = Number.isFinite(rest) ? Math.max(r.bottom, rest + r.height) : r.bottom
          return r.right <= b.x || r.left >= b.x + b.width || bottom <= b.y || top >= b.y + b.height
        }),
      box,
    )
  }, 'no toast over the element')
  await target.click()
}

/** Waits for a toast with this text. */
export async function toast(page: Page, text: string): Promise<void> {
  await page.locator('.el-message', { hasText: text }).first().waitFor({ state: 'visible', timeout: 15_000 })
}

/** Every file below a folder, recursively. */
export async function allFiles(dir: string): Promise<string[]> {
  const out: string[] = []
  const walk = async (d: string): Promise<void> => {
    for (const e of await readdir(d, { withFileTypes: true }).catch(() => [])) {
      const p = join(d, e.name)
      if (e.isDirectory()) await walk(p)
      else if (e.isFile()) out.push(p)
    }
  }
  await walk(dir)
  return out
}

/** Files below the folder whose bytes hold the text (as UTF-8 or UTF-16LE). */
export async function filesHolding(dir: string, text: string): Promise<string[]> {
  const needles = [Buffer.from(text, 'utf8'), Buffer.from(text, 'utf16le')]
  const hits: string[] = []
  for (const f of await allFiles(dir)) {
    const s = await stat(f).catch(() => null)
    if (!s || s.size > 64 * 1024 * 1024) continue
    const bytes = await readFile(f).catch(() => null)
    if (bytes && needles.some((n) => bytes.includes(n))) hits.push(f)
  }
  return hits
}

export async function removeFolders(f: Folders): Promise<void> {
  await rm(f.root, { recursive: true, force: true })
}

export interface LoginOptions {
  ak: string
  sk: string
  path?: string
  remember?: boolean
  /** Custom endpoint through "高级设置", HTTPS off. */
  endpoint?: string
}

/** Fills the login form and presses "登录". */
/** From the login page to the bucket list, with the service's first keys. */
export async function signIn(page: Page, server: LocalServer, o: { remember?: boolean } = {}): Promise<void> {
  await waitRoute(page, (r) => r === '/login', '/login')
  await login(page, { ak: server.keys[0].accessKey, sk: server.keys[0].secretKey, endpoint: `localhost:${server.port}`, remember: o.remember ?? false })
  await waitRoute(page, (r) => r === '/buckets', '/buckets')
}

export async function login(page: Page, o: LoginOptions): Promise<void> {
  await page.getByPlaceholder('请输入API密钥Access Key ID').fill(o.ak)
  await page.getByPlaceholder('请输入API密钥Secret Key').fill(o.sk)
  await page.getByPlaceholder('非必填，添加要访问的Bucket和文件路径').fill(o.path ?? '')
  if (o.endpoint) await setEndpoint(page, o.endpoint)
  if (o.remember !== undefined) {
    const box = page.locator('.el-checkbox', { hasText: '记住会话' })
    const on = await box.evaluate((el) => el.classList.contains('is-checked'))
    if (on !== o.remember) await box.click()
  }
  await page.getByRole('button', { name: '登录' }).click()
}

/** "高级设置": a custom endpoint with HTTPS off. */
export async function setEndpoint(page: Page, endpoint: string): Promise<void> {
  await page.getByRole('button', { name: '高级设置' }).click()
  const dialog = page.locator('.login-settings-dialog')
  await dialog.waitFor({ state: 'visible' })
  const select = dialog.locator('.el-select')
  await select.click()
  await page.keyboard.press('ControlOrMeta+a')
  await page.keyboard.type(endpoint)
  await page.keyboard.press('Enter')
  const https = dialog.locator('.el-checkbox', { hasText: '使用HTTPS' })
  if (await https.evaluate((el) => el.classList.contains('is-checked'))) await https.click()
  await dialog.getByRole('button', { name: '保存' }).click()
  await dialog.waitFor({ state: 'hidden' })
}

// ---- downloads through the object list and the download task page ----

const escapeRe = (s: string): string => s.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')
/** A text that is exactly this, spaces around it aside. */
export const exactly = (text: string): RegExp => new RegExp(`^\\s*${escapeRe(text)}\\s*$`)

export const visibleDialog = (page: Page, title: string) => page.locator('.el-dialog:visible', { has: page.locator('.el-dialog__title', { hasText: title }) })
export const objectRow = (page: Page, name: string) => page.locator('.objects__table .el-table-v2__row', { has: page.locator('.objects__name', { hasText: exactly(name) }) })
/** The cells of an object row, from the check box to the row actions. */
export const OBJECT_CELL = '.el-table-v2__row-cell'

/** Records every listing request (one with a delimiter) the page sends from now on, its query decoded. */
export async function spyListings(page: Page): Promise<void> {
  await page.evaluate(() => {
    const { ql4 } = (window as any).__pelloraTest
    const real = (window as any).__realTransport ?? ql4.getTransport()
    ;(window as any).__realTransport = real
    ;(window as any).__listings = []
    ql4.setTransport({
      request: (req: { method: string; url: string }) => {
        if (req.method === 'GET' && /\/\?.*delimiter=/.test(req.url)) (window as any).__listings.push(decodeURIComponent(req.url.slice(req.url.indexOf('?') + 1)))
        return real.request(req)
      },
    })
  })
}
/** The listing requests recorded since `spyListings`. */
export const listings = (page: Page): Promise<string[]> => page.evaluate(() => (window as any).__listings)

/** How many rows the object list holds, drawn or not. */
export async function objectRowCount(page: Page): Promise<number> {
  return Number(await page.locator('.objects__table').getAttribute('data-rows'))
}

/**
 * Every name the object list shows, in its order: the list is moved through
 * from its first row to its last, and each drawn row read where it stands.
 * The list is left at its end.
 */
export async function objectNames(page: Page): Promise<string[]> {
  return page.evaluate(async () => {
    const table = document.querySelector('.objects__table')!
    const area = table.querySelector('.el-table-v2__body')!.firstElementChild as HTMLElement
    const frame = (): Promise<void> => new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(() => r())))
    const names: string[] = []
    area.scrollTop = 0
    await frame()
    for (;;) {
      for (const row of Array.from(table.querySelectorAll<HTMLElement>('.el-table-v2__row[data-index]'))) {
        const name = row.querySelector('.objects__name')
        if (name) names[Number(row.dataset.index)] = (name.textContent ?? '').trim()
      }
      if (area.scrollTop + area.clientHeight >= area.scrollHeight - 1) break
      area.scrollTop += area.clientHeight
      await frame()
    }
    return Array.from(names, (n) => n ?? '<missing>')
  })
}

/**
 * The row of an object, drawn: the list is moved from its top down until the
 * row is in view, as its scroll bar would move it (a wheel could be taken by
 * an overlay on its way out).
 */
export async function revealObject(page: Page, name: string): Promise<Locator> {
  const row = objectRow(page, name)
  if (await row.count()) return row
  await page.evaluate(async (wanted) => {
    const table = document.querySelector('.objects__table')!
    const area = table.querySelector('.el-table-v2__body')!.firstElementChild as HTMLElement
    const frame = (): Promise<void> => new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(() => r())))
    const drawn = (): boolean => Array.from(table.querySelectorAll('.objects__name')).some((n) => (n.textContent ?? '').trim() === wanted)
    area.scrollTop = 0
    await frame()
    while (!drawn() && area.scrollTop + area.clientHeight < area.scrollHeight - 1) {
      area.scrollTop += area.clientHeight - 44
      await frame()
    }
  }, name)
  await row.waitFor()
  return row
}

/** Turns the mouse wheel over the object list's rows: down for a positive `dy`. */
export async function scrollObjects(page: Page, dy: number): Promise<void> {
  // the busy state's mask takes the wheel while it shows
  await page.locator('.objects__table .el-loading-mask').waitFor({ state: 'hidden' })
  const box = await page.locator('.objects__table .el-table-v2__body').boundingBox()
  if (!box) throw new Error('the object list has no rows area')
  await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2)
  await page.mouse.wheel(0, dy)
}
export const taskRow = (page: Page, name: string) => page.locator('.el-table-v2__row', { has: page.locator('.task-table__name', { hasText: exactly(name) }) })

/** The object list of a folder of the bucket, once its listing is shown. */
export async function openFolder(page: Page, bucket: string, folder: string): Promise<void> {
  const to = `/buckets/${bucket}?url=${encodeURIComponent(folder)}`
  await page.evaluate(async (u) => {
    const { router } = (window as any).__pelloraTest.ui
    if (router.currentRoute.value.fullPath === u) await router.currentRoute.value.matched.at(-1).instances.default?.fetch()
    else await router.push(u)
  }, to)
  await until(
    async () => (await page.locator('.objects__table .el-loading-mask:visible').count()) === 0 && route(page).startsWith(`/buckets/${bucket}`),
    `the listing of "${folder}"`,
  )
}

/**
 * "下载" of an object's row, the folder from the picker, "覆盖" in "高级下载", "确认";
 * resolves once the download manager holds the task (a toast of an earlier one may still show).
 */
export async function downloadFromList(page: Page, t: TestShell, name: string, into: string): Promise<void> {
  const queued = () =>
    page.evaluate(async (dir) => {
      const { down } = await (window as any).__pelloraTest.ui.managers()
      return down.jobList.filter((j: { to?: { path?: string } }) => j.to?.path?.startsWith(dir + '/')).length
    }, into)
  const before = await queued()
  await t.answerPicker([into])
  await objectRow(page, name).locator('[data-action=row-download]').click()
  const dialog = visibleDialog(page, '高级下载')
  await dialog.waitFor()
  await dialog.locator('.el-radio', { hasText: exactly('覆盖') }).click()
  await dialog.getByRole('button', { name: '确认' }).click()
  await toast(page, '成功创建1个下载任务')
  await until(async () => (await queued()) > before, `the download of ${name} queued`)
}

export async function toTaskList(page: Page, list: 'upload' | 'download'): Promise<void> {
  if (route(page) !== `/task/${list}`) {
    await page.evaluate((p) => (window as any).__pelloraTest.ui.router.push(p), `/task/${list}`)
    await waitRoute(page, (r) => r === `/task/${list}`, `/task/${list}`)
  }
  await page.locator('.el-table-v2__header-row').waitFor()
}

/** The status label of a task's row, or null when it has none. */
export async function taskLabel(page: Page, name: string): Promise<string | null> {
  const row = taskRow(page, name)
  if (!(await row.count())) return null
  return ((await row.locator('.status-span__label').textContent({ timeout: 500 }).catch(() => '?')) ?? '').trim()
}

/** What `download-child.ts` is given: a shell of its own process, downloading one object. */
export interface DownloadChild {
  uiDir: string
  appDir: string
  profileDir: string
  settingsFile: string
  deployment: Record<string, unknown>
  ak: string
  sk: string
  endpoint: string
  bucket: string
  folder: string
  name: string
  into: string
}

/** What the child prints, after the tag, while the download runs. */
export interface ChildProgress {
  status: string
  loaded: number
  total: number
  /** Part numbers on disk by the job's own account. */
  done: number[]
}
export const PROGRESS_TAG = 'PROGRESS '
