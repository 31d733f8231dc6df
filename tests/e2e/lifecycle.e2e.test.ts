// Ending the application: "destory" and "window-close" first let the settings
// and log writes the page left pending land, then close the browser gracefully
// (a killed browser loses its last window-storage writes); closing the window quits.
import { describe, expect, it } from 'vitest'
import { readFile } from 'node:fs/promises'
import { join } from 'node:path'
import { launchTestShell } from './helpers'
import { logFilePath } from '../../background/facilities/log'

describe('closing', () => {
  it.each(['destory', 'window-close'])('"%s" writes what the page left pending, then closes the browser gracefully', async (channel) => {
    const t = await launchTestShell()
    try {
      await t.shell.page.evaluate((c) => {
        const platform = (window as any).__pelloraTest.platform
        const { settings, log } = platform.getFacilities()
        localStorage.setItem('kept', c)
        for (let i = 0; i <= 50; i++) void settings.set('pending', i)
        void log.write('info', [`[e2e]  last words before ${c}`])
        platform.getChannels().send(c)
      }, channel)
      await t.shell.closed
      expect(JSON.parse(await readFile(join(t.appDir, 'settings.json'), 'utf8')).pending).toBe(50)
      expect(await readFile(logFilePath(t.appDir), 'utf8')).toContain(`last words before ${channel}`)
      const again = await launchTestShell({ appDir: t.appDir, settingsFile: join(t.appDir, 'settings.json') })
      try {
        expect(await again.shell.page.evaluate(() => localStorage.getItem('kept'))).toBe(channel)
      } finally {
        await again.dispose()
      }
    } finally {
      await t.dispose()
    }
  })

  it('closing the window ends the shell', async () => {
    const t = await launchTestShell()
    try {
      await t.shell.page.close()
      await t.shell.closed
      expect(t.shell.context.pages()).toEqual([])
      expect([t.shell.bridge.control, ...t.shell.bridge.pool].map((p) => p.server.listening)).toEqual(Array(1 + t.shell.bridge.pool.length).fill(false))
    } finally {
      await t.dispose()
    }
  })
})
