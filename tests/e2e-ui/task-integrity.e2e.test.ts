// Transfers through the whole application with faults of the local service in
// between: a body changed on its way is refused and sent again, a stopped
// task says why on its row, and two keys that map to one local path never
// share a file.
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest'
import { randomBytes } from 'node:crypto'
import { mkdir, readdir, readFile, writeFile } from 'node:fs/promises'
import { join } from 'node:path'
import type { Page } from 'playwright-core'
import type { FaultRequest, LocalServer } from '../../server/index'
import { TestClient } from '../support/test-client'
import type { Hold } from '../support/service'
import { ARTIFACTS, holdRequests, makeFolders, removeFolders, shotOnFailure, startUi, until, withServer, signIn, clearFaults, type Folders, type Ui } from './helpers'
import { logText, sameBytes, transferUi, type TransferUi } from './transfer-helpers'

const BUCKET = 'integrity'
const MiB = 1024 * 1024

let server: LocalServer
let folders: Folders
let ui: Ui
let page: Page
let t: TransferUi
let service: TestClient

/**
 * Goes straight to the service with the test client, not through the application, so an object can
 * be set up without leaving an upload task in the lists. An answer other than 200 fails the test
 * with the service's text.
 */
async function putObject(key: string, body: Buffer): Promise<void> {
  const r = await service.send({ method: 'PUT', bucket: BUCKET, key, body })
  expect(r.status, `PUT ${key}: ${r.text}`).toBe(200)
}

/**
 * Reads the object back from the service itself, so the comparison does not lean on anything the
 * application reports.
 */
async function objectBytes(key: string): Promise<Buffer> {
  const r = await service.send({ bucket: BUCKET, key })
  expect(r.status, `GET ${key}`).toBe(200)
  return r.body
}

/** The reason is on the row, and hovering it shows it whole in a tooltip. */
async function reasonShown(name: string, text: RegExp, shot: string): Promise<void> {
  // A row without a reason gives null, which becomes an empty string here. The anchored patterns
  // of the callers do not match that, so the polling goes on until the real text appears.
  await until(async () => text.test((await t.taskReason(name)) ?? ''), `the reason ${text} on the row of ${name}`)
  await t.taskRow(name).first().locator('.status-span__reason').hover()
  await page.locator('.el-popper:visible', { hasText: text }).waitFor({ timeout: 5000 })
  await page.screenshot({ path: join(ARTIFACTS, shot) })
  // Takes the pointer off the reason, so the tooltip does not stay open over the buttons the
  // caller clicks next.
  await page.mouse.move(0, 0)
}

beforeAll(async () => {
  // The order matters: the client needs the port and a key of the running server, and the bucket
  // has to exist before the transfer helper is set up on it.
  server = await withServer()
  service = new TestClient(server.port, server.keys[0])
  expect((await service.send({ method: 'PUT', bucket: BUCKET })).status).toBe(200)
  folders = await makeFolders()
  ui = await startUi(server, folders)
  page = ui.page
  await signIn(page, server)
  t = await transferUi(ui, BUCKET)
})

afterEach(async (ctx) => {
  // The picture is taken before the faults are cleared, so it shows the page as the failed test
  // left it. Clearing them afterwards keeps one test's faults out of the next.
  await shotOnFailure(page, ctx)
  clearFaults(server)
})

afterAll(async () => {
  // These are still undefined when the setup failed halfway; the guards let the rest be cleaned up
  // without hiding the first error.
  await ui?.close()
  await server?.stop()
  if (folders) await removeFolders(folders)
})

describe('uploads whose body is changed on the way', () => {
  // 60 MiB goes in six parts of 10 MiB, 40 MiB in one request
  it.each([
    { name: 'parts.bin', size: 60 * MiB, requests: 12 },
    { name: 'single.bin', size: 40 * MiB, requests: 2 },
  ])('$name: the first attempt of each body is refused, sent again, and the service holds the right bytes', async (c) => {
    const key = `flip/${c.name}`
    const src = join(folders.root, 'up-' + c.name, c.name)
    await mkdir(join(src, '..'), { recursive: true })
    const body = randomBytes(c.size)
    await writeFile(src, body)
    const seen = new Set<string>()
    let puts = 0
    // The fault applies to the requests for which match returns true. Since match also keeps the
    // count and the set of bodies seen, it has to look at each request once.
    Object.assign(server.faults, {
      flipRequestByte: 1,
      match: (r: FaultRequest) => {
        if (r.method !== 'PUT' || r.key !== key) return false
        puts++
        // A request without a part number carries the whole file, so it gets one fixed name in the
        // set. The 40 MiB case therefore has a single entry, the 60 MiB case six.
        const body = r.query.get('partNumber') ?? 'whole'
        if (seen.has(body)) return false
        // Noted before the fault is granted, so the second attempt of the same part finds itself
        // in the set and goes through unchanged.
        seen.add(body)
        return true
      },
    })
    await t.open('flip/')
    await t.upload(src)
    await t.taskStatus('upload', c.name, '上传成功')
    // Six parts sent twice make 12 requests, one whole body sent twice makes 2. A lower count
    // would mean a changed body was accepted, a higher one that more than the refused bodies were
    // sent again.
    expect(puts).toBe(c.requests)
    sameBytes(await objectBytes(key), body, key)
    // Ties the repeats to the checksum: without this line the count alone could also come from
    // some other kind of failure.
    expect(await logText(folders.appDir)).toContain('The Content-MD5 you specified did not match what we received.')
    await t.clearDone('upload')
  })
})

