/*
 * Checks the settings record from the page's getters down to the file on disk. `start` opens a
 * store on optional file content, `stored` flushes and parses the file, and `restart` opens the
 * same file again as a later start would. The getters fill in defaults while the file keeps just
 * what was saved, so several tests compare both sides. The last two groups cover rules of the
 * store itself: which values it refuses, and what it removes from a file of an older version.
 */
import { afterEach, describe, expect, it } from 'vitest'
import { mkdtemp, readFile, rm, writeFile } from 'node:fs/promises'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { installNodePlatform, type NodePlatform } from '../../tests/support/node-platform'
import { settingsStore } from '../cache/settings'
import {
  DEFAULT_CONFIG,
  getBaseConfig,
  getConfig,
  getDownloadConfig,
  getUploadConfig,
  initConfig,
  resetConfig,
  saveBaseConfig,
  saveConfig,
} from './configStore'
import { getAuthList } from './authListStore'
import type { SettingsRecord } from '../model/types'

const dirs: string[] = []
let platform: NodePlatform | undefined

async function start(fileContent?: unknown): Promise<{ platform: NodePlatform; file: string }> {
  const dir = await mkdtemp(join(tmpdir(), 'pellora-settings-'))
  dirs.push(dir)
  const file = join(dir, 'settings.json')
  if (fileContent !== undefined) await writeFile(file, JSON.stringify(fileContent))
  platform = await installNodePlatform({ appDir: dir, settingsFile: file })
  return { platform, file }
}

async function restart(file: string): Promise<NodePlatform> {
  // The flush has to come before the dispose, so that pending writes are in the file when the next
  // platform reads it.
  await settingsStore.flush()
  await platform!.dispose()
  platform = await installNodePlatform({ appDir: join(file, '..'), settingsFile: file })
  return platform
}

async function stored(file: string): Promise<Record<string, unknown>> {
  await settingsStore.flush()
  return JSON.parse(await readFile(file, 'utf8'))
}

afterEach(async () => {
  await settingsStore.flush().catch(() => {})
  await platform?.dispose()
  platform = undefined
  // `splice(0)` empties the list while handing over its folders, so a folder is not removed again
  // after the next test.
  for (const d of dirs.splice(0)) await rm(d, { recursive: true, force: true })
})

describe('settings defaults', () => {
  it('a first start reads the default record, an empty login and no saved accounts', async () => {
    const { file } = await start()
    initConfig()
    expect(getConfig()).toEqual(DEFAULT_CONFIG)
    expect(getAuthList()).toEqual([])
    expect((await stored(file)).config).toEqual(DEFAULT_CONFIG)
  })

  it('a stored record lacking a group or field reads with the defaults, and stays as stored', async () => {
    const partial = { baseConfig: { isUseHttps: false }, downloadConfig: { downloadConcurrentNum: 2, savePath: '/dl' } }
    const { file } = await start({ config: partial })
    initConfig()
    expect(getUploadConfig()).toEqual(DEFAULT_CONFIG.uploadConfig)
    expect(getBaseConfig()).toEqual({ ...DEFAULT_CONFIG.baseConfig, isUseHttps: false })
    expect(getDownloadConfig()).toEqual({ ...DEFAULT_CONFIG.downloadConfig, downloadConcurrentNum: 2, savePath: '/dl' })
    // The defaults were merged into the returned copies only, and `initConfig` writes nothing when
    // a record exists, so the file still lacks `uploadConfig`.
    expect((await stored(file)).config).toEqual(partial)
  })

  it('saveBaseConfig keeps the fields it does not name; resetConfig drops savePath', async () => {
    await start()
    initConfig()
    const conf = getConfig() as SettingsRecord
    conf.downloadConfig.savePath = '/downloads'
    saveConfig(conf)
    // Two fields are spread over the stored `baseConfig` and the rest of the record is carried
    // along, which is why `savePath` is still there two lines on.
    saveBaseConfig({ isCustom: true, isInner: true })
    expect(getBaseConfig()).toEqual({ ...DEFAULT_CONFIG.baseConfig, isCustom: true, isInner: true })
    expect(getDownloadConfig().savePath).toBe('/downloads')
    // This replaces the whole record instead of merging into it; `savePath` has no default, so it
    // disappears.
    resetConfig()
    expect(getDownloadConfig()).not.toHaveProperty('savePath')
    expect(getConfig()).toEqual(DEFAULT_CONFIG)
  })

  it('a record read and changed without saving leaves the store unchanged', async () => {
    await start()
    initConfig()
    const conf = getConfig() as SettingsRecord
    // `getConfig` builds a new object for the group, so the 9 lands in a copy and the store still
    // answers with the default 5.
    conf.uploadConfig.uploadConcurrentNum = 9
    expect(getUploadConfig().uploadConcurrentNum).toBe(5)
  })

  it('sends writes to the shell\'s store in order, and the next start reads them', async () => {
    const { file } = await start()
    // None of the 20 writes is waited for, and `saveBaseConfig` builds on what it reads back, so
    // the page must see its own writes at once. If they reached the file out of order, an earlier
    // host could be the one left after the restart.
    for (let i = 1; i <= 20; i++) saveBaseConfig({ endPoint: `host-${i}` })
    expect(getBaseConfig()).toMatchObject({ endPoint: 'host-20' })
    await restart(file)
    expect(getBaseConfig()).toMatchObject({ endPoint: 'host-20' })
  })

  it('every write made so far is in the store once the store itself is flushed (as the page does before it ends)', async () => {
    const { file, platform } = await start()
    for (let i = 1; i <= 5; i++) saveBaseConfig({ endPoint: `host-${i}` })
    // This flushes the platform's store and not `settingsStore`, so it passes only if the page has
    // already handed over all five writes.
    await platform.facilities.settings.flush()
    expect(JSON.parse(await readFile(file, 'utf8'))).toMatchObject({ config: { baseConfig: { endPoint: 'host-5' } } })
  })
})

describe('authList schema rule', () => {
  it('a write of anything but a list fails and leaves the list as it was', async () => {
    const { file } = await start()
    settingsStore.set('authList', [{ ak: 'A' }])
    // The rule holds on both sides: the page's store throws at once, and the platform's store,
    // called directly below, rejects its promise.
    expect(() => settingsStore.set('authList', 'text')).toThrow()
    expect(settingsStore.get('authList')).toEqual([{ ak: 'A' }])
    await expect(platform!.facilities.settings.set('authList', 'text')).rejects.toThrow()
    expect((await stored(file)).authList).toEqual([{ ak: 'A' }])
  })
})

describe('migration', () => {
  it('a store last opened by 0.2.4 loses "restore-objects" once', async () => {
    // The version under `__internal__` tells the store who opened the file last, and the removal
    // depends on it.
    const { file } = await start({
      __internal__: { migrations: { version: '0.2.4' } },
      'restore-objects': [{ Key: 'a' }],
      config: DEFAULT_CONFIG,
    })
    expect(settingsStore.has('restore-objects')).toBe(false)
    expect(await stored(file)).not.toHaveProperty('restore-objects')
    // A key of that name written later survives the next start.
    settingsStore.set('restore-objects', ['kept'])
    // The file now comes from a start after the migration, so the same step must not run a second
    // time.
    await restart(file)
    expect(settingsStore.get('restore-objects')).toEqual(['kept'])
  })
})
