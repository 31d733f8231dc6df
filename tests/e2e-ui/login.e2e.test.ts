// Login, logout and saved accounts through the real interface.
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { readdir, readFile } from 'node:fs/promises'
import { join } from 'node:path'
import type { LocalServer } from '../../server/index'
import { ARTIFACTS, misfitsAtMinimum, filesHolding, login, makeFolders, removeFolders, route, startUi, toast, until, waitRoute, withServer, type Folders, type Ui } from './helpers'

/**
 * These variables are shared by the whole suite and the tests run in order on one server, one set
 * of folders and one session, so each test starts from the page, login and saved accounts the one
 * before it left. Tests that restart the interface must assign the new instance to ui, since later
 * tests and afterAll use it.
 */
let server: LocalServer
let folders: Folders
let ui: Ui
let ak: string
let sk: string
let endpoint: string

beforeAll(async () => {
  // The order matters: the endpoint needs the server's port, and the interface is started with
  // both the server and the folders.
  server = await withServer()
  ;({ accessKey: ak, secretKey: sk } = server.keys[0])
  endpoint = `localhost:${server.port}`
  folders = await makeFolders()
  ui = await startUi(server, folders)
  // Two buckets to list, one with a folder for the access-path login.
  await ui.page.evaluate(
    async ([a, s, e]) => {
      // This function runs inside the page, where the variables of this file don't exist, so keys
      // and endpoint come in as the argument array.
      const { QL4 } = (window as any).__pelloraTest.ql4
      for (const name of ['photos', 'logs-2024']) {
        const c = new QL4(a, s, name, e)
        c.config({ protocol: 'http', dataType: 'json' })
        // The client reports through a callback. Turning an error into a rejection makes the whole
        // setup fail here instead of leaving later tests to look for a bucket that was never
        // created.
        await new Promise((res, rej) => c.bucket.put({ Bucket: name }, (err: unknown) => (err ? rej(err) : res(null))))
      }
      const p = new QL4(a, s, 'photos', e)
      p.config({ protocol: 'http', dataType: 'json' })
      // The nested key makes the folder a/b with exactly one file in it. The other key sits at the
      // top level, so it would show up in the listing if the access-path login opened the bucket's
      // root by mistake.
      for (const Key of ['a/b/inside.jpg', 'top.jpg']) {
        await new Promise((res, rej) => p.object.put({ Bucket: 'photos', Key, Body: 'x' }, (err: unknown) => (err ? rej(err) : res(null))))
      }
    },
    [ak, sk, endpoint],
  )
})

afterAll(async () => {
  // Runs even when the setup failed halfway, hence the checks for values never assigned. The
  // interface is closed before the server it talks to and before its folders are removed.
  await ui?.close()
  await server?.stop()
  if (folders) await removeFolders(folders)
})

async function logText(appDir: string): Promise<string> {
  const dir = join(appDir, 'log')
  // A log folder that doesn't exist yet counts as no files, so the result is an empty string and a
  // caller that polls simply tries again.
  const names = await readdir(dir).catch(() => [] as string[])
  return (await Promise.all(names.map((n) => readFile(join(dir, n), 'utf8')))).join('')
}

