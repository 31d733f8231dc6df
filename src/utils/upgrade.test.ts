// The update checker: version rule, installer choice, release notes, the signed
// manifest against the local service's tools folder, and the download against a
// loopback server, with a real Ed25519 key.
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest'
import 'ql4/node'
import http from 'node:http'
import type { AddressInfo } from 'node:net'
import { generateKeyPairSync } from 'node:crypto'
import { mkdir, mkdtemp, readdir, readFile, rm, writeFile } from 'node:fs/promises'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { startService, type LocalServer } from '../../tests/support/service'
import { publishRelease, sha256Hex, signManifest, signedManifestFile } from '../../server/update-release'
import type { SignedManifest } from '../../common/types'
import { installNodePlatform, type NodePlatform } from '../../tests/support/node-platform'
import { configureAppDeployment, resetAppDeployment } from '../const/deployment'
import { flushLogs } from '../model/Logger'
import { CONFIG } from './const'
import { NOT_FOUND, Upgrader, VERIFY_FAILED, compareVersion, getUpgradeFileName, isAllowedUpdateUrl, renderReleaseNotes, type DownloadProgress, type UpdateOffer } from './upgrade'

describe('compareVersion', () => {
  // Parts compare as numbers, so 10 is above 9; a missing part counts as 0 and a leading "v" is
  // ignored. Only the sign is checked, which leaves the size of the result free.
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
  // The first name with the platform's extension wins, and platforms other than darwin and win32
  // get the zip. Entries that are not text are skipped, and no match or no list gives ''.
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
  // Plain http passes only for this machine. The host is judged by its ending, not its beginning:
  // b.localhost is local, localhost.tools.example is not. Other schemes are refused even for
  // localhost.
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
  // Returns the offending tags themselves, so a failed expectation shows them. Escaped markup
  // starts with "&lt;" and is not matched, since it is only text on the page.
  function unsafeTags(html: string): string[] {
    const bad: string[] = []
    for (const [tag, name, attrs] of html.matchAll(/<\/?([a-zA-Z][\w-]*)([^>]*)>/g)) {
      // Web links are cut out first, so anything still left in the tag counts against it: another
      // attribute, an href with a different scheme, even the slash of a self-closed tag.
      const rest = attrs.replace(/\s*href="https?:\/\/[^"]*"/g, '').trim()
      if (!MARKDOWN_TAGS.has(name.toLowerCase()) || rest !== '') bad.push(tag)
    }
    return bad
  }

  // The second column is a fragment the output must contain, not the whole output. Raw HTML has to
  // come out as visible text, and links and images with a refused address keep their label.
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
    // The word "javascript:" may remain as visible text, so for those inputs the check is that no
    // link exists at all; none of them holds a web link. The other inputs are checked for live
    // tags.
    expect(html).not.toMatch(/javascript:/i.test(markdown) ? /href=/ : /<(script|img|iframe|div)/i)
    expect(html).toContain(expected)
  })

  it('gives nothing for no notes', () => {
    expect(renderReleaseNotes('')).toBe('')
  })
})

// ---- against servers ----

const keys = generateKeyPairSync('ed25519')
/**
 * In the JWK form of an Ed25519 key, `x` is the raw 32-byte public key in base64url. The
 * deployment setting takes the same bytes as 64 hex digits.
 */
const publicKeyHex = Buffer.from(keys.publicKey.export({ format: 'jwk' }).x!, 'base64url').toString('hex')
/**
 * A valid pair the deployment does not know, for a manifest that is properly signed by the wrong
 * key.
 */
const otherKeys = generateKeyPairSync('ed25519')

/**
 * Describes how the loopback server answers one path. With neither `chunked` nor `hold` the body
 * goes out whole with its length.
 */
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
    // Recorded before the route is looked up, so even a request that ends in 404 counts. An empty
    // list therefore proves that nothing was fetched.
    requests.push(req.url!)
    const r = routes.get(req.url!)
    if (!r) {
      res.statusCode = 404
      res.end('Not Found')
      return
    }
    const body = Buffer.from(r.body)
    res.statusCode = r.status ?? 200
    // The reply is never ended, so the client cannot finish by itself. The connection lasts until
    // the client drops it or teardown closes it.
    if (r.hold) {
      res.write(body.subarray(0, 1024))
      return
    }
    if (!r.chunked) {
      res.setHeader('Content-Length', body.length)
      res.end(body)
      return
    }
    // Without a Content-Length header Node sends these writes with chunked transfer encoding, so
    // the client cannot learn the total from the reply.
    for (let at = 0; at < body.length; at += 64 * 1024) res.write(body.subarray(at, at + 64 * 1024))
    res.end()
  })
  // Port 0 lets the system choose a free port; the base address can only be built once the server
  // listens.
  await new Promise<void>((r) => files.listen(0, '127.0.0.1', r))
  filesBase = `http://127.0.0.1:${(files.address() as AddressInfo).port}`
})

