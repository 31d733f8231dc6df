// A download through the whole application (the object list, the download task
// page, the shell writing the parts) when something happens midway: the service
// drops connections in the middle of parts' bodies, the user pauses and starts
// again, cancels, or the shell is killed and started again. Each ends with the
// object's bytes exactly (SHA-256) or with nothing left in the folder; the page
// is never sent the body.
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest'
import { spawn, type ChildProcess } from 'node:child_process'
import { createHash, randomBytes } from 'node:crypto'
import { createReadStream, readdirSync, readFileSync } from 'node:fs'
import { mkdir, readdir, readFile, readlink, writeFile } from 'node:fs/promises'
import { join } from 'node:path'
import type { Page } from 'playwright-core'
import type { FaultRequest, LocalServer } from '../../server/index'
import { noFaults } from '../../server/index'
import { DEFAULT_SETTINGS } from '../../background/facilities/settings'
import { projectRoot } from '../../background/project-root'
import { TestClient, tag } from '../support/test-client'
import {
  deploymentOf,
  downloadFromList,
  login,
  makeFolders,
  openFolder,
  PROGRESS_TAG,
  clickPastToasts,
  removeFolders,
  route,
  shotOnFailure,
  startUi,
  taskLabel,
  taskRow,
  toTaskList,
  uiDir,
  until,
  waitRoute,
  withServer,
  type ChildProgress,
  type DownloadChild,
  type Folders,
  type Ui,
  signIn,
} from './helpers'

const MiB = 1024 * 1024
const BUCKET = 'flow'
const FOLDER = 'objects/'
const NAME = 'big.bin'
const KEY = FOLDER + NAME
/** Sent in parts of 5 MiB by another tool; the download takes its own nine parts of 10 MiB, five in flight. */
const SIZE = 80 * MiB + 4321
const SENT_PART = 5 * MiB
const PART = 10 * MiB
const PARTS = Math.ceil(SIZE / PART)
const TEMPORARY = NAME + '.download'

let server: LocalServer
let service: TestClient
let digest: string
/** The part requests (ranged GETs of the object) the service has received. */
let gets = 0

const sha256 = (b: Buffer): string => createHash('sha256').update(b).digest('hex')
function sha256File(path: string): Promise<string> {
  return new Promise((resolve, reject) => {
    const h = createHash('sha256')
    createReadStream(path)
      .on('data', (c) => h.update(c))
      .on('end', () => resolve(h.digest('hex')))
      .on('error', reject)
  })
}
const names = async (dir: string): Promise<string[]> => (await readdir(dir).catch(() => [] as string[])).sort()

/** Faults for the part requests only; every request is seen once for the count. */
function faults(f: Partial<ReturnType<typeof noFaults>> = {}): void {
  const seen = new WeakSet<FaultRequest>()
  Object.assign(server.faults, noFaults(), { delayMs: 1 }, f)
  server.faults.match = (r) => {
    const part = r.method === 'GET' && r.bucket === BUCKET && r.key === KEY
    if (part && !seen.has(r)) {
      seen.add(r)
      gets++
    }
    // the 1 ms delay only makes the service ask; nothing is delayed
    return part && Object.keys(f).length > 0
  }
  if (f.remaining === undefined) delete server.faults.remaining
}

async function putMultipart(key: string, bytes: Buffer): Promise<void> {
  const id = tag((await service.send({ method: 'POST', bucket: BUCKET, key, sub: 'uploads' })).text, 'UploadId')!
  const etags: string[] = []
  for (let at = 0; at < bytes.length; at += SENT_PART) {
    const r = await service.send({ method: 'PUT', bucket: BUCKET, key, sub: `partNumber=${etags.length + 1}&uploadId=${id}`, body: bytes.subarray(at, at + SENT_PART) })
    expect(r.status).toBe(200)
    etags.push(String(r.headers.etag))
  }
  const doc = '<CompleteMultipartUpload>' + etags.map((e, i) => `<Part><PartNumber>${i + 1}</PartNumber><ETag>${e}</ETag></Part>`).join('') + '</CompleteMultipartUpload>'
  expect((await service.send({ method: 'POST', bucket: BUCKET, key, sub: `uploadId=${id}`, body: doc })).status).toBe(200)
}

