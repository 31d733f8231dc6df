// The scale section: what big folders and long task lists cost the whole application, each at
// two sizes so that the growth shows. Every scenario runs in an application child of its own
// (bench/scale-child.ts); this side makes the data, samples the memory of the shell and its
// browser every 100 ms while each step runs, and checks what the service holds afterwards.
import { mkdir, rm } from 'node:fs/promises'
import { join } from 'node:path'
import { makeFiles, median, memoryWatch, MiB, runChild, treeSize, type MemoryPeak } from './common'
import { pool, type PlainClient } from './plain'
import type { ServiceProcess } from './service'
import type { ScaleResult, ScaleScenario, ScaleStepResult, ScaleTask } from './tasks'

export interface ScaleConfig {
  /** Keys of the folders scrolled to their end. */
  keys: number[]
  /** Files of the folders uploaded and downloaded. */
  files: number[]
  fileBytes: number
  /** Tasks stored before a start. */
  tasks: number[]
  /** Objects of the folders deleted. */
  deletes: number[]
  /** The longest one folder is scrolled, in ms: the part reached is reported when it runs out. */
  scrollBudgetMs: number
  reps: number
}

export interface ScaleStepFigures extends ScaleStepResult {
  memory: {
    shell: number
    renderer: number
    /** Shell and the page's renderer together, resident and proportional. */
    shellAndPage: number
    shellAndRendererPss: number
  } | null
}

export interface ScaleFigures {
  config: ScaleConfig
  steps: ScaleStepFigures[]
  errors: string[]
}

interface Ctx {
  work: string
  bucket: string
  qbx: ServiceProcess
  plain: PlainClient
  uiDir: string
  browserArgs?: string[]
  say: (t: string) => void
}

const pad = (n: number, width: number): string => String(n).padStart(width, '0')

/** `count` empty objects below `prefix`, named in order. */
async function makeKeys(c: Ctx, prefix: string, count: number): Promise<string> {
  const width = Math.max(6, String(count).length)
  await pool(64, Array.from({ length: count }, (_, i) => `${prefix}${pad(i, width)}.txt`), (key) => c.plain.send({ method: 'PUT', bucket: c.bucket, key, body: '' }).then(() => undefined))
  return `${prefix}${pad(count - 1, width)}.txt`
}

/** Runs one scenario and pairs each of its steps with the memory peak seen while it ran. */
async function scenario(c: Ctx, task: ScaleScenario, fig: ScaleFigures): Promise<ScaleStepFigures[]> {
  const full: ScaleTask = { ...task, port: c.qbx.port, ak: c.qbx.keys.accessKey, sk: c.qbx.keys.secretKey, uiDir: c.uiDir, bucket: c.bucket, browserArgs: c.browserArgs }
  const peaks = new Map<string, Promise<MemoryPeak>>()
  let watch: ReturnType<typeof memoryWatch> | null = null
  const run = runChild<ScaleResult>('scale-child.ts', full, {
    timeoutMs: 3 * 60 * 60_000,
    onLine: (line) => {
      const [what, name] = line.split(' ')
      if (what === 'STEP-START') watch = memoryWatch(run.child.pid!, 100)
      else if (what === 'STEP-END' && watch) {
        peaks.set(name, watch.stop())
        watch = null
      }
    },
  })
  try {
    const r = await run.result
    if (r.pageErrors.length) fig.errors.push(`${task.op}: page errors: ${r.pageErrors.slice(0, 3).join(' | ')}`)
    const out: ScaleStepFigures[] = []
    for (const s of r.steps) {
      const p = await peaks.get(s.step)
      out.push({
        ...s,
        memory: p ? { shell: p.peak.shell, renderer: p.peak.pageRenderer, shellAndPage: p.peakShellAndPage, shellAndRendererPss: p.peakTogetherPss } : null,
      })
    }
    return out
  } catch (e) {
    const w = watch as ReturnType<typeof memoryWatch> | null
    if (w) await w.stop()
    fig.errors.push(`${task.op}: ${(e as Error).message.slice(0, 600)}`)
    c.say(`  ${task.op}: FAILED: ${(e as Error).message.split('\n').slice(0, 6).join('\n    ')}`)
    return []
  }
}

const mib = (b: number | undefined): string => (b === undefined ? '-' : `${(b / MiB).toFixed(0)} MiB`)
function line(s: ScaleStepFigures, extra = ''): string {
  const m = s.memory
  return (
    `  ${s.step}: ${(s.ms / 1000).toFixed(2)} s${extra}; peak shell ${mib(m?.shell)}, renderer ${mib(m?.renderer)}, both ${mib(m?.shellAndPage)} (PSS of shell and renderers ${mib(m?.shellAndRendererPss)}); ` +
    `clicks answered in ${s.clicks.median} ms (median), ${s.clicks.p95} ms (95 %), ${s.clicks.max} ms (longest) of ${s.clicks.count}`
  )
}

/**
 * Median ms of the pages in each tenth of the rows reached: from the listing request to the rows
 * drawn (the page's own cost), then from the scroll (with the wait for the scroll handling).
 */
export function pagesAtDepth(pages: number[][]): string {
  if (!pages.length) return 'no page loaded'
  const parts: string[] = []
  const tenth = Math.max(1, Math.ceil(pages.length / 10))
  const mid = (xs: number[]): number => median(xs.filter((x) => Number.isFinite(x)))
  for (let at = 0; at < pages.length; at += tenth) {
    const slice = pages.slice(at, at + tenth)
    parts.push(`${slice.at(-1)![0]} rows ${mid(slice.map((p) => p[2]))} ms (${mid(slice.map((p) => p[1]))})`)
  }
  return parts.join(', ')
}

