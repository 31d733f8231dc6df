// The bridge refuses whoever is not the main frame of the private origin, the
// window stays on that origin, and the per-launch secret is stored nowhere.
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { request } from 'node:http'
import { WebSocket } from 'ws'
import { readdir, readFile } from 'node:fs/promises'
import { join } from 'node:path'
import { launchTestShell, until, type TestShell } from './helpers'

/**
 * Probes one shared harness shell from two sides: from Node, where the test sets Host, Origin and
 * secret freely, and from inside the page, where the browser decides what is sent. In the refusal
 * tables a wrong origin or secret gives 403, a wrong host 421, and an unknown path 404. Order
 * matters, because the suites share the page and the last one closes the shell before it scans the
 * application folder, so a test that needs a live shell has to come before it.
 */
let t: TestShell
beforeAll(async () => {
  t = await launchTestShell()
})
// After a full run the shell is already closed and this closes it again; the optional call covers
// a launch that failed.
afterAll(() => t?.dispose())

/** Every port of the bridge: the control port and the bulk ports. */
const ports = (): number[] => [t.shell.bridge.port, ...t.shell.bridge.pool.map((p) => p.port)]

function call(path: string, headers: Record<string, string>, method = 'GET', port = t.shell.bridge.port): Promise<{ status: number; headers: Record<string, unknown>; body: string }> {
  // Any HTTP status resolves, refusals included, so callers compare the status themselves; only a
  // failed connection rejects.
  return new Promise((resolve, reject) => {
    const req = request({ host: '127.0.0.1', port, path, method, headers }, (res) => {
      let body = ''
      res.setEncoding('utf8').on('data', (c) => (body += c))
      res.on('end', () => resolve({ status: res.statusCode ?? 0, headers: res.headers, body }))
    })
    req.on('error', reject)
    req.end()
  })
}