/** The job of the page's download manager, by its local file. */
function jobState(page: Page, path: string): Promise<{ status: string; loaded: number; total: number; parts: { n: number; loaded: number; done: boolean }[] } | null> {
  return page.evaluate(async (p) => {
    const { down } = await (window as any).__pelloraTest.ui.managers()
    const job = down.jobList.find((j: any) => j.to?.path === p)
    if (!job) return null
    const parts = Object.values(job.checkPoints?.Parts ?? {}).map((x: any) => ({ n: x.PartNumber, loaded: x.loaded, done: x.done }))
    return { status: job.status, loaded: job.prog.loaded, total: job.prog.total, parts }
  }, path)
}

/** Keeps the most bytes the job of that local file ever reported, from now on (`mostReported`). */
async function watchProgress(page: Page, path: string): Promise<void> {
  await page.evaluate(async (p) => {
    const w = window as any
    const { down } = await w.__pelloraTest.ui.managers()
    const job = down.jobList.find((j: any) => j.to?.path === p)
    const most = (w.__mostReported ??= {})
    most[p] = job.prog.loaded
    job.on('progress', (prog: { loaded: number }) => (most[p] = Math.max(most[p], prog.loaded)))
  }, path)
}
const mostReported = (page: Page, path: string): Promise<number> => page.evaluate((p) => (window as any).__mostReported[p], path)

/** The task ends "下载成功" and the folder holds the object's bytes under its name, nothing else. */
async function downloaded(page: Page, dir: string): Promise<void> {
  await toTaskList(page, 'download')
  await until(async () => (await taskLabel(page, NAME)) === '下载成功', 'the task "下载成功"', 60_000)
  expect(await names(dir)).toEqual([NAME])
  expect(await sha256File(join(dir, NAME))).toBe(digest)
}

/** The file descriptors of this process (the shell's) open on files in the folder. */
async function openIn(dir: string): Promise<string[]> {
  const out: string[] = []
  for (const fd of await readdir('/proc/self/fd').catch(() => [] as string[])) {
    const target = await readlink(`/proc/self/fd/${fd}`).catch(() => '')
    if (target.startsWith(dir + '/')) out.push(target)
  }
  return out
}

/** "单线程下载限速" on the settings page (MB/s, 0 = none); stored when the page is left. */
async function setSpeedLimit(page: Page, mbps: number): Promise<void> {
  await page.evaluate(() => (window as any).__pelloraTest.ui.router.push('/settings'))
  await waitRoute(page, (r) => r === '/settings', '/settings')
  const field = page.locator('.el-input-number[data-field="downloadLimitSpeed"] input')
  await field.fill(String(mbps))
  await field.blur()
  await page.locator('[data-menu=task]').click()
  await waitRoute(page, (r) => r.startsWith('/task'), 'a task page')
  await page.evaluate(() => (window as any).__pelloraTest.client.flush())
}

beforeAll(async () => {
  server = await withServer()
  service = new TestClient(server.port, server.keys[0])
  expect((await service.send({ method: 'PUT', bucket: BUCKET })).status).toBe(200)
  const body = randomBytes(SIZE)
  digest = sha256(body)
  await putMultipart(KEY, body)
  // the premise: an object of parts, whose ETag says how many
  expect(String((await service.send({ method: 'HEAD', bucket: BUCKET, key: KEY })).headers.etag)).toMatch(new RegExp(`-${Math.ceil(SIZE / SENT_PART)}"?$`))
  faults()
})

afterAll(async () => {
  await server?.stop()
})

