// The facility suite through the real bridge: every call is made by the page's
// client in a real page of a real shell (secret and origin checks on), and
// answered by the shell's handler table.
import { afterAll, beforeAll, expect, it } from 'vitest'
import { mkdtemp, readFile } from 'node:fs/promises'
import { join } from 'node:path'
import type { Page } from 'playwright-core'
import { CALL_NAMES } from '../../common/bridge'
import type { LocalFiles, LogSink, Opener, SettingsStore } from '../../common/facilities'
import { logFilePath } from '../../background/facilities/log'
import { facilitySuite } from '../support/facility-suite'
import { launchTestShell, type TestShell } from './helpers'

let t: TestShell
let dir: string
/**
 * Filled by the proxies of `inPage` as the suite runs and read by the test that compares it with
 * the call table. That test therefore depends on the suite having run before it and fails when run
 * alone.
 */
const made = new Set<string>()

type Wire = { bytes: number[] } | unknown
/**
 * Byte arrays travel to and from the page as plain number lists: a Uint8Array of 1 and 2 becomes
 * `{ bytes: [1, 2] }`. Only the argument itself is converted, not arrays nested inside an object.
 */
const toWire = (v: unknown): Wire => (v instanceof Uint8Array ? { bytes: Array.from(v) } : v)

/** A facility group whose every method runs in the page, through the page's client. */
function inPage<T extends object>(page: () => Page, group: 'files' | 'settings' | 'log' | 'opener'): T {
  // Any property read yields a function, so no list of methods is kept here. That includes `then`:
  // awaiting the proxy itself, or returning it from an async function, would treat it as a
  // promise.
  return new Proxy({} as T, {
    get: (_, method: string) =>
      async (...args: unknown[]) => {
        // Noted before the call is made, so a call that is expected to fail counts as made too.
        made.add(`${group}.${method}`)
        const r = await page().evaluate(
          async ([g, m, a]) => {
            // This function runs in the page and sees nothing of the test's scope, so group,
            // method and arguments come in as one tuple.
            const p = (window as any).__pelloraTest.platform
            const target = g === 'opener' ? p.getOpener() : p.getFacilities()[g]
            const decoded = (a as any[]).map((x) => (x && typeof x === 'object' && Array.isArray(x.bytes) ? new Uint8Array(x.bytes) : x))
            try {
              const v = await target[m](...decoded)
              return { v: v instanceof Uint8Array ? { bytes: Array.from(v) } : v }
            } catch (e) {
              // Failures come back as data, because an exception thrown out of `evaluate` would
              // not keep its `code`.
              return { error: { message: (e as Error).message, code: (e as { code?: string }).code } }
            }
          },
          [group, method, args.map(toWire)] as const,
        )
        // Rebuilds the error on the test's side, with `code` only where there was one, so the
        // suite can check it as it would a direct call's.
        if (r.error) throw Object.assign(new Error(r.error.message), r.error.code ? { code: r.error.code } : {})
        const v = r.v as any
        return v && typeof v === 'object' && Array.isArray(v.bytes) ? new Uint8Array(v.bytes) : v
      },
  })
}

beforeAll(async () => {
  t = await launchTestShell()
  // Made inside the shell's own folder, so the shell has to be launched first.
  dir = await mkdtemp(join(t.dir, 'suite-'))
})
afterAll(() => t?.dispose())

/**
 * A function instead of a value, because `t` is assigned only in `beforeAll`, after the proxies'
 * definitions have been read.
 */
const page = (): Page => t.shell.page
facilitySuite('the page client through the bridge', () => ({
  files: inPage<LocalFiles>(page, 'files'),
  settings: inPage<SettingsStore>(page, 'settings'),
  log: inPage<LogSink>(page, 'log'),
  opener: inPage<Opener>(page, 'opener'),
  dir,
  // Before anything has been logged today the file may not exist, which reads as an empty log.
  logText: () => readFile(logFilePath(t.appDir, new Date()), 'utf8').catch(() => ''),
  openerCalls: () => t.openerCalls(),
}))

it('made every call of the table through the bridge', () => {
  // Comparing with an empty list makes a failure name the calls that were left out.
  expect(CALL_NAMES.filter((n) => !made.has(n))).toEqual([])
})