describe('bridge', () => {
  // The Host header names the port, so a caller must pass the same port here and to `call`. The
  // default is evaluated on each call, after beforeAll has set the shell.
  const good = (port = t.shell.bridge.port) => ({ host: `127.0.0.1:${port}`, origin: 'https://app.localhost', 'x-pellora-secret': t.shell.secret })

  it('listens on a control port and a pool of bulk ports, all on loopback', () => {
    const b = t.shell.bridge
    expect(b.pool.length).toBeGreaterThanOrEqual(8)
    // A port listed twice would make the set smaller than the list.
    expect(new Set(ports()).size).toBe(ports().length)
    expect(b.origins).toEqual(ports().map((p) => `http://127.0.0.1:${p}`))
    for (const p of [b.control, ...b.pool]) expect(p.server.address()).toMatchObject({ address: '127.0.0.1', port: p.port })
  })

  it('answers the private origin with the secret on every port, never cached', async () => {
    for (const port of ports()) {
      const r = await call('/boot', good(port), 'GET', port)
      expect(r.status).toBe(200)
      expect(r.headers['cache-control']).toBe('no-store')
      expect(r.headers['access-control-allow-origin']).toBe('https://app.localhost')
      expect(JSON.parse(r.body).credentialKey.key).toMatch(/^[0-9a-f]{32}$/)
    }
    // Calls, refused arguments, streamed HTTP replies and preflights alike.
    const port = t.shell.bridge.pool[0].port
    // The arguments of http.request travel as URI-encoded JSON in a header. Nothing is expected to
    // answer on port 1 (a later test gets ECONNREFUSED there), yet the bridge still replies 200,
    // so a failed target does not show in the bridge's own status.
    const args = encodeURIComponent(JSON.stringify({ method: 'GET', url: 'http://127.0.0.1:1/', headers: {}, body: { kind: 'none' } }))
    const others = [
      await call('/rpc/settings.snapshot', good(port), 'POST', port),
      await call('/rpc/files.stat', good(port), 'POST', port),
      await call('/rpc/http.request', { ...good(port), 'x-pellora-args': args }, 'POST', port),
      await call('/rpc/files.stat', { host: good(port).host, origin: good().origin, 'access-control-request-method': 'POST' }, 'OPTIONS', port),
    ]
    // In order: a valid call, files.stat without its argument, the streamed request, and the
    // preflight, which carries no secret.
    expect(others.map((o) => o.status)).toEqual([200, 400, 200, 204])
    for (const o of others) expect(o.headers['cache-control']).toBe('no-store')
  })

  // Only names of the call table are calls: not another method of the facilities, not an object's own keys.
  it.each(['files.nope', 'files.closeAll', 'constructor', '__proto__', 'http', 'settings'])('refuses a call that is not in the table: %s', async (name) => {
    // Secret, origin and host are all right here, so the 404 comes from the name alone.
    const r = await call(`/rpc/${name}`, good(), 'POST')
    expect([r.status, r.body]).toEqual([404, 'no such call'])
  })

  // A host name is made per port: `localhost` and the address of another bridge port.
  it.each([
    ['no secret', { 'x-pellora-secret': undefined }, 403],
    ['a wrong secret', { 'x-pellora-secret': 'ab'.repeat(32) }, 403],
    ['a short secret', { 'x-pellora-secret': 'ab' }, 403],
    ['another origin', { origin: 'https://evil.localhost' }, 403],
    ['no origin', { origin: undefined }, 403],
    ['the origin over http', { origin: 'http://app.localhost' }, 403],
    ['another host name', { host: 'localhost:SAME' }, 421],
    ['the host of another bridge port', { host: '127.0.0.1:OTHER' }, 421],
    ['a rebinding host', { host: 'attacker.example' }, 421],
  ])('refuses a request with %s on every port', async (_what, change, status) => {
    const all = ports()
    for (const [i, port] of all.entries()) {
      // The change is laid over valid headers, so each row breaks exactly one thing.
      const h: Record<string, string | undefined> = { ...good(port), ...change }
      // OTHER becomes the next port in the list and wraps at the end: with nine ports, index 8
      // gives (8 + 1) % 9 = 0, the control port.
      h.host = h.host?.replace('SAME', String(port)).replace('OTHER', String(all[(i + 1) % all.length]))
      // An undefined value marks a header to leave out. It must be removed here, since Node throws
      // when a header is set to undefined.
      const headers = Object.fromEntries(Object.entries(h).filter(([, v]) => v !== undefined)) as Record<string, string>
      for (const path of ['/boot', '/rpc/settings.snapshot', '/rpc/http.request']) {
        const r = await call(path, headers, path === '/boot' ? 'GET' : 'POST', port)
        expect(r.status, `${path} on port ${port}`).toBe(status)
        // Without this header a browser does not let the calling page read the refusal either.
        expect(r.headers['access-control-allow-origin']).toBeUndefined()
        expect(r.body).not.toContain('credentialKey')
      }
    }
  })

  it('allows a preflight only for the private origin, on every port', async () => {
    for (const port of ports()) {
      // A preflight names the custom headers to come but does not carry their values, so it has to
      // be decided without the secret.
      const ok = await call('/rpc/files.stat', { host: good(port).host, origin: 'https://app.localhost', 'access-control-request-method': 'POST' }, 'OPTIONS', port)
      expect(ok.status).toBe(204)
      expect(ok.headers['access-control-allow-origin']).toBe('https://app.localhost')
      const bad = await call('/rpc/files.stat', { host: good(port).host, origin: 'https://evil.localhost', 'access-control-request-method': 'POST' }, 'OPTIONS', port)
      expect(bad.status).toBe(403)
    }
  })

  it('has the browser keep its preflight: repeated calls from the page are preflighted once per address', async () => {
    const seen: string[] = []
    const servers = [t.shell.bridge.control, ...t.shell.bridge.pool].map((p) => p.server)
    const note = (req: { method?: string; url?: string; headers: Record<string, unknown> }): void => void seen.push(`${req.method} ${req.headers.host}${req.url}`)
    // The listener is put in front of the bridge's own handler and only records. The same function
    // is needed to remove it afterwards, or later tests would keep adding to the list.
    for (const s of servers) s.prependListener('request', note)
    try {
      await t.shell.page.evaluate(async () => {
        const files = (window as any).__pelloraTest.platform.getFacilities().files
        // files.readRange goes to the bulk ports as requests (its reply is bytes)
        for (let k = 0; k < 30; k++) await files.readRange('/etc/hostname', 0, 1).catch(() => null)
      })
    } finally {
      for (const s of servers) s.off('request', note)
    }
    // An entry holds method, host with port, and path, so a repeated preflight to one address
    // makes the list longer than its set. With a pool of 8, the 30 calls may cause 8 preflights at
    // most.
    const preflights = seen.filter((l) => l.startsWith('OPTIONS '))
    expect(seen.filter((l) => l.startsWith('POST ')).length).toBe(30)
    expect(preflights.length).toBe(new Set(preflights).size)
    expect(preflights.length).toBeLessThanOrEqual(t.shell.bridge.pool.length)
  })

  it('lets the page connect to exactly the bridge ports and the call socket', async () => {
    const csp = await t.shell.page.evaluate(async () => (await fetch('/index.html')).headers.get('content-security-policy'))
    expect(t.shell.bridge.socketUrl).toBe(`ws://127.0.0.1:${t.shell.bridge.port}/socket`)
    // The directive is compared as a whole string: 'self', the control port, the bulk ports in
    // pool order, then the socket. An additional or reordered source fails.
    expect(csp?.split('; ').find((d) => d.startsWith('connect-src'))).toBe(`connect-src 'self' ${[...t.shell.bridge.origins, t.shell.bridge.socketUrl].join(' ')}`)
  })

  it('refuses the page itself without the secret on every port, and hides the secret from page code after start-up', async () => {
    const r = await t.shell.page.evaluate(async (urls) => {
      // Each failure is turned into its message, so one refused fetch does not hide the results
      // for the other ports.
      const res = await Promise.all(urls.map((url) => fetch(`${url}/boot`).then((x) => x.status, (e: Error) => e.message)))
      return { res, global: (window as any).__pelloraBridge, href: location.href }
    }, t.shell.bridge.origins)
    // Refused: no CORS answer for a request without the secret, so the fetch fails.
    expect(r.res).toEqual(t.shell.bridge.origins.map(() => 'Failed to fetch'))
    expect(r.global).toBeUndefined()
    expect(r.href).not.toContain(t.shell.secret)
  })

  it('gives another frame neither the secret nor the channels', async () => {
    const r = await t.shell.page.evaluate(async () => {
      // A frame without a src shares its parent's origin, which is why its window can be read
      // here, and why origin alone must not be enough to get the secret or the channels.
      const f = document.createElement('iframe')
      document.body.appendChild(f)
      await new Promise((res) => setTimeout(res, 50))
      const w = f.contentWindow as any
      const bridge = w.__pelloraBridge
      // Two outcomes pass: the function is missing, or its call is rejected as not allowed. An
      // actual answer yields 'answered', which the pattern below does not match.
      const shell = typeof w.__pelloraShell === 'function' ? await w.__pelloraShell('isWindowMax').then(() => 'answered', (e: Error) => e.message) : 'absent'
      f.remove()
      return { bridge, shell }
    })
    expect(r.bridge).toBeUndefined()
    expect(r.shell).toMatch(/not allowed|absent/)
  })
})