describe('login page', () => {
  it('is where a first start lands', async () => {
    await waitRoute(ui.page, (r) => r === '/login', '/login')
    await ui.page.getByText('密钥登录').waitFor()
    await ui.page.screenshot({ path: join(ARTIFACTS, 'login.png') })
    expect(await misfitsAtMinimum(ui.page, ['.login-form__submit', '.login-form__help', '.drag-title-bar__btns'])).toEqual([])
  })

  it('registers the drag directive, the shared components and the global services', async () => {
    // the first page's own at the start, the rest once that page is up
    await until(() => ui.page.evaluate(() => !!(document.getElementById('app') as any).__vue_app__?._context.components.BucketList), 'the rest of the components registered')
    const got = await ui.page.evaluate(() => {
      const app = (document.getElementById('app') as any).__vue_app__
      const ctx = app._context
      const gp = app.config.globalProperties
      // Two handlers and one emit give 2. After the removal the second emit must add nothing; had
      // one handler survived, the count would end at 3.
      let calls = 0
      gp.$emitter.on('update-restore-status', () => calls++)
      gp.$emitter.on('update-restore-status', () => calls++)
      gp.$emitter.emit('update-restore-status', {})
      // Without a handler every handler of the event goes.
      gp.$emitter.removeListener('update-restore-status')
      gp.$emitter.emit('update-restore-status', {})
      const names = ['BucketList', 'ClearAllDialog', 'ProgressBar', 'StatusSpan', 'DeleteUploadDialog', 'AppInfoDialog', 'AdvanceDownloadDialog', 'TooltipSpan', 'DragTitleBarView', 'IconFont', 'Spinner', 'Breadcrumb']
      // Functions can't be passed out of the page, so only their typeof strings and plain booleans
      // are returned.
      return {
        missing: names.filter((n) => !ctx.components[n]),
        titleBtn: !!ctx.components.TitleBtn,
        drag: typeof ctx.directives.drag?.mounted,
        services: [typeof gp.$message?.success, typeof gp.$message?.error, typeof gp.$message?.warning, typeof gp.$dialog?.confirm, typeof gp.$dialog?.warning],
        provided: ctx.provides.$message === gp.$message,
        calls,
      }
    })
    // An empty missing list means every name was found. TitleBtn is expected to be absent from the
    // app-wide components.
    expect(got).toEqual({ missing: [], titleBtn: false, drag: 'function', services: Array(5).fill('function'), provided: true, calls: 2 })
  })

  it('refuses empty keys before anything is sent', async () => {
    await ui.page.getByRole('button', { name: '登录' }).click()
    await toast(ui.page, '请输入Access Key ID和Secret Key~')
    expect(route(ui.page)).toBe('/login')
  })

  it('shows the service error for a wrong secret and stays; the log keeps neither the string to sign nor the signature', async () => {
    await login(ui.page, { ak, sk: 'not-the-secret', endpoint, remember: true })
    await toast(ui.page, '签名不匹配')
    expect(route(ui.page)).toBe('/login')
    // The reply's error document reaches the log, with those two fields masked.
    const text = await until(async () => {
      const t = await logText(folders.appDir)
      // The empty string is falsy, which keeps the polling going until the entry is written; after
      // that the full text is the result.
      return t.includes('SignatureDoesNotMatch') ? t : ''
    }, 'the failure in the log')
    // Makes sure the field was logged at all, so that the masking checks below have something to
    // look at.
    expect(text).toMatch(/StringToSign/)
    // The fields may appear as XML elements or as JSON properties, with or without escaped quotes.
    // An element holding *** is captured in group 2, a property holding *** in group 4. Because ??
    // replaces only undefined, an empty element stays in the list as an empty string and fails the
    // comparison below.
    const values = [...text.matchAll(/<(StringToSign|SignatureProvided)>([^<]*)<\/\1>|\\?"(StringToSign|SignatureProvided)\\?"\s*:\s*\\?"([^"\\]*)/g)].map((m) => m[2] ?? m[4])
    expect(values.length).toBeGreaterThan(0)
    // The set folds repeats together: any number of masked values passes, while a single unmasked
    // one adds a second member and fails.
    expect(new Set(values)).toEqual(new Set(['***']))
    // The string the service expected to be signed begins with the method and holds the date header.
    expect(text).not.toMatch(/GET(\\n|\n){3}\w{3}, \d{2} \w{3} \d{4}/)
  })

  it('logs in to the whole account through a custom endpoint without HTTPS and lists the buckets', async () => {
    await login(ui.page, { ak, sk, remember: true })
    await waitRoute(ui.page, (r) => r === '/buckets', '/buckets')
    // Reading all texts doesn't wait for rows to appear, so one bucket is awaited first. The
    // comparison after it ignores order and allows further buckets.
    await ui.page.locator('.bucket-list__name', { hasText: 'logs-2024' }).waitFor()
    expect(await ui.page.locator('.bucket-list__name').allTextContents()).toEqual(expect.arrayContaining(['photos', 'logs-2024']))
  })

  it('keeps the secret key out of the settings file and the whole profile folder, also after a restart', async () => {
    // Closed gracefully, so the browser has written out everything it keeps.
    await ui.close()
    const settings = JSON.parse(await readFile(folders.settingsFile, 'utf8'))
    // Two logins with this access key asked to be remembered, the refused one and the accepted
    // one, yet a single entry must remain.
    expect(settings.authList).toHaveLength(1)
    expect(settings.authList[0].ak).toBe(ak)
    expect(await filesHolding(folders.appDir, sk)).toEqual([])
    // Starting on the same folders is what brings the stored login back.
    ui = await startUi(server, folders)
    // The stored login passes the guard: the first navigation shows the bucket list.
    await waitRoute(ui.page, (r) => r === '/buckets', '/buckets after the restart')
    await ui.page.locator('.bucket-list__name', { hasText: 'photos' }).waitFor()
  })

  it('shows the about dialog and gives the highlight back; the max button follows the window', async () => {
    const page = ui.page
    await page.locator('[data-menu=about]').click()
    const about = page.locator('.app-info-dialog')
    await about.getByText('Version 0.3.2').waitFor()
    await about.locator('.el-dialog__headerbtn').click()
    await about.waitFor({ state: 'hidden' })
    await until(() => page.locator('[data-menu=buckets]').evaluate((el) => el.classList.contains('is-active')), '"空间" highlighted again')
    // Limited to the bucket view, because other pages have a title strip of their own, as the
    // settings page does below.
    const bar = page.locator('.buckets-view__main .drag-title-bar')
    await bar.locator('[data-type=max]').click()
    await bar.locator('[data-type=restore]').waitFor()
    // Asks the application itself, so the changed button is matched against the real window state.
    expect(await ui.t.invoke('isWindowMax')).toBe(true)
    await bar.locator('[data-type=restore]').click()
    await bar.locator('[data-type=max]').waitFor()
    // Maximised by other means: the strip learns it from the resize.
    await ui.t.send('window-max')
    await bar.locator('[data-type=restore]').waitFor()
    // A strip shown while the window is maximised asks when it appears: no resize comes.
    await page.locator('[data-menu=settings]').click()
    const settingsBar = page.locator('.setting-page .drag-title-bar')
    await settingsBar.locator('[data-type=restore]').waitFor()
    // The same message toggles: it maximised the window above and restores it here, so the
    // following tests begin with a window of normal size.
    await ui.t.send('window-max')
    await settingsBar.locator('[data-type=max]').waitFor()
    await page.locator('[data-menu=buckets]').click()
    await bar.locator('[data-type=max]').waitFor()
  })

  it('shows the about banner: its picture behind the white name, in the style and on the screen', async () => {
    const page = ui.page
    await page.locator('[data-menu=about]').click()
    const banner = page.locator('.app-info-dialog__banner')
    // Later tests use the same page, so the dialog must be closed even when a check in here fails.
    try {
      await banner.waitFor()
      // Waits until the opening animation is over, so that box and screenshot show the final
      // position. A cancelled animation rejects its promise, which is swallowed; one that repeats
      // forever would never let this finish.
      await page.evaluate(() => Promise.all(document.getAnimations().map((a) => a.finished.catch(() => undefined))))
      expect(await banner.evaluate((el) => getComputedStyle(el).backgroundImage)).toMatch(/^url\("data:image\/svg\+xml,/)
      const box = (await banner.boundingBox())!
      // The banner is the dialog's whole head, edge to edge, so the white close mark lies on it.
      expect(box.width).toBe((await page.locator('.app-info-dialog').boundingBox())!.width)
      const shot = await page.screenshot({ path: join(ARTIFACTS, 'about.png') })
      // A point of the banner away from the text: the picture's blue, not the dialog's white.
      const [r, g, b] = await page.evaluate(
        async ([png, x, y]) => {
          // The page serves as PNG decoder: the screenshot is drawn on a canvas and one pixel is
          // read back. The point is measured in CSS pixels but used as image pixels, which agree
          // at a device scale of 1.
          const img = new Image()
          img.src = `data:image/png;base64,${png}`
          await img.decode()
          const c = document.createElement('canvas')
          c.width = img.width
          c.height = img.height
          const ctx = c.getContext('2d')!
          ctx.drawImage(img, 0, 0)
          return Array.from(ctx.getImageData(x, y, 1, 1).data)
        },
        [shot.toString('base64'), Math.round(box.x + 20), Math.round(box.y + box.height / 2)] as const,
      )
      // White (255, 255, 255) passes this first check but fails the other two: blue minus red is
      // 0, and green is not below 200. A blue such as (30, 110, 220) passes all three.
      expect(b).toBeGreaterThan(120)
      expect(b - r).toBeGreaterThan(60)
      expect(g).toBeLessThan(200)
    } finally {
      await page.locator('.app-info-dialog .el-dialog__headerbtn').click()
      await page.locator('.app-info-dialog').waitFor({ state: 'hidden' })
    }
  })

  it('"退出" goes back to the login page, where the remembered login fills the form', async () => {
    await ui.page.locator('[data-menu=exit]').click()
    await waitRoute(ui.page, (r) => r === '/login', '/login')
    expect(await ui.page.getByPlaceholder('请输入API密钥Access Key ID').inputValue()).toBe(ak)
    // The next login does not see this account's buckets or projects.
    expect(await ui.page.evaluate(() => {
      const { getters } = (window as any).__pelloraTest.ui.store
      return [getters.buckets.length, getters.projects.length]
    })).toEqual([0, 0])
    // After a logout every page but the login, settings and task pages leads back to it.
    await ui.page.evaluate(() => (window as any).__pelloraTest.ui.router.push('/buckets'))
    await waitRoute(ui.page, (r) => r === '/login', '/login again')
  })

  it('offers the saved account in "历史会话"; "使用" fills the form and "删除" asks first', async () => {
    const page = ui.page
    // Both fields are emptied first, so the values checked later can only have come from the saved
    // account.
    await page.getByPlaceholder('请输入API密钥Access Key ID').fill('')
    await page.getByPlaceholder('请输入API密钥Secret Key').fill('')
    await page.getByRole('button', { name: '历史会话' }).click()
    const dialog = page.locator('.auth-list-dialog')
    await dialog.getByText(ak).waitFor()
    // The list may show the access key but not the secret; the secret turns up only in the form,
    // once the account is chosen.
    expect(await dialog.textContent()).not.toContain(sk)
    await dialog.getByRole('button', { name: '使用' }).click()
    await dialog.waitFor({ state: 'hidden' })
    expect(await page.getByPlaceholder('请输入API密钥Access Key ID').inputValue()).toBe(ak)
    expect(await page.getByPlaceholder('请输入API密钥Secret Key').inputValue()).toBe(sk)

    await page.getByRole('button', { name: '历史会话' }).click()
    await dialog.getByRole('button', { name: '删除' }).click()
    // A locator is looked up anew at each use, so this one serves both the cancelled and the
    // confirmed prompt.
    const box = page.locator('.el-message-box', { hasText: '是否确定删除该记录？' })
    await box.getByRole('button', { name: '取消' }).click()
    // After cancelling, the account must still be listed.
    await dialog.getByText(ak).waitFor()
    await dialog.getByRole('button', { name: '删除' }).click()
    await box.getByRole('button', { name: '确定' }).click()
    await dialog.getByText('暂无历史会话').waitFor()
    await dialog.getByRole('button', { name: '确定' }).click()
  })

  it('logs in to an access path "bucket/a/b" and opens that folder of the bucket', async () => {
    // The part before the first slash is the bucket and the rest the folder, which gains a closing
    // slash: photos/a/b ends up as bucket photos with url=a/b/.
    await login(ui.page, { ak, sk, path: 'photos/a/b', remember: false })
    const r = await waitRoute(ui.page, (x) => x.startsWith('/buckets/photos'), 'the bucket')
    // The router writes the query in its own normal form, "/" left plain.
    expect(r).toBe('/buckets/photos?url=a/b/')
    // The object list shows that folder.
    await until(async () => (await ui.page.locator('.objects__table .objects__name').allTextContents()).join() === 'inside.jpg', 'the folder listed')
    expect((await ui.page.locator('.el-breadcrumb__inner').allTextContents()).map((t) => t.trim())).toEqual(['存储空间', 'photos', 'a', 'b'])
    // Started again with that login stored, the first navigation opens the bucket's top level.
    await ui.close()
    ui = await startUi(server, folders)
    await waitRoute(ui.page, (r) => r === '/buckets/photos', 'the path login\'s bucket')
    // Reached through the breadcrumb, the bucket list shows that one bucket.
    await ui.page.locator('.buckets-view__bread .el-breadcrumb__inner', { hasText: '存储空间' }).click()
    await waitRoute(ui.page, (r) => r === '/buckets', '/buckets')
    await ui.page.locator('.bucket-list__name', { hasText: 'photos' }).waitFor()
    // The server also holds logs-2024, so the exact match proves that the list is confined to the
    // login's own bucket.
    expect(await ui.page.locator('.bucket-list__name').allTextContents()).toEqual(['photos'])
  })

  it('asks before six clicks on the picture delete every saved account', async () => {
    await ui.page.locator('[data-menu=exit]').click()
    await waitRoute(ui.page, (r) => r === '/login', '/login')
    for (let i = 0; i < 6; i++) await ui.page.locator('[data-target=background]').click()
    const box = ui.page.locator('.el-message-box', { hasText: '确定清除所有历史会话吗？' })
    await box.getByRole('button', { name: '确定' }).click()
    await toast(ui.page, '清除缓存成功~')
  })

  it('"高级设置" takes a host typed without Enter, and a picked region after a typed filter', async () => {
    const page = ui.page
    const dialog = page.locator('.login-settings-dialog')
    // Each check reopens the dialog after saving, so it sees what was kept and not what was just
    // typed.
    const reopen = async () => {
      await page.getByRole('button', { name: '高级设置' }).click()
      await dialog.waitFor({ state: 'visible' })
    }
    await reopen()
    await dialog.locator('.el-select').click()
    // The keys go to whatever has the focus, here the select just clicked. No Enter follows, so
    // saving has to take over the pending text.
    await page.keyboard.type('typed.example:9000')
    await dialog.getByRole('button', { name: '保存' }).click()
    await dialog.waitFor({ state: 'hidden' })
    await reopen()
    expect(await dialog.locator('.el-select').textContent()).toContain('typed.example:9000')
    // The checkbox is absent for a typed host and present for a listed region, as the count of 1
    // further down shows.
    expect(await dialog.locator('.el-checkbox', { hasText: '使用内网' }).count()).toBe(0)
    await dialog.locator('.el-select').click()
    await page.keyboard.type('上海')
    // The options are searched in the whole page because the dropdown is not rendered inside the
    // dialog. The typed text is only a filter here and must not be saved as a host.
    await page.locator('.el-select-dropdown__item:visible', { hasText: '中国（上海）' }).first().click()
    await dialog.getByRole('button', { name: '保存' }).click()
    await dialog.waitFor({ state: 'hidden' })
    await reopen()
    expect(await dialog.locator('.el-select').textContent()).toContain('中国（上海）')
    expect(await dialog.locator('.el-checkbox', { hasText: '使用内网' }).count()).toBe(1)
    await dialog.locator('.el-dialog__headerbtn').click()
    await dialog.waitFor({ state: 'hidden' })
  })
})
