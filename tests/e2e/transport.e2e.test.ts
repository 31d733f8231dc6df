// The client library's transport cases, run inside the page with the bridge
// transport, and a real signed round trip to the local QL4 service from the page.
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { createServer, type Server } from 'node:http'
import type { AddressInfo } from 'node:net'
import { writeFile } from 'node:fs/promises'
import { join } from 'node:path'
import type { TransportRequest } from 'ql4/transport'
import { startTransportTestServer, type TransportTestServer } from '../support/transport-server'
import { startService, type LocalServer } from '../support/service'
import { launchTestShell, until, type TestShell } from './helpers'

let t: TestShell
let server: TransportTestServer
let ql4: LocalServer
beforeAll(async () => {
  ;[t, server, ql4] = await Promise.all([launchTestShell(), startTransportTestServer(), startService()])
})
afterAll(async () => {
  await Promise.all([t?.dispose(), server?.close(), ql4?.stop()])
})

describe('bridge transport inside the page', () => {
  it('passes every transport case', async () => {
    // The cases run one after another in the page. A failure is recorded by name and the loop goes
    // on, so one broken case does not hide the rest.
    const results = await t.shell.page.evaluate(async (base) => {
      const { transportCases } = await (window as any).__harness.transportCases()
      const transport = (window as any).__pelloraTest.bridgeTransport
      const out: string[] = []
      for (const c of transportCases) {
        try {
          await c.run(transport, base)
        } catch (e) {
          out.push(`${c.name}: ${(e as Error).message}`)
        }
      }
      return { failed: out, count: transportCases.length }
    }, server.baseUrl)
    // Guards against an empty case list, which would otherwise count as a pass.
    expect(results.count).toBeGreaterThan(5)
    expect(results.failed).toEqual([])
  })

  // what shows that a download body stays in the shell: every byte of a reply body the page is sent counts
  it('counts the body bytes the shell sends to the page: a reply\'s data and file reads, nothing of a reply written to a file', async () => {
    const path = join(t.dir, 'counted.bin')
    await writeFile(path, Buffer.alloc(3000, 1))
    // Measures one action as the counter's growth across it. The counter belongs to the whole
    // bridge, so the actions must be awaited in turn; overlapping ones would be charged to each
    // other.
    const grew = async (f: () => Promise<unknown>): Promise<number> => {
      const before = t.shell.bridge.stats.bytesToPage
      await f()
      return t.shell.bridge.stats.bytesToPage - before
    }
    const get = (n: number, sink?: TransportRequest['sink']) =>
      t.shell.page.evaluate(
        ([base, n, sink]) =>
          new Promise<void>((resolve, reject) => {
            const call = (window as any).__pelloraTest.bridgeTransport.request({ method: 'GET', url: `${base}/bytes?n=${n}`, headers: {}, sink })
            call.on('data', () => {}).on('end', () => resolve()).on('error', reject)
          }),
        [server.baseUrl, n, sink] as const,
      )
    const files = (what: 'readRange' | 'read', p: string) =>
      t.shell.page.evaluate(
        async ([what, p]) => {
          const f = (window as any).__pelloraTest.platform.getFacilities().files
          if (what === 'readRange') return (await f.readRange(p, 100, 2500)).length
          const h = await f.open(p, 'r')
          // The handle is closed even when the read fails, so a failing case leaves none open in
          // the shell.
          try {
            return (await f.read(h, 1200, 0)).length
          } finally {
            await f.close(h)
          }
        },
        [what, p] as const,
      )
    expect(await grew(() => get(1234))).toBe(1234)
    expect(await grew(() => get(1234, { kind: 'file', path, position: 0, length: 1234 }))).toBe(0)
    // Bytes 100 to 2599 of the 3000. The download just before wrote 1234 bytes into this same file
    // at position 0, so the full 2500 come back only if it left the rest in place; a file cut to
    // 1234 would give 1134.
    expect(await grew(() => files('readRange', path))).toBe(2500)
    expect(await grew(() => files('read', path))).toBe(1200)
  })

  it('signs and sends client requests from the page to the local QL4 service', async () => {
    const { accessKey, secretKey } = ql4.keys[0]
    const names = await t.shell.page.evaluate(
      async ([ak, sk, host]) => {
        const { QL4 } = (window as any).__pelloraTest.ql4
        const c = new QL4(ak, sk)
        c.config({ baseUrl: host })
        // Turns the client's callback style into a promise. The error is put into the message as
        // JSON so that its fields survive the way from the page to the test.
        const call = (f: (cb: (err: any, data: any) => void) => void) =>
          new Promise<any>((resolve, reject) => f((err, data) => (err ? reject(new Error(JSON.stringify(err))) : resolve(data))))
        await call((cb) => c.bucket.put({ Bucket: 'page-bucket' }, cb))
        const list = await call((cb) => c.service.get(cb))
        return JSON.stringify(list)
      },
      [accessKey, secretKey, `beijing.ql4.localhost:${ql4.port}`] as const,
    )
    expect(names).toMatch(/page-bucket/)
  })
})