afterAll(async () => {
  resetAppDeployment()
  // close() calls back only when no connection is left, so open ones, such as a held reply, are
  // cut first.
  files?.closeAllConnections()
  await new Promise((r) => files?.close(r))
  await platform?.dispose()
})

// Each test starts with no routes, no recorded requests and the valid public key, whatever the
// previous one configured. The upgrade folder is not emptied here, so files left by one download
// are still there for the next test.
beforeEach(() => {
  routes.clear()
  requests.length = 0
  resetAppDeployment()
  configureAppDeployment({ updatePublicKey: publicKeyHex })
})

/**
 * Repeatable bytes that differ by seed: 7 begins 7, 38, 69 and 1 begins 1, 32, 63. Two installers
 * of one size but with these seeds differ at every position.
 */
function installer(size: number, seed = 7): Buffer {
  const b = Buffer.alloc(size)
  for (let i = 0; i < size; i++) b[i] = (i * 31 + seed) & 0xff
  return b
}

/** Publishes an installer; the offer carries the digest and size a signed manifest gave for `signed` (default: these bytes). */
function publish(name: string, bytes: Buffer, opts: { signed?: Buffer } & Omit<Route, 'body'> = {}): UpdateOffer {
  const path = `/pkg/0.4.0/${name}`
  routes.set(path, { body: bytes, chunked: opts.chunked, hold: opts.hold, status: opts.status })
  // The route serves `bytes` while the offer describes `signed`. Passing a different `signed`
  // gives a reply that does not match its signature data.
  const signed = opts.signed ?? bytes
  return { name, url: filesBase + path, message: '', sha256: sha256Hex(signed), size: signed.length }
}

const upgradeDir = (): string => join(platform.appDir, 'upgrade')
/**
 * A folder that does not exist yet counts as empty. The names are sorted because readdir promises
 * no order.
 */
const inUpgradeDir = async (): Promise<string[]> => (await readdir(upgradeDir()).catch(() => [] as string[])).sort()

