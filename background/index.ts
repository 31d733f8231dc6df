// Entry of the application: `npm start` runs it bundled, by plain Node (tools/launch.mjs).
//   --headless            no window (tests, CI)
//   --profile DIR         the browser's profile folder
//   --browser PATH        the browser to run
//   --deployment FILE     deployment values for the page (JSON)
//   --app-dir DIR         the application folder (default ~/.ql4-pellora)
//   --settings-file FILE  the settings file (default config.json of the per-user configuration folder)
//   --no-build            do not build the interface first
import { readFileSync } from 'node:fs'
import { parseCommandLine, type Command } from '../common/node-command-line'
import { BrowserNotFound } from './browser'
import { ShellStartError, startShell } from './shell'

const COMMAND: Command = {
  name: 'start',
  usage: 'npm start -- [--headless] [--profile DIR] [--browser PATH] [--deployment FILE] [--app-dir DIR] [--settings-file FILE] [--no-build]',
}

async function main(): Promise<number> {
  const values = parseCommandLine(COMMAND, {
    headless: { type: 'boolean' },
    profile: { type: 'string' },
    browser: { type: 'string' },
    deployment: { type: 'string' },
    'app-dir': { type: 'string' },
    'settings-file': { type: 'string' },
    'no-build': { type: 'boolean' },
  })
  let deployment: Record<string, unknown> | undefined
  if (values.deployment) {
    try {
      const parsed: unknown = JSON.parse(readFileSync(values.deployment, 'utf8'))
      if (!parsed || typeof parsed !== 'object' || Array.isArray(parsed)) throw new Error('not a JSON record')
      deployment = parsed as Record<string, unknown>
    } catch (err) {
      process.stderr.write(`Cannot read the deployment file ${values.deployment}: ${(err as Error).message}\n`)
      return 2
    }
  }
  let uiDir: string | undefined
  if (!values['no-build']) {
    const { ensureUi } = await import('./ensure-ui')
    uiDir = await ensureUi('production')
  }
  const shell = await startShell({
    uiDir,
    headless: values.headless,
    profileDir: values.profile,
    browserPath: values.browser,
    appDir: values['app-dir'],
    settingsFile: values['settings-file'],
    deployment,
  })
  const stop = (): void => {
    void shell.close()
  }
  process.once('SIGINT', stop)
  process.once('SIGTERM', stop)
  await shell.closed
  return 0
}

main().then(
  (code) => process.exit(code),
  (err) => {
    if (err instanceof ShellStartError || err instanceof BrowserNotFound) {
      process.stderr.write(`${err.message}\n`)
      process.exit(1)
    }
    process.stderr.write(`${(err as Error)?.stack ?? String(err)}\n`)
    process.exit(1)
  },
)
