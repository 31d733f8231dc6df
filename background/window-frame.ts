// Takes the window manager's frame off the application's window on an X11
// desktop, where the page draws its own title strip: the Motif window hints
// ask for no decorations. They are checked, and set again, whenever the
// browser maps the window, its state changes or the browser writes hints of
// its own. Pure-JavaScript X client: nothing has to be installed for it.
import { readFileSync } from 'node:fs'
import { createRequire } from 'node:module'

/** flags = decorations given, decorations = none. */
export const NO_DECORATIONS = [2, 0, 0, 0, 0] as const

interface XEvent {
  name: string
  wid: number
  parent?: number
  atom?: number
  overrideRedirect?: boolean
}
interface XProperty {
  type: number
  format: number
  data: Buffer
}
type Cb<T> = (err: Error | null | undefined, v: T) => void
interface XClient {
  InternAtom(onlyIfExists: boolean, name: string, cb: Cb<number>): void
  ChangeWindowAttributes(wid: number, values: { eventMask: number }, cb?: (err: Error | null) => void): void
  ChangeProperty(mode: number, wid: number, name: number, type: number, format: number, data: number[], cb?: (err: Error | null) => void): void
  GetProperty(del: number, wid: number, name: number, type: number, offset: number, length: number, cb: Cb<XProperty>): void
  on(event: 'event', f: (ev: XEvent) => void): void
  on(event: 'error' | 'end', f: (err?: Error) => void): void
  terminate(): void
}
interface X11 {
  createClient(opts: { display: string }, cb: (err: Error | null, display: { client: XClient; screen: { root: number }[] }) => void): void
  eventMask: Record<'StructureNotify' | 'SubstructureNotify' | 'PropertyChange', number>
}
// Loaded only for a window on an X display (headless starts never need it).
const loadX11 = (): X11 => createRequire(import.meta.url)('x11') as X11

export interface FrameOptions {
  /** The X display the browser shows its window on. */
  display: string
  /** The window's WM_CLASS class (the browser's --class). */
  className: string
  /** Whether a window of this process id is this shell's browser. */
  owns(pid: number): boolean
  note(text: string): void
  /** How long to wait for the window before saying none appeared. */
  waitMs?: number
}

export interface WindowFrame {
  /** The application window, once it has appeared; null before. */
  window(): number | null
  close(): void
}

const ANY_TYPE = 0
const REPLACE = 0
// Forced writes on map and state changes, at most this many a second: a window
// manager that answers a write by remapping the window must not start a loop.
const FORCED_PER_SECOND = 5

/** Whether `pid` is `ancestor` or one of its descendants (Linux /proc; elsewhere unknown, so yes). */
export function descendsFrom(pid: number, ancestor: number): boolean {
  for (let p = pid, hops = 0; p > 1 && hops < 8; hops++) {
    if (p === ancestor) return true
    let stat: string
    try {
      stat = readFileSync(`/proc/${p}/stat`, 'utf8')
    } catch {
      return hops === 0 && process.platform !== 'linux'
    }
    // pid (comm) state ppid …: comm may hold spaces and parentheses.
    p = Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1])
  }
  return false
}

function connect(x11: X11, display: string): Promise<{ client: XClient; root: number }> {
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`no answer from the X display ${display}`)), 5000)
    x11.createClient({ display }, (err, d) => {
      clearTimeout(timer)
      if (err) reject(err)
      else resolve({ client: d.client, root: d.screen[0].root })
    })
  })
}

/**
 * Watches the display for the browser's main window (the first normal window
 * of class `className` whose process `owns` accepts) and keeps it undecorated.
 * Start it before the browser, so that the hints are there before the window
 * manager frames the window. Resolves to null, after a note, where there is no
 * X display to reach.
 */