it('answers an expected failure as a result: the page logs no failed resource for it', async () => {
  const errors: string[] = []
  // Kept in a constant because `off` needs the same function that `on` was given.
  const note = (m: { type(): string; text(): string }): void => void (m.type() === 'error' && errors.push(m.text()))
  page().on('console', note)
  try {
    const codes = await page().evaluate(async (d) => {
      const files = (window as any).__pelloraTest.platform.getFacilities().files
      // Turns each outcome into a string, so a call that wrongly succeeds shows as `resolved` in
      // the comparison.
      const code = (p: Promise<unknown>) => p.then(() => 'resolved', (e: { code?: string }) => e.code)
      return [await code(files.stat(`${d}/missing`)), await code(files.open(`${d}/missing`, 'r')), await code(files.readRange(`${d}/missing`, 0, 1)), await code(files.unlink(`${d}/missing`))]
    }, dir)
    expect(codes).toEqual(['ENOENT', 'ENOENT', 'ENOENT', 'ENOENT'])
    // console messages arrive asynchronously; a round trip lets any pending one in
    await page().evaluate(() => new Promise((r) => setTimeout(r, 100)))
  } finally {
    page().off('console', note)
  }
  expect(errors).toEqual([])
})

it('without the call socket, sends calls made together in few requests, each with its own result or error', async () => {
  const seen: string[] = []
  const server = t.shell.bridge.control.server
  // Only POST requests are counted, which leaves out the OPTIONS preflights a browser may send
  // ahead of them.
  const note = (req: { method?: string; url?: string }): void => void (req.method === 'POST' && seen.push(req.url ?? ''))
  server.prependListener('request', note)
  try {
    // a client without the call socket, as the page is before the socket opens or after it closed
    const got = await page().evaluate(async ([d, url, pool, secret]) => {
      const files = (window as any).__pelloraTest.createBridgeClient({ url, pool, secret }).facilities.files
      const code = (p: Promise<unknown>) => p.then((v) => (typeof v === 'boolean' ? String(v) : 'ok'), (e: { code?: string }) => e.code)
      // Even numbers ask for a folder that exists and odd ones for a missing file: 0 gives `true`,
      // 1 gives `ENOENT`. The alternation would expose a result handed to the wrong caller.
      return Promise.all(Array.from({ length: 40 }, (_, i) => (i % 2 ? code(files.stat(`${d}/missing-${i}`)) : code(files.exists(d)))))
    }, [dir, t.shell.bridge.url, t.shell.bridge.pool.map((p) => p.url), t.shell.secret] as const)
    expect(got).toEqual(Array.from({ length: 40 }, (_, i) => (i % 2 ? 'ENOENT' : 'true')))
  } finally {
    server.off('request', note)
  }
  expect(seen.some((u) => u === '/rpc/batch')).toBe(true)
  // Forty calls in fewer than twenty requests means more than two calls to a request on average.
  expect(seen.length).toBeLessThan(20)
})

it('answers each call of a batch on its own: a refused one does not fail the others', async () => {
  const r = await page().evaluate(async ([url, secret, d]) => {
    // Sent by hand, as pairs of name and argument list, so that the batch can hold calls that have
    // to be refused.
    const res = await fetch(`${url}/rpc/batch`, {
      method: 'POST',
      headers: { 'x-pellora-secret': secret, 'content-type': 'text/plain;charset=UTF-8' },
      body: JSON.stringify([['files.exists', [d]], ['files.nope', []], ['files.write', [1, 0]], ['files.stat', ['relative']], ['files.stat', [`${d}/missing`]]]),
    })
    return res.json()
  }, [t.shell.bridge.url, t.shell.secret, dir] as const)
  // Answers stand in the order of the calls: a success, an unknown name, a call not allowed in a
  // batch, a relative path and a missing file. The last one still being answered shows that the
  // refusals before it stopped nothing.
  expect(r[0]).toEqual({ v: true })
  expect(r[1].error.message).toMatch(/no such call/)
  expect(r[2].error.message).toMatch(/cannot be batched/)
  expect(r[3].error).toMatchObject({ code: 'EINVAL' })
  expect(r[4].error).toMatchObject({ code: 'ENOENT' })
})
