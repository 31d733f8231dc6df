// The update check through the real interface: a newer version published in the
// local service's tools folder, its notes, consent, the signed installer, the
// opener and the end of the application; and no check at all while it is off.
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest'
import http from 'node:http'
import type { AddressInfo } from 'node:net'
import { createHash, generateKeyPairSync, sign } from 'node:crypto'
import { mkdir, readFile, readdir, writeFile } from 'node:fs/promises'
import { join } from 'node:path'
import type { Page } from 'playwright-core'
import { startService, type LocalServer } from '../support/service'
import { launchTestShell } from '../e2e/helpers'
import { ARTIFACTS, deploymentOf, makeFolders, removeFolders, shotOnFailure, toast, uiDir, until, type Folders, type Ui } from './helpers'

const keys = generateKeyPairSync('ed25519')
const updatePublicKey = Buffer.from(keys.publicKey.export({ format: 'jwk' }).x!, 'base64url').toString('hex')
const NOTES_IMG = '<img src="x" onerror="window.__notesRan = true">'
const NOTES = `**更快的上传**\n\n- 修复 ${NOTES_IMG} 的显示\n`
const EXT = ({ darwin: '.dmg', win32: '.exe' } as Record<string, string>)[process.platform] ?? '.zip'
const INSTALLER = `pellora-0.4.0${EXT}`

let server: LocalServer
let tools: string
let installer: Buffer
let folders: Folders
let ui: Ui | undefined
let page: Page | undefined

async function start(deployment: Record<string, unknown>): Promise<Ui> {
  const t = await launchTestShell({
    uiDir: uiDir(),
    appDir: folders.appDir,
    profileDir: folders.profileDir,
    settingsFile: folders.settingsFile,
    deployment: { ...deploymentOf(server), updatePublicKey, ...deployment },
  })
  t.shell.page.on('pageerror', (e) => console.error('page error:', e.message))
  await t.shell.page.waitForFunction(() => !!(window as any).__pelloraTest?.ui, undefined, { timeout: 15_000 })
  page = t.shell.page
  return {
    t,
    page,
    async close() {
      await t.shell.page.evaluate(() => (window as any).__pelloraTest?.client?.flush?.()).catch(() => {})
      await t.dispose()
    },
  }
}

beforeAll(async () => {
  folders = await makeFolders()
  tools = join(folders.root, 'tools')
  await mkdir(join(tools, 'release-notes'), { recursive: true })
  await mkdir(join(tools, 'pkg', '0.4.0'), { recursive: true })
  installer = Buffer.alloc(3 * 1024 * 1024 + 11)
  for (let i = 0; i < installer.length; i++) installer[i] = (i * 13) & 0xff
  const files = ['pellora-0.4.0.dmg', 'pellora-0.4.0.exe', 'pellora-0.4.0.zip']
  for (const f of files) {
    await writeFile(join(tools, 'pkg', '0.4.0', f), installer)
    await writeFile(join(tools, 'pkg', '0.4.0', `${f}.sig`), sign(null, createHash('sha256').update(installer).digest(), keys.privateKey).toString('base64'))
  }
  await writeFile(join(tools, 'release-notes', '0.4.0.md'), NOTES)
  server = await startService({ toolsDir: tools })
  await writeFile(join(tools, 'upgrade.json'), JSON.stringify({ version: '0.4.0', package_url: `${server.url}/tools/pellora/pkg`, files }))
})

afterEach(async (ctx) => {
  await shotOnFailure(page, ctx)
  await ui?.close()
  ui = undefined
})

afterAll(async () => {
  await server?.stop()
  if (folders) await removeFolders(folders)
})

const offer = (p: Page) => p.locator('.update-offer-dialog')
const runCheck = (p: Page) => p.evaluate(() => (window as any).__pelloraTest.upgradeCheck.run())

describe('update check', () => {
  it('offers the newer version with its notes as text, and on consent opens the verified installer and quits', async () => {
    ui = await start({ toolsEndpoint: server.url })
    const p = ui.page
    expect(await p.evaluate(() => (window as any).__pelloraTest.upgradeCheck?.periodMs)).toBe(60 * 60 * 1000)

    await runCheck(p)
    await offer(p).waitFor({ state: 'visible' })
    expect(await offer(p).locator('.el-dialog__title').textContent()).toBe('发现新版本')
    const notes = offer(p).locator('.update-offer-dialog__notes')
    expect(await notes.locator('strong').textContent()).toBe('更快的上传')
    expect(await notes.textContent()).toContain(NOTES_IMG)
    expect(await offer(p).locator('img').count()).toBe(0)
    await expect.poll(() => offer(p).getByText('是否更新？').isVisible()).toBe(true)
    expect(await p.evaluate(() => (window as any).__notesRan)).toBeUndefined()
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
    await until(async () => (await ui!.t.openerCalls()).includes(`item ${target}`), 'the opener asked for the installer')
    expect((await readFile(target)).equals(installer)).toBe(true)
    expect(await readdir(join(folders.appDir, 'upgrade'))).toEqual([INSTALLER])
  })

  it('an installer that fails the signature check shows the failure, and the application stays', async () => {
    const other = generateKeyPairSync('ed25519').publicKey.export({ format: 'jwk' }).x!
    ui = await start({ toolsEndpoint: server.url, updatePublicKey: Buffer.from(other, 'base64url').toString('hex') })
    const p = ui.page
    await runCheck(p)
    await offer(p).getByRole('button', { name: '确定' }).click()
    await toast(p, '更新包校验失败')
    await p.locator('.update-progress-dialog').waitFor({ state: 'hidden' })
    expect(p.isClosed()).toBe(false)
    expect(await ui.t.openerCalls()).toEqual([])
    expect(await readdir(join(folders.appDir, 'upgrade'))).toEqual([])
  })

  it('makes no request while automatic updates are off', async () => {
    const asked: string[] = []
    const counter = http.createServer((req, res) => {
      asked.push(req.url!)
      res.statusCode = 404
      res.end()
    })
    await new Promise<void>((r) => counter.listen(0, '127.0.0.1', r))
    const toolsEndpoint = `http://127.0.0.1:${(counter.address() as AddressInfo).port}`
    try {
      ui = await start({ toolsEndpoint })
      await ui.close()
      const file = JSON.parse(await readFile(folders.settingsFile, 'utf8'))
      file.config.baseConfig.isAutoUpgrade = false
      await writeFile(folders.settingsFile, JSON.stringify(file))

      ui = await start({ toolsEndpoint })
      const p = ui.page
      expect(await p.evaluate(() => 'upgradeCheck' in (window as any).__pelloraTest)).toBe(false)
      await p.evaluate(() => (window as any).__pelloraTest.client.flush())
      await p.waitForTimeout(500)
      expect(await offer(p).count()).toBe(0)
      expect(asked).toEqual([])
    } finally {
      counter.closeAllConnections()
      await new Promise((r) => counter.close(r))
    }
  })
})
