// The object list of a bucket through the real interface: pages, scrolling,
// search, folders, the busy and empty states, ticks and restore tags.
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest'
import { join } from 'node:path'
import type { Page } from 'playwright-core'
import type { LocalServer } from '../../server/index'
import { ARTIFACTS, holdRequests, listings, makeFolders, misfitsAtMinimum, OBJECT_CELL, objectNames, objectRowCount, removeFolders, route, scrollObjects, shotOnFailure, spyListings, startUi, toast, until, withServer, signIn, type Folders, type Ui } from './helpers'

/**
 * Set once in beforeAll and shared by the whole run: one service, one page, one bucket. The tests
 * run in order, and the last two start on the view their predecessor left, so reordering them or
 * running one alone changes their starting point.
 */
let server: LocalServer
let folders: Folders
let ui: Ui
let page: Page

const BUCKET = 'objs'
/**
 * The "&", the space and the slash all have to survive the trip through a query string, which is
 * why this folder exists beside the plainly named ones.
 */
const AMP = 'R&D x/'

/** Runs library operations against the local service in the page, in order. */
async function service(ops: [string, Record<string, unknown>][]): Promise<void> {
  // Read at call time, so a call works only after beforeAll has set the server and signed in the
  // page.
  const { accessKey, secretKey } = server.keys[0]
  // The callback runs in the browser and can't see this module's variables. Keys, endpoint and
  // operations therefore go in as one serializable argument.
  await page.evaluate(
    async ([a, s, e, list]) => {
      const { QL4 } = (window as any).__pelloraTest.ql4
      for (const [op, p] of list as [string, Record<string, unknown>][]) {
        // The bucket is a constructor argument, so each operation gets its own client.
        const c = new QL4(a, s, (p as any).Bucket, e)
        c.config({ protocol: 'http', dataType: 'json' })
        const [ns, fn] = op.split('.')
        // Wraps the callback in a promise that is awaited before the next operation starts. The
        // first error rejects, ends the loop and fails the evaluate call in the test process; its
        // details are put into the message as JSON text.
        await new Promise((res, rej) => c[ns][fn](p, (err: any, data: unknown) => (err ? rej(new Error(JSON.stringify(err))) : res(data))))
      }
    },
    [accessKey, secretKey, `localhost:${server.port}`, ops] as const,
  )
}
/**
 * The spread comes last, so a caller can replace the one-byte Body: 'a.txt' is stored with 'hello'
 * and shows as 5B.
 */
const put = (Key: string, extra: Record<string, unknown> = {}): [string, Record<string, unknown>] => ['object.put', { Bucket: BUCKET, Key, Body: 'x', ...extra }]

/** The names of the rows drawn (all of a list that fits the table). */
const names = async (): Promise<string[]> => (await page.locator('.objects__table .objects__name').allTextContents()).map((t) => t.trim())
/**
 * The pattern is anchored and the name escaped, so 'rep' finds the folder and not 'rep-1.txt' as
 * well, and the dot in 'a.txt' matches only a dot.
 */
const rowOf = (name: string) => page.locator('.objects__table .el-table-v2__row', { has: page.locator('.objects__name', { hasText: new RegExp(`^${name.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')}$`) }) })
const loading = () => page.locator('.objects__table .el-loading-mask:visible').count()
// "已加载全部~" ends the list: drawn when the list's end is in view
const allLoaded = {
  // Scrolls first, because the marker is not drawn until the end is in view. The count below
  // neither scrolls nor waits, so it suits checks that the marker is absent right now.
  waitFor: async () => {
    await scrollToEnd()
    await page.locator('.objects__all', { hasText: '已加载全部~' }).waitFor()
  },
  count: () => page.locator('.objects__all').count(),
}

async function open(folder = ''): Promise<void> {
  // Encoding turns 'R&D x/' into 'R%26D%20x%2F'; a raw "&" would end the url parameter after 'R'.
  // The top level has no url parameter.
  const to = folder ? `/buckets/${BUCKET}?url=${encodeURIComponent(folder)}` : `/buckets/${BUCKET}`
  // Navigates inside the running app instead of loading the document again, so state held by the
  // page's scripts survives.
  await page.evaluate((u) => (window as any).__pelloraTest.ui.router.push(u), to)
  // Both conditions are needed: a count of zero masks also holds on a view that has no object
  // table.
  await until(async () => (await loading()) === 0 && route(page).startsWith(`/buckets/${BUCKET}`), `the listing of "${folder}"`)
}

