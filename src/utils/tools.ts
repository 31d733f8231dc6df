// Times, the sequential runner, entity decoding, type tests and application metadata.
import { APP_INFO, type AppInfo } from '../const/app'
import { leadingMillis, localDateTime, localYMD, parseTime } from '../../common/time'

/** "2024-03-05  07:08:09" in local time (two blanks between date and time) of the milliseconds the value begins with. */
export function getRegularTime(time: number | string): string {
  return localDateTime(leadingMillis(time))
}

/** `getRegularTime` of a time as a listing or a reply gives it (ISO or HTTP date, epoch milliseconds), or `absent` when there is none. */
export function regularTimeOf(value: unknown, absent = '--'): string {
  const ms = parseTime(value)
  return Number.isFinite(ms) ? getRegularTime(ms) : absent
}

export function getCurrentTime(): number {
  return Date.now()
}

/** Today's local date as eight digits. */
export function getCurrentYMD(): string {
  return localYMD(Date.now())
}

export function formatTime(time?: number): string {
  return new Date(time ? time : Date.now()).toLocaleString()
}

const UNITS: readonly [number, string][] = [
  [86400000, 'D'],
  [3600000, 'h'],
  [60000, 'm'],
  [1000, 's'],
]

/** Duration label: "999ms", "1s", "1D 1h 1m 1s"; "" for a value that is no number. */
export function leftTime(ms: unknown): string {
  if (typeof ms !== 'number' || Number.isNaN(ms)) return ''
  if (ms === Infinity) return ''
  if (ms <= 0) return '0'
  if (ms < 1000) return `${ms}ms`
  let rest = ms
  const parts: string[] = []
  for (const [size, unit] of UNITS) {
    const n = Math.floor(rest / size)
    rest -= n * size
    if (n > 0) parts.push(`${n}${unit}`)
  }
  return parts.join(' ')
}

/**
 * Runs `step` over the items one after another. The first step runs within the
 * call, later ones from a 1 ms timer so the page stays responsive; a step that
 * never calls `next` ends the series without `done`.
 */
export function seriesRun<T>(list: readonly T[], step: (item: T, next: () => void) => void, done: () => void): void {
  if (list.length === 0) {
    done()
    return
  }
  let i = 0
  const next = (): void => {
    i += 1
    if (i >= list.length) {
      done()
      return
    }
    setTimeout(() => step(list[i], next), 1)
  }
  step(list[0], next)
}

/**
 * Lets the page take its turn (input, rendering, timers) before the caller
 * goes on: the browser's own yield where it has one, else a new task.
 */
export function yieldToPage(): Promise<void> {
  const scheduler = (globalThis as { scheduler?: { yield?: () => Promise<void> } }).scheduler
  if (typeof scheduler?.yield === 'function') return scheduler.yield()
  return new Promise((resolve) => setTimeout(resolve, 0))
}

/** Decodes the six entities listed names carry; "&amp;" last, so "&amp;lt;" stays "&lt;". */
export function decodeHtml(text: string): string {
  if (!text) return ''
  return text
    .replace(/&lt;/g, '<')
    .replace(/&gt;/g, '>')
    .replace(/&nbsp;/g, ' ')
    .replace(/&#39;/g, "'")
    .replace(/&quot;/g, '"')
    .replace(/&amp;/g, '&')
}

export function splitLastSlash(text: string): string {
  return text.endsWith('/') ? text.slice(0, -1) : text
}

export function isMac(): boolean {
  return typeof navigator !== 'undefined' && /Macintosh/.test(navigator.userAgent ?? '')
}

export function isString(value: unknown): value is string {
  return typeof value === 'string'
}

export function isArray(value: unknown): value is unknown[] {
  return Array.isArray(value)
}

export function getAppInfo(): AppInfo {
  return APP_INFO
}
