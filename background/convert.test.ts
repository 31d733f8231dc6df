/*
 * Checks how chosen paths become entries, on real files and links in a temporary folder, and then
 * the size, icon and id rules those entries use. The tree is built once before the tests and
 * shared by them, so a test that adds to it has to take its addition away again. Most calls pass a
 * platform explicitly, because the ignored names depend on it and the results must not vary with
 * the machine running the tests.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { mkdir, mkdtemp, rm, symlink, writeFile } from 'node:fs/promises'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { convertSelectedFile, type LocalFileEntry } from './convert'
import { formatSize, getFileTypeClass, guid } from '../common/file-rules'

let root: string
/**
 * Reads root when called, so it works only inside hooks and tests, after beforeAll has set it.
 */
const at = (...p: string[]): string => join(root, ...p)

/**
 * A string becomes a file with that content; an object or null becomes a folder, so {} makes an
 * empty one.
 */
async function tree(base: string, spec: Record<string, string | null | Record<string, unknown>>): Promise<void> {
  await mkdir(base, { recursive: true })
  for (const [name, v] of Object.entries(spec)) {
    if (typeof v === 'string') await writeFile(join(base, name), v)
    else await tree(join(base, name), (v ?? {}) as Record<string, string | null>)
  }
}

// The shape without the random ids.
const shape = (list: LocalFileEntry[]): unknown[] =>
  list.map(({ id, subElem, ...rest }) => {
    // Ids are random, so their form is checked here and they are then dropped, at both levels, to
    // let toEqual compare the rest.
    expect(id).toMatch(/^ql4_[0-9a-v]+$/)
    return subElem ? { ...rest, subElem: shape(subElem) } : rest
  })

beforeAll(async () => {
  root = await mkdtemp(join(tmpdir(), 'pellora-convert-'))
  await tree(root, {
    x: {},
    a: { b: {} },
    mac: { '.DS_Store': '12345' },
    nested: { 'one.txt': '1', sub: { 'two.json': '22', empty: {}, 'Desktop.INI': 'abc' }, onlyds: { '.DS_Store': 'x' }, 'z.pdf': '333' },
    'Desktop.INI': 'ignored',
    'photo.JPG': 'jpeg!',
  })
  // The link back points to the folder that holds it, which makes the loop.
  await tree(at('loop'), { 'f.txt': 'ff' })
  await symlink(at('loop'), at('loop', 'back'))
})
afterAll(() => rm(root, { recursive: true, force: true }))

