import { afterAll, beforeAll, describe, it } from 'vitest'
import { createNodeTransport } from './node-transport'
import { transportCases } from '../tests/support/transport-cases'
import { startTransportTestServer, type TransportTestServer } from '../tests/support/transport-server'

describe('Node transport', () => {
  let server: TransportTestServer
  const transport = createNodeTransport()
  beforeAll(async () => { server = await startTransportTestServer() })
  afterAll(async () => {
    transport.destroy()
    await server.close()
  })
  for (const c of transportCases) it(c.name, () => c.run(transport, server.baseUrl))
})
