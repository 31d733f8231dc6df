// The window's size hints with the minimum merged in, and the grips' places.
import { describe, expect, it } from 'vitest'
import { gripRects, withMinimum } from './window-edges'

const MIN = { width: 1020, height: 660 }
const P_POSITION = 1 << 2
const P_MIN_SIZE = 1 << 4

describe('withMinimum', () => {
  const P_WIN_GRAVITY = 1 << 9
  const STATIC = 10
  // Pads `head` with zeros up to index 16 and puts the gravity in the last of the 18 words, so a
  // seven-word head gets ten zeros; losing or shifting the tail would show.
  const full = (head: number[]): number[] => [...head, ...new Array(17 - head.length).fill(0), STATIC]
  // Width and height are raised separately: 100 by 800 becomes 1020 by 800. The 5000s count for
  // nothing because their flag bit is clear.
  it.each([
    ['no hints at all', [], [P_MIN_SIZE, 0, 0, 0, 0, 1020, 660, ...new Array(11).fill(0)]],
    ["the browser's own small minimum, its position and gravity kept", full([P_POSITION | P_MIN_SIZE | P_WIN_GRAVITY, 10, 20, 0, 0, 60, 56]), full([P_POSITION | P_MIN_SIZE | P_WIN_GRAVITY, 10, 20, 0, 0, 1020, 660])],
    ['a stale minimum without its flag', [P_POSITION, 10, 20, 0, 0, 5000, 5000], [P_POSITION | P_MIN_SIZE, 10, 20, 0, 0, 1020, 660, ...new Array(11).fill(0)]],
    ['a larger height kept', [P_MIN_SIZE, 0, 0, 0, 0, 100, 800], [P_MIN_SIZE, 0, 0, 0, 0, 1020, 800, ...new Array(11).fill(0)]],
  ])('%s', (_what, hints, want) => {
    expect(withMinimum(hints, MIN)).toEqual(want)
  })

  // Null tells `attachEdges` to write nothing; its own write comes back as a PropertyNotify, so
  // this ends the round.
  it('leaves hints that hold the minimum already', () => {
    expect(withMinimum([P_MIN_SIZE, 0, 0, 0, 0, 1020, 700], MIN)).toBeNull()
  })
})

describe('gripRects', () => {
  it('covers the rim of the window, corners included, and nothing inside it', () => {
    const [w, h] = [1221, 700]
    const grips = gripRects(w, h)
    const at = (x: number, y: number): string[] =>
      grips.filter(({ rect: r }) => x >= r.x && x < r.x + r.width && y >= r.y && y < r.y + r.height).map((g) => g.direction)
    // At scale 1 a grip is 4 pixels deep, so 0 and 3 are its outermost and innermost rows.
    for (let x = 0; x < w; x++) for (const y of [0, 3, h - 4, h - 1]) expect(at(x, y).length, `${x},${y}`).toBeGreaterThan(0)
    for (let y = 0; y < h; y++) for (const x of [0, 3, w - 4, w - 1]) expect(at(x, y).length, `${x},${y}`).toBeGreaterThan(0)
    // A corner is two thin strips, not a 16-pixel square, so (4, 4) already belongs to the page.
    expect(at(4, 4)).toEqual([])
    expect(at(w / 2, h / 2)).toEqual([])
    // Both strips of a corner cover its outermost pixel, so the direction comes twice and the set
    // folds it.
    expect(new Set(at(0, 0))).toEqual(new Set(['top-left']))
    expect(new Set(at(w - 1, 10))).toEqual(new Set(['top-right']))
    expect(new Set(at(w - 10, h - 1))).toEqual(new Set(['bottom-right']))
    expect(new Set(at(0, h / 2))).toEqual(new Set(['left']))
  })

  it('grows with the display scale', () => {
    const right = (s: number) => gripRects(1000, 800, s).find((g) => g.direction === 'right')!.rect
    // Scale 2 makes the edge 8 and the corner 32: x is 1000 - 8, height 800 - 2 * 32.
    expect(right(2)).toEqual({ x: 992, y: 32, width: 8, height: 736 })
  })
})
