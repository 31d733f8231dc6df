// The shell wrappers and the window-storage caches in a real page of the real
// shell: scripted pickers, a recording opener, the page's own localStorage.
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { mkdir, writeFile } from 'node:fs/promises'
import { join } from 'node:path'
import { launchTestShell, until, type TestShell } from '../../tests/e2e/helpers'
import { buildFramePage } from '../../tests/e2e/frame/build'

/**
 * One shell and one page serve the whole file, so whatever a test writes to localStorage is still
 * there for the next.
 */
let t: TestShell
beforeAll(async () => {
  t = await launchTestShell({ uiDir: await buildFramePage() })
  // inPage relies on window.__frameApi, so a page whose set-up did not end in 'ok' stops the run
  // here instead of failing in each test.
  expect(await t.shell.page.evaluate(() => (window as any).__frame.ready)).toBe('ok')
}, 120_000)
// A failed launch leaves `t` unset; the optional call keeps teardown from adding a second error to
// the first.
afterAll(() => t?.dispose())

/** Runs `fn` in the page with the frame core's API; the expression is evaluated by the browser's debugger, not by page code. */
const inPage = <R, A>(fn: (api: any, arg: A) => R | Promise<R>, arg: A): Promise<R> =>
  t.shell.page.evaluate(`(${fn.toString()})(window.__frameApi, ${JSON.stringify(arg)})`) as Promise<R>

describe('shell wrappers', () => {
  it('showUploadDialog gives the entries, [] when cancelled, "未选择目录" when the call fails', async () => {
    const dir = join(t.dir, 'up')
    await mkdir(dir, { recursive: true })
    await writeFile(join(dir, 'a.json'), '{}')
    // The wrapper reports through a callback, so the promise settles with whatever that callback
    // gets, be it a list or the failure text.
    const pick = () =>
      inPage((api) => new Promise((resolve) => api.transform.showUploadDialog(resolve, false)), null)
    await t.answerPicker([join(dir, 'a.json')])
    expect(await pick()).toEqual([expect.objectContaining({ name: 'a.json', icon: 'txt', size: 2 })])
    await t.answerPicker([])
    expect(await pick()).toEqual([])
    // No file of this name was written. The picker returns the path all the same, and the call
    // comes back as failed, not as an empty list.
    await t.answerPicker([join(dir, 'vanished')])
    expect(await pick()).toBe('未选择目录')
    expect((await t.pickerCalls()).every((c) => c === 'files Upload')).toBe(true)
  })

  it('selectSaveFolder gives the chosen folder, or []', async () => {
    await t.answerPicker([t.dir])
    expect(await inPage((api) => api.transform.selectSaveFolder(), null)).toEqual([t.dir])
    await t.answerPicker([])
    // A cancelled pick and a failed call both give [], unlike showUploadDialog, which keeps the
    // two apart.
    expect(await inPage((api) => api.transform.selectSaveFolder(), null)).toEqual([])
  })

  it('isWinMax calls back with the window state', async () => {
    // A failed call never runs the callback, so this promise would then stay pending and the test
    // would time out.
    expect(await inPage((api) => new Promise((resolve) => api.transform.isWinMax(resolve)), null)).toBe(false)
  })

  it('openPath shows an existing file, answers a missing one, and does nothing for ""', async () => {
    const file = join(t.dir, 'done.bin')
    await writeFile(file, 'x')
    // The path goes in as the argument because inPage sends the function as source text: a
    // captured `file` would not exist in the page.
    expect(await inPage((api, p) => api.transform.openPath(p), file)).toBeUndefined()
    await until(async () => (await t.openerCalls()).includes(`folder ${file}`), 'the file shown in its folder')
    // Existence is checked before the opener is asked, so the missing file gets the fixed text.
    expect(await inPage((api, p) => api.transform.openPath(p), file + '.gone')).toBe('文件可能已经被删除')
    expect(await inPage((api) => api.transform.openPath(''), null)).toBeUndefined()
  })

  it('openBrowser and openItem hand over to the system, and never throw', async () => {
    const file = join(t.dir, 'setup.bin')
    await writeFile(file, 'x')
    const r = await inPage(async (api, p) => {
      api.transform.openBrowser('https://docs.example/manual')
      // openBrowser forwards any text and swallows both a throw and a rejection, so a refused
      // address leaves no trace in the page. Only the opener's record can show that it went
      // nowhere.
      api.transform.openBrowser('javascript:alert(1)')
      return [await api.transform.openItem(p), await api.transform.openItem('')]
    }, file)
    expect(r).toEqual(['', undefined])
    // openBrowser returns without a promise, so its call has to be polled for; openItem was
    // awaited in the page and needs no polling.
    await until(async () => (await t.openerCalls()).includes('url https://docs.example/manual'), 'the URL opened')
    expect(await t.openerCalls()).toContain(`item ${file}`)
    expect((await t.openerCalls()).some((c) => c.includes('javascript'))).toBe(false)
  })
})

