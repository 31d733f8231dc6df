// Restore of archived objects through the real interface: the dialog, the
// restore list in window storage, the poll one period later and the row marks.
// The page polls every POLL_MS instead of once a minute (the default is
// checked with the restore list's own tests); the service takes RESTORE_MS
// for a restore, less than a period, so the first poll finds it done.
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest'
import { join } from 'node:path'
import type { Page } from 'playwright-core'
import type { FaultRequest } from '../../server/index'
import { startService, type LocalServer } from '../support/service'
import { ARTIFACTS, makeFolders, OBJECT_CELL, removeFolders, route, shotOnFailure, startUi, toast, until, signIn, type Folders, type Ui } from './helpers'

/**
 * Restores one archived object and follows it until it can be downloaded, on a single page and
 * service shared by tests that run in order. The state one test leaves is the next one's start:
 * the entry made by the first restore is refused a second time, then polled, then cleared. Checks
 * compare the rows on screen, the list kept in localStorage and the restores array, which the
 * service's match callback fills. The times requestedAt and lastAsked carry over into the polling
 * test, so these tests can't run alone or in another order.
 */
let server: LocalServer
let folders: Folders
let ui: Ui
let page: Page

const BUCKET = 'frozen'
const POLL_MS = 12_000
const RESTORE_MS = 10_000
/** Restore requests the service has seen. */
const restores: { key: string | null; at: number }[] = []

/**
 * Runs inside the page, with the client class the application exposes there. An op such as
 * "object.put" is split at the dot into c.object.put, and its callback becomes a promise. The
 * error is turned into JSON so that its fields reach the test in the message.
 */
async function service(op: string, params: Record<string, unknown>): Promise<any> {
  const { accessKey, secretKey } = server.keys[0]
  return page.evaluate(
    async ([a, s, e, o, p]) => {
      const { QL4 } = (window as any).__pelloraTest.ql4
      const c = new QL4(a, s, (p as any).Bucket, e)
      c.config({ protocol: 'http', dataType: 'json' })
      const [ns, fn] = (o as string).split('.')
      return new Promise((res, rej) => c[ns][fn](p, (err: any, data: unknown) => (err ? rej(new Error(JSON.stringify(err))) : res(data))))
    },
    [accessKey, secretKey, `localhost:${server.port}`, op, params] as const,
  )
}

/**
 * Makes a name literal in a pattern: "a.bin" becomes "a\.bin", so the dot matches nothing but a
 * dot.
 */
const escape = (s: string) => s.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')
/**
 * The pattern is anchored at both ends, because a plain text match would also take a longer name
 * that contains this one.
 */
const rowOf = (name: string) => page.locator('.objects__table .el-table-v2__row', { has: page.locator('.objects__name', { hasText: new RegExp(`^${escape(name)}$`) }) })
/**
 * Whitespace is removed so that the storage class and the restore mark compare as one string,
 * however the cell breaks its lines.
 */
const storageText = async (name: string) => (await rowOf(name).locator(OBJECT_CELL).nth(2).innerText()).replace(/\s+/g, '')
const loading = () => page.locator('.objects__table .el-loading-mask:visible').count()
/**
 * Null means the entry was never written, which differs from the empty array that clearing leaves
 * behind.
 */
const storedList = (): Promise<unknown[] | null> =>
  page.evaluate((ak) => {
    const t = localStorage.getItem(`${ak}-restore-objects`)
    return t === null ? null : JSON.parse(t)
  }, server.keys[0].accessKey)

async function open(folder: string): Promise<void> {
  await page.evaluate((u) => (window as any).__pelloraTest.ui.router.push(u), `/buckets/${BUCKET}?url=${encodeURIComponent(folder)}`)
  // No loading mask is shown before the navigation begins either, so the route is checked along
  // with it.
  await until(async () => (await loading()) === 0 && route(page).startsWith(`/buckets/${BUCKET}`), `the listing of "${folder}"`)
}

async function restoreRow(name: string): Promise<void> {
  await rowOf(name).locator('[data-action=row-more]').click()
  await page.locator('.objects__row-menu:visible .el-dropdown-menu__item', { hasText: '解冻' }).click()
}

/** When the service saw the restore that the dialog asked for first. */
let requestedAt = 0
/** When the last restore asked for through the dialog had its answer. */
let lastAsked = 0

beforeAll(async () => {
  server = await startService({ restoreDelayMs: RESTORE_MS })
  // A delay setting makes the service show every request to `match`; none is delayed or failed.
  Object.assign(server.faults, {
    delayMs: 1,
    match: (r: FaultRequest) => {
      // Requests from the dialog and from the poll both arrive as such a POST, so restores holds
      // both kinds. The polling test tells them apart by their time.
      if (r.method === 'POST' && r.query.has('restore')) restores.push({ key: r.key, at: Date.now() })
      return false
    },
  })
  folders = await makeFolders()
  ui = await startUi(server, folders)
  page = ui.page
  await page.evaluate((ms) => (window as any).__pelloraTest.ui.setTuning({ restorePollMs: ms }), POLL_MS)
  await signIn(page, server)
  await service('bucket.put', { Bucket: BUCKET })
  // Only a.bin is ever restored; b.bin stays archived as the control that the marks are compared
  // with at the end.
  for (const k of ['cold/a.bin', 'cold/b.bin']) await service('object.put', { Bucket: BUCKET, Key: k, Body: 'ice', headers: { 'x-qbx-storage-class': 'ARCHIVE' } })
  await service('object.put', { Bucket: BUCKET, Key: 'cold/warm.txt', Body: 'warm' })
})

