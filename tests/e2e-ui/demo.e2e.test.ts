// The demo with `--profile DIR`: its browser profile and settings file (the saved
// accounts) live in that folder, so a second start with it comes back to them.
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { mkdtemp, readFile, rm } from 'node:fs/promises'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import type { Page } from 'playwright-core'
import { startDemo, type Demo } from '../../tools/demo-session'
import { login, until, waitRoute } from './helpers'

let root: string

async function withDemo(profile: string, f: (page: Page, demo: Demo) => Promise<void>): Promise<void> {
  // each start's service on a port the system gives it (a port picked and freed beforehand may be taken meanwhile)
  const demo = await startDemo({ port: 0, headless: true, profile, appDir: join(root, 'app') })
  try {
    await f(demo.shell.page, demo)
  } finally {
    await demo.shell.close()
    await demo.server.stop()
  }
}

const savedAccounts = async (page: Page): Promise<string> => {
  await page.getByRole('button', { name: '历史会话' }).click()
  const dialog = page.locator('.auth-list-dialog')
  await dialog.waitFor()
  await until(async () => (await dialog.textContent())?.match(/AK|暂无历史会话/), 'the saved accounts listed')
  return (await dialog.textContent()) ?? ''
}

beforeAll(async () => {
  root = await mkdtemp(join(tmpdir(), 'pellora-demo-'))
})
afterAll(() => rm(root, { recursive: true, force: true }))

describe('npm run demo -- --profile DIR', () => {
  it('comes back to the login and the account saved in the first start; another profile has neither', async () => {
    const profile = join(root, 'profile')
    let ak = ''
    await withDemo(profile, async (page, demo) => {
      ak = demo.keys.accessKey
      expect(demo.settingsFile).toBe(join(profile, 'settings.json'))
      expect(demo.profileDir).toBe(join(profile, 'browser-profile'))
      await waitRoute(page, (r) => r === '/login', '/login')
      await login(page, { ak, sk: demo.keys.secretKey, remember: true })
      await waitRoute(page, (r) => r === '/buckets', '/buckets')
      await until(async () => (await readFile(demo.settingsFile, 'utf8').catch(() => '')).match(/"authList":\s*\[\s*\{[^\]]*"ak":/), 'the account saved in the profile')
      // the kept login is in the window's storage, written after the account list
      await until(() => page.evaluate(() => localStorage.getItem('isRememberSession') === 'true' && !!localStorage.getItem('auth-info')), 'the login kept in window storage')
    })
    await withDemo(profile, async (page, demo) => {
      // The login itself was kept: the first page is the bucket list; after "退出" the saved account is offered.
      await waitRoute(page, (r) => r === '/buckets', 'the kept login')
      await page.locator('[data-menu=exit]').click()
      await waitRoute(page, (r) => r === '/login', '/login')
      expect(await savedAccounts(page)).toContain(ak)
      await page.locator('.auth-list-dialog').getByRole('button', { name: '使用' }).click()
      expect(await page.getByPlaceholder('请输入API密钥Secret Key').inputValue()).toBe(demo.keys.secretKey)
      await page.getByRole('button', { name: '登录' }).click()
      await waitRoute(page, (r) => r === '/buckets', 'logged in with the saved account')
    })
    await withDemo(join(root, 'other'), async (page) => {
      await waitRoute(page, (r) => r === '/login', '/login')
      expect(await savedAccounts(page)).toContain('暂无历史会话')
    })
  }, 180_000)
})
