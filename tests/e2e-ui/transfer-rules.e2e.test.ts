// What a transfer does when its target already exists, through the real
// interface: the rule is chosen in the download or upload dialog of the object
// list, and afterwards the local folder or the service is checked byte for byte
// and the task page shows how the task ended.
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest'
import { randomBytes } from 'node:crypto'
import { mkdir, readdir, readFile, rm, stat, writeFile } from 'node:fs/promises'
import { join, relative } from 'node:path'
import type { Page } from 'playwright-core'
import type { FaultRequest, LocalServer } from '../../server/index'
import { TestClient, tags } from '../support/test-client'
import { logText as logTextOf, sameBytes, transferUi, type TaskList, type TransferUi } from './transfer-helpers'
import { holdRequests, makeFolders, removeFolders, shotOnFailure, startUi, until, withServer, type Folders, type Ui, signIn } from './helpers'

/**
 * Every test shares this bucket, and nothing empties it between them. They keep apart by key:
 * single downloads lie below dl/, each upload test has its own prefix below up/, and the two
 * folder downloads use tree/ and clean/ at the top level. A new upload test needs a prefix of its
 * own, because these tests compare the whole listing below theirs.
 */
const BUCKET = 'rules'
/** Two download parts: one of 10 MiB and a short last one. */
const TWO_PARTS = 10 * 1024 * 1024 + 4099
/** Above the single-request limit of an upload: sent in parts. */
const MULTIPART = 51 * 1024 * 1024

/**
 * Assigned in beforeAll and therefore undefined while the module loads. Code at module level may
 * use them only inside functions that run during a test.
 */
let server: LocalServer
let folders: Folders
let ui: Ui
let page: Page
let service: TestClient
/** Every request the service received. */
const requests: FaultRequest[] = []
/** Error lines of the page's console. */
const consoleErrors: string[] = []

// ---- the service ----

async function putObject(key: string, body: Buffer | string): Promise<void> {
  // Goes to the service directly, not through the application, so a test can place an object
  // without a task or a row appearing for it.
  const r = await service.send({ method: 'PUT', bucket: BUCKET, key, body })
  expect(r.status, `PUT ${key}: ${r.text}`).toBe(200)
}

/**
 * Reads the object back past the application, so that an upload is judged by what the service
 * holds and not by what the task page claims.
 */
async function objectBytes(key: string): Promise<Buffer> {
  const r = await service.send({ bucket: BUCKET, key })
  expect(r.status, `GET ${key}`).toBe(200)
  return r.body
}

/**
 * Sends no delimiter, so keys in deeper folders and folder markers such as pics/blank/ are listed
 * too. It reads a single answer of at most 1000 keys, which is plenty for the few objects a test
 * puts below its prefix.
 */
async function keysBelow(prefix: string): Promise<string[]> {
  const r = await service.send({ bucket: BUCKET, query: { prefix, 'max-keys': '1000' } })
  return tags(r.text, 'Key').sort()
}

// ---- local files ----

const names = async (dir: string): Promise<string[]> => (await readdir(dir)).sort()

/** Every file and folder below `dir`, as relative paths with "/" (folders end in "/"). */
async function tree(dir: string): Promise<string[]> {
  const out: string[] = []
  const walk = async (d: string): Promise<void> => {
    for (const e of await readdir(d, { withFileTypes: true })) {
      const p = join(d, e.name)
      // On Windows relative() answers with backslashes. Turning them into "/" lets one expected
      // list serve on each platform.
      const rel = relative(dir, p).split('\\').join('/')
      if (e.isDirectory()) {
        // The folder gets an entry of its own before its contents are walked, so an empty folder
        // still shows in the result.
        out.push(rel + '/')
        await walk(p)
      } else out.push(rel)
    }
  }
  await walk(dir)
  // The order in which readdir answers is not fixed. Sorting by code unit puts "sub/" before
  // "sub/deeper/", and that before "sub/two.bin", which is the order the expected lists are
  // written in.
  return out.sort()
}

/**
 * The fixed width does more than look tidy: with 5 written as "05", two stamps compared as strings
 * fall in the same order as the times they stand for.
 */
const pad = (n: number): string => String(n).padStart(2, '0')
/** Local time as the rename rule writes it: 14 digits. */
const stampOf = (d: Date): string =>
  `${d.getFullYear()}${pad(d.getMonth() + 1)}${pad(d.getDate())}${pad(d.getHours())}${pad(d.getMinutes())}${pad(d.getSeconds())}`

