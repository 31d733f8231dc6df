// One scenario of the benchmark's scale section through the whole application (the shell in
// this process, the interface's test build in headless Chromium): scrolling a big folder to
// its end, a folder of many files up and down with the task page shown, a start with many
// stored tasks, a big folder deleted. Each measured step is framed by "STEP-START name" and
// "STEP-END name" lines, so the parent samples the memory of the processes meanwhile; while
// it runs, a cheap control is clicked again and again and the time each click takes to be
// answered is kept. Argument: a JSON `ScaleTask`; result: a `ScaleResult`.
//
// The object list is driven by hooks that do not depend on how it draws: rows carry their key
// in `data-key`, its scroll area is the nearest scrolled ancestor of a row, its end is the text
// "已加载全部~", and a folder row's delete button is `[data-action=row-delete]`.
import type { Page } from 'playwright-core'
import { convertSelectedFile } from '../background/convert'
import { median, report, sleep } from './common'
import { signIn, startApp } from './app-shell'
import type { ClickFigures, ScaleResult, ScaleStepResult, ScaleTask } from './tasks'

const task = JSON.parse(process.argv[2]) as ScaleTask
/** The spec'd scroll handling runs at most once a second: a page is asked for no sooner after the last. */
const SCROLL_PERIOD_MS = 1050
const PAGE_TIMEOUT_MS = 60_000

const app = await startApp({ port: task.port, uiDir: task.uiDir, appDir: task.appDir, browserArgs: task.browserArgs })
const { page } = app
const steps: ScaleStepResult[] = []

/** A 6 px square in the window's corner above everything, whose clicks go no further. */
async function clickProbe(p: Page): Promise<{ stop(): Promise<ClickFigures> }> {
  const at = await p.evaluate(() => {
    let el = document.getElementById('bench-probe')
    if (!el) {
      el = document.createElement('div')
      el.id = 'bench-probe'
      el.style.cssText = 'position:fixed;right:0;bottom:0;width:6px;height:6px;z-index:2147483647'
      for (const type of ['pointerdown', 'pointerup', 'mousedown', 'mouseup', 'click']) el.addEventListener(type, (e) => e.stopPropagation())
      document.body.appendChild(el)
    }
    return { x: innerWidth - 3, y: innerHeight - 3 }
  })
  const times: number[] = []
  let running = true
  const loop = (async () => {
    while (running) {
      const t0 = performance.now()
      // answered once the page has handled the press and the release
      await p.mouse.click(at.x, at.y)
      times.push(performance.now() - t0)
      await sleep(200)
    }
  })()
  return {
    async stop() {
      running = false
      await loop
      const s = [...times].sort((a, b) => a - b)
      const r = (x: number): number => Math.round(x * 10) / 10
      return { count: s.length, median: r(median(s)), p95: r(s[Math.min(s.length - 1, Math.floor(s.length * 0.95))] ?? NaN), max: r(s.at(-1) ?? NaN) }
    },
  }
}

/** Runs one measured step with the clicks going on. */
async function step(name: string, run: () => Promise<{ ms: number; detail?: ScaleStepResult['detail'] }>): Promise<void> {
  process.stdout.write(`STEP-START ${name}\n`)
  const probe = await clickProbe(page)
  const r = await run().catch(async (e: unknown) => {
    await probe.stop()
    throw e
  })
  const clicks = await probe.stop()
  process.stdout.write(`STEP-END ${name}\n`)
  steps.push({ step: name, ms: Math.round(r.ms), clicks, detail: r.detail ?? {} })
}

const go = (path: string): Promise<unknown> => page.evaluate((p) => (window as any).__pelloraTest.ui.router.push(p), path)

// ---- a big folder scrolled to its end ----

interface PageTurn {
  /** From the scroll to the bottom to the next rows drawn: with the wait for the once-a-second scroll handling. */
  ms: number
  /** From the page's listing request to the rows drawn: the page's own cost (NaN when no request was seen). */
  askedMs: number
  grew: boolean
  ended: boolean
  /** The largest key drawn. */
  lastKey: string
}