describe('through one running application', () => {
  let folders: Folders
  let ui: Ui
  let page: Page

  beforeAll(async () => {
    folders = await makeFolders()
    ui = await startUi(server, folders)
    page = ui.page
    await signIn(page, server)
  })

  afterEach(async (ctx) => {
    await shotOnFailure(page, ctx)
    faults()
  })

  afterAll(async () => {
    await ui?.close()
    if (folders) await removeFolders(folders)
  })

  /** A fresh folder to download into, the object list open and the finished rows cleared. */
  async function prepare(what: string): Promise<string> {
    const dir = join(folders.root, what)
    await mkdir(dir, { recursive: true })
    await toTaskList(page, 'download')
    if (await taskRow(page, NAME).count()) {
      await clickPastToasts(page, page.locator('[data-batch=clear]'))
      await page.locator('.clear-all-dialog').getByRole('button', { name: '确认' }).click()
      await until(async () => (await taskRow(page, NAME).count()) === 0, 'the finished rows cleared')
    }
    await openFolder(page, BUCKET, FOLDER)
    return dir
  }

  it('sends the page a few bytes of the download, not its body', async () => {
    const dir = await prepare('count')
    const stats = ui.t.shell.bridge.stats
    const before = stats.bytesToPage
    await downloadFromList(page, ui.t, NAME, dir)
    await downloaded(page, dir)
    const sent = stats.bytesToPage - before
    // replies without a body of theirs (HEAD, the parts to disk): at most an error document or two
    expect(sent, `${sent} bytes sent to the page for ${SIZE}`).toBeLessThan(16 * 1024)
  })

  it.each([
    { kind: 'resetMidBody', how: 'reset' },
    { kind: 'shortBody', how: 'closed' },
  ] as const)('a connection $how in the middle of parts\' bodies: those parts are fetched again and the file is the object', async ({ kind }) => {
    const dir = await prepare(kind)
    gets = 0
    faults({ [kind]: 1, remaining: 3 })
    await downloadFromList(page, ui.t, NAME, dir)
    await watchProgress(page, join(dir, NAME))
    await downloaded(page, dir)
    expect(server.faults.remaining).toBe(0)
    expect(gets).toBe(PARTS + 3)
    // the bytes a dropped part had written count once
    expect(await mostReported(page, join(dir, NAME))).toBe(SIZE)
  })

  describe('with a speed limit, so that the parts are seen in their bodies', () => {
    beforeAll(() => setSpeedLimit(page, 2))
    afterAll(() => setSpeedLimit(page, 0))

    /**
     * Waits until the download is well under way: parts on disk, parts flowing, and the
     * two whose replies the service holds after half their body (`stalled`).
     */
    async function midway(dir: string): Promise<void> {
      await toTaskList(page, 'download')
      await until(async () => {
        const s = await jobState(page, join(dir, NAME))
        return s && s.parts.filter((p) => p.done).length >= 2 && s.parts.filter((p) => !p.done && p.loaded >= PART / 2 - MiB).length >= 2
      }, 'the download under way', 30_000)
    }
    /** The first two part replies stop after half their body and hang until the peer goes. */
    const stalled = () => faults({ stallBody: 1, stallMs: 0, remaining: 2 })

    it('paused and started again from the task page, it ends with the object\'s bytes', async () => {
      const dir = await prepare('pause')
      stalled()
      await downloadFromList(page, ui.t, NAME, dir)
      await watchProgress(page, join(dir, NAME))
      await midway(dir)
      await taskRow(page, NAME).getByRole('button', { name: '暂停' }).click()
      await until(async () => (await taskLabel(page, NAME)) === '已暂停', 'paused')
      const onDisk = (await jobState(page, join(dir, NAME)))!.parts.filter((p) => p.done).length
      expect(onDisk).toBeLessThan(PARTS)
      // the shell's requests are stopped (the held ones too): once the writes under way have landed, nothing more is written
      await until(async () => (await openIn(dir)).length === 0, 'the shell\'s file handles closed', 3000)
      const held = await readFile(join(dir, TEMPORARY))
      await new Promise((r) => setTimeout(r, 1000))
      expect(sha256(await readFile(join(dir, TEMPORARY)))).toBe(sha256(held))
      expect(await names(dir)).toEqual([TEMPORARY])

      gets = 0
      await taskRow(page, NAME).getByRole('button', { name: '开始' }).click()
      await downloaded(page, dir)
      // only the parts not on disk at the pause were asked for again, and counted once
      expect(gets).toBe(PARTS - onDisk)
      expect(await mostReported(page, join(dir, NAME))).toBe(SIZE)
    })

    // a new start while the writes of the last one may still be landing at the same places
    it('paused and started again at once, many times over, it ends with the object\'s bytes', async () => {
      const dir = await prepare('toggle')
      await downloadFromList(page, ui.t, NAME, dir)
      await watchProgress(page, join(dir, NAME))
      await midway(dir)
      for (let i = 0; i < 12; i++) {
        // what "暂停" and "开始" of the row ask of the manager, quicker than clicks
        await page.evaluate(
          async ([p, ms]) => {
            const { down } = await (window as any).__pelloraTest.ui.managers()
            const record = { taskId: down.jobList.find((j: any) => j.to?.path === p).taskId }
            for (let k = 0; k < 3; k++) {
              down.pauseJob(record)
              if (ms) await new Promise((r) => setTimeout(r, ms))
              down.startJob(record)
            }
          },
          [join(dir, NAME), i % 4] as const,
        )
        await new Promise((r) => setTimeout(r, 50 + 30 * i))
      }
      await downloaded(page, dir)
      expect(await mostReported(page, join(dir, NAME))).toBe(SIZE)
    })

    it('cancelled in the middle (the task removed), it leaves neither the file nor its temporary file', async () => {
      const dir = await prepare('cancel')
      stalled()
      await downloadFromList(page, ui.t, NAME, dir)
      await midway(dir)
      await taskRow(page, NAME).locator('.task-table__check').click()
      await clickPastToasts(page, page.locator('[data-batch=cancel]'))
      await until(async () => (await taskRow(page, NAME).count()) === 0, 'the row removed')
      // the shell's requests are stopped, the held ones too
      await until(async () => (await names(dir)).length === 0 && (await openIn(dir)).length === 0, 'the temporary file gone and closed', 3000)
      // nothing comes back from a write that was still on its way
      await new Promise((r) => setTimeout(r, 1500))
      expect(await names(dir)).toEqual([])
    })
  })
})

