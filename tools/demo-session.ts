// The demo without its command line: the local QL4 service with stable demo keys
// and the application pointed at it. Its service data, keys and deployment live in
// "demo" of the application folder; the browser profile and the settings file (the
// saved accounts; the tasks live in the profile) in the demo's profile folder,
// which is that same folder unless one is given.
import { chmod, mkdir, readFile, writeFile } from 'node:fs/promises'
import { join } from 'node:path'
import { APP_VERSION, defaultAppDir } from '../background/facilities/node'
import { DEFAULT_SETTINGS, openSettings } from '../background/facilities/settings'
import { startShell, type Shell } from '../background/shell'
import { makeDemoKeys, startServer, type KeyPair, type LocalServer } from '../server/index'
import { ensureUi } from '../background/ensure-ui'

export const DEMO_PORT = 18090

export interface DemoOptions {
  port: number
  headless?: boolean
  browserPath?: string
  /** Holds "browser-profile" and "settings.json"; default: "demo" of the application folder. */
  profile?: string
  /** Default ~/.ql4-pellora. */
  appDir?: string
}

export interface Demo {
  shell: Shell
  server: LocalServer
  keys: KeyPair
  demoDir: string
  profileDir: string
  settingsFile: string
}

/** The deployment values that point the application at the demo's service. No update key: the demo offers no update. */
export function demoDeployment(port: number): Record<string, string> {
  return {
    serviceDomain: `ql4.localhost:${port}`,
    iamEndpoint: `http://127.0.0.1:${port}`,
    toolsEndpoint: `http://localhost:${port}`,
  }
}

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

export async function startDemo(o: DemoOptions): Promise<Demo> {
  const appDir = o.appDir ?? defaultAppDir()
  const demoDir = join(appDir, 'demo')
  const profile = o.profile ?? demoDir
  await mkdir(demoDir, { recursive: true })
  await mkdir(profile, { recursive: true })
  const keys = await demoKeys(join(demoDir, 'keys.json'))

  // The local service speaks plain HTTP: a first start with these settings turns HTTPS off in them.
  const settingsFile = join(profile, 'settings.json')
  const settings = openSettings({ file: settingsFile, version: APP_VERSION })
  const snap = await settings.snapshot()
  if (JSON.stringify(snap.config) === JSON.stringify(DEFAULT_SETTINGS)) {
    await settings.set('config', { ...DEFAULT_SETTINGS, baseConfig: { ...DEFAULT_SETTINGS.baseConfig, isUseHttps: false } })
  }

  const uiDir = await ensureUi('production')
  const server = await startServer({ port: o.port, dataDir: join(demoDir, 'data'), keys: [keys] })
  const deployment = demoDeployment(server.port)
  await writeFile(join(demoDir, 'deployment.json'), JSON.stringify(deployment, null, 2))
  const profileDir = join(profile, 'browser-profile')
  let shell: Shell
  try {
    shell = await startShell({ uiDir, appDir, settingsFile, profileDir, headless: o.headless, browserPath: o.browserPath, deployment })
  } catch (err) {
    await server.stop()
    throw err
  }
  return { shell, server, keys, demoDir, profileDir, settingsFile }
}
