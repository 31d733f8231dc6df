// The update check through the real interface: a newer version published in the
// local service's tools folder with its signed manifest, its notes, consent, the
// verified installer, the opener and the end of the application; nothing shown
// for a manifest that does not count or notes that do not match; no update in the
// demo, which sets no key; and no check at all while it is off.
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest'
import http from 'node:http'
import type { AddressInfo } from 'node:net'
import { generateKeyPairSync } from 'node:crypto'
import { mkdir, readFile, readdir, rm, writeFile } from 'node:fs/promises'
import { join } from 'node:path'
import type { Page } from 'playwright-core'
import { startService, type LocalServer } from '../support/service'
import { publishRelease, signManifest, signedManifestFile } from '../../server/update-release'
import { demoDeployment } from '../../tools/demo-session'
import { launchTestShell } from '../e2e/helpers'
import { ARTIFACTS, deploymentOf, makeFolders, removeFolders, shotOnFailure, toast, uiDir, until, type Folders, type Ui } from './helpers'

/**
 * Made anew for each run: the private half signs the manifests here, and the application is given
 * only the public half.
 */
const keys = generateKeyPairSync('ed25519')
/**
 * In the JWK form of an Ed25519 key, x is the raw 32-byte public key in base64url. The deployment
 * value is the same bytes as 64 hex digits.
 */
const updatePublicKey = Buffer.from(keys.publicKey.export({ format: 'jwk' }).x!, 'base64url').toString('hex')
/**
 * If the notes were rendered as HTML, the broken image would run its handler and set the flag,
 * which makes a wrong rendering visible to the test.
 */
const NOTES_IMG = '<img src="x" onerror="window.__notesRan = true">'
const NOTES = `**更快的上传**\n\n- 修复 ${NOTES_IMG} 的显示\n`
const NAMES: Record<string, string> = { darwin: 'pellora-0.4.0.dmg', win32: 'pellora-0.4.0.exe', linux: 'pellora-0.4.0.zip' }
/**
 * A platform without an entry falls back to the name for linux.
 */
const INSTALLER = NAMES[process.platform] ?? NAMES.linux

let server: LocalServer
let tools: string
let installer: Buffer
let folders: Folders
let ui: Ui | undefined
let page: Page | undefined

/** Starts the interface with these deployment values over the local service's. */
async function start(deployment: Record<string, unknown>): Promise<Ui> {
  // Values passed by the test win over those of the local service, as they are spread last.
  const t = await launchTestShell({
    uiDir: uiDir(),
    appDir: folders.appDir,
    profileDir: folders.profileDir,
    settingsFile: folders.settingsFile,
    deployment: { ...deploymentOf(server), ...deployment },
  })
  t.shell.page.on('pageerror', (e) => console.error('page error:', e.message))
  await t.shell.page.waitForFunction(() => !!(window as any).__pelloraTest?.ui, undefined, { timeout: 15_000 })
  page = t.shell.page
  return {
    t,
    page,
    async close() {
      // Errors are dropped because the page may already be gone, as in the test where the
      // application quits by itself. dispose() has to run even then.
      await t.shell.page.evaluate(() => (window as any).__pelloraTest?.client?.flush?.()).catch(() => {})
      await t.dispose()
    },
  }
}

/** A fresh tools folder with version 0.4.0 for every platform, signed, for a week. */
async function publish(): Promise<void> {
  // Starts from nothing, so that no changed installer, notes or manifest of an earlier test is
  // left over.
  await rm(tools, { recursive: true, force: true })
  await mkdir(tools, { recursive: true })
  await publishRelease(tools, {
    version: '0.4.0',
    packageUrl: `${server.url}/tools/pellora/pkg`,
    installers: Object.fromEntries(Object.entries(NAMES).map(([platform, name]) => [name, { platform, bytes: installer }])),
    notes: NOTES,
    expires: new Date(Date.now() + 7 * 24 * 3600 * 1000),
    privateKey: keys.privateKey,
  })
}

const manifestPath = (): string => join(tools, signedManifestFile(process.platform))
/**
 * Changes fields of the published manifest and signs it again. The signature is valid, so the
 * check must stumble over the changed field itself. Body and signature are written together
 * because one is made from the other.
 */