async function scrollToEnd(): Promise<void> {
  // A distance far beyond what a hundred rows need, so the scroll stops at the end of the list.
  // The negative value goes back to the top.
  await scrollObjects(page, 1e6)
}


beforeAll(async () => {
  server = await withServer()
  folders = await makeFolders()
  ui = await startUi(server, folders)
  page = ui.page
  await signIn(page, server)
  await service([['bucket.put', { Bucket: BUCKET }]])
  // Zero padding makes the key order equal the number order, f000 to f099. With pages of 40, the
  // hundred keys arrive as 40, 40 and 20.
  const many = Array.from({ length: 100 }, (_, i) => put(`many/f${String(i).padStart(3, '0')}.txt`))
  // The top level comes to eight rows: four folders (R&D x, empty, many, rep) and four files. The
  // shared "rep" start serves the prefix search, and 'empty/' is a key of its own that makes a
  // folder without rows.
  await service([
    put('a.txt', { Body: 'hello' }),
    put('rep-1.txt'),
    put('rep-2.txt'),
    put('rep/inner.txt'),
    put('cold.bin', { headers: { 'x-qbx-storage-class': 'ARCHIVE' } }),
    put(`${AMP}inner.txt`),
    put(`${AMP}sub/deep.txt`),
    put('empty/'),
    ...many,
  ])
  await spyListings(page)
})

afterEach((ctx) => shotOnFailure(page, ctx))

// Runs even when beforeAll failed halfway, hence the guards on values that may not be set yet. The
// interface is closed before the service it talks to.
afterAll(async () => {
  await ui?.close()
  await server?.stop()
  if (folders) await removeFolders(folders)
})

