import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { createHash } from 'node:crypto'
import { mkdtemp, readFile, rm, stat, writeFile } from 'node:fs/promises'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { createNodeFacilities, type NodeFacilities } from './node'
import { openSettings, DEFAULT_SETTINGS } from './settings'
import { createLog, logFilePath } from './log'
import { installNodePlatform } from '../../tests/support/node-platform'
import { getBootInfo, getFacilities } from '../../src/platform/index'

let dir: string
let f: NodeFacilities

beforeAll(async () => {
  dir = await mkdtemp(join(tmpdir(), 'pellora-fac-'))
  f = createNodeFacilities({ appDir: join(dir, 'app'), settingsFile: join(dir, 'settings.json') })
})
afterAll(async () => {
  await f.close()
  await rm(dir, { recursive: true, force: true })
})

describe('files', () => {
  it('writes at offsets, reads ranges back, truncates, and hashes like content-md5', async () => {
    const p = join(dir, 'a.bin')
    await f.files.close(await f.files.open(p, 'w'))
    const h = await f.files.open(p, 'r+')
    expect(await f.files.write(h, new TextEncoder().encode('world'), 6)).toBe(5)
    await f.files.write(h, new TextEncoder().encode('hello '), 0)
    expect(new TextDecoder().decode(await f.files.read(h, 100, 0))).toBe('hello world')
    await f.files.truncate(h, 5)
    await f.files.close(h)
    expect(new TextDecoder().decode(await f.files.readRange(p, 1, 3))).toBe('ell')
    expect((await f.files.readRange(p, 4, 1000)).byteLength).toBe(1)
    expect((await f.files.readRange(p, 50, 10)).byteLength).toBe(0)
    expect(await f.files.md5(p)).toBe(createHash('md5').update('hello').digest('base64'))
    expect((await f.files.stat(p)).size).toBe(5)
    expect(f.files.openCount()).toBe(0)
  })

  it('reports failures with the file system code', async () => {
    const missing = join(dir, 'nope', 'x')
    await expect(f.files.stat(missing)).rejects.toMatchObject({ code: 'ENOENT' })
    await expect(f.files.unlink(missing)).rejects.toMatchObject({ code: 'ENOENT' })
    await expect(f.files.md5(missing)).rejects.toMatchObject({ code: 'ENOENT' })
    await expect(f.files.read(999, 1, 0)).rejects.toMatchObject({ code: 'EBADF' })
    await expect(f.files.readRange(missing, -1, 1)).rejects.toBeTruthy()
    const p = join(dir, 'wx.txt')
    await f.files.close(await f.files.open(p, 'wx'))
    await expect(f.files.open(p, 'wx')).rejects.toMatchObject({ code: 'EEXIST' })
    expect(await f.files.exists(missing)).toBe(false)
    await f.files.remove(missing)
  })

  it('makes folders with parents, lists, renames, removes trees, reads free space', async () => {
    const d = join(dir, 'x', 'y', 'z')
    await f.files.mkdir(d)
    await f.files.mkdir(d)
    await writeFile(join(d, 'f'), 'f')
    expect(await f.files.readdir(d)).toEqual(['f'])
    await f.files.rename(join(d, 'f'), join(d, 'g'))
    expect((await f.files.stat(d)).isDirectory).toBe(true)
    expect(await f.files.freeSpace(d)).toBeGreaterThan(0)
    await f.files.remove(join(dir, 'x'))
    expect(await f.files.exists(join(dir, 'x'))).toBe(false)
  })

  it('renames without replacing only when the target is free', async () => {
    const [a, b, c] = ['a', 'b', 'c'].map((n) => join(dir, 'nr-' + n))
    await writeFile(a, 'new')
    await writeFile(b, 'kept')
    await expect(f.files.renameNew(a, b)).rejects.toMatchObject({ code: 'EEXIST' })
    expect([await readFile(a, 'utf8'), await readFile(b, 'utf8')]).toEqual(['new', 'kept'])
    await f.files.renameNew(a, c)
    expect([await f.files.exists(a), await readFile(c, 'utf8')]).toEqual([false, 'new'])
    await expect(f.files.renameNew(a, join(dir, 'nr-d'))).rejects.toMatchObject({ code: 'ENOENT' })
  })
})

describe('settings', () => {
  it('writes the defaults on a first start, keeps the file private and refuses a non-list authList', async () => {
    const file = join(dir, 's1', 'settings.json')
    const s = openSettings({ file, version: '0.3.2' })
    expect(await s.snapshot()).toEqual({ config: DEFAULT_SETTINGS, auth: {}, authList: [] })
    expect((await stat(file)).mode & 0o777).toBe(0o600)
    await s.set('authList', [{ ak: 'a' }])
    await expect(s.set('authList', 'text')).rejects.toThrow()
    expect((await s.snapshot()).authList).toEqual([{ ak: 'a' }])
    const snap = await s.snapshot()
    ;(snap.authList as unknown[]).push('changed')
    expect((await s.snapshot()).authList).toEqual([{ ak: 'a' }])
    await s.set('a.b', 1)
    expect((await s.snapshot())['a.b']).toBe(1)
    await s.delete('authList')
    expect((await s.snapshot()).authList).toBeUndefined()
    expect(JSON.parse(await readFile(file, 'utf8')).__internal__).toBeTruthy()
    expect(await s.snapshot()).not.toHaveProperty('__internal__')
  })

  it('drops restore-objects once when 0.3.2 opens a store of 0.2.4', async () => {
    const file = join(dir, 's2.json')
    await writeFile(file, JSON.stringify({ 'restore-objects': [1], config: { x: 1 }, __internal__: { migrations: { version: '0.2.4' } } }))
    const s = openSettings({ file, version: '0.3.2' })
    const snap = await s.snapshot()
    expect(snap).not.toHaveProperty('restore-objects')
    expect(snap.config).toEqual({ x: 1 })
    await s.set('restore-objects', [2])
    const again = openSettings({ file, version: '0.3.2' })
    expect((await again.snapshot())['restore-objects']).toEqual([2])
  })
})

describe('log', () => {
  it('writes lines in order into the file of the local day each is written on', async () => {
    const appDir = join(dir, 'logapp')
    let t = new Date(2024, 2, 5, 23, 59, 59, 900)
    const log = createLog(appDir, () => t)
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
    await expect(log.write('debug' as never, ['x'])).rejects.toThrow()
  })
})

describe('installNodePlatform', () => {
  it('installs the Node facilities with a fresh credential key', async () => {
    const p = await installNodePlatform({ deployment: { serviceDomain: 'ql4.localhost:1' } })
    try {
      expect(getFacilities()).toBe(p.facilities)
      const boot = getBootInfo()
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
