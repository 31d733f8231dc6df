// The update check: the published version manifest, its signed counterpart, the
// release notes, and the installer's download.
//
// Nothing downloaded is shown or opened unchecked. Beside "upgrade.json" (kept as
// it is) each platform has a signed manifest, "upgrade-manifest-<platform>.json",
// with its detached Ed25519 signature next to it (its address + ".sig", Base64 of
// the 64 bytes, over the manifest file's bytes exactly as served). It names the
// version, the platform, the installer's file name, SHA-256 and size, the notes'
// SHA-256 and a time after which it no longer counts. The public key is the
// deployment value `updatePublicKey` (32 bytes as hex); without it nothing is
// fetched and nothing offered. The notes are shown, and the installer kept, only
// when their bytes match the digests; an installer that does not is removed and
// never gets its name. The installer is hashed while it streams in, never held whole.
import { ed25519 } from '@noble/curves/ed25519.js'
import { sha256 } from '@noble/hashes/sha2.js'
import { hexToBytes } from '@noble/hashes/utils.js'
import { Marked, type Tokens } from 'marked'
import { getTransport, type TransportCall } from 'ql4'
import type { FileHandle } from '../../common/facilities'
import { parseDateText } from '../../common/time'
import { Logger } from '../model/Logger'
import { getBootInfo, getFacilities } from '../platform/index'
import { getAppDeployment } from '../const/deployment'
import { CONFIG } from './const'
import { getLastestAppLocalPath } from './file'
import { getAppInfo } from './tools'
import type { AppInfo } from '../const/app'
import type { SignedManifest } from '../../common/types'

const logger = new Logger('upgrade')

export const NOT_FOUND = '未找到更新文件'
export const VERIFY_FAILED = '更新包校验失败'

/** The manifest "upgrade.json" as read. */
export interface VersionManifest {
  version: string
  package_url: string
  files: string[]
}


/** What the offer dialog keeps: the installer's expected digest and size come from the signed manifest. */
export interface UpdateOffer {
  name: string
  url: string
  message: string
  sha256: string
  size: number
}

export interface DownloadProgress {
  total: number
  loaded: number
}

/** A failure whose message is meant for the user as it stands. */
export class UpgradeError extends Error {
  constructor(message: string) {
    super(message)
    this.name = 'UpgradeError'
  }
}

// Replies read whole (manifest, notes, signature) are small; a larger one is refused.
const TEXT_LIMIT = 2 * 1024 * 1024
const TEXT_TIMEOUT_MS = 30_000
// Installer pieces are gathered into writes of at most this many bytes; the
// reply is paused while more than that waits for the disk.
const WRITE_BATCH = 4 * 1024 * 1024

/** https, or http to this machine only (the local service of the tests and the demo). */
export function isAllowedUpdateUrl(url: string): boolean {
  let u: URL
  try {
    u = new URL(url)
  } catch {
    return false
  }
  if (u.protocol === 'https:') return true
  if (u.protocol !== 'http:') return false
  const host = u.hostname.toLowerCase()
  return host === 'localhost' || host.endsWith('.localhost') || host === '127.0.0.1'
}

function requireAllowedUrl(url: string): void {
  if (!isAllowedUpdateUrl(url)) throw new UpgradeError(`更新地址不是HTTPS地址：${url}`)
}

/** Negative when `published` is newer than `current`; dotted numbers, missing parts count as 0. */
export function compareVersion(current: string, published: string): number {
  const parts = (v: string): number[] => String(v ?? '').trim().replace(/^v/i, '').split('.').map((p) => parseInt(p, 10) || 0)
  const a = parts(current)
  const b = parts(published)
  for (let i = 0; i < Math.max(a.length, b.length); i++) {
    const d = (a[i] ?? 0) - (b[i] ?? 0)
    if (d !== 0) return d < 0 ? -1 : 1
  }
  return 0
}

function runningPlatform(): string {
  try {
    return getBootInfo().paths.platform
  } catch {
    return typeof navigator !== 'undefined' && /Macintosh/.test(navigator.userAgent ?? '') ? 'darwin' : ''
  }
}