describe('the call socket', () => {
  type Opened = { status: 'open'; socket: WebSocket } | { status: number }
  /** Opens a socket the way a browser would, with the given handshake; the status of a refusal. */
  function open(o: { port?: number; path?: string; origin?: string; host?: string; protocol?: string | null } = {}): Promise<Opened> {
    const port = o.port ?? t.shell.bridge.port
    // Undefined and null differ: undefined offers the valid secret as the subprotocol, null offers
    // no subprotocol at all.
    const protocol = o.protocol === undefined ? `pellora.${t.shell.secret}` : o.protocol
    const headers: Record<string, string> = { host: o.host ?? `127.0.0.1:${port}` }
    const ws = new WebSocket(`ws://127.0.0.1:${port}${o.path ?? '/socket'}`, protocol === null ? [] : [protocol], { origin: o.origin ?? 'https://app.localhost', headers })
    return new Promise((resolve, reject) => {
      ws.once('open', () => resolve({ status: 'open', socket: ws }))
      // The ws client emits this when the server answers the upgrade with an ordinary HTTP reply;
      // listening for it yields the status instead of an error.
      ws.once('unexpected-response', (_req, res) => resolve({ status: res.statusCode ?? 0 }))
      ws.once('error', (e) => reject(e))
    })
  }
  // Takes the next message as the answer without comparing ids, so it must be used for one call at
  // a time.
  const ask = (ws: WebSocket, m: unknown): Promise<unknown> =>
    new Promise((resolve) => {
      ws.once('message', (d) => resolve(JSON.parse(String(d))))
      ws.send(JSON.stringify(m))
    })

  it('answers each call with its own result or error, and ends on a message that is not a call', async () => {
    const o = await open()
    if (o.status !== 'open') throw new Error(`refused: ${o.status}`)
    const ws = o.socket
    try {
      expect(await ask(ws, { id: 1, name: 'files.exists', args: ['/'] })).toEqual({ id: 1, v: true })
      expect(await ask(ws, { id: 2, name: 'files.stat', args: ['/no/such/file'] })).toMatchObject({ id: 2, error: { code: 'ENOENT' } })
      expect(await ask(ws, { id: 3, name: 'files.stat', args: ['relative'] })).toMatchObject({ id: 3, error: { code: 'EINVAL' } })
      // bytes stay requests; names outside the table are refused
      for (const name of ['files.write', 'files.read', 'files.nope', '__proto__']) expect(await ask(ws, { id: 4, name, args: [] })).toMatchObject({ id: 4, error: {} })
      // the streamed HTTP call answers in frames, [id u32][type u8][payload]: a refused one with an error frame
      const frame = (m: unknown): Promise<Buffer> =>
        new Promise((resolve) => {
          ws.once('message', (d) => resolve(d as Buffer))
          ws.send(JSON.stringify(m))
        })
      // Three refusals: no arguments, a URL that is not HTTP, and a body of bytes, which this
      // socket does not carry. Each frame holds id 5 in its first four bytes, type 4 for an error
      // in the fifth, and JSON after that.
      for (const args of [[], [{ method: 'GET', url: 'file:///etc/passwd', headers: {}, body: { kind: 'none' } }], [{ method: 'PUT', url: 'http://127.0.0.1:1/', headers: {}, body: { kind: 'bytes' } }]]) {
        const f = await frame({ id: 5, name: 'http.request', args })
        expect([f.readUInt32BE(0), f[4], JSON.parse(f.subarray(5).toString()).code]).toEqual([5, 4, 'EINVAL'])
      }
      // The listener is attached before the bad message is sent, so the close cannot be missed.
      // Code 1008 is the WebSocket status for a policy violation.
      const closed = new Promise<number>((r) => ws.once('close', (code) => r(code)))
      ws.send('not a call')
      expect(await closed).toBe(1008)
    } finally {
      ws.terminate()
    }
  })

  it.each([
    ['no secret', { protocol: null }, 403],
    ['a wrong secret', { protocol: `pellora.${'ab'.repeat(32)}` }, 403],
    ['the secret without its prefix', { protocol: 'SECRET' }, 403],
    ['another origin', { origin: 'https://evil.localhost' }, 403],
    ['the origin over http', { origin: 'http://app.localhost' }, 403],
    ['another host name', { host: 'localhost:SAME' }, 421],
    ['another path', { path: '/rpc/files.stat' }, 404],
    ['a bulk port', { port: -1 }, 404],
  ])('refuses a handshake with %s', async (_what, change, status) => {
    // The table is built before beforeAll has run, when neither port nor secret is known, so -1,
    // SAME and SECRET are resolved here, on a copy of the row.
    const o: Parameters<typeof open>[0] = { ...change }
    if (o.port === -1) o.port = t.shell.bridge.pool[0].port
    if (o.host) o.host = o.host.replace('SAME', String(t.shell.bridge.port))
    if (o.protocol === 'SECRET') o.protocol = t.shell.secret
    expect((await open(o)).status).toBe(status)
  })

  it("carries the page's calls: made together, they take no request at all", async () => {
    const seen: string[] = []
    const server = t.shell.bridge.control.server
    // Only POST requests are recorded, because that is how a call travels when it does not use the
    // socket.
    const note = (req: { method?: string; url?: string }): void => void (req.method === 'POST' && seen.push(req.url ?? ''))
    server.prependListener('request', note)
    try {
      const got = await t.shell.page.evaluate(async () => {
        const files = (window as any).__pelloraTest.platform.getFacilities().files
        const code = (p: Promise<unknown>) => p.then((v) => (typeof v === 'boolean' ? String(v) : 'ok'), (e: { code?: string }) => e.code)
        // All 40 calls start before one is awaited. Odd indexes ask for a missing file and even
        // ones for the root folder, so an answer matched to the wrong call would break the
        // alternating ENOENT and 'true'.
        return Promise.all(Array.from({ length: 40 }, (_, i) => (i % 2 ? code(files.stat(`/no/such/file-${i}`)) : code(files.exists('/')))))
      })
      expect(got).toEqual(Array.from({ length: 40 }, (_, i) => (i % 2 ? 'ENOENT' : 'true')))
    } finally {
      server.off('request', note)
    }
    expect(seen).toEqual([])
  })

  it("carries the page's requests without a body of bytes in, or a reply the page reads, out: no request to any port", async () => {
    const seen: string[] = []
    // All ports are watched, since a call that left the socket could go to any of them.
    const servers = [t.shell.bridge.control, ...t.shell.bridge.pool].map((p) => p.server)
    const note = (req: { method?: string; url?: string }): void => void (req.method === 'POST' && seen.push(req.url ?? ''))
    for (const s of servers) s.prependListener('request', note)
    try {
      const codes = await t.shell.page.evaluate(async () => {
        const http = (window as any).__pelloraTest.bridgeTransport
        // Resolves with the error code or with 'end', whichever comes first, so a request that
        // wrongly succeeded shows up in the list instead of hanging.
        const one = (method: string) =>
          new Promise((resolve) => {
            const c = http.request({ method, url: 'http://127.0.0.1:1/', headers: {}, body: undefined })
            c.on('error', (e: { code?: string }) => resolve(e.code))
            c.on('end', () => resolve('end'))
          })
        return [await one('HEAD'), await one('DELETE'), await one('GET')]
      })
      expect(codes).toEqual(['ECONNREFUSED', 'ECONNREFUSED', 'ECONNREFUSED'])
    } finally {
      for (const s of servers) s.off('request', note)
    }
    // only the GET, whose reply the page would read at its own pace, went as a request
    expect(seen).toEqual(['/rpc/http.request'])
  })
})