async function resign(change: Record<string, unknown>): Promise<void> {
  const { body, signature } = signManifest({ ...JSON.parse(await readFile(manifestPath(), 'utf8')), ...change }, keys.privateKey)
  await writeFile(manifestPath(), body)
  await writeFile(`${manifestPath()}.sig`, signature)
}

/**
 * The log is not cleared between tests, so a text waited for must be one that no earlier test
 * could have caused. Before the first entry the folder may be missing, which reads as an empty
 * log.
 */
async function logText(): Promise<string> {
  const dir = join(folders.appDir, 'log')
  const names = await readdir(dir).catch(() => [] as string[])
  return (await Promise.all(names.map((n) => readFile(join(dir, n), 'utf8')))).join('')
}

beforeAll(async () => {
  folders = await makeFolders()
  tools = join(folders.root, 'tools')
  // 3 MiB and 11 bytes, filled with a repeating pattern: byte 20 is 260 & 0xff = 4. The odd length
  // keeps the size off any round block boundary.
  installer = Buffer.alloc(3 * 1024 * 1024 + 11)
  for (let i = 0; i < installer.length; i++) installer[i] = (i * 13) & 0xff
  server = await startService({ toolsDir: tools })
})

afterEach(async (ctx) => {
  // The picture needs the page still open, so it comes before close(). Clearing ui afterwards
  // keeps the next run of this hook from closing the same one again if a test fails before its
  // start.
  await shotOnFailure(page, ctx)
  await ui?.close()
  ui = undefined
})

afterAll(async () => {
  await server?.stop()
  if (folders) await removeFolders(folders)
})

const offer = (p: Page) => p.locator('.update-offer-dialog')
/**
 * Runs a check at once, since the periodic one is an hour apart. The call returns when the promise
 * of run() has settled in the page.
 */
const runCheck = (p: Page) => p.evaluate(() => (window as any).__pelloraTest.upgradeCheck.run())

