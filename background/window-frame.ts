// The application's window on an X11 desktop, where the page draws its own
// title strip. The Motif window hints ask the window manager for no frame;
// they are checked, and set again, whenever the browser maps the window, its
// state changes or the browser writes hints of its own. The window is kept out
// of sight until its page has painted, and its edges resize it
// (window-edges.ts). Pure-JavaScript X client: nothing has to be installed.
import { readFileSync } from 'node:fs'
import { attachEdges, type WindowEdges } from './window-edges'
import { startHold } from './window-hold'
import { openDisplay, quiet, REPLACE, type XDisplay } from './x11'

/** flags = decorations given, decorations = none. */
export const NO_DECORATIONS = [2, 0, 0, 0, 0] as const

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
  /** The smallest window, in CSS pixels. */
  minimum: { width: number; height: number }
}

export interface WindowFrame {
  /** The application window, once it has appeared; null before. */
  window(): number | null
  /** Lets the window be seen (its page has painted); the first call counts. */
  show(): void
  /** CSS pixels to the display's (the edges and the minimum follow). */
  setScale(scale: number): void
  close(): void
}

// Forced writes on map and state changes, at most this many a second: a window
// manager that answers a write by remapping the window must not start a loop.
const FORCED_PER_SECOND = 5
// The browser's own hidden windows are a few pixels; its main window is large.
const HELD_AT_LEAST = 100
const P_POSITION = (1 << 0) | (1 << 2)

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

/**
 * Watches the display for the browser's main window (the first normal window
 * of class `className` whose process `owns` accepts) and keeps it undecorated,
 * out of sight until `show()`, and resizable by its edges. Start it before the
 * browser, so that the hints are there before the window manager frames the
 * window. Resolves to null, after a note, where there is no X display to reach.
 */
export async function attachWindowFrame(o: FrameOptions): Promise<WindowFrame | null> {
  let heldNow = (_wid: number): void => {}
  const [opened, holding] = await Promise.all([
    openDisplay(o.display).catch((err: Error) => err),
    startHold(o.display, HELD_AT_LEAST, (wid) => heldNow(wid)),
  ])
  if (opened instanceof Error) {
    if (typeof holding !== 'string') holding.close()
    o.note(`cannot reach the X display ${o.display} (${opened.message}): the window keeps the window manager's title bar`)
    return null
  }
  const d: XDisplay = opened
  const hold = typeof holding === 'string' ? null : holding
  if (typeof holding === 'string') o.note(`${holding}: the window shows before its page has painted`)
  const { X, root } = d
  const [MOTIF, PID, TYPE, NORMAL, STATE, WM_STATE, WM_CLASS, NORMAL_HINTS] = await Promise.all(
    ['_MOTIF_WM_HINTS', '_NET_WM_PID', '_NET_WM_WINDOW_TYPE', '_NET_WM_WINDOW_TYPE_NORMAL', '_NET_WM_STATE', 'WM_STATE', 'WM_CLASS', 'WM_NORMAL_HINTS'].map((a) => d.atom(a)),
  )

  let main: number | null = null
  let closed = false
  let shown = false
  let forced: number[] = []
  let scale = 1
  let edges: WindowEdges | null = null
  const watched = new Set<number>()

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
    if (!ours(await d.words(wid, MOTIF))) write(wid)
  }

  // Out of sight until the page has painted (window-hold.ts).
  const release = async (wid: number): Promise<void> => {
    if (!hold?.held.has(wid)) return
    // Where the browser asked to be placed.
    const [flags = 0, x = 0, y = 0] = await d.words(wid, NORMAL_HINTS, 3).catch(() => [])
    const placed = (flags & P_POSITION) !== 0
    hold.release(wid, placed ? x : 0, placed ? y : 0)
  }
  heldNow = (wid) => {
    // made before this connection listened: it is followed from here
    watch(wid)
    if (shown || (main !== null && wid !== main)) release(wid).catch(quiet)
  }

  const select = (wid: number, mask: number): void => X.ChangeWindowAttributes(wid, { eventMask: mask }, quiet)
  const unwatch = (wid: number): void => {
    if (watched.delete(wid)) select(wid, 0)
    release(wid).catch(quiet)
  }
  // Other programs' windows are followed only until they show they are not the one.
  const consider = async (wid: number): Promise<void> => {
    if (main !== null || closed) return
    const [cls, pid, type] = await Promise.all([d.text(wid, WM_CLASS), d.words(wid, PID), d.words(wid, TYPE)])
    if (main !== null || !watched.has(wid) || cls.length < 2) return
    if (cls[1] !== o.className || (pid.length === 1 && !o.owns(pid[0])) || (type.length > 0 && !type.includes(NORMAL))) return unwatch(wid)
    if (pid.length !== 1 || type.length === 0) return
    main = wid
    for (const w of [...watched]) if (w !== wid) unwatch(w)
    if (shown) release(wid).catch(quiet)
    await keep(wid, true)
    edges = await attachEdges(d, wid, o.minimum, o.note)
    edges?.setScale(scale)
  }
  const watch = (wid: number): void => {
    if (watched.has(wid) || main !== null) return
    watched.add(wid)
    select(wid, d.mask.StructureNotify | d.mask.PropertyChange)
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
      if (ev.wid === main) {
        main = null
        edges?.close()
        edges = null
      }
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
  await new Promise<void>((resolve) => X.ChangeWindowAttributes(root, { eventMask: d.mask.SubstructureNotify }, () => resolve()))
  // The watch starts beside the browser: a window it made meanwhile is followed too (held already, or not).
  const tree = await d.call<{ children: number[] }>((cb) => X.QueryTree(root, cb)).catch(() => ({ children: [] }))
  await Promise.all(
    tree.children.map(async (wid) => {
      const a = await d.call<{ overrideRedirect: number }>((cb) => X.GetWindowAttributes(wid, cb)).catch(() => null)
      if (a && !a.overrideRedirect) watch(wid)
    }),
  )
  for (const wid of hold?.held ?? []) watch(wid)

  const timer = setTimeout(() => {
    if (main === null && !closed)
      o.note(`no window of the browser appeared on the X display ${o.display} (a Wayland session?): the window keeps the title bar the desktop gives it`)
  }, o.waitMs ?? 15_000)
  timer.unref()
  return {
    window: () => main,
    show() {
      if (shown || closed) return
      shown = true
      hold?.stop()
      for (const w of [...(hold?.held ?? [])]) release(w).catch(quiet)
    },
    setScale(s) {
      scale = s
      edges?.setScale(s)
    },
    close() {
      clearTimeout(timer)
      if (closed) return
      closed = true
      hold?.close()
      X.terminate()
    },
  }
}
