// The edges by which the user resizes the application's window on X11, where
// the window manager draws no frame. They are thin input-only windows of the
// shell's own over the window's edges and corners, each with its resize
// cursor; a press on one hands the resize to the window manager with the
// EWMH request _NET_WM_MOVERESIZE, as client-side decorated windows do. The
// page cannot do it for itself: a press in the browser's window gives the
// browser the pointer grab, which only the browser can release, and the window
// manager can take the pointer only once nobody holds it. The shell's own
// window receives the press, so the shell holds the grab and lets it go.
// The minimum size goes into the window's size hints, so the window manager
// keeps it under a drag; a maximised or full-screen window has no edges.
import { INPUT_ONLY, quiet, REPLACE, type XDisplay, type XEvent } from './x11'

/** EWMH directions, clockwise from the top left corner. */
export type Direction = 'top-left' | 'top' | 'top-right' | 'right' | 'bottom-right' | 'bottom' | 'bottom-left' | 'left'
const DIRECTIONS: Direction[] = ['top-left', 'top', 'top-right', 'right', 'bottom-right', 'bottom', 'bottom-left', 'left']

// Glyphs of the X cursor font, and the names cursor themes give the same shapes.
const CURSORS: Record<Direction, { glyph: number; name: string }> = {
  'top-left': { glyph: 134, name: 'top_left_corner' },
  top: { glyph: 138, name: 'top_side' },
  'top-right': { glyph: 136, name: 'top_right_corner' },
  right: { glyph: 96, name: 'right_side' },
  'bottom-right': { glyph: 14, name: 'bottom_right_corner' },
  bottom: { glyph: 16, name: 'bottom_side' },
  'bottom-left': { glyph: 12, name: 'bottom_left_corner' },
  left: { glyph: 70, name: 'left_side' },
}
export const CURSOR_NAMES: Record<Direction, string> = Object.fromEntries(DIRECTIONS.map((d) => [d, CURSORS[d].name])) as Record<Direction, string>

/** CSS pixels: how far into the window an edge reaches, and how far along it a corner. */
export const EDGE = 4
export const CORNER = 16

export interface Rect {
  x: number
  y: number
  width: number
  height: number
}

/** The grips of a window `width` by `height`: an edge each side, and each corner as two short pieces of its two edges. */
export function gripRects(width: number, height: number, scale = 1): { direction: Direction; rect: Rect }[] {
  const e = Math.max(1, Math.round(EDGE * scale))
  const c = Math.min(Math.round(CORNER * scale), Math.floor(width / 2), Math.floor(height / 2))
  const r = (x: number, y: number, w: number, h: number): Rect => ({ x, y, width: Math.max(1, w), height: Math.max(1, h) })
  return [
    { direction: 'top', rect: r(c, 0, width - 2 * c, e) },
    { direction: 'bottom', rect: r(c, height - e, width - 2 * c, e) },
    { direction: 'left', rect: r(0, c, e, height - 2 * c) },
    { direction: 'right', rect: r(width - e, c, e, height - 2 * c) },
    { direction: 'top-left', rect: r(0, 0, c, e) },
    { direction: 'top-left', rect: r(0, 0, e, c) },
    { direction: 'top-right', rect: r(width - c, 0, c, e) },
    { direction: 'top-right', rect: r(width - e, 0, e, c) },
    { direction: 'bottom-right', rect: r(width - c, height - e, c, e) },
    { direction: 'bottom-right', rect: r(width - e, height - c, e, c) },
    { direction: 'bottom-left', rect: r(0, height - e, c, e) },
    { direction: 'bottom-left', rect: r(0, height - c, e, c) },
  ]
}

/** WM_NORMAL_HINTS with its minimum raised to `min` (flags, then x, y, width, height, min width, min height, ...); null when it holds already. */
export function withMinimum(hints: number[], min: { width: number; height: number }): number[] | null {
  const P_MIN_SIZE = 1 << 4
  const h = [...hints, ...new Array<number>(Math.max(0, 18 - hints.length)).fill(0)].slice(0, 18)
  const has = (h[0] & P_MIN_SIZE) !== 0
  if (has && h[5] >= min.width && h[6] >= min.height) return null
  h[0] |= P_MIN_SIZE
  h[5] = Math.max(has ? h[5] : 0, min.width)
  h[6] = Math.max(has ? h[6] : 0, min.height)
  return h
}

export interface WindowEdges {
  /** CSS pixels to the display's. */
  setScale(scale: number): void
  close(): void
}

const MOVERESIZE_SOURCE_APPLICATION = 1
const BUTTON_LEFT = 1

/**
 * Gives window `wid` its grips and its minimum size (CSS pixels). Resolves to
 * null, after a note, where the window manager takes no _NET_WM_MOVERESIZE
 * (the window then keeps its size but for maximising).
 */
