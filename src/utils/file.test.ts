/*
 * Checks the size labels, entry ids, icon classes and folder handling that `./file` offers. The
 * first groups are plain tables of input and result. The last group works on real files: each test
 * installs a node platform, builds its starting state below `appDir` and then reads the disk to
 * see what became of it.
 */
import { afterEach, describe, expect, it } from 'vitest'
import { mkdir, readFile, readdir, writeFile } from 'node:fs/promises'
import { join } from 'node:path'
import { installNodePlatform, type NodePlatform } from '../../tests/support/node-platform'
import { createDir, formatSize, getFileTypeClass, getLogFilePath, guessFileType, guid, sizeFormatter } from './file'

describe('formatSize', () => {
  // A unit changes only above 1024, so 1024 stays in bytes and 1025 is the first KB. KB labels are
  // whole numbers (1536 is 1.5 KB, shown as 2), while MB and larger keep a decimal.
  it.each([
    [0, '0 B'],
    [1024, '1024 B'],
    [1025, '1 KB'],
    [1536, '2 KB'],
    [1048576, '1024 KB'],
    [1572864, '1.5 MB'],
    [1073741824, '1024 MB'],
    [1073741824 * 2.5, '2.5 GB'],
    [1099511627776 * 3, '3 TB'],
    ['2048', '2 KB'],
    [' 12.7', '12 B'],
    ['abc', 'N/A'],
    [undefined, 'N/A'],
    ['', 'N/A'],
    [-300, '-300 B'],
  ])('%j gives %s', (input, label) => {
    expect(formatSize(input)).toBe(label)
  })
})

describe('sizeFormatter', () => {
  it.each([
    [1024, '1024B'],
    [1025, '1.00KB'],
    [1536, '1.50KB'],
    [1073741824, '1024.00MB'],
    [1099511627776, '1024.00GB'],
    // 1.005 KB is a tie and rounds up.
    [1029.12, '1.01KB'],
  ])('%j gives %s', (input, label) => {
    expect(sizeFormatter(input)).toBe(label)
  })
})

describe('guid', () => {
  it('never repeats within one millisecond and uses base-32 digits only', () => {
    // Ids made in a tight loop mostly share a millisecond, so uniqueness cannot rest on the clock
    // alone.
    const ids = Array.from({ length: 2000 }, () => guid())
    expect(new Set(ids).size).toBe(ids.length)
    for (const id of ids) expect(id).toMatch(/^ql4_[0-9a-v]+$/)
  })
})

describe('file-type classes', () => {
  // Only the last extension counts, in any case. A dot in a folder part, as in `dir.old/readme`,
  // must not be taken for one.
  it.each([
    ['Photo.JPG', 'pic'],
    ['clip.mkv', 'video'],
    ['letter.wps', 'word'],
    ['deck.keynote', 'ppt'],
    ['sheet.number', 'excel'],
    ['report.pdf', 'PDF'],
    ['data.json', 'txt'],
    ['notes.txt', 'qitawenjian'],
    ['archive.tar.gz', 'qitawenjian'],
    ['README', 'qitawenjian'],
    ['dir.old/readme', 'qitawenjian'],
    ['', 'qitawenjian'],
  ])('%s gives %s', (name, icon) => {
    expect(getFileTypeClass(name)).toBe(icon)
  })

  it('gives the folder icon whatever the name', () => {
    expect(getFileTypeClass('photo.png', true)).toBe('wenjianjia_datu')
  })

  it('takes the first category of an extension in any case', () => {
    expect(guessFileType('SVG')).toBe('image')
    expect(guessFileType('txt')).toBe('')
  })
})

describe('application folder paths', () => {
  let platform: NodePlatform | undefined
  afterEach(async () => {
    await platform?.dispose()
    // Cleared so that a later test failing before its own install does not dispose of this
    // platform again.
    platform = undefined
  })

  it('names today\'s log file and makes its folder', async () => {
    platform = await installNodePlatform()
    const path = await getLogFilePath()
    const d = new Date()
    const ymd = `${d.getFullYear()}${String(d.getMonth() + 1).padStart(2, '0')}${String(d.getDate()).padStart(2, '0')}`
    expect(path).toBe(join(platform.appDir, 'log', `ql4-pellora-${ymd}.log`))
    expect(await readdir(platform.appDir)).toContain('log')
  })

  it('createDir moves a file standing in the way to a free ".temp" name, never over another file', async () => {
    platform = await installNodePlatform()
    const base = join(platform.appDir, 'dl')
    await mkdir(base)
    await writeFile(join(base, 'a'), 'in the way')
    await writeFile(join(base, 'a.temp'), 'older copy')
    // `a` is a file, so making the path in one call fails and `createDir` walks it from the top.
    // At `a` it finds `a.temp` taken, moves the file to `a.temp1` and makes the folder in its
    // place.
    expect(await createDir(join(base, 'a', 'b', 'c'))).toBe(true)
    expect((await readdir(base)).sort()).toEqual(['a', 'a.temp', 'a.temp1'])
    expect(await readFile(join(base, 'a.temp'), 'utf8')).toBe('older copy')
    expect(await readFile(join(base, 'a.temp1'), 'utf8')).toBe('in the way')
    expect(await readdir(join(base, 'a', 'b'))).toEqual(['c'])
  })

  it('createDir never moves a file over a ".temp" name taken between the check and the move', async () => {
    platform = await installNodePlatform()
    const base = join(platform.appDir, 'dl')
    await mkdir(base)
    await writeFile(join(base, 'a'), 'in the way')
    // another writer takes the name right after it was found free
    const files = platform.facilities.files
    // Bound before the method is replaced, so the wrapper below can still ask the real check.
    const exists = files.exists.bind(files)
    files.exists = async (p) => {
      const there = await exists(p)
      if (!there && p === join(base, 'a.temp')) await writeFile(p, 'appeared')
      // Still answers "free" although the file was just written. The rename to `a.temp` is then
      // refused, and `renameToFree` has to go on to `a.temp1`.
      return there
    }
    expect(await createDir(join(base, 'a', 'b'))).toBe(true)
    expect((await readdir(base)).sort()).toEqual(['a', 'a.temp', 'a.temp1'])
    // The other writer's text must survive; a rename that replaces its target would leave "in the
    // way" here.
    expect(await readFile(join(base, 'a.temp'), 'utf8')).toBe('appeared')
    expect(await readFile(join(base, 'a.temp1'), 'utf8')).toBe('in the way')
  })
})
