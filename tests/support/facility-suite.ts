// One suite for the local facilities, run against the direct Node implementation
// and against the page's client through a real shell's bridge. The cases are
// written once; whatever differs between the two runs is in the target.
import { describe, expect, it } from 'vitest'
import { createHash, randomBytes } from 'node:crypto'
import { existsSync } from 'node:fs'
import { chmod, mkdtemp, readFile, writeFile } from 'node:fs/promises'
import { dirname, join } from 'node:path'
import type { LocalFiles, LogSink, Opener, SettingsStore } from '../../common/facilities'

/**
 * What one run supplies: the facilities under test, and ways to look behind them, so a case can
 * check the effect and not just the reply. Cases write files with Node directly and then name them
 * to the implementation, so `dir` must mean the same path on both sides.
 */
export interface FacilityTarget {
  files: LocalFiles
  settings: SettingsStore
  log: LogSink
  opener: Opener
  /** A fresh folder both the caller and the implementation can reach. */
  dir: string
  /** Today's log file as written so far. */
  logText(): Promise<string>
  /** What the substitute opener was asked, one "action target" a line. */
  openerCalls(): Promise<string[]>
}

/**
 * Root passes permission checks, which would spoil the EACCES case. Where getuid doesn't exist, as
 * on Windows, this is false.
 */
const isRoot = process.getuid?.() === 0
const enc = (s: string): Uint8Array => new TextEncoder().encode(s)
/**
 * Invalid UTF-8 is replaced while decoding, so this suits text only; the case with all 256 byte
 * values compares arrays.
 */
const dec = (b: Uint8Array): string => new TextDecoder().decode(b)

/** Resolves with the failure's code (or message), so cases can compare them in a table. */
async function codeOf(p: Promise<unknown>): Promise<string> {
  try {
    await p
    // An unexpected success becomes a value too, so it shows up as a mismatch instead of passing
    // unnoticed.
    return 'resolved'
  } catch (e) {
    // The prefix keeps a bare message from equalling an expected code, so an error that lost its
    // code on the way still fails its case.
    return (e as { code?: string }).code ?? `no code: ${(e as Error).message}`
  }
}

/**
 * Polls every 25 ms until `f` gives something truthy, so an empty string means "not yet". The
 * deadline is checked after an attempt, hence at least one is made; a rejection from `f` ends the
 * wait at once.
 */
