// What the X server shows of the application's window, measured from outside
// the browser: the window's place and its frame (xwininfo, xprop), a capture
// of the screen (ImageMagick's import) and its comparison with the page's own
// rendering. A page screenshot holds only the page; the capture also holds the
// browser's bubbles, bars and menus and the window manager's frame.
import { readFile } from 'node:fs/promises'
import { join } from 'node:path'
import type { BrowserContext, Page } from 'playwright-core'
import { PNG } from 'pngjs'
import { runCommand } from '../../background/run-command'
import { openDisplay } from '../../background/x11'
import { until } from '../support/until'

export interface Rect {
  x: number
  y: number
  width: number
  height: number
}

export const X_TOOLS = ['xdotool', 'xwininfo', 'xprop', 'import']

export async function x(display: string, cmd: string, args: string[]): Promise<string> {
  const r = await runCommand(cmd, args, { env: { ...process.env, DISPLAY: display } })
  if (r.code !== 0) throw new Error(`${cmd} ${args.join(' ')}: ${r.stderr.trim() || `exit ${r.code}`}`)
  return r.stdout
}

/** The browser's own process id, as the browser reports it. */
export async function browserPid(context: BrowserContext): Promise<number> {
  const s = await context.browser()!.newBrowserCDPSession()
  try {
    const { processInfo } = (await s.send('SystemInfo.getProcessInfo' as never)) as { processInfo: { type: string; id: number }[] }
    return processInfo.find((p) => p.type === 'browser')!.id
  } finally {
    await s.detach().catch(() => {})
  }
}

/** The visible window of class ql4-pellora of that process. */
export async function appWindow(display: string, pid: number): Promise<string> {
  const out = await x(display, 'xdotool', ['search', '--all', '--onlyvisible', '--pid', String(pid), '--class', 'ql4-pellora'])
  const ids = out.trim().split('\n').filter(Boolean)
  if (ids.length !== 1) throw new Error(`expected one visible window of the browser, found ${ids.length}`)
  return ids[0]
}

/** Every visible window of the browser's process (the main one, and any menu or popup it maps). */
export async function visibleWindows(display: string, pid: number): Promise<string[]> {
  const r = await runCommand('xdotool', ['search', '--all', '--onlyvisible', '--pid', String(pid)], { env: { ...process.env, DISPLAY: display } })
  return r.stdout.trim().split('\n').filter(Boolean)
}

function parseInfo(info: string): Rect & { parent?: string } {
  const n = (k: string): number => Number(info.match(new RegExp(`${k}:\\s+(-?\\d+)`))![1])
  return { x: n('Absolute upper-left X'), y: n('Absolute upper-left Y'), width: n('Width'), height: n('Height') }
}

export async function geometry(display: string, win: string): Promise<Rect> {
  return parseInfo(await x(display, 'xwininfo', ['-id', win]))
}

/** The window's top-level ancestor: the window manager's frame around it, or the window itself when it has none. */
export async function outerGeometry(display: string, win: string): Promise<Rect> {
  let cur = win
  for (;;) {
    const tree = await x(display, 'xwininfo', ['-tree', '-id', cur])
    const root = tree.match(/Root window id: (0x[0-9a-f]+)/)![1]
    const parent = tree.match(/Parent window id: (0x[0-9a-f]+)/)![1]
    if (parent === root) return geometry(display, cur)
    cur = parent
  }
}

export async function captureScreen(display: string, rect: Rect, file: string): Promise<PNG> {
  await x(display, 'import', ['-window', 'root', '-crop', `${rect.width}x${rect.height}+${rect.x}+${rect.y}`, '+repage', file])
  return PNG.sync.read(await readFile(file))
}

export interface Difference {
  /** Pixels whose colour differs by more than the tolerance in some channel. */
  count: number
  /** Their bounding box, in the images' coordinates; null when none. */
  box: Rect | null
}

export function difference(a: PNG, b: PNG, tolerance = 26): Difference {
  if (a.width !== b.width || a.height !== b.height) throw new Error(`sizes differ: ${a.width}x${a.height} and ${b.width}x${b.height}`)
  let count = 0
  let [x0, y0, x1, y1] = [Infinity, Infinity, -1, -1]
  for (let y = 0; y < a.height; y++)
    for (let x = 0; x < a.width; x++) {
      const i = (y * a.width + x) * 4
      if (Math.abs(a.data[i] - b.data[i]) > tolerance || Math.abs(a.data[i + 1] - b.data[i + 1]) > tolerance || Math.abs(a.data[i + 2] - b.data[i + 2]) > tolerance) {
        count++
        x0 = Math.min(x0, x)
        y0 = Math.min(y0, y)
        x1 = Math.max(x1, x)
        y1 = Math.max(y1, y)
      }
    }
  return { count, box: count ? { x: x0, y: y0, width: x1 - x0 + 1, height: y1 - y0 + 1 } : null }
}

export interface WindowCheck {
  window: Rect
  frame: Rect
  viewport: { width: number; height: number }
  /** The screen inside the window against the page's own rendering. */
  diff: Difference
  files: { screen: string; page: string }
  images: { screen: PNG; page: PNG }
}

/**
 * Captures the window from the screen and the page through the protocol and
 * compares them. The page is taken just before and just after the screen, and
 * all is taken again until the two are alike: a page that changed meanwhile
 * (still loading, a transition) would differ from the screen by itself.
 */
