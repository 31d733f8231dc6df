// For Node tests of page code: installs the direct Node facilities as the
// page's platform, against a fresh application folder unless one is given.
import { randomBytes } from 'node:crypto'
import { mkdtemp, rm } from 'node:fs/promises'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import type { BootInfo, Opener, ShellChannels } from '../../common/facilities'
import type { Transport } from 'ql4/transport'
import { installPlatform } from '../../src/platform/index'
import { APP_VERSION, createNodeFacilities, type NodeFacilities } from '../../background/facilities/node'

export interface NodePlatformOptions {
  /** Default: a fresh temporary folder, removed by `dispose`. */
  appDir?: string
  /** Default: "settings.json" in the application folder. */
  settingsFile?: string
  transport?: Transport
  deployment?: Record<string, unknown>
  channels?: ShellChannels
  opener?: Opener
  now?: () => Date
}

export interface NodePlatform {
  facilities: NodeFacilities
  boot: BootInfo
  appDir: string
  /** Flushes the log, closes handles, and removes the folder when it was made here. */
  dispose(): Promise<void>
}

export async function installNodePlatform(opts: NodePlatformOptions = {}): Promise<NodePlatform> {
  const made = opts.appDir === undefined
  const appDir = opts.appDir ?? (await mkdtemp(join(tmpdir(), 'ql4-pellora-test-')))
  const facilities = createNodeFacilities({
    appDir,
    settingsFile: opts.settingsFile ?? join(appDir, 'settings.json'),
    transport: opts.transport,
    now: opts.now,
  })
  const boot: BootInfo = {
    version: APP_VERSION,
    settings: await facilities.settings.snapshot(),
    credentialKey: { key: randomBytes(16).toString('hex'), iv: randomBytes(16).toString('hex') },
    deployment: opts.deployment ?? {},
    paths: facilities.paths,
  }
  installPlatform({ facilities, boot, channels: opts.channels, opener: opts.opener })
  return {
    facilities,
    boot,
    appDir,
    async dispose() {
      await facilities.close()
      if (made) await rm(appDir, { recursive: true, force: true })
    },
  }
}
