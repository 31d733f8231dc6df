/*
 * Checks the plain functions behind the login, task and settings pages by calling them directly,
 * with no page mounted. In the login table the bucket and prefix columns serve twice, as the
 * wanted result of parsing and as the input of the route, so one row covers both steps. The
 * settings cases lean on the shared defaults and ranges, so a change there can change the results
 * wanted here.
 */
import { describe, expect, it } from 'vitest'
import { parsePath, pathLoginRoute, withoutSecret } from './loginPath'
import { downloadRowActions, uploadRowActions, viewTargetRoute } from './taskActions'
import { clampToRange, mergeStored } from './settingsModel'

describe('access path login', () => {
  it.each([
    ['', '/', '', '/buckets//?url='],
    ['bkt', 'bkt', '', '/buckets/bkt?url='],
    ['bkt/', 'bkt', '', '/buckets/bkt?url='],
    ['bkt/a/b', 'bkt', 'a/b', '/buckets/bkt?url=a%2Fb%2F'],
    ['bkt/a/', 'bkt', 'a/', '/buckets/bkt?url=a%2F'],
    ['bkt/R&D #1', 'bkt', 'R&D #1', '/buckets/bkt?url=R%26D%20%231%2F'],
  ])('%s', (path, bucket, prefix, route) => {
    expect(parsePath(path)).toEqual({ bucket, prefix })
    // The route closes a prefix that lacks its slash: "a/b" becomes a%2Fb%2F, while "a/" keeps its
    // single one.
    expect(pathLoginRoute(bucket, prefix)).toBe(route)
  })

  it('logs a login without its secret key', () => {
    expect(withoutSecret({ ak: 'a', sk: 's', path: '' })).toEqual({ ak: 'a', path: '' })
  })
})

describe('task rows', () => {
  const keys = (l: { key: string }[]) => l.map((a) => a.key)
  it.each([
    ['finished', ['view'], ['view']],
    ['failed', ['cancel'], ['start']],
    ['retrying', ['cancel'], []],
    ['verifying', ['cancel'], []],
    ['waiting', ['start', 'cancel'], ['start', 'cancel']],
    ['stopped', ['start', 'cancel'], ['start']],
    ['running', ['pause', 'cancel'], ['pause']],
  ])('%s', (status, up, down) => {
    // The two lists differ for the same status: a failed upload can only be cancelled, a failed
    // download only started.
    expect(keys(uploadRowActions(status))).toEqual(up)
    expect(keys(downloadRowActions(status))).toEqual(down)
  })

  it('views an upload in its folder', () => {
    expect(viewTargetRoute('bk', 'a/b/c.txt')).toBe('/buckets/bk?url=a%2Fb%2F')
    expect(viewTargetRoute('bk', 'c.txt')).toBe('/buckets/bk?url=')
  })
})

describe('settings page copy', () => {
  it.each([
    ['uploadConcurrentNum', 0, 1],
    ['uploadConcurrentNum', 11, 10],
    ['uploadConcurrentNum', 3.6, 4],
    ['uploadChunckNum', 101, 100],
    ['uploadRetryTimes', 2, 3],
    ['downloadRetryTimes', 21, 20],
    ['downloadLimitSpeed', 12.34, 12.3],
    ['downloadLimitSpeed', -1, 0],
    ['downloadLimitSpeed', 100.5, 100],
    ['downloadConcurrentNum', null, 5],
  ] as const)('%s %s -> %s', (field, value, want) => {
    // The 5 is the fallback, so it decides only the null row; 11 is held to 10 and 12.34 is
    // rounded to 12.3.
    expect(clampToRange(field, value, 5)).toBe(want)
  })

  it('takes stored groups whole, passing fields without controls, and drops a stored isExit', () => {
    const page = mergeStored({ baseConfig: { isExit: true, isMini: true, isUseHttps: false, isAutoUpgrade: true, endPoint: 'h', isCustom: true, isInner: false } })
    expect(page.baseConfig).toEqual({ isExit: false, isMini: true, isUseHttps: false, isAutoUpgrade: true, endPoint: 'h', isCustom: true, isInner: false })
    // No upload group was stored, so this value comes from the page defaults.
    expect(page.uploadConfig.uploadConcurrentNum).toBe(5)
    expect(mergeStored({}).baseConfig.isAutoUpgrade).toBe(false)
  })
})