// A service whose replies take their time: /slow holds each reply HOLD_MS, /held until released.
const HOLD_MS = 1500
interface SlowServer {
  url: string
  /**
   * Requests received and not yet answered; `peak` is the highest this has been since a test last
   * reset it.
   */
  active: number
  peak: number
  release(): void
  close(): Promise<void>
}
async function startSlowServer(): Promise<SlowServer> {
  let waiting: (() => void)[] = []
  // The request handler and the caller share this one object, so the counts are live. The address
  // and the two functions are filled in below, once the server listens.
  const s: Partial<SlowServer> & { active: number; peak: number } = { active: 0, peak: 0 }
  const server: Server = createServer((req, res) => {
    s.active++
    s.peak = Math.max(s.peak, s.active)
    const reply = (): void => {
      s.active--
      res.writeHead(200, { 'content-type': 'text/plain' }).end('done')
    }
    // Parked replies have no timer: they wait until `release` or `close` is called.
    if (req.url?.startsWith('/held')) waiting.push(reply)
    else setTimeout(reply, HOLD_MS)
  })
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r))
  s.url = `http://127.0.0.1:${(server.address() as AddressInfo).port}`
  s.release = () => {
    // The list is swapped out before the replies run, so none is sent twice and a request arriving
    // later waits for the next release.
    const w = waiting
    waiting = []
    w.forEach((f) => f())
  }
  s.close = () =>
    new Promise<void>((r) => {
      // Parked requests are answered first; then open connections are cut, as `server.close` calls
      // back only when none is left.
      s.release!()
      server.close(() => r())
      server.closeAllConnections()
    })
  return s as SlowServer
}

/** In the page: sends `n` GETs through the bridge transport at once; window.__slow resolves to their bodies. */
const fireInPage = ([base, path, n]: readonly [string, string, number]): void => {
  const transport = (window as any).__pelloraTest.bridgeTransport
  const one = (i: number) =>
    new Promise<string>((resolve, reject) => {
      let body = ''
      transport
        .request({ method: 'GET', url: `${base}${path}?i=${i}`, headers: {} })
        .on('data', (c: Uint8Array) => (body += new TextDecoder().decode(c)))
        .on('end', () => resolve(body))
        .on('error', reject)
    })
  ;(window as any).__slow = Promise.all(Array.from({ length: n }, (_, i) => one(i)))
}

describe('bridge ports', () => {
  let slow: SlowServer
  beforeAll(async () => {
    slow = await startSlowServer()
  })
  afterAll(() => slow?.close())

  it('carries many slow requests at once, not six at a time', async () => {
    // Clears any earlier peak so that the figure checked below belongs to this test alone.
    slow.peak = 0
    await t.shell.page.evaluate(fireInPage, [slow.url, '/slow', 12] as const)
    expect(await t.shell.page.evaluate(() => (window as any).__slow as Promise<string[]>)).toEqual(Array(12).fill('done'))
    // Six connections would have held the other six back until the first replies came.
    expect(slow.peak).toBe(12)
  })

  it('lands settings, log and small file calls while slow requests fill the bulk ports', async () => {
    await t.shell.page.evaluate(fireInPage, [slow.url, '/held', 12] as const)
    // All twelve must have reached the service before the small calls start, or those could slip
    // through ahead of them.
    await until(() => slow.active === 12, '12 requests held by the service')
    const done = await t.shell.page.evaluate(async () => {
      const f = (window as any).__pelloraTest.platform.getFacilities()
      // The held requests are released only after this block returns, so a call queued behind them
      // would hang the test rather than merely slow it.
      await f.settings.set('heldProbe', 42)
      await f.log.write('info', ['held probe'])
      return f.files.exists('/')
    })
    expect(done).toBe(true)
    // Read on the shell's side, which shows that the value arrived there and not just that the
    // page's call resolved.
    expect((await t.shell.facilities.settings.snapshot()).heldProbe).toBe(42)
    // Still twelve, so no held request ended early to make room for the calls above.
    expect(slow.active).toBe(12)
    slow.release()
    expect(await t.shell.page.evaluate(() => (window as any).__slow as Promise<string[]>)).toEqual(Array(12).fill('done'))
  })
})