describe('a shell killed mid-download', () => {
  const open: { folders?: Folders; ui?: Ui; child?: ChildProcess } = {}
  let childErr = ''

  afterEach(async (ctx) => {
    await shotOnFailure(open.ui?.page, ctx)
    if (ctx.task.result?.state === 'fail' && childErr) console.error('the killed shell said:', childErr.slice(-4000))
    if (open.child?.pid) killTree(open.child.pid)
    await open.ui?.close()
    if (open.folders) await removeFolders(open.folders)
    open.child = open.ui = open.folders = undefined
    childErr = ''
  })

  it.each([
    { what: 'the shell alone (its browser ends with the pipe)', whole: false },
    { what: 'the shell and its browser at once', whole: true },
  ])('$what: started again with the same folders it resumes from its checkpoint, and the file is the object', async ({ whole }) => {
    const folders = (open.folders = await makeFolders())
    const dir = join(folders.root, 'killed')
    await mkdir(dir, { recursive: true })
    // slow parts, so that the kill finds some on disk and some in the middle of their bodies
    const settings = (limit: number) => JSON.stringify({ config: { ...DEFAULT_SETTINGS, downloadConfig: { ...DEFAULT_SETTINGS.downloadConfig, downloadLimitSpeed: limit } } })
    await writeFile(folders.settingsFile, settings(2))
    const task: DownloadChild = {
      uiDir: uiDir(),
      appDir: folders.appDir,
      profileDir: folders.profileDir,
      settingsFile: folders.settingsFile,
      deployment: deploymentOf(server),
      ak: server.keys[0].accessKey,
      sk: server.keys[0].secretKey,
      endpoint: `localhost:${server.port}`,
      bucket: BUCKET,
      folder: FOLDER,
      name: NAME,
      into: dir,
    }
    const child = (open.child = spawn(process.execPath, ['--import', 'tsx', join('tests', 'e2e-ui', 'download-child.ts'), JSON.stringify(task)], {
      cwd: projectRoot(),
      stdio: ['ignore', 'pipe', 'pipe'],
    }))
    let last: ChildProgress | null = null
    let out = ''
    child.stdout!.setEncoding('utf8').on('data', (d: string) => {
      out += d
      for (let at = out.indexOf('\n'); at >= 0; at = out.indexOf('\n')) {
        const line = out.slice(0, at)
        out = out.slice(at + 1)
        if (line.startsWith(PROGRESS_TAG)) last = JSON.parse(line.slice(PROGRESS_TAG.length)) as ChildProgress
      }
    })
    child.stderr!.setEncoding('utf8').on('data', (d: string) => (childErr += d))
    const exited = new Promise<void>((r) => child.once('exit', () => r()))
    const p = await until(() => (last && last.done.length >= 3 && last.done.length < PARTS - 2 ? last : null), 'parts on disk and parts under way', 60_000)
    const tree = processTree(child.pid!).map((pid) => ({ pid, start: startOf(pid) }))
    if (whole) killTree(child.pid!)
    else process.kill(child.pid!, 'SIGKILL')
    await exited
    await until(() => tree.every((p) => !alive(p.pid, p.start)), 'every process of the shell gone')
    expect(p.status).toBe('running')
    expect(await names(dir)).toEqual([TEMPORARY])

    // started again with the same application folder and profile, no speed limit
    await writeFile(folders.settingsFile, settings(0))
    const ui = (open.ui = await startUi(server, folders))
    const page = ui.page
    await waitRoute(page, (r) => r === '/login' || r === '/buckets', 'the first page')
    if (route(page) === '/login') {
      await login(page, { ak: task.ak, sk: task.sk, endpoint: task.endpoint, remember: false })
      await waitRoute(page, (r) => r === '/buckets', '/buckets')
    }
    await toTaskList(page, 'download')
    await until(async () => (await taskLabel(page, NAME)) === '已暂停', 'the interrupted task stopped')
    const onDisk = (await jobState(page, join(dir, NAME)))!.parts.filter((x) => x.done).length
    expect(onDisk, 'parts the checkpoint holds').toBeGreaterThan(0)
    gets = 0
    await watchProgress(page, join(dir, NAME))
    await taskRow(page, NAME).getByRole('button', { name: '开始' }).click()
    await downloaded(page, dir)
    expect(gets, 'parts fetched after the restart').toBe(PARTS - onDisk)
    expect(await mostReported(page, join(dir, NAME))).toBe(SIZE)
  })
})

