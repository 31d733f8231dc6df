// The local QL4 service for every test that needs one: an ephemeral loopback
// port, a temporary data folder unless one is given, and the deployment
// values that point a client (this process's or a shell's page) at it.
import { configureDeployment, resetDeployment } from 'ql4'
import { startServer, type LocalServer, type ServerOptions } from '../../server/index'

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
