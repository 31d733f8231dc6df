// The shell through a real headless Chromium: the private origin, the
// channels, the pickers and the local facilities over the bridge.
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { mkdir, readFile, rm, stat, utimes, writeFile } from 'node:fs/promises'
import { dirname, join } from 'node:path'
import { launchTestShell, until, type TestShell } from './helpers'
import { logFilePath } from '../../background/facilities/log'

/**
 * One shell serves all the tests below, and they run in order, so its state carries over: the
 * window's size, the console lines, and the list of picker calls, which keeps growing.
 */
let t: TestShell
beforeAll(async () => {
  t = await launchTestShell()
})
afterAll(() => t?.dispose())

/**
 * A function, because `t` is assigned in beforeAll; reading it while the module loads would fail.
 */
const page = () => t.shell.page

describe('private origin', () => {
  it('serves the entry page, scripts as text/javascript, and a lazily loaded chunk', async () => {
    expect(page().url()).toBe('https://app.localhost/index.html')
    expect(await page().title()).toBe('QL4 Pellora harness')
    // The lazy chunk has to load before the resource entries are read, or no `/assets/lazy-`
    // script would be among them.
    expect(await page().evaluate(async () => (await (window as any).__harness.loadLazy()).lazyValue)).toBe('loaded later')
    const scripts = await page().evaluate(() => performance.getEntriesByType('resource').map((e) => e.name).filter((n) => n.endsWith('.js')))
    expect(scripts.some((s) => /\/assets\/lazy-[^/]+\.js$/.test(s))).toBe(true)
    // Runs in the page, so `/index.html` resolves against the private origin. The pair holds the
    // script's content type first and the entry page's policy second.
    const types = await page().evaluate(async (u) => {
      const r = await fetch(u)
      return [r.headers.get('content-type'), (await fetch('/index.html')).headers.get('content-security-policy')]
    }, scripts[0])
    expect(types[0]).toMatch(/^text\/javascript/)
    expect(types[1]).toContain("script-src 'self'")
  })

  it.each([
    ['/missing.js'],
    ['/..%2f..%2f..%2fetc%2fpasswd'],
    ['/assets/..%2f..%2f..%2fpackage.json'],
    ['/%2e%2e/%2e%2e/package.json'],
    ['/%E0%A4%A'],
  ])('answers %s with 404', async (path) => {
    // The URL parser leaves `%2f` encoded, so those paths reach the origin's handler as written.
    // It does treat `%2e%2e` as a parent step, so `/%2e%2e/%2e%2e/package.json` is requested as
    // `/package.json`. The last path ends in an incomplete escape, which cannot be decoded and
    // must still give a plain 404.
    expect(await page().evaluate(async (p) => (await fetch(p)).status, path)).toBe(404)
  })

  it('percent-decodes paths of real files', async () => {
    // `%2E` inside a longer name is no dot segment, so the escape survives URL parsing and a 200
    // needs the handler to decode it.
    expect(await page().evaluate(async () => (await fetch('/index%2Ehtml')).status)).toBe(200)
  })
})

