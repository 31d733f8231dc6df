// The demo without its command line: the local QL4 service with stable demo keys
// and the application pointed at it. Its service data, keys and deployment live in
// "demo" of the application folder; the browser profile and the settings file (the
// saved accounts; the tasks live in the profile) in the demo's profile folder,
// which is that same folder unless one is given.
import { chmod, mkdir, readFile, writeFile } from 'node:fs/promises'
import { join } from 'node:path'
import { defaultAppDir } from '../background/facilities/node'
import { DEFAULT_SETTINGS } from '../background/facilities/settings'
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

  const settingsFile = join(profile, 'settings.json')
  const uiDir = await ensureUi('production')
  const profileDir = join(profile, 'browser-profile')
  // The service starts beside the application, which needs its port only once the page boots.
  const starting = startServer({ port: o.port, dataDir: join(demoDir, 'data'), keys: [keys] })
  const deployment = starting.then((s) => demoDeployment(s.port))
  deployment.catch(() => {})
  const [started, opened] = await Promise.allSettled([
    starting,
    startShell({
      uiDir,
      appDir,
      settingsFile,
      profileDir,
      headless: o.headless,
      browserPath: o.browserPath,
      deployment,
      // The local service speaks plain HTTP: a first start with these settings turns HTTPS off in them.
      async prepareSettings(settings) {
        const snap = await settings.snapshot()
        if (JSON.stringify(snap.config) === JSON.stringify(DEFAULT_SETTINGS))
          await settings.set('config', { ...DEFAULT_SETTINGS, baseConfig: { ...DEFAULT_SETTINGS.baseConfig, isUseHttps: false } })
      },
    }),
  ])
  if (started.status === 'rejected' || opened.status === 'rejected') {
    if (started.status === 'fulfilled') await started.value.stop()
    if (opened.status === 'fulfilled') await opened.value.close()
    throw started.status === 'rejected' ? started.reason : (opened as PromiseRejectedResult).reason
  }
  const server = started.value
  const shell = opened.value
  await writeFile(join(demoDir, 'deployment.json'), JSON.stringify(await deployment, null, 2))
  return { shell, server, keys, demoDir, profileDir, settingsFile }
}