/** Scrolls the list's area to its end and waits for the next page to be drawn (or the end, or a time-out). */
function nextPage(p: Page): Promise<PageTurn> {
  return p.evaluate(async (timeoutMs) => {
    const ended = (): boolean => document.evaluate("boolean(//text()[contains(., '已加载全部~')])", document, null, XPathResult.BOOLEAN_TYPE, null).booleanValue
    const area = (): HTMLElement | null => {
      const row = document.querySelector('[data-key]')
      for (let e = row?.parentElement; e; e = e.parentElement) if (e.scrollHeight > e.clientHeight + 1 && getComputedStyle(e).overflowY !== 'visible') return e
      return null
    }
    const lastKey = (): string => [...document.querySelectorAll('[data-key]')].reduce((m, e) => ((e.getAttribute('data-key') ?? '') > m ? (e.getAttribute('data-key') ?? '') : m), '')
    const frame = (): Promise<void> => new Promise((r) => requestAnimationFrame(() => r()))
    // the list says how many rows it holds; without that, its scrolled height tells
    const size = (): number => Number(document.querySelector('[data-rows]')?.getAttribute('data-rows') ?? el?.scrollHeight ?? 0)
    // the rows may be drawn before their area has its height
    let el = area()
    for (const since = performance.now(); !el && !ended() && performance.now() - since < timeoutMs; el = area()) await frame()
    if (!el) return { ms: 0, askedMs: NaN, grew: false, ended: ended(), lastKey: lastKey() }
    const h0 = size()
    // the listing's requests to the shell show in the page's resource timing
    performance.clearResourceTimings()
    const t0 = performance.now()
    // one scroll event a page: a second one inside the handler's period would run at its end and start another period
    const bottom = (): void => {
      if (!el) return
      const was = el.scrollTop
      el.scrollTop = el.scrollHeight
      if (el.scrollTop === was) el.dispatchEvent(new Event('scroll'))
    }
    bottom()
    let kicked = t0
    for (let n = 1; ; n++) {
      await frame()
      if (size() > h0) break
      // the list may draw its scrolled area anew (a resize, say): the next kick scrolls the new one
      if (!el?.isConnected) el = area()
      const now = performance.now()
      if (now - t0 > timeoutMs || (n % 10 === 0 && ended())) break
      // a scroll that fell inside the handler's period is taken at its end; this one asks again
      if (now - kicked > 2000) {
        bottom()
        kicked = now
      }
    }
    // drawn: the frame after the one that has the rows
    await frame()
    await frame()
    const drawn = performance.now()
    const asked = performance.getEntriesByType('resource').find((e) => e.name.includes('/rpc/http.request'))
    return { ms: drawn - t0, askedMs: asked ? drawn - asked.startTime : NaN, grew: size() > h0, ended: ended(), lastKey: lastKey() }
  }, PAGE_TIMEOUT_MS)
}

async function scroll(t: Extract<ScaleTask, { op: 'scroll' }>): Promise<void> {
  await signIn(page, t.ak, t.sk)
  await go(`/buckets/${t.bucket}?url=${t.prefix}`)
  await page.waitForFunction(() => !!document.querySelector('[data-key]'), undefined, { timeout: 60_000 })
  await step(`scroll-${t.keys}`, async () => {
    const t0 = performance.now()
    // [rows shown after the page, ms from the scroll, ms from the listing request]
    const pages: number[][] = []
    let rows = Math.min(40, t.keys)
    let last: PageTurn = { ms: 0, askedMs: NaN, grew: false, ended: false, lastKey: '' }
    let lastAsked = 0
    let stalled = false
    while (performance.now() - t0 < t.budgetMs) {
      await sleep(Math.max(0, SCROLL_PERIOD_MS - (performance.now() - lastAsked)))
      lastAsked = performance.now()
      last = await nextPage(page)
      if (last.grew) {
        rows = Math.min(t.keys, rows + 40)
        pages.push([rows, Math.round(last.ms), Math.round(last.askedMs)])
      }
      if (last.ended && (rows >= t.keys || !last.grew)) break
      if (!last.grew) {
        stalled = true
        break
      }
    }
    const totalMs = performance.now() - t0
    const reachedEnd = last.ended && last.lastKey === t.lastKey
    return { ms: totalMs, detail: { rows, pages, ended: last.ended, reachedEnd, stalled, lastKey: last.lastKey, budgetMs: t.budgetMs } }
  })
}

