// The update checker: version rule, installer choice, release notes, and the
// download against loopback servers with installers signed by a real Ed25519 key.
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest'
import 'ql4/node'
import http from 'node:http'
import type { AddressInfo } from 'node:net'
import { createHash, generateKeyPairSync, sign } from 'node:crypto'
import { mkdir, mkdtemp, readdir, readFile, rm, writeFile } from 'node:fs/promises'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { startService, type LocalServer } from '../../tests/support/service'
import { installNodePlatform, type NodePlatform } from '../../tests/support/node-platform'
import { configureAppDeployment, resetAppDeployment } from '../const/deployment'
import { CONFIG } from './const'
import { NOT_FOUND, Upgrader, VERIFY_FAILED, compareVersion, getUpgradeFileName, isAllowedUpdateUrl, renderReleaseNotes, type DownloadProgress } from './upgrade'

describe('compareVersion', () => {
  it.each([
    ['0.3.2', '0.3.3', -1],
    ['0.3.2', '0.4.0', -1],
    ['0.3.2', '1.0', -1],
    ['0.3.9', '0.3.10', -1],
    ['0.3.2', '0.3.2', 0],
    ['0.3', '0.3.0', 0],
    ['v0.3.2', '0.3.2', 0],
    ['0.3.10', '0.3.9', 1],
    ['1.0.0', '0.9.9', 1],
  ])('%s against %s has sign %i', (current, published, sign) => {
    expect(Math.sign(compareVersion(current, published))).toBe(sign)
  })
})

describe('getUpgradeFileName', () => {
  const files = ['pellora-0.4.0.exe', 'pellora-0.4.0.dmg', 'pellora-0.4.0.zip']
  it.each([
    [files, 'darwin', 'pellora-0.4.0.dmg'],
    [files, 'win32', 'pellora-0.4.0.exe'],
    [files, 'linux', 'pellora-0.4.0.zip'],
    [['a.dmg', 'b.dmg'], 'darwin', 'a.dmg'],
    [['a.dmg'], 'win32', ''],
    [[42, null, 'x.exe'], 'win32', 'x.exe'],
    [[], 'darwin', ''],
    [undefined, 'darwin', ''],
  ])('%j on %s gives %j', (list, platform, name) => {
    expect(getUpgradeFileName(list as unknown[] | undefined, platform)).toBe(name)
  })
})

describe('isAllowedUpdateUrl', () => {
  it.each([
    ['https://tools.example/x.zip', true],
    ['http://localhost:8080/x', true],
    ['http://127.0.0.1:9/x', true],
    ['http://b.localhost/x', true],
    ['http://tools.example/x.zip', false],
    ['http://localhost.tools.example/x', false],
    ['ftp://localhost/x', false],
    ['file:///etc/passwd', false],
    ['not a url', false],
  ])('%s: %s', (url, ok) => {
    expect(isAllowedUpdateUrl(url)).toBe(ok)
  })
})

