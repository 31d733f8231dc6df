// The settings page through the real interface: ranges, persistence, reset.
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest'
import { readFile, writeFile } from 'node:fs/promises'
import { join } from 'node:path'
import type { Page } from 'playwright-core'
import type { LocalServer } from '../../server/index'
import { DEFAULT_SETTINGS } from '../../background/facilities/settings'
import { logFilePath } from '../../background/facilities/log'
import { ARTIFACTS, misfitsAtMinimum, makeFolders, removeFolders, shotOnFailure, startUi, until, waitRoute, withServer, type Folders, type Ui } from './helpers'

/**
 * Changes settings in the page and compares three views of them: the spinners, the settings file
 * on disk and the application's log. The page works on its own copy, which reaches the file when
 * the page is left, so tests call leave before they read it with stored. The tests form a chain:
 * values typed in the second are expected on disk in the fourth and again after the restart in the
 * fifth. That restart replaces ui and page, which the helpers therefore read at each call.
 */
let server: LocalServer
let folders: Folders
let ui: Ui
let page: Page

const spinner = (field: string) => page.locator(`.el-input-number[data-field="${field}"] input`)
/**
 * Reads the file anew at each call, so it shows what is on disk and not what the page holds.
 */
const stored = async () => JSON.parse(await readFile(folders.settingsFile, 'utf8')).config

async function openSettings(): Promise<void> {
  await page.evaluate(() => (window as any).__pelloraTest.ui.router.push('/settings'))
  await waitRoute(page, (r) => r === '/settings', '/settings')
  // The route can change before the form is drawn, so a heading of the page is awaited too.
  await page.getByText('上传下载设置').waitFor()
}

/** Leaves the page for the task list, which stores the page's copy. */
async function leave(): Promise<void> {
  await page.locator('[data-menu=task]').click()
  await waitRoute(page, (r) => r.startsWith('/task'), 'a task page')
  // Awaited before returning, so that callers can read the settings file straight away.
  await page.evaluate(() => (window as any).__pelloraTest.client.flush())
}

async function type(field: string, value: string): Promise<void> {
  await spinner(field).fill(value)
  // A number field takes over typed text on its change event, which comes when it loses the focus.
  // Without the blur the value would be neither corrected nor kept.
  await spinner(field).blur()
}

beforeAll(async () => {
  server = await withServer()
  folders = await makeFolders()
  ui = await startUi(server, folders)
  page = ui.page
  // No test here signs in; the settings are opened from the login page.
  await waitRoute(page, (r) => r === '/login', '/login')
})

afterEach((ctx) => shotOnFailure(page, ctx))

afterAll(async () => {
  await ui?.close()
  await server?.stop()
  if (folders) await removeFolders(folders)
})

