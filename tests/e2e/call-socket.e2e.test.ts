// The call socket holds little for a client that stops reading its replies, answers
// everyone else meanwhile, and keeps nothing of a client once it has gone.
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { createServer, request, type IncomingMessage, type Server } from 'node:http'
import type { AddressInfo } from 'node:net'
import { Readable } from 'node:stream'
import { mkdtemp, rm, writeFile } from 'node:fs/promises'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { setFlagsFromString } from 'node:v8'
import { runInNewContext } from 'node:vm'
import { WebSocket } from 'ws'
import { SOCKET_CALLS_RUNNING, SOCKET_HELD_BYTES, type SocketHold } from '../../background/bridge-server'
import { launchTestShell, until, type TestShell } from './helpers'

const MiB = 1024 * 1024
setFlagsFromString('--expose-gc')
const gc = runInNewContext('gc') as (() => void) | undefined

/** This process's memory once what can be collected is. */
async function settled(): Promise<NodeJS.MemoryUsage> {
  for (let i = 0; i < 3; i++) {
    gc?.()
    await new Promise((r) => setImmediate(r))
  }
  return process.memoryUsage()
}

let t: TestShell
let dir: string
let names: string[]
/** A loopback service whose replies are as long as asked ("/bytes/N") or never come ("/hold"). */
let service: Server
let servicePort: number
const held: IncomingMessage[] = []
let sentAll = false
beforeAll(async () => {
  t = await launchTestShell()
  dir = await mkdtemp(join(tmpdir(), 'pellora-socket-'))
  // a listing of about 20 KB: 100 names of 200 characters
  names = Array.from({ length: 100 }, (_, i) => `${String(i).padStart(3, '0')}-${'n'.repeat(196)}`)
  for (const n of names) await writeFile(join(dir, n), '')
  service = createServer((req, res) => {
    if (req.url === '/hold') return void held.push(req)
    let left = Number(req.url?.split('/')[2] ?? 0)
    const chunk = Buffer.alloc(256 * 1024, 7)
    res.writeHead(200, { 'Content-Length': String(left) })
    res.on('finish', () => (sentAll = true))
    Readable.from(
      (function* () {
        for (; left > 0; left -= chunk.length) yield left >= chunk.length ? chunk : chunk.subarray(0, left)
      })(),
    ).pipe(res)
  })
  await new Promise<void>((r) => service.listen(0, '127.0.0.1', r))
  servicePort = (service.address() as AddressInfo).port
})
afterAll(async () => {
  service?.closeAllConnections()
  service?.close()
  await t?.dispose()
  if (dir) await rm(dir, { recursive: true, force: true })
})

function openSocket(): Promise<WebSocket> {
  const port = t.shell.bridge.port
  const ws = new WebSocket(`ws://127.0.0.1:${port}/socket`, [`pellora.${t.shell.secret}`], { origin: 'https://app.localhost', headers: { host: `127.0.0.1:${port}` } })
  return new Promise((resolve, reject) => {
    ws.once('open', () => resolve(ws))
    ws.once('error', reject)
  })
}

/** The shell's record of the socket opened last (the harness page keeps its own open too). */
async function opened(before: number): Promise<() => SocketHold> {
  await until(() => t.shell.bridge.callSockets().length === before + 1, 'the shell to take the socket')
  return () => t.shell.bridge.callSockets().at(-1)!
}

const readdirCalls = (ws: WebSocket, n: number): void => {
  for (let id = 1; id <= n; id++) ws.send(JSON.stringify({ id, name: 'files.readdir', args: [dir] }))
}

function controlCall(name: string, args: unknown[]): Promise<{ status: number; body: string }> {
  const port = t.shell.bridge.port
  const headers = { host: `127.0.0.1:${port}`, origin: 'https://app.localhost', 'x-pellora-secret': t.shell.secret }
  return new Promise((resolve, reject) => {
    const req = request({ host: '127.0.0.1', port, path: `/rpc/${name}`, method: 'POST', headers }, (res) => {
      let body = ''
      res.setEncoding('utf8').on('data', (c) => (body += c))
      res.on('end', () => resolve({ status: res.statusCode ?? 0, body }))
    })
    req.on('error', reject)
    req.end(JSON.stringify(args))
  })
}