describe('Upgrader.downloadLastest', () => {
  it('stores an installer that matches its signed digest and size under its name and reports the progress', async () => {
    const bytes = installer(3 * 1024 * 1024 + 5)
    const reports: DownloadProgress[] = []
    const target = await new Upgrader().downloadLastest(publish('pellora-0.4.0.zip', bytes), (p) => reports.push(p))
    expect(target).toBe(join(upgradeDir(), 'pellora-0.4.0.zip'))
    expect((await readFile(target!)).equals(bytes)).toBe(true)
    // Only the final name is left, so the temporary "_download" file has been renamed or removed.
    expect(await inUpgradeDir()).toEqual(['pellora-0.4.0.zip'])
    expect(reports.at(-1)).toEqual({ total: bytes.length, loaded: bytes.length })
    // Every report carries the full size, and the loaded count strictly grows, so no report is
    // repeated.
    expect(reports.every((r, i) => r.total === bytes.length && (i === 0 || r.loaded > reports[i - 1].loaded))).toBe(true)
  })

  // The three replies fail in different ways. The first has the right size, 204800 bytes, and only
  // its digest is wrong; the second begins with all the signed bytes and adds one; the third stops
  // after 102400.
  it.each([
    ['tampered bytes of the signed size', () => installer(200 * 1024, 1)],
    ['the signed bytes and one more', () => Buffer.concat([installer(200 * 1024), Buffer.from([0])])],
    ['fewer bytes than signed', () => installer(200 * 1024).subarray(0, 100 * 1024)],
  ])('removes the installer and fails when the reply holds %s', async (_what, served) => {
    const signed = installer(200 * 1024)
    // An older installer of that name is not left standing either.
    await mkdir(upgradeDir(), { recursive: true })
    await writeFile(join(upgradeDir(), 'pellora-0.4.0.zip'), 'older')
    await expect(new Upgrader().downloadLastest(publish('pellora-0.4.0.zip', served(), { signed }))).rejects.toThrow(VERIFY_FAILED)
    // The folder is wholly empty: neither the rejected bytes, nor a partial file, nor the older
    // installer remains.
    expect(await inUpgradeDir()).toEqual([])
  })

  it.each([
    ['no key', ''],
    ['a malformed key', 'abc'],
  ])('with %s in the deployment nothing passes and nothing is fetched', async (_what, key) => {
    // beforeEach has already set a valid key, so the deployment is reset before the bad one goes
    // in.
    resetAppDeployment()
    configureAppDeployment({ updatePublicKey: key })
    await expect(new Upgrader().downloadLastest(publish('pellora-0.4.0.zip', installer(1000)))).rejects.toThrow(VERIFY_FAILED)
    // The key is checked before the network is used; a download that could not be verified is not
    // even started.
    expect(requests).toEqual([])
    expect(await inUpgradeDir()).not.toContain('pellora-0.4.0.zip')
  })

  it('fetches nothing for an offer without a signed digest', async () => {
    const offer = publish('pellora-0.4.0.zip', installer(1000))
    await expect(new Upgrader().downloadLastest({ ...offer, sha256: '' })).rejects.toThrow(VERIFY_FAILED)
    expect(requests).toEqual([])
  })

  it.each([404, 500])('a reply %i fails with "未找到更新文件" and nothing gets the name', async (status) => {
    // The digest and size in this offer match the error page itself, so only the reply's status
    // can make the download fail.
    const offer = publish('pellora-0.4.0.zip', Buffer.from('error page'), { status })
    await expect(new Upgrader().downloadLastest(offer)).rejects.toThrow(NOT_FOUND)
    expect(await inUpgradeDir()).not.toContain('pellora-0.4.0.zip')
  })

  it.each([
    ['an empty name', ''],
    ['a path', '../outside.zip'],
    ['a Windows path', '..\\outside.zip'],
  ])('refuses %s for the file', async (_what, name) => {
    // The name is replaced after publishing, so the address still works and the refusal can only
    // come from the name. Both kinds of slash are refused on every platform, and before any
    // request.
    await expect(new Upgrader().downloadLastest({ ...publish('x.zip', installer(10)), name })).rejects.toThrow()
    expect(requests).toEqual([])
  })

  it('refuses a plain http address off this machine', async () => {
    await expect(new Upgrader().downloadLastest({ ...publish('x.zip', installer(10)), url: 'http://tools.example/x.zip' })).rejects.toThrow('HTTPS')
  })

  it('replaces a leftover "_download" file instead of adding to it', async () => {
    await mkdir(upgradeDir(), { recursive: true })
    // The leftover is larger than the new installer, 500 KiB against 100. Appending to it, or
    // writing over it without truncating, would leave extra bytes and fail the comparison.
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
    // A total of 0 stands for a length the reply did not give, even though the offer carries the
    // signed size.
    expect(reports.at(-1)).toEqual({ total: 0, loaded: bytes.length })
  })

  it('a stop ends the download without a result; a later one runs to the end', async () => {
    const up = new Upgrader()
    const bytes = installer(400 * 1024)
    const held = publish('pellora-0.4.0.zip', bytes, { hold: true })
    // The server holds back everything after the first 1024 bytes, so the stop from the progress
    // callback is what ends this call. It resolves with undefined and does not reject.
    const stopped = await up.downloadLastest(held, () => up.stop())
    expect(stopped).toBeUndefined()
    expect(await inUpgradeDir()).not.toContain('pellora-0.4.0.zip')

    // The same Upgrader is used again to show that a stop does not outlast its download.
    // Publishing again replaces the held route under the same path.
    const target = await up.downloadLastest(publish('pellora-0.4.0.zip', bytes), () => {})
    expect((await readFile(target!)).equals(bytes)).toBe(true)
    expect(await inUpgradeDir()).toEqual(['pellora-0.4.0.zip'])
  })
})