describe('settings page', () => {
  it('opens without a login and shows the defaults and the version', async () => {
    await openSettings()
    expect(await spinner('uploadConcurrentNum').inputValue()).toBe('5')
    // The speed is shown with one decimal even when it is zero, unlike the whole numbers of the
    // other spinners.
    expect(await spinner('downloadLimitSpeed').inputValue()).toBe('0.0')
    expect(await page.locator('[data-field=version]').textContent()).toBe('当前版本： V 0.3.2')
    expect(await page.locator('input[data-field=uploadLimitSpeed]').isDisabled()).toBe(true)
    await page.screenshot({ path: join(ARTIFACTS, 'settings.png') })
    expect(await misfitsAtMinimum(page, ['.setting-forms', '.setting-page__scroll'])).toEqual([])
  })

  it('holds typed values to their ranges and steps', async () => {
    // Each row gives the field, what is typed and what must be shown. 50 falls to the upper bound
    // 10, 0 and 1 rise to the lower bounds 1 and 3, and 12.34 is rounded to the step of 0.1. The
    // values 7 and 100 are allowed and stay. The tests on storing and restarting expect these
    // results.
    for (const [field, typed, shown] of [
      ['uploadConcurrentNum', '50', '10'],
      ['uploadChunckNum', '0', '1'],
      ['uploadRetryTimes', '1', '3'],
      ['downloadConcurrentNum', '7', '7'],
      ['downloadChunckNum', '100', '100'],
      ['downloadLimitSpeed', '12.34', '12.3'],
      ['downloadRetryTimes', '99', '20'],
    ]) {
      await type(field, typed)
      await until(async () => (await spinner(field).inputValue()) === shown, `${field} shows ${shown}`)
    }
  })

  it('"保存位置" shows today\'s log file in its folder', async () => {
    await page.evaluate(() => (window as any).__pelloraTest.client.flush())
    // The page's side is flushed first and the log of the background after it, so that the file is
    // written before the button asks for it.
    await ui.t.shell.facilities.log.flush()
    await page.getByRole('button', { name: '保存位置' }).click()
    await until(async () => (await ui.t.openerCalls()).some((c) => /ql4-pellora-\d{8}\.log/.test(c)), 'the opener asked for the log file')
  })

  it('stores the page when it is left, with the chosen download folder', async () => {
    // The answer is set before the click, because the click is what opens the picker.
    await ui.t.answerPicker([folders.root])
    await page.getByRole('button', { name: '更改' }).click()
    await until(async () => (await page.locator('input[data-field=savePath]').inputValue()) === folders.root, 'the chosen folder')
    await page.locator('.el-checkbox', { hasText: '上传完成后二次校验' }).click()
    await leave()
    const config = await stored()
    // These are the corrected values, not the typed 50, 0 and 1. Further fields are allowed here,
    // while the download part below must match exactly.
    expect(config.uploadConfig).toMatchObject({ uploadConcurrentNum: 10, uploadChunckNum: 1, uploadRetryTimes: 3, isTwoFactorAuth: true })
    expect(config.downloadConfig).toEqual({ downloadConcurrentNum: 7, downloadChunckNum: 100, downloadLimitSpeed: 12.3, downloadRetryTimes: 20, savePath: folders.root })
  })

  it('keeps the changes across a restart, shows stored values out of range corrected, and a stored "isExit" does not quit the application', async () => {
    // The application is closed before its file is edited, so that it cannot write its own copy
    // over the edit.
    await ui.close()
    const file = JSON.parse(await readFile(folders.settingsFile, 'utf8'))
    file.config.baseConfig.isExit = true
    // A value this test never touches in the page; it must come through the load and the later
    // save unchanged.
    file.config.baseConfig.endPoint = 'kept.example:9000'
    // edited by hand: the spinners could never have stored these
    file.config.uploadConfig.uploadChunckNum = 500
    file.config.downloadConfig.downloadLimitSpeed = 'fast'
    await writeFile(folders.settingsFile, JSON.stringify(file))
    // The same folders are used again, so the new start reads the edited file. Assigning ui also
    // makes afterAll close this instance and not the one already closed.
    ui = await startUi(server, folders)
    page = ui.page
    await openSettings()
    expect(await spinner('uploadConcurrentNum').inputValue()).toBe('10')
    // A number out of range goes to the nearest bound, 500 to 100, while a text that is no number
    // is read as 0.
    expect(await spinner('uploadChunckNum').inputValue()).toBe('100')
    expect(await spinner('downloadLimitSpeed').inputValue()).toBe('0.0')
    await ui.t.shell.facilities.log.flush()
    const log = await readFile(logFilePath(folders.appDir), 'utf8')
    expect(log).toContain('settings corrected: config.uploadConfig.uploadChunckNum: 500 is not allowed; read as 100')
    expect(log).toContain('settings corrected: config.downloadConfig.downloadLimitSpeed: "fast" is not allowed; read as 0')
    expect(await page.locator('input[data-field=savePath]').inputValue()).toBe(folders.root)
    // Still running a moment later: the page did not quit.
    await page.waitForTimeout(500)
    expect(ui.t.shell.page.isClosed()).toBe(false)
    await leave()
    // Leaving the page writes the corrected copy back: 500 has become 100 on disk, and isExit is
    // false again.
    const config = await stored()
    expect(config.baseConfig).toMatchObject({ isExit: false, endPoint: 'kept.example:9000' })
    expect(config.uploadConfig.uploadChunckNum).toBe(100)
  })

  it('"恢复初始设置" asks, writes the defaults and reloads the interface', async () => {
    await openSettings()
    await type('uploadConcurrentNum', '3')
    await page.getByRole('button', { name: '恢复初始设置' }).click()
    const box = page.locator('.el-message-box', { hasText: '恢复初始值，需要重启应用，是否确定？' })
    await box.getByRole('button', { name: '取消' }).click()
    // The typed 3 exists just in the page, which has not been left, so the file still holds the 10
    // of the earlier tests. Cancelling must not write anything.
    expect((await stored()).uploadConfig.uploadConcurrentNum).toBe(10)
    await page.getByRole('button', { name: '恢复初始设置' }).click()
    // Set before the confirmation, since the reload may follow it at once.
    await page.evaluate(() => ((window as any).__beforeReset = true))
    await box.getByRole('button', { name: '确定' }).click()
    // A reload builds the page anew: the marker set before is gone.
    await until(async () => page.evaluate(() => !(window as any).__beforeReset && !!(window as any).__pelloraTest?.ui).catch(() => false), 'the reload')
    // Comparing the JSON text checks the order of the keys as well as the values, so a file that
    // merely holds equal settings in another order would not pass.
    await until(async () => JSON.stringify(await stored()) === JSON.stringify(DEFAULT_SETTINGS), 'the defaults stored')
    await waitRoute(page, (r) => r === '/settings', '/settings after the reload')
    await until(async () => (await spinner('uploadConcurrentNum').inputValue()) === '5', 'the default shown')
    expect(await page.locator('input[data-field=savePath]').inputValue()).toBe('')
  })

  it('leaving the page between a reset and its reload keeps the defaults', async () => {
    await openSettings()
    await type('uploadConcurrentNum', '3')
    // The reload is held back, so the page can be left before it comes.
    await page.evaluate(() => {
      const w = window as any
      const channels = w.__pelloraTest.platform.getChannels()
      // Bound to its object because it is called on its own later; a bare call would lose its
      // receiver.
      const send = channels.send.bind(channels)
      // Calls the original send, so it gets past the replacement below. Its presence on window
      // also serves as the marker that a reload removes.
      w.__releaseReload = () => send('reload')
      // Holds back the reload message alone and notes that it was asked for; other messages pass
      // through, so the page can still store its settings.
      channels.send = (c: string, a?: unknown) => (c === 'reload' ? (w.__reloadAsked = true) : send(c, a))
    })
    await page.getByRole('button', { name: '恢复初始设置' }).click()
    await page.locator('.el-message-box', { hasText: '恢复初始值，需要重启应用，是否确定？' }).getByRole('button', { name: '确定' }).click()
    await until(() => page.evaluate(() => !!(window as any).__reloadAsked), 'the reload asked for')
    await leave()
    // Leaving normally stores the page's copy, where 3 was typed before the reset. The file must
    // hold the defaults all the same.
    expect(JSON.stringify(await stored())).toBe(JSON.stringify(DEFAULT_SETTINGS))
    await page.evaluate(() => (window as any).__releaseReload())
    // An evaluation fails while the reload tears the page down; the catch turns that into "not
    // yet", and the wait goes on.
    await until(async () => page.evaluate(() => !(window as any).__releaseReload && !!(window as any).__pelloraTest?.ui).catch(() => false), 'the reload')
  })
})