describe('object list', () => {
  it('shows the top level, folders first, with sizes and times, and fits the window', async () => {
    await open()
    await until(async () => (await names()).length === 8, 'eight rows')
    expect(await names()).toEqual(['R&D x', 'empty', 'many', 'rep', 'a.txt', 'cold.bin', 'rep-1.txt', 'rep-2.txt'])
    const folderCells = await rowOf('many').locator(OBJECT_CELL).allTextContents()
    // Cells 2 to 4 are storage class, size and time; a folder shows a dash pair in each. The later
    // nth(2) lookups read the storage class by the same position.
    expect(folderCells.slice(2, 5).map((t) => t.trim())).toEqual(['--', '--', '--'])
    const fileCells = await rowOf('a.txt').locator(OBJECT_CELL).allTextContents()
    expect(fileCells.slice(2, 5).map((t) => t.trim())).toEqual(['标准', '5B', expect.stringMatching(/^\d{4}-\d\d-\d\d {2}\d\d:\d\d:\d\d$/)])
    expect((await rowOf('cold.bin').locator(OBJECT_CELL).nth(2).textContent())?.trim()).toBe('归档')
    // folders cannot be ticked; an archived object that was never restored is not downloadable
    expect(await rowOf('many').locator('.el-checkbox.is-disabled').count()).toBe(1)
    expect(await rowOf('a.txt').locator('.el-checkbox.is-disabled').count()).toBe(0)
    expect(await rowOf('cold.bin').locator('[data-action=row-download]').isDisabled()).toBe(true)
    expect(await rowOf('a.txt').locator('[data-action=row-download]').isDisabled()).toBe(false)
    await allLoaded.waitFor()
    await page.screenshot({ path: join(ARTIFACTS, 'objects-list.png') })
    expect(await misfitsAtMinimum(page, ['.objects__bar', '.objects__table', '[data-action=download]'])).toEqual([])
  })

  it('loads pages of 40 as the user scrolls, each row once, and asks nothing more once complete', async () => {
    await open('many/')
    // Uses the row count of the list, not names(), because the virtual table draws only the rows
    // near the view.
    expect((await objectRowCount(page))).toBe(40)
    expect(await allLoaded.count()).toBe(0)
    await scrollToEnd()
    await until(async () => (await objectRowCount(page)) === 80, 'the second page')
    // The rows can be there before the mask is gone, so the next scroll waits for both.
    await until(async () => (await loading()) === 0, 'the second page loaded')
    await page.waitForTimeout(1100) // the scroll handler runs at most once a second
    await scrollToEnd()
    await until(async () => (await objectRowCount(page)) === 100, 'the third page')
    await allLoaded.waitFor()
    const shown = await objectNames(page)
    expect(shown).toHaveLength(100)
    // Together with the length of 100, this shows that no page repeated a row of the one before.
    expect(new Set(shown).size).toBe(100)
    expect(shown[0]).toBe('f000.txt')
    expect(shown[99]).toBe('f099.txt')
    // The exact count of three relies on no earlier test opening many/.
    const asked = (await listings(page)).filter((q) => q.includes('prefix=many/'))
    expect(asked.length).toBe(3)
    // Waits out the scroll handler's one-second limit so that this scroll really is handled; the
    // shorter wait after it gives an unwanted request time to appear.
    await page.waitForTimeout(1100)
    await scrollToEnd()
    await page.waitForTimeout(300)
    expect((await listings(page)).filter((q) => q.includes('prefix=many/')).length).toBe(3)
  })

  it('opens a folder with "&" in its name through its link, whole, in the breadcrumb too', async () => {
    await open()
    // Clicks the real link, so the encoding under test is the interface's own and not the one
    // open() does.
    await rowOf('R&D x').locator('a.objects__folder').click()
    await until(async () => (await names()).join() === 'sub,inner.txt', 'the folder rows')
    const crumbs = page.locator('.buckets-view__bread .el-breadcrumb__inner')
    expect((await crumbs.allTextContents()).map((t) => t.trim())).toEqual(['存储空间', BUCKET, 'R&D x'])
    await rowOf('sub').locator('a.objects__folder').click()
    await until(async () => (await names()).join() === 'deep.txt', 'the sub-folder')
    // A string filter matches any crumb containing the text, so each click needs text found in a
    // single crumb.
    await crumbs.filter({ hasText: 'R&D x' }).click()
    await until(async () => (await names()).join() === 'sub,inner.txt', 'back in the outer folder')
    await crumbs.filter({ hasText: BUCKET }).click()
    await until(async () => (await names()).length === 8, 'back at the top')
  })

  it('searches by name prefix in the folder; a trailing "/" is dropped; a route change empties the search', async () => {
    await open()
    const search = page.getByPlaceholder('搜索文件名')
    await search.fill('rep/')
    await search.press('Enter')
    // With the slash kept, the prefix would reach into the folder and list inner.txt. Without it,
    // 'rep' matches the folder and both files.
    await until(async () => (await names()).join() === 'rep,rep-1.txt,rep-2.txt', 'the search result')
    // The closing "&" pins the end of the value: 'prefix=rep/&' would not pass.
    expect((await listings(page)).at(-1)).toContain('prefix=rep&')
    await search.fill('rep-')
    await page.locator('[data-action=search]').click()
    await until(async () => (await names()).join() === 'rep-1.txt,rep-2.txt', 'the refreshed search')
    await open('rep/')
    expect(await search.inputValue()).toBe('')
    expect(await names()).toEqual(['inner.txt'])
  })

  it('shows "没有文件" for an empty folder, without "已加载全部~"', async () => {
    await open('empty/')
    await page.locator('.objects__empty', { hasText: '没有文件' }).waitFor()
    expect(await allLoaded.count()).toBe(0)
  })

  it('keeps only the last folder\'s rows when folders change quickly, and does not take it as complete', async () => {
    await open()
    // the first folder's listing is held until the last folder is shown
    const held = holdRequests(server, (r) => r.method === 'GET' && r.bucket === BUCKET && (r.query.get('prefix') ?? '') === AMP)
    try {
      // Pushes the route directly because open() waits for the busy state to end, which can't be
      // relied on while the listing is held.
      await page.evaluate((u) => (window as any).__pelloraTest.ui.router.push(u), `/buckets/${BUCKET}?url=${encodeURIComponent(AMP)}`)
      // The first request must have reached the service before the folder changes, or there would
      // be no late answer to drop.
      await until(() => held.count > 0, 'the slow listing at the service')
      await page.evaluate((u) => (window as any).__pelloraTest.ui.router.push(u), `/buckets/${BUCKET}?url=many%2F`)
      await until(async () => (await objectRowCount(page)) === 40, 'the last folder')
      held.release()
      // the slow answer comes and is dropped
      await page.waitForTimeout(1000)
      // A late answer taken by mistake would show here as the two rows of the first folder, and as
      // a finished list that stops paging.
      expect(await objectRowCount(page)).toBe(40)
      expect((await names())[0]).toBe('f000.txt')
      expect(await allLoaded.count()).toBe(0)
      expect(await loading()).toBe(0)
    } finally {
      // Releases the request when a wait above threw, so it does not stay held into later tests.
      held.release()
    }
    await scrollToEnd()
    await until(async () => (await objectRowCount(page)) === 80, 'the next page of the last folder')
  })

  it('reports a failed listing, ends the busy state, and a refresh lists again', async () => {
    await open()
    server.faults.error500 = 1
    // Limits the fault to listings of this bucket, leaving other requests alone.
    server.faults.match = (r) => r.method === 'GET' && r.bucket === BUCKET && r.query.has('delimiter')
    try {
      await page.locator('[data-action=refresh]').click()
      await page.locator('.el-message--error').first().waitFor()
      await until(async () => (await loading()) === 0, 'the busy state ended')
      expect(await names()).toEqual([])
    } finally {
      // The service is shared, so the fault is cleared even when a check fails, and before the
      // refresh that must succeed.
      server.faults.error500 = 0
      delete server.faults.match
    }
    await page.locator('[data-action=refresh]').click()
    await until(async () => (await names()).length === 8, 'the rows again')
  })
})

