// Real windows under Xvfb with openbox: window control, the minimum size, and
// the real zenity and kdialog pickers driven by xdotool (each opening in a
// real folder, where a typed path and Enter pick). Skipped where no display
// can be made.
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest'
import { mkdir, mkdtemp, rm, symlink, writeFile } from 'node:fs/promises'
import { tmpdir } from 'node:os'
import { dirname, join } from 'node:path'
import { pick } from '../../background/pickers'
import { findOnPath, runCommand } from '../../background/run-command'
import { MIN_HEIGHT, MIN_WIDTH } from '../../background/window'
import { displayMissing, startDisplay, type Display } from './display'
import { launchTestShell, until, type TestShell } from './helpers'

/**
 * Worked out while the module loads, since `describe.skipIf` needs its answer when the tests are
 * collected, before any hook runs.
 */
const missing = displayMissing(['zenity', 'xdotool'])
if (missing) console.warn(`display tests skipped: ${missing}`)

describe.skipIf(!!missing)('under a virtual display', () => {
  let d: Display
  let t: TestShell
  // The home folder of the dialogs' environment.
  let home: string
  // The display comes first because the shell's browser is started on it. The fresh home folder
  // keeps the dialogs away from the settings and files of whoever runs the tests.
  beforeAll(async () => {
    d = await startDisplay()
    home = await mkdtemp(join(tmpdir(), 'pellora-home-'))
    t = await launchTestShell({ headless: false, browserEnv: { DISPLAY: d.display, HOME: home }, pickerCommand: '' })
  })
  // The shell goes before the display its windows are on. The optional calls cover a `beforeAll`
  // that failed partway.
  afterAll(async () => {
    await t?.dispose()
    await d?.stop()
    if (home) await rm(home, { recursive: true, force: true })
  })
  // Runs xdotool on the test display and throws its stderr on a non-zero exit, so a failed step
  // ends the test there instead of letting later keys go to the wrong window.
  const xdo = async (...args: string[]): Promise<string> => {
    const r = await runCommand('xdotool', args, { env: { ...process.env, DISPLAY: d.display } })
    if (r.code !== 0) throw new Error(`xdotool ${args.join(' ')}: ${r.stderr}`)
    return r.stdout
  }
  /** Waits for the dialog of that title and gives it the keyboard. */
  async function dialog(title: string): Promise<void> {
    // `--sync` blocks until a window matches. The title is a regular expression, hence the anchors
    // in the callers' arguments, and of several matches the first is taken.
    const win = (await xdo('search', '--sync', '--onlyvisible', '--name', title)).trim().split('\n')[0]
    // Returns only once the window is active. The key and type commands that follow name no
    // window, so they go to whichever one has the focus.
    await xdo('windowactivate', '--sync', win)
  }
  /** xdotool types ASCII only. */
  const typed = (text: string): Promise<string> => xdo('type', '--delay', '5', text)
  type Picked = { name: string; path: string; isDirectory: boolean }[]

  it('maximises, restores and minimises the window', async () => {
    expect(await t.invoke('isWindowMax')).toBe(false)
    // The same message maximises and restores, depending on the current state. Each step waits for
    // its result, because the window manager applies changes asynchronously and a toggle sent too
    // early could act on the old state.
    await t.send('window-max')
    await until(async () => (await t.invoke('isWindowMax')) === true, 'maximised')
    await t.send('window-max')
    await until(async () => (await t.invoke('isWindowMax')) === false, 'un-maximised')
    // Maximised once more so that the window is minimised from that state. The restore at the end
    // must then give `normal`, not maximised.
    await t.send('window-max')
    await until(async () => (await t.invoke('isWindowMax')) === true, 'maximised again')
    await t.send('window-min')
    await until(async () => (await t.shell.windows.state()) === 'minimized', 'minimised')
    await t.send('window-restore')
    await until(async () => (await t.shell.windows.state()) === 'normal', 'restored')
  })

  it('resizes a window made smaller than the minimum back', async () => {
    // The size is set through the browser's own protocol, past the shell's window messages, as a
    // resize from outside would be.
    const cdp = await t.shell.context.newCDPSession(t.shell.page)
    const { windowId } = await cdp.send('Browser.getWindowForTarget')
    // Both numbers have to stay below MIN_WIDTH and MIN_HEIGHT, otherwise the wait below is met
    // without any resize by the shell.
    await cdp.send('Browser.setWindowBounds', { windowId, bounds: { width: 700, height: 400 } })
    await until(async () => {
      // A width or height left out of the bounds counts as 0, so the wait goes on.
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
    // Not awaited yet: the call settles only when the dialog is closed, and the steps below are
    // what close it.
    const picked = t.invoke('select_files', { isFolder: false })
    const env = { ...process.env, DISPLAY: d.display }
    const found = await runCommand('xdotool', ['search', '--sync', '--onlyvisible', '--name', '^Upload$'], { env })
    const win = found.stdout.trim().split('\n')[0]
    // With no window found the output is empty, and the test fails here instead of passing an
    // empty id on.
    expect(win).toMatch(/^\d+$/)
    await runCommand('xdotool', ['windowactivate', '--sync', win], { env })
    // Ctrl+L brings up the location bar of the GTK dialog, where a full path can be typed.
    await runCommand('xdotool', ['key', '--clearmodifiers', 'ctrl+l'], { env })
    await runCommand('xdotool', ['type', '--delay', '5', file], { env })
    // Let the location bar finish its completion before Return.
    await new Promise((r) => setTimeout(r, 300))
    await runCommand('xdotool', ['key', 'Return'], { env })
    const list = (await picked) as { name: string; path: string; size: number }[]
    // The size 3 is the length of `png`, the file's content. Folder and file name both hold a
    // space, so the path must come through unsplit.
    expect(list).toEqual([expect.objectContaining({ name: 'photo 1.png', path: file, size: 3, icon: 'pic' })])
  })

  it('takes a path holding a line break from the real zenity dialog as one file', async () => {
    // Below W lies only the folder "x" + line break, and below it a copy of the decoy's absolute path,
    // one entry a level: the dialog is walked down with Return alone, since xdotool cannot type a line break.
    const base = join(t.dir, 'nl pick')
    const decoy = join(base, 'secret.key')
    // The joined path is `<base>/W/x`, a line break, then the decoy's absolute path. Read as one
    // path per line it would give `<base>/W/x` and the decoy, which exists, so a wrong split would
    // pick a real but different file.
    const real = join(base, 'W', `x\n${decoy}`)
    // Creating the deep folder also creates `base`, which the decoy needs two lines below.
    await mkdir(dirname(real), { recursive: true })
    await writeFile(real, 'the picked file')
    // Both files are called `secret.key`, so path and size tell them apart: 15 bytes for the
    // picked file, 23 for this one.
    await writeFile(decoy, 'PRIVATE KEY OF THE USER')
    // Set on success and on failure alike, so the loop below stops pressing Return as soon as the
    // dialog is done. A failure still surfaces where `picked` is awaited.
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
    // The trailing slash puts the location inside W instead of on W itself.
    await runCommand('xdotool', ['type', '--delay', '5', `${join(base, 'W')}/`], { env })
    await new Promise((r) => setTimeout(r, 300))
    // Each Return opens the one folder shown, and at the end takes the file.
    for (let i = 0; i < 10 && !settled; i++) {
      // The number of presses needed follows the depth of the temporary folder, since the decoy's
      // absolute path is walked level by level. The limit of ten has to cover it.
      await runCommand('xdotool', ['key', 'Return'], { env })
      // Running out of the 500 ms is the ordinary case while folders are still being opened, so
      // that rejection is dropped and Return is pressed again.
      await until(() => settled, 'the dialog', 500).catch(() => {})
    }
    const list = (await picked) as { name: string; path: string; size: number }[]
    expect(list).toEqual([expect.objectContaining({ name: 'secret.key', path: real, size: 'the picked file'.length })])
  })

  describe('the real pickers, each test with a shell of its own (a pick of this run decides where the next opens)', () => {
    let p: TestShell
    // Only the shell is new for each test. The home folder is shared, so files written there by
    // one test are still there for the next.
    beforeEach(async () => {
      p = await launchTestShell({ browserEnv: { DISPLAY: d.display, HOME: home }, pickerCommand: '' })
    })
    afterEach(async () => {
      await p?.dispose()
    })

    it('opens the file picker in the home folder: a name typed there (Ctrl+L) and Enter pick it', async () => {
      await writeFile(join(home, 'notes 1.txt'), 'notes')
      const picked = p.invoke('select_files', { isFolder: false })
      await dialog('^Upload$')
      await xdo('key', '--clearmodifiers', 'ctrl+l')
      // A bare name is resolved against the folder the dialog shows, so finding the file proves
      // that it opened in the home folder.
      await typed('notes 1.txt')
      await xdo('key', 'Return')
      expect(await picked).toEqual([expect.objectContaining({ name: 'notes 1.txt', path: join(home, 'notes 1.txt'), isDirectory: false })])
    })

    it('picks a file by its path typed without Ctrl+L, and the next file pick opens where it was chosen', async () => {
      const there = join(p.dir, 'elsewhere')
      await mkdir(there, { recursive: true })
      await writeFile(join(there, 'photo 2.png'), 'png')
      await writeFile(join(there, 'photo 3.png'), 'png')
      const first = p.invoke('select_files', { isFolder: false })
      await dialog('^Upload$')
      // The leading slash of an absolute path is enough to make the GTK dialog open its location
      // entry.
      await typed(join(there, 'photo 2.png'))
      await xdo('key', 'Return')
      expect(((await first) as Picked).map((e) => e.path)).toEqual([join(there, 'photo 2.png')])

      const next = p.invoke('select_files', { isFolder: false })
      await dialog('^Upload$')
      await xdo('key', '--clearmodifiers', 'ctrl+l')
      // Only the name is typed, and the file exists in `elsewhere` but not in the home folder, so
      // this pick succeeds only if the dialog opened where the last one ended.
      await typed('photo 3.png')
      await xdo('key', 'Return')
      expect(((await next) as Picked).map((e) => e.path)).toEqual([join(there, 'photo 3.png')])
    })

    it('picks a folder to upload by its typed path and Enter', async () => {
      const album = join(p.dir, 'albums', 'album')
      await mkdir(album, { recursive: true })
      await writeFile(join(album, 'a.png'), 'png')
      const picked = p.invoke('select_files', { isFolder: true })
      await dialog('^Upload$')
      await typed(album)
      await xdo('key', 'Return')
      expect(await picked).toEqual([expect.objectContaining({ name: 'album', path: album, isDirectory: true })])
    })

    it('opens a download location in the saved download folder, where a typed name picks its folder', async () => {
      const saved = join(p.dir, 'downloads')
      await mkdir(join(saved, 'in here'), { recursive: true })
      const config = (await p.shell.facilities.settings.snapshot()).config as Record<string, Record<string, unknown>>
      // The whole `config` value is handed over, so its other settings are copied along and only
      // `savePath` changes.
      await p.shell.facilities.settings.set('config', { ...config, downloadConfig: { ...config.downloadConfig, savePath: saved } })
      const picked = p.invoke('select_location')
      await dialog('^Download$')
      await xdo('key', '--clearmodifiers', 'ctrl+l')
      await typed('in here')
      await xdo('key', 'Return')
      // A location is answered as plain paths, unlike `select_files`, which gives an entry with
      // name and path for each pick.
      expect(await picked).toEqual([join(saved, 'in here')])
    })

    it('answers nothing when the dialog is cancelled', async () => {
      const picked = p.invoke('select_files', { isFolder: false })
      await dialog('^Upload$')
      await xdo('key', 'Escape')
      // Cancelling is no error: the call resolves with an empty list.
      expect(await picked).toEqual([])
    })
  })

  it.skipIf(!findOnPath('kdialog'))('opens kdialog in the home folder: a name typed there and Enter pick it, Escape cancels', async () => {
    // kdialog alone on the path, so that it is the dialog chosen.
    const bin = join(t.dir, 'kdialog-only')
    await mkdir(bin, { recursive: true })
    await symlink(findOnPath('kdialog')!, join(bin, 'kdialog'))
    // This PATH goes only to `pick`. The xdotool helper uses the process's own environment and is
    // still found.
    const env = { ...process.env, DISPLAY: d.display, HOME: home, PATH: bin }
    await writeFile(join(home, 'kd notes.txt'), 'notes')
    const file = pick('files', 'Upload', { env, platform: 'linux' })
    // The pattern has no end anchor, so a title with more text after `Upload` matches too.
    await dialog('^Upload')
    await typed('kd notes.txt')
    await xdo('key', 'Return')
    expect(await file).toEqual([join(home, 'kd notes.txt')])

    const cancelled = pick('files', 'Upload', { env, platform: 'linux' })
    await dialog('^Upload')
    await xdo('key', 'Escape')
    expect(await cancelled).toEqual([])
  })
})
