// A virtual display with a window manager for the tests that need real windows.
import { spawn, type ChildProcess } from 'node:child_process'
import { findOnPath, runCommand } from '../../background/run-command'
import { until } from '../support/until'

export interface Display {
  display: string
  stop(): Promise<void>
}

/** Why no display can be made here, or null when Xvfb and openbox are there. */
export function displayMissing(extra: string[] = []): string | null {
  const missing = ['Xvfb', 'openbox', 'xprop', ...extra].filter((p) => !findOnPath(p))
  return missing.length ? `needs ${missing.join(', ')} on PATH to make a display` : null
}

function stopChild(c: ChildProcess): Promise<void> {
  if (c.exitCode !== null || c.signalCode !== null) return Promise.resolve()
  return new Promise((resolve) => {
    c.once('exit', () => resolve())
    c.kill('SIGTERM')
  })
}

export async function startDisplay(): Promise<Display> {
  const xvfb = spawn('Xvfb', ['-displayfd', '1', '-screen', '0', '1600x1000x24', '-nolisten', 'tcp'], { stdio: ['ignore', 'pipe', 'ignore'] })
  const num = await new Promise<string>((resolve, reject) => {
    let out = ''
    xvfb.stdout!.setEncoding('utf8').on('data', (c: string) => {
      out += c
      if (out.includes('\n')) resolve(out.trim())
    })
    xvfb.once('exit', (code) => reject(new Error(`Xvfb ended (${code})`)))
  })
  const display = `:${num}`
  const wm = spawn('openbox', [], { stdio: 'ignore', env: { ...process.env, DISPLAY: display } })
  // ready once it names its check window on the root (after taking the window-manager selection), however long a busy machine takes
  await until(async () => {
    const r = await runCommand('xprop', ['-root', '_NET_SUPPORTING_WM_CHECK'], { env: { ...process.env, DISPLAY: display } })
    return r.code === 0 && /window id # 0x[0-9a-f]+/.test(r.stdout)
  }, 'the window manager on ' + display)
  return {
    display,
    async stop() {
      await stopChild(wm)
      await stopChild(xvfb)
    },
  }
}
