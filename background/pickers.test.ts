// The pickers' answers: a separator per call, names holding line breaks kept whole,
// and nothing but absolute paths taken. The dialog programs are stand-ins on PATH
// that answer the way the real ones do.
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { chmod, mkdir, mkdtemp, readFile, rm, writeFile } from 'node:fs/promises'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { newSeparator, pick, PickerAnswerError, PickerFolders, splitAnswer, type PickKind } from './pickers'

/**
 * Has the shape newSeparator gives (prefix, 32 hex digits, suffix), but fixed, so the table cases
 * can write their answers out in full.
 */
const SEP = 'pellora0123456789abcdef0123456789abcdefsep'

// Only one final line break belongs to the dialog; everything before it belongs to a name. So
// "/t/x\n\n" loses its last break and gives "/t/x\n", and a second line that looks like a path of
// its own stays part of the first name. With a separator after each path, "/a/1", "/a/2" and an
// empty last piece come out of the split, and that last piece is dropped.
describe('splitAnswer', () => {
  it.each([
    ['one path and the line break', '/a/b.txt\n', 'linux', ['/a/b.txt']],
    ['several joined', `/a/1${SEP}/a/2\n`, 'linux', ['/a/1', '/a/2']],
    ['each followed by the separator', `/a/1${SEP}/a/2${SEP}\n`, 'linux', ['/a/1', '/a/2']],
    ['a name holding a line break and an absolute second line', '/t/x\n/home/u/.ssh/id_rsa\n', 'linux', ['/t/x\n/home/u/.ssh/id_rsa']],
    ['a name ending in a line break', '/t/x\n\n', 'linux', ['/t/x\n']],
    ['nothing (cancelled)', '', 'linux', []],
    ['a bare line break', '\n', 'linux', []],
    ['Windows paths and CRLF', `C:\\Users\\u\\a.txt${SEP}D:\\b.txt\r\n`, 'win32', ['C:\\Users\\u\\a.txt', 'D:\\b.txt']],
  ])('%s', (_what, out, platform, paths) => {
    expect(splitAnswer(out, SEP, platform)).toEqual(paths)
  })

  // One bad piece throws away the whole answer, so the valid "/a/1" beside "b/2" is not returned
  // either. Only an empty piece at the very end is forgiven; one in the middle is checked like a
  // path and is not absolute. "C:a.txt" depends on the current folder of drive C, so it counts as
  // relative.
  it.each([
    ['a relative path', 'notes.txt\n', 'linux'],
    ['a relative piece among absolute ones', `/a/1${SEP}b/2\n`, 'linux'],
    ['an empty piece', `/a/1${SEP}${SEP}/a/2\n`, 'linux'],
    ['a Windows path on Linux', 'C:\\a.txt\n', 'linux'],
    ['a drive-relative Windows path', 'C:a.txt\r\n', 'win32'],
  ])('refuses %s, whole', (_what, out, platform) => {
    expect(() => splitAnswer(out, SEP, platform)).toThrow(PickerAnswerError)
  })

  it('makes a new separator of letters and digits for each call', () => {
    const a = newSeparator()
    expect(a).toMatch(/^[a-z0-9]{32,}$/)
    expect(newSeparator()).not.toBe(a)
  })
})

describe('pick with the dialog programs', () => {
  let bin: string
  // PATH holds the temporary folder alone, so an installed zenity or kdialog is not picked up and
  // no real dialog opens. For the same reason the scripts call cat by its full path.
  const env = (): NodeJS.ProcessEnv => ({ ...process.env, PATH: bin })
  // The second line is an absolute path itself: splitting the answer at line breaks would give two
  // paths that both pass the check.
  const NAME = '/tmp/t/x\n/home/u/.ssh/id_rsa'

  beforeAll(async () => {
    bin = await mkdtemp(join(tmpdir(), 'pellora-pickers-'))
    // Like zenity: the chosen names joined by the --separator value, then a line break.
    await writeFile(
      join(bin, 'zenity'),
      `#!/bin/sh\nprintf '%s\\n' "$@" > '${bin}/zenity.args'\nsep=''\nfor a in "$@"; do case "$a" in --separator=*) sep="\${a#--separator=}";; esac; done\nprintf '%s%s%s\\n' "$(/bin/cat '${bin}/one')" "$sep" '/tmp/t/two'\n`,
    )
    // The name lies in a file, so its line break needs no quoting in the script. It has no break
    // at its end because the shell's $(...) would strip it.
    await writeFile(join(bin, 'one'), NAME)
    await chmod(join(bin, 'zenity'), 0o755)
  })
  afterAll(() => rm(bin, { recursive: true, force: true }))

  it('zenity: a new separator through --separator; a name with a line break stays one path', async () => {
    const first = await pick('files', 'Upload', { env: env(), platform: 'linux' })
    expect(first).toEqual([NAME, '/tmp/t/two'])
    // The script writes one argument per line and overwrites the list on each run, so the first
    // run's arguments must be read before the second pick.
    const args = (await readFile(join(bin, 'zenity.args'), 'utf8')).split('\n')
    expect(args).toEqual(expect.arrayContaining(['--file-selection', '--title=Upload', '--multiple']))
    const sep = args.find((a) => a.startsWith('--separator='))!.slice('--separator='.length)
    expect(sep).toMatch(/^[a-z0-9]{32,}$/)
    await pick('files', 'Upload', { env: env(), platform: 'linux' })
    const again = (await readFile(join(bin, 'zenity.args'), 'utf8')).split('\n').find((a) => a.startsWith('--separator='))
    expect(again).not.toBe(`--separator=${sep}`)
  })

  it('kdialog: one name per pick, its whole answer that one path', async () => {
    // zenity is tried first, so kdialog gets its turn only once zenity is removed. The test above
    // needs zenity and therefore has to run before this one.
    await rm(join(bin, 'zenity'))
    await writeFile(join(bin, 'kdialog'), `#!/bin/sh\nprintf '%s\\n' "$@" > '${bin}/kdialog.args'\nprintf '%s\\n' "$(/bin/cat '${bin}/one')"\n`)
    await chmod(join(bin, 'kdialog'), 0o755)
    expect(await pick('files', 'Upload', { env: env(), platform: 'linux' })).toEqual([NAME])
    const args = (await readFile(join(bin, 'kdialog.args'), 'utf8')).split('\n')
    expect(args).toContain('--getopenfilename')
    expect(args).not.toContain('--multiple')
    expect(args).not.toContain('--separate-output')
  })
})

