/*
 * Calls the helpers behind the list widgets directly with plain values and compares exact results;
 * no component is mounted. The groups cover bucket names, filtering and sorting, progress and
 * speed, status pictures, and the folder held in a route. Messages and picture names are compared
 * literally, so changing their wording breaks a case here. State matters only for the speed
 * sampler, where one sample is measured against the one before.
 */
import { describe, expect, it } from 'vitest'
import { bucketNameError, applyBucketFilters, sortBuckets } from './bucketFilters'
import { progressPercent, sampleSpeed, SpeedSampler } from './progress'
import { statusPictureName } from './status'
import { folderOfRoute } from './objectRoute'

describe('bucket name rules', () => {
  // An empty message means the name is accepted. The lengths 2 and 64 lie just outside the allowed
  // 3 to 63.
  it.each([
    ['my-bucket.01', ''],
    ['My-bucket', 'Bucket名称须由字母或数字开头'],
    ['ab_c', 'Bucket名称仅能包含小写英文字母，数字，点和中线。'],
    ['ab', 'Bucket名称长度须在3和63个字符之间'],
    ['a'.repeat(64), 'Bucket名称长度须在3和63个字符之间'],
    ['192.168.1.1', 'Bucket名称不能是IP的形式'],
    ['0.0.0.0', ''],
    ['256.1.1.1', ''],
    ['qbx-logs', 'Bucket名称不能以qbx开头'],
    ['bucket-', ''],
  ])('%s', (name, message) => {
    expect(bucketNameError(name)).toBe(message)
  })
})

describe('bucket filters and sort', () => {
  const list = [
    { Name: 'log-sh', Region: 'SHANGHAI', Type: 'NORMAL', CreationDate: '2024-01-02T00:00:00.000Z' },
    { Name: 'img-bj', Region: 'BEIJING', Type: 'ARCHIVE', CreationDate: '2024-03-01T00:00:00.000Z' },
    { Name: '2024', Region: 'SHANGHAI', Type: 'ARCHIVE', CreationDate: '2023-12-31T00:00:00.000Z' },
    { Name: 'Logbook', Region: 'SHANGHAI', Type: 'NORMAL', CreationDate: '2024-02-01T00:00:00.000Z' },
  ]
  const names = (l: { Name?: string | number }[]) => l.map((b) => b.Name)

  it('searches case-sensitively and combines with the group filter, in list order', () => {
    // `Logbook` is in the same region but starts with a capital, so it drops out; an empty `Type`
    // filters nothing.
    expect(names(applyBucketFilters(list, 'log', { Region: 'SHANGHAI', Type: '' }))).toEqual(['log-sh'])
    expect(names(applyBucketFilters(list, '02', {}))).toEqual(['2024'])
    expect(names(applyBucketFilters(list, '', { Region: '', Type: '' }))).toEqual(names(list))
  })

  it('sorts by name or creation time either way', () => {
    expect(names(sortBuckets(list, 'CreationDate', 'desc'))).toEqual(['img-bj', 'Logbook', 'log-sh', '2024'])
    // Digits sort before capitals and capitals before small letters, so `Logbook` precedes
    // `img-bj`, which a locale-aware comparison would reverse.
    expect(names(sortBuckets(list, 'Name', 'asc'))).toEqual(['2024', 'Logbook', 'img-bj', 'log-sh'])
  })
})

describe('progress cell', () => {
  // 1 of 200 is 0.5 % and shows as 1. A missing or zero total gives 0, and results stay within 0
  // to 100.
  it.each([
    [512, 1024, 50],
    [1, 200, 1],
    [0, 0, 0],
    [5, undefined, 0],
    [2048, 1024, 100],
    [-5, 1024, 0],
  ])('%s of %s is %s %%', (current, total, want) => {
    expect(progressPercent(current, total)).toBe(want)
  })

  it('measures the growth since the last sample and the time left at that rate', () => {
    // 2048 bytes remain at 1024 per sample: two samples, counted as 1000 ms each.
    expect(sampleSpeed(0, 1024, 3072)).toEqual({ growth: 1024, leftMs: 2000 })
    expect(sampleSpeed(1024, 1024, 3072)).toEqual({ growth: 0, leftMs: 0 })
    expect(Number.isNaN(sampleSpeed(0, 10, undefined).leftMs)).toBe(true)
  })

  it('starts its first sample at the bytes already done', () => {
    const MiB = 1024 * 1024
    const s = new SpeedSampler(500 * MiB)
    expect(s.sample(500 * MiB, 1000 * MiB).growth).toBe(0)
    // 490 MiB remain at 10 MiB per sample, hence 49 seconds.
    expect(s.sample(510 * MiB, 1000 * MiB)).toEqual({ growth: 10 * MiB, leftMs: 49000 })
  })
})

describe('status pictures', () => {
  it.each([
    [1, 'retrying', '1_waiting.png'],
    [0, 'running', '0_waiting.png'],
    [0, 'verifying', '0_waiting.png'],
    [0, 'finished', 'finished.png'],
    [1, 'failed', 'failed.png'],
    [1, 'stopped', 'stopped.png'],
  ])('type %s %s', (type, status, want) => {
    expect(statusPictureName(type, status)).toBe(want)
  })
})

describe('object list route', () => {
  // The value is decoded once: `50%25%2B%2F` becomes `50%+/`, which a second decoding would reject
  // as malformed.
  it.each([
    ['/buckets/b', ''],
    ['/buckets/b?url=', ''],
    ['/buckets/b?url=a%2Fb%2F', 'a/b/'],
    ['/buckets/b?region=SHANGHAI&url=R%26D%2F', 'R&D/'],
    ['/buckets/b?url=50%25%2B%2F&region=X', '50%+/'],
  ])('%s', (path, want) => {
    expect(folderOfRoute(path)).toBe(want)
  })
})
