/*
 * Exercises the Node facilities on real files inside one temporary folder: the shared suite first,
 * then cases for file handles, settings, the log and platform installation. `beforeAll` fills
 * `dir`, `f` and `opener`, so they can be read only once tests run, not while they are being
 * collected. Cases that need a particular starting state open their own store or log under another
 * name in that folder. Two settings cases open the same file a second time to see what a later
 * start would find.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { chmod, copyFile, mkdtemp, readFile, rm, stat, writeFile } from 'node:fs/promises'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { createNodeFacilities, type NodeFacilities } from './node'
import { openSettings, DEFAULT_SETTINGS } from './settings'
import { createLog, logFilePath } from './log'
import { installNodePlatform } from '../../tests/support/node-platform'
import { createOpener } from '../opener'
import type { Opener } from '../../common/facilities'
import { facilitySuite } from '../../tests/support/facility-suite'
import { getBootInfo, getFacilities } from '../../src/platform/index'

let dir: string
let f: NodeFacilities
let opener: Opener

beforeAll(async () => {
  dir = await mkdtemp(join(tmpdir(), 'pellora-fac-'))
  f = createNodeFacilities({ appDir: join(dir, 'app'), settingsFile: join(dir, 'settings.json') })
  const script = join(dir, 'opener.sh')
  // Each call appends one line of action and target, such as `item /tmp/x`, which `openerCalls`
  // reads back.
  await writeFile(script, `#!/bin/sh\necho "$1 $2" >> '${dir}/opener.calls'\n`)
  // `writeFile` creates a file without execute permission, which a script started by its path
  // needs.
  await chmod(script, 0o755)
  opener = createOpener({ command: script })
})
afterAll(async () => {
  // Closing comes first because a log write still queued would create its folder again after the
  // removal.
  await f.close()
  await rm(dir, { recursive: true, force: true })
})

facilitySuite('the Node implementation', () => ({
  files: f.files,
  settings: f.settings,
  log: f.log,
  opener,
  dir,
  // Lines given through `line()` return no promise, so the flush is what ensures they are in the
  // file before it is read.
  logText: async () => {
    await f.log.flush()
    return readFile(logFilePath(join(dir, 'app'), new Date()), 'utf8').catch(() => '')
  },
  // The final newline leaves an empty last element, which the filter drops; a missing file counts
  // as no calls.
  openerCalls: async () => (await readFile(join(dir, 'opener.calls'), 'utf8').catch(() => '')).split('\n').filter(Boolean),
}))

describe('files', () => {
  it('closes every handle it opened', async () => {
    const p = join(dir, 'h.bin')
    // Mode `w` creates the file, so the read-only open below has something to open.
    await f.files.close(await f.files.open(p, 'w'))
    expect(f.files.openCount()).toBe(0)
    // The handle is dropped on purpose, leaving `closeAll` as the only way to bring the count back
    // to 0.
    await f.files.open(p, 'r')
    await f.files.closeAll()
    expect(f.files.openCount()).toBe(0)
  })
})

describe('settings', () => {
  it('writes the defaults on a first start, keeps the file private and refuses a non-list authList', async () => {
    const file = join(dir, 's1', 'settings.json')
    const s = openSettings({ file, version: '0.3.2' })
    expect(await s.snapshot()).toEqual({ config: DEFAULT_SETTINGS, auth: {}, authList: [] })
    // The mask strips the file type bits: 0o100600 becomes 0o600.
    expect((await stat(file)).mode & 0o777).toBe(0o600)
    await s.set('authList', [{ ak: 'a' }])
    // The value is checked before the store is touched, so the list saved above must survive the
    // refusal.
    await expect(s.set('authList', 'text')).rejects.toThrow()
    expect((await s.snapshot()).authList).toEqual([{ ak: 'a' }])
    const snap = await s.snapshot()
    ;(snap.authList as unknown[]).push('changed')
    expect((await s.snapshot()).authList).toEqual([{ ak: 'a' }])
    // The dotted key must stay one flat key; read as a path it would be stored as `{ a: { b: 1 }
    // }` and the lookup below would find nothing.
    await s.set('a.b', 1)
    expect((await s.snapshot())['a.b']).toBe(1)
    // Defaults are filled in when a store opens, not when it is read, so a deleted list is absent
    // rather than `[]`.
    await s.delete('authList')
    expect((await s.snapshot()).authList).toBeUndefined()
    expect(JSON.parse(await readFile(file, 'utf8')).__internal__).toBeTruthy()
    expect(await s.snapshot()).not.toHaveProperty('__internal__')
  })

  it('drops restore-objects once when 0.3.2 opens a store of 0.2.4', async () => {
    const file = join(dir, 's2.json')
    // The recorded version 0.2.4 lies outside the migration's range `>=0.2.5` and the running
    // 0.3.2 lies inside it, so the migration runs.
    await writeFile(file, JSON.stringify({ 'restore-objects': [1], config: { x: 1 }, __internal__: { migrations: { version: '0.2.4' } } }))
    const s = openSettings({ file, version: '0.3.2' })
    const snap = await s.snapshot()
    expect(snap).not.toHaveProperty('restore-objects')
    expect(snap.config).toEqual({ x: 1 })
    // The first opening recorded 0.3.2, which is already in the range, so the second opening must
    // leave this new value alone.
    await s.set('restore-objects', [2])
    const again = openSettings({ file, version: '0.3.2' })
    expect((await again.snapshot())['restore-objects']).toEqual([2])
  })

  it('loads a stored file with values out of range or of a wrong type corrected, one log line each, the rest as stored', async () => {
    // written by 0.3.2 and then edited by hand
    const fixture = new URL('./fixtures/settings-0.3.2.json', import.meta.url)
    const before = JSON.parse(await readFile(fixture, 'utf8'))
    const appDir = join(dir, 'fixture-app')
    const file = join(dir, 'fixture.json')
    // Opening a store rewrites corrected values in place, so the test works on a copy and the
    // fixture keeps its faulty ones.
    await copyFile(fixture, file)
    const fac = createNodeFacilities({ appDir, settingsFile: file })
    const snap = await fac.settings.snapshot()
    // Corrections are logged without being awaited; closing flushes them before the log file is
    // read below.
    await fac.close()
    expect(snap.config).toEqual({
      baseConfig: { ...before.config.baseConfig, isAutoUpgrade: true },
      uploadConfig: { uploadConcurrentNum: 10, uploadChunckNum: 5, uploadLimitSpeed: 0, uploadRetryTimes: 3, isTwoFactorAuth: false, theme: 'dark' },
      downloadConfig: { downloadConcurrentNum: 7, downloadChunckNum: 8, downloadLimitSpeed: 12.3, downloadRetryTimes: 5, savePath: before.config.downloadConfig.savePath },
    })
    expect(snap.auth).toEqual(before.auth)
    expect(snap.authList).toEqual(before.authList)
    const log = await readFile(logFilePath(appDir, new Date()), 'utf8')
    const corrected = log.split('\n').filter((l) => l.includes('[warn] [settings]  settings corrected: '))
    // Compares order as well as content, and a line without a `config.group.field:` path would
    // show up as undefined.
    expect(corrected.map((l) => /config\.(\w+\.\w+):/.exec(l)?.[1])).toEqual([
      'baseConfig.isAutoUpgrade',
      'uploadConfig.uploadConcurrentNum',
      'uploadConfig.uploadChunckNum',
      'uploadConfig.uploadRetryTimes',
      'downloadConfig.downloadChunckNum',
      'downloadConfig.downloadLimitSpeed',
      'downloadConfig.downloadRetryTimes',
    ])
    // The correction is stored: the next start has nothing to correct.
    const notes: string[] = []
    const again = openSettings({ file, version: '0.3.2', log: (_, text) => notes.push(text) })
    expect((await again.snapshot()).config).toEqual(snap.config)
    expect(notes).toEqual([])
  })

  // Only the broken part is replaced: a bad group gets that group's defaults without adding the
  // other groups, and a bad `savePath` is removed because it has no default.
  it.each([
    ['a settings record that is no record', { config: 'fast' }, 'config', DEFAULT_SETTINGS],
    ['a group that is no record', { config: { uploadConfig: 7 } }, 'config', { uploadConfig: DEFAULT_SETTINGS.uploadConfig }],
    ['a download folder that is no text', { config: { downloadConfig: { savePath: null } } }, 'config', { downloadConfig: {} }],
    ['a saved-account list that is no list', { authList: { ak: 'A' } }, 'authList', []],
  ])('opens a file with %s, corrected', async (_, content, key, want) => {
    // Three rows share the key `config`, so the random part keeps them from opening each other's
    // files.
    const file = join(dir, `bad-${key}-${Math.random()}.json`)
    await writeFile(file, JSON.stringify(content))
    const notes: string[] = []
    const s = openSettings({ file, version: '0.3.2', log: (_, text) => notes.push(text) })
    expect((await s.snapshot())[key]).toEqual(want)
    expect(notes).toHaveLength(1)
    // The quoted form is how JSON would print the stored `ak`, so this catches a note that
    // includes the value.
    expect(notes[0]).not.toContain('"A"')
  })
})

describe('log', () => {
  it('writes lines in order into the file of the local day each is written on', async () => {
    const appDir = join(dir, 'logapp')
    let t = new Date(2024, 2, 5, 23, 59, 59, 900)
    const log = createLog(appDir, () => t)
    // Not awaited before the clock moves: lines are stamped during the call itself, so the append
    // may happen later without changing their day.
    const first = log.write('info', ['[a]  one', '[a]  two'])
    t = new Date(2024, 2, 6, 0, 0, 0, 5)
    log.line('error', 'after midnight')
    await first
    await log.flush()
    expect(logFilePath(appDir, new Date(2024, 2, 5))).toBe(join(appDir, 'log', 'ql4-pellora-20240305.log'))
    // both lines of the first batch were stamped before midnight
    const day1 = await readFile(join(appDir, 'log', 'ql4-pellora-20240305.log'), 'utf8')
    expect(day1).toBe('[2024-03-05 23:59:59.900] [info] [a]  one\n[2024-03-05 23:59:59.900] [info] [a]  two\n')
    const day2 = await readFile(join(appDir, 'log', 'ql4-pellora-20240306.log'), 'utf8')
    expect(day2).toBe('[2024-03-06 00:00:00.005] [error] after midnight\n')
    // An unknown level is rejected before anything is queued; the cast only gets it past the type
    // check.
    await expect(log.write('debug' as never, ['x'])).rejects.toThrow()
  })
})

describe('installNodePlatform', () => {
  it('installs the Node facilities with a fresh credential key', async () => {
    const p = await installNodePlatform({ deployment: { serviceDomain: 'ql4.localhost:1' } })
    try {
      expect(getFacilities()).toBe(p.facilities)
      const boot = getBootInfo()
      // 32 hex digits are 16 bytes, for the key and the iv alike.
      expect(boot.credentialKey.key).toMatch(/^[0-9a-f]{32}$/)
      expect(boot.credentialKey.iv).toMatch(/^[0-9a-f]{32}$/)
      expect(boot.settings.config).toEqual(DEFAULT_SETTINGS)
      expect(boot.deployment).toEqual({ serviceDomain: 'ql4.localhost:1' })
      expect(boot.paths.appDir).toBe(p.appDir)
    } finally {
      await p.dispose()
    }
  })
})
