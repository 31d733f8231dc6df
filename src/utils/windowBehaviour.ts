// The page behaves as the application's window, not as a web page: the
// title strips and other drag regions (`-webkit-app-region: drag`, which this
// browser does not honour in its app windows) move the window, and the
// browser's own context menu never shows; editable fields get the page's own
// (cut, copy, paste, select all).
import { getChannels } from '../platform/index'
import { showFieldMenu } from './fieldMenu'

const INTERACTIVE = 'input, textarea, select, button, a[href], [contenteditable]:not([contenteditable="false"])'
const TEXT_INPUTS = new Set(['', 'text', 'password', 'search', 'email', 'url', 'tel', 'number'])

/** Whether a press at `target` drags the window: the nearest element that says so decides. */
export function inDragRegion(target: EventTarget | null): boolean {
  let el = target instanceof Element ? target : null
  if (!el || el.closest(INTERACTIVE)) return false
  for (; el; el = el.parentElement) {
    const region = getComputedStyle(el).getPropertyValue('-webkit-app-region')
    if (region === 'drag') return true
    if (region === 'no-drag') return false
  }
  return false
}

/** Whether `target` is a field whose text can be edited or copied (the field menu belongs there). */
export function isEditable(target: EventTarget | null): boolean {
  if (!(target instanceof Element)) return false
  if (target instanceof HTMLTextAreaElement) return !target.disabled
  if (target instanceof HTMLInputElement) return !target.disabled && TEXT_INPUTS.has(target.getAttribute('type')?.toLowerCase() ?? '')
  return target instanceof HTMLElement && target.isContentEditable
}

function moveWindow(to: { left: number; top: number }): Promise<unknown> {
  try {
    return getChannels().invoke('window-drag', to)
  } catch (e) {
    return Promise.reject(e)
  }
}

/** Drags the window while the primary button is held on a drag region; one move in flight, the latest wins. */
export function installWindowDrag(doc: Document = document): void {
  let drag: { pointer: number; dx: number; dy: number } | null = null
  let wanted: { left: number; top: number } | null = null
  let sending = false
  const flush = (): void => {
    if (sending || !wanted) return
    const to = wanted
    wanted = null
    sending = true
    moveWindow(to)
      .catch(() => undefined)
      .finally(() => {
        sending = false
        flush()
      })
  }
  const end = (e: PointerEvent): void => {
    if (drag && e.pointerId === drag.pointer) drag = null
  }
  doc.addEventListener('pointerdown', (e) => {
    if (e.button !== 0 || !e.isPrimary || !inDragRegion(e.target)) return
    // Offsets from the window's corner: the pointer's screen place then gives the window's.
    drag = { pointer: e.pointerId, dx: e.screenX - window.screenX, dy: e.screenY - window.screenY }
    ;(e.target as Element).setPointerCapture?.(e.pointerId)
  })
  doc.addEventListener('pointermove', (e) => {
    if (!drag || e.pointerId !== drag.pointer) return
    if ((e.buttons & 1) === 0) {
      drag = null
      return
    }
    wanted = { left: e.screenX - drag.dx, top: e.screenY - drag.dy }
    flush()
  })
  doc.addEventListener('pointerup', end)
  doc.addEventListener('pointercancel', end)
  doc.addEventListener('lostpointercapture', end)
  // Dragging the window selects no text on the way.
  doc.addEventListener('selectstart', (e) => {
    if (drag) e.preventDefault()
  })
}

/** No browser menu (search, open in a new tab, view source, back, reload); the field menu in editable fields. */
export function installContextMenuGuard(doc: Document = document): void {
  doc.addEventListener('contextmenu', (e) => {
    e.preventDefault()
    const t = e.target
    if (!isEditable(t)) return
    const field = t instanceof HTMLElement && !(t instanceof HTMLInputElement) && !(t instanceof HTMLTextAreaElement) ? (t.closest('[contenteditable]') as HTMLElement) ?? t : (t as HTMLElement)
    showFieldMenu(field, e.clientX, e.clientY, doc)
  })
}