// ---- a folder of many files up and down, the task page shown ----

/** Hands the manager the selection and waits until `expect` new tasks have finished. */
async function transfer(kind: 'upload' | 'download', arg: unknown, expect: number, bucket: string): Promise<number> {
  await go(kind === 'upload' ? '/task/upload' : '/task/download')
  return page.evaluate(
    async ([k, a, n, b]) => {
      const { upload, down } = await (window as any).__pelloraTest.ui.managers()
      const manager = k === 'upload' ? upload : down
      await manager.ready
      const before = new Set(manager.jobList)
      const t0 = performance.now()
      if (k === 'upload') {
        const { selection, to } = a as { selection: unknown; to: string }
        await upload.createUploadJobs(selection, { bucket: b, region: 'BEIJING', to, meta: { acl: 'private', storageType: 'STANDARD', op: 'overwrite' } })
      } else {
        const { row, to } = a as { row: { Key: string; Name: string }; to: string }
        const entries = [{ id: `bench-${Date.now()}`, name: row.Name.replace(/\/$/, ''), path: row.Key, isDirectory: true, relatePath: '/' + row.Name }]
        await down.createDownloadJobs(entries, { bucket: b, region: 'BEIJING', to, meta: { op: 'overwrite' } })
      }
      for (;;) {
        const mine = manager.jobList.filter((j: any) => !before.has(j))
        const failed = mine.find((j: any) => j.status === 'failed')
        if (failed) throw new Error(`a transfer failed: ${failed.message ?? ''}`)
        if (mine.length >= n && mine.every((j: any) => j.status === 'finished')) return performance.now() - t0
        await new Promise((r) => setTimeout(r, 100))
      }
    },
    [kind, arg, expect, bucket] as const,
  )
}

async function upload(u: { paths: string[]; to: string; expect: number }, name: string, bucket: string): Promise<void> {
  const selection = await convertSelectedFile(u.paths)
  await step(name, async () => ({ ms: await transfer('upload', { selection, to: u.to }, u.expect, bucket) }))
}

async function transfers(t: Extract<ScaleTask, { op: 'transfer' }>): Promise<void> {
  await signIn(page, t.ak, t.sk)
  await upload(t.upload, `upload-${t.upload.expect}`, t.bucket)
  await step(`download-${t.download.expect}`, async () => ({ ms: await transfer('download', { row: t.download.row, to: t.download.to }, t.download.expect, t.bucket) }))
}

// ---- stored tasks ----

const SEED_NAME = 'seed-'

/** Finished upload tasks written straight into the page's task database, as a long use of the application leaves them. */
async function seed(t: Extract<ScaleTask, { op: 'seed' }>): Promise<void> {
  await page.evaluate(
    async ({ n, ak, bucket, prefix }) => {
      const { upload } = await (window as any).__pelloraTest.ui.managers()
      // the application has made its database by then
      await upload.ready
      const db = await new Promise<IDBDatabase>((resolve, reject) => {
        const r = indexedDB.open('ql4-pellora-tasks')
        r.onsuccess = () => resolve(r.result)
        r.onerror = () => reject(r.error)
      })
      const record = (i: number) => {
        const name = `${prefix}${String(i).padStart(6, '0')}.bin`
        const path = `/bench/seed/${name}`
        return {
          taskId: `seed${i.toString(16).padStart(8, '0')}`,
          ak,
          from: { name, path },
          to: { bucket, key: `seed/${name}` },
          meta: { acl: 'private', storageType: 'STANDARD', op: 'overwrite' },
          checkPoints: { chunks: [{ start: 0, len: 1024 }], chunkSize: 1024, Parts: {}, uploadId: '', file: { name, size: 1024, path, mtimeMs: 1_700_000_000_000 } },
          fileInfo: { name, size: 1024, icon: 'file', sizeLabel: '1KB', path },
          bucket,
          region: 'BEIJING',
          status: 'finished',
          message: '',
          prog: { loaded: 1024, total: 1024 },
        }
      }
      for (let at = 0; at < n; at += 5000) {
        await new Promise<void>((resolve, reject) => {
          const tx = db.transaction('upload', 'readwrite')
          const store = tx.objectStore('upload')
          for (let i = at; i < Math.min(n, at + 5000); i++) store.add(record(i))
          tx.oncomplete = () => resolve()
          tx.onerror = () => reject(tx.error)
        })
      }
      db.close()
    },
    { n: t.count, ak: t.ak, bucket: t.bucket, prefix: SEED_NAME },
  )
}

