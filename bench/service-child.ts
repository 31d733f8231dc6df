// The local QL4 service in a process of its own, so that the clients measured do not
// share its event loop. Argument: {"prefix", "scheme", "keys"}; prints the port, stops on SIGTERM.
import { startServer, type KeyPair } from '../server/index'
import { report } from './common'

const arg = JSON.parse(process.argv[2] ?? '{}') as { prefix?: string; scheme?: string; keys: KeyPair[] }
const server = await startServer({ port: 0, keys: arg.keys, prefix: arg.prefix, scheme: arg.scheme })
report({ port: server.port, url: server.url })
let stopping = false
const stop = (): void => {
  if (stopping) return
  stopping = true
  server.stop().then(
    () => process.exit(0),
    () => process.exit(1),
  )
}
process.on('SIGTERM', stop)
process.on('SIGINT', stop)
