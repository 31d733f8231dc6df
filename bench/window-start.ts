// Start-up in a window, seen from the X server as a user sees it: the moment
// the application's window first becomes visible, then what it shows, grabbed
// again and again until it settles. The login form counts as shown from the
// first grab that looks like the settled one. Grabs before it that show what the
// screen showed there before the window came are the desktop still (nothing seen
// yet); those of one colour are blank frames, a flash; the window manager's frame
// is read off the window.
import { spawn, type ChildProcess } from 'node:child_process'
import { createServer } from 'node:net'
import { writeFile } from 'node:fs/promises'
import { PNG } from 'pngjs'
import { openDisplay } from '../background/x11'
import { sleep } from './common'

export interface WindowSight {
  /** ms from `t0` to the window's first visibility. */
  visibleMs: number
  /** ms from `t0` to the first grab that shows what the window settled on. */
  shownMs: number
  /** Grabs between the two: showing the desktop as before, blank (one colour), anything else. */
  desktopFrames: number
  blankFrames: number
  otherFrames: number
  /** _NET_FRAME_EXTENTS of the window (left, right, top, bottom): all 0 without a frame. */
  frameExtents: number[]
  width: number
  height: number
}

const VISIBILITY_CHANGE = 0x10000
const FULLY_OBSCURED = 2
// every STEP-th pixel each way is compared
const STEP = 4
// pixels of a sample that may differ from the settled grab (a blinking caret)
const SAME_AT_MOST = 0.002

interface Grab {
  at: number
  sample: Uint8Array
  image?: Buffer
}

/** Every STEP-th pixel of the `width`×`height` rectangle at (x0, y0) of an image `stride` pixels wide. */
function sampled(data: Buffer, width: number, height: number, stride = width, x0 = 0, y0 = 0): Uint8Array {
  const out = new Uint8Array(Math.ceil(width / STEP) * Math.ceil(height / STEP) * 3)
  let o = 0
  for (let y = 0; y < height; y += STEP)
    for (let x = 0; x < width; x += STEP) {
      const i = ((y0 + y) * stride + x0 + x) * 4
      out[o++] = data[i]
      out[o++] = data[i + 1]
      out[o++] = data[i + 2]
    }
  return out
}
function differing(a: Uint8Array, b: Uint8Array): number {
  let n = 0
  for (let i = 0; i < a.length; i += 3) if (Math.abs(a[i] - b[i]) + Math.abs(a[i + 1] - b[i + 1]) + Math.abs(a[i + 2] - b[i + 2]) > 24) n++
  return n / (a.length / 3)
}
const blank = (s: Uint8Array): boolean => differing(s, s.map((_, i) => s[i % 3])) < SAME_AT_MOST

export function toPng(data: Buffer, width: number, height: number): Buffer {
  const png = new PNG({ width, height })
  for (let i = 0; i < width * height; i++) {
    png.data[i * 4] = data[i * 4 + 2]
    png.data[i * 4 + 1] = data[i * 4 + 1]
    png.data[i * 4 + 2] = data[i * 4]
    png.data[i * 4 + 3] = 255
  }
  return PNG.sync.write(png)
}

/**
 * Watches `display` for the first window of class `className` to become
 * visible, from before the application starts; resolves once it has shown the
 * same for `settleMs`. Times are ms after `t0` (performance.now()).
 * `shots`: where the first and the settled grab go as PNG (for a look).
 */
