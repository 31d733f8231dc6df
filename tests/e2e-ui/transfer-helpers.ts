// The object list's transfer actions and the task pages, driven as a user
// drives them, for the end-to-end tests of transfers.
import { readdir, readFile } from 'node:fs/promises'
import { join } from 'node:path'
import { expect } from 'vitest'
import type { Page } from 'playwright-core'
import { clickPastToasts, exactly, objectRow as objectRowOf, openFolder, route, taskRow as taskRowOf, toast, until, visibleDialog as dialogTitled, waitRoute, type Ui } from './helpers'

export type TaskList = 'upload' | 'download'

/** Byte-for-byte equality, reported by the first differing offset. */
export function sameBytes(actual: Buffer, expected: Buffer, what: string): void {
  let at = -1
  const n = Math.min(actual.length, expected.length)
  for (let i = 0; i < n; i++)
    if (actual[i] !== expected[i]) {
      at = i
      break
    }
  if (at < 0 && actual.length !== expected.length) at = n
  expect(at, `${what}: ${actual.length} bytes, ${expected.length} expected, first difference at ${at}`).toBe(-1)
}

/** The text of every log file of the application folder. */
export async function logText(appDir: string): Promise<string> {
  const dir = join(appDir, 'log')
  const files = (await readdir(dir).catch(() => [] as string[])).filter((f) => /^ql4-pellora-\d{8}\.log$/.test(f))
  return (await Promise.all(files.map((f) => readFile(join(dir, f), 'utf8')))).join('')
}

export interface TransferUi {
  /** The row of the task of that name on the task page shown. */
  taskRow(name: string): ReturnType<Page['locator']>
  /** Opens a folder of the bucket in the object list and waits for its listing. */
  open(folder: string): Promise<void>
  /** "下载" of a row, the folder from the picker, the rule in "高级下载" (null: as offered), "确认". */
  download(name: string, into: string, rule?: string | null): Promise<void>
  /** "上传文件" (or "上传目录") of the object list with the pick, the rule under "文件重名" of "设置", "确定"; `tasks` made. */
  upload(path: string, rule?: string, tasks?: number, what?: 'files' | 'folder'): Promise<void>
  toTasks(list: TaskList): Promise<void>
  /** The reason shown on the row of the task of that name, or null when it shows none. */
  taskReason(name: string): Promise<string | null>
  /** Waits until the task of that name shows this status label on its task page (null: until it has no row, and stays so). */
  taskStatus(list: TaskList, name: string, expected: string | null): Promise<void>
  /** No task of either manager is waiting or under way. */
  idle(): Promise<boolean>
  /** Changes the engine's delays and margins in the page. */
  setTuning(t: Record<string, number>): Promise<void>
  /** "清除已完成" of a task page, so that the next tasks' rows are among those the list draws. */
  clearDone(list: TaskList): Promise<void>
}

/**
 * Installs a count of the selections the object list hands to the queue
 * managers, so that a test knows when their tasks are queued. Call once after login.
 */
export async function transferUi(ui: Ui, bucket: string): Promise<TransferUi> {
  const page = ui.page
  await page.evaluate(async () => {
    const w = window as any
    const { down, upload } = await w.__pelloraTest.ui.managers()
    w.__handedOver = { started: 0, queued: 0 }
    for (const [m, name] of [
      [down, 'createDownloadJobs'],
      [upload, 'createUploadJobs'],
    ]) {
      const real = m[name].bind(m)
      m[name] = (...args: unknown[]) => {
        w.__handedOver.started++
        return real(...args).finally(() => w.__handedOver.queued++)
      }
    }
  })
  const handedOver = (): Promise<{ started: number; queued: number }> => page.evaluate(() => (window as any).__handedOver)
  const handsOver = async (action: () => Promise<void>): Promise<void> => {
    const before = (await handedOver()).started
    await action()
    await until(async () => (await handedOver()).queued > before, 'the selection queued', 30_000)
  }
  const visibleDialog = (title: string) => dialogTitled(page, title)
  const objectRow = (name: string) => objectRowOf(page, name)
  const taskRow = (name: string) => taskRowOf(page, name)

  const toTasks = async (list: TaskList): Promise<void> => {
    if (route(page) === `/task/${list}`) return
    await page.evaluate((p) => (window as any).__pelloraTest.ui.router.push(p), `/task/${list}`)
    await waitRoute(page, (r) => r === `/task/${list}`, `/task/${list}`)
    await page.locator('.el-table-v2__header-row').waitFor()
  }

  return {
    taskRow,
    open: (folder) => openFolder(page, bucket, folder),
    async download(name, into, rule = null) {
      await ui.t.answerPicker([into])
      await handsOver(async () => {
        await objectRow(name).locator('[data-action=row-download]').click()
        const dialog = visibleDialog('高级下载')
        await dialog.waitFor()
        if (rule) await dialog.locator('.el-radio', { hasText: exactly(rule) }).click()
        await dialog.getByRole('button', { name: '确认' }).click()
        await toast(page, '成功创建1个下载任务')
      })
    },
    async upload(path, rule = '覆盖', tasks = 1, what = 'files') {
      await ui.t.answerPicker([path])
      await handsOver(async () => {
        await page.locator(`[data-action=upload-${what}]`).click()
        const dialog = visibleDialog('设置')
        await dialog.waitFor()
        const choices = dialog.locator('[data-field=objectOp] .el-radio')
        expect((await choices.allTextContents()).map((t) => t.trim())).toEqual(['覆盖', '重命名', '跳过'])
        await choices.filter({ hasText: exactly(rule) }).click()
        await dialog.getByRole('button', { name: '确定' }).click()
        await toast(page, `成功创建${tasks}个上传任务`)
      })
    },
    toTasks,
    async taskReason(name) {
      const r = taskRow(name).first().locator('.status-span__reason')
      return (await r.count()) ? ((await r.textContent()) ?? '').trim() : null
    },
    async taskStatus(list, name, expected) {
      await toTasks(list)
      // the list follows the database live: a row may still come or go for a moment
      const label = async () => {
        // the list draws only the rows in view; the task looked for is most often the newest, at the end
        if (!(await taskRow(name).count()) && expected !== null) await page.evaluate(() => document.querySelectorAll('.el-table-v2__body').forEach((b) => (b.scrollTop = b.scrollHeight)))
        return (await taskRow(name).count()) ? ((await taskRow(name).first().locator('.status-span__label').textContent({ timeout: 500 }).catch(() => '?')) ?? '').trim() : null
      }
      const what = `the ${list} task "${name.slice(0, 40)}" ${expected ?? 'without a row'}`
      await until(async () => (await label()) === expected, what, 60_000)
      if (expected === null) {
        await page.waitForTimeout(300)
        expect(await label(), what).toBe(null)
      }
    },
    idle: () =>
      page.evaluate(async () => {
        const { down, upload } = await (window as any).__pelloraTest.ui.managers()
        return [...down.jobList, ...upload.jobList].every((j: { status: string }) => ['finished', 'failed', 'stopped'].includes(j.status))
      }),
    setTuning: (t) => page.evaluate((x) => (window as any).__pelloraTest.ui.setTuning(x), t),
    async clearDone(list) {
      await toTasks(list)
      await clickPastToasts(page, page.locator('[data-batch=clear]'))
      await page.locator('.clear-all-dialog').getByRole('button', { name: '确认' }).click()
      const done = list === 'upload' ? '上传成功' : '下载成功'
      await until(async () => (await page.locator('.el-table-v2__row', { hasText: done }).count()) === 0, 'the finished tasks cleared')
    },
  }
}