/** A process and every process below it. */
function processTree(root: number): number[] {
  const parent = new Map<number, number>()
  for (const e of readdirSync('/proc')) {
    if (!/^\d+$/.test(e)) continue
    try {
      const stat = readFileSync(`/proc/${e}/stat`, 'utf8')
      parent.set(Number(e), Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]))
    } catch {}
  }
  const tree = [root]
  for (let i = 0; i < tree.length; i++) for (const [pid, pp] of parent) if (pp === tree[i]) tree.push(pid)
  return tree
}

/** Kills a process and every process below it at once. */
function killTree(root: number): void {
  for (const pid of processTree(root)) {
    try {
      process.kill(pid, 'SIGKILL')
    } catch {}
  }
}

/** The fields of a process's stat after its name, or null once it is gone. */
function statOf(pid: number): string[] | null {
  try {
    const stat = readFileSync(`/proc/${pid}/stat`, 'utf8')
    return stat.slice(stat.lastIndexOf(')') + 2).split(' ')
  } catch {
    return null
  }
}

/** When the process started (clock ticks since boot): a number reused by a later process has another. */
function startOf(pid: number): string | undefined {
  return statOf(pid)?.[19]
}

/** Whether the process that started then is there and not merely waiting to be reaped. */
function alive(pid: number, start: string | undefined): boolean {
  const f = statOf(pid)
  return !!f && f[19] === start && f[0] !== 'Z'
}