describe('columns', () => {
  it('widen and narrow by dragging the edge of their title', async () => {
    await open()
    const th = page.locator('.objects__table .el-table-v2__header-cell', { hasText: '存储类型' })
    // Measures the title anew on every call, since the previous drag moved its edge. The pointer
    // enters the title first, then presses 3 pixels inside the right edge and moves in steps, so
    // the page sees intermediate move events.
    const drag = async (dx: number): Promise<void> => {
      const box = (await th.boundingBox())!
      const [x, y] = [box.x + box.width - 3, box.y + box.height / 2]
      await page.mouse.move(x - 20, y)
      await page.mouse.move(x, y)
      await page.mouse.down()
      await page.mouse.move(x + dx, y, { steps: 5 })
      await page.mouse.up()
    }
    const before = (await th.boundingBox())!.width
    await drag(60)
    // Allows 10 pixels of slack: a drag of 60 must add at least 50.
    await until(async () => (await th.boundingBox())!.width >= before + 50, 'the wider column')
    await drag(-60)
    await until(async () => Math.abs((await th.boundingBox())!.width - before) <= 10, 'the column back')
  })
})

describe('ticks and restore tags', () => {
  // Resolves to true when the entry is disabled. It closes the menu again and waits until it is
  // hidden, because the next call's first click would otherwise close the menu instead of opening
  // it.
  const toolbarEntry = async (text: string): Promise<boolean> => {
    await page.locator('[data-action=more]').click()
    const item = page.locator('.objects__menu:visible .el-dropdown-menu__item', { hasText: text })
    await item.waitFor()
    const disabled = (await item.getAttribute('aria-disabled')) === 'true'
    await page.locator('[data-action=more]').click()
    await page.locator('.objects__menu:visible').waitFor({ state: 'hidden' })
    return disabled
  }

  it('counts the ticked rows and enables the toolbar entries for them', async () => {
    await open()
    expect(await toolbarEntry('删除')).toBe(true)
    expect(await toolbarEntry('查看文件碎片')).toBe(false)
    await rowOf('a.txt').locator('.el-checkbox').click()
    await rowOf('rep-1.txt').locator('.el-checkbox').click()
    await page.locator('[data-field=selected]', { hasText: '已选中2个' }).waitFor()
    // the whole toolbar with the counter, and the row actions, in the smallest window
    expect(await misfitsAtMinimum(page, ['.objects__bar', '[data-action=more]', '[data-field=selected]', '[data-action=row-more]'])).toEqual([])
    expect(await toolbarEntry('删除')).toBe(false)
    expect(await toolbarEntry('复制到')).toBe(false)
    expect(await toolbarEntry('设置')).toBe(false)
    await rowOf('a.txt').locator('.el-checkbox').click()
    await rowOf('rep-1.txt').locator('.el-checkbox').click()
    // With no ticks left the counter is removed from the page, not set to zero.
    await page.locator('[data-field=selected]').waitFor({ state: 'detached' })
    expect(await toolbarEntry('复制到')).toBe(true)
  })

  it('keeps the ticks when the next page loads and when a restore event changes a row', async () => {
    await open('many/')
    await rowOf('f000.txt').locator('.el-checkbox').click()
    await rowOf('f001.txt').locator('.el-checkbox').click()
    await page.locator('[data-field=selected]', { hasText: '已选中2个' }).waitFor()
    await scrollToEnd()
    await until(async () => (await objectRowCount(page)) === 80, 'the second page')
    await until(async () => (await loading()) === 0, 'the second page loaded')
    // back to the ticked rows
    await scrollObjects(page, -1e6)
    await page.evaluate((bucket) => {
      const app = (document.getElementById('app') as any).__vue_app__
      // Sends the event through the app's own emitter. Key is the full object key with its folder,
      // and ongoingRestore is a string, not a boolean.
      app.config.globalProperties.$emitter.emit('update-restore-status', { Bucket: bucket, Key: 'many/f001.txt', ongoingRestore: 'true', count: 1, expireTime: 0 })
    }, BUCKET)
    await until(async () => (await rowOf('f001.txt').locator(OBJECT_CELL).nth(2).textContent())?.trim() === '标准(解冻中)', 'the restoring tag')
    await page.locator('[data-field=selected]', { hasText: '已选中2个' }).waitFor()
    for (const n of ['f000.txt', 'f001.txt']) expect(await rowOf(n).locator('.el-checkbox.is-checked').count()).toBe(1)
    // a new listing starts without ticks
    await open()
    await page.locator('[data-field=selected]').waitFor({ state: 'detached' })
  })

  it('marks rows from the restore list of this bucket only, and follows restore events', async () => {
    const ak = server.keys[0].accessKey
    await page.evaluate(
      ([key, bucket]) => {
        // The entry for the other bucket uses a key that exists here too, so a match by key alone
        // would wrongly tag a.txt. The cold.bin entry expires a day from now.
        localStorage.setItem(
          key,
          JSON.stringify([
            { Bucket: bucket, Key: 'cold.bin', ongoingRestore: 'false', count: 1, expireTime: Date.now() + 86400000 },
            { Bucket: 'other', Key: 'a.txt', ongoingRestore: 'true', count: 0, expireTime: Date.now() },
          ]),
        )
      },
      [`${ak}-restore-objects`, BUCKET],
    )
    // Writing to storage does not itself redraw the table; the refresh makes the rows pick up the
    // list.
    await page.locator('[data-action=refresh]').click()
    await until(async () => (await rowOf('cold.bin').locator(OBJECT_CELL).nth(2).textContent())?.trim() === '归档(解冻完成)', 'the restored tag')
    expect((await rowOf('a.txt').locator(OBJECT_CELL).nth(2).textContent())?.trim()).toBe('标准')
    expect(await rowOf('cold.bin').locator('[data-action=row-download]').isDisabled()).toBe(false)
    await page.evaluate((bucket) => {
      const app = (document.getElementById('app') as any).__vue_app__
      app.config.globalProperties.$emitter.emit('update-restore-status', { Bucket: bucket, Key: 'cold.bin', ongoingRestore: 'true', count: 1, expireTime: 0 })
    }, BUCKET)
    await until(async () => (await rowOf('cold.bin').locator(OBJECT_CELL).nth(2).textContent())?.trim() === '归档(解冻中)', 'the restoring tag')
    // The same row goes from downloadable back to blocked, so the button follows the restore state
    // and not just the storage class.
    expect(await rowOf('cold.bin').locator('[data-action=row-download]').isDisabled()).toBe(true)
  })

  it('empties the restore list on the seventh click of the counter', async () => {
    const key = `${server.keys[0].accessKey}-restore-objects`
    // The counter exists only while something is ticked, so one row is ticked to have something to
    // click.
    await rowOf('a.txt').locator('.el-checkbox').click()
    const counter = page.locator('[data-field=selected]')
    for (let i = 0; i < 6; i++) await counter.click()
    expect(await page.evaluate((k) => localStorage.getItem(k), key)).not.toBe('[]')
    await counter.click()
    await toast(page, '清除成功~')
    // Clearing stores an empty array and keeps the key, so the value is '[]' and not null.
    expect(await page.evaluate((k) => localStorage.getItem(k), key)).toBe('[]')
    await rowOf('a.txt').locator('.el-checkbox').click()
  })
})
