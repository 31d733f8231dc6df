// Start-up as `npm start --headless` does it (or in a window on `display`) (background/index.ts, bundled and run by
// tools/launch.mjs with plain Node): check the built interface, start the shell with a
// fresh application folder and browser profile, and wait for the login page's form to be
// visible. Prints "PAINTED" the moment it is, so the parent can time it from the spawn of
// this process; then reports the phases.
import { mkdtemp, rm } from 'node:fs/promises'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { report } from './common'

const arg = JSON.parse(process.argv[2] ?? '{}') as { uiDir?: string; trace?: boolean; display?: string; holdMs?: number }
const marks: Record<string, number> = { moduleStart: Date.now() }
const { startShell, PHASE } = await import('../background/shell')
marks.shellLoaded = Date.now()
let uiDir = arg.uiDir
if (!uiDir) {
  const { ensureUi } = await import('../background/ensure-ui')
  uiDir = await ensureUi('production')
}
marks.uiChecked = Date.now()
const dir = await mkdtemp(join(tmpdir(), 'pellora-bench-start-'))
const shell = await startShell({
  uiDir,
  appDir: join(dir, 'app'),
  headless: !arg.display,
  browserEnv: arg.display ? { DISPLAY: arg.display } : undefined,
  console: () => {},
})
marks.shellStarted = Date.now()
// the shell's own marks, on the wall clock
for (const [name, mark] of Object.entries(PHASE)) {
  const m = performance.getEntriesByName(mark, 'mark')[0]
  if (m) marks[name] = Math.round(performance.timeOrigin + m.startTime)
}
// Watched from the page itself, frame by frame: a locator's wait would first compile
// the driver's own page script in the renderer, on the start-up's critical path.
// Visible as a locator means it: a box of some size, not hidden.
marks.paintedOnPage = await shell.page.evaluate(
  () =>
    new Promise<number>((resolve, reject) => {
      const until = performance.now() + 30_000
      const frame = (): void => {
        const form = document.querySelector('.login-form')
        const box = form?.getBoundingClientRect()
        if (form && box && box.width > 0 && box.height > 0 && getComputedStyle(form).visibility !== 'hidden') {
          // the frame after the one that drew it
          requestAnimationFrame(() => resolve(performance.timeOrigin + performance.now()))
          return
        }
        if (performance.now() > until) reject(new Error('no visible login form after 30 s'))
        else requestAnimationFrame(frame)
      }
      frame()
    }),
)
marks.painted = Date.now()
process.stdout.write('PAINTED\n')

// Where the page's time went, on the page's own clock.
const page = await shell.page.evaluate(() => {
  const nav = performance.getEntriesByType('navigation')[0] as PerformanceNavigationTiming | undefined
  const paints = Object.fromEntries(performance.getEntriesByType('paint').map((p) => [p.name, p.startTime]))
  const resources = performance.getEntriesByType('resource') as PerformanceResourceTiming[]
  const scripts = resources.filter((r) => /\.(js|css)$/.test(r.name))
  const boot = resources.find((r) => new URL(r.name).pathname === '/boot')
  return {
    timeOrigin: performance.timeOrigin,
    responseEnd: nav?.responseEnd,
    bootEnd: boot?.responseEnd,
    domContentLoaded: nav?.domContentLoadedEventEnd,
    load: nav?.loadEventEnd,
    paints,
    resources: scripts.length,
    resourceBytes: scripts.reduce((n, r) => n + (r.decodedBodySize || 0), 0),
    lastResourceEnd: Math.max(0, ...scripts.map((r) => r.responseEnd)),
    // what the first page loaded: path, size, start and end on the page's clock
    files: scripts.map((r) => [new URL(r.name).pathname, r.decodedBodySize, Math.round(r.startTime), Math.round(r.responseEnd)]),
    now: performance.now(),
  }
})
// a watcher of the window sees it settle first
if (arg.holdMs) await new Promise((r) => setTimeout(r, arg.holdMs))
await shell.close()
await rm(dir, { recursive: true, force: true, maxRetries: 5, retryDelay: 50 })
report({ marks, page })
process.exit(0)