async function until<T>(f: () => Promise<T>, what: string): Promise<T> {
  const end = Date.now() + 10_000
  for (;;) {
    const v = await f()
    if (v) return v
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`)
    await new Promise((r) => setTimeout(r, 25))
  }
}

/**
 * `target` is a function because the cases are registered before they run: it is called inside
 * them, so the caller may create the target in a hook.
 */
export function facilitySuite(name: string, target: () => FacilityTarget): void {
  describe(`local facilities: ${name}`, () => {
    let n = 0
    // The counter tells the cases' folders apart by name, and mkdtemp adds a random ending.
    const fresh = async (): Promise<string> => mkdtemp(join(target().dir, `case${n++}-`))

    it('writes at offsets, reads ranges back byte for byte, truncates, and hashes like content-md5', async () => {
      const { files } = target()
      const p = join(await fresh(), 'a.bin')
      // 'r+' needs an existing file, so opening with 'w' and closing creates an empty one first.
      await files.close(await files.open(p, 'w'))
      const h = await files.open(p, 'r+')
      // Writing at 6 in an empty file leaves a gap at 0 to 5, which the next write fills. An
      // implementation that appended and ignored the offset would give 'worldhello '.
      expect(await files.write(h, enc('world'), 6)).toBe(5)
      await files.write(h, enc('hello '), 0)
      // Asked for 100 bytes, the read must return just the 11 that exist, without padding.
      expect(dec(await files.read(h, 100, 0))).toBe('hello world')
      // Leaves 'hello', so the 256 bytes written at 5 make the file 261 bytes long, the size used
      // below.
      await files.truncate(h, 5)
      // every byte value survives the trip
      const all = Uint8Array.from({ length: 256 }, (_, i) => i)
      expect(await files.write(h, all, 5)).toBe(256)
      expect(await files.write(h, new Uint8Array(0), 0)).toBe(0)
      await files.close(h)
      // The arguments are offset and length, so 1 and 3 pick bytes 1 to 3 of 'hello'.
      expect(dec(await files.readRange(p, 1, 3))).toBe('ell')
      expect(Array.from(await files.readRange(p, 5, 1000))).toEqual(Array.from(all))
      // A start past the end gives an empty result, not an error.
      expect((await files.readRange(p, 500, 10)).byteLength).toBe(0)
      const bytes = await readFile(p)
      expect(await files.md5(p)).toBe(createHash('md5').update(bytes).digest('base64'))
      // one read, cut at each size: 261 bytes in parts of 100 and of 261
      const hex = (b: Uint8Array): string => createHash('md5').update(b).digest('hex')
      // Cut at 100, the 261 bytes give parts of 100, 100 and 61. These digests are hex, unlike the
      // base64 of md5 and md5Range.
      expect(await files.md5Parts(p, [100, 261, 1000])).toEqual([
        [hex(bytes.subarray(0, 100)), hex(bytes.subarray(100, 200)), hex(bytes.subarray(200))],
        [hex(bytes)],
        [hex(bytes)],
      ])
      // a range, the file's end cutting it short, and an empty one
      const md5 = (b: Uint8Array) => createHash('md5').update(b).digest('base64')
      expect(await files.md5Range(p, 1, 3)).toBe(md5(enc('ell')))
      expect(await files.md5Range(p, 5, 1000)).toBe(md5(all))
      expect(await files.md5Range(p, 0, 0)).toBe(md5(new Uint8Array(0)))
      // large ranges are hashed elsewhere than small ones: the same digests
      const big = join(await fresh(), 'big.bin')
      const many = randomBytes(700 * 1024)
      await writeFile(big, many)
      // The odd start of 1000 shows that the offset is honoured on the large route too, and the
      // range ends before the file does.
      expect(await files.md5Range(big, 1000, 600 * 1024)).toBe(md5(many.subarray(1000, 1000 + 600 * 1024)))
      expect(await files.md5(big)).toBe(md5(many))
      expect(await files.stat(p)).toMatchObject({ size: 261, isFile: true, isDirectory: false })
      // the stat, and the digest of a file no larger than asked; a folder has none
      const { mtimeMs } = await files.stat(big)
      // The limit is inclusive: a file of exactly 700 KiB gets its digest, and with a limit one
      // byte lower the stat still arrives but md5 is null.
      expect(await files.statMd5(big, 700 * 1024)).toEqual({ size: 700 * 1024, mtimeMs, isFile: true, isDirectory: false, md5: md5(many) })
      expect(await files.statMd5(big, 700 * 1024 - 1)).toEqual({ size: 700 * 1024, mtimeMs, isFile: true, isDirectory: false, md5: null })
      expect(await files.statMd5(p, 1000)).toMatchObject({ size: 261, md5: md5(bytes) })
      await writeFile(join(dirname(big), 'empty'), '')
      expect(await files.statMd5(join(dirname(big), 'empty'), 0)).toMatchObject({ size: 0, md5: md5(new Uint8Array(0)) })
      // The huge limit rules out size as the reason for the null.
      expect(await files.statMd5(dirname(big), 1 << 30)).toMatchObject({ isFile: false, isDirectory: true, md5: null })
    })

    it('makes folders with their parents, lists, renames, removes trees, reads free space', async () => {
      const { files } = target()
      const top = await fresh()
      const d = join(top, 'x', 'y', 'z')
      await files.mkdir(d)
      // Making a folder that already exists must succeed.
      await files.mkdir(d)
      await writeFile(join(d, 'f'), 'f')
      expect(await files.readdir(d)).toEqual(['f'])
      await files.rename(join(d, 'f'), join(d, 'g'))
      expect(await files.readdir(d)).toEqual(['g'])
      expect((await files.stat(d)).isDirectory).toBe(true)
      expect(await files.exists(join(d, 'g'))).toBe(true)
      expect(await files.freeSpace(d)).toBeGreaterThan(0)
      await files.unlink(join(d, 'g'))
      await files.remove(join(top, 'x'))
      // Removing a tree that is already gone must resolve, whereas unlink of a missing file fails
      // with ENOENT.
      await files.remove(join(top, 'x'))
      expect(await files.exists(join(top, 'x'))).toBe(false)
    })

    it('renames without replacing only when the target is free', async () => {
      const { files } = target()
      const dir = await fresh()
      const [a, b, c] = ['a', 'b', 'c'].map((x) => join(dir, x))
      await writeFile(a, 'new')
      await writeFile(b, 'kept')
      expect(await codeOf(files.renameNew(a, b))).toBe('EEXIST')
      // The refused rename must leave both files as they were; a plain rename would have put 'new'
      // over 'kept'.
      expect([await readFile(a, 'utf8'), await readFile(b, 'utf8')]).toEqual(['new', 'kept'])
      await files.renameNew(a, c)
      expect([await files.exists(a), await readFile(c, 'utf8')]).toEqual([false, 'new'])
    })

    // The codes callers branch on, each produced for real.
    it('fails with the file system code the callers branch on', async () => {
      const { files } = target()
      const dir = await fresh()
      // The parent folder is missing as well, so operations that could create their last path
      // element would fail here too.
      const missing = join(dir, 'nope', 'x')
      const file = join(dir, 'f.txt')
      await writeFile(file, 'x')
      // All the calls start while the table is built and run side by side, so no row may depend on
      // another. Don't put an await between the table and the map below: a rejection could then go
      // unhandled before codeOf attaches to it.
      const cases: [string, Promise<unknown>, string][] = [
        ['stat of nothing', files.stat(missing), 'ENOENT'],
        ['unlink of nothing', files.unlink(missing), 'ENOENT'],
        ['md5 of nothing', files.md5(missing), 'ENOENT'],
        ['md5Range of nothing', files.md5Range(missing, 0, 1), 'ENOENT'],
        ['md5Range of nothing, empty', files.md5Range(missing, 0, 0), 'ENOENT'],
        ['statMd5 of nothing', files.statMd5(missing, 1), 'ENOENT'],
        ['readdir of nothing', files.readdir(missing), 'ENOENT'],
        ['readRange of nothing', files.readRange(missing, 0, 1), 'ENOENT'],
        ['open of nothing', files.open(missing, 'r'), 'ENOENT'],
        ['rename of nothing', files.rename(missing, join(dir, 'y')), 'ENOENT'],
        ['renameNew of nothing', files.renameNew(missing, join(dir, 'y')), 'ENOENT'],
        ['freeSpace of nothing', files.freeSpace(missing), 'ENOENT'],
        ['open wx of a file', files.open(file, 'wx'), 'EEXIST'],
        ['mkdir over a file', files.mkdir(join(file, 'sub')), 'ENOTDIR'],
        ['readdir of a file', files.readdir(file), 'ENOTDIR'],
        ['read of a closed handle', files.read(987654, 1, 0), 'EBADF'],
        ['write to a closed handle', files.write(987654, enc('x'), 0), 'EBADF'],
      ]
      const got = await Promise.all(cases.map(async ([what, p, want]) => [what, await codeOf(p), want]))
      // Keeps just the rows whose code differs, so a failure lists them with the code received and
      // the code wanted.
      expect(got.filter(([, code, want]) => code !== want)).toEqual([])
      // For a missing path, exists answers false instead of failing.
      expect(await files.exists(missing)).toBe(false)
    })

    it('fails a write on a full volume with ENOSPC', async (ctx) => {
      if (!existsSync('/dev/full')) return ctx.skip('this system has no /dev/full to fill')
      const { files } = target()
      // Linux lets this device be opened normally and fails writes to it with ENOSPC, so no real
      // disk has to be filled.
      const h = await files.open('/dev/full', 'r+')
      try {
        expect(await codeOf(files.write(h, new Uint8Array(4096), 0))).toBe('ENOSPC')
      } finally {
        await files.close(h)
      }
    })

    it('fails on a file the user may not read with EACCES', async (ctx) => {
      if (isRoot) return ctx.skip('running as root, which may read any file: EACCES cannot happen here')
      const { files } = target()
      const p = join(await fresh(), 'locked')
      await writeFile(p, 'x')
      await chmod(p, 0)
      expect(await codeOf(files.open(p, 'r'))).toBe('EACCES')
      expect(await codeOf(files.readRange(p, 0, 1))).toBe('EACCES')
    })

    it('refuses a relative path or a NUL in a path with a clear error', async () => {
      const { files } = target()
      // Node alone would resolve a relative path against the process's working folder. The path
      // must be refused instead, and exists has to reject as well, not answer false.
      for (const bad of ['relative/file.txt', 'file.txt', './x', '', join(target().dir, 'a\0b')]) {
        const why = await files.stat(bad).then(() => 'resolved', (e: Error) => e.message)
        expect(why, JSON.stringify(bad)).toMatch(/absolute|bad path/)
        expect(await files.exists(bad).then(() => 'resolved', (e: Error) => e.message)).toMatch(/absolute|bad path/)
      }
      // The first path is absolute, so the message must come from checking the second.
      const why = await files.rename(join(target().dir, 'x'), 'y').then(() => 'resolved', (e: Error) => e.message)
      expect(why).toMatch(/absolute/)
    })

    it('keeps settings: set, snapshot, delete, clear', async () => {
      const { settings } = target()
      await settings.set('suite', { a: [1, 'x'] })
      expect((await settings.snapshot()).suite).toEqual({ a: [1, 'x'] })
      await settings.delete('suite')
      expect(await settings.snapshot()).not.toHaveProperty('suite')
      await settings.set('suite2', 1)
      await settings.clear()
      expect(await settings.snapshot()).not.toHaveProperty('suite2')
      // This key's value is checked: a string in place of a list must be rejected.
      await expect(settings.set('authList', 'not a list')).rejects.toThrow()
    })

    it('writes log lines in order into the daily file', async () => {
      const { log } = target()
      // Marks this run's lines, since the daily file may hold others.
      const tag = `suite-${Date.now()}`
      await log.write('info', [`${tag} one`, `${tag} two`])
      await log.write('error', [`${tag} three`])
      // Waits for the last line written, as the text may reach the file after write has resolved.
      // With order kept, the first two lines are there by then.
      const text = await until(async () => ((await target().logText()).includes(`${tag} three`) ? target().logText() : ''), 'log lines')
      const lines = text.split('\n').filter((l) => l.includes(tag))
      // Strips the first bracketed field, leaving the level and the text to compare.
      expect(lines.map((l) => l.replace(/^\[[^\]]+\] /, ''))).toEqual([`[info] ${tag} one`, `[info] ${tag} two`, `[error] ${tag} three`])
    })

    it('opens web addresses and local files through the system, refusing anything else', async () => {
      const { opener } = target()
      const file = join(await fresh(), 'doc.txt')
      await writeFile(file, 'x')
      await opener.openExternal('https://example.com/a?b=1')
      expect(await opener.openItem(file)).toBe('')
      expect(await opener.showItemInFolder(file)).toBe('')
      // Order and additional entries are ignored, so earlier calls in the record do no harm.
      expect(await target().openerCalls()).toEqual(expect.arrayContaining(['url https://example.com/a?b=1', `item ${file}`, `folder ${file}`]))
      await expect(opener.openExternal('file:///etc/passwd')).rejects.toThrow()
      // A missing file is reported as resolved text, not as a rejection.
      expect(await opener.openItem(join(target().dir, 'no-such-file'))).toBe('no such file')
      for (const bad of ['doc.txt', '-x']) {
        // The refusal may arrive as resolved text or as a rejection; both are reduced to a string.
        // A name like '-x' could pass for an option on a command line.
        const why = await opener.openItem(bad).then((t) => t, (e: Error) => e.message)
        expect(why, bad).toMatch(/absolute/)
      }
      const calls = await target().openerCalls()
      // Shows that the refused requests didn't reach the opener. The leading space matters: the
      // valid file's entry ends in '/doc.txt', which ' doc.txt' doesn't match.
      expect(calls.filter((c) => c.includes('passwd') || c.endsWith(' doc.txt') || c.endsWith(' -x'))).toEqual([])
    })
  })
}
