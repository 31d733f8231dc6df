// `npm run demo`: the local QL4 service with demo keys on a fixed port, and the
// application pointed at it. Everything of the demo lives in "demo" of the
// application folder (service data, keys, settings, browser profile), so the
// user's own settings and window storage stay untouched.
//   --port N          service port (default 18090)
//   --headless        no window
//   --browser PATH    the browser to run
import { chmod, mkdir, readFile, writeFile } from 'node:fs/promises'
import { join } from 'node:path'
import { parseArgs } from 'node:util'
import { BrowserNotFound } from '../background/browser'
import { APP_VERSION, defaultAppDir } from '../background/facilities/node'
import { DEFAULT_SETTINGS, openSettings } from '../background/facilities/settings'
import { ShellStartError, startShell } from '../background/shell'
import { makeDemoKeys, startServer, type KeyPair } from '../server/index'
import { ensureUi } from './ensure-ui'

async function demoKeys(file: string): Promise<KeyPair> {
  try {
    const k = JSON.parse(await readFile(file, 'utf8')) as KeyPair
    if (typeof k.accessKey === 'string' && typeof k.secretKey === 'string' && k.accessKey && k.secretKey) return k
  } catch {}
  const k = makeDemoKeys()
  await writeFile(file, JSON.stringify(k, null, 2), { mode: 0o600 })
  await chmod(file, 0o600)
  return k
}

async function main(): Promise<void> {
  const { values } = parseArgs({
    options: {
      port: { type: 'string', default: '18090' },
      headless: { type: 'boolean' },
      browser: { type: 'string' },
    },
  })
  const port = Number(values.port)
  if (!Number.isInteger(port) || port <= 0 || port > 65535) throw new ShellStartError(`bad port ${values.port}`)
  const appDir = defaultAppDir()
  const demoDir = join(appDir, 'demo')
  await mkdir(demoDir, { recursive: true })
  const keys = await demoKeys(join(demoDir, 'keys.json'))

  // The local service speaks plain HTTP: a first demo start turns HTTPS off in the demo's own settings.
  const settingsFile = join(demoDir, 'settings.json')
  const settings = openSettings({ file: settingsFile, version: APP_VERSION })
  const snap = await settings.snapshot()
  if (JSON.stringify(snap.config) === JSON.stringify(DEFAULT_SETTINGS)) {
    await settings.set('config', { ...DEFAULT_SETTINGS, baseConfig: { ...DEFAULT_SETTINGS.baseConfig, isUseHttps: false } })
  }

  const uiDir = await ensureUi('production')
  const server = await startServer({ port, dataDir: join(demoDir, 'data'), keys: [keys] })
  const deployment = {
    serviceDomain: `ql4.localhost:${port}`,
    iamEndpoint: `http://127.0.0.1:${port}`,
    toolsEndpoint: `http://localhost:${port}`,
  }
  await writeFile(join(demoDir, 'deployment.json'), JSON.stringify(deployment, null, 2))
  let shell
  try {
    shell = await startShell({ uiDir, appDir, settingsFile, profileDir: join(demoDir, 'browser-profile'), headless: values.headless, browserPath: values.browser, deployment })
  } catch (err) {
    await server.stop()
    throw err
  }
  process.stdout.write(
    [
      '',
      'QL4 Pellora demo',
      `  local QL4 service: http://beijing.ql4.localhost:${port} (region 中国（北京）, HTTP), data in ${join(demoDir, 'data')}`,
      `  Access Key ID:     ${keys.accessKey}`,
      `  Secret Key:        ${keys.secretKey}`,
      '  Log in with these keys and the default region. Close the window to stop.',
      '',
    ].join('\n'),
  )
  const stop = (): void => {
    void shell.close()
  }
  process.once('SIGINT', stop)
  process.once('SIGTERM', stop)
  await shell.closed
  await server.stop()
}

main().then(
  () => process.exit(0),
  (err) => {
    if (err instanceof ShellStartError || err instanceof BrowserNotFound) process.stderr.write(`${err.message}\n`)
    else process.stderr.write(`${(err as Error)?.stack ?? String(err)}\n`)
    process.exit(1)
  },
)
