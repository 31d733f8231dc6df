// The shipped interface carries none of the test build's hooks, and its entry page
// announces what the login page loads.
import { describe, expect, it } from 'vitest'
import { readdirSync, readFileSync } from 'node:fs'
import { join } from 'node:path'
import { ensureUi } from '../../background/ensure-ui'
import { launchTestShell } from './helpers'

/**
 * Walks the tree depth first and returns file paths joined to `dir`. Folders themselves are not
 * listed, so an empty one adds nothing.
 */
function filesBelow(dir: string): string[] {
  return readdirSync(dir, { withFileTypes: true }).flatMap((e) => (e.isDirectory() ? filesBelow(join(dir, e.name)) : [join(dir, e.name)]))
}

describe('shipped build', () => {
  it('exposes no test hook', async () => {
    const out = await ensureUi('production')
    const files = filesBelow(out).filter((f) => /\.(js|html)$/.test(f))
    // Without this, an empty build folder would let the search below pass with nothing searched.
    expect(files.length).toBeGreaterThan(0)
    const hooked = files.filter((f) => readFileSync(f, 'utf8').includes('__pelloraTest'))
    expect(hooked).toEqual([])
  }, 180_000)

  it("is a production build, without the framework's development code, also when a test run builds it", async () => {
    // this process runs with NODE_ENV=test
    expect(process.env.NODE_ENV).toBe('test')
    const out = await ensureUi('production')
    // `[Vue warn]` prefixes the framework's development warnings, which its production build
    // leaves out.
    const withWarnings = filesBelow(out).filter((f) => f.endsWith('.js') && readFileSync(f, 'utf8').includes('[Vue warn]'))
    expect(withWarnings).toEqual([])
  }, 180_000)

  it('lists every script and style sheet of the login page in its entry page, and not the update check', async () => {
    const uiDir = await ensureUi('production')
    const html = readFileSync(join(uiDir, 'index.html'), 'utf8')
    // Collects paths without their leading `./`, so `src="./assets/a.js"` gives `assets/a.js`. The
    // loaded paths below lose their leading slash to reach the same form, since the two are
    // compared as strings.
    const announced = new Set([...html.matchAll(/<(?:script|link)\b[^>]*\b(?:src|href)="\.\/([^"]+)"/g)].map((m) => m[1]))
    const t = await launchTestShell({ uiDir })
    try {
      // The resource entries are read only once the form shows, so the scripts and styles it
      // needed are among them.
      await t.shell.page.locator('.login-form').waitFor({ state: 'visible' })
      const loaded = await t.shell.page.evaluate(() =>
        performance
          .getEntriesByType('resource')
          .map((r) => new URL(r.name))
          .filter((u) => u.origin === location.origin && /\.(js|css)$/.test(u.pathname))
          .map((u) => u.pathname.slice(1)),
      )
      expect(loaded.length).toBeGreaterThan(5)
      expect(loaded.filter((f) => !announced.has(f))).toEqual([])
      expect(loaded.some((f) => /\/Login-[\w-]+\.js$/.test(f))).toBe(true)
      // its signature check and notes renderer load with the check, an hour after the start at the earliest
      expect([...announced].filter((f) => /\/upgrade-[\w-]+\.js$/.test(f))).toEqual([])
      // The chunk must exist in the build; otherwise its absence from the entry page would prove
      // nothing.
      expect(filesBelow(join(uiDir, 'assets')).some((f) => /upgrade-[\w-]+\.js$/.test(f))).toBe(true)
    } finally {
      await t.dispose()
    }
  }, 180_000)
})