export async function hideWindowFrame(o: FrameOptions): Promise<WindowFrame | null> {
  const x11 = loadX11()
  let X: XClient
  let root: number
  try {
    ;({ client: X, root } = await connect(x11, o.display))
  } catch (err) {
    o.note(`cannot reach the X display ${o.display} (${(err as Error).message}): the window keeps the window manager's title bar`)
    return null
  }
  const call = <T>(f: (cb: Cb<T>) => void): Promise<T> => new Promise((res, rej) => f((e, v) => (e ? rej(e) : res(v))))
  const atom = (name: string): Promise<number> => call<number>((cb) => X.InternAtom(false, name, cb))
  const [MOTIF, PID, TYPE, NORMAL, STATE, WM_STATE, WM_CLASS] = await Promise.all(
    ['_MOTIF_WM_HINTS', '_NET_WM_PID', '_NET_WM_WINDOW_TYPE', '_NET_WM_WINDOW_TYPE_NORMAL', '_NET_WM_STATE', 'WM_STATE', 'WM_CLASS'].map(atom),
  )
  const words = async (wid: number, prop: number): Promise<number[]> => {
    const p = await call<XProperty>((cb) => X.GetProperty(0, wid, prop, ANY_TYPE, 0, 64, cb))
    const out: number[] = []
    if (p.format === 32) for (let i = 0; i + 4 <= p.data.length; i += 4) out.push(p.data.readUInt32LE(i))
    return out
  }
  const text = async (wid: number, prop: number): Promise<string[]> => {
    const p = await call<XProperty>((cb) => X.GetProperty(0, wid, prop, ANY_TYPE, 0, 256, cb))
    return p.format === 8 ? p.data.toString('latin1').split('\0') : []
  }

  let main: number | null = null
  let closed = false
  let forced: number[] = []
  const watched = new Set<number>()
  const quiet = (): void => {}

  const ours = (hints: number[]): boolean =>
    hints.length >= NO_DECORATIONS.length && (hints[0] & 2) !== 0 && hints[2] === 0
  const write = (wid: number): void => X.ChangeProperty(REPLACE, wid, MOTIF, MOTIF, 32, [...NO_DECORATIONS], quiet)
  const keep = async (wid: number, force: boolean): Promise<void> => {
    if (force) {
      const now = Date.now()
      forced = forced.filter((t) => now - t < 1000)
      if (forced.length < FORCED_PER_SECOND) {
        forced.push(now)
        write(wid)
        return
      }
    }
    if (!ours(await words(wid, MOTIF))) write(wid)
  }

  const select = (wid: number, mask: number): void => X.ChangeWindowAttributes(wid, { eventMask: mask }, quiet)
  const unwatch = (wid: number): void => {
    if (watched.delete(wid)) select(wid, 0)
  }
  // Other programs' windows are followed only until they show they are not the one.
  const consider = async (wid: number): Promise<void> => {
    if (main !== null || closed) return
    const [cls, pid, type] = await Promise.all([text(wid, WM_CLASS), words(wid, PID), words(wid, TYPE)])
    if (main !== null || !watched.has(wid) || cls.length < 2) return
    if (cls[1] !== o.className || (pid.length === 1 && !o.owns(pid[0])) || (type.length > 0 && !type.includes(NORMAL))) return unwatch(wid)
    if (pid.length !== 1 || type.length === 0) return
    main = wid
    for (const w of [...watched]) if (w !== wid) unwatch(w)
    await keep(wid, true)
  }
  const watch = (wid: number): void => {
    if (watched.has(wid) || main !== null) return
    watched.add(wid)
    select(wid, x11.eventMask.StructureNotify | x11.eventMask.PropertyChange)
    consider(wid).catch(quiet)
  }

  X.on('error', quiet)
  X.on('end', () => {
    closed = true
  })
  X.on('event', (ev) => {
    const run = (p: Promise<void>): void => void p.catch(quiet)
    if (ev.name === 'CreateNotify' && ev.parent === root && !ev.overrideRedirect) return watch(ev.wid)
    if (!watched.has(ev.wid)) return
    if (ev.name === 'DestroyNotify') {
      watched.delete(ev.wid)
      // The browser made its window anew: the next one it makes is followed.
      if (ev.wid === main) main = null
      return
    }
    if (ev.wid !== main) {
      if (ev.name === 'MapNotify' || ev.name === 'PropertyNotify') run(consider(ev.wid))
      return
    }
    if (ev.name === 'MapNotify') run(keep(main, true))
    else if (ev.name === 'PropertyNotify' && (ev.atom === STATE || ev.atom === WM_STATE)) run(keep(main, true))
    else if (ev.name === 'PropertyNotify' && ev.atom === MOTIF) run(keep(main, false))
  })
  await new Promise<void>((resolve) => X.ChangeWindowAttributes(root, { eventMask: x11.eventMask.SubstructureNotify }, () => resolve()))

  const timer = setTimeout(() => {
    if (main === null && !closed)
      o.note(`no window of the browser appeared on the X display ${o.display} (a Wayland session?): the window keeps the title bar the desktop gives it`)
  }, o.waitMs ?? 15_000)
  timer.unref()
  return {
    window: () => main,
    close() {
      clearTimeout(timer)
      if (closed) return
      closed = true
      X.terminate()
    },
  }
}