/** The one name that is `name` with "_" and 14 digits of a time in [from, to] before its extension. */
function stampedName(all: string[], name: string, from: Date, to: Date): string {
  // Splits at the last dot: "both.bin" becomes "both" and ".bin". A name without a dot gets an
  // empty extension, so its stamp would stand at the very end.
  const dot = name.lastIndexOf('.')
  const [base, ext] = dot < 0 ? [name, ''] : [name.slice(0, dot), name.slice(dot)]
  // Both halves are escaped, since a bare dot in ".bin" would match any character. The anchors
  // keep out names with something more around the stamp, such as a temporary file's suffix.
  const re = new RegExp(`^${base.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')}_(\\d{14})${ext.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')}$`)
  const hits = all.filter((n) => re.test(n))
  // No hit means the rename did not happen, and two mean a second copy was made; both fail here,
  // with the whole listing in the message.
  expect(hits, `one name "${base}_<14 digits>${ext}" among ${JSON.stringify(all)}`).toHaveLength(1)
  const stamp = re.exec(hits[0])![1]
  // Both sides are 14 digits, so comparing strings compares times. Stamps hold whole seconds, and
  // the lower bound allows one second more: with a start at 12:00:05.900, a stamp ending in 120004
  // still passes and one ending in 120003 does not.
  expect(stamp >= stampOf(new Date(from.getTime() - 1000)) && stamp <= stampOf(to), `${stamp} between ${stampOf(from)} and ${stampOf(to)}`).toBe(true)
  return hits[0]
}

const logText = (): Promise<string> => logTextOf(folders.appDir)

// ---- the interface ----

let t: TransferUi
/**
 * These wrappers look up t at each call because it is set only in beforeAll. Taking the methods
 * out of it here, at module level, would fail while the file loads.
 */
const taskRow = (name: string) => t.taskRow(name)
const open = (folder: string): Promise<void> => t.open(folder)
/**
 * The rule has no default here, unlike in the helper, so each test has to say what it picks. null
 * leaves the choice in the dialog as it is offered.
 */
const download = (name: string, into: string, rule: string | null): Promise<void> => t.download(name, into, rule)
const upload = (path: string, rule: string, tasks = 1, what: 'files' | 'folder' = 'files'): Promise<void> => t.upload(path, rule, tasks, what)
const toTasks = (list: TaskList): Promise<void> => t.toTasks(list)
const taskStatus = (list: TaskList, name: string, expected: string | null): Promise<void> => t.taskStatus(list, name, expected)
const clearDone = (list: TaskList): Promise<void> => t.clearDone(list)
const idle = (): Promise<boolean> => t.idle()

beforeAll(async () => {
  server = await withServer()
  service = new TestClient(server.port, server.keys[0])
  // only watched, never delayed
  server.faults.delayMs = 1
  // Returning false for each request picks none of them for a fault, so this only keeps the record
  // that the GET count of the failed rename test reads. A test that puts in its own match has to
  // go on pushing to the list and set a plain watcher again afterwards.
  server.faults.match = (r) => {
    requests.push(r)
    return false
  }
  expect((await service.send({ method: 'PUT', bucket: BUCKET })).status).toBe(200)
  folders = await makeFolders()
  ui = await startUi(server, folders)
  page = ui.page
  // Attached before the sign-in, so the list also holds errors from the login and from earlier
  // tests. A test that looks at it must remember the length first and read only what came later.
  page.on('console', (m) => {
    if (m.type() === 'error') consoleErrors.push(m.text())
  })
  // The sign-in has to come before transferUi, which wraps the queue managers' methods in the page
  // to count the selections handed over.
  await signIn(page, server)
  t = await transferUi(ui, BUCKET)
})

afterEach((ctx) => shotOnFailure(page, ctx))

// The interface closes before the service it talks to, and the folders go last because the
// application works in them. The optional calls cover a beforeAll that failed halfway, so that its
// error is not hidden by another one here.
afterAll(async () => {
  await ui?.close()
  await server?.stop()
  if (folders) await removeFolders(folders)
})

/**
 * "old" stands for the bytes of OLD, "new" for the random body of the test, and "folder" for the
 * folder that was there, still holding just its inner.txt.
 */
