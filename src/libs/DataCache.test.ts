/*
 * Exercises the per-part byte cache: the order in which parts come out, the joining of their
 * chunks, and the counts after each change.
 */
import { describe, expect, it } from 'vitest'
import { DataCache } from './DataCache'

const bytes = (...v: number[]) => new Uint8Array(v)

describe('DataCache', () => {
  it('hands out parts oldest first with their chunks joined in arrival order', () => {
    const c = new DataCache()
    expect(c.isEmpty()).toBe(true)
    c.push(2, bytes(1, 2, 3))
    c.push(2, bytes(4, 5, 6, 7))
    c.push(1, bytes(9))
    // This late chunk joins part 2 without moving it behind part 1: 3 + 4 + 5 bytes make its 12,
    // and part 1 adds the thirteenth.
    c.push(2, bytes(8, 8, 8, 8, 8))
    expect(c.size()).toBe(2)
    expect(c.byteLength()).toBe(13)
    const first = c.shift()!
    expect(first.partNumber).toBe(2)
    expect(first.length).toBe(12)
    expect([...first.data]).toEqual([1, 2, 3, 4, 5, 6, 7, 8, 8, 8, 8, 8])
    expect(c.shift()).toMatchObject({ partNumber: 1, length: 1 })
    expect(c.shift()).toBeUndefined()
    expect(c.isEmpty()).toBe(true)
  })

  it('cleanPart forgets a part, which then starts afresh at the end of the order', () => {
    const c = new DataCache()
    // Cleaning a part that never received bytes must change nothing.
    c.cleanPart(5)
    c.push(2, bytes(1))
    c.push(3, bytes(2))
    c.cleanPart(2)
    c.push(2, bytes(3, 3))
    expect(c.shift()).toMatchObject({ partNumber: 3, length: 1 })
    expect(c.shift()).toMatchObject({ partNumber: 2, length: 2 })
    expect(c.byteLength()).toBe(0)
  })
})
