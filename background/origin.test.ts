// The private origin's answers: the fixed type table, and which URL paths name
// a file of the interface (the rest is a 404, never an empty reply).
import { describe, expect, it } from 'vitest'
import { contentSecurityPolicy, mimeOf, resolveUiPath, type UiFiles } from './origin'

// The extension is matched without regard to case, and an unlisted or absent one gives the empty
// string rather than a fallback type.
describe('type table', () => {
  it.each([
    ['assets/index-1a2b.js', 'text/javascript'],
    ['assets/INDEX.JS', 'text/javascript'],
    ['index.html', 'text/html'],
    ['assets/app.css', 'text/css'],
    ['logo.svg', 'image/svg+xml'],
    ['logo.SVGZ', 'image/svg+xml'],
    ['manifest.json', 'application/json'],
    ['codec.wasm', 'application/wasm'],
    // Pictures, fonts and the rest: no type, the page engine decides.
    ['status/done.png', ''],
    ['fonts/Pellora.woff2', ''],
    ['app.mjs', ''],
    ['README', ''],
  ])('%s is served as "%s"', (file, type) => {
    expect(mimeOf(file)).toBe(type)
  })
})

describe('URL paths', () => {
  // Keys are decoded paths relative to the interface folder, with forward slashes and no leading
  // slash.
  const files: UiFiles = new Map([
    ['index.html', Buffer.from('<html>')],
    ['assets/a b.js', Buffer.from('js')],
    ['assets/中文.css', Buffer.from('css')],
  ])

  // Escapes are decoded before dot segments are resolved: `/assets%2F..%2Findex.html` becomes
  // `assets/../index.html` and then `index.html`.
  it.each([
    ['/', 'index.html'],
    ['/index.html', 'index.html'],
    ['/assets/a%20b.js', 'assets/a b.js'],
    ['/assets/%E4%B8%AD%E6%96%87.css', 'assets/中文.css'],
    ['/assets/../index.html', 'index.html'],
    ['/assets%2F..%2Findex.html', 'index.html'],
    ['//assets/./a%20b.js', 'assets/a b.js'],
  ])('%s names %s', (urlPath, file) => {
    expect(resolveUiPath(files, urlPath)?.path).toBe(file)
  })

  // Climbing above the root is refused, not clamped to it: `/../index.html` is null although
  // `index.html` exists. A malformed escape also gives null instead of an exception.
  it.each([
    ['a missing file', '/assets/missing.js'],
    ['a folder', '/assets'],
    ['a path out of the folder', '/../index.html'],
    ['an encoded path out of the folder', '/%2e%2e/%2e%2e/etc/passwd'],
    ['a backslash path out of the folder', '/..%5C..%5Cindex.html'],
    ['a NUL byte', '/index.html%00.js'],
    ['a malformed escape', '/%E0%A4%A'],
  ])('%s is no file', (_what, urlPath) => {
    expect(resolveUiPath(files, urlPath)).toBeNull()
  })
})

it('lets the page run only its own scripts and reach only itself and the bridge ports', () => {
  const csp = contentSecurityPolicy(['http://127.0.0.1:4321', 'http://127.0.0.1:4322', 'http://127.0.0.1:4323'])
  expect(csp).toContain("script-src 'self'")
  // The pattern stops at the next semicolon, so only the sources of `script-src` are examined.
  expect(csp).not.toMatch(/script-src[^;]*unsafe/)
  // The whole directive is compared, so one extra source would fail the test.
  expect(csp.split('; ').find((d) => d.startsWith('connect-src'))).toBe("connect-src 'self' http://127.0.0.1:4321 http://127.0.0.1:4322 http://127.0.0.1:4323")
})