/** The installer for this platform: ".dmg" on macOS, ".exe" on Windows, ".zip" elsewhere; "" when none. */
export function getUpgradeFileName(files: readonly unknown[] = [], platform: string = runningPlatform()): string {
  const ext = platform === 'darwin' ? '.dmg' : platform === 'win32' ? '.exe' : '.zip'
  const hit = (files ?? []).find((f): f is string => typeof f === 'string' && f.includes(ext))
  return hit ?? ''
}

/** A plain file name: no folder part, nothing a file system reads specially. */
export function isPlainFileName(name: unknown): name is string {
  // eslint-disable-next-line no-control-regex
  return typeof name === 'string' && name !== '' && name !== '.' && name !== '..' && !/[/\\:\x00-\x1f]/.test(name)
}

/** Removes a file; a failure goes to the callback when one is given. */
export async function deleteFile(path: string, onError?: (err: unknown) => void): Promise<void> {
  try {
    await getFacilities().files.unlink(path)
  } catch (e) {
    onError?.(e)
  }
}

// ---- release notes ----

const HTML_ESCAPES: Record<string, string> = { '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' }
const escapeHtml = (s: string): string => s.replace(/[&<>"']/g, (c) => HTML_ESCAPES[c])

function isWebLink(href: string): boolean {
  try {
    const u = new URL(href)
    return u.protocol === 'http:' || u.protocol === 'https:'
  } catch {
    return false
  }
}

const notesRenderer = new Marked({
  gfm: true,
  async: false,
  renderer: {
    // Markup written into the notes is shown as text, never as markup.
    html(token: Tokens.HTML | Tokens.Tag): string {
      return escapeHtml(token.text)
    },
    // Links only to web addresses; any other link is its text alone.
    link(token: Tokens.Link): string | false {
      return isWebLink(token.href) ? false : this.parser.parseInline(token.tokens)
    },
    // No pictures are fetched from the notes: their description stands in.
    image(token: Tokens.Image): string {
      return escapeHtml(token.text)
    },
  },
})

/** Markdown notes to markup that holds no markup of the notes' own. */
export function renderReleaseNotes(markdown: string): string {
  return notesRenderer.parse(String(markdown ?? '')) as string
}

// ---- requests ----

async function fetchText(url: string, limit = TEXT_LIMIT): Promise<{ status: number; text: string; bytes: Uint8Array }> {
  const r = await fetchBytes(url, limit)
  return { ...r, text: new TextDecoder().decode(r.bytes) }
}

function fetchBytes(url: string, limit = TEXT_LIMIT): Promise<{ status: number; bytes: Uint8Array }> {
  return new Promise((resolve, reject) => {
    let call: TransportCall
    try {
      requireAllowedUrl(url)
      call = getTransport().request({ method: 'GET', url, headers: {}, timeoutMs: TEXT_TIMEOUT_MS, idleTimeoutMs: TEXT_TIMEOUT_MS })
    } catch (e) {
      reject(e)
      return
    }
    let status = 0
    const chunks: Uint8Array[] = []
    let size = 0
    let done = false
    call.on('response', (res) => {
      status = res.statusCode
    })
    call.on('data', (chunk) => {
      if (done) return
      size += chunk.length
      if (size > limit) {
        done = true
        call.abort()
        reject(new UpgradeError(`回复过大：${url}`))
        return
      }
      chunks.push(chunk)
    })
    call.on('end', () => {
      if (done) return
      done = true
      const all = new Uint8Array(size)
      let at = 0
      for (const c of chunks) {
        all.set(c, at)
        at += c.length
      }
      resolve({ status, bytes: all })
    })
    call.on('error', (err) => {
      if (done) return
      done = true
      reject(err)
    })
  })
}

function readManifest(text: string): VersionManifest {
  let data: unknown
  try {
    data = JSON.parse(text)
  } catch {
    throw new UpgradeError('版本信息不是JSON')
  }
  const m = data as Partial<Record<keyof VersionManifest, unknown>> | null
  // The version and the base address go into addresses: only their expected shapes are taken.
  if (!m || typeof m !== 'object' || typeof m.version !== 'string' || !/^\d+(\.\d+)*$/.test(m.version)) {
    throw new UpgradeError('版本信息缺少有效的版本号')
  }
  if (typeof m.package_url !== 'string') throw new UpgradeError('版本信息缺少安装包地址')
  const files = Array.isArray(m.files) ? m.files.filter((f): f is string => typeof f === 'string') : []
  return { version: m.version, package_url: m.package_url, files }
}

function base64ToBytes(text: string): Uint8Array | null {
  try {
    const bin = atob(text.replace(/\s+/g, ''))
    return Uint8Array.from(bin, (c) => c.charCodeAt(0))
  } catch {
    return null
  }
}

/** The deployment's update key, or null when it has none or it is malformed. */
function updatePublicKey(): Uint8Array | null {
  const hex = getAppDeployment().updatePublicKey.trim()
  return /^[0-9a-fA-F]{64}$/.test(hex) ? hexToBytes(hex.toLowerCase()) : null
}

/** The signed manifest's name for a platform, beside "upgrade.json". */
export function signedManifestName(platform: string): string {
  return `upgrade-manifest-${platform}.json`
}

const isDigest = (v: unknown): v is string => typeof v === 'string' && /^[0-9a-f]{64}$/.test(v)

/** The fields of a signed manifest, or null when one is missing or not of its form. */
function readSignedManifest(bytes: Uint8Array): SignedManifest | null {
  let m: Record<string, unknown>
  try {
    m = JSON.parse(new TextDecoder('utf-8', { fatal: true }).decode(bytes))
  } catch {
    return null
  }
  if (!m || typeof m !== 'object') return null
  const { version, platform, installer, installer_sha256, installer_size, notes_sha256, expires } = m
  if (typeof version !== 'string' || !/^\d+(\.\d+)*$/.test(version)) return null
  if (typeof platform !== 'string' || !isPlainFileName(installer)) return null
  if (!isDigest(installer_sha256) || !isDigest(notes_sha256)) return null
  if (typeof installer_size !== 'number' || !Number.isSafeInteger(installer_size) || installer_size < 0) return null
  if (typeof expires !== 'string' || !Number.isFinite(parseDateText(expires))) return null
  return { version, platform, installer, installer_sha256, installer_size, notes_sha256, expires }
}

const toHex = (b: Uint8Array): string => Array.from(b, (x) => x.toString(16).padStart(2, '0')).join('')

/** Why nothing is offered: a line in the log, never a dialog. */
function noOffer(reason: string): undefined {
  logger.info(`不提示更新：${reason}`)
  return undefined
}

export class Upgrader {
  private stopped = false
  /** Counts downloads, so a stopped one never resumes when the next clears the flag. */
  private generation = 0
  private abortCurrent: (() => void) | null = null
  private running: Promise<unknown> = Promise.resolve()

  getVersionInfo(): AppInfo {
    return getAppInfo()
  }

  /** The published manifest; rejects when it cannot be fetched or read. */
  async getLastestInfo(): Promise<VersionManifest> {
    const { status, text } = await fetchText(CONFIG.upgrade_url)
    if (status !== 200) throw new UpgradeError(`获取版本信息失败：HTTP ${status}`)
    return readManifest(text)
  }

  /** The notes of that version; a reply other than 200 counts as no notes. */
  async getReleaseNote(version: string): Promise<string> {
    return new TextDecoder().decode(await this.releaseNoteBytes(version))
  }

  private async releaseNoteBytes(version: string): Promise<Uint8Array> {
    const { status, bytes } = await fetchBytes(`${CONFIG.release_notes_url}/${encodeURIComponent(version)}.md`)
    return status === 200 ? bytes : new Uint8Array(0)
  }

  /** The signed manifest of this platform, or why there is none that counts. */
  private async signedManifest(platform: string, key: Uint8Array): Promise<SignedManifest | string> {
    const url = `${CONFIG.upgrade_url.replace(/[^/]*$/, '')}${signedManifestName(platform)}`
    const [doc, sig] = await Promise.all([fetchBytes(url), fetchText(`${url}.sig`, 4096)])
    if (doc.status !== 200) return `没有签名的版本信息（HTTP ${doc.status}）`
    const signature = sig.status === 200 ? base64ToBytes(sig.text) : null
    let valid = false
    try {
      valid = !!signature && signature.length === 64 && ed25519.verify(signature, doc.bytes, key, { zip215: false })
    } catch {}
    if (!valid) return '版本信息的签名无效'
    return readSignedManifest(doc.bytes) ?? '签名的版本信息格式不对'
  }

  /**
   * An offer when a newer version for this platform is published, its manifest
   * signed, current and for this platform, and its notes match their digest.
   * Rejects when "upgrade.json" cannot be fetched or read.
   */
  async upgrade(current: string): Promise<UpdateOffer | undefined> {
    const key = updatePublicKey()
    // Nothing could be verified: ask for nothing, offer nothing.
    if (!key) return noOffer('未配置更新签名公钥')
    const info = await this.getLastestInfo()
    if (compareVersion(current, info.version) >= 0) return undefined
    const platform = runningPlatform()
    if (!/^[a-z0-9]+$/.test(platform)) return noOffer('不知道本机的平台')
    const name = getUpgradeFileName(info.files, platform)
    if (!isPlainFileName(name)) return noOffer(`新版本 ${info.version} 没有本平台的安装包`)
    let signed: SignedManifest | string
    try {
      signed = await this.signedManifest(platform, key)
    } catch (e) {
      return noOffer(`获取签名的版本信息失败：${e instanceof Error ? e.message : String(e)}`)
    }
    if (typeof signed === 'string') return noOffer(signed)
    if (signed.platform !== platform) return noOffer(`签名的版本信息属于另一平台：${signed.platform}`)
    if (!(parseDateText(signed.expires) > Date.now())) return noOffer(`签名的版本信息已过期：${signed.expires}`)
    if (compareVersion(current, signed.version) >= 0) return noOffer(`签名的版本 ${signed.version} 不比当前版本新`)
    // The unsigned manifest only says where to look; what it names must be what was signed.
    if (signed.version !== info.version || signed.installer !== name) {
      return noOffer(`版本信息与签名的不符：${info.version} ${name}，签名的是 ${signed.version} ${signed.installer}`)
    }
    const url = `${info.package_url.replace(/\/+$/, '')}/${encodeURIComponent(signed.version)}/${encodeURIComponent(name)}`
    requireAllowedUrl(url)
    let notes: Uint8Array
    try {
      notes = await this.releaseNoteBytes(signed.version)
    } catch (e) {
      return noOffer(`获取更新说明失败：${e instanceof Error ? e.message : String(e)}`)
    }
    if (toHex(sha256(notes)) !== signed.notes_sha256) return noOffer('更新说明与签名的摘要不符')
    logger.info(`发现新版本 ${signed.version}：${name}`)
    return { name, url, message: new TextDecoder().decode(notes), sha256: signed.installer_sha256, size: signed.installer_size }
  }

  /**
   * Downloads and verifies the installer; resolves with its local path, or
   * with nothing when stopped.
   */
  downloadLastest(offer: Pick<UpdateOffer, 'name' | 'url' | 'sha256' | 'size'>, onProgress?: (p: DownloadProgress) => void): Promise<string | undefined> {
    // Cleared before anything waits: a stop while the files are prepared still counts.
    this.stopped = false
    this.abortCurrent?.()
    const gen = ++this.generation
    const previous = this.running
    const run = previous.catch(() => {}).then(() => this.download(gen, offer, onProgress))
    this.running = run
    return run
  }

  stop(): void {
    this.stopped = true
    this.abortCurrent?.()
  }

  private isStopped(gen: number): boolean {
    return this.stopped || gen !== this.generation
  }

  private async download(gen: number, offer: Pick<UpdateOffer, 'name' | 'url' | 'sha256' | 'size'>, onProgress?: (p: DownloadProgress) => void): Promise<string | undefined> {
    const { name, url, sha256: expected, size } = offer
    if (!isPlainFileName(name)) throw new UpgradeError(`更新包文件名无效：${String(name)}`)
    requireAllowedUrl(url)
    // Without the key no manifest passed, so no digest can be trusted: fetch nothing.
    if (!updatePublicKey()) throw new UpgradeError(`${VERIFY_FAILED}：未配置更新签名公钥`)
    if (!isDigest(expected) || !Number.isSafeInteger(size) || size < 0) throw new UpgradeError(`${VERIFY_FAILED}：没有签名的摘要`)
    const files = getFacilities().files
    const target = await getLastestAppLocalPath(name)
    const temp = `${target}_download`
    await deleteFile(target)
    await deleteFile(temp)
    if (this.isStopped(gen)) return undefined
    const handle = await files.open(temp, 'w')
    let got: { digest: Uint8Array; loaded: number } | 'too long' | undefined
    try {
      got = await this.receive(gen, url, handle, size, onProgress)
    } finally {
      await files.close(handle).catch(() => {})
    }
    if (!got) return undefined
    if (got === 'too long' || got.loaded !== size || toHex(got.digest) !== expected) {
      await deleteFile(temp, (e) => logger.warn('删除未通过校验的更新包失败:', e))
      logger.info(`更新包与签名的摘要或大小不符：${name}`)
      throw new UpgradeError(VERIFY_FAILED)
    }
    if (this.isStopped(gen)) return undefined
    await files.rename(temp, target)
    logger.info(`更新包已下载并通过校验：${target}`)
    return target
  }

  /**
   * Streams the reply into the open file: the SHA-256 and count of its bytes,
   * 'too long' as soon as it passes the expected size, or nothing when stopped.
   */
  private receive(gen: number, url: string, handle: FileHandle, expectedSize: number, onProgress?: (p: DownloadProgress) => void): Promise<{ digest: Uint8Array; loaded: number } | 'too long' | undefined> {
    const files = getFacilities().files
    return new Promise((resolve, reject) => {
      const hash = sha256.create()
      let total = 0
      let loaded = 0
      let position = 0
      let queue: Uint8Array[] = []
      let queued = 0
      let writing = false
      let paused = false
      let ended = false
      let settled = false
      const call = getTransport().request({ method: 'GET', url, headers: {}, timeoutMs: 60_000, idleTimeoutMs: 120_000 })

      const finish = (value: { digest: Uint8Array; loaded: number } | 'too long' | undefined, err?: unknown): void => {
        if (settled) return
        settled = true
        if (this.abortCurrent === abort) this.abortCurrent = null
        if (err !== undefined) reject(err)
        else resolve(value)
      }
      const abort = (): void => {
        if (settled) return
        call.abort()
        finish(undefined)
      }
      this.abortCurrent = abort

      const done = (): void => {
        if (settled || !ended || writing || queue.length > 0) return
        if (total > 0 && loaded !== total) finish(undefined, new UpgradeError('更新包下载不完整'))
        else finish({ digest: hash.digest(), loaded })
      }
      const pump = (): void => {
        if (settled || writing) return
        if (queue.length === 0) return done()
        writing = true
        const data = queue.length === 1 ? queue[0] : concat(queue, queued)
        queue = []
        queued = 0
        if (paused) {
          paused = false
          call.resume()
        }
        files.write(handle, data, position).then(
          () => {
            position += data.length
            writing = false
            if (this.isStopped(gen)) return abort()
            pump()
          },
          (e) => {
            call.abort()
            finish(undefined, e)
          },
        )
      }

      call.on('response', (res) => {
        if (this.isStopped(gen)) return abort()
        if (res.statusCode !== 200) {
          call.abort()
          finish(undefined, new UpgradeError(NOT_FOUND))
          return
        }
        const len = Number(res.headers['content-length'])
        total = Number.isFinite(len) && len > 0 ? len : 0
      })
      call.on('data', (chunk) => {
        if (settled) return
        if (this.isStopped(gen)) return abort()
        loaded += chunk.length
        if (loaded > expectedSize) {
          call.abort()
          finish('too long')
          return
        }
        hash.update(chunk)
        queue.push(chunk)
        queued += chunk.length
        if (queued >= WRITE_BATCH && !paused) {
          paused = true
          call.pause()
        }
        onProgress?.({ total, loaded })
        pump()
      })
      call.on('end', () => {
        ended = true
        done()
      })
      call.on('error', (e) => finish(undefined, e))
      if (this.isStopped(gen)) abort()
    })
  }
}

function concat(list: Uint8Array[], size: number): Uint8Array {
  const out = new Uint8Array(size)
  let at = 0
  for (const c of list) {
    out.set(c, at)
    at += c.length
  }
  return out
}

/** The one update checker of the page. */
export const upgrader = new Upgrader()
export default upgrader
