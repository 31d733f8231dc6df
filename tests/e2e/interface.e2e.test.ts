// The interface itself (its test build) in the shell's window.
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { existsSync, readFileSync } from 'node:fs'
import { UI_TEST_DIR, UI_TEST_FAILED } from './build'
import { launchTestShell, until, type TestShell } from './helpers'

describe('the interface in the shell', () => {
  let t: TestShell
  beforeAll(async () => {
    if (existsSync(UI_TEST_FAILED)) throw new Error(`the interface could not be built: ${readFileSync(UI_TEST_FAILED, 'utf8')}`)
    t = await launchTestShell({ uiDir: UI_TEST_DIR })
  })
  afterAll(() => t?.dispose())

  it('opens the entry page of the private origin titled "QL4 Pellora"', async () => {
    expect(new URL(t.shell.page.url()).origin).toBe('https://app.localhost')
    expect(await t.shell.page.title()).toBe('QL4 Pellora')
    await until(() => t.shell.page.evaluate(() => typeof (window as any).__pelloraTest === 'object'), 'platform boot')
  })

  it('loads the code of a page lazily when it is first opened', async () => {
    const scripts = () => t.shell.page.evaluate(() => performance.getEntriesByType('resource').filter((e) => e.name.endsWith('.js')).map((e) => e.name))
    const before = await scripts()
    await t.shell.page.evaluate(() => {
      location.hash = '#/settings'
    })
    const after = await until(async () => {
      const s = await scripts()
      return s.length > before.length ? s : null
    }, 'a new chunk')
    expect(after.filter((s) => !before.includes(s)).every((s) => s.startsWith('https://app.localhost/'))).toBe(true)
  })
})