export async function scale(c: Ctx, cfg: ScaleConfig): Promise<ScaleFigures> {
  const fig: ScaleFigures = { config: cfg, steps: [], errors: [] }
  const { say } = c
  say(`\n5. scale: folders of ${cfg.keys.join(' and ')} keys scrolled to their end, ${cfg.files.join(' and ')} files up and down, ${cfg.tasks.join(' and ')} stored tasks at a start, folders of ${cfg.deletes.join(' and ')} objects deleted; ${cfg.reps} repetition(s)`)
  say('  memory sampled every 100 ms while each step runs; clicks on a cheap control every 200 ms meanwhile')

  await c.plain.makeBucket(c.bucket)
  const t0 = performance.now()
  const lastKeys = new Map<number, string>()
  for (const n of cfg.keys) lastKeys.set(n, await makeKeys(c, `keys-${n}/`, n))
  say(`  made the folders to scroll in ${((performance.now() - t0) / 1000).toFixed(1)} s`)
  const filesDirs = new Map<number, string>()
  for (const n of cfg.files) {
    const dir = join(c.work, 'scale-files', `files-${n}`)
    await makeFiles(dir, n, cfg.fileBytes)
    filesDirs.set(n, dir)
  }
  const record = (steps: ScaleStepFigures[], text: (s: ScaleStepFigures) => string = () => ''): void => {
    for (const s of steps) {
      fig.steps.push(s)
      say(line(s, text(s)))
    }
  }

  for (let rep = 0; rep < cfg.reps; rep++) {
    // a big folder scrolled to its end
    for (const n of cfg.keys) {
      const steps = await scenario(c, { op: 'scroll', prefix: `keys-${n}/`, keys: n, lastKey: lastKeys.get(n)!, budgetMs: cfg.scrollBudgetMs }, fig)
      record(steps, (s) => {
        const d = s.detail
        return ` for ${d.rows} rows${d.reachedEnd ? ', to the end' : d.stalled ? ', STALLED' : `, not the end: the budget of ${Math.round(Number(d.budgetMs) / 1000)} s ran out`}; a page at depth, from its request (from the scroll): ${pagesAtDepth(d.pages as number[][])}`
      })
      for (const s of steps) {
        if (s.detail.stalled) fig.errors.push(`scroll of ${n} keys stalled at ${s.detail.rows} rows`)
        else if (s.detail.ended && !s.detail.reachedEnd) fig.errors.push(`scroll of ${n} keys ended at ${s.detail.lastKey}, not at ${lastKeys.get(n)}`)
      }
    }

    // a folder of many files up and down, the task page shown
    for (const n of cfg.files) {
      const out = join(c.work, 'scale-down', `${n}-${rep}`)
      await mkdir(out, { recursive: true })
      const to = `up-${n}-${rep}/`
      const steps = await scenario(c, { op: 'transfer', upload: { paths: [filesDirs.get(n)!], to, expect: n }, download: { row: { Key: `${to}files-${n}/`, Name: `files-${n}/`, isFolder: true }, to: out, expect: n } }, fig)
      record(steps)
      const got = await c.plain.keys(c.bucket, `${to}files-${n}/`)
      if (got.length !== n) fig.errors.push(`upload of ${n} files: ${got.length} objects stored`)
      const down = await treeSize(out).catch(() => ({ files: 0, bytes: 0 }))
      if (down.files !== n) fig.errors.push(`download of ${n} files: ${down.files} files written`)
      await rm(out, { recursive: true, force: true })
      await c.plain.deletePrefix(c.bucket, to).catch(() => 0)
    }

    // stored tasks at a start, then the largest folder up with them listed
    const biggest = Math.max(...cfg.files)
    for (const n of cfg.tasks) {
      const appDir = join(c.work, 'scale-app', `tasks-${n}-${rep}`)
      await scenario(c, { op: 'seed', count: n, appDir }, fig)
      const to = `upt-${n}-${rep}/`
      const steps = await scenario(c, { op: 'restart', count: n, appDir, upload: { paths: [filesDirs.get(biggest)!], to, expect: biggest } }, fig)
      for (const s of steps) if (s.detail.listed !== undefined && s.detail.listed !== n) fig.errors.push(`start with ${n} stored tasks: ${s.detail.listed} listed`)
      record(steps, (s) => {
        const d = s.detail
        return d.firstRowMs === undefined ? '' : ` (start to the login form ${d.loginPaintedMs} ms; task page to its first row ${d.firstRowMs} ms, to the rebuild's end ${d.rebuiltMs} ms)`
      })
      await c.plain.deletePrefix(c.bucket, to).catch(() => 0)
      await rm(appDir, { recursive: true, force: true, maxRetries: 5, retryDelay: 100 })
    }

    // a big folder deleted
    for (const n of cfg.deletes) {
      const folder = `del-${n}-${rep}/`
      await makeKeys(c, folder, n)
      const steps = await scenario(c, { op: 'delete', folder }, fig)
      record(steps, (s) => ` (${((n / s.ms) * 1000).toFixed(0)} objects a second; "${s.detail.toast}")`)
      const left = await c.plain.keys(c.bucket, folder)
      if (left.length) fig.errors.push(`delete of ${n} objects left ${left.length}`)
    }
  }
  await rm(join(c.work, 'scale-files'), { recursive: true, force: true })
  for (const e of fig.errors) say(`  error: ${e}`)
  return fig
}
