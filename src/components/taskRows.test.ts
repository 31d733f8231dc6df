/*
 * Checks the task table's window and its ticks as plain values, with no page or database. Window
 * tests build a delivery of a few rows inside a larger total and look at what the table reads from
 * it. Tick tests chain the tick functions, each taking the previous result, then ask which rows
 * come out ticked or which query they give. Many checks compare by identity, since an unchanged
 * object is how these functions report that nothing changed.
 */
import { describe, expect, it } from 'vitest'
import { isTicked, keepShown, NO_TICKS, tickAll, tickRow, ticksBeyond, ticksQuery, windowAround, windowRows, withoutGone, type RowTicks, type TaskRow } from './taskRows'

const row = (id: number): TaskRow => ({ id, taskId: 't' + id, status: 'finished' })
/**
 * Asks isTicked about each id, so rows outside the ticks are checked as well.
 */
const ticked = (t: RowTicks, ids: number[]) => ids.filter((id) => isTicked(t, row(id)))

describe('the window of a task table', () => {
  it('is as long as the table, holds the delivered rows at their places and an empty row of its own key elsewhere', () => {
    const rows = windowRows({ offset: 100, rows: [row(101), row(102)], total: 5000, lastId: 5000, ticked: { count: 0, stored: [] } })
    expect(Array.isArray(rows)).toBe(true)
    expect(rows.length).toBe(5000)
    // Offsets count from 0 and ids from 1, so offset 100 puts row 101 at index 100.
    expect([rows[100].taskId, rows[101].taskId]).toEqual(['t101', 't102'])
    expect(rows[99].pending).toBe(true)
    // An empty row is made at its first read and then reused; a new object at each read would fail
    // this.
    expect(rows[4999]).toBe(rows[4999])
    expect(new Set([rows[0].taskId, rows[99].taskId, rows[4999].taskId, 't101']).size).toBe(4)
    expect(rows[5000]).toBeUndefined()
  })

  it('redraws nothing for a change out of sight, and only the row whose shown fields changed', () => {
    const win = (rows: TaskRow[], total = 500) => ({ offset: 0, rows, total, lastId: total, ticked: { count: 0, stored: [] } })
    const first = win([row(1), row(2), row(3)])
    // read again after a change elsewhere, or of what the table does not show
    const again = win([row(1), { ...row(2), checkPoints: { uploadId: 'u' } }, row(3)])
    // shownAlike does not compare checkPoints, so even the new row objects give back the first
    // window.
    expect(keepShown(first, again)).toBe(first)
    const changed = keepShown(first, win([row(1), { ...row(2), status: 'running', prog: { loaded: 1, total: 4 } }, row(3)]))
    expect(changed.rows.map((r, i) => r === first.rows[i])).toEqual([true, false, true])
    expect(keepShown(first, win([row(1), row(2), row(3)], 501))).not.toBe(first)
  })

  // With pages of 20, rows 1203 to 1214 lie in page 60: the window starts at page 59 (1180) and
  // ends before page 62 (1240), hence 60 rows. At the top the offset is held at 0.
  it.each([
    [0, 11, { offset: 0, limit: 40 }],
    [15, 27, { offset: 0, limit: 60 }],
    [1203, 1214, { offset: 1180, limit: 60 }],
  ])('drawing rows %i to %i reads %o', (first, last, window) => {
    expect(windowAround(first, last)).toEqual(window)
  })
})

describe('ticks of a task table', () => {
  it.each<[string, () => RowTicks, number[]]>([
    ['a ticked row', () => tickRow(NO_TICKS, row(2), true), [2]],
    ['a ticked row unticked', () => tickRow(tickRow(NO_TICKS, row(2), true), row(2), false), []],
    ['every row', () => tickAll(4), [1, 2, 3, 4]],
    ['every row, one unticked', () => tickRow(tickAll(4), row(3), false), [1, 2, 4]],
    // a row that came after the tick of all is not ticked by it, but can be ticked itself
    ['every row, and one come since', () => tickRow(tickAll(4), row(6), true), [1, 2, 3, 4, 6]],
    ['every row, one unticked and ticked again', () => tickRow(tickRow(tickAll(4), row(3), false), row(3), true), [1, 2, 3, 4]],
    ['every row of an empty table', () => tickAll(0), []],
  ])('%s', (_, make, expected) => {
    expect(ticked(make(), [1, 2, 3, 4, 5, 6])).toEqual(expected)
  })

  it('never ticks a row not read yet', () => {
    const pending = windowRows({ offset: 0, rows: [], total: 3, lastId: 3, ticked: { count: 0, stored: [] } })[1]
    expect(tickRow(NO_TICKS, pending, true)).toBe(NO_TICKS)
    expect(isTicked(tickAll(3), pending)).toBe(false)
  })

  it('asks the database by the names it holds and forgets the rows no longer stored', () => {
    // Rows 2 and 3 lie within the bound 4 and go to except; row 7 lies beyond it and goes to also.
    const t = tickRow(tickRow(tickRow(tickAll(4), row(2), false), row(3), false), row(7), true)
    expect(ticksQuery(t)).toEqual({ kind: 'upTo', id: 4, except: ['t2', 't3'], also: ['t7'] })
    // Three stored names match two exceptions plus one added row, so the same object returns.
    expect(withoutGone(t, ['t2', 't3', 't7'])).toBe(t)
    const kept = withoutGone(t, ['t3'])
    expect(ticksQuery(kept)).toEqual({ kind: 'upTo', id: 4, except: ['t3'], also: [] })
    const rows = tickRow(tickRow(NO_TICKS, row(9), true), row(5), true)
    // Row 9 was ticked first, yet the result is ordered by id.
    expect(ticksBeyond(withoutGone(rows, ['t9', 't5'])).map((r) => r.taskId)).toEqual(['t5', 't9'])
    expect(ticksQuery(withoutGone(rows, ['t9']))).toEqual({ kind: 'rows', taskIds: ['t9'] })
  })
})