/** The start after the seeding: the login form, then the task page's first row and its manager's rebuild. */
async function restart(t: Extract<ScaleTask, { op: 'restart' }>): Promise<void> {
  // ms since this process started
  await page.locator('.login-form').waitFor({ state: 'visible', timeout: 60_000 })
  const loginPaintedMs = performance.now()
  await signIn(page, t.ak, t.sk)
  await step(`tasks-${t.count}`, async () => {
    const t0 = performance.now()
    await go('/task/upload')
    await page.waitForFunction((prefix) => document.evaluate(`boolean(//text()[starts-with(., '${prefix}')])`, document, null, XPathResult.BOOLEAN_TYPE, null).booleanValue, SEED_NAME, {
      polling: 'raf',
      timeout: 120_000,
    })
    const firstRowMs = performance.now() - t0
    // the manager is ready once every stored task is loaded
    const listed = await page.evaluate(async () => {
      const { upload } = await (window as any).__pelloraTest.ui.managers()
      await upload.ready
      return upload.jobList.length as number
    })
    const rebuiltMs = performance.now() - t0
    // and a moment of rest after it
    await sleep(1000)
    return { ms: rebuiltMs, detail: { loginPaintedMs: Math.round(loginPaintedMs), firstRowMs: Math.round(firstRowMs), rebuiltMs: Math.round(rebuiltMs), listed } }
  })
  if (t.upload) await upload(t.upload, `upload-${t.upload.expect}-with-${t.count}-tasks`, t.bucket)
}

// ---- a big folder deleted ----

async function deleteFolder(t: Extract<ScaleTask, { op: 'delete' }>): Promise<void> {
  await signIn(page, t.ak, t.sk)
  await go(`/buckets/${t.bucket}`)
  const button = page.locator(`[data-key="${t.folder}"]`)
  await button.waitFor({ timeout: 60_000 })
  // the row's own delete button: the nearest ancestor of the name that holds one
  await button.evaluate((el) => {
    let row: Element | null = el
    while (row && !row.querySelector('[data-action=row-delete]')) row = row.parentElement
    row?.querySelector('[data-action=row-delete]')?.setAttribute('data-bench-target', '')
  })
  await page.locator('[data-bench-target]').click()
  const ok = page.locator('.el-dialog', { hasText: '确定删除' }).locator('[data-action=ok]')
  await ok.waitFor({ state: 'visible' })
  await step(`delete-${t.folder}`, async () => {
    const t0 = performance.now()
    await ok.click()
    const done = page.locator('.el-message', { hasText: /删除文件完成|删除未完成/ }).first()
    await done.waitFor({ state: 'visible', timeout: 30 * 60_000 })
    const ms = performance.now() - t0
    return { ms, detail: { toast: (await done.textContent()) ?? '' } }
  })
}

try {
  if (task.op === 'scroll') await scroll(task)
  else if (task.op === 'transfer') await transfers(task)
  else if (task.op === 'seed') await seed(task)
  else if (task.op === 'restart') await restart(task)
  else await deleteFolder(task)
  report({ steps, pageErrors: app.pageErrors } satisfies ScaleResult)
} finally {
  await app.dispose()
}
process.exit(0)
