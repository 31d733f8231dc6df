// The direct Node implementation of the local facilities: what the shell runs
// for the page, and what Node tests of page code use in its place.
import { homedir } from 'node:os'
import { join, sep } from 'node:path'
import type { Facilities, LocalPaths } from '../../common/facilities'
import manifest from '../../package.json'
import type { Transport } from 'ql4/transport'
import { createNodeTransport } from 'ql4/node-transport'
import { createNodeFiles, type NodeFiles } from './files'
import { createLog, type NodeLog } from './log'
import { openSettings, type NodeSettings } from './settings'

export interface NodeFacilitiesOptions {
  /** The application folder; default "~/.ql4-pellora". */
  appDir?: string
  /** The settings file; default "config.json" in the per-user configuration folder. */
  settingsFile?: string
  /** Default: the client library's Node transport. */
  transport?: Transport
  /** Clock of the log (tests of the day change). */
  now?: () => Date
}

export interface NodeFacilities extends Facilities {
  files: NodeFiles
  settings: NodeSettings
  log: NodeLog
  /** Writes out pending log lines and settings, and closes open file handles. */
  close(): Promise<void>
}

export const APP_VERSION: string = manifest.version

export const defaultAppDir = (): string => join(homedir(), '.ql4-pellora')

export function localPaths(appDir: string): LocalPaths {
  return { home: homedir(), appDir, platform: process.platform, sep: sep === '\\' ? '\\' : '/' }
}

export function createNodeFacilities(opts: NodeFacilitiesOptions = {}): NodeFacilities {
  const appDir = opts.appDir ?? defaultAppDir()
  const files = createNodeFiles()
  const log = createLog(appDir, opts.now)
  const settings = openSettings({ file: opts.settingsFile, version: APP_VERSION, log: (level, text) => log.line(level, `[settings]  ${text}`) })
  return {
    files,
    http: opts.transport ?? createNodeTransport(),
    settings,
    log,
    paths: localPaths(appDir),
    async close() {
      await log.flush()
      await settings.flush()
      await files.closeAll()
    },
  }
}
