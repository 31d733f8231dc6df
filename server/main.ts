// npm run server -- --port N --data DIR [--access-key AK --secret-key SK] [--keys FILE.json]
//   [--prefix amz --scheme AWS] [--restore-delay MS] [--tools DIR] [--host 127.0.0.1]
import fs from 'node:fs'
import { parseCommandLine, usageExit, type Command } from '../common/node-command-line'
import { makeDemoKeys, startServer, type KeyConfig } from './index'

const COMMAND: Command = {
  name: 'server',
  usage:
    'npm run server -- [--port N] [--host ADDR] [--data DIR] [--access-key AK --secret-key SK] [--keys FILE.json] [--prefix amz --scheme AWS] [--restore-delay MS] [--tools DIR]',
}

/**
 * The never return type lets the compiler narrow after a call, for example to two present key
 * texts in main.
 */
function fail(message: string): never {
  return usageExit(COMMAND, message)
}

function readKeysFile(file: string): KeyConfig[] {
  let data: unknown
  try {
    data = JSON.parse(fs.readFileSync(file, 'utf8'))
  } catch (e: any) {
    fail(`cannot read the key file ${file}: ${e?.message ?? e}`)
  }
  // Takes either a bare list or an object with a "keys" list; the optional chaining covers a file
  // that holds just null.
  const list = Array.isArray(data) ? data : (data as { keys?: unknown })?.keys
  if (!Array.isArray(list)) fail(`the key file ${file} must hold a list of {accessKey, secretKey}`)
  for (const k of list) {
    // The two key texts are checked here; ownerId, displayName and projects pass on as they stand
    // in the file.
    if (!k || typeof k.accessKey !== 'string' || typeof k.secretKey !== 'string' || !k.accessKey || !k.secretKey) {
      fail(`every entry of ${file} needs the texts accessKey and secretKey`)
    }
  }
  return list as KeyConfig[]
}

/**
 * Checks the options before starting anything, so a bad value ends with the usage text and no data
 * folder is touched.
 */
async function main(): Promise<void> {
  const values = parseCommandLine(COMMAND, {
    port: { type: 'string', default: '9000' },
    host: { type: 'string', default: '127.0.0.1' },
    data: { type: 'string' },
    'access-key': { type: 'string' },
    'secret-key': { type: 'string' },
    keys: { type: 'string' },
    prefix: { type: 'string', default: 'qbx' },
    scheme: { type: 'string', default: 'QBX' },
    'restore-delay': { type: 'string' },
    tools: { type: 'string' },
  })
  const port = Number(values.port)
  // Text that is no number becomes NaN and is refused here, as is 80.5. Port 0 passes and lets the
  // system choose a free one.
  if (!Number.isInteger(port) || port < 0 || port > 65535) fail(`not a port: ${values.port}`)
  const keys: KeyConfig[] = []
  if (values['access-key'] || values['secret-key']) {
    if (!values['access-key'] || !values['secret-key']) fail('--access-key and --secret-key go together')
    keys.push({ accessKey: values['access-key'], secretKey: values['secret-key'] })
  }
  // Keys from the file are added to the pair from the command line, not put in its place.
  if (values.keys) keys.push(...readKeysFile(values.keys))
  // Also reached when the key file holds an empty list. The pair is random, so each such run has a
  // new access key and a new owner id; printing it is how the user learns it.
  if (keys.length === 0) {
    const demo = makeDemoKeys()
    keys.push(demo)
    process.stdout.write(`demo access key: ${demo.accessKey}\ndemo secret key: ${demo.secretKey}\n`)
  }
  // Left undefined without the option, so startServer applies its own default; 0 is a valid delay.
  let restoreDelayMs: number | undefined
  if (values['restore-delay'] !== undefined) {
    restoreDelayMs = Number(values['restore-delay'])
    if (!Number.isFinite(restoreDelayMs) || restoreDelayMs < 0) fail(`not a delay: ${values['restore-delay']}`)
  }
  const server = await startServer({
    port,
    host: values.host,
    dataDir: values.data,
    keys,
    prefix: values.prefix,
    scheme: values.scheme,
    restoreDelayMs,
    toolsDir: values.tools,
  }).catch((e) => {
    // Not the command line's fault (the port is taken, the folder cannot be written): no usage.
    process.stderr.write(`server: ${e?.message ?? String(e)}\n`)
    // Exits here, so the code below has a running server.
    process.exit(1)
  })
  process.stdout.write(`listening on ${server.url}\n`)
  let stopping = false
  // A second signal during shutdown is ignored, which leaves the first stop time to close the
  // store, remove the lock and delete a temporary folder.
  const stop = (): void => {
    if (stopping) return
    stopping = true
    server.stop().then(
      () => process.exit(0),
      () => process.exit(1),
    )
  }
  process.on('SIGINT', stop)
  process.on('SIGTERM', stop)
}

void main()