describe('channels', () => {
  it('answers isWindowMax, and window-max toggles it', async () => {
    expect(await t.invoke('isWindowMax')).toBe(false)
    await t.send('window-max')
    // Polled rather than read once, so the test does not rely on the window having changed by the
    // time `send` resolves. The second toggle restores the normal size, which a later test
    // expects.
    await until(async () => (await t.invoke('isWindowMax')) === true, 'maximised')
    await t.send('window-max')
    await until(async () => (await t.invoke('isWindowMax')) === false, 'back to normal')
  })

  it('hands a value of toMain to the console, and refuses unknown request-reply channels', async () => {
    await t.send('toMain', { a: 1 })
    await t.send('window-move-open', true)
    await until(() => t.consoleLines.some((l) => l.startsWith('[from ipc render]: ') && l.includes('a: 1')), 'toMain line')
    await expect(t.invoke('no-such-channel')).rejects.toThrow(/No handler registered/)
  })

  it('opens the developer tools of the window', async () => {
    // Developer tools are a target of their own, outside the page, so a session on the whole
    // browser is needed to list and close them.
    const browser = await t.shell.context.browser()!.newBrowserCDPSession()
    const devtools = async () => (await browser.send('Target.getTargets')).targetInfos.filter((i) => i.url.startsWith('devtools://'))
    // Nothing may be open beforehand; only then does a target found later come from the message
    // sent next.
    expect(await devtools()).toEqual([])
    await t.send('openDevTools')
    await until(async () => (await devtools()).length > 0, 'a developer tools target')
    for (const d of await devtools()) await browser.send('Target.closeTarget', { targetId: d.targetId })
    await browser.detach()
  })

  it('select_files gives the LocalFileEntry list of the picked paths, files or folders', async () => {
    const files = join(t.dir, 'pick')
    await mkdir(join(files, 'folder', 'empty'), { recursive: true })
    await writeFile(join(files, '报告.pdf'), '12345')
    await writeFile(join(files, 'desktop.ini'), 'x')
    await writeFile(join(files, 'folder', 'a.json'), 'ab')
    // Two paths are answered but one entry is expected: `desktop.ini` is left out of the result.
    await t.answerPicker([join(files, '报告.pdf'), join(files, 'desktop.ini')])
    const picked = (await t.invoke('select_files', { isFolder: false })) as any[]
    expect(picked).toEqual([expect.objectContaining({ name: '报告.pdf', isDirectory: false, path: join(files, '报告.pdf'), size: 5, sizeLabel: '5 B', icon: 'PDF' })])
    await t.answerPicker([join(files, 'folder')])
    const [folder] = (await t.invoke('select_files', { isFolder: true })) as any[]
    // A folder's size is the sum of what lies below it: `a.json` gives 2 bytes and the empty
    // folder gives 0.
    expect(folder).toMatchObject({ name: 'folder', isDirectory: true, size: 2, icon: 'wenjianjia_datu' })
    // An empty folder is kept as an entry of its own, marked by a trailing slash. Sorting keeps
    // the listing order out of the check.
    expect(folder.subElem.map((e: any) => e.name).sort()).toEqual(['a.json', 'empty/'])
    // Compares the whole call list, so a test that opens a picker must not be placed before this
    // one.
    expect(await t.pickerCalls()).toEqual(['files Upload', 'folders Upload'])
  })

  it('takes a picked name holding a line break and an absolute second line as one file; the second line is never read', async () => {
    // The picked file lies below a folder named "x" + line break, so its path's second line is the decoy's absolute path.
    const base = join(t.dir, 'newline')
    const decoy = join(base, 'id_rsa')
    // With a base of `/tmp/newline` this is `/tmp/newline/x`, a line break, then
    // `/tmp/newline/id_rsa`. Splitting it at the break would give two absolute paths.
    const real = join(base, `x\n${decoy}`)
    await mkdir(dirname(real), { recursive: true })
    await writeFile(real, 'the picked file')
    await writeFile(decoy, 'PRIVATE KEY OF THE USER')
    // Makes the first line an existing file too, so a split answer would yield two entries instead
    // of failing on a missing path.
    await writeFile(join(base, 'x'), 'the first line')
    // Reads show in the access time here, as a control file read now tells.
    const old = new Date('2001-01-01T00:00:00Z')
    const control = join(base, 'control')
    await writeFile(control, 'c')
    for (const f of [decoy, control]) await utimes(f, old, old)
    await readFile(control)
    // Some mounts do not update access times. The control file was dated to 2001 and then read; if
    // its time has not moved, the check at the end proves nothing and is skipped.
    const readsShow = (await stat(control)).atimeMs !== old.getTime()

    await t.answerPicker([real])
    const picked = (await t.invoke('select_files', { isFolder: false })) as any[]
    // The picked file and the decoy share the name `id_rsa`, so path and size tell them apart: 15
    // bytes against 23.
    expect(picked).toEqual([expect.objectContaining({ name: 'id_rsa', path: real, size: 'the picked file'.length, isDirectory: false })])
    await t.answerPicker([base])
    const [folder] = (await t.invoke('select_files', { isFolder: true })) as any[]
    // The listing is flat: `real` sits several folders down yet appears beside the three files
    // directly in `base`.
    expect(folder.subElem.map((e: any) => e.path).sort()).toEqual([control, decoy, join(base, 'x'), real].sort())
    await t.answerPicker([real])
    expect(await t.invoke('select_location')).toEqual([real])
    // Comes last so that it covers all three picks, including the folder listing, which may name
    // the decoy but not open it.
    if (readsShow) expect((await stat(decoy)).atimeMs).toBe(old.getTime())
  })

  it('refuses an answer that is not an absolute path, and says why in the log', async () => {
    // One good path beside a relative one: the whole answer is refused, not just the bad entry.
    await t.answerPicker([join(t.dir, 'a'), 'relative/b'])
    await expect(t.invoke('select_files', { isFolder: false })).rejects.toThrow(/not an absolute path/)
    await t.answerPicker(['relative'])
    await expect(t.invoke('select_location')).rejects.toThrow(/not an absolute path/)
    // Log lines may still be pending, so they are flushed before the file is read.
    await t.shell.facilities.log.flush()
    expect(await readFile(logFilePath(t.appDir), 'utf8')).toContain('file dialog answer refused: the file dialog answered something that is not an absolute path: "relative"')
  })

  it('answers other channels while a picker waits for the user', async () => {
    const hold = join(t.dir, 'picker.hold')
    await writeFile(hold, '')
    await t.answerPicker([t.dir])
    // Not awaited on purpose: the picker stays open while `picker.hold` exists, and that file is
    // removed only further down, so awaiting here would never finish.
    const choosing = t.invoke('select_location')
    await until(async () => (await t.pickerCalls()).at(-1) === 'location Download', 'the picker running')
    expect(await t.invoke('isWindowMax')).toBe(false)
    await t.send('toMain', 'while picking')
    await until(() => t.consoleLines.includes('[from ipc render]: while picking'), 'toMain while picking')
    await rm(hold)
    expect(await choosing).toEqual([t.dir])
  })

  it('a cancelled picker gives [], select_location gives the folder, a vanished path fails', async () => {
    await t.answerPicker([])
    expect(await t.invoke('select_files', { isFolder: false })).toEqual([])
    await t.answerPicker([t.dir])
    expect(await t.invoke('select_location')).toEqual([t.dir])
    // Nothing was created at this path, so looking it up fails and the ENOENT reaches the caller
    // as a rejection.
    await t.answerPicker([join(t.dir, 'vanished')])
    await expect(t.invoke('select_files', { isFolder: false })).rejects.toThrow(/ENOENT/)
    expect((await t.pickerCalls()).slice(-2)).toEqual(['location Download', 'files Upload'])
  })
})