export async function checkWindow(display: string, win: string, page: Page, dir: string, name: string): Promise<WindowCheck> {
  const files = { screen: join(dir, `${name}-screen.png`), page: join(dir, `${name}-page.png`) }
  const still = (a: PNG, b: PNG): boolean => a.width === b.width && a.height === b.height && difference(a, b).count === 0
  return until(async () => {
    const before = PNG.sync.read(await page.screenshot())
    const window = await geometry(display, win)
    const frame = await outerGeometry(display, win)
    const viewport = await page.evaluate(() => ({ width: innerWidth, height: innerHeight }))
    const screen = await captureScreen(display, window, files.screen)
    const shot = PNG.sync.read(await page.screenshot({ path: files.page }))
    if (!still(before, shot)) return null
    const diff = screen.width === shot.width && screen.height === shot.height ? difference(screen, shot) : { count: screen.width * screen.height, box: null }
    return { window, frame, viewport, diff, files, images: { screen, page: shot } }
  }, `the page held still while the screen was captured (${name})`)
}

/**
 * The centre of the largest area, of at least `min` pixels, where the screen
 * shows the browser's filled default button (its colour within `tolerance`)
 * and the page does not: how a test finds "Save" on an offer of the browser.
 */
export function filledButton(c: WindowCheck, colour = [11, 87, 208], tolerance = 12, min = 400): { x: number; y: number } | null {
  const { screen, page } = c.images
  if (screen.width !== page.width || screen.height !== page.height) return null
  const w = screen.width
  const near = (img: PNG, i: number): boolean => [0, 1, 2].every((k) => Math.abs(img.data[i * 4 + k] - colour[k]) <= tolerance)
  const mask = new Uint8Array(w * screen.height)
  for (let i = 0; i < mask.length; i++) mask[i] = near(screen, i) && !near(page, i) ? 1 : 0
  let best: { n: number; x: number; y: number } | null = null
  for (let start = 0; start < mask.length; start++) {
    if (mask[start] !== 1) continue
    let n = 0
    let sx = 0
    let sy = 0
    const stack = [start]
    mask[start] = 2
    while (stack.length) {
      const i = stack.pop()!
      const px = i % w
      const py = (i - px) / w
      n++
      sx += px
      sy += py
      for (const j of [i - 1, i + 1, i - w, i + w])
        if (j >= 0 && j < mask.length && mask[j] === 1 && Math.abs((j % w) - px) <= 1) {
          mask[j] = 2
          stack.push(j)
        }
    }
    if (n >= min && (!best || n > best.n)) best = { n, x: sx / n, y: sy / n }
  }
  return best && { x: Math.round(best.x), y: Math.round(best.y) }
}

const uniform = (img: PNG): boolean => {
  const d = img.data
  for (let i = 4; i < d.length; i += 4) if (d[i] !== d[0] || d[i + 1] !== d[1] || d[i + 2] !== d[2]) return false
  return true
}

export interface FirstView {
  /** When the window first became viewable (epoch milliseconds). */
  at: number
  /** Its first content after that (the server's own fill of a bare window is passed over). */
  image: PNG
}

/**
 * Watches the display, from before the application starts, for the moment its
 * window (WM_CLASS class `className`) is first seen on the screen, and takes
 * what the window shows then from the X server.
 */
export async function watchFirstView(display: string, className: string): Promise<{ seen: Promise<FirstView>; stop(): void }> {
  const d = await openDisplay(display)
  const { X, root } = d
  const WM_CLASS = await d.atom('WM_CLASS')
  const VISIBILITY = 0x10000
  const grab = (wid: number): Promise<PNG> =>
    new Promise((resolve, reject) =>
      X.GetGeometry(wid, (e, g) => {
        if (e) return reject(e)
        X.GetImage(2, wid, 0, 0, g.width, g.height, 0xffffffff, (err, img) => {
            if (err) return reject(err)
            const png = new PNG({ width: g.width, height: g.height })
            for (let i = 0; i < g.width * g.height; i++) {
              png.data[i * 4] = img.data[i * 4 + 2]
              png.data[i * 4 + 1] = img.data[i * 4 + 1]
              png.data[i * 4 + 2] = img.data[i * 4]
              png.data[i * 4 + 3] = 255
            }
            resolve(png)
        })
      }),
    )
  let found = false
  const seen = new Promise<FirstView>((resolve, reject) => {
    X.on('error', () => {})
    X.on('event', (ev) => {
      if (ev.name === 'CreateNotify' && ev.parent === root) X.ChangeWindowAttributes(ev.wid, { eventMask: VISIBILITY }, () => {})
      if (ev.name !== 'VisibilityNotify' || found) return
      d.text(ev.wid, WM_CLASS).then(async (cls) => {
        if (cls[1] !== className || found) return
        found = true
        const at = Date.now()
        // Until the browser has drawn: a window just mapped shows the server's fill of its background.
        let image = await grab(ev.wid)
        for (let i = 0; i < 200 && uniform(image); i++) image = await grab(ev.wid)
        resolve({ at, image })
      }, reject)
    })
  })
  await new Promise<void>((r) => X.ChangeWindowAttributes(root, { eventMask: d.mask.SubstructureNotify }, () => r()))
  return { seen, stop: () => X.terminate() }
}

/** The name of the pointer's cursor where it stands (cursor themes' names; empty for an unnamed cursor). */
export async function cursorName(display: string): Promise<string> {
  const d = await openDisplay(display)
  try {
    const fixes = await d.extension('fixes')
    if (!fixes) throw new Error('the X server has no XFIXES extension')
    return (await d.call<{ cursorName: string }>((cb) => fixes.GetCursorImageAndName(cb))).cursorName
  } finally {
    d.X.terminate()
  }
}