describe('navigation', () => {
  it('refuses to leave the private origin and hands the address to the system browser', async () => {
    await t.shell.page.evaluate(() => {
      location.href = 'https://example.com/elsewhere'
    })
    // The opener script writes its two arguments on one line, so the recorded entry is the word
    // url, a space and the address.
    await until(async () => (await t.openerCalls()).includes('url https://example.com/elsewhere'), 'opener call')
    expect(new URL(t.shell.page.url()).origin).toBe('https://app.localhost')
    // The test object is still there, so the page survived the refused navigation and the next
    // test can go on using it.
    expect(await t.shell.page.evaluate(() => typeof (window as any).__pelloraTest)).toBe('object')
  })

  it('closes a popup and opens its address in the system browser', async () => {
    await t.shell.page.evaluate(() => {
      window.open('https://example.org/popup', '_blank')
    })
    await until(async () => (await t.openerCalls()).includes('url https://example.org/popup'), 'opener call')
    // A single remaining page means the popup is gone and the main window was kept.
    await until(() => t.shell.context.pages().length === 1, 'popup closed')
  })
})

describe('the secret', () => {
  it('is in no log line, settings file or profile file after a session, nor is the credential key', async () => {
    // Some traffic first: storage writes, log lines, a reload.
    await t.shell.page.evaluate(async () => {
      localStorage.setItem('probe', 'x')
      const f = (window as any).__pelloraTest.platform.getFacilities()
      await f.settings.set('probe', 1)
      await f.log.write('info', ['probe'])
    })
    await t.send('reload')
    // Evaluating can throw while the page is being replaced; that counts as not ready yet and the
    // wait continues.
    await until(async () => (await t.shell.page.evaluate(() => (window as any).__harness?.ready).catch(() => null)) === 'ok', 'reloaded')
    const secret = t.shell.secret
    const { key } = JSON.parse(await readFile(join(t.appDir, 'credential-key.json'), 'utf8'))
    // Closing comes before the scan so that what the browser and the shell write on their way out
    // is searched as well.
    await t.shell.close()
    // The secret is hex text, so it is sought as that text, as the bytes it decodes to, and as
    // UTF-16LE.
    const needles = [Buffer.from(secret), Buffer.from(secret, 'hex'), Buffer.from(secret, 'utf16le')]
    const hits: string[] = []
    let scanned = 0
    for (const e of await readdir(t.appDir, { recursive: true, withFileTypes: true })) {
      if (!e.isFile()) continue
      const p = join(e.parentPath, e.name)
      const data = await readFile(p).catch(() => null)
      // An unreadable file is skipped and not counted as scanned.
      if (!data) continue
      scanned++
      if (needles.some((n) => data.includes(n))) hits.push(p)
      // The credential key lives in its own file only (not in the profile, the log or the settings).
      if (e.name !== 'credential-key.json' && data.includes(Buffer.from(key))) hits.push(`${p} (credential key)`)
    }
    // An empty folder would also give no hits; the minimum shows that the scan really had files to
    // search.
    expect(scanned).toBeGreaterThan(10)
    expect(hits).toEqual([])
  })
})