export async function attachEdges(d: XDisplay, wid: number, minimum: { width: number; height: number }, note: (t: string) => void): Promise<WindowEdges | null> {
  const { X, root } = d
  const [MOVERESIZE, SUPPORTED, STATE, MAX_V, MAX_H, FULLSCREEN, NORMAL_HINTS, SIZE_HINTS] = await Promise.all(
    ['_NET_WM_MOVERESIZE', '_NET_SUPPORTED', '_NET_WM_STATE', '_NET_WM_STATE_MAXIMIZED_VERT', '_NET_WM_STATE_MAXIMIZED_HORZ', '_NET_WM_STATE_FULLSCREEN', 'WM_NORMAL_HINTS', 'WM_SIZE_HINTS'].map((a) => d.atom(a)),
  )
  let scale = 1
  let closed = false
  const minimumHints = async (): Promise<void> => {
    const h = withMinimum(await d.words(wid, NORMAL_HINTS, 18), { width: Math.round(minimum.width * scale), height: Math.round(minimum.height * scale) })
    if (h && !closed) X.ChangeProperty(REPLACE, wid, NORMAL_HINTS, SIZE_HINTS, 32, h, quiet)
  }
  const events = (ev: XEvent): void => {
    if (!closed && ev.name === 'PropertyNotify' && ev.wid === wid && ev.atom === NORMAL_HINTS) minimumHints().catch(quiet)
  }
  X.on('event', events)
  await minimumHints().catch(quiet)

  if (!(await d.words(root, SUPPORTED, 1024).catch((): number[] => [])).includes(MOVERESIZE)) {
    note('the window manager cannot resize a window on request (_NET_WM_MOVERESIZE): the window has no edges to drag')
    return { setScale: (s) => void ((scale = s), minimumHints().catch(quiet)), close: () => void (closed = true) }
  }

  // One cursor per direction, from the server's cursor font.
  const font = X.AllocID()
  X.OpenFont(font, 'cursor', quiet)
  const fixes = await d.extension('fixes')
  const cursors = {} as Record<Direction, number>
  for (const dir of DIRECTIONS) {
    cursors[dir] = X.AllocID()
    X.CreateGlyphCursor(cursors[dir], font, font, CURSORS[dir].glyph, CURSORS[dir].glyph + 1, { R: 0, G: 0, B: 0 }, { R: 0xffff, G: 0xffff, B: 0xffff }, quiet)
    fixes?.SetCursorName(cursors[dir], CURSORS[dir].name)
  }

  let size = await d.call<{ width: number; height: number }>((cb) => X.GetGeometry(wid, cb))
  let shown = true
  const grips = gripRects(size.width, size.height).map(({ direction, rect }) => {
    const id = X.AllocID()
    X.CreateWindow(id, wid, rect.x, rect.y, rect.width, rect.height, 0, 0, INPUT_ONLY, 0, { eventMask: d.mask.ButtonPress, cursor: cursors[direction] }, quiet)
    X.MapWindow(id, quiet)
    return { id, direction }
  })
  const byId = new Map(grips.map((g) => [g.id, g.direction]))
  const layout = (): void => {
    gripRects(size.width, size.height, scale).forEach(({ rect }, i) => X.ConfigureWindow(grips[i].id, rect, quiet))
  }
  layout()
  const followState = async (): Promise<void> => {
    const state = await d.words(wid, STATE)
    const edges = !state.some((a) => a === MAX_V || a === MAX_H || a === FULLSCREEN)
    if (edges === shown || closed) return
    shown = edges
    for (const g of grips) (edges ? X.MapWindow : X.UnmapWindow).call(X, g.id, quiet)
  }
  await followState().catch(quiet)

  X.on('event', (ev) => {
    if (closed) return
    if (ev.name === 'ConfigureNotify' && ev.wid1 === wid && ev.width !== undefined && ev.height !== undefined) {
      if (ev.width === size.width && ev.height === size.height) return
      size = { width: ev.width, height: ev.height }
      layout()
    } else if (ev.name === 'PropertyNotify' && ev.wid === wid && ev.atom === STATE) {
      followState().catch(quiet)
    } else if (ev.name === 'ButtonPress' && ev.keycode === BUTTON_LEFT && byId.has(ev.wid)) {
      // The press made this connection the pointer's holder; the window manager takes it from here.
      X.UngrabPointer(ev.time ?? 0, quiet)
      X.SendEvent(root, false, d.mask.SubstructureRedirect | d.mask.SubstructureNotify, {
        name: 'ClientMessage',
        format: 32,
        wid,
        message_type: MOVERESIZE,
        data: [ev.rootx ?? 0, ev.rooty ?? 0, DIRECTIONS.indexOf(byId.get(ev.wid)!), BUTTON_LEFT, MOVERESIZE_SOURCE_APPLICATION],
      }, quiet)
    }
  })
  return {
    setScale(s) {
      scale = s
      layout()
      minimumHints().catch(quiet)
    },
    close() {
      closed = true
    },
  }
}