describe('renderReleaseNotes', () => {
  // Every tag of the output must be one Markdown makes, with no attribute but a web href.
  const MARKDOWN_TAGS = new Set(['p', 'h1', 'h2', 'h3', 'ul', 'ol', 'li', 'strong', 'em', 'code', 'pre', 'a', 'blockquote', 'br', 'hr', 'del'])
  function unsafeTags(html: string): string[] {
    const bad: string[] = []
    for (const [tag, name, attrs] of html.matchAll(/<\/?([a-zA-Z][\w-]*)([^>]*)>/g)) {
      const rest = attrs.replace(/\s*href="https?:\/\/[^"]*"/g, '').trim()
      if (!MARKDOWN_TAGS.has(name.toLowerCase()) || rest !== '') bad.push(tag)
    }
    return bad
  }

  it.each([
    ['<script>alert(1)</script>', '&lt;script&gt;alert(1)&lt;/script&gt;'],
    ['<img src=x onerror="alert(1)">', '&lt;img src=x onerror=&quot;alert(1)&quot;&gt;'],
    ['修复 <img src=x onerror=alert(1)> 问题', '修复 &lt;img src=x onerror=alert(1)&gt; 问题'],
    ['<div onclick="x()">**粗体**</div>', '&lt;div onclick=&quot;x()&quot;&gt;'],
    ['<iframe src="https://evil.example"></iframe>', '&lt;iframe'],
    ['[点我](javascript:alert(1))', '点我'],
    ['<javascript:alert(1)>', 'javascript:alert(1)'],
    ['[x](JAVASCRIPT:alert(1) "t")', 'x'],
    ['[ref]\n\n[ref]: javascript:alert(1)', 'ref'],
    ['![图](https://tracker.example/p.png)', '图'],
    ['[说明](https://docs.example/a?b=1&c=2)', '<a href="https://docs.example/a?b=1&amp;c=2">说明</a>'],
    ['**新功能**\n\n- 一\n- 二', '<strong>新功能</strong>'],
    ['`<b>` in code', '<code>&lt;b&gt;</code>'],
  ])('%j', (markdown, expected) => {
    const html = renderReleaseNotes(markdown)
    expect(unsafeTags(html)).toEqual([])
    expect(html).not.toMatch(/javascript:/i.test(markdown) ? /href=/ : /<(script|img|iframe|div)/i)
    expect(html).toContain(expected)
  })

  it('gives nothing for no notes', () => {
    expect(renderReleaseNotes('')).toBe('')
  })
})

// ---- against servers ----

const keys = generateKeyPairSync('ed25519')
const publicKeyHex = Buffer.from(keys.publicKey.export({ format: 'jwk' }).x!, 'base64url').toString('hex')
/** The detached signature: Ed25519 over the installer's SHA-256, Base64. */
const signatureOf = (bytes: Buffer): string => sign(null, createHash('sha256').update(bytes).digest(), keys.privateKey).toString('base64')

interface Route {
  status?: number
  body: Buffer | string
  /** Sent in pieces without a content length. */
  chunked?: boolean
  /** Sends the first piece, then waits for the client to go away. */
  hold?: boolean
}

let platform: NodePlatform
let files: http.Server
let filesBase = ''
const routes = new Map<string, Route>()
const requests: string[] = []

beforeAll(async () => {
  platform = await installNodePlatform()
  files = http.createServer((req, res) => {
    requests.push(req.url!)
    const r = routes.get(req.url!)
    if (!r) {
      res.statusCode = 404
      res.end('Not Found')
      return
    }
    const body = Buffer.from(r.body)
    res.statusCode = r.status ?? 200
    if (r.hold) {
      res.write(body.subarray(0, 1024))
      return
    }
    if (!r.chunked) {
      res.setHeader('Content-Length', body.length)
      res.end(body)
      return
    }
    for (let at = 0; at < body.length; at += 64 * 1024) res.write(body.subarray(at, at + 64 * 1024))
    res.end()
  })
  await new Promise<void>((r) => files.listen(0, '127.0.0.1', r))
  filesBase = `http://127.0.0.1:${(files.address() as AddressInfo).port}`
})

afterAll(async () => {
  resetAppDeployment()
  files?.closeAllConnections()
  await new Promise((r) => files?.close(r))
  await platform?.dispose()
})

beforeEach(() => {
  routes.clear()
  requests.length = 0
  resetAppDeployment()
  configureAppDeployment({ updatePublicKey: publicKeyHex })
})

function installer(size: number, seed = 7): Buffer {
  const b = Buffer.alloc(size)
  for (let i = 0; i < size; i++) b[i] = (i * 31 + seed) & 0xff
  return b
}

/** Publishes an installer and, unless told otherwise, its signature. */
function publish(name: string, bytes: Buffer, opts: { sig?: string | null } & Omit<Route, 'body'> = {}): { name: string; url: string } {
  const path = `/pkg/0.4.0/${name}`
  routes.set(path, { body: bytes, chunked: opts.chunked, hold: opts.hold, status: opts.status })
  const sig = opts.sig === undefined ? signatureOf(bytes) : opts.sig
  if (sig !== null) routes.set(`${path}.sig`, { body: sig })
  return { name, url: filesBase + path }
}

