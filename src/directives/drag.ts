// v-drag: while the mouse is held on the element, text selection is off and the
// shell is told whether the window may move (not from inputs, buttons, text areas).
import type { Directive } from 'vue'
import { windowMove } from '@/utils'

const NO_MOVE = new Set(['INPUT', 'BUTTON', 'TEXTAREA'])

interface DragState {
  down: (e: MouseEvent) => void
  up: () => void
}
const states = new WeakMap<HTMLElement, DragState>()

export const drag: Directive<HTMLElement> = {
  mounted(el) {
    const up = (): void => {
      windowMove(false)
      document.onselectstart = null
      document.removeEventListener('mouseup', up)
    }
    const down = (e: MouseEvent): void => {
      document.onselectstart = () => false
      const target = e.target as HTMLElement | null
      windowMove(!(target && NO_MOVE.has(target.tagName)))
      document.addEventListener('mouseup', up)
    }
    el.addEventListener('mousedown', down)
    states.set(el, { down, up })
  },
  beforeUnmount(el) {
    const s = states.get(el)
    if (!s) return
    el.removeEventListener('mousedown', s.down)
    document.removeEventListener('mouseup', s.up)
    states.delete(el)
  },
}
