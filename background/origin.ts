// The private origin: the interface's files, answered from memory through the
// DevTools protocol's Fetch domain, for this one origin only.
import { readdir, readFile } from 'node:fs/promises'
import { extname, join, relative, sep } from 'node:path'
import type { CDPSession } from 'playwright-core'

/** Fixed for good: window storage and the task database live under it. */
export const ORIGIN = 'https://app.localhost'
export const ENTRY_PAGE = 'index.html'

const MIME: Readonly<Record<string, string>> = {
  '.js': 'text/javascript',
  '.html': 'text/html',
  '.css': 'text/css',
  '.svg': 'image/svg+xml',
  '.svgz': 'image/svg+xml',
  '.json': 'application/json',
  '.wasm': 'application/wasm',
}

/** The type of the table, or "" (the page engine decides). */
export const mimeOf = (file: string): string => MIME[extname(file).toLowerCase()] ?? ''

export type UiFiles = Map<string, Buffer>

/** Reads the whole built interface into memory, keyed by its path below the folder ("/" separated). */
export async function loadUi(dir: string): Promise<UiFiles> {
  const files: UiFiles = new Map()
  const entries = await readdir(dir, { recursive: true, withFileTypes: true })
  await Promise.all(
    entries
      .filter((e) => e.isFile())
      .map(async (e) => {
        const full = join(e.parentPath, e.name)
        files.set(relative(dir, full).split(sep).join('/'), await readFile(full))
      }),
  )
  return files
}

/**
 * The file a URL path names: percent-decoded, joined to the interface folder;
 * null when it is malformed, leads outside the folder, or names no file.
 */
export function resolveUiPath(files: UiFiles, urlPath: string): { path: string; body: Buffer } | null {
  let decoded: string
  try {
    decoded = decodeURIComponent(urlPath)
  } catch {
    return null
  }
  if (decoded.includes('\0')) return null
  const parts: string[] = []
  for (const seg of decoded.split(/[/\\]+/)) {
    if (seg === '' || seg === '.') continue
    if (seg === '..') {
      if (parts.length === 0) return null
      parts.pop()
      continue
    }
    parts.push(seg)
  }
  const rel = parts.length === 0 ? ENTRY_PAGE : parts.join('/')
  const body = files.get(rel)
  return body ? { path: rel, body } : null
}

/** `bridgeOrigins`: every port of the bridge and its call socket, and no other loopback address. */
export function contentSecurityPolicy(bridgeOrigins: readonly string[]): string {
  return [
    "default-src 'self'",
    "script-src 'self'",
    // The component kit sets style attributes at run time.
    "style-src 'self' 'unsafe-inline'",
    "img-src 'self' data: blob:",
    "font-src 'self' data:",
    `connect-src 'self' ${bridgeOrigins.join(' ')}`,
    "object-src 'none'",
    "base-uri 'self'",
    "frame-src 'none'",
    "frame-ancestors 'none'",
    "form-action 'none'",
  ].join('; ')
}

type Header = { name: string; value: string }

export interface OriginHandlers {
  /** A top-level navigation to another address was refused. */
  refusedNavigation(url: string): void
  /** A line for the log: an answer that could not be given. */
  note(text: string): void
}

/**
 * Answers requests of the private origin from `files` and refuses every
 * document load of another origin; resolves once the page's requests are
 * intercepted.
 */
export async function serveOrigin(session: CDPSession, files: UiFiles, bridgeOrigins: readonly string[], on: OriginHandlers): Promise<void> {
  const csp = contentSecurityPolicy(bridgeOrigins)
  const { frameTree } = await session.send('Page.getFrameTree')
  const mainFrameId = frameTree.frame.id

  session.on('Fetch.requestPaused', (ev) => {
    const url = new URL(ev.request.url)
    const reply = (status: number, headers: Header[], body?: Buffer): void => {
      session
        .send('Fetch.fulfillRequest', { requestId: ev.requestId, responseCode: status, responseHeaders: headers, body: body ? body.toString('base64') : '' })
        .catch((err: Error) => on.note(`fulfill failed: ${err.message}`))
    }
    if (url.origin !== ORIGIN) {
      // "204 No Content" ends a navigation and keeps the current page (a failed one would show an error page).
      reply(204, [])
      if (ev.frameId === mainFrameId && ev.resourceType === 'Document') on.refusedNavigation(ev.request.url)
      return
    }
    const base: Header[] = [
      { name: 'Cache-Control', value: 'no-cache' },
      { name: 'X-Content-Type-Options', value: 'nosniff' },
    ]
    const method = ev.request.method
    const found = method === 'GET' || method === 'HEAD' ? resolveUiPath(files, url.pathname) : null
    if (!found) {
      reply(404, [...base, { name: 'Content-Type', value: 'text/plain; charset=utf-8' }], Buffer.from('Not Found'))
      return
    }
    const type = mimeOf(found.path)
    const headers = [...base.filter((h) => type !== '' || h.name !== 'X-Content-Type-Options')]
    if (type) headers.push({ name: 'Content-Type', value: type === 'text/html' || type === 'text/css' || type === 'text/javascript' ? `${type}; charset=utf-8` : type })
    if (type === 'text/html') headers.push({ name: 'Content-Security-Policy', value: csp })
    reply(200, headers, method === 'HEAD' ? undefined : found.body)
  })

  await session.send('Fetch.enable', {
    patterns: [
      { urlPattern: `${ORIGIN}/*`, requestStage: 'Request' },
      // Every other document load is refused (navigation off the private origin).
      { urlPattern: '*', resourceType: 'Document', requestStage: 'Request' },
    ],
  })
}
