// The direct Node implementation of the local facilities: what the shell runs
// for the page, and what Node tests of page code use in its place.
import { readFileSync } from 'node:fs'
import { homedir } from 'node:os'
import { join, sep } from 'node:path'
import type { Facilities, LocalPaths } from '../../common/facilities'
import type { Transport, TransportCall, TransportEvents, TransportRequest } from 'ql4/transport'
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
  /** Writes out pending log lines and closes open file handles. */
  close(): Promise<void>
}

export const APP_NAME = 'ql4-pellora'
export const APP_VERSION: string = JSON.parse(readFileSync(new URL('../../package.json', import.meta.url), 'utf8')).version

export const defaultAppDir = (): string => join(homedir(), '.ql4-pellora')

export function localPaths(appDir: string): LocalPaths {
  return { home: homedir(), appDir, platform: process.platform, sep: sep === '\\' ? '\\' : '/' }
}

type Listener = [keyof TransportEvents, (...a: any[]) => void]

/** A transport that loads its implementation on first use; calls made meanwhile wait for it. */
export function lazyTransport(load: () => Promise<Transport>): Transport {
  let loading: Promise<Transport> | null = null
  return {
    request(req: TransportRequest): TransportCall {
      loading ??= load()
      const early: Listener[] = []
      let real: TransportCall | null = null
      let paused = false
      let aborted = false
      const call: TransportCall = {
        on(event, listener) {
          if (real) real.on(event, listener)
          else early.push([event, listener as (...a: any[]) => void])
          return call
        },
        pause() {
          paused = true
          real?.pause()
        },
        resume() {
          paused = false
          real?.resume()
        },
        abort() {
          aborted = true
          real?.abort()
        },
      }
      loading.then(
        (t) => {
          if (aborted) return
          real = t.request(req)
          for (const [e, l] of early) real.on(e, l as never)
          if (paused) real.pause()
        },
        (err: unknown) => {
          if (aborted) return
          const e = err instanceof Error ? err : new Error(String(err))
          for (const [name, l] of early) if (name === 'error') l(e)
        },
      )
      return call
    },
  }
}

async function loadNodeTransport(): Promise<Transport> {
  // Resolved at run time so this module also loads before the library's Node transport exists.
  const spec = 'ql4/node-transport'
  let mod: { createNodeTransport?: () => Transport }
  try {
    mod = await import(spec)
  } catch (err) {
    throw new Error(`HTTP transport not ready: ${spec} could not be loaded (${(err as Error).message})`)
  }
  if (typeof mod.createNodeTransport !== 'function') throw new Error(`HTTP transport not ready: ${spec} has no createNodeTransport`)
  return mod.createNodeTransport()
}

export function createNodeFacilities(opts: NodeFacilitiesOptions = {}): NodeFacilities {
  const appDir = opts.appDir ?? defaultAppDir()
  const files = createNodeFiles()
  const log = createLog(appDir, opts.now)
  const settings = openSettings({ file: opts.settingsFile, version: APP_VERSION })
  return {
    files,
    http: opts.transport ?? lazyTransport(loadNodeTransport),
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
