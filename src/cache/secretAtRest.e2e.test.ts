// Through the real shell and a real Chromium page: after a login is saved, an
// account added to the list and the login remembered, no file of the
// application folder (settings file, log, browser profile) holds the secret key.
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { readFile, readdir } from 'node:fs/promises'
import { join } from 'node:path'
import { launchTestShell, type TestShell } from '../../tests/e2e/helpers'
import { buildFramePage } from '../../tests/e2e/frame/build'

const SK = 'PlainSecretKey+9f3kQ/e2e'
let t: TestShell

async function filesBelow(root: string): Promise<string[]> {
  const out: string[] = []
  for (const e of await readdir(root, { withFileTypes: true, recursive: true })) if (e.isFile()) out.push(join(e.parentPath, e.name))
  return out
}

beforeAll(async () => {
  const uiDir = await buildFramePage()
  t = await launchTestShell({ uiDir })
  expect(await t.shell.page.evaluate(() => (window as any).__frame.ready)).toBe('ok')
}, 120_000)
afterAll(() => t?.dispose())

describe('secret key at rest', () => {
  it('is in no file of the settings, the log or the browser profile', async () => {
    const page = t.shell.page
    const got = await page.evaluate(async (sk) => {
      const api = (window as any).__frameApi
      const rec = { ak: 'AKE2E', sk, path: '', region: 'BEIJING', endpoint: '', isHTTPS: true, desc: 'e2e' }
      api.saveAuth(rec)
      api.addAuth(rec)
      api.addAuth({ ...rec, ak: 'AKE2E-2' })
      api.authInfo.saveToAuthInfo(rec)
      api.authInfo.saveSessionFlag(true)
      new api.Logger('e2e').info({ auth: api.getAuth() })
      await api.flush()
      return { auth: api.getAuth(), list: api.getAuthList(), remembered: api.authInfo.getAuthInfo() }
    }, SK)
    expect(got.auth.sk).toBe(SK)
    expect(got.list.map((e: { sk: string }) => e.sk)).toEqual([SK, SK])
    expect(got.remembered.sk).toBe(SK)

    // Closing the browser writes its storage out to the profile folder.
    await t.shell.close()
    const files = await filesBelow(t.appDir)
    expect(files.some((f) => f.endsWith('settings.json'))).toBe(true)
    expect(files.some((f) => f.includes('browser-profile'))).toBe(true)
    const settings = JSON.parse(await readFile(join(t.appDir, 'settings.json'), 'utf8'))
    expect(settings.auth.ak).toBe('AKE2E')
    expect(settings.authList).toHaveLength(2)

    const needles = [Buffer.from(SK, 'utf8'), Buffer.from(SK, 'utf16le')]
    const holding: string[] = []
    for (const f of files) {
      const bytes = await readFile(f).catch(() => null)
      if (bytes && needles.some((n) => bytes.includes(n))) holding.push(f)
    }
    expect(holding).toEqual([])
  })
})