const upgradeDir = (): string => join(platform.appDir, 'upgrade')
const inUpgradeDir = async (): Promise<string[]> => (await readdir(upgradeDir()).catch(() => [] as string[])).sort()

describe('Upgrader.downloadLastest', () => {
  it('stores a correctly signed installer under its name and reports the progress', async () => {
    const bytes = installer(3 * 1024 * 1024 + 5)
    const reports: DownloadProgress[] = []
    const target = await new Upgrader().downloadLastest(publish('pellora-0.4.0.zip', bytes), (p) => reports.push(p))
    expect(target).toBe(join(upgradeDir(), 'pellora-0.4.0.zip'))
    expect((await readFile(target!)).equals(bytes)).toBe(true)
    expect(await inUpgradeDir()).toEqual(['pellora-0.4.0.zip'])
    expect(reports.at(-1)).toEqual({ total: bytes.length, loaded: bytes.length })
    expect(reports.every((r, i) => r.total === bytes.length && (i === 0 || r.loaded > reports[i - 1].loaded))).toBe(true)
  })

  it.each([
    ['a signature of other bytes', () => signatureOf(installer(100, 1))],
    ['no signature', () => null],
    ['a signature that is not Base64 of 64 bytes', () => Buffer.from('short').toString('base64')],
    ['text instead of a signature', () => '<html>not found</html>'],
  ])('removes the installer and fails with %s', async (_what, sig) => {
    const bytes = installer(200 * 1024)
    // An older installer of that name is not left standing either.
    await mkdir(upgradeDir(), { recursive: true })
    await writeFile(join(upgradeDir(), 'pellora-0.4.0.zip'), 'older')
    await expect(new Upgrader().downloadLastest(publish('pellora-0.4.0.zip', bytes, { sig: sig() }))).rejects.toThrow(VERIFY_FAILED)
    expect(await inUpgradeDir()).toEqual([])
  })

  it.each([
    ['no key', ''],
    ['a malformed key', 'abc'],
  ])('with %s in the deployment nothing passes and nothing is fetched', async (_what, key) => {
    resetAppDeployment()
    configureAppDeployment({ updatePublicKey: key })
    await expect(new Upgrader().downloadLastest(publish('pellora-0.4.0.zip', installer(1000)))).rejects.toThrow(VERIFY_FAILED)
    expect(requests).toEqual([])
    expect(await inUpgradeDir()).not.toContain('pellora-0.4.0.zip')
  })

  it.each([404, 500])('a reply %i fails with "未找到更新文件" and nothing gets the name', async (status) => {
    const offer = publish('pellora-0.4.0.zip', Buffer.from('error page'), { status })
    await expect(new Upgrader().downloadLastest(offer)).rejects.toThrow(NOT_FOUND)
    expect(await inUpgradeDir()).not.toContain('pellora-0.4.0.zip')
  })

  it.each([
    ['an empty name', ''],
    ['a path', '../outside.zip'],
    ['a Windows path', '..\\outside.zip'],
  ])('refuses %s for the file', async (_what, name) => {
    await expect(new Upgrader().downloadLastest({ name, url: `${filesBase}/pkg/0.4.0/x.zip` })).rejects.toThrow()
    expect(requests).toEqual([])
  })

  it('refuses a plain http address off this machine', async () => {
    await expect(new Upgrader().downloadLastest({ name: 'x.zip', url: 'http://tools.example/x.zip' })).rejects.toThrow('HTTPS')
  })

  it('replaces a leftover "_download" file instead of adding to it', async () => {
    await mkdir(upgradeDir(), { recursive: true })
    await writeFile(join(upgradeDir(), 'pellora-0.4.0.zip_download'), installer(500 * 1024, 3))
    const bytes = installer(100 * 1024)
    const target = await new Upgrader().downloadLastest(publish('pellora-0.4.0.zip', bytes))
    expect((await readFile(target!)).equals(bytes)).toBe(true)
    expect(await inUpgradeDir()).toEqual(['pellora-0.4.0.zip'])
  })

  it('completes a reply without a content length', async () => {
    const bytes = installer(700 * 1024)
    const reports: DownloadProgress[] = []
    const target = await new Upgrader().downloadLastest(publish('pellora-0.4.0.zip', bytes, { chunked: true }), (p) => reports.push(p))
    expect((await readFile(target!)).equals(bytes)).toBe(true)
    expect(reports.at(-1)).toEqual({ total: 0, loaded: bytes.length })
  })

  it('a stop ends the download without a result; a later one runs to the end', async () => {
    const up = new Upgrader()
    const bytes = installer(400 * 1024)
    const held = publish('pellora-0.4.0.zip', bytes, { hold: true })
    const stopped = await up.downloadLastest(held, () => up.stop())
    expect(stopped).toBeUndefined()
    expect(await inUpgradeDir()).not.toContain('pellora-0.4.0.zip')

    const target = await up.downloadLastest(publish('pellora-0.4.0.zip', bytes), () => {})
    expect((await readFile(target!)).equals(bytes)).toBe(true)
    expect(await inUpgradeDir()).toEqual(['pellora-0.4.0.zip'])
  })
})