describe('facilities over the bridge', () => {
  it('writes at offsets and reads back bytes exactly, with file system codes on failure', async () => {
    const path = join(t.dir, 'big.bin')
    const result = await page().evaluate(async (p) => {
      const f = (window as any).__pelloraTest.platform.getFacilities().files
      // 4194307 bytes, three more than 4 MiB, so the length is not a multiple of any power-of-two
      // block size.
      const n = 4 * 1024 * 1024 + 3
      const data = new Uint8Array(n)
      for (let i = 0; i < n; i++) data[i] = (i * 7 + 1) & 0xff
      const h = await f.open(p, 'w')
      // The tail goes in before the first 1000 bytes, so each write has to honour its offset;
      // appending in call order would leave the content shuffled.
      await f.write(h, data.subarray(1000), 1000)
      await f.write(h, data.subarray(0, 1000), 0)
      await f.close(h)
      // Asks for 100 bytes beyond the end; the length comparison below holds only if the read
      // stops at the end of the file.
      const back: Uint8Array = await f.readRange(p, 0, n + 100)
      let same = back.length === n
      for (let i = 0; same && i < n; i++) same = back[i] === data[i]
      const missing = await f.stat(p + '.nope').catch((e: any) => e.code)
      // 12345 was not returned by any `open`, so it stands for a bad handle. Failures are turned
      // into their codes here, which then travel back as plain strings.
      const badHandle = await f.read(12345, 1, 0).catch((e: any) => e.code)
      // a failed write of a large block still answers with the failure, and the next call goes through
      const badWrites = [await f.write(12345, data, 0).catch((e: any) => e.code), await f.write(12345, new Uint8Array(0), 0).catch((e: any) => e.code)]
      const badArgs = await f.readRange(p, -1, 1).catch((e: any) => e.code)
      return { same, size: (await f.stat(p)).size, md5: await f.md5(p), missing, badHandle, badWrites, badArgs }
    }, path)
    const { createHash } = await import('node:crypto')
    expect(result).toMatchObject({ same: true, size: 4 * 1024 * 1024 + 3, missing: 'ENOENT', badHandle: 'EBADF', badWrites: ['EBADF', 'EBADF'], badArgs: 'EINVAL' })
    // The expected digest comes from the file as this process reads it, without the bridge, so it
    // checks the bytes on disk as well as the hash.
    expect(result.md5).toBe(createHash('md5').update(await readFile(path)).digest('base64'))
  })

  it('keeps settings writes in order and the log lines in the daily file', async () => {
    const snap = await page().evaluate(async () => {
      const { settings, log } = (window as any).__pelloraTest.platform.getFacilities()
      // Sent without waiting, so twenty writes are under way together; `counter` ends at 19 only
      // if they are applied in the order sent.
      for (let i = 0; i < 20; i++) void settings.set('counter', i)
      // `authList` holds a list, so a string must be refused, and the snapshot must still show the
      // empty list.
      const bad = await settings.set('authList', 'text').then(() => 'stored', () => 'refused')
      void log.write('info', ['[e2e]  first'])
      void log.write('warn', ['second'])
      await log.write('info', ['[e2e]  third'])
      return { ...(await settings.snapshot()), bad }
    })
    expect(snap).toMatchObject({ counter: 19, bad: 'refused', authList: [] })
    await t.shell.facilities.log.flush()
    const text = await readFile(logFilePath(t.appDir), 'utf8')
    expect(text).toMatch(/\[info\] \[e2e\] {2}first\n.*\[warn\] second\n.*\[info\] \[e2e\] {2}third\n/)
  })

  it('opens only http and https URLs in the system browser', async () => {
    const r = await page().evaluate(async () => {
      const o = (window as any).__pelloraTest.platform.getOpener()
      await o.openExternal('https://example.com/docs?q=1')
      // Both outcomes become a string, so a URL that was wrongly opened returns `opened` and fails
      // the match below.
      return o.openExternal('file:///etc/passwd').then(() => 'opened', (e: Error) => e.message)
    })
    expect(r).toMatch(/only http and https/)
    expect(await t.openerCalls()).toContain('url https://example.com/docs?q=1')
  })
})