export async function watchWindowStart(display: string, className: string, t0: number, o: { settleMs?: number; shots?: string } = {}): Promise<{ sight: Promise<WindowSight>; stop(): void }> {
  const settleMs = o.settleMs ?? 1500
  const d = await openDisplay(display)
  const { X, root } = d
  const [WM_CLASS, EXTENTS] = await Promise.all([d.atom('WM_CLASS'), d.atom('_NET_FRAME_EXTENTS')])
  // the screen before the application starts
  const screen = await d.call<{ width: number; height: number }>((cb) => X.GetGeometry(root, cb))
  const desktop = await d.call<{ data: Buffer }>((cb) => X.GetImage(2, root, 0, 0, screen.width, screen.height, 0xffffffff, cb))
  let found = false
  const grab = (wid: number, width: number, height: number): Promise<Grab> => {
    const at = performance.now() - t0
    return new Promise((resolve, reject) =>
      X.GetImage(2, wid, 0, 0, width, height, 0xffffffff, (err, img) => (err ? reject(err) : resolve({ at, sample: sampled(img.data, width, height), image: img.data }))),
    )
  }
  const follow = async (wid: number, visibleMs: number): Promise<WindowSight> => {
    const g = await d.call<{ width: number; height: number }>((cb) => X.GetGeometry(wid, cb))
    const on = await d.call<{ destX: number; destY: number }>((cb) => X.TranslateCoordinates(wid, root, 0, 0, cb))
    const x0 = Math.max(0, on.destX)
    const y0 = Math.max(0, on.destY)
    const before = sampled(desktop.data, Math.min(g.width, screen.width - x0), Math.min(g.height, screen.height - y0), screen.width, x0, y0)
    const grabs: Grab[] = []
    let last = await grab(wid, g.width, g.height)
    const first = last.image!
    grabs.push(last)
    while (last.at - visibleMs < settleMs) {
      last.image = undefined
      last = await grab(wid, g.width, g.height)
      grabs.push(last)
    }
    const settled = last.sample
    let from = grabs.length - 1
    while (from > 0 && differing(grabs[from - 1].sample, settled) <= SAME_AT_MOST) from--
    const early = grabs.slice(0, from).map((x) => x.sample)
    const still = (s: Uint8Array): boolean => s.length === before.length && differing(s, before) <= SAME_AT_MOST
    if (o.shots) {
      await writeFile(`${o.shots}-first.png`, toPng(first, g.width, g.height))
      await writeFile(`${o.shots}-settled.png`, toPng(last.image!, g.width, g.height))
    }
    return {
      visibleMs,
      shownMs: grabs[from].at,
      desktopFrames: early.filter(still).length,
      blankFrames: early.filter((s) => !still(s) && blank(s)).length,
      otherFrames: early.filter((s) => !still(s) && !blank(s)).length,
      frameExtents: await d.words(wid, EXTENTS, 4).catch(() => []),
      width: g.width,
      height: g.height,
    }
  }
  const sight = new Promise<WindowSight>((resolve, reject) => {
    X.on('error', () => {})
    X.on('event', (ev) => {
      if (ev.name === 'CreateNotify' && ev.parent === root) X.ChangeWindowAttributes(ev.wid, { eventMask: VISIBILITY_CHANGE }, () => {})
      if (ev.name !== 'VisibilityNotify' || found || (ev as { state?: number }).state === FULLY_OBSCURED) return
      const at = performance.now() - t0
      d.text(ev.wid, WM_CLASS).then((cls) => {
        if (cls[1] !== className || found) return
        found = true
        follow(ev.wid, at).then(resolve, reject)
      }, reject)
    })
  })
  await new Promise<void>((r) => X.ChangeWindowAttributes(root, { eventMask: d.mask.SubstructureNotify }, () => r()))
  return { sight, stop: () => X.terminate() }
}

/**
 * Gives the display's desktop a colour of its own (the server's is black), so that
 * a black or grey flash of the window is told from the desktop still showing.
 */
export async function paintDesktop(display: string, rgb = 0x335577): Promise<void> {
  const d = await openDisplay(display)
  try {
    await new Promise<void>((resolve) => {
      d.X.ChangeWindowAttributes(d.root, { backgroundPixel: rgb })
      d.X.ClearArea(d.root, 0, 0, 0, 0, 0)
      // a request with a reply: the two before it are done
      d.X.GetGeometry(d.root, () => resolve())
    })
  } finally {
    d.X.terminate()
  }
}

/** A port free on loopback now (for a service the benchmark starts). */
export function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const s = createServer()
    s.once('error', reject)
    s.listen(0, '127.0.0.1', () => {
      const { port } = s.address() as { port: number }
      s.close(() => resolve(port))
    })
  })
}

/** Starts a command in a process group of its own; `stop()` ends the group gently, then for good. */
export function startCommand(cmd: string, args: string[], o: { cwd: string; env: NodeJS.ProcessEnv }): { child: ChildProcess; output(): string; stop(): Promise<void> } {
  const child = spawn(cmd, args, { cwd: o.cwd, env: o.env, detached: true, stdio: ['ignore', 'pipe', 'pipe'] })
  let out = ''
  const keep = (b: Buffer): void => {
    out = (out + b.toString('utf8')).slice(-8000)
  }
  child.stdout!.on('data', keep)
  child.stderr!.on('data', keep)
  const ended = new Promise<void>((r) => child.once('exit', () => r()))
  const signal = (s: NodeJS.Signals): void => {
    try {
      process.kill(-child.pid!, s)
    } catch {
      // gone
    }
  }
  return {
    child,
    output: () => out,
    // npm may end before the application it started: done once the whole group has
    async stop() {
      const alive = (): boolean => {
        try {
          process.kill(-child.pid!, 0)
          return true
        } catch {
          return false
        }
      }
      signal('SIGTERM')
      for (const until = Date.now() + 15_000; alive() && Date.now() < until; ) await sleep(20)
      signal('SIGKILL')
      if (child.exitCode === null && child.signalCode === null) await ended
      while (alive()) await sleep(20)
    },
  }
}