afterEach((ctx) => shotOnFailure(page, ctx))

afterAll(async () => {
  // The optional calls let the cleanup run when beforeAll failed before it had set everything.
  await ui?.close()
  await server?.stop()
  if (folders) await removeFolders(folders)
})

describe('restore of archived objects', () => {
  it('asks, sends the restore, keeps the entry in window storage and marks the row as restoring', async () => {
    await open('cold/')
    expect(await storageText('a.bin')).toBe('归档')
    expect(await rowOf('a.bin').locator('[data-action=row-download]').isDisabled()).toBe(true)
    await restoreRow('a.bin')
    const dialog = page.locator('.el-dialog.object-restore-dialog:visible')
    await dialog.waitFor()
    expect((await dialog.locator('.object-restore-dialog__body').innerText()).trim()).toBe('解冻操作预计需要1分钟，解冻完成后可进行文件访问，确定要对文件进行解冻吗？')
    await page.waitForTimeout(400)
    await page.screenshot({ path: join(ARTIFACTS, 'objects-restore-dialog.png') })
    await dialog.getByRole('button', { name: '确定' }).click()
    await toast(page, '解冻文件完成，成功1个文件')
    // The success toast comes after the service took the request, so the first element exists
    // here. The poll's delay is measured from this time.
    requestedAt = restores[0].at
    await dialog.waitFor({ state: 'hidden' })
    await until(async () => (await storageText('a.bin')) === '归档(解冻中)', 'the restoring mark')
    expect(restores.map((r) => r.key)).toEqual(['cold/a.bin'])
    // A count of 0 means no poll has happened yet; after the first one the same entry holds 1. The
    // expiry depends on the clock, so just its type is checked.
    expect(await storedList()).toEqual([{ Bucket: BUCKET, Key: 'cold/a.bin', ongoingRestore: 'true', count: 0, expireTime: expect.any(Number) }])
  })

  it('sends nothing for an object that is not archived, and counts a restore already under way as failed', async () => {
    // This goes through the tick box and the menu above the list, while the other restores use the
    // row's own menu.
    await rowOf('warm.txt').locator('.el-checkbox').click()
    await page.getByRole('button', { name: '更多操作' }).click()
    await page.locator('.objects__menu:visible .el-dropdown-menu__item', { hasText: '解冻' }).click()
    const dialog = page.locator('.el-dialog.object-restore-dialog:visible')
    await dialog.getByRole('button', { name: '确定' }).click()
    await toast(page, '解冻文件完成，成功1个文件')
    // Still the one request for a.bin: warm.txt counts as a success in the toast although nothing
    // was sent for it.
    expect(restores).toHaveLength(1)
    await until(async () => (await loading()) === 0, 'the reload')

    await restoreRow('a.bin')
    await dialog.getByRole('button', { name: '确定' }).click()
    await toast(page, '解冻文件完成，成功0个文件，失败1个文件')
    // Taken once the failure toast is shown, so the refused request has an earlier time and is not
    // mistaken for a poll.
    lastAsked = Date.now()
    // The refused restore must not add a second entry for the same key.
    expect(await storedList()).toHaveLength(1)
  })

  // The wait for the mark may take 60 seconds by itself, so the test gets a longer limit of its
  // own.
  it('polls one period after the request, then marks the row restored and lets it be downloaded', { timeout: 90_000 }, async () => {
    await until(async () => (await storageText('a.bin')) === '归档(解冻完成)', 'the restored mark', 60_000)
    // Leaves out both requests made through the dialog. Exactly one poll must remain, since a
    // second would mean that polling went on after the restore was found done.
    const polls = restores.filter((r) => r.key === 'cold/a.bin' && r.at > lastAsked)
    expect(polls).toHaveLength(1)
    // Allows 100 ms of timer slack: with a period of 12,000 ms the poll may come 11,900 ms after
    // the request, but no sooner.
    expect(polls[0].at - requestedAt).toBeGreaterThanOrEqual(POLL_MS - 100)
    expect(await rowOf('a.bin').locator('[data-action=row-download]').isDisabled()).toBe(false)
    const [entry] = (await storedList()) as { ongoingRestore: string; count: number; expireTime: number }[]
    expect(entry).toMatchObject({ ongoingRestore: 'false', count: 1 })
    // 80,000,000 ms is about 22 hours, so the expiry must lie most of a day ahead.
    expect(entry.expireTime).toBeGreaterThan(Date.now() + 80_000_000)
    // the mark stays across a reload of the list
    await open('cold/')
    expect(await storageText('a.bin')).toBe('归档(解冻完成)')
    // The mark belongs to one key and must not spread to the other archived object in the folder.
    expect(await storageText('b.bin')).toBe('归档')
  })

  it('empties the restore list at the seventh click on the selection counter', async () => {
    await rowOf('warm.txt').locator('.el-checkbox').click()
    const counter = page.locator('[data-field=selected]')
    // Six clicks must change nothing; the check after the loop would catch a list emptied too
    // early.
    for (let i = 0; i < 6; i++) await counter.click()
    expect(await storedList()).toHaveLength(1)
    await counter.click()
    await toast(page, '清除成功~')
    expect(await storedList()).toEqual([])
  })
})