describe('window-storage caches', () => {
  it('BucketCache keeps the bucket last opened; an empty record gives "" everywhere', async () => {
    const r = await inPage((api) => {
      const c = api.bucketCache
      const out: string[][] = [[c.getBucket(), c.getRegion(), c.getType()]]
      c.saveBucket({ Name: 123, Region: 'SHANGHAI', Type: 'ARCHIVE' })
      // The number 123 is stored as a number and read back as the text '123'.
      out.push([c.getBucket(), c.getRegion(), c.getType(), localStorage.getItem('bucket')])
      // An empty record replaces the whole entry; no field of the previous bucket shows through.
      c.saveBucket({})
      out.push([c.getBucket(), c.getRegion(), c.getType()])
      return out
    }, null)
    expect(r).toEqual([
      ['', '', ''],
      ['123', 'SHANGHAI', 'ARCHIVE', '{"Name":123,"Region":"SHANGHAI","Type":"ARCHIVE"}'],
      ['', '', ''],
    ])
  })

  it('the remembered login round-trips enciphered; damaged text gives an empty record; the flag is text', async () => {
    const r = await inPage((api) => {
      const a = api.authInfo
      const rec = { ak: 'AK', sk: 'SK-remember', path: 'b/p/', isHTTPS: true, id: 7 }
      const before = a.getSessionFlag()
      a.saveToAuthInfo(rec)
      const stored = localStorage.getItem('auth-info')
      const back = a.getAuthInfo()
      // Four characters are swapped in place: length and alphabet remain valid base64, so this
      // damage lies in the enciphered content. The text stored next already fails as base64.
      localStorage.setItem('auth-info', stored!.slice(0, 10) + 'AAAA' + stored!.slice(14))
      const damaged = a.getAuthInfo()
      localStorage.setItem('auth-info', 'not base64 !')
      const garbage = a.getAuthInfo()
      a.saveSessionFlag(false)
      return { before, stored, back, damaged, garbage, flag: a.getSessionFlag() }
    }, null)
    expect(r.before).toBe(false)
    expect(r.stored).toMatch(/^[A-Za-z0-9+/]+=*$/)
    expect(r.stored).not.toContain('SK-remember')
    expect(r.back).toEqual({ ak: 'AK', sk: 'SK-remember', path: 'b/p/', isHTTPS: true, id: 7 })
    expect(r.damaged).toEqual({})
    expect(r.garbage).toEqual({})
    // Before any save the flag was the boolean false; a saved false comes back as the text
    // 'false', which is truthy.
    expect(r.flag).toBe('false')
  })

  it('the restore list is kept per access key', async () => {
    const r = await inPage((api) => {
      const entry = { Bucket: 'b', Key: 'k', ongoingRestore: 'true', count: 0, expireTime: 1 }
      api.saveAuth({ ak: 'AK-ONE', sk: 's' })
      api.restoreCache.set([entry])
      const one = api.restoreCache.get()
      // The storage key is built from the access key in force, so switching to AK-TWO hides the
      // first list without touching it.
      api.saveAuth({ ak: 'AK-TWO', sk: 's' })
      const two = api.restoreCache.get()
      api.restoreCache.delete()
      return { one, two, key: localStorage.getItem('AK-ONE-restore-objects'), cleared: localStorage.getItem('AK-TWO-restore-objects') }
    }, null)
    expect(r.one).toHaveLength(1)
    expect(r.two).toEqual([])
    expect(JSON.parse(r.key!)).toHaveLength(1)
    // Deleting writes an empty list under the current key and does not remove the entry; AK-ONE
    // keeps its one record.
    expect(r.cleared).toBe('[]')
  })
})
