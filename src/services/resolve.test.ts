/*
 * Checks how the client factory turns parameters, the stored login, the cached bucket and the
 * settings into keys, bucket, host and protocol. resolveClient receives its sources as an
 * argument, so no store has to be filled, no client is built and nothing is sent. The helpers give
 * a Beijing login with an empty cache, and each case overrides only what it is about. The service
 * domain and the inner marker are the exception: they are module-wide state, changed by one test
 * and reset after each.
 */
import { afterEach, describe, expect, it } from 'vitest'
import { configureDeployment, resetDeployment } from 'ql4/deployment'
import { resolveClient, type ClientParams, type ClientSources } from './client'
import { configureAppDeployment, resetAppDeployment } from '../const/deployment'

const login = (extra: Record<string, unknown>) => ({ ak: 'AK', sk: 'SK', path: '', ...extra })
/**
 * Overrides replace whole fields: passing auth drops the default login entirely, so a case that
 * needs BEIJING besides another field must repeat it.
 */
const sources = (over: Partial<ClientSources> = {}): ClientSources => ({
  auth: login({ region: 'BEIJING' }),
  cachedBucket: '',
  cachedRegion: '',
  isUseHttps: true,
  ...over,
})

afterEach(() => {
  resetDeployment()
  resetAppDeployment()
})

describe('region resolution of the client factory', () => {
  const D = 'ql4-storage.example'
  // Each row holds a title, the parameters, the source overrides and the expected result. A string
  // endpoint in the parameters, even an empty one, marks a login in progress: its own region and
  // flags then count, and cache and stored login are left out. That is why the RUSSIA row ignores
  // the cached SHANGHAI.
  it.each<[string, ClientParams, Partial<ClientSources>, { bucket: string; host: string }]>([
    ['the cached bucket and its region win over the login\'s', {}, { cachedBucket: 'photos', cachedRegion: 'SHANGHAI' }, { bucket: 'photos', host: `shanghai.${D}` }],
    ['an empty cache falls back to the login\'s region', {}, { auth: login({ region: 'HONGKONG' }) }, { bucket: '', host: `hongkong.${D}` }],
    [
      'a custom endpoint login uses its endpoint; its isInner changes nothing',
      {},
      { auth: login({ region: '', endpoint: 'oss.corp.example:9000', isCustom: true, isInner: true }) },
      { bucket: '', host: 'oss.corp.example:9000' },
    ],
    [
      'a custom endpoint login keeps its endpoint even when the cached bucket names a region',
      {},
      { auth: login({ region: '', endpoint: 'oss.corp.example:9000', isCustom: true }), cachedBucket: 'b', cachedRegion: 'BEIJING' },
      { bucket: 'b', host: 'oss.corp.example:9000' },
    ],
    ['an internal-network login gets the internal host', {}, { auth: login({ region: 'GUANGZHOU', isInner: true }) }, { bucket: '', host: `guangzhou-internal.${D}` }],
    [
      'the login form\'s typed endpoint wins over cache and stored login',
      { ak: 'T', sk: 'S', region: '', endpoint: 'typed.example', isCustom: true },
      { cachedRegion: 'SHANGHAI' },
      { bucket: '', host: 'typed.example' },
    ],
    [
      'the login form\'s region with the internal network, even with no stored login',
      { ak: 'T', sk: 'S', region: 'RUSSIA', endpoint: '', isInner: true, isCustom: false },
      { auth: {}, cachedRegion: 'SHANGHAI' },
      { bucket: '', host: `russia-internal.${D}` },
    ],
    ['a given region key wins over the cache', { region: 'SINGAPORE', bucket: 'x' }, { cachedBucket: 'c', cachedRegion: 'SHANGHAI' }, { bucket: 'x', host: `singapore.${D}` }],
    ['"/" stands for no default bucket', { bucket: '/' }, { cachedBucket: 'c' }, { bucket: '', host: `beijing.${D}` }],
    ['a region that is no key and no endpoint gives no host', { region: 'MARS' }, { auth: login({ region: '' }) }, { bucket: '', host: '' }],
    ['no login at all gives no host', {}, { auth: {} }, { bucket: '', host: '' }],
  ])('%s', (_name, params, over, expected) => {
    const r = resolveClient(params, sources(over))
    expect({ bucket: r.bucket, host: r.host }).toEqual(expected)
  })

  it('takes both keys from one record, never one from each', () => {
    const s = sources({ auth: login({ region: 'BEIJING' }) })
    expect(resolveClient({}, s)).toMatchObject({ ak: 'AK', sk: 'SK' })
    // One key is enough to select the parameters as the record. The missing half becomes "" and is
    // not filled with the login's "SK", which would pair keys of two accounts.
    expect(resolveClient({ ak: 'P' }, s)).toMatchObject({ ak: 'P', sk: '' })
    expect(resolveClient({ sk: 'Q' }, s)).toMatchObject({ ak: '', sk: 'Q' })
    expect(resolveClient({ ak: 'P', sk: 'Q' }, s)).toMatchObject({ ak: 'P', sk: 'Q' })
  })

  it('reads the protocol each time: the given choice, else the setting, https when unset', () => {
    expect(resolveClient({}, sources({ isUseHttps: false })).isUseHttps).toBe(false)
    // An undefined setting takes the default of https, unlike an explicit false, which the line
    // above keeps.
    expect(resolveClient({}, sources({ isUseHttps: undefined })).isUseHttps).toBe(true)
    expect(resolveClient({ isUseHttps: true }, sources({ isUseHttps: false })).isUseHttps).toBe(true)
    expect(resolveClient({ isUseHttps: false }, sources()).isUseHttps).toBe(false)
  })

  it('follows the deployment set at start-up, marker included', () => {
    configureDeployment({ serviceDomain: 'ql4.localhost:9000' })
    configureAppDeployment({ innerMarker: '-vpc' })
    // The region gives "jr-shanghai.ql4.localhost:9000", and the marker goes in where the service
    // domain starts, at the end of the first label.
    expect(resolveClient({}, sources({ auth: login({ region: 'JR_SHANGHAI', isInner: true }) })).host).toBe('jr-shanghai-vpc.ql4.localhost:9000')
    // A host without the service domain stays as it is.
    expect(resolveClient({ region: 'x', endpoint: 'other.example', isInner: true }, sources()).host).toBe('other.example')
  })
})
