/*
 * Checks the time labels, entity decoding and small tests as plain input and output pairs, and the
 * sequential runner and the debouncer on a fake clock that the tests advance by hand. Expected
 * times are built from local date parts, so they do not depend on the machine's time zone. Each
 * group that installs fake timers restores the real ones after every test, or later tests would
 * wait on a clock that stands still.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { decodeHtml, getRegularTime, isArray, isString, leftTime, regularTimeOf, seriesRun, splitLastSlash } from './tools'
import { debouces } from './debouce'

describe('leftTime', () => {
  // Each unit takes its whole count and passes the rest down, and what is left below a second is
  // dropped: 60500 is one minute with 500 ms lost, and 90061001 is one of each unit with 1 ms
  // lost. Zero units are left out of the label.
  it.each([
    [0, '0'],
    [-5, '0'],
    [999, '999ms'],
    [1000, '1s'],
    [1500, '1s'],
    [60500, '1m'],
    [3600000, '1h'],
    [86400000, '1D'],
    [90061001, '1D 1h 1m 1s'],
    [NaN, ''],
    ['12', ''],
    [undefined, ''],
    [Infinity, ''],
  ])('%j gives %j', (ms, label) => {
    expect(leftTime(ms)).toBe(label)
  })
})

describe('getRegularTime', () => {
  it('pads every part and puts two blanks between date and time', () => {
    // Months count from 0, so 2 is March.
    const t = new Date(2024, 2, 5, 7, 8, 9).getTime()
    expect(getRegularTime(t)).toBe('2024-03-05  07:08:09')
    expect(getRegularTime(String(t))).toBe('2024-03-05  07:08:09')
    expect(getRegularTime(new Date(2024, 11, 25, 23, 59, 58).getTime())).toBe('2024-12-25  23:59:58')
  })

  it('regularTimeOf reads the times listings and replies carry, and shows the absent label for anything else', () => {
    const t = new Date(2024, 2, 5, 7, 8, 9)
    // The date has no milliseconds, so the HTTP form, which stops at seconds, still names the same
    // instant.
    for (const [value, want] of [
      [t.toISOString(), '2024-03-05  07:08:09'],
      [t.toUTCString(), '2024-03-05  07:08:09'],
      [t.getTime(), '2024-03-05  07:08:09'],
      [String(t.getTime()), '2024-03-05  07:08:09'],
      ['not a time', '--'],
      ['', '--'],
      [undefined, '--'],
    ] as const) expect(regularTimeOf(value)).toBe(want)
    // Only undefined takes the default label; an explicit '' is kept.
    expect(regularTimeOf(undefined, '')).toBe('')
  })
})

describe('decodeHtml and small tests', () => {
  it('decodes the six entities, "&amp;" last', () => {
    expect(decodeHtml('a&amp;lt;b')).toBe('a&lt;b')
    expect(decodeHtml('x&quot;y&#39;z')).toBe('x"y\'z')
    expect(decodeHtml('&lt;i&gt;&nbsp;&copy;')).toBe('<i> &copy;')
    expect(decodeHtml('')).toBe('')
  })

  it('tells lists, texts and trailing slashes apart', () => {
    expect(isArray({ Key: 'a' })).toBe(false)
    expect(isArray([])).toBe(true)
    expect(isString(5)).toBe(false)
    expect(splitLastSlash('a/b//')).toBe('a/b/')
    expect(splitLastSlash('a')).toBe('a')
  })
})

describe('seriesRun', () => {
  afterEach(() => {
    vi.useRealTimers()
  })

  it('runs the first step at once, later ones 1 ms after each continuation, then done once', () => {
    vi.useFakeTimers()
    const seen: string[] = []
    let next: (() => void) | undefined
    let doneCount = 0
    seriesRun(['a', 'b', 'c'], (item, n) => {
      seen.push(item)
      // The continuation is kept so the test decides when each step ends.
      next = n
    }, () => doneCount++)
    expect(seen).toEqual(['a'])
    next!()
    expect(seen).toEqual(['a'])
    vi.advanceTimersByTime(1)
    expect(seen).toEqual(['a', 'b'])
    next!()
    vi.advanceTimersByTime(1)
    expect(seen).toEqual(['a', 'b', 'c'])
    expect(doneCount).toBe(0)
    // After the last item the continuation calls done directly, without a timer.
    next!()
    expect(doneCount).toBe(1)
    vi.advanceTimersByTime(10)
    expect(seen).toHaveLength(3)
  })

  it('calls only done for an empty list, and a step that never continues ends the series', () => {
    vi.useFakeTimers()
    let done = 0
    seriesRun([], () => {
      throw new Error('no step expected')
    }, () => done++)
    expect(done).toBe(1)

    const seen: number[] = []
    seriesRun([1, 2, 3], (item, next) => {
      seen.push(item)
      // The step for 2 does not continue, so 3 is never reached and `done` stays at the 1 from the
      // empty list.
      if (item < 2) next()
    }, () => done++)
    vi.advanceTimersByTime(50)
    expect(seen).toEqual([1, 2])
    expect(done).toBe(1)
  })
})

describe('debouces', () => {
  afterEach(() => {
    vi.useRealTimers()
  })

  it('runs once, the delay after the last call, with its receiver and arguments', () => {
    vi.useFakeTimers()
    const calls: [unknown, unknown[]][] = []
    const fn = debouces(function (this: unknown, ...args: unknown[]) {
      calls.push([this, args])
    })
    const self = { name: 'list' }
    fn.call(self, 1)
    vi.advanceTimersByTime(40)
    // Every call restarts the default 100 ms. The calls fall at 0, 40 and 80, so nothing has run
    // at 179 and the only run comes at 180, with the last arguments.
    fn.call(self, 2)
    vi.advanceTimersByTime(40)
    fn.call(self, 3, 'x')
    vi.advanceTimersByTime(99)
    expect(calls).toHaveLength(0)
    vi.advanceTimersByTime(1)
    expect(calls).toEqual([[self, [3, 'x']]])
  })

  it('takes its own delay', () => {
    vi.useFakeTimers()
    let runs = 0
    const fn = debouces(() => runs++, 1000)
    fn()
    vi.advanceTimersByTime(999)
    expect(runs).toBe(0)
    vi.advanceTimersByTime(1)
    expect(runs).toBe(1)
  })
})