describe('convertSelectedFile', () => {
  it('gives [] for no paths', async () => {
    expect(await convertSelectedFile([])).toEqual([])
  })

  it('turns an empty folder x into the entry "x/" without subElem', async () => {
    expect(shape(await convertSelectedFile([at('x')], { platform: 'linux' }))).toEqual([
      { name: 'x/', isDirectory: false, path: at('x'), size: 0, sizeLabel: '0 B', icon: 'wenjianjia_datu' },
    ])
  })

  it('lists an empty sub-folder b of a as "b/" with its own path', async () => {
    // The trailing slash is in the name only; the path stays that of the folder.
    expect(shape(await convertSelectedFile([at('a')], { platform: 'linux' }))).toEqual([
      { name: 'a', isDirectory: true, path: at('a'), size: 0, sizeLabel: '0 B', icon: 'wenjianjia_datu', subElem: [{ name: 'b/', isDirectory: false, path: at('a', 'b'), size: 0, sizeLabel: '0 B', icon: 'wenjianjia_datu' }] },
    ])
  })

  it('walks depth first into a flat list; ignored names count in the size but give no entry', async () => {
    const [e] = await convertSelectedFile([at('nested')], { platform: 'linux' })
    // In order: one.txt, two.json, Desktop.INI, .DS_Store and z.pdf. The walk adds up sizes before
    // names are filtered, so Desktop.INI counts though it gets no entry.
    expect(e.size).toBe(1 + 2 + 3 + 1 + 3)
    expect(e.sizeLabel).toBe('10 B')
    const got = e.subElem!.map((s) => [s.name, s.path, s.icon])
    // Listing order is the file system's; compare as a set, and check that sub/ stays together (depth first).
    expect([...got].sort()).toEqual([
      ['.DS_Store', at('nested', 'onlyds', '.DS_Store'), 'qitawenjian'],
      ['empty/', at('nested', 'sub', 'empty'), 'wenjianjia_datu'],
      ['one.txt', at('nested', 'one.txt'), 'qitawenjian'],
      ['two.json', at('nested', 'sub', 'two.json'), 'txt'],
      ['z.pdf', at('nested', 'z.pdf'), 'PDF'],
    ])
    // sub holds three things, but Desktop.INI is dropped, so the other two must be neighbours in
    // whichever order the folder was listed.
    const i = got.findIndex((g) => g[0] === 'empty/')
    const j = got.findIndex((g) => g[0] === 'two.json')
    expect(Math.abs(i - j)).toBe(1)
    expect(e.subElem!.every((s) => !s.isDirectory && s.subElem === undefined)).toBe(true)
  })

  it('on macOS drops .DS_Store (a folder of only that is no entry below, an empty list on top) and keeps desktop.ini', async () => {
    const [mac] = await convertSelectedFile([at('mac')], { platform: 'darwin' })
    // The folder is not empty on disk, so it stays a directory with its 5 bytes and does not
    // become "mac/".
    expect(mac).toMatchObject({ name: 'mac', isDirectory: true, size: 5, subElem: [] })
    const [n] = await convertSelectedFile([at('nested')], { platform: 'darwin' })
    // onlyds is missing altogether: the walk lists only files and empty folders, and its single
    // file is then filtered out.
    expect(n.subElem!.map((s) => s.name).sort()).toEqual(['Desktop.INI', 'empty/', 'one.txt', 'two.json', 'z.pdf'])
  })

  it('leaves out a chosen Desktop.INI and keeps the order of the chosen paths', async () => {
    const list = await convertSelectedFile([at('photo.JPG'), at('Desktop.INI'), at('x')], { platform: 'win32' })
    expect(list.map((e) => [e.name, e.icon, e.size])).toEqual([
      ['photo.JPG', 'pic', 5],
      ['x/', 'wenjianjia_datu', 0],
    ])
  })

  it('does not hang on a link back to a folder being walked', async () => {
    const [e] = await convertSelectedFile([at('loop')], { platform: 'linux' })
    // stat follows back to the device and inode of loop, already among the ancestors, so it is
    // skipped and only the 2 bytes of f.txt count.
    expect(e.subElem!.map((s) => s.name)).toEqual(['f.txt'])
    expect(e.size).toBe(2)
  })

  it('fails the whole call on a path that cannot be examined', async () => {
    // x alone would succeed, yet no partial list comes back.
    await expect(convertSelectedFile([at('x'), at('gone')])).rejects.toMatchObject({ code: 'ENOENT' })
    // A dangling link below a chosen folder fails in the same way, because stat looks for its
    // target.
    await symlink(at('nowhere'), at('a', 'broken'))
    await expect(convertSelectedFile([at('a')])).rejects.toMatchObject({ code: 'ENOENT' })
    await rm(at('a', 'broken'))
  })
})

describe('file rules', () => {
  // The unit changes only above 1024 of the smaller one: 1024 stays in B, 1025 becomes KB. 1536
  // bytes is 1.5 KB and shows as 2 KB, while megabytes keep a decimal.
  it.each([
    [0, '0 B'],
    [1024, '1024 B'],
    [1025, '1 KB'],
    [1536, '2 KB'],
    [1048576, '1024 KB'],
    [1572864, '1.5 MB'],
    ['2048', '2 KB'],
    ['abc', 'N/A'],
    [-5, '-5 B'],
    [1099511627777, '1 TB'],
  ])('formatSize(%s) = %s', (v, label) => expect(formatSize(v)).toBe(label))

  it('icons by extension, ids unique', () => {
    // The extension's case does not matter, and a true second argument gives the folder icon.
    expect([getFileTypeClass('Photo.JPG'), getFileTypeClass('report.pdf'), getFileTypeClass('notes.txt'), getFileTypeClass('README'), getFileTypeClass('x', true)]).toEqual(['pic', 'PDF', 'qitawenjian', 'qitawenjian', 'wenjianjia_datu'])
    expect(guid()).not.toBe(guid())
  })
})
