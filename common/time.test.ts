/*
 * Checks the time parsers and formatters against two fixed instants, one built in UTC and one in
 * the machine's own zone, so the local labels can be expected as fixed text. Tables of inputs and
 * wanted values drive one assertion per row, and a last test feeds formatted text back into
 * parseTime.
 */
import { describe, expect, it } from 'vitest'
import { httpDate, isoTime, leadingMillis, localDateTime, localStamp14, localYMD, logStamp, parseDateText, parseTime } from './time'

/**
 * Months count from zero, so 2 is March. The 123 ms expose formats without a fraction, whose rows
 * expect utc - 123.
 */
const utc = Date.UTC(2024, 2, 5, 7, 8, 9, 123)
/**
 * Five milliseconds make logStamp pad to three digits, ".005".
 */
const local = new Date(2024, 2, 5, 7, 8, 9, 5)

describe('parseTime', () => {
  it.each<[string, unknown, number]>([
    ['epoch number', utc, utc],
    ['epoch decimal text', String(utc), utc],
    ['Date', new Date(utc), utc],
    ['ISO in UTC', '2024-03-05T07:08:09.123Z', utc],
    ['ISO with an offset', '2024-03-05T15:08:09.123+08:00', utc],
    ['HTTP date', 'Tue, 05 Mar 2024 07:08:09 GMT', utc - 123],
    ['compact ISO', '20240305T070809Z', utc - 123],
    ['bad text', 'yesterday-ish', NaN],
    ['empty text', '', NaN],
    ['absent', undefined, NaN],
    ['null', null, NaN],
    ['not finite', Infinity, NaN],
    ['a record', { t: utc }, NaN],
  ])('%s', (_, value, want) => {
    // toBe compares with Object.is, so a NaN result matches a NaN row.
    expect(parseTime(value)).toBe(want)
  })

  it('a date text alone is no epoch number', () => {
    expect(parseDateText('Tue, 05 Mar 2024 07:08:09 GMT')).toBe(utc - 123)
    // The same number passes parseTime; here a non-string is refused before parsing.
    expect(parseDateText(utc)).toBeNaN()
    expect(parseDateText('garbage')).toBeNaN()
  })

  it.each<[unknown, number]>([
    [utc, utc],
    [`${utc}abc`, utc],
    [' -12x', -12],
    [1.9, 1],
    ['abc', NaN],
    [undefined, NaN],
    [NaN, NaN],
  ])('leadingMillis(%j) is %d', (value, want) => {
    expect(leadingMillis(value)).toBe(want)
  })
})

describe('formats', () => {
  it.each<[string, string, string]>([
    ['localDateTime', localDateTime(local), '2024-03-05  07:08:09'],
    ['localDateTime of milliseconds', localDateTime(local.getTime()), '2024-03-05  07:08:09'],
    ['localYMD', localYMD(local), '20240305'],
    ['localStamp14', localStamp14(new Date(2021, 8, 29, 19, 50, 7)), '20210929195007'],
    ['logStamp', logStamp(local), '2024-03-05 07:08:09.005'],
    ['httpDate', httpDate(utc), 'Tue, 05 Mar 2024 07:08:09 GMT'],
    ['isoTime', isoTime(utc), '2024-03-05T07:08:09.123Z'],
    ['localDateTime of a bad time', localDateTime(NaN), 'NaN-NaN-NaN  NaN:NaN:NaN'],
  ])('%s', (_, got, want) => {
    expect(got).toBe(want)
  })

  it('reads back what it writes', () => {
    expect(parseTime(isoTime(utc))).toBe(utc)
    // The HTTP form holds whole seconds, so the round trip loses 123 ms.
    expect(parseTime(httpDate(utc))).toBe(utc - 123)
  })
})
