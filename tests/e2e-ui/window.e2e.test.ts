// The application in a real window under Xvfb with openbox, checked from the
// X server's side: what the screen shows inside the window must be the page
// and nothing of the browser (bubbles, bars, menus), from the moment the
// window is first seen; the window manager must draw no frame; the page's
// strip must drag the window and a double-click on it maximise and restore,
// and the window's edges resize it, under the real pointer; neither the
// browser's password store nor any file may keep the key.
// Skipped, with the reason, where no display can be made.
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { mkdir, writeFile } from 'node:fs/promises'
import { existsSync } from 'node:fs'
import { join } from 'node:path'
import type { Page } from 'playwright-core'
import { PNG } from 'pngjs'
import { runCommand } from '../../background/run-command'
import { WINDOW_CLASS } from '../../background/shell'
import { MIN_HEIGHT, MIN_WIDTH } from '../../background/window'
import { CURSOR_NAMES, type Direction } from '../../background/window-edges'
import { NO_DECORATIONS } from '../../background/window-frame'
import type { LocalServer } from '../../server/index'
import { displayMissing, startDisplay, type Display } from '../e2e/display'
import { filesHoldingSecret } from '../e2e/secrets'
import {
  appWindow,
  browserPid,
  checkWindow,
  cursorName,
  difference,
  filledButton,
  geometry,
  visibleWindows,
  watchFirstView,
  x,
  X_TOOLS,
  type FirstView,
  type Rect,
  type WindowCheck,
} from '../e2e/xwindow'
import { ARTIFACTS, login, makeFolders, removeFolders, startUi, until, waitRoute, withServer, type Folders, type Ui } from './helpers'

const missing = displayMissing([...X_TOOLS, 'sqlite3'])
if (missing) console.warn(`headed window tests skipped: ${missing}`)

// Screen and page compared pixel by pixel (a channel off by more than 26 of
// 255 counts): a bubble, bar or menu differs in thousands of pixels, a text
// caret blinking between the two captures in a few dozen.
const SAME = 40
// The browser's offers come a moment after a page loads (the translate offer about a second).
const OFFER_DELAY = 3000
const SHOTS = join(ARTIFACTS, 'window')
const sleep = (ms: number): Promise<void> => new Promise((r) => setTimeout(r, ms))

