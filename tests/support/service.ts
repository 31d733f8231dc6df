// The local QL4 service for every test that needs one: an ephemeral loopback
// port, a temporary data folder unless one is given, and the deployment
// values that point a client (this process's or a shell's page) at it.
import { configureDeployment, resetDeployment } from 'ql4'
import { startServer, type FaultRequest, type LocalServer, type ServerOptions } from '../../server/index'

export type { LocalServer }

export interface ServiceOptions extends ServerOptions {
  /** Points this process's client library at the service until it stops. */
  deploy?: boolean
}

/** Deployment values that send every region's requests and the account service to `server`. */
export function deploymentOf(server: LocalServer): { serviceDomain: string; iamEndpoint: string } {
  return { serviceDomain: `ql4.localhost:${server.port}`, iamEndpoint: `http://127.0.0.1:${server.port}` }
}

export async function startService(opts: ServiceOptions = {}): Promise<LocalServer> {
  const { deploy, ...options } = opts
  const server = await startServer({ port: 0, ...options })
  if (!deploy) return server
  configureDeployment(deploymentOf(server))
  const stop = server.stop.bind(server)
  return Object.assign(server, {
    async stop() {
      resetDeployment()
      await stop()
    },
  })
}

/** Requests held by the service until `release`, which also ends the hold for later ones. */
export interface Hold {
  /** How many requests are held now or were held and released. */
  readonly count: number
  release(): void
}

/** Holds every request `match` accepts at the service until released. */
export function holdRequests(server: LocalServer, match: (r: FaultRequest) => boolean): Hold {
  let release!: () => void
  const gate = new Promise<void>((r) => (release = r))
  let count = 0
  const hold = (r: FaultRequest) => (match(r) ? (count++, gate) : null)
  server.faults.hold = hold
  return {
    get count() {
      return count
    },
    release() {
      if (server.faults.hold === hold) delete server.faults.hold
      release()
    },
  }
}
