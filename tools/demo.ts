// `npm run demo`: the local QL4 service with demo keys on a fixed port, and the
// application pointed at it (tools/demo-session.ts). The user's own settings and
// window storage stay untouched.
//   --profile DIR     where the demo keeps its browser profile and settings file
//                     (saved accounts, tasks); default "demo" of the application folder
//   --port N          service port (default 18090)
//   --headless        no window
//   --browser PATH    the browser to run
import { join } from 'node:path'
import { BrowserNotFound } from '../background/browser'
import { ShellStartError } from '../background/shell'
import { parseCommandLine, usageExit, type Command } from '../common/node-command-line'
import { DEMO_PORT, startDemo } from './demo-session'

const COMMAND: Command = { name: 'demo', usage: 'npm run demo -- [--profile DIR] [--port N] [--headless] [--browser PATH]' }

async function main(): Promise<void> {
  const values = parseCommandLine(COMMAND, {
    profile: { type: 'string' },
    port: { type: 'string', default: String(DEMO_PORT) },
    headless: { type: 'boolean' },
    browser: { type: 'string' },
  })
  const port = Number(values.port)
  if (!/^\d+$/.test(values.port) || !Number.isInteger(port) || port <= 0 || port > 65535) usageExit(COMMAND, `not a port: ${values.port}`)
  const demo = await startDemo({ port, headless: values.headless, browserPath: values.browser, profile: values.profile })
  process.stdout.write(
    [
      '',
      'QL4 Pellora demo',
      `  local QL4 service: http://beijing.ql4.localhost:${port} (region 中国（北京）, HTTP), data in ${join(demo.demoDir, 'data')}`,
      `  profile:           ${demo.profileDir} (settings: ${demo.settingsFile})`,
      `  Access Key ID:     ${demo.keys.accessKey}`,
      `  Secret Key:        ${demo.keys.secretKey}`,
      '  Log in with these keys and the default region. Close the window to stop.',
      '',
    ].join('\n'),
  )
  const stop = (): void => {
    void demo.shell.close()
  }
  process.once('SIGINT', stop)
  process.once('SIGTERM', stop)
  await demo.shell.closed
  await demo.server.stop()
}

main().then(
  () => process.exit(0),
  (err) => {
    if (err instanceof ShellStartError || err instanceof BrowserNotFound) process.stderr.write(`${err.message}\n`)
    else process.stderr.write(`${(err as Error)?.stack ?? String(err)}\n`)
    process.exit(1)
  },
)
