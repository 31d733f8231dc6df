/*
 * Checks two ways of handling stored settings: reading one field with a fallback, and correcting a
 * whole record while noting each change. Both take their expected numbers from the schema's
 * defaults and ranges, so changing a default or range there means changing these tables too.
 */
import { describe, expect, it } from 'vitest'
import { correctSettings, DEFAULT_SETTINGS, readSetting } from './settings'

describe('readSetting', () => {
  // The second column is computed while the table is built, before any test runs, so a throw there
  // stops the whole file from loading rather than failing one row.
  it.each<[string, unknown, unknown]>([
    ['a part count of 0 reads as 5', readSetting('uploadConfig', 'uploadChunckNum', { uploadChunckNum: 0 }), 5],
    ['no part count reads as 5', readSetting('downloadConfig', 'downloadChunckNum', {}), 5],
    ['no group at all reads as 5', readSetting('downloadConfig', 'downloadRetryTimes'), 5],
    ['a count is cut to a whole number', readSetting('uploadConfig', 'uploadConcurrentNum', { uploadConcurrentNum: 3.7 }), 3],
    ['a count that is no number reads as 5', readSetting('uploadConfig', 'uploadRetryTimes', { uploadRetryTimes: 'x' }), 5],
    ['a speed limit of 0 reads as 2048', readSetting('downloadConfig', 'downloadLimitSpeed', { downloadLimitSpeed: 0 }), 2048],
    ['a speed limit keeps its tenths', readSetting('downloadConfig', 'downloadLimitSpeed', { downloadLimitSpeed: 0.5 }), 0.5],
    ['a flag of another type reads as its default', readSetting('uploadConfig', 'isTwoFactorAuth', { isTwoFactorAuth: 'yes' }), false],
    ['a flag as stored', readSetting('baseConfig', 'isUseHttps', { isUseHttps: false }), false],
    ['an absent download folder', readSetting('downloadConfig', 'savePath', {}), undefined],
  ])('%s', (_, got, want) => {
    expect(got).toBe(want)
  })
})

describe('correctSettings', () => {
  it('leaves the defaults and a partial record alone', () => {
    expect(correctSettings(DEFAULT_SETTINGS)).toEqual({ record: DEFAULT_SETTINGS, notes: [] })
    // The missing groups must not be filled in, and the unknown key `other` must survive.
    const partial = { baseConfig: { isUseHttps: false }, other: 1 }
    expect(correctSettings(partial)).toEqual({ record: partial, notes: [] })
  })

  // Zero becomes the unset value 5, but -4 is clamped to the minimum 1; 2.5 rounds up to 3.
  it.each<[string, unknown, unknown]>([
    ['above the range', 11, 10],
    ['below the range', -4, 1],
    ['0, which readers take as unset', 0, 5],
    ['between steps', 2.5, 3],
    ['a numeric text', '4', 4],
    ['no number', 'lots', 5],
    ['null', null, 5],
  ])('a task count %s is corrected', (_, stored, want) => {
    const { record, notes } = correctSettings({ downloadConfig: { downloadConcurrentNum: stored } })
    expect(record).toEqual({ downloadConfig: { downloadConcurrentNum: want } })
    // Even '4' earns a note, since its type changes from text to number.
    expect(notes).toHaveLength(1)
  })
})
