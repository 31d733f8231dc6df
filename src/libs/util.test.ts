/*
 * Checks the path, naming and file helpers against fixed expected results. The pure helpers get a
 * fixed date and explicit separators, so they need no platform. The last group does need one,
 * because its helpers reach files through the installed facilities; it installs a Node platform
 * first and shares one temporary directory, where each test works under its own base name.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { mkdtemp, readdir, readFile, rm, writeFile, mkdir, stat } from 'node:fs/promises'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { installNodePlatform, type NodePlatform } from '../../tests/support/node-platform'
import {
  deleteFileIfExists,
  freePath,
  getFileRename,
  getFreeRename,
  getNowString,
  joinInside,
  moveToFreePath,
  parseLocalPath,
  parseQl4Path,
  safeSegments,
} from './util'

/**
 * Months count from 0, so 8 is September and the stamp reads 20210929195007. Date and stamp both
 * use local time, which keeps the expected text independent of the time zone.
 */
const at = new Date(2021, 8, 29, 19, 50, 7)

describe('path parsers', () => {
  it('reads ql4 paths and passes records through', () => {
    expect(parseQl4Path('ql4://bucket-name/a/b.png')).toEqual({ bucket: 'bucket-name', key: 'a/b.png' })
    expect(parseQl4Path('ql4://bucket-name')).toEqual({ bucket: 'bucket-name', key: '' })
    const rec = { bucket: 'b', key: 'k' }
    // `toBe` asks for the same object back, not an equal copy.
    expect(parseQl4Path(rec)).toBe(rec)
    expect(() => parseQl4Path('s3://b/k')).toThrow('Invalid ql4 path')
    expect(parseLocalPath('/home/u/a.jpg')).toEqual({ name: 'a.jpg', path: '/home/u/a.jpg' })
  })
})

describe('time-stamped names', () => {
  it('puts the stamp before the extension of the last segment only', () => {
    expect(getNowString(new Date(2022, 0, 3, 9, 7, 5))).toBe('20220103090705')
    // In "docs.old/readme" the last dot (index 4) lies before the last segment (from index 9), so
    // it is no extension and the stamp goes to the end.
    const cases: [string, string][] = [
      ['docs/report.pdf', 'docs/report_20210929195007.pdf'],
      ['readme', 'readme_20210929195007'],
      ['docs.old/readme', 'docs.old/readme_20210929195007'],
      ['a.b.c', 'a.b_20210929195007.c'],
    ]
    for (const [name, want] of cases) expect(getFileRename(name, { now: at })).toBe(want)
  })

  it('adds a counter when the stamped name is taken too', async () => {
    const taken = new Set(['a_20210929195007.txt', 'a_20210929195007_1.txt'])
    expect(await getFreeRename('a.txt', async (c) => taken.has(c), { now: at })).toBe('a_20210929195007_2.txt')
  })
})

describe('download paths stay inside their folder', () => {
  it('drops every segment that could climb out or become absolute', () => {
    // ".." is dropped, not resolved, so "a/./b/../c" keeps its "b". Backslashes split even with
    // "/" as separator, while "C:" stays because ":" is replaced only for "\".
    const cases: [string, string][] = [
      ['../../evil', '/save/evil'],
      ['/etc/passwd', '/save/etc/passwd'],
      ['a/./b/../c', '/save/a/b/c'],
      ['..\\..\\win', '/save/win'],
      ['//x//y/', '/save/x/y'],
      ['C:/Windows/x', '/save/C:/Windows/x'],
    ]
    for (const [rel, want] of cases) expect(joinInside('/save/', rel, '/')).toBe(want)
    expect(joinInside('C:\\save', 'C:/Windows/x', '\\')).toBe('C:\\save\\C_\\Windows\\x')
    expect(joinInside('C:\\save', 'a:b\\..\\..\\c', '\\')).toBe('C:\\save\\a_b\\c')
    expect(safeSegments('...', false)).toEqual([])
  })
})

describe('file helpers on real files', () => {
  let platform: NodePlatform
  let dir: string
  beforeAll(async () => {
    platform = await installNodePlatform()
    dir = await mkdtemp(join(tmpdir(), 'pellora-util-'))
  })
  afterAll(async () => {
    await platform.dispose()
    await rm(dir, { recursive: true, force: true })
  })

  it('deletes a file when it exists and is quiet when it does not', async () => {
    const f = join(dir, 'gone.txt')
    await writeFile(f, 'x')
    await deleteFileIfExists(f)
    // The second call meets ENOENT, the one error code that is swallowed.
    await deleteFileIfExists(f)
    await expect(stat(f)).rejects.toThrow()
  })

  it('picks a free name beside taken ones', async () => {
    const base = join(dir, 'folder')
    await mkdir(base)
    await mkdir(base + '-temp')
    // A file blocks a name just as a directory does, so the third candidate is the first free one.
    await writeFile(base + '-temp-2', 'keep')
    expect(await freePath(base, '-temp')).toBe(base + '-temp-3')
    expect(await readFile(base + '-temp-2', 'utf8')).toBe('keep')
  })

  it('moves a folder aside to a free name, never over one taken between the check and the move', async () => {
    const base = join(dir, 'aside')
    await mkdir(base)
    await writeFile(join(base, 'mine.txt'), 'mine')
    const taken = base + '-temp'
    const files = platform.facilities.files
    const exists = files.exists.bind(files)
    // Answers "free" for the first candidate but creates that directory before the answer arrives,
    // so a caller acts on stale knowledge.
    files.exists = async (p) => {
      const there = await exists(p)
      if (!there && p === taken) await mkdir(taken)
      return there
    }
    try {
      expect(await moveToFreePath(base, '-temp')).toBe(base + '-temp-2')
    } finally {
      files.exists = exists
    }
    // A plain rename on POSIX can replace an empty directory without an error; "mine.txt" would
    // then turn up here.
    expect(await readdir(taken)).toEqual([])
    expect(await readFile(join(base + '-temp-2', 'mine.txt'), 'utf8')).toBe('mine')
    await expect(stat(base)).rejects.toThrow()
  })
})
