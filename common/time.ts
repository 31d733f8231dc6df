// Times as the shell, the page and the local service read and write them: one
// parser for the texts that arrive (ISO 8601, HTTP dates, epoch numbers) and
// the few labels the application shows or sends.

const pad = (n: number, width = 2): string => String(n).padStart(width, '0')

const DECIMAL = /^\s*[+-]?\d+\s*$/
const LEADING_INTEGER = /^\s*([+-]?\d+)/
// The compact ISO form some tools send: 20240305T070809Z.
const COMPACT_ISO = /^(\d{4})(\d{2})(\d{2})T(\d{2})(\d{2})(\d{2})Z$/

/** Milliseconds since the epoch of a date text (ISO 8601, its compact form, an HTTP date); NaN for anything else. */
export function parseDateText(text: unknown): number {
  if (typeof text !== 'string' || text.trim() === '') return NaN
  const t = Date.parse(text)
  if (!Number.isNaN(t)) return t
  const m = COMPACT_ISO.exec(text)
  return m ? Date.UTC(+m[1], +m[2] - 1, +m[3], +m[4], +m[5], +m[6]) : NaN
}

/**
 * Milliseconds since the epoch of an epoch number (or its decimal text), a
 * `Date`, or a date text as `parseDateText` reads it; NaN for anything else.
 */
export function parseTime(value: unknown): number {
  if (typeof value === 'number') return Number.isFinite(value) ? value : NaN
  if (value instanceof Date) return value.getTime()
  if (typeof value === 'string' && DECIMAL.test(value)) return Number(value)
  return parseDateText(value)
}

/** The whole number a value begins with (a number or its text), as milliseconds; NaN when there is none. */
export function leadingMillis(value: unknown): number {
  if (typeof value === 'number') return Number.isFinite(value) ? Math.trunc(value) : NaN
  if (value === null || value === undefined) return NaN
  const m = LEADING_INTEGER.exec(String(value))
  return m ? Number(m[1]) : NaN
}

const asDate = (time: number | Date): Date => (time instanceof Date ? time : new Date(time))

/** Local "2024-03-05  07:08:09" (two blanks between date and time). */
export function localDateTime(time: number | Date): string {
  const d = asDate(time)
  return `${d.getFullYear()}-${pad(d.getMonth() + 1)}-${pad(d.getDate())}  ${pad(d.getHours())}:${pad(d.getMinutes())}:${pad(d.getSeconds())}`
}

/** The local date as eight digits, "20240305". */
export function localYMD(time: number | Date): string {
  const d = asDate(time)
  return `${d.getFullYear()}${pad(d.getMonth() + 1)}${pad(d.getDate())}`
}

/** The local date and time as fourteen digits, "20240305070809". */
export function localStamp14(time: number | Date): string {
  const d = asDate(time)
  return `${localYMD(d)}${pad(d.getHours())}${pad(d.getMinutes())}${pad(d.getSeconds())}`
}

/** Local "2024-03-05 07:08:09.123": the log file's stamp. */
export function logStamp(time: number | Date): string {
  const d = asDate(time)
  return `${d.getFullYear()}-${pad(d.getMonth() + 1)}-${pad(d.getDate())} ${pad(d.getHours())}:${pad(d.getMinutes())}:${pad(d.getSeconds())}.${pad(d.getMilliseconds(), 3)}`
}

/** The fixed-length HTTP date, always GMT: "Tue, 05 Mar 2024 07:08:09 GMT". */
export function httpDate(time: number | Date): string {
  return asDate(time).toUTCString()
}

/** ISO 8601 in UTC with milliseconds: "2024-03-05T07:08:09.123Z". */
export function isoTime(time: number | Date): string {
  return asDate(time).toISOString()
}
