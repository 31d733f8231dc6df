// Real windows under Xvfb with openbox: window control, the minimum size, and
// the real zenity picker driven by xdotool. Skipped where no display can be made.
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { mkdir, writeFile } from 'node:fs/promises'
import { dirname, join } from 'node:path'
import { runCommand } from '../../background/run-command'
import { MIN_HEIGHT, MIN_WIDTH } from '../../background/window'
import { displayMissing, startDisplay, type Display } from './display'
import { launchTestShell, until, type TestShell } from './helpers'

const missing = displayMissing(['zenity', 'xdotool'])
if (missing) console.warn(`display tests skipped: ${missing}`)

describe.skipIf(!!missing)('under a virtual display', () => {
  let d: Display
  let t: TestShell
  beforeAll(async () => {
    d = await startDisplay()
    t = await launchTestShell({ headless: false, browserEnv: { DISPLAY: d.display }, pickerCommand: '' })
  })
  afterAll(async () => {
    await t?.dispose()
    await d?.stop()
  })

  it('maximises, restores and minimises the window', async () => {
    expect(await t.invoke('isWindowMax')).toBe(false)
    await t.send('window-max')
    await until(async () => (await t.invoke('isWindowMax')) === true, 'maximised')
    await t.send('window-max')
    await until(async () => (await t.invoke('isWindowMax')) === false, 'un-maximised')
    await t.send('window-max')
    await until(async () => (await t.invoke('isWindowMax')) === true, 'maximised again')
    await t.send('window-min')
    await until(async () => (await t.shell.windows.state()) === 'minimized', 'minimised')
    await t.send('window-restore')
    await until(async () => (await t.shell.windows.state()) === 'normal', 'restored')
  })

  it('resizes a window made smaller than the minimum back', async () => {
    const cdp = await t.shell.context.newCDPSession(t.shell.page)
    const { windowId } = await cdp.send('Browser.getWindowForTarget')
    await cdp.send('Browser.setWindowBounds', { windowId, bounds: { width: 700, height: 400 } })
    await until(async () => {
      const b = await t.shell.windows.bounds()
      return (b.width ?? 0) >= MIN_WIDTH && (b.height ?? 0) >= MIN_HEIGHT
    }, 'resized back')
    await cdp.detach()
  })

  it('picks a file with the real zenity dialog', async () => {
    // xdotool types ASCII only.
    const file = join(t.dir, 'real pick', 'photo 1.png')
    await mkdir(join(t.dir, 'real pick'), { recursive: true })
    await writeFile(file, 'png')
    const picked = t.invoke('select_files', { isFolder: false })
    const env = { ...process.env, DISPLAY: d.display }
    const found = await runCommand('xdotool', ['search', '--sync', '--onlyvisible', '--name', '^Upload$'], { env })
    const win = found.stdout.trim().split('\n')[0]
    expect(win).toMatch(/^\d+$/)
    await runCommand('xdotool', ['windowactivate', '--sync', win], { env })
    await runCommand('xdotool', ['key', '--clearmodifiers', 'ctrl+l'], { env })
    await runCommand('xdotool', ['type', '--delay', '5', file], { env })
    // Let the location bar finish its completion before Return.
    await new Promise((r) => setTimeout(r, 300))
    await runCommand('xdotool', ['key', 'Return'], { env })
    const list = (await picked) as { name: string; path: string; size: number }[]
    expect(list).toEqual([expect.objectContaining({ name: 'photo 1.png', path: file, size: 3, icon: 'pic' })])
  })

  it('takes a path holding a line break from the real zenity dialog as one file', async () => {
    // Below W lies only the folder "x" + line break, and below it a copy of the decoy's absolute path,
    // one entry a level: the dialog is walked down with Return alone, since xdotool cannot type a line break.
    const base = join(t.dir, 'nl pick')
    const decoy = join(base, 'secret.key')
    const real = join(base, 'W', `x\n${decoy}`)
    await mkdir(dirname(real), { recursive: true })
    await writeFile(real, 'the picked file')
    await writeFile(decoy, 'PRIVATE KEY OF THE USER')
    let settled = false
    const picked = t.invoke('select_files', { isFolder: false })
    picked.then(
      () => (settled = true),
      () => (settled = true),
    )
    const env = { ...process.env, DISPLAY: d.display }
    const found = await runCommand('xdotool', ['search', '--sync', '--onlyvisible', '--name', '^Upload$'], { env })
    const win = found.stdout.trim().split('\n')[0]
    expect(win).toMatch(/^\d+$/)
    await runCommand('xdotool', ['windowactivate', '--sync', win], { env })
    await runCommand('xdotool', ['key', '--clearmodifiers', 'ctrl+l'], { env })
    await runCommand('xdotool', ['type', '--delay', '5', `${join(base, 'W')}/`], { env })
    await new Promise((r) => setTimeout(r, 300))
    // Each Return opens the one folder shown, and at the end takes the file.
    for (let i = 0; i < 10 && !settled; i++) {
      await runCommand('xdotool', ['key', 'Return'], { env })
      await until(() => settled, 'the dialog', 500).catch(() => {})
    }
    const list = (await picked) as { name: string; path: string; size: number }[]
    expect(list).toEqual([expect.objectContaining({ name: 'secret.key', path: real, size: 'the picked file'.length })])
  })
})