describe('the folder a dialog opens in', () => {
  let root: string
  const at = (...p: string[]): string => join(root, ...p)
  beforeAll(async () => {
    root = await mkdtemp(join(tmpdir(), 'pellora-start-'))
    // "gone" is deliberately not made, as the cases with a vanished folder rely on it. The picked
    // files and "b/photos" need not exist either: for files and folders only the parent of the
    // first path is remembered and checked.
    for (const f of ['home', 'saved', 'a', 'b']) await mkdir(at(f))
  })
  afterAll(() => rm(root, { recursive: true, force: true }))

  type Step = [PickKind, string[]]
  // The columns are the case's name, the kind asked for, the saved download folder, the earlier
  // picks in order, and the folder expected. Folder names are relative to the temporary root.
  it.each<[string, PickKind, string | undefined, Step[], string]>([
    ['a first pick: the home folder', 'files', undefined, [], 'home'],
    ['a location: the saved download folder', 'location', 'saved', [['location', ['a']]], 'saved'],
    ['a location whose saved folder is gone: the last one chosen', 'location', 'gone', [['location', ['a']]], 'a'],
    ['a location with an empty saved folder and no pick yet: home', 'location', '', [], 'home'],
    ['files: the folder the last files were chosen in', 'files', 'saved', [['files', ['a/1.txt', 'a/2.txt']]], 'a'],
    ['folders: the folder the last folders were chosen in', 'folders', undefined, [['folders', ['b/photos']]], 'b'],
    ['the last pick of another kind does not count', 'files', undefined, [['folders', ['b/photos']], ['location', ['a']]], 'home'],
    ['a cancelled pick changes nothing', 'files', undefined, [['files', ['a/1.txt']], ['files', []]], 'a'],
    ['a folder chosen last that is gone: home', 'location', undefined, [['location', ['gone']]], 'home'],
  ])('%s', async (_what, kind, saved, steps, want) => {
    const folders = new PickerFolders(() => at('home'))
    for (const [k, paths] of steps) folders.chose(k, paths.map((p) => at(p)))
    // An empty or undefined saved folder is handed on as it is. Joined to the root, "" would
    // become the root itself, which exists, and the location case would get that instead of home.
    expect(await folders.start(kind, saved ? at(saved) : saved)).toBe(at(want))
  })

  it('is given to zenity with its trailing slash (inside it), to kdialog and to the substitute command', async () => {
    const bin = at('bin')
    await mkdir(bin)
    // These programs only record their arguments. They print nothing and exit with 0, so each pick
    // resolves to an empty list and the arguments are all there is to check.
    const script = (name: string): string => `#!/bin/sh\nprintf '%s\\n' "$@" > '${bin}/${name}.args'\n`
    for (const name of ['zenity', 'kdialog', 'substitute']) {
      await writeFile(join(bin, name), script(name))
      await chmod(join(bin, name), 0o755)
    }
    const args = async (name: string): Promise<string[]> => (await readFile(join(bin, `${name}.args`), 'utf8')).split('\n')
    // HOME comes before the system's home folder when no folder is given, so the default can be
    // checked without touching the real one.
    const env = { ...process.env, PATH: bin, HOME: at('home') }
    await pick('location', 'Download', { env, platform: 'linux', folder: at('saved') })
    expect(await args('zenity')).toContain(`--filename=${at('saved')}/`)
    await pick('files', 'Upload', { env, platform: 'linux' })
    expect(await args('zenity'), 'the home folder when none is given').toContain(`--filename=${at('home')}/`)
    await rm(join(bin, 'zenity'))
    await pick('folders', 'Upload', { env, platform: 'linux', folder: at('a') })
    // The list is cut to four because the final line break of the file leaves an empty string at
    // its end.
    expect((await args('kdialog')).slice(0, 4)).toEqual(['--title', 'Upload', '--getexistingdirectory', `${at('a')}/`])
    await pick('files', 'Upload', { env, command: join(bin, 'substitute'), folder: at('b') })
    const sub = await args('substitute')
    // The third argument is the separator, new for each call, so it is left out. The folder
    // reaches the substitute without the slash that the two dialogs get.
    expect([sub[0], sub[1], sub[3]]).toEqual(['files', 'Upload', at('b')])
  })
})