describe('Upgrader.upgrade against the local service', () => {
  let server: LocalServer
  let tools: string

  const manifest = (m: unknown): Promise<void> => writeFile(join(tools, 'upgrade.json'), typeof m === 'string' ? m : JSON.stringify(m))

  beforeAll(async () => {
    tools = await mkdtemp(join(tmpdir(), 'pellora-tools-'))
    await mkdir(join(tools, 'release-notes'))
    await writeFile(join(tools, 'release-notes', '0.4.0.md'), '# 0.4.0\n\n- 更快的上传')
    server = await startService({ toolsDir: tools })
  })
  afterAll(async () => {
    await server?.stop()
    if (tools) await rm(tools, { recursive: true, force: true })
  })
  beforeEach(() => configureAppDeployment({ toolsEndpoint: server.url }))

  const files = ['pellora-0.4.0.dmg', 'pellora-0.4.0.exe', 'pellora-0.4.0.zip']

  it('offers a newer version with its installer and notes', async () => {
    expect(CONFIG.upgrade_url).toBe(`${server.url}/tools/pellora/upgrade.json`)
    await manifest({ version: '0.4.0', package_url: `${server.url}/tools/pellora/pkg/`, files })
    const name = getUpgradeFileName(files)
    expect(await new Upgrader().upgrade('0.3.2')).toEqual({
      name,
      url: `${server.url}/tools/pellora/pkg/0.4.0/${name}`,
      message: '# 0.4.0\n\n- 更快的上传',
    })
  })

  it.each(['0.4.0', '0.5.0'])('offers nothing to version %s', async (current) => {
    await manifest({ version: '0.4.0', package_url: server.url, files })
    expect(await new Upgrader().upgrade(current)).toBeUndefined()
  })

  it('offers a version without notes with empty notes', async () => {
    await manifest({ version: '0.4.1', package_url: server.url, files: ['a.dmg', 'a.exe', 'a.zip'] })
    expect((await new Upgrader().upgrade('0.3.2'))?.message).toBe('')
  })

  it.each([
    ['a body that is not JSON', '<html>'],
    ['a version that is not dotted numbers', { version: '0.4.0/../../x', package_url: 'https://x', files }],
    ['no installer address', { version: '0.4.0', files }],
  ])('rejects %s', async (_what, m) => {
    await manifest(m)
    await expect(new Upgrader().upgrade('0.3.2')).rejects.toThrow()
  })

  it('rejects a missing manifest', async () => {
    await rm(join(tools, 'upgrade.json'), { force: true })
    await expect(new Upgrader().upgrade('0.3.2')).rejects.toThrow('404')
  })
})
