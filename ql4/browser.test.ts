// The entry must run in a browser page: bundled for the browser it pulls in no
// Node module, and signing, parsing and the account-service signer work there.
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { build } from 'vite'
import { chromium, type Browser } from 'playwright-core'

const CHROMIUM = process.env.CHROMIUM_PATH ?? '/usr/bin/chromium'

describe('the library in a browser page', () => {
  let dir: string
  let bundle: string
  let browser: Browser
  beforeAll(async () => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'ql4-browser-'))
    // `configFile: false` keeps a project Vite configuration from altering the bundle. The ES
    // format lets the page load it with a dynamic import, and `fileName` has to agree with the
    // file read below.
    await build({
      configFile: false,
      logLevel: 'silent',
      build: {
        outDir: dir,
        emptyOutDir: true,
        minify: false,
        lib: { entry: path.resolve(import.meta.dirname, 'index.ts'), formats: ['es'], fileName: 'ql4' },
      },
    })
    bundle = fs.readFileSync(path.join(dir, 'ql4.js'), 'utf8')
    const args = ['--disable-background-networking', '--disable-component-update', '--disable-sync', '--no-first-run', '--disable-gpu', '--disable-quic']
    // Chromium does not start with its sandbox when run as root, as is common in containers.
    // getuid is missing on Windows, hence the optional call.
    if (process.getuid?.() === 0) args.push('--no-sandbox')
    browser = await chromium.launch({ executablePath: CHROMIUM, args, headless: true })
  })
  afterAll(async () => {
    // If the build or the launch failed, `browser` is still undefined; the optional call lets the
    // temporary directory be removed even then.
    await browser?.close()
    fs.rmSync(dir, { recursive: true, force: true })
  })

  it('bundles without Node modules or outside imports', () => {
    expect(bundle).not.toMatch(/["']node:/)
    // With the m flag this looks at the start of each line: `import x from "fs"` would match, a
    // relative "./chunk.js" would not.
    expect(bundle).not.toMatch(/^\s*import .* from ["'][^.]/m)
  })

  it('signs, parses and digests in the page', async () => {
    const page = await browser.newPage()
    const errors: string[] = []
    page.on('pageerror', (e) => errors.push(e.message))
    await page.setContent('<html><body></body></html>')
    // Handed over as text: the test runner rewrites dynamic imports in test code.
    const url = await page.evaluate((src) => URL.createObjectURL(new Blob([src], { type: 'text/javascript' })), bundle)
    // The script is a template string, so "\\n" here becomes "\n" in the page. The stub transport
    // keeps the request for inspection and reports its error from a timeout, after the caller has
    // had time to attach its listeners.
    const result = await page.evaluate(`(async () => {
      const m = await import(${JSON.stringify(url)})
      const c = new m.QL4('AKDEMO', 'demo-secret/Key+42', 'photos')
      let sent = null
      m.setTransport({
        request(req) {
          sent = req
          const call = { on(e, l) { if (e === 'error') setTimeout(() => l(new Error('no network here')), 0); return call }, pause() {}, resume() {}, abort() {} }
          return call
        },
      })
      let rejected = null
      try { await c.iam.getProjectList() } catch (e) { rejected = e.code }
      return {
        signature: c.auth.getSignature('demo-secret/Key+42', 'GET\\n\\n\\nWed, 29 Sep 2021 11:50:07 GMT\\n/photos/'),
        parsed: m.parser('<R><K>a&amp;b</K><K>2</K></R>'),
        type: m.util.getContentTypeByKey('a.JPG'),
        md5: m.util.getStringMd5('中文'),
        iamAuth: sent && sent.headers && sent.headers.authorization,
        rejected,
      }
    })()`) as Record<string, unknown>
    expect(errors).toEqual([])
    // The signature equals the listing vector of auth.test.ts, as secret and text are the same. In
    // the parsed XML the repeated K becomes an array and the text "2" a number.
    expect(result).toMatchObject({
      signature: '0DM05NTsq0NJbw4gPY0nCjZD6nI=',
      parsed: { R: { K: ['a&b', 2] } },
      type: 'image/jpeg',
      md5: 'p7rCI5/NyzoGeQPYB3xKBw==',
      rejected: -1,
    })
    // The page runs on the real clock, so date and signature are matched by shape: eight digits,
    // and 64 hex digits for the 32 bytes of SHA-256.
    expect(result.iamAuth).toMatch(/^AWS4-HMAC-SHA256 Credential=AKDEMO\/\d{8}\/cn-beijing-6\/iam\/aws4_request, SignedHeaders=host;x-amz-date, Signature=[0-9a-f]{64}$/)
    await page.close()
  })
})
