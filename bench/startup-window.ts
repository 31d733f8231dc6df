// Start-up in a window (Xvfb + openbox), the way a user starts the application:
// the README's commands, `npm start` and `npm run demo` (which starts the local
// service too), and the benchmark's own child with a window. Each is timed from
// the process's spawn to the login form shown in the window, as the X server
// shows it (window-start.ts). A user's home folder of its own (HOME): one start
// not counted makes its application folder and browser profile, the counted ones
// find them, as a user's later starts do.
import { mkdir, mkdtemp, rm } from 'node:fs/promises'
import os from 'node:os'
import { join } from 'node:path'
import { displayMissing, startDisplay } from '../tests/e2e/display'
import { median, ROOT, runChild } from './common'
import { freePort, paintDesktop, startCommand, watchWindowStart, type WindowSight } from './window-start'

const CLASS = 'ql4-pellora'

export interface WindowRun extends WindowSight {
  /** the benchmark's child only: the form drawn, on the page's clock, ms from the spawn */
  formDrawnMs?: number
}
export interface WindowWay {
  command: string
  medianShownMs: number
  medianVisibleMs: number
  runs: WindowRun[]
}

export interface WindowFigures {
  /** by way: start, demo, child */
  ways: Record<string, WindowWay>
  skipped?: string
  errors: string[]
}

export async function startupInWindow(o: { reps: number; say: (t: string) => void; shots?: string }): Promise<WindowFigures> {
  const errors: string[] = []
  const missing = displayMissing()
  if (missing) {
    o.say(`  in a window: not measured (${missing})`)
    return { ways: {}, skipped: missing, errors }
  }
  const d = await startDisplay()
  await paintDesktop(d.display)
  const home = await mkdtemp(join(os.tmpdir(), 'pellora-bench-home-'))
  if (o.shots) await mkdir(o.shots, { recursive: true })
  // no update check of npm's own from a home it has never seen
  const env = { ...process.env, HOME: home, DISPLAY: d.display, npm_config_update_notifier: 'false' }
  const port = await freePort()
  const ways: { name: string; command: string; start(): { done: Promise<number | undefined>; stop(): Promise<void> } }[] = [
    { name: 'start', command: 'npm start', start: () => command('npm', ['start']) },
    { name: 'demo', command: `npm run demo -- --port ${port}`, start: () => command('npm', ['run', 'demo', '--', '--port', String(port)]) },
    {
      name: 'child',
      command: 'bench/startup-child.ts in a window',
      start() {
        const spawnedAt = Date.now()
        const run = runChild<{ marks: Record<string, number> }>('startup-child.ts', { display: d.display, holdMs: 3000 }, { env, timeoutMs: 120_000 })
        return { done: run.result.then((r) => r.marks.paintedOnPage - spawnedAt), stop: async () => void (await run.result.catch(() => {})) }
      },
    },
  ]
  function command(cmd: string, args: string[]): { done: Promise<undefined>; stop(): Promise<void> } {
    const c = startCommand(cmd, args, { cwd: ROOT, env })
    const exited = new Promise<never>((_, reject) => c.child.once('exit', (code) => reject(new Error(`${cmd} ${args.join(' ')} ended (${code}): ${c.output().slice(-600)}`))))
    exited.catch(() => {})
    return { done: exited, stop: () => c.stop() }
  }
  const out: Record<string, WindowWay> = {}
  try {
    o.say(`  in a window (Xvfb + openbox, display ${d.display}), HOME of its own: spawn to the login form shown, ${o.reps} run(s) after one not counted`)
    for (const w of ways) {
      const runs: WindowRun[] = []
      for (let rep = -1; rep < o.reps; rep++) {
        const watch = await watchWindowStart(d.display, CLASS, 0, { shots: o.shots && rep === 0 ? join(o.shots, w.name) : undefined })
        const t0 = performance.now()
        const started = w.start()
        try {
          // the child ends by itself once the form is painted; the commands run until stopped
          const [sight, formDrawnMs] = await Promise.all([
            Promise.race([watch.sight, started.done.then(() => new Promise<never>(() => {}))]),
            w.name === 'child' ? started.done : undefined,
          ])
          const r: WindowRun = { ...sight, visibleMs: Math.round(sight.visibleMs - t0), shownMs: Math.round(sight.shownMs - t0), formDrawnMs }
          if (rep >= 0) {
            runs.push(r)
            o.say(
              `    ${w.name} run ${rep + 1}: shown ${r.shownMs} ms (visible ${r.visibleMs} ms${r.formDrawnMs ? `, drawn on the page ${r.formDrawnMs} ms` : ''}; ` +
                `before it ${r.desktopFrames} grab(s) of the desktop still, ${r.blankFrames} blank, ${r.otherFrames} other; frame ${r.frameExtents.join(',') || 'none'}; ${r.width}×${r.height})`,
            )
          }
        } catch (e) {
          errors.push(`${w.name}: ${(e as Error).message.slice(0, 600)}`)
          o.say(`    ${w.name} FAILED: ${(e as Error).message.split('\n').slice(0, 6).join('\n      ')}`)
        } finally {
          watch.stop()
          await started.stop()
        }
      }
      out[w.name] = {
        command: w.command,
        medianShownMs: median(runs.map((r) => r.shownMs)),
        medianVisibleMs: median(runs.map((r) => r.visibleMs)),
        runs,
      }
      o.say(`  ${w.command}: median ${out[w.name].medianShownMs} ms to the form shown (visible ${out[w.name].medianVisibleMs} ms)`)
    }
  } finally {
    await d.stop()
    await rm(home, { recursive: true, force: true, maxRetries: 5, retryDelay: 100 })
  }
  return { ways: out, errors }
}