describe.skipIf(!!missing)('the application in a real window', () => {
  let d: Display
  let server: LocalServer
  let folders: Folders
  let ui: Ui | undefined
  let page: Page
  let pid: number
  let win: string
  let ak: string
  let sk: string
  let firstView: Promise<FirstView>
  const xdo = (...args: string[]): Promise<string> => x(d.display, 'xdotool', args)

  async function open(): Promise<void> {
    // A test that failed half-way leaves its window: the profile can be held by one browser only.
    await ui?.close().catch(() => {})
    ui = await startUi(server, folders, { headless: false, browserEnv: { DISPLAY: d.display } })
    page = ui.page
    pid = await browserPid(ui.t.shell.context)
    win = await until(() => appWindow(d.display, pid).catch(() => ''), 'the application window')
  }
  async function looks(name: string): Promise<WindowCheck> {
    return checkWindow(d.display, win, page, SHOTS, name)
  }
  /** The window as the application's: the page alone, no frame, no bar. */
  function expectOnlyThePage(c: WindowCheck): void {
    // Soft: each of the three tells a fault of its own.
    expect.soft(c.frame, 'the window manager frames the window').toEqual(c.window)
    expect.soft(c.viewport, 'something of the browser takes room in the window').toEqual({ width: c.window.width, height: c.window.height })
    expect.soft(c.diff.count, `the screen differs from the page around ${JSON.stringify(c.diff.box)} (${c.files.screen})`).toBeLessThanOrEqual(SAME)
  }
  /** The pointer to a point of the screen (xdotool's --sync would wait for ever where it stands already). */
  async function pointerTo(sx: number, sy: number): Promise<void> {
    const at = await xdo('getmouselocation', '--shell')
    if (new RegExp(`^X=${sx}\nY=${sy}\n`).test(at)) return
    await xdo('mousemove', '--sync', String(sx), String(sy))
  }
  /** The pointer to a point of the page (CSS pixels from the window's corner), for a real click. */
  async function pointAt(px: number, py: number): Promise<void> {
    const g = await geometry(d.display, win)
    await pointerTo(Math.round(g.x + px), Math.round(g.y + py))
  }
  /** Waits for the window's geometry to pass `test` (`each` runs before every look); the failure tells where it is. */
  async function windowIs(test: (g: Rect) => boolean, what: string, each?: () => Promise<unknown>): Promise<Rect> {
    try {
      return await until(async () => {
        await each?.()
        const g = await geometry(d.display, win)
        return test(g) ? g : null
      }, `the window ${what}`)
    } catch (err) {
      throw new Error(`${(err as Error).message}; it is at ${JSON.stringify(await geometry(d.display, win))}`)
    }
  }
  async function stripPoint(): Promise<{ x: number; y: number }> {
    return page.evaluate(() => {
      const r = document.querySelector('.drag-title-bar')!.getBoundingClientRect()
      return { x: r.left + 40, y: r.top + 15 }
    })
  }
  async function centreOf(selector: string): Promise<{ x: number; y: number }> {
    const r = (await page.locator(selector).first().boundingBox())!
    return { x: r.x + r.width / 2, y: r.y + r.height / 2 }
  }

  beforeAll(async () => {
    await mkdir(SHOTS, { recursive: true })
    d = await startDisplay()
    server = await withServer()
    ;({ accessKey: ak, secretKey: sk } = server.keys[0])
    folders = await makeFolders()
    // From before the first start: the moment the window is first seen.
    const watch = await watchFirstView(d.display, WINDOW_CLASS)
    firstView = watch.seen.finally(() => watch.stop())
    firstView.catch(() => {})
    await open()
  })
  afterAll(async () => {
    await ui?.close()
    await server?.stop()
    if (folders) await removeFolders(folders)
    await d?.stop()
  })

  it('shows the page alone at the start: no frame, no translate offer or other bubble, one title strip', async () => {
    await waitRoute(page, (r) => r === '/login', '/login')
    await page.getByText('密钥登录').waitFor()
    await sleep(OFFER_DELAY)
    const c = await looks('start')
    expectOnlyThePage(c)
    expect(await page.locator('.drag-title-bar').count()).toBe(1)
    const hints = await x(d.display, 'xprop', ['-id', win, '_MOTIF_WM_HINTS'])
    expect(hints.replace(/0x/g, '')).toContain(NO_DECORATIONS.join(', '))
  })

  it('is first seen with its page painted: no blank page, no bare window, the page as the first sight', async () => {
    const { at, image } = await firstView
    const painted = await page.evaluate(() => {
      const fcp = performance.getEntriesByName('first-contentful-paint')[0]
      return fcp ? performance.timeOrigin + fcp.startTime : null
    })
    expect(painted, 'the page had painted when the window was first seen').not.toBeNull()
    expect(painted!).toBeLessThan(at)
    await writeFile(join(SHOTS, 'first-sight-screen.png'), PNG.sync.write(image))
    const shot = PNG.sync.read(await page.screenshot({ path: join(SHOTS, 'first-sight-page.png') }))
    expect({ width: image.width, height: image.height }).toEqual({ width: shot.width, height: shot.height })
    expect(difference(image, shot).count, 'the first sight differs from the page').toBeLessThanOrEqual(SAME)
  })

  it('moves the window when the title strip is dragged with the real pointer, and not from a field', async () => {
    const strip = await stripPoint()
    const drag = async (from: { x: number; y: number }): Promise<void> => {
      await pointAt(from.x, from.y)
      await xdo('mousedown', '1')
      for (let i = 0; i < 10; i++) {
        await xdo('mousemove_relative', '--', '12', '9')
        await sleep(20)
      }
      await xdo('mouseup', '1')
    }
    const before = await geometry(d.display, win)
    await drag(strip)
    const after = await windowIs((g) => Math.abs(g.x - before.x - 120) <= 2 && Math.abs(g.y - before.y - 90) <= 2, `moved by 120, 90 from ${JSON.stringify(before)}`)
    expect({ width: after.width, height: after.height }).toEqual({ width: before.width, height: before.height })

    await drag(await centreOf('input[data-field="ak"]'))
    await sleep(300)
    expect(await geometry(d.display, win)).toEqual(after)
  })

  describe('resized by its edges and corners with the real pointer', () => {
    const START: Rect = { x: 100, y: 100, width: 1221, height: 700 }
    /** Where on the window a drag starts, for each edge and corner. */
    const GRIP: Record<Direction, (r: Rect) => { x: number; y: number }> = {
      'top-left': () => ({ x: 1, y: 1 }),
      top: (r) => ({ x: r.width / 2, y: 1 }),
      'top-right': (r) => ({ x: r.width - 2, y: 1 }),
      right: (r) => ({ x: r.width - 2, y: r.height / 2 }),
      'bottom-right': (r) => ({ x: r.width - 2, y: r.height - 2 }),
      bottom: (r) => ({ x: r.width / 2, y: r.height - 2 }),
      'bottom-left': (r) => ({ x: 1, y: r.height - 2 }),
      left: (r) => ({ x: 1, y: r.height / 2 }),
    }
    const same = (a: Rect, b: Rect): boolean => JSON.stringify(a) === JSON.stringify(b)
    async function placeAt(r: Rect): Promise<void> {
      await xdo('windowsize', win, String(r.width), String(r.height))
      await xdo('windowmove', win, String(r.x), String(r.y))
      await windowIs((g) => same(g, r), `at ${JSON.stringify(r)}`)
    }
    /** Presses on the grip, moves the pointer by `by` and lets go once the window is `want`. */
    async function drag(dir: Direction, by: { dx: number; dy: number }, want: Rect): Promise<void> {
      const g = await geometry(d.display, win)
      const from = GRIP[dir](g)
      const start = { x: Math.round(g.x + from.x), y: Math.round(g.y + from.y) }
      await pointerTo(start.x, start.y)
      expect(await cursorName(d.display), `the cursor on the ${dir} grip`).toBe(CURSOR_NAMES[dir])
      await xdo('mousedown', '1')
      try {
        const to = { x: String(start.x + by.dx), y: String(start.y + by.dy) }
        // The window manager follows the pointer once it holds it: the pointer is moved to the end again until the window is there.
        await windowIs((g) => same(g, want), `${JSON.stringify(want)} after the ${dir} drag by ${JSON.stringify(by)}`, async () => {
          await xdo('mousemove', String(start.x + by.dx + 1), to.y)
          await xdo('mousemove', to.x, to.y)
        })
      } finally {
        await xdo('mouseup', '1')
      }
    }
    afterAll(() => placeAt(START))
    const R = START
    it.each<[string, Direction, { dx: number; dy: number }, Rect]>([
      ['the bottom-right corner outwards grows it', 'bottom-right', { dx: 100, dy: 60 }, { ...R, width: R.width + 100, height: R.height + 60 }],
      ['the bottom-right corner inwards shrinks it', 'bottom-right', { dx: -150, dy: -30 }, { ...R, width: R.width - 150, height: R.height - 30 }],
      ['the left edge outwards widens it to the left', 'left', { dx: -80, dy: 0 }, { ...R, x: R.x - 80, width: R.width + 80 }],
      ['the right edge inwards narrows it', 'right', { dx: -60, dy: 0 }, { ...R, width: R.width - 60 }],
      ['the top edge upwards heightens it', 'top', { dx: 0, dy: -40 }, { ...R, y: R.y - 40, height: R.height + 40 }],
      ['the bottom edge downwards heightens it', 'bottom', { dx: 0, dy: 50 }, { ...R, height: R.height + 50 }],
      ['the top-left corner', 'top-left', { dx: -30, dy: -20 }, { x: R.x - 30, y: R.y - 20, width: R.width + 30, height: R.height + 20 }],
      ['the top-right corner', 'top-right', { dx: 30, dy: -20 }, { ...R, y: R.y - 20, width: R.width + 30, height: R.height + 20 }],
      ['the bottom-left corner', 'bottom-left', { dx: -30, dy: 20 }, { ...R, x: R.x - 30, width: R.width + 30, height: R.height + 20 }],
      ['a drag far inwards stops at the smallest size', 'bottom-right', { dx: -800, dy: -600 }, { ...R, width: MIN_WIDTH, height: MIN_HEIGHT }],
    ])('%s', async (_what, dir, by, want) => {
      await placeAt(START)
      await drag(dir, by, want)
      // The browser agrees, and nothing of its frame or title bar came back.
      await until(async () => {
        const b = await ui!.t.shell.windows.bounds()
        return b.width === want.width && b.height === want.height
      }, `the browser's window ${want.width} by ${want.height}`)
      expectOnlyThePage(await looks(`edge-${dir}`))
    })
  })

  it('maximises on a double-click on the title strip and restores on the next, the strip button in step, and not from a field', async () => {
    const state = (): Promise<string> => ui!.t.shell.windows.state()
    const button = (type: 'max' | 'restore') => page.locator(`.drag-title-bar .title-btn--${type}`)
    const doubleClick = async (at: { x: number; y: number }): Promise<void> => {
      await pointAt(at.x, at.y)
      await xdo('click', '--repeat', '2', '--delay', '80', '1')
    }
    expect(await state()).toBe('normal')
    await doubleClick(await stripPoint())
    await until(async () => (await state()) === 'maximized', 'maximised')
    await button('restore').waitFor()
    expect(await button('max').count()).toBe(0)
    // Maximised: no frame, and no edge to drag (the pointer on the rim shows the page's cursor).
    const g = await geometry(d.display, win)
    await pointAt(g.width - 2, g.height / 2)
    expect(Object.values(CURSOR_NAMES)).not.toContain(await cursorName(d.display))
    expectOnlyThePage(await looks('double-click-max'))

    await doubleClick(await stripPoint())
    await until(async () => (await state()) === 'normal', 'restored')
    await button('max').waitFor()
    expect(await button('restore').count()).toBe(0)

    await doubleClick(await centreOf('input[data-field="ak"]'))
    await sleep(300)
    expect(await state()).toBe('normal')
    await page.locator('input[data-field="ak"]').fill('')
  })

  it('shows no browser menu: nothing outside fields, the page own edit menu in a field', async () => {
    try {
      await pointAt(200, 300)
      await xdo('click', '3')
      await sleep(500)
      expect(await visibleWindows(d.display, pid)).toEqual([win])
      expectOnlyThePage(await looks('menu-outside'))

      const field = page.locator('input[data-field="path"]')
      await field.fill('example.com/photos')
      await field.selectText()
      const at = await centreOf('input[data-field="path"]')
      await pointAt(at.x, at.y)
      await xdo('click', '3')
      const menu = page.locator('.field-menu')
      await menu.waitFor()
      await sleep(300)
      // Only the page's menu: no window of the browser's own (search for, go to, import passwords, print).
      expect(await visibleWindows(d.display, pid)).toEqual([win])
      expectOnlyThePage(await looks('menu-field'))
      expect(await menu.locator('button').allTextContents()).toEqual(['剪切', '复制', '粘贴', '全选'])

      // Cut, then paste back twice, all through the menu with the real pointer.
      const choose = async (label: string): Promise<void> => {
        if (!(await menu.isVisible())) {
          const p = await centreOf('input[data-field="path"]')
          await pointAt(p.x, p.y)
          await xdo('click', '3')
          await menu.waitFor()
        }
        const b = await centreOf(`.field-menu button:text-is("${label}")`)
        await pointAt(b.x, b.y)
        await xdo('click', '1')
        await menu.waitFor({ state: 'hidden' })
      }
      await choose('剪切')
      await until(async () => (await field.inputValue()) === '', 'the field emptied')
      await choose('粘贴')
      await choose('粘贴')
      await until(async () => (await field.inputValue()) === 'example.com/photosexample.com/photos', 'the text pasted twice')
      await field.fill('')
    } finally {
      // A menu the browser showed would take the next tests' input: a click on the bare desktop closes it.
      await xdo('key', 'Escape')
      await xdo('mousemove', '--sync', '1590', '990')
      await xdo('click', '1')
    }
  })

  it('shows no notification prompt and no download bubble', async () => {
    // Asked from a real click, as a page with a user's gesture would ask.
    await page.evaluate(() => {
      document.addEventListener('click', () => ((window as any).__asked = Notification.requestPermission()), { once: true, capture: true })
    })
    await pointAt(200, 300)
    await xdo('click', '1')
    const asked = await page.evaluate(() => Promise.race([(window as any).__asked, new Promise((r) => setTimeout(() => r('still asking'), 2000))]))
    expect.soft(asked).toBe('denied')
    await page.evaluate(() => {
      const a = document.createElement('a')
      a.href = URL.createObjectURL(new Blob(['hello'], { type: 'text/plain' }))
      a.download = 'hello.txt'
      document.body.appendChild(a)
      a.click()
      a.remove()
    })
    await sleep(OFFER_DELAY)
    expect.soft(await visibleWindows(d.display, pid), 'a window of the browser').toEqual([win])
    expectOnlyThePage(await looks('notification-download'))
  })

  it('keeps no key: the save prompt provoked and accepted where it shows, then no saved login and no file holding the key', async () => {
    const offered: string[] = []
    const acceptOffer = async (when: string): Promise<void> => {
      await sleep(OFFER_DELAY)
      const c = await looks(when)
      if (c.diff.count <= SAME) return
      offered.push(`${when}: ${JSON.stringify(c.diff.box)}`)
      // As a user would: press the offer's default button ("Save").
      const save = filledButton(c)
      if (!save) return
      await pointAt(save.x, save.y)
      await xdo('click', '1')
      await sleep(1000)
    }
    await login(page, { ak, sk, endpoint: `localhost:${server.port}`, remember: true })
    await waitRoute(page, (r) => r !== '/login', 'away from /login')
    await acceptOffer('after-login')
    await page.reload()
    await page.waitForFunction(() => !!(window as any).__pelloraTest?.ui, undefined, { timeout: 15_000 })
    await acceptOffer('after-navigation')
    await ui!.close()
    ui = undefined

    const profile = join(folders.profileDir, 'Default')
    for (const db of ['Login Data', 'Login Data For Account']) {
      const file = join(profile, db)
      if (!existsSync(file)) continue
      const r = await runCommand('sqlite3', ['-readonly', file, 'SELECT origin_url, username_value FROM logins'])
      expect(r.code, r.stderr).toBe(0)
      expect(r.stdout.trim(), `${db} holds saved logins`).toBe('')
    }
    expect(await filesHoldingSecret(folders.appDir, sk)).toEqual([])
    expect(offered, 'the browser offered something of its own').toEqual([])
  })

  it('offers no restore after the browser was killed, and its stores are read back (the key still nowhere)', { timeout: 180_000 }, async () => {
    await open()
    // A value to find again, compressible so that the table written from it at the next start is compressed.
    const probe = `probe-${Math.random().toString(36).slice(2)}-`.repeat(24)
    await page.evaluate((p) => localStorage.setItem('window-test-probe', p), probe)
    const store = join(folders.profileDir, 'Default', 'Local Storage')
    // The browser writes a page's local storage 5 s after a change, and after its first write of a
    // run no more than once a minute: a probe that misses the first write waits up to a minute.
    await until(async () => (await filesHoldingSecret(store, probe)).length > 0, 'the probe written to the local storage', 90_000)
    process.kill(pid, 'SIGKILL')
    await ui!.t.shell.closed
    await ui!.t.dispose().catch(() => {})
    ui = undefined

    await open()
    // The remembered login goes on to the bucket list; the comparison waits for the page to hold still.
    await waitRoute(page, (r) => r === '/login' || r.startsWith('/buckets'), 'the first page')
    await page.getByText('密钥登录').or(page.locator('.drag-title-bar')).first().waitFor()
    await sleep(OFFER_DELAY)
    expectOnlyThePage(await looks('after-kill'))
    await ui!.close()
    ui = undefined

    const found = await filesHoldingSecret(store, probe)
    expect(found.some((h) => /\.ldb: text utf-16le$|\.ldb: text utf-8$/.test(h)), found.join('\n')).toBe(true)
    expect(await filesHoldingSecret(folders.appDir, sk)).toEqual([])
  })

  it('keeps the frame off through maximise, minimise and restore, and when the browser writes its own hints', async () => {
    await open()
    const t = ui!.t
    const undecorated = async (): Promise<boolean> => {
      const c = await checkWindow(d.display, win, page, SHOTS, 'states')
      const extents = await x(d.display, 'xprop', ['-id', win, '_NET_FRAME_EXTENTS'])
      return c.frame.width === c.window.width && c.frame.height === c.window.height && /= 0, 0, 0, 0/.test(extents)
    }
    await t.send('window-max')
    await until(async () => (await t.shell.windows.state()) === 'maximized', 'maximised')
    await until(undecorated, 'no frame when maximised')
    await t.send('window-max')
    await until(async () => (await t.shell.windows.state()) === 'normal', 'normal again')
    await until(undecorated, 'no frame after maximising')
    await t.send('window-min')
    await until(async () => (await t.shell.windows.state()) === 'minimized', 'minimised')
    await t.send('window-restore')
    await until(async () => (await t.shell.windows.state()) === 'normal', 'restored')
    await until(undecorated, 'no frame after minimising')
    // The browser's own hints (with decorations) written over ours.
    await x(d.display, 'xprop', ['-id', win, '-f', '_MOTIF_WM_HINTS', '32c', '-set', '_MOTIF_WM_HINTS', '2, 0, 1, 0, 0'])
    await until(async () => (await x(d.display, 'xprop', ['-id', win, '_MOTIF_WM_HINTS'])).replace(/0x/g, '').includes(NO_DECORATIONS.join(', ')), 'the hints set again')
    await until(undecorated, 'no frame after the browser wrote its hints')
    expectOnlyThePage(await looks('states-end'))
  })
})