type Is = 'old' | 'new' | 'folder'
/**
 * Used by the download and the upload tables alike. In the upload table, "local" tells what stands
 * on the service at the target key, not what is on the disk.
 */
interface Case {
  rule: string
  name: string
  /** What stands at the target before: a file of other bytes, a folder, or nothing. */
  local: 'file' | 'folder' | 'nothing'
  /** What the folder holds afterwards: names, or "stamped" for the rename rule's name. */
  after: [string, Is][]
  /** The task's label afterwards; null: a skipped task leaves no row. */
  task: string | null
}

/**
 * At 32 bytes it differs in length from every body the tests transfer, so an old and a new file
 * cannot be taken for each other.
 */
const OLD = Buffer.from('the bytes that were there before')
const INNER = Buffer.from('inside the folder of that name')

describe('download meeting an existing local target', () => {
  // Without a size, a case transfers TWO_PARTS bytes and so goes through the download in parts.
  // The empty objects set 0 themselves, which the ?? below keeps, where || would replace it.
  const cases: (Case & { size?: number })[] = [
    { rule: '覆盖', name: 'over.bin', local: 'file', after: [['over.bin', 'new']], task: '下载成功' },
    { rule: '重命名', name: 'both.bin', local: 'file', after: [['both.bin', 'old'], ['stamped', 'new']], task: '下载成功' },
    { rule: '跳过', name: 'skip.bin', local: 'file', after: [['skip.bin', 'old']], task: null },
    { rule: '跳过', name: 'fresh.bin', local: 'nothing', after: [['fresh.bin', 'new']], task: '下载成功' },
    { rule: '重命名', name: 'solo.bin', local: 'nothing', after: [['solo.bin', 'new']], task: '下载成功' },
    // a folder at the name counts as existing; overwritten, the file lands beside it
    { rule: '覆盖', name: 'box.bin', local: 'folder', after: [['box.bin', 'folder'], ['box.bin-temp', 'new']], task: '下载成功' },
    { rule: '重命名', name: 'box2.bin', local: 'folder', after: [['box2.bin', 'folder'], ['stamped', 'new']], task: '下载成功' },
    { rule: '跳过', name: 'box3.bin', local: 'folder', after: [['box3.bin', 'folder']], task: null },
    // an empty object is written at its final name at once
    { rule: '重命名', name: 'empty.txt', local: 'file', size: 0, after: [['empty.txt', 'old'], ['stamped', 'new']], task: '下载成功' },
    { rule: '覆盖', name: 'empty2.txt', local: 'file', size: 0, after: [['empty2.txt', 'new']], task: '下载成功' },
  ]

  it.each(cases)('$rule for $name (before: $local) leaves exactly what the rule says', async (c) => {
    // Each case has a folder to itself, which is what allows the check of the complete listing
    // afterwards.
    const dir = join(folders.root, 'dl-' + c.name)
    await mkdir(dir, { recursive: true })
    const body = randomBytes(c.size ?? TWO_PARTS)
    await putObject(`dl/${c.name}`, body)
    if (c.local === 'file') await writeFile(join(dir, c.name), OLD)
    if (c.local === 'folder') {
      await mkdir(join(dir, c.name))
      await writeFile(join(dir, c.name, 'inner.txt'), INNER)
    }
    await open('dl/')
    // Taken just before the action, and "to" once the tasks have ended: the stamp in a renamed
    // file must lie between them.
    const from = new Date()
    await download(c.name, dir, c.rule)
    // This is sound only because download() returns after the selection has been queued; before
    // that, idle() could be true with no task made yet. A failed or stopped task counts as ended
    // too, so a failure shows up in the checks below and not as a timeout.
    await until(idle, 'the download ended', 30_000)
    const to = new Date()

    const all = await names(dir)
    // Replaces "stamped" by the name really found. The result keeps the order of c.after, and the
    // comparison sorts a copy, because the loop below pairs expected[i] with c.after[i].
    const expected = c.after.map(([n]) => (n === 'stamped' ? stampedName(all, c.name, from, to) : n))
    // nothing else: no temporary file, no second copy
    expect(all).toEqual([...expected].sort())
    for (let i = 0; i < expected.length; i++) {
      const path = join(dir, expected[i])
      const is = c.after[i][1]
      if (is === 'folder') {
        // Exactly the inner file and nothing else: the download must neither empty the folder nor
        // write into it.
        expect(await names(path)).toEqual(['inner.txt'])
        sameBytes(await readFile(join(path, 'inner.txt')), INNER, `${expected[i]}/inner.txt`)
      } else sameBytes(await readFile(path), is === 'new' ? body : OLD, expected[i])
    }
    // For a skipped task the label is null, and the helper then looks a second time after a short
    // wait, so a row that comes late is noticed.
    await taskStatus('download', c.name, c.task)
    await clearDone('download')
  })

  it('a folder over an existing local folder: the old copy goes aside untouched and every file is downloaded', async () => {
    // Covers a file at the top, an empty one, one large enough for two parts, one two folders
    // down, and a key ending in "/" that stands for a folder with nothing in it.
    const objects: [string, Buffer][] = [
      ['tree/one.txt', Buffer.from('one, from the service')],
      ['tree/zero.txt', Buffer.alloc(0)],
      ['tree/sub/two.bin', randomBytes(TWO_PARTS)],
      ['tree/sub/deeper/three.txt', Buffer.from('three')],
      ['tree/empty/', Buffer.alloc(0)],
    ]
    for (const [k, b] of objects) await putObject(k, b)
    const dir = join(folders.root, 'dl-tree')
    await mkdir(join(dir, 'tree', 'sub'), { recursive: true })
    await writeFile(join(dir, 'tree', 'one.txt'), 'one, the local copy')
    await writeFile(join(dir, 'tree', 'sub', 'stale.txt'), 'stale')
    // what an earlier download moved aside stays too
    await mkdir(join(dir, 'tree-temp'))
    await writeFile(join(dir, 'tree-temp', 'x.txt'), 'x')

    await open('')
    await download('tree', dir, null)
    const wanted = ['empty/', 'one.txt', 'sub/', 'sub/deeper/', 'sub/deeper/three.txt', 'sub/two.bin', 'zero.txt']
    // The catch is needed because the folder may be absent for a moment, once the old copy has
    // gone aside. Matching names alone would not do, as a file can have its name before the other
    // tasks are through, so idle() has to hold as well.
    await until(async () => (await tree(join(dir, 'tree')).catch(() => [])).join() === wanted.join() && (await idle()), 'every file of the folder', 30_000)

    // The name tree-temp is taken by the earlier leftover, so the old copy goes to tree-temp-2 and
    // neither is merged into the other.
    expect(await names(dir)).toEqual(['tree', 'tree-temp', 'tree-temp-2'])
    expect(await tree(join(dir, 'tree-temp'))).toEqual(['x.txt'])
    expect(await readFile(join(dir, 'tree-temp', 'x.txt'), 'utf8')).toBe('x')
    // The old copy moved as a whole: stale.txt, which has no counterpart on the service, is here
    // and not among the downloaded files.
    expect(await tree(join(dir, 'tree-temp-2'))).toEqual(['one.txt', 'sub/', 'sub/stale.txt'])
    expect(await readFile(join(dir, 'tree-temp-2', 'one.txt'), 'utf8')).toBe('one, the local copy')
    for (const [k, b] of objects) {
      // The key of an empty folder has no file to compare; that the folder exists was checked with
      // the tree above.
      if (k.endsWith('/')) continue
      sameBytes(await readFile(join(dir, k)), b, k)
    }
    // A folder download makes one task for each file, and the row carries the bare file name:
    // "two.bin", not "sub/two.bin".
    for (const n of ['one.txt', 'zero.txt', 'two.bin', 'three.txt']) await taskStatus('download', n, '下载成功')
    await clearDone('download')
  })

  // The bridge answers an expected failure (ENOENT of a file not there yet) as a
  // result, not as an HTTP error the browser would log as a failed resource.
  it('a normal folder download leaves no failed-resource error in the console', async () => {
    const dir = join(folders.root, 'dl-clean')
    await mkdir(dir, { recursive: true })
    for (const [k, b] of [
      ['clean/a.txt', 'a'],
      ['clean/sub/b.txt', 'b'],
    ]) await putObject(k, b)
    await open('')
    // Only lines added from here on count, since the list is shared by all tests of the file.
    const before = consoleErrors.length
    await download('clean', dir, null)
    await until(async () => (await tree(join(dir, 'clean')).catch(() => [])).join() === 'a.txt,sub/,sub/b.txt' && (await idle()), 'the folder downloaded')
    expect(consoleErrors.slice(before).filter((l) => /Failed to load resource/i.test(l))).toEqual([])
  })

  // The file appears between pausing and starting again, so a check made only when the task was
  // created would miss it. The rule has to be applied once more on the second start.
  it('"跳过" started again after the file appeared: the task is skipped and its temporary file goes with it', async () => {
    const name = 'later.bin'
    const key = `dl/${name}`
    const dir = join(folders.root, 'dl-later')
    await mkdir(dir, { recursive: true })
    await putObject(key, randomBytes(TWO_PARTS))
    await open('dl/')
    // the parts are held back, so the task is seen under way
    const held = holdRequests(server, (r) => r.method === 'GET' && r.key === key)
    try {
      await download(name, dir, '跳过')
      // While parts are outstanding the data lies under the final name plus ".download". Waiting
      // for it makes sure there is a temporary file whose removal can be tested.
      await until(async () => (await names(dir)).includes(name + '.download'), 'the temporary file')
      await toTasks('download')
      await taskRow(name).locator('.progress-bar').waitFor()
      await taskRow(name).getByRole('button', { name: '暂停' }).click()
      await taskStatus('download', name, '已暂停')
    } finally {
      // In finally, so that a failed step above does not leave the requests held for the tests
      // that follow.
      held.release()
    }
    // meanwhile the user put a file of that name there
    await writeFile(join(dir, name), OLD)
    await taskRow(name).getByRole('button', { name: '开始' }).click()
    await taskStatus('download', name, null)
    await until(idle, 'the task ended')
    // The whole listing is one name: the ".download" file is gone and no renamed copy was made.
    expect(await names(dir)).toEqual([name])
    sameBytes(await readFile(join(dir, name)), OLD, name)
  })

  // The name has 241 + 4 = 245 characters. With ".download" it reaches 254, within the limit of
  // 255 that common file systems set; with "_" and 14 digits it would reach 260. The download can
  // therefore complete, and only the last step fails.
  it('a final rename that fails stops the task, keeps the complete temporary file and logs why; the next start only renames', async () => {
    // The temporary name still fits a file name; the kept-both name does not.
    const name = 'n'.repeat(241) + '.bin'
    const key = `dl/${name}`
    const dir = join(folders.root, 'dl-long')
    await mkdir(dir, { recursive: true })
    const body = randomBytes(TWO_PARTS)
    await putObject(key, body)
    await writeFile(join(dir, name), OLD)
    await open('dl/')
    await download(name, dir, '重命名')
    await until(idle, 'the download ended', 30_000)

    await taskStatus('download', name, '已暂停')
    // The complete data stays under the temporary name, and the existing file is not touched by
    // the failed rename.
    expect(await names(dir)).toEqual([name, name + '.download'])
    sameBytes(await readFile(join(dir, name + '.download')), body, 'the temporary file')
    sameBytes(await readFile(join(dir, name)), OLD, 'the existing file')
    await until(async () => /rename temporary file error: .*(ENAMETOOLONG|name too long)/.test(await logText()), 'the reason in the log')

    // The way cleared, "开始" finishes from the kept file without fetching a part again.
    await rm(join(dir, name))
    const gets = () => requests.filter((r) => r.method === 'GET' && r.key === key).length
    const before = gets()
    await taskRow(name).getByRole('button', { name: '开始' }).click()
    await taskStatus('download', name, '下载成功')
    expect(await names(dir)).toEqual([name])
    sameBytes(await readFile(join(dir, name)), body, name)
    // An unchanged count proves that the bytes just compared came from the kept temporary file and
    // were not fetched again.
    expect(gets()).toBe(before)
    await clearDone('download')
  })
})

