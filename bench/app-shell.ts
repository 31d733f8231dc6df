// The whole application for a benchmark child: the shell started in this process as the
// end-to-end harness does, the interface's test build in headless Chromium, and the
// sign-in through the login page.
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises'
import { existsSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import type { Page } from 'playwright-core'
import { DEFAULT_SETTINGS } from '../background/facilities/settings'
import { launchTestShell, until, type TestShell } from '../tests/e2e/helpers'

export interface AppShell {
  t: TestShell
  page: Page
  pageErrors: string[]
  /** Lets the page's settings and log writes reach the shell, closes it, and removes a temporary folder. */
  dispose(): Promise<void>
}

/**
 * Starts the application against the local service on `port`. With `appDir` the application
 * folder (settings, browser profile and so the task database) is kept there, so a later start
 * with the same folder comes back to it; without, it is a fresh temporary one.
 */
export async function startApp(o: { port: number; uiDir: string; appDir?: string; browserArgs?: string[] }): Promise<AppShell> {
  const temp = o.appDir ? null : await mkdtemp(join(tmpdir(), 'pellora-bench-app-'))
  const appDir = o.appDir ?? join(temp!, 'app')
  await mkdir(appDir, { recursive: true })
  const settingsFile = join(appDir, 'settings.json')
  // the local service speaks plain HTTP
  if (!existsSync(settingsFile))
    await writeFile(settingsFile, JSON.stringify({ config: { ...DEFAULT_SETTINGS, baseConfig: { ...DEFAULT_SETTINGS.baseConfig, isUseHttps: false } } }))
  const t = await launchTestShell({
    uiDir: o.uiDir,
    appDir,
    settingsFile,
    deployment: { serviceDomain: `ql4.localhost:${o.port}`, iamEndpoint: `http://127.0.0.1:${o.port}` },
    browserArgs: o.browserArgs,
  })
  const page = t.shell.page
  const pageErrors: string[] = []
  page.on('pageerror', (e) => pageErrors.push(e.message))
  await page.waitForFunction(() => !!(window as any).__pelloraTest?.ui, undefined, { timeout: 30_000 })
  return {
    t,
    page,
    pageErrors,
    async dispose() {
      await page.evaluate(() => (window as any).__pelloraTest?.client?.flush?.()).catch(() => {})
      await t.dispose().catch(() => {})
      if (temp) await rm(temp, { recursive: true, force: true, maxRetries: 5, retryDelay: 50 })
    },
  }
}

/** From the login page to the bucket list. */
export async function signIn(page: Page, ak: string, sk: string): Promise<void> {
  await page.locator('.login-form').waitFor({ state: 'visible', timeout: 30_000 })
  await page.getByPlaceholder('请输入API密钥Access Key ID').fill(ak)
  await page.getByPlaceholder('请输入API密钥Secret Key').fill(sk)
  await page.getByRole('button', { name: '登录' }).click()
  await until(() => page.url().includes('#/buckets'), 'the bucket list after signing in', 30_000)
}
