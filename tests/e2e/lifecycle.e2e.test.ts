// Ending the application: "destory" and "window-close" first let the settings
// and log writes the page left pending land, then close the browser gracefully
// (a killed browser loses its last window-storage writes); closing the window quits.
import { describe, expect, it } from 'vitest'
import { mkdtemp, readFile, rm, writeFile } from 'node:fs/promises'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { launchTestShell } from './helpers'
import { HARNESS_DIR } from './build'
import { logFilePath } from '../../background/facilities/log'
import { profileInUse } from '../../background/profile'
import { startShell, type ShellOptions } from '../../background/shell'

// Checks both ends of a shell's life: what is on disk and still running after it closes, and what
// is left when it cannot start. The closing tests act from the page, wait for the shell's closed
// promise and only then look at files, pages and servers. The start tests call startShell
// directly, turn its rejection into a value and then ask whether the profile is still in use.
describe('closing', () => {
  it.each(['destory', 'window-close'])('"%s" writes what the page left pending, then closes the browser gracefully', async (channel) => {
    const t = await launchTestShell()
    try {
      await t.shell.page.evaluate((c) => {
        const platform = (window as any).__pelloraTest.platform
        const { settings, log } = platform.getFacilities()
        localStorage.setItem('kept', c)
        // None of these 51 writes is awaited. They run from 0 to 50 on one key, so the file must
        // end with 50; a dropped last write or a changed order would leave another number.
        for (let i = 0; i <= 50; i++) void settings.set('pending', i)
        void log.write('info', [`[e2e]  last words before ${c}`])
        // Sent in the same synchronous run as the writes, so the request to end arrives while they
        // are still pending.
        platform.getChannels().send(c)
      }, channel)
      await t.shell.closed
      expect(JSON.parse(await readFile(join(t.appDir, 'settings.json'), 'utf8')).pending).toBe(50)
      expect(await readFile(logFilePath(t.appDir), 'utf8')).toContain(`last words before ${channel}`)
      // The second shell opens the first one's application folder but has a temporary folder of
      // its own, so disposing of it leaves the first folder in place.
      const again = await launchTestShell({ appDir: t.appDir, settingsFile: join(t.appDir, 'settings.json') })
      try {
        expect(await again.shell.page.evaluate(() => localStorage.getItem('kept'))).toBe(channel)
      } finally {
        await again.dispose()
      }
    } finally {
      // This closes a shell that has already ended, so close must accept a second call.
      await t.dispose()
    }
  })

  it('closing the window ends the shell', async () => {
    const t = await launchTestShell()
    try {
      await t.shell.page.close()
      await t.shell.closed
      expect(t.shell.context.pages()).toEqual([])
      // One entry for the control server plus one for each pool server: a pool of 8 gives nine
      // values, all false.
      expect([t.shell.bridge.control, ...t.shell.bridge.pool].map((p) => p.server.listening)).toEqual(Array(1 + t.shell.bridge.pool.length).fill(false))
    } finally {
      await t.dispose()
    }
  })
})

// The browser starts while the rest of the shell gets ready: whichever side fails, nothing is left running.
describe('a start that fails', () => {
  // Resolves to null when the start succeeded, after closing that shell again, and to the error
  // otherwise, so a test can inspect either outcome without a try block.
  const startIn = async (dir: string, opts: Partial<ShellOptions>): Promise<unknown> =>
    startShell({ uiDir: HARNESS_DIR, appDir: join(dir, 'app'), profileDir: join(dir, 'profile'), headless: true, console: () => {}, ...opts }).then(
      async (shell) => {
        await shell.close()
        return null
      },
      (err: unknown) => err,
    )

  // Each set-up writes its faulty file into the new folder and returns just the option that points
  // to it. The pattern ties the rejection to the intended cause rather than to any failure.
  it.each([
    ['the settings file is no JSON', async (dir: string) => ({ settingsFile: await written(join(dir, 'settings.json'), '{ not json') }), /JSON/],
    ['the browser cannot start', async (dir: string) => ({ browserPath: await written(join(dir, 'no-browser.sh'), '#!/bin/sh\nexit 3\n', 0o755) }), /could not be started/],
  ])('when %s, rejects and leaves no browser holding the profile', async (_what, setUp, message) => {
    const dir = await mkdtemp(join(tmpdir(), 'pellora-start-'))
    try {
      const err = await startIn(dir, await setUp(dir))
      expect(err).toBeInstanceOf(Error)
      expect((err as Error).message).toMatch(message)
      expect(profileInUse(join(dir, 'profile'))).toBe(false)
      // the same folders start cleanly once the cause is gone
      expect(await startIn(dir, { settingsFile: join(dir, 'good-settings.json') })).toBeNull()
    } finally {
      await rm(dir, { recursive: true, force: true })
    }
  })
})

async function written(file: string, text: string, mode = 0o644): Promise<string> {
  // The mode takes effect when the file is created, which is why the fake browser script gets
  // 0o755 here and needs no chmod.
  await writeFile(file, text, { mode })
  return file
}