describe('update check', () => {
  it('offers the newer version with its notes as text, and on consent opens the verified installer and quits', async () => {
    await publish()
    ui = await start({ toolsEndpoint: server.url, updatePublicKey })
    const p = ui.page
    // One hour, that is 3,600,000 milliseconds.
    expect(await p.evaluate(() => (window as any).__pelloraTest.upgradeCheck?.periodMs)).toBe(60 * 60 * 1000)

    await runCheck(p)
    await offer(p).waitFor({ state: 'visible' })
    expect(await offer(p).locator('.el-dialog__title').textContent()).toBe('发现新版本')
    const notes = offer(p).locator('.update-offer-dialog__notes')
    expect(await notes.locator('strong').textContent()).toBe('更快的上传')
    // The tag must appear letter for letter in the text while no img element exists, although the
    // bold part of the same notes is rendered as strong.
    expect(await notes.textContent()).toContain(NOTES_IMG)
    expect(await offer(p).locator('img').count()).toBe(0)
    await expect.poll(() => offer(p).getByText('是否更新？').isVisible()).toBe(true)
    expect(await p.evaluate(() => (window as any).__notesRan)).toBeUndefined()
    // Lets the dialog's opening finish so that the picture is not taken halfway. A cancelled
    // animation rejects its promise, which must not fail the test.
    await p.evaluate(() => Promise.all(document.getAnimations().map((a) => a.finished.catch(() => undefined))))
    await p.screenshot({ path: join(ARTIFACTS, 'update-offer.png') })

    // Refused, the offer comes again with the next check.
    await offer(p).getByRole('button', { name: '取消' }).click()
    await offer(p).waitFor({ state: 'hidden' })
    await runCheck(p)
    await offer(p).waitFor({ state: 'visible' })

    await offer(p).getByRole('button', { name: '确定' }).click()
    await ui.t.shell.closed
    const target = join(folders.appDir, 'upgrade', INSTALLER)
    // Asked after the application has ended: the record of opener calls is kept by the test shell,
    // not by the page.
    await until(async () => (await ui!.t.openerCalls()).includes(`item ${target}`), 'the opener asked for the installer')
    expect((await readFile(target)).equals(installer)).toBe(true)
    // Only the finished installer is there, with no partial download beside it.
    expect(await readdir(join(folders.appDir, 'upgrade'))).toEqual([INSTALLER])
  })

  it('an installer that does not match its signed digest shows the failure, and the application stays', async () => {
    await publish()
    // The same size, one byte changed after signing.
    const tampered = Buffer.from(installer)
    // Flipping all bits of one byte is certain to change it, while the length stays the same, so
    // only the digest can tell.
    tampered[1000] ^= 0xff
    await writeFile(join(tools, 'pkg', '0.4.0', INSTALLER), tampered)
    // The earlier test leaves its installer in this folder, and the last check here expects the
    // folder to be empty.
    await rm(join(folders.appDir, 'upgrade'), { recursive: true, force: true })
    ui = await start({ toolsEndpoint: server.url, updatePublicKey })
    const p = ui.page
    await runCheck(p)
    await offer(p).getByRole('button', { name: '确定' }).click()
    await toast(p, '更新包校验失败')
    await p.locator('.update-progress-dialog').waitFor({ state: 'hidden' })
    expect(p.isClosed()).toBe(false)
    expect(await ui.t.openerCalls()).toEqual([])
    // The rejected file is removed, while the folder itself remains.
    expect(await readdir(join(folders.appDir, 'upgrade'))).toEqual([])
  })

  it.each<[string, () => Promise<unknown>, string]>([
    ['an expired manifest, replayed', () => resign({ expires: new Date(Date.now() - 60_000).toISOString() }), '签名的版本信息已过期'],
    ['tampered notes', () => writeFile(join(tools, 'release-notes', '0.4.0.md'), `${NOTES}\n[立即下载](https://evil.example/x)\n`), '更新说明与签名的摘要不符'],
    ['the manifest of another platform', () => resign({ platform: process.platform === 'win32' ? 'darwin' : 'win32' }), '签名的版本信息属于另一平台'],
  ])('shows nothing for %s and logs why', async (_what, spoil, why) => {
    await publish()
    // The change must follow publish(), which writes the folder anew, and precede the start of the
    // application.
    await spoil()
    ui = await start({ toolsEndpoint: server.url, updatePublicKey })
    await runCheck(ui.page)
    await until(async () => (await logText()).includes(why), 'the reason in the log')
    // Looked at only once the reason is in the log; earlier, a missing dialog might just mean that
    // the check was still running.
    expect(await offer(ui.page).count()).toBe(0)
  })

  it('offers nothing in the demo, which sets no update key, and logs that', async () => {
    await publish()
    const deployment = demoDeployment(server.port)
    // Guards the premise: with a key in the demo's values, the rest would test something else.
    expect(deployment).not.toHaveProperty('updatePublicKey')
    ui = await start(deployment)
    await runCheck(ui.page)
    await until(async () => (await logText()).includes('不提示更新：未配置更新签名公钥'), 'the missing key in the log')
    expect(await offer(ui.page).count()).toBe(0)
  })

  it('makes no request while automatic updates are off', async () => {
    const asked: string[] = []
    // Takes the place of the tools endpoint and notes each URL asked for, so that even a request
    // that fails is seen.
    const counter = http.createServer((req, res) => {
      asked.push(req.url!)
      res.statusCode = 404
      res.end()
    })
    await new Promise<void>((r) => counter.listen(0, '127.0.0.1', r))
    const toolsEndpoint = `http://127.0.0.1:${(counter.address() as AddressInfo).port}`
    try {
      // The first start is there to have the settings file written. It must be closed before the
      // file is edited, or the running application could write its own state over the change.
      ui = await start({ toolsEndpoint, updatePublicKey })
      await ui.close()
      const file = JSON.parse(await readFile(folders.settingsFile, 'utf8'))
      file.config.baseConfig.isAutoUpgrade = false
      await writeFile(folders.settingsFile, JSON.stringify(file))

      ui = await start({ toolsEndpoint, updatePublicKey })
      const p = ui.page
      // With updates off the check is not even set up, so there is nothing that could run later.
      expect(await p.evaluate(() => 'upgradeCheck' in (window as any).__pelloraTest)).toBe(false)
      await p.evaluate(() => (window as any).__pelloraTest.client.flush())
      // Gives a request sent late after the start time to arrive before the list is read.
      await p.waitForTimeout(500)
      expect(await offer(p).count()).toBe(0)
      // The list is not reset between the two starts, so the first one must not have asked for
      // anything either.
      expect(asked).toEqual([])
    } finally {
      // close() waits for open connections, and one kept alive by the browser would hold up the
      // end of the test.
      counter.closeAllConnections()
      await new Promise((r) => counter.close(r))
    }
  })
})
