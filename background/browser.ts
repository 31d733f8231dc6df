// Finds a Chromium-family browser installed on this machine.
import { accessSync, constants } from 'node:fs'
import { homedir } from 'node:os'
import { join } from 'node:path'
import { findOnPath } from './run-command'

/**
 * findBrowser tries these in order and stops at the first hit, so with both on PATH chromium wins
 * over google-chrome.
 */
const PATH_NAMES = ['chromium', 'chromium-browser', 'google-chrome', 'google-chrome-stable', 'microsoft-edge', 'microsoft-edge-stable', 'chrome', 'msedge']

/**
 * Gives candidates only; the caller tests each one. The lists follow the platform argument, but
 * join and homedir are those of the running system.
 */
function installLocations(platform: string, env: NodeJS.ProcessEnv): string[] {
  if (platform === 'darwin') {
    const apps = ['Google Chrome.app/Contents/MacOS/Google Chrome', 'Chromium.app/Contents/MacOS/Chromium', 'Microsoft Edge.app/Contents/MacOS/Microsoft Edge']
    return [...apps.map((a) => join('/Applications', a)), ...apps.map((a) => join(homedir(), 'Applications', a))]
  }
  if (platform === 'win32') {
    // An unset variable is dropped here, since join throws on undefined.
    const roots = [env.ProgramFiles, env['ProgramFiles(x86)'], env.LOCALAPPDATA].filter((r): r is string => !!r)
    const rel = ['Google\\Chrome\\Application\\chrome.exe', 'Microsoft\\Edge\\Application\\msedge.exe', 'Chromium\\Application\\chrome.exe']
    return roots.flatMap((r) => rel.map((p) => join(r, p)))
  }
  return ['/usr/bin/chromium', '/usr/bin/chromium-browser', '/snap/bin/chromium', '/opt/google/chrome/chrome', '/opt/microsoft/msedge/msedge', '/usr/bin/google-chrome']
}

/**
 * On Windows X_OK checks no more than that the path exists.
 */
const runnable = (p: string): boolean => {
  try {
    accessSync(p, constants.X_OK)
    return true
  } catch {
    return false
  }
}

export class BrowserNotFound extends Error {}

/** The browser named by `--browser` / PELLORA_BROWSER, else the first one found on PATH or in the usual places. */
export function findBrowser(named?: string, env: NodeJS.ProcessEnv = process.env, platform: string = process.platform): string {
  // With || an empty name counts as none given, so the environment variable is tried next, and
  // then the search.
  const wanted = named || env.PELLORA_BROWSER
  if (wanted) {
    if (runnable(wanted)) return wanted
    // A named browser that cannot run ends the search with an error; starting a different one
    // instead would hide the wrong setting.
    throw new BrowserNotFound(`The browser "${wanted}" was not found or cannot be run.`)
  }
  for (const n of PATH_NAMES) {
    const p = findOnPath(n, env)
    if (p) return p
  }
  // Reached only when PATH gave nothing.
  for (const p of installLocations(platform, env)) if (runnable(p)) return p
  throw new BrowserNotFound(
    'No Chromium-family browser (Chromium, Chrome or Edge) was found. Install one ' +
      '(on Debian: apt-get install chromium fonts-noto-cjk) or name it with --browser PATH.',
  )
}
