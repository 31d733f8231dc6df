// The whole application: this process is the shell (background/, started in-process
// as the end-to-end harness does, bundled and run by plain Node as `npm start` runs it), its bridge, and the interface's test build in
// headless Chromium, where the queue managers run. It signs in through the login
// page and hands the managers the same selections the pickers would give.
// Argument: a JSON `AppTask`; result: one figure per step.
import { writeFileSync } from 'node:fs'
import { join } from 'node:path'
import { convertSelectedFile } from '../background/convert'
import type { AppStepResult, AppTask } from './tasks'
import { report } from './common'
import { signIn, startApp } from './app-shell'

const task = JSON.parse(process.argv[2]) as AppTask
const app = await startApp({ port: task.port, uiDir: task.uiDir, browserArgs: task.browserArgs })
const { t, page, pageErrors } = app

const results: AppStepResult[] = []
try {
  await signIn(page, task.ak, task.sk)

  if (task.tuning) await page.evaluate((tu) => (window as any).__pelloraTest.ui.setTuning(tu), task.tuning)

  const cdp = task.profileDir ? await t.shell.context.newCDPSession(page) : null
  if (cdp) await cdp.send('Profiler.enable')

  for (const [i, step] of task.steps.entries()) {
    const selection = step.op === 'upload' ? await convertSelectedFile(step.paths) : null
    if (cdp) await cdp.send('Profiler.start')
    const sentBefore = t.shell.bridge.stats.bytesToPage
    // what this process's own heap holds meanwhile: the JS heap and the buffers outside it
    const shellHeap = { heapUsed: 0, heapTotal: 0, external: 0, arrayBuffers: 0 }
    const heapWatch = setInterval(() => {
      const m = process.memoryUsage()
      for (const k of Object.keys(shellHeap) as (keyof typeof shellHeap)[]) shellHeap[k] = Math.max(shellHeap[k], m[k])
    }, 100)
    process.stdout.write(`STEP-START ${i}\n`)
    if (step.op === 'probe') {
      // what one bridge call costs the page: a file's stat, one at a time and eight at a time
      const r = await page.evaluate(async (s) => {
        const files = (window as any).__pelloraTest.platform.getFacilities().files
        let t0 = performance.now()
        for (let k = 0; k < s.calls; k++) await files.stat(s.path)
        const serialMs = (performance.now() - t0) / s.calls
        t0 = performance.now()
        let next = 0
        await Promise.all(Array.from({ length: 8 }, async () => { while (next++ < s.calls) await files.stat(s.path) }))
        const parallelMs = (performance.now() - t0) / s.calls
        return { serialMs, parallelMs }
      }, step)
      results.push({ ms: 0, jobs: 0, diag: { peakUnwrittenBytes: 0, peakHeapUsed: 0, peakHeapTotal: 0 }, calls: {}, bytesToPage: t.shell.bridge.stats.bytesToPage - sentBefore, probe: r })
      continue
    }
    const r = await page.evaluate(
      async ([s, sel]) => {
        const { upload, down } = await (window as any).__pelloraTest.ui.managers()
        const manager = s.op === 'upload' ? upload : down
        await manager.ready
        const before = new Set(manager.jobList)
        // counts of what the step asks of the shell (diagnostics only)
        const w = window as any
        const calls: Record<string, number> = {}
        if (!w.__benchFetch) {
          w.__benchFetch = w.fetch
          w.fetch = (input: any, init?: any) => {
            const path = String(input?.url ?? input).replace(/^https?:\/\/[^/]+/, '')
            if (w.__benchCalls) w.__benchCalls[path] = (w.__benchCalls[path] ?? 0) + 1
            return w.__benchFetch(input, init)
          }
        }
        w.__benchCalls = calls
        const t0 = performance.now()
        if (s.op === 'upload') {
          await upload.createUploadJobs(sel, { bucket: s.bucket, region: 'BEIJING', to: s.to, meta: { acl: 'private', storageType: 'STANDARD', op: 'overwrite' } })
        } else {
          // the rows as the object list turns them into download entries
          const entries = (s.rows as any[]).map((row, k) =>
            row.isFolder
              ? { id: `bench-${Date.now()}-${k}`, name: row.Name.replace(/\/$/, ''), path: row.Key, isDirectory: true, relatePath: '/' + row.Name }
              : { id: `bench-${Date.now()}-${k}`, name: row.Name, path: row.Key, isDirectory: false, relatePath: '/' + row.Name, size: row.Size, sizeLabel: '', icon: '' },
          )
          await down.createDownloadJobs(entries, { bucket: s.bucket, region: 'BEIJING', to: s.to, meta: { op: 'overwrite' } })
        }
        // where the page's memory goes meanwhile: bytes received and not yet written, and the JS heap
        const diag = { peakUnwrittenBytes: 0, peakHeapUsed: 0, peakHeapTotal: 0 }
        for (let poll = 0; ; poll++) {
          const mine = manager.jobList.filter((j: any) => !before.has(j))
          const unwritten = mine.reduce((n: number, j: any) => n + (j.ctx?.dataCache?.byteLength?.() ?? 0), 0)
          diag.peakUnwrittenBytes = Math.max(diag.peakUnwrittenBytes, unwritten)
          // the heap figures cost the page a heap walk: read them every tenth look only, so the watch does not slow what it watches
          if (poll % 10 === 0) {
            const mem = (performance as any).memory
            diag.peakHeapUsed = Math.max(diag.peakHeapUsed, mem?.usedJSHeapSize ?? 0)
            diag.peakHeapTotal = Math.max(diag.peakHeapTotal, mem?.totalJSHeapSize ?? 0)
          }
          const failed = mine.find((j: any) => j.status === 'failed')
          if (failed) throw new Error(`a transfer failed: ${failed.message ?? ''}`)
          if (mine.length >= s.expect && mine.every((j: any) => j.status === 'finished')) {
            w.__benchCalls = null
            return { ms: performance.now() - t0, jobs: mine.length, diag, calls }
          }
          await new Promise((res) => setTimeout(res, 10))
        }
      },
      [step, selection] as const,
    )
    clearInterval(heapWatch)
    process.stdout.write(`STEP-END ${i}\n`)
    const bytesToPage = t.shell.bridge.stats.bytesToPage - sentBefore
    if (cdp) {
      const { profile } = (await cdp.send('Profiler.stop')) as { profile: unknown }
      writeFileSync(join(task.profileDir!, `page-${i}-${step.op}.cpuprofile`), JSON.stringify(profile))
    }
    results.push({ ...r, bytesToPage, shellHeap })
  }
  report({ steps: results, pageErrors })
} finally {
  await app.dispose()
}
process.exit(0)