describe('a client that does not read its replies', () => {
  // 20,000 listings would be about 400 MB of replies; a download read by no one, as much
  it.each([
    ['20,000 folder listings', (ws: WebSocket) => readdirCalls(ws, 20_000), (h: SocketHold) => h.calls === 20_000],
    [
      'a 400 MB reply of a request',
      (ws: WebSocket) => ws.send(JSON.stringify({ id: 1, name: 'http.request', args: [{ method: 'GET', url: `http://127.0.0.1:${servicePort}/bytes/${400 * MiB}`, headers: {}, body: { kind: 'none' } }] })),
      () => sentAll,
    ],
  ])('costs the shell its bound at most while %s wait, and nothing once it has gone', async (_what, flood, allSent) => {
    const before = t.shell.bridge.callSockets().length
    const warm = await openSocket()
    warm.close()
    await until(() => t.shell.bridge.callSockets().length === before, 'the warm-up socket to close')
    const base = await settled()

    const ws = await openSocket()
    const hold = await opened(before)
    // the client takes nothing from its connection
    ws.pause()
    flood(ws)
    // the shell either stops reading with nothing running, or (without a bound) has sent it all
    await until(() => (!hold().reading && hold().running === 0) || allSent(hold()), 'the shell to stop reading the socket', 60_000)
    const during = await settled()
    expect(hold().reading).toBe(false)
    // what is held: the bound and the replies of the calls running when it was reached
    expect(hold().unsentBytes).toBeLessThanOrEqual(SOCKET_HELD_BYTES + SOCKET_CALLS_RUNNING * 32 * 1024 + 1 * MiB)
    expect((during.rss - base.rss) / MiB).toBeLessThan((SOCKET_HELD_BYTES + 100 * MiB) / MiB)

    // everyone else is answered meanwhile: a request on the control port and another socket
    expect(await controlCall('files.exists', ['/'])).toEqual({ status: 200, body: JSON.stringify({ v: true }) })
    const other = await openSocket()
    const answer = await new Promise((resolve) => {
      other.once('message', (d) => resolve(JSON.parse(String(d))))
      other.send(JSON.stringify({ id: 7, name: 'files.exists', args: ['/'] }))
    })
    expect(answer).toEqual({ id: 7, v: true })
    other.terminate()

    ws.terminate()
    await until(() => t.shell.bridge.callSockets().length === before, 'the shell to let the sockets go')
    const after = await settled()
    // the buffers are freed; the allocator may keep their pages for reuse, at most about what was held
    expect((after.external - base.external) / MiB).toBeLessThan(16)
    expect((after.rss - base.rss) / MiB).toBeLessThan((SOCKET_HELD_BYTES + 64 * MiB) / MiB)
  })
})

describe('a client that reads again', () => {
  it('gets every reply, each once and whole, after the shell stopped reading its calls', async () => {
    const before = t.shell.bridge.callSockets().length
    const ws = await openSocket()
    const hold = await opened(before)
    ws.pause()
    // about 100 MB of replies: well past the bound and what the connection itself holds, so the shell stops reading part of the way
    const n = 5000
    readdirCalls(ws, n)
    await until(() => !hold().reading && hold().running === 0, 'the shell to stop reading the socket', 60_000)
    expect(hold().calls).toBeLessThan(n)
    const got = new Map<number, number>()
    const wrong: unknown[] = []
    const want = JSON.stringify([...names].sort())
    ws.on('message', (d, isBinary) => {
      const r = JSON.parse(String(d)) as { id: number; v?: string[] }
      got.set(r.id, (got.get(r.id) ?? 0) + 1)
      // a call's reply is a text message, as the page's client takes it
      if (isBinary || !Array.isArray(r.v) || JSON.stringify([...r.v].sort()) !== want) wrong.push(r)
    })
    ws.resume()
    await until(() => got.size === n, `${n} replies (now ${got.size})`, 60_000)
    expect(wrong).toEqual([])
    expect([...got.keys()].sort((a, b) => a - b)).toEqual(Array.from({ length: n }, (_, i) => i + 1))
    expect([...got.values()].every((k) => k === 1)).toBe(true)
    ws.terminate()
  })
})

it('aborts the requests a socket carries when it closes', async () => {
  const ws = await openSocket()
  for (let id = 1; id <= 3; id++) ws.send(JSON.stringify({ id, name: 'http.request', args: [{ method: 'GET', url: `http://127.0.0.1:${servicePort}/hold`, headers: {}, body: { kind: 'none' } }] }))
  await until(() => held.length === 3, 'the three requests to reach the service')
  const ended = held.map((req) => new Promise<void>((r) => (req.socket.destroyed ? r() : req.socket.once('close', () => r()))))
  ws.terminate()
  await Promise.all(ended)
})
