// The client library's transport cases, run inside the page with the bridge
// transport, and a real signed round trip to the local QL4 service from the page.
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { startTransportTestServer, type TransportTestServer } from '../../ql4/testing/transport-server'
import { startServer, type LocalServer } from '../../server/index'
import { launchTestShell, type TestShell } from './helpers'

let t: TestShell
let server: TransportTestServer
let ql4: LocalServer
beforeAll(async () => {
  ;[t, server, ql4] = await Promise.all([launchTestShell(), startTransportTestServer(), startServer({ port: 0 })])
})
afterAll(async () => {
  await Promise.all([t?.dispose(), server?.close(), ql4?.stop()])
})

describe('bridge transport inside the page', () => {
  it('passes every transport case', async () => {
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
    expect(results.count).toBeGreaterThan(5)
    expect(results.failed).toEqual([])
  })

  it('signs and sends client requests from the page to the local QL4 service', async () => {
    const { accessKey, secretKey } = ql4.keys[0]
    const names = await t.shell.page.evaluate(
      async ([ak, sk, host]) => {
        const { QL4 } = (window as any).__pelloraTest.ql4
        const c = new QL4(ak, sk)
        c.config({ baseUrl: host })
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