describe('Upgrader.upgrade against the local service', () => {
  let server: LocalServer
  let tools: string
  const NOTES = '# 0.4.0\n\n- 更快的上传'
  const NAMES = { darwin: 'pellora-0.4.0.dmg', win32: 'pellora-0.4.0.exe', linux: 'pellora-0.4.0.zip' } as Record<string, string>
  const here = process.platform
  // The checker picks its file by the running platform, so the expected name follows the machine
  // the tests run on; platforms not listed get the zip.
  const mine = NAMES[here] ?? NAMES.linux
  const bytes = installer(64 * 1024)
  const inAWeek = () => new Date(Date.now() + 7 * 24 * 3600 * 1000)
  const manifestPath = () => join(tools, signedManifestFile(here))

  // Replaces only the unsigned upgrade.json. Text is written as it stands, which allows a body
  // that is not JSON.
  const manifest = (m: unknown): Promise<void> => writeFile(join(tools, 'upgrade.json'), typeof m === 'string' ? m : JSON.stringify(m))
  /** Signs these fields in place of the published manifest of this platform. */
  const resign = async (change: Partial<SignedManifest>, key = keys.privateKey): Promise<void> => {
    // Starts from the published fields and signs the result anew. With the default key the
    // signature is valid, so a refusal must come from the changed field and not from the
    // signature.
    const fields = { ...JSON.parse(await readFile(manifestPath(), 'utf8')), ...change }
    const { body, signature } = signManifest(fields, key)
    // The body is written exactly as signManifest returned it, since the signature covers those
    // bytes; serialising the fields again could break it.
    await writeFile(manifestPath(), body)
    await writeFile(`${manifestPath()}.sig`, signature)
  }
  // Publishes all three platforms at once with the same bytes. For the notes, undefined means the
  // default text and null means none, which is why `??` is not used there.
  const release = (o: { version?: string; notes?: string | null; expires?: Date } = {}) =>
    publishRelease(tools, {
      version: o.version ?? '0.4.0',
      packageUrl: `${server.url}/tools/pellora/pkg/`,
      installers: Object.fromEntries(Object.entries(NAMES).map(([p, n]) => [n, { platform: p, bytes }])),
      notes: o.notes === undefined ? NOTES : o.notes,
      expires: o.expires ?? inAWeek(),
      privateKey: keys.privateKey,
    })
  /** Every line the upgrade module wrote to the log so far. */
  const logged = async (): Promise<string> => {
    // The order matters: the logger's queue is handed on first, then the platform's log is flushed
    // to disk. The other way round, lines still queued would be missing from the files.
    await flushLogs()
    await platform.facilities.log.flush()
    const dir = join(platform.appDir, 'log')
    return (await Promise.all((await readdir(dir)).map((f) => readFile(join(dir, f), 'utf8')))).join('')
  }

  beforeAll(async () => {
    tools = await mkdtemp(join(tmpdir(), 'pellora-tools-'))
    server = await startService({ toolsDir: tools })
  })
  afterAll(async () => {
    // The service stops before the folder it serves is removed. Both steps are guarded in case
    // set-up failed halfway.
    await server?.stop()
    if (tools) await rm(tools, { recursive: true, force: true })
  })
  // Runs after the outer beforeEach, so the public key is already set and the endpoint is added to
  // it. The folder is emptied but recreated under the same path, because the service was started
  // with that path.
  beforeEach(async () => {
    configureAppDeployment({ toolsEndpoint: server.url })
    await rm(tools, { recursive: true, force: true })
    await mkdir(tools)
  })

  it('offers a newer version with its installer, notes, and the signed digest and size', async () => {
    await release()
    // The endpoint was configured long after CONFIG was imported, so this also shows that the
    // address follows the current deployment.
    expect(CONFIG.upgrade_url).toBe(`${server.url}/tools/pellora/upgrade.json`)
    // Without a platform argument the choice is made for the running one.
    expect(getUpgradeFileName(Object.values(NAMES))).toBe(mine)
    // The address is the package URL, then the version as a folder, then the file name.
    expect(await new Upgrader().upgrade('0.3.2')).toEqual({
      name: mine,
      url: `${server.url}/tools/pellora/pkg/0.4.0/${mine}`,
      message: NOTES,
      sha256: sha256Hex(bytes),
      size: bytes.length,
    })
  })

  it('offers a version published without notes with empty notes', async () => {
    await release({ version: '0.4.1', notes: null })
    expect((await new Upgrader().upgrade('0.3.2'))?.message).toBe('')
  })

  // The same version and a newer one both give undefined; an offer needs a strictly higher
  // published version.
  it.each(['0.4.0', '0.5.0'])('offers nothing to version %s', async (current) => {
    await release()
    expect(await new Upgrader().upgrade(current)).toBeUndefined()
  })

  // Each row spoils one thing in a sound release and names the reason the log must give. Rows that
  // use resign keep the signature consistent with the changed fields, except the one with the
  // other key. The row that edits the manifest text leaves the old signature in place, so it fails
  // on the signature.
  it.each<[string, () => Promise<unknown>, RegExp]>([
    ['an expired manifest replayed', () => resign({ expires: new Date(Date.now() - 1000).toISOString() }), /已过期/],
    ['tampered notes', () => writeFile(join(tools, 'release-notes', '0.4.0.md'), `${NOTES}\n- 请从 https://evil.example 下载`), /更新说明与签名的摘要不符/],
    ['notes removed after signing', () => rm(join(tools, 'release-notes', '0.4.0.md')), /更新说明与签名的摘要不符/],
    ['the manifest of another platform', () => resign({ platform: here === 'win32' ? 'darwin' : 'win32' }), /另一平台/],
    ['a manifest signed with another key', () => resign({}, otherKeys.privateKey), /签名无效/],
    ['a manifest changed after signing', async () => writeFile(manifestPath(), (await readFile(manifestPath(), 'utf8')).replace('"0.4.0"', '"0.5.0"')), /签名无效/],
    ['no signature', () => rm(`${manifestPath()}.sig`), /签名无效/],
    ['no signed manifest', () => rm(manifestPath()), /没有签名的版本信息/],
    ['a signed version not newer than this one, under a newer upgrade.json', () => resign({ version: '0.3.2' }), /不比当前版本新/],
    ['a signed older version under a newer upgrade.json', async () => manifest({ version: '0.4.1', package_url: server.url, files: Object.values(NAMES) }), /与签名的不符/],
    ['a signed installer name without the platform\'s extension', () => resign({ installer: 'pellora-0.4.0.tar' }), /与签名的不符/],
  ])('shows nothing for %s, and logs why', async (_what, spoil, why) => {
    await release()
    await spoil()
    // A release that fails its checks gives undefined, as if there were no update, so the log is
    // the only place that tells the two apart.
    expect(await new Upgrader().upgrade('0.3.2')).toBeUndefined()
    expect(await logged()).toMatch(why)
  })

  it('with no key set asks for nothing, offers nothing and logs that', async () => {
    const asked: string[] = []
    // A server of its own counts the requests, because an undefined result alone would not show
    // whether anything was asked for.
    const counter = http.createServer((req, res) => {
      asked.push(req.url!)
      res.statusCode = 404
      res.end()
    })
    await new Promise<void>((r) => counter.listen(0, '127.0.0.1', r))
    try {
      // Clears the key set before each test; only the endpoint is configured again.
      resetAppDeployment()
      configureAppDeployment({ toolsEndpoint: `http://127.0.0.1:${(counter.address() as AddressInfo).port}` })
      expect(await new Upgrader().upgrade('0.3.2')).toBeUndefined()
      expect(asked).toEqual([])
      expect(await logged()).toContain('未配置更新签名公钥')
    } finally {
      counter.closeAllConnections()
      await new Promise((r) => counter.close(r))
    }
  })

  it.each([
    ['a body that is not JSON', '<html>'],
    ['a version that is not dotted numbers', { version: '0.4.0/../../x', package_url: 'https://x', files: [] }],
    ['no installer address', { version: '0.4.0', files: [] }],
  ])('rejects %s in upgrade.json', async (_what, m) => {
    // The signed files are sound here, so the rejection comes from upgrade.json alone. Unlike a
    // failed signature check, a malformed upgrade.json makes the call reject.
    await release()
    await manifest(m)
    await expect(new Upgrader().upgrade('0.3.2')).rejects.toThrow()
  })

  it('rejects a missing upgrade.json', async () => {
    // The tools folder was just emptied and nothing is published, so the service answers 404 and
    // the error carries that status.
    await expect(new Upgrader().upgrade('0.3.2')).rejects.toThrow('404')
  })
})