describe('the reason of a stopped task on its row', () => {
  it('an upload whose part retries ran out shows why; started again it shows none, nor when the user pauses it', async () => {
    const name = 'stuck.bin'
    const key = `stuck/${name}`
    const src = join(folders.root, 'up-' + name, name)
    await mkdir(join(src, '..'), { recursive: true })
    // Larger than the 40 MiB file that goes in a single request above, so this one goes in parts,
    // which both matchers below rely on by asking for a part number.
    const body = randomBytes(52 * MiB)
    await writeFile(src, body)
    // A short pause between attempts lets the retries run out quickly. The finally block puts back
    // 2000 ms for the tests that follow.
    await t.setTuning({ uploadRetryDelayMs: 50 })
    let held: Hold | undefined
    try {
      // Unlike the matcher of the first test, this one keeps no record of what it has seen: each
      // attempt of each part gets a 500, so no retry can succeed and the task has to stop.
      Object.assign(server.faults, { error500: 1, match: (r: FaultRequest) => r.method === 'PUT' && r.key === key && r.query.has('partNumber') })
      await t.open('stuck/')
      await t.upload(src)
      await t.taskStatus('upload', name, '已暂停')
      // The pattern accepts any one-digit part number, so the test does not depend on which part
      // gives up first.
      await reasonShown(name, /^上传分片失败: #\d$/, 'task-reason-upload.png')

      // the parts are held back now, so the task is seen under way and then paused
      clearFaults(server)
      held = holdRequests(server, (r) => r.method === 'PUT' && r.key === key && r.query.has('partNumber'))
      await t.taskRow(name).getByRole('button', { name: '开始' }).click()
      await t.taskRow(name).locator('.progress-bar').waitFor()
      await t.taskRow(name).getByRole('button', { name: '暂停' }).click()
      await t.taskStatus('upload', name, '已暂停')
      // An absent reason cannot be polled for, as the check would pass at once. The wait gives a
      // late message from the paused requests time to reach the row before it is read.
      await page.waitForTimeout(300)
      expect(await t.taskReason(name)).toBe(null)

      held.release()
      clearFaults(server)
      await t.taskRow(name).getByRole('button', { name: '开始' }).click()
      await t.taskStatus('upload', name, '上传成功')
      expect(await t.taskReason(name)).toBe(null)
      sameBytes(await objectBytes(key), body, key)
    } finally {
      // On the normal path this is the second release, after a failure it may be the first. It
      // keeps requests from staying held when an expectation above throws.
      held?.release()
      await t.setTuning({ uploadRetryDelayMs: 2000 })
    }
    await t.clearDone('upload')
  })

  it('a download refused for lack of disk space shows why; a user pause shows nothing', async () => {
    const name = 'room.bin'
    const key = `room/${name}`
    const body = randomBytes(11 * MiB)
    await putObject(key, body)
    const dir = join(folders.root, 'dl-room')
    await mkdir(dir, { recursive: true })
    // no volume has that much room to spare
    await t.setTuning({ diskReserveBytes: 2 ** 52 })
    // Only the refused start runs under the huge reserve (2 ** 52 bytes are 4 PiB). The finally
    // block puts back 10 MiB even after a failure, and the second start below needs that to get
    // past the space check.
    try {
      await t.open('room/')
      await t.download(name, dir)
      await t.taskStatus('download', name, '已暂停')
      await reasonShown(name, /^Insufficient disk space$/, 'task-reason-download.png')
      // the empty temporary file this start made goes with the refusal
      await until(async () => (await readdir(dir)).length === 0, 'no empty temporary file left')
    } finally {
      await t.setTuning({ diskReserveBytes: 10 * MiB })
    }

    // started again with room enough, its parts held back: paused by the user, it says nothing
    const held = holdRequests(server, (r) => r.method === 'GET' && r.key === key)
    try {
      await t.taskRow(name).getByRole('button', { name: '开始' }).click()
      await t.taskRow(name).locator('.progress-bar').waitFor()
      // The task still carried its disk space message when it was started; once it runs, that
      // message has to be gone.
      expect(await t.taskReason(name)).toBe(null)
      await t.taskRow(name).getByRole('button', { name: '暂停' }).click()
      await t.taskStatus('download', name, '已暂停')
      await page.waitForTimeout(300)
      expect(await t.taskReason(name)).toBe(null)
    } finally {
      held.release()
    }

    // Takes the hold's matcher away before the last start, so that the new GET requests go
    // straight through.
    clearFaults(server)
    await t.taskRow(name).getByRole('button', { name: '开始' }).click()
    await t.taskStatus('download', name, '下载成功')
    sameBytes(await readFile(join(dir, name)), body, name)
    await t.clearDone('download')
  })
})

describe('one local path, one task', () => {
  /** Each download task's key and local path, from the download manager. */
  const downloads = (): Promise<{ key: string; path: string; status: string }[]> =>
    page.evaluate(async () => {
      // Only plain fields are copied out, because the result of evaluate is serialised on its way
      // from the page to the test.
      const { down } = await (window as any).__pelloraTest.ui.managers()
      return down.jobList.map((j: any) => ({ key: j.from.key, path: j.to.path, status: j.status }))
    })

  it('a folder holding "a/b.bin" and "a\\b.bin" ends with two files, each byte-identical to its object', async () => {
    // With the backslash taken as a separator, both keys come to col/a/b.bin on disk. The two
    // bodies are random and so differ, which makes swapped or mixed contents show up.
    const objects: [string, Buffer][] = [
      ['col/a/b.bin', randomBytes(11 * MiB)],
      ['col/a\\b.bin', randomBytes(11 * MiB)],
    ]
    for (const [k, b] of objects) await putObject(k, b)
    const dir = join(folders.root, 'dl-col')
    await mkdir(dir, { recursive: true })
    await t.open('')
    await t.download('col', dir)
    // Two tasks in the list only means both were created; the idle check adds that nothing is
    // running any more.
    await until(async () => (await downloads()).filter((d) => d.key.startsWith('col/')).length === 2 && (await t.idle()), 'both tasks ended', 60_000)
    const tasks = (await downloads()).filter((d) => d.key.startsWith('col/'))
    expect(tasks.map((d) => d.status)).toEqual(['finished', 'finished'])
    // Sorting puts the plain name first, since a dot comes before an underscore in character
    // order. The two checks by index below depend on it.
    const files = (await readdir(join(dir, 'col', 'a'))).sort()
    expect(files).toHaveLength(2)
    expect(files[0]).toBe('b.bin')
    expect(files[1]).toMatch(/^b_\d{14}(_\d+)?\.bin$/)
    for (const [k, b] of objects) {
      // Which object gets the plain name is not fixed, so each one is looked up by its key and
      // read at the path its own task reports.
      const task = tasks.find((d) => d.key === k)!
      expect(files.map((f) => join(dir, 'col', 'a', f))).toContain(task.path)
      sameBytes(await readFile(task.path), b, `${k} at ${task.path}`)
    }
    await t.clearDone('download')
  })

  it('the same object downloaded twice at once into one folder gives two files', async () => {
    const name = 'twice.bin'
    const key = `twice/${name}`
    const body = randomBytes(21 * MiB)
    await putObject(key, body)
    const dir = join(folders.root, 'dl-twice')
    await mkdir(dir, { recursive: true })
    // held back until both are under way, each with its temporary file
    const held = holdRequests(server, (r) => r.method === 'GET' && r.key === key)
    try {
      await t.open('twice/')
      await t.download(name, dir)
      await t.download(name, dir)
      // No body has arrived yet, so two temporary files at this point show that each task took a
      // name of its own at its start, not only when it finished.
      await until(async () => (await readdir(dir)).filter((f) => f.endsWith('.download')).length === 2, 'two temporary files')
    } finally {
      held.release()
    }
    await until(async () => (await downloads()).filter((d) => d.key === key).length === 2 && (await t.idle()), 'both tasks ended', 60_000)
    expect((await downloads()).filter((d) => d.key === key).map((d) => d.status)).toEqual(['finished', 'finished'])
    const files = (await readdir(dir)).sort()
    expect(files).toHaveLength(2)
    expect(files[0]).toBe(name)
    expect(files[1]).toMatch(/^twice_\d{14}(_\d+)?\.bin$/)
    // Both files come from the same object, so here each must hold the same bytes, whatever its
    // name.
    for (const f of files) sameBytes(await readFile(join(dir, f)), body, f)
    await t.clearDone('download')
  })
})
