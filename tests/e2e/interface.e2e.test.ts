// The interface itself (its test build) in the shell's window.
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { existsSync, readFileSync } from 'node:fs'
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { UI_TEST_DIR, UI_TEST_FAILED } from './build'
import { launchTestShell, until, type TestShell } from './helpers'
import { DEFAULT_SETTINGS } from '../../background/facilities/settings'
import { deploymentOf, startService, type LocalServer } from '../support/service'

// Drives the built interface in a real shell window, in two suites that each launch their own
// shell. The first checks the entry page and that opening a route fetches more code; the second
// starts a local service, points the shell's deployment at it and signs in through the login form.
// Both suites stop in beforeAll with the recorded build error when the failure marker exists, so a
// broken build is not reported as a series of timeouts.
describe('the interface in the shell', () => {
  let t: TestShell
  beforeAll(async () => {
    if (existsSync(UI_TEST_FAILED)) throw new Error(`the interface could not be built: ${readFileSync(UI_TEST_FAILED, 'utf8')}`)
    t = await launchTestShell({ uiDir: UI_TEST_DIR })
  })
  // The variable is still unset when beforeAll threw, hence the optional call.
  afterAll(() => t?.dispose())

  it('opens the entry page of the private origin titled "QL4 Pellora"', async () => {
    expect(new URL(t.shell.page.url()).origin).toBe('https://app.localhost')
    expect(await t.shell.page.title()).toBe('QL4 Pellora')
    await until(() => t.shell.page.evaluate(() => typeof (window as any).__pelloraTest === 'object'), 'platform boot')
  })

  it('loads the code of a page lazily when it is first opened', async () => {
    // Resource timing entries name each script the page has fetched, so a chunk loaded later shows
    // up as an additional entry.
    const scripts = () => t.shell.page.evaluate(() => performance.getEntriesByType('resource').filter((e) => e.name.endsWith('.js')).map((e) => e.name))
    // once the first page is shown: a route set while the router makes its first navigation is replaced by that navigation's
    await t.shell.page.locator('.login-form').waitFor({ state: 'visible' })
    const before = await scripts()
    await t.shell.page.evaluate(() => {
      location.hash = '#/settings'
    })
    const after = await until(async () => {
      const s = await scripts()
      // The list is returned only once it has grown; until then null keeps the wait going.
      return s.length > before.length ? s : null
    }, 'a new chunk')
    expect(after.filter((s) => !before.includes(s)).every((s) => s.startsWith('https://app.localhost/'))).toBe(true)
  })
})

describe('a login against the local QL4 service', () => {
  let t: TestShell
  let server: LocalServer
  let dir: string
  beforeAll(async () => {
    if (existsSync(UI_TEST_FAILED)) throw new Error(`the interface could not be built: ${readFileSync(UI_TEST_FAILED, 'utf8')}`)
    server = await startService()
    dir = await mkdtemp(join(tmpdir(), 'pellora-login-'))
    // The local service speaks HTTP.
    const settingsFile = join(dir, 'settings.json')
    await mkdir(dir, { recursive: true })
    // The file has to exist before the shell starts. Both levels are spread from the defaults, so
    // isUseHttps is the one value that differs.
    await writeFile(settingsFile, JSON.stringify({ config: { ...DEFAULT_SETTINGS, baseConfig: { ...DEFAULT_SETTINGS.baseConfig, isUseHttps: false } } }))
    t = await launchTestShell({
      uiDir: UI_TEST_DIR,
      settingsFile,
      deployment: { ...deploymentOf(server), toolsEndpoint: server.url },
    })
  })
  // The shell goes first, so the service is still there for as long as the page may call it.
  afterAll(async () => {
    await t?.dispose()
    await server?.stop()
    await rm(dir, { recursive: true, force: true })
  })

  it('signs in with the keys and reaches the bucket list; the secret key is not stored in the clear', async () => {
    const page = t.shell.page
    const { accessKey, secretKey } = server.keys[0]
    await page.getByPlaceholder('请输入API密钥Access Key ID').fill(accessKey)
    await page.getByPlaceholder('请输入API密钥Secret Key').fill(secretKey)
    await page.getByRole('button', { name: '登录' }).click()
    await until(() => page.url().includes('#/buckets'), 'the bucket list', 20_000)
    await t.shell.facilities.log.flush()
    const stored = JSON.stringify(await t.shell.facilities.settings.snapshot())
    // Finding the access key proves that the login was stored at all; without this, the next check
    // would also pass on empty settings.
    expect(stored).toContain(accessKey)
    expect(stored).not.toContain(secretKey)
  })
})
