/*
 * Runs the shared transport cases against the Node transport, then checks how replies for one file
 * take turns. The turn rules are first played step by step on `takeTurn` alone, without a network.
 * After that, five real requests write to five ranges of one file, from a local server that sends
 * half of each reply and keeps the other half until the test releases it. What was written and
 * what ended goes into one log, whose order shows which reply was held.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import http from 'node:http'
import { mkdtemp, rm, writeFile } from 'node:fs/promises'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import type { AddressInfo } from 'node:net'
import { createNodeTransport } from './node-transport'
import { READERS_BEFORE_SPARE, takeTurn } from './node-sink'
import { transportCases } from '../tests/support/transport-cases'
import { startTransportTestServer, type TransportTestServer } from '../tests/support/transport-server'
import { until } from '../tests/support/until'

describe('Node transport', () => {
  let server: TransportTestServer
  const transport = createNodeTransport()
  beforeAll(async () => { server = await startTransportTestServer() })
  afterAll(async () => {
    transport.destroy()
    await server.close()
  })
  // The server exists only once beforeAll has run, so its address is read inside the test and not
  // while the tests are being listed.
  for (const c of transportCases) it(c.name, () => c.run(transport, server.baseUrl))
})

describe('turns of the replies of one file', () => {
  // A step "a" takes a turn, "-a" leaves it, and "x:e" takes one for another file. In the first
  // row a to d are read and e waits; "-a" leaves three readers, so e goes. In the second, f makes
  // five readers, and "-f" brings them back to four, still too many for e.
  it.each([
    { what: 'the first past the readers waits, and goes when a reader leaves', steps: ['a', 'b', 'c', 'd', 'e', '-a'], waited: 'e', went: ['e'] },
    { what: 'one spare at most: the next past it is read at once', steps: ['a', 'b', 'c', 'd', 'e', 'f', '-f'], waited: 'e', went: [] },
    { what: 'a spare that leaves while waiting is never started', steps: ['a', 'b', 'c', 'd', 'e', '-e', '-a'], waited: 'e', went: [] },
    { what: 'a reader leaving twice frees one place only', steps: ['a', 'b', 'c', 'd', '-a', '-a', 'e', 'f'], waited: 'f', went: [] },
    { what: 'another file has its own readers', steps: ['a', 'b', 'c', 'd', 'x:e'], waited: '', went: [] },
  ])('$what', ({ steps, waited, went }) => {
    // The steps above are written for four readers, so another limit fails here first.
    expect(READERS_BEFORE_SPARE).toBe(4)
    const turns = new Map<string, ReturnType<typeof takeTurn>>()
    const gone: string[] = []
    let waitedAtTake = ''
    // The lanes outlive a test, so each case uses a path of its own.
    const path = `/turns/${Math.random()}`
    for (const s of steps) {
      if (s.startsWith('-')) turns.get(s.slice(1))!.leave()
      else {
        const [file, name] = s.includes(':') ? [path + s.split(':')[0], s.split(':')[1]] : [path, s]
        const t = takeTurn(file, () => gone.push(name))
        turns.set(name, t)
        if (t.waiting) waitedAtTake += name
      }
    }
    expect(waitedAtTake).toBe(waited)
    expect(gone).toEqual(went)
    // Leaving again does nothing, so turns already left may be in this loop; it empties the lanes.
    for (const t of turns.values()) t.leave()
  })
})

describe('replies of one file through sinks', () => {
  const MiB = 1024 * 1024
  let dir: string
  let server: http.Server
  let base: string
  // the rest of each reply goes out when the test says so
  const rest = new Map<string, () => void>()
  beforeAll(async () => {
    dir = await mkdtemp(join(tmpdir(), 'ql4-turns-'))
    // The first half is exactly 1 MiB, the size at which a sink writes without waiting for more,
    // so `written` comes while the reply is still open.
    server = http.createServer((req, res) => {
      const id = new URL(req.url!, 'http://x').searchParams.get('id')!
      res.writeHead(206, { 'Content-Length': String(2 * MiB) })
      res.write(Buffer.alloc(MiB, 1))
      rest.set(id, () => res.end(Buffer.alloc(MiB, 2)))
    })
    await new Promise<void>((r) => server.listen(0, '127.0.0.1', r))
    base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`
  })
  afterAll(async () => {
    // Kept-alive connections are cut first, because the server's close waits for open ones.
    server.closeAllConnections()
    await new Promise((r) => server.close(r))
    await rm(dir, { recursive: true, force: true })
  })

  it.each([
    { what: 'without a limit the fifth waits until another is in', maxBytesPerSec: undefined, spare: true },
    { what: 'with a limit every reply is read at once', maxBytesPerSec: 512 * MiB, spare: false },
  ])('$what', async ({ maxBytesPerSec, spare }) => {
    const transport = createNodeTransport()
    const file = join(dir, `f-${spare}`)
    // The sink opens its file for update and does not create it, so all five ranges of 2 MiB must
    // exist beforehand.
    await writeFile(file, Buffer.alloc(10 * MiB))
    const log: string[] = []
    const ended = new Set<number>()
    const ids = [0, 1, 2, 3, 4].map((i) => `${spare}-${i}`)
    try {
      ids.forEach((id, i) => {
        transport
          .request({ method: 'GET', url: `${base}/?id=${id}`, headers: {}, sink: { kind: 'file', path: file, position: i * 2 * MiB, length: 2 * MiB, maxBytesPerSec } })
          .on('written', () => log.push(`w${i}`))
          .on('end', () => (log.push(`e${i}`), ended.add(i)))
      })
      // Counts replies that wrote something, not write events.
      const wrote = () => new Set(log.filter((l) => l.startsWith('w'))).size
      // All five must have been answered, or a fifth that wrote nothing might just be a late one.
      await until(() => wrote() >= 4 && ids.every((id) => rest.has(id)), 'four replies written, all five answered', 10_000)
      if (spare) {
        // one more round trip: a fifth reply that is not held would have landed by then
        await fetch(`${base}/?id=probe`).then((r) => r.body?.cancel()).catch(() => {})
        expect(wrote()).toBe(4)
      } else {
        // all five written while none of them can end: none waited for another
        await until(() => wrote() === 5, 'all five written', 10_000)
        expect(ended.size).toBe(0)
      }
      // Replies may arrive in another order than they were asked for, so the log tells which one
      // was held.
      const held = [0, 1, 2, 3, 4].find((i) => !log.includes(`w${i}`))
      for (const id of ids) rest.get(id)!()
      await until(() => ended.size === 5, 'every reply in', 10_000)
      if (spare) expect(log.indexOf(`w${held}`)).toBeGreaterThan(log.findIndex((l) => l.startsWith('e')))
    } finally {
      transport.destroy()
    }
  })
})
