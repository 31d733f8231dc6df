// The shell's own connection to an X display, through a pure-JavaScript X
// client (nothing has to be installed for it): the requests the window code
// makes, typed, and small readers of window properties.
import { createRequire } from 'node:module'

export interface XEvent {
  name: string
  /** The window the event is about (for ConfigureNotify: the window it was reported on). */
  wid: number
  /** ConfigureNotify: the window that changed. */
  wid1?: number
  parent?: number
  atom?: number
  overrideRedirect?: boolean
  x?: number
  y?: number
  width?: number
  height?: number
  rootx?: number
  rooty?: number
  /** ButtonPress and ButtonRelease: the button. */
  keycode?: number
  time?: number
}
export interface XProperty {
  type: number
  format: number
  data: Buffer
}
export type Cb<T> = (err: Error | null | undefined, v: T) => void
type Done = (err: Error | null) => void
interface WindowValues {
  eventMask?: number
  backgroundPixel?: number
  backgroundPixmap?: number
  overrideRedirect?: number
  cursor?: number
}
interface ClientMessage {
  name: 'ClientMessage'
  format: 32
  wid: number
  message_type: number
  data: number[]
}
export interface XClient {
  AllocID(): number
  InternAtom(onlyIfExists: boolean, name: string, cb: Cb<number>): void
  CreateWindow(id: number, parent: number, x: number, y: number, width: number, height: number, border: number, depth: number, cls: number, visual: number, values: WindowValues, cb?: Done): void
  ChangeWindowAttributes(wid: number, values: WindowValues, cb?: Done): void
  ConfigureWindow(wid: number, values: { x?: number; y?: number; width?: number; height?: number; stackMode?: number }, cb?: Done): void
  ClearArea(wid: number, x: number, y: number, width: number, height: number, exposures: number, cb?: Done): void
  MapWindow(wid: number, cb?: Done): void
  UnmapWindow(wid: number, cb?: Done): void
  DestroyWindow(wid: number, cb?: Done): void
  ReparentWindow(wid: number, parent: number, x: number, y: number, cb?: Done): void
  ChangeSaveSet(insert: boolean, wid: number, cb?: Done): void
  ChangeProperty(mode: number, wid: number, name: number, type: number, format: number, data: number[], cb?: Done): void
  GetProperty(del: number, wid: number, name: number, type: number, offset: number, length: number, cb: Cb<XProperty>): void
  GetGeometry(wid: number, cb: Cb<{ width: number; height: number }>): void
  GetWindowAttributes(wid: number, cb: Cb<{ mapState: number; overrideRedirect: number }>): void
  QueryTree(wid: number, cb: Cb<{ root: number; parent: number; children: number[] }>): void
  TranslateCoordinates(src: number, dst: number, x: number, y: number, cb: Cb<{ destX: number; destY: number }>): void
  /** format 2: ZPixmap (at depth 24, four bytes a pixel: blue, green, red, unused). */
  GetImage(format: number, wid: number, x: number, y: number, width: number, height: number, planes: number, cb: Cb<{ data: Buffer }>): void
  GrabServer(cb?: Done): void
  UngrabServer(cb?: Done): void
  UngrabPointer(time: number, cb?: Done): void
  SendEvent(destination: number, propagate: boolean, eventMask: number, event: ClientMessage, cb?: Done): void
  OpenFont(fid: number, name: string, cb?: Done): void
  CreateGlyphCursor(cid: number, source: number, mask: number, sourceChar: number, maskChar: number, fore: { R: number; G: number; B: number }, back: { R: number; G: number; B: number }, cb?: Done): void
  require(ext: 'res', cb: Cb<XRes>): void
  require(ext: 'fixes', cb: Cb<XFixes>): void
  on(event: 'event', f: (ev: XEvent) => void): void
  on(event: 'error' | 'end', f: (err?: Error) => void): void
  terminate(): void
}
/** X-Resource: which process a window's client is. */
export interface XRes {
  ClientIdMask: { LocalClientPID: number }
  QueryClientIds(specs: { client: number; mask: number }[], cb: Cb<{ client: number; mask: number; value: number[] }[]>): void
}
export interface XFixes {
  SetCursorName(cursor: number, name: string): void
  /** The cursor shown now, with its name. */
  GetCursorImageAndName(cb: Cb<{ cursorName: string }>): void
}
type EventMaskName = 'StructureNotify' | 'SubstructureNotify' | 'SubstructureRedirect' | 'PropertyChange' | 'ButtonPress' | 'ButtonRelease'
interface X11 {
  createClient(opts: { display: string }, cb: (err: Error | null, display: { client: XClient; screen: { root: number }[] }) => void): void
  eventMask: Record<EventMaskName, number>
}
// Loaded only for a window on an X display (headless starts never need it).
const loadX11 = (): X11 => createRequire(import.meta.url)('x11') as X11

export const ANY_TYPE = 0
export const REPLACE = 0
export const INPUT_OUTPUT = 1
export const INPUT_ONLY = 2

export interface XDisplay {
  X: XClient
  root: number
  mask: X11['eventMask']
  /** A request with a reply, as a promise. */
  call<T>(f: (cb: Cb<T>) => void): Promise<T>
  atom(name: string): Promise<number>
  /** A property of 32-bit words (at most `max`); [] when it is missing or of another format. */
  words(wid: number, prop: number, max?: number): Promise<number[]>
  /** A property of 8-bit text, split at NUL; [] when it is missing or of another format. */
  text(wid: number, prop: number): Promise<string[]>
  /** An extension, or null where the server has none. */
  extension(name: 'res'): Promise<XRes | null>
  extension(name: 'fixes'): Promise<XFixes | null>
}

/** Callback of a request whose failure changes nothing (a window that went away meanwhile). */
export const quiet = (): void => {}

export function openDisplay(display: string, timeoutMs = 5000): Promise<XDisplay> {
  const x11 = loadX11()
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`no answer from the X display ${display}`)), timeoutMs)
    x11.createClient({ display }, (err, d) => {
      clearTimeout(timer)
      if (err) return reject(err)
      const X = d.client
      const call = <T>(f: (cb: Cb<T>) => void): Promise<T> => new Promise((res, rej) => f((e, v) => (e ? rej(e) : res(v))))
      const property = (wid: number, prop: number, length: number): Promise<XProperty> =>
        call<XProperty>((cb) => X.GetProperty(0, wid, prop, ANY_TYPE, 0, length, cb))
      resolve({
        X,
        root: d.screen[0].root,
        mask: x11.eventMask,
        call,
        atom: (name) => call<number>((cb) => X.InternAtom(false, name, cb)),
        async words(wid, prop, max = 64) {
          const p = await property(wid, prop, max)
          const out: number[] = []
          if (p.format === 32) for (let i = 0; i + 4 <= p.data.length; i += 4) out.push(p.data.readUInt32LE(i))
          return out
        },
        async text(wid, prop) {
          const p = await property(wid, prop, 256)
          return p.format === 8 ? p.data.toString('latin1').split('\0') : []
        },
        extension: ((name: 'res') => new Promise((res) => X.require(name, (e, ext) => res(e ? null : ext)))) as unknown as XDisplay['extension'],
      })
    })
  })
}