describe('upload meeting an existing key', () => {
  // The size is required here because it decides the way taken: 4096 bytes go in a single request,
  // MULTIPART in parts, and the rename rule has to hold for both.
  const cases: (Case & { size: number })[] = [
    { rule: '覆盖', name: 'over.bin', local: 'file', size: 4096, after: [['over.bin', 'new']], task: '上传成功' },
    { rule: '重命名', name: 'both.bin', local: 'file', size: 4096, after: [['both.bin', 'old'], ['stamped', 'new']], task: '上传成功' },
    { rule: '跳过', name: 'skip.bin', local: 'file', size: 4096, after: [['skip.bin', 'old']], task: null },
    { rule: '跳过', name: 'fresh.bin', local: 'nothing', size: 4096, after: [['fresh.bin', 'new']], task: '上传成功' },
    { rule: '重命名', name: 'parts.bin', local: 'file', size: MULTIPART, after: [['parts.bin', 'old'], ['stamped', 'new']], task: '上传成功' },
  ]

  it.each(cases)('$rule for $name (on the service: $local) leaves exactly what the rule says', async (c) => {
    const prefix = `up/${c.name}/`
    if (c.local === 'file') await putObject(prefix + c.name, OLD)
    const src = join(folders.root, 'up-' + c.name)
    await mkdir(src, { recursive: true })
    const body = randomBytes(c.size)
    await writeFile(join(src, c.name), body)
    await open(prefix)
    const from = new Date()
    await upload(join(src, c.name), c.rule)
    await until(idle, 'the upload ended', 60_000)
    const to = new Date()

    // The prefix is cut off so that the keys compare like the names in a local folder, and
    // stampedName can be used for both.
    const all = (await keysBelow(prefix)).map((k) => k.slice(prefix.length))
    const expected = c.after.map(([n]) => (n === 'stamped' ? stampedName(all, c.name, from, to) : n))
    expect(all).toEqual([...expected].sort())
    for (let i = 0; i < expected.length; i++) sameBytes(await objectBytes(prefix + expected[i]), c.after[i][1] === 'new' ? body : OLD, expected[i])
    // no multipart upload is left open
    expect(tags((await service.send({ bucket: BUCKET, sub: 'uploads' })).text, 'UploadId')).toEqual([])
    // the local file is the user's: untouched
    expect((await stat(join(src, c.name))).size).toBe(c.size)
    await taskStatus('upload', c.name, c.task)
    await clearDone('upload')
  })
  // Someone else stores an object of the task's name while the task is paused after its first parts.
  it.each([
    { rule: '跳过', name: 'later.bin', task: null },
    { rule: '重命名', name: 'later2.bin', task: '上传成功' },
  ])('$rule started again after the key appeared: the rule holds and no unfinished upload is left', async (c) => {
    const prefix = `up/${c.name}/`
    const key = prefix + c.name
    const src = join(folders.root, 'up-' + c.name)
    await mkdir(src, { recursive: true })
    const body = randomBytes(MULTIPART)
    await writeFile(join(src, c.name), body)
    // Asks for the unfinished uploads of the whole bucket, so waiting for exactly one relies on
    // earlier tests having left none.
    const openUploads = async () => tags((await service.send({ bucket: BUCKET, sub: 'uploads' })).text, 'UploadId')
    await open(prefix)
    // the parts are held back, so the task is seen under way
    const held = holdRequests(server, (r) => r.method === 'PUT' && r.key === key && r.query.has('partNumber'))
    try {
      await upload(join(src, c.name), c.rule)
      await until(async () => (await openUploads()).length === 1, 'the multipart upload begun')
      await toTasks('upload')
      await taskRow(c.name).getByRole('button', { name: '暂停' }).click()
      await taskStatus('upload', c.name, '已暂停')
    } finally {
      held.release()
    }
    await putObject(key, OLD)
    // Taken after the pause, so the stamp must belong to the second run: the new name is chosen
    // when the key is found taken, not when the task was made.
    const from = new Date()
    await taskRow(c.name).getByRole('button', { name: '开始' }).click()
    await until(idle, 'the task ended', 60_000)
    await taskStatus('upload', c.name, c.task)
    const to = new Date()
    const all = (await keysBelow(prefix)).map((k) => k.slice(prefix.length))
    if (c.task === null) expect(all).toEqual([c.name])
    else {
      const renamed = stampedName(all, c.name, from, to)
      expect(all).toEqual([c.name, renamed].sort())
      sameBytes(await objectBytes(prefix + renamed), body, renamed)
    }
    // Under either rule the object that someone else stored keeps its bytes.
    sameBytes(await objectBytes(key), OLD, key)
    // Asked repeatedly, since the unfinished upload may disappear only a moment after the task has
    // ended.
    await until(async () => (await openUploads()).length === 0, 'no unfinished upload left')
    await clearDone('upload')
  })

  it('an existence check that fails: once, "覆盖" still uploads; every time, "重命名" and "跳过" send nothing and say why', async () => {
    const files = { over: 'unsure-over.bin', rename: 'unsure-rename.bin', skip: 'unsure-skip.bin' }
    const prefix = 'up/unsure/'
    const src = join(folders.root, 'up-unsure')
    await mkdir(src, { recursive: true })
    const bodies: Record<string, Buffer> = {}
    for (const name of Object.values(files)) {
      await putObject(prefix + name, OLD)
      bodies[name] = randomBytes(4096)
      await writeFile(join(src, name), bodies[name])
    }
    await open(prefix)
    // the check of the first fails once; those of the other two every time
    let overFailed = false
    // Set only after the objects are in place; from here on, match decides which requests get the
    // 503.
    server.faults.error503 = 1
    server.faults.match = (r) => {
      requests.push(r)
      if (r.method !== 'HEAD') return false
      // True exactly once: the first HEAD finds the flag false, sets it and fails, and each later
      // one finds it true and passes.
      if (r.key === prefix + files.over) return !overFailed && (overFailed = true)
      return r.key === prefix + files.rename || r.key === prefix + files.skip
    }
    try {
      await upload(join(src, files.over), '覆盖')
      await upload(join(src, files.rename), '重命名')
      await upload(join(src, files.skip), '跳过')
      await until(idle, 'the uploads ended', 120_000)
    } finally {
      server.faults.error503 = 0
      server.faults.match = (r) => (requests.push(r), false)
    }
    // Without this the test could pass with no check having failed at all, and would then say
    // nothing about "覆盖".
    expect(overFailed).toBe(true)
    // Just the three keys from the start, so "重命名" did not upload under a stamped name either.
    expect((await keysBelow(prefix)).map((k) => k.slice(prefix.length))).toEqual(Object.values(files).sort())
    sameBytes(await objectBytes(prefix + files.over), bodies[files.over], files.over)
    for (const name of [files.rename, files.skip]) sameBytes(await objectBytes(prefix + name), OLD, name)
    await taskStatus('upload', files.over, '上传成功')
    for (const name of [files.rename, files.skip]) {
      await taskStatus('upload', name, '已暂停')
      // The reason is read from the page shown, and taskStatus has just switched to the upload
      // list. The text names the full key, not only the file name.
      await until(async () => (await t.taskReason(name)) === `无法确认目标对象是否已存在，未上传: ${prefix}${name}`, `the reason on the row of ${name}`)
    }
    await clearDone('upload')
  })

  it('"重命名" for a folder meeting its earlier upload: each file kept both, an empty folder stays one folder', async () => {
    const prefix = 'up/again/'
    await putObject(prefix + 'pics/a.txt', OLD)
    // An empty object whose key ends in "/" is how an earlier upload left its empty folder.
    await putObject(prefix + 'pics/blank/', '')
    const src = join(folders.root, 'up-again', 'pics')
    await mkdir(join(src, 'blank'), { recursive: true })
    const body = randomBytes(2048)
    await writeFile(join(src, 'a.txt'), body)
    await open(prefix)
    const from = new Date()
    // Two tasks are expected, one for a.txt and one for the empty folder blank/. The folder pics
    // itself gets none.
    await upload(src, '重命名', 2, 'folder')
    await until(idle, 'the upload ended', 60_000)
    const to = new Date()
    const all = (await keysBelow(prefix)).map((k) => k.slice(prefix.length))
    // The names are cut to what follows "pics/" because stampedName expects bare names; the folder
    // is put in front again for the comparison and the read below.
    const renamed = 'pics/' + stampedName(all.map((k) => k.slice('pics/'.length)), 'a.txt', from, to)
    expect(all).toEqual(['pics/a.txt', renamed, 'pics/blank/'].sort())
    sameBytes(await objectBytes(prefix + 'pics/a.txt'), OLD, 'pics/a.txt')
    sameBytes(await objectBytes(prefix + renamed), body, renamed)
    await taskStatus('upload', 'a.txt', '上传成功')
    // The row of a folder's task keeps the "/" at the end of its name.
    await taskStatus('upload', 'blank/', '上传成功')
    await clearDone('upload')
  })
})
