/*
 * Pins down how a client gets its configuration. A record is copied from library-wide defaults
 * when the client is built, and its hosts come from the deployment in force at that moment. Later
 * changes to the deployment, the defaults or another client therefore leave an existing record
 * alone. The tests run without a server and compare against literal hosts. Deployment and defaults
 * are module state shared by the tests, so whatever changes them has to be undone.
 */
import { afterEach, describe, expect, it } from 'vitest'
import { readFileSync } from 'node:fs'
import { QL4, configureDeployment, resetDeployment, defaults, getDeployment } from './node'

const HOSTS = {
  BEIJING: 'beijing.ql4-storage.example',
  SHANGHAI: 'shanghai.ql4-storage.example',
  RUSSIA: 'russia.ql4-storage.example',
}

describe('client configuration', () => {
  // Without this, the hosts set by the deployment test would reach clients built in later tests.
  afterEach(() => resetDeployment())

  it('starts from the defaults in their order, with the manifest version in the agent', () => {
    const manifest = JSON.parse(readFileSync(new URL('./package.json', import.meta.url), 'utf8'))
    const c = new QL4('ak', 'sk')
    const conf = c.config()
    // Key order is the insertion order of the defaults. The region methods are not enumerable, so
    // they never show up here.
    expect(Object.keys(conf).slice(0, 14)).toEqual(['protocol', 'baseUrl', 'prefix', 'dataType', 'contentType', 'ua', 'uploadMaxSize',
      'chunkSize', 'multipartUploadMinSize', 'retries', 'cachePath', 'region', 'showLog', 'ENDPOINT'])
    // The sizes are 5 GiB, 5 MiB and 100 MiB, in bytes.
    expect(conf).toMatchObject({ protocol: 'http', baseUrl: HOSTS.BEIJING, prefix: 'qbx', dataType: 'xml', contentType: '',
      uploadMaxSize: 5368709120, chunkSize: 5242880, multipartUploadMinSize: 104857600, retries: 20, region: '', showLog: false,
      // An hour to connect and begin a reply, a reply body silent for 120 s fails, the account service gets 30 s.
      timeout: 3_600_000, idleTimeout: 120_000, iamTimeout: 30_000 })
    expect(conf.ua).toBe(`ql4-js/${manifest.version}`)
    expect(manifest.version).toBe('0.5.7')
    expect(conf.cachePath.endsWith('/ql4/cache/files/')).toBe(true)
    expect(Object.keys(conf.ENDPOINT)).toEqual(['HANGZHOU', 'AMERICA', 'BEIJING', 'HONGKONG', 'SHANGHAI', 'GUANGZHOU', 'RUSSIA',
      'SINGAPORE', 'JR_BEIJING', 'JR_SHANGHAI', 'GOV_BEIJING'])
  })

  it('takes a region key or a host when built', () => {
    const b1 = new QL4('ak', 'sk', 'b1', 'SHANGHAI')
    expect([b1.config().baseUrl, b1.config().region]).toEqual([HOSTS.SHANGHAI, 'SHANGHAI'])
    const other = new QL4('ak', 'sk', '', 'my.host:9000')
    expect([other.config().baseUrl, other.config().region]).toEqual(['my.host:9000', ''])
    expect(b1.config().baseUrl).toBe(HOSTS.SHANGHAI)
    // Keys match by exact case, so "beijing" is taken as a literal host and the region stays
    // empty.
    const lower = new QL4('ak', 'sk', '', 'beijing')
    expect([lower.config().baseUrl, lower.config().region]).toEqual(['beijing', ''])
    expect(new QL4('ak', 'sk').config().baseUrl).toBe(HOSTS.BEIJING)
  })

  it('changes region and endpoint only with real values', () => {
    const c = new QL4('ak', 'sk')
    const conf = c.config()
    conf.setRegion('')
    conf.setEndpoint('')
    conf.setEndpoint(undefined)
    expect([conf.baseUrl, conf.region]).toEqual([HOSTS.BEIJING, ''])
    conf.setRegion('RUSSIA')
    expect([conf.baseUrl, conf.region]).toEqual([HOSTS.RUSSIA, 'RUSSIA'])
    conf.setRegion('x.example')
    // A bare host replaces the address but leaves the region key from the earlier call.
    expect([conf.baseUrl, conf.region]).toEqual(['x.example', 'RUSSIA'])
    // The methods act on the record they were made for, not on `this`, so they work detached.
    const { resetRegion } = conf
    resetRegion()
    expect([conf.baseUrl, conf.region]).toEqual([HOSTS.BEIJING, ''])
  })

  it('keeps every client\'s configuration its own', () => {
    const a = new QL4('ak', 'sk')
    const b = new QL4('ak', 'sk')
    const { config } = a
    config({ dataType: 'json', protocol: 'https' })
    expect(a.config().dataType).toBe('json')
    expect(b.config().dataType).toBe('xml')
    expect(b.config().protocol).toBe('http')
    a.config().setRegion('SHANGHAI')
    expect(b.config().baseUrl).toBe(HOSTS.BEIJING)
  })

  it('applies class-wide options to clients built afterwards only', () => {
    const before = new QL4('ak', 'sk')
    const ua = defaults.ua
    try {
      QL4.config({ ua: 'Pellora/0.3.2' })
      expect(new QL4('ak', 'sk').config().ua).toBe('Pellora/0.3.2')
      expect(before.config().ua).toBe(ua)
    } finally {
      // resetDeployment() does not touch the defaults, so the agent is put back by hand.
      QL4.config({ ua })
    }
  })

  it('reads the deployment when a client is built', () => {
    const early = new QL4('ak', 'sk')
    // Unknown keys such as `bogus` are skipped without an error.
    configureDeployment({ serviceDomain: 'ql4.localhost:9000', iamEndpoint: 'http://127.0.0.1:9000', bogus: 1 })
    expect(getDeployment().iamEndpoint).toBe('http://127.0.0.1:9000')
    const c = new QL4('ak', 'sk', 'photos', 'GUANGZHOU')
    expect(c.config().baseUrl).toBe('guangzhou.ql4.localhost:9000')
    expect(c.config().ENDPOINT.JR_BEIJING).toBe('jr-beijing.ql4.localhost:9000')
    expect(new QL4('ak', 'sk').config().baseUrl).toBe('beijing.ql4.localhost:9000')
    expect(early.config().baseUrl).toBe(HOSTS.BEIJING)
  })

  it('keeps the secret key out of a dump of the client', () => {
    const c = new QL4('AK1', 'SECRET-VALUE-1')
    // This looks at property names, so an enumerable key containing "sk" would fail it; the value
    // stays readable through `c.sk`.
    expect(JSON.stringify(Object.keys(c))).not.toContain('sk')
    expect(c.sk).toBe('SECRET-VALUE-1')
  })
})
