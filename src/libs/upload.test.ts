import 'fake-indexeddb/auto'
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest'
import { join } from 'node:path'
import { writeFile } from 'node:fs/promises'
import { createHash } from 'node:crypto'
import { saveAuth } from '../store/authStore'
import { eventEmitter, LOGIN_EVENT } from '../model/eventEmitter'
import { db, type UploadTaskRecord } from '../store/db'
import type { LocalFileEntry } from '../model/types'
import { Upload, joinKey, type UploadTarget } from './upload'
import { makeBucket, makeFile, md5Object, partNumberOf, putText, randomName, resetFaults, startEnv, until, type TestEnv } from '../../tests/support/transfer-env'

const MiB = 1024 * 1024
let env: TestEnv
const BUCKET = 'up-mgr'

beforeAll(async () => {
  env = await startEnv()
  await makeBucket(BUCKET)
})
afterAll(async () => env?.stop())
beforeEach(async () => {
  resetFaults(env.server)
  env.sent.length = 0
  await db.dexie.upload.clear()
})

const file = (path: string, size: number, name = path.split(/[\\/]/).pop()!): LocalFileEntry => ({
  id: randomName(),
  name,
  isDirectory: false,
  path,
  size,
  sizeLabel: '',
  icon: '',
})
const target = (to = '', op = 'overwrite'): UploadTarget => ({ region: 'BEIJING', bucket: BUCKET, to, meta: { acl: 'private', storageType: 'STANDARD', op } })
const byTask = async (taskId: string) => (await db.getUpByTaskId(taskId))!

describe('upload keys from chosen folders', () => {
  it('builds keys relative to the folder above the chosen one, with "/" only', () => {
    const m = Object.create(Upload.prototype) as Upload
    const f = (path: string, name: string, subElem?: LocalFileEntry[]): LocalFileEntry => ({
      id: name + path,
      name,
      path,
      isDirectory: !!subElem,
      size: 0,
      sizeLabel: '',
      icon: '',
      subElem,
    })
    const keys = (entries: LocalFileEntry[], to: string) => m.convertLocalFiles(entries, target(to)).map((r) => (r.to as { key: string }).key)
    expect(keys([f('/home/u/docs', 'docs', [f('/home/u/docs/e', 'e/'), f('/home/u/docs/f.txt', 'f.txt')])], 'a/')).toEqual(['a/docs/e/', 'a/docs/f.txt'])
    expect(keys([f('/home/u/x', 'x/')], 'a/')).toEqual(['a/x/'])
    expect(keys([f('/', '', [f('/etc/hosts', 'hosts')])], '')).toEqual(['etc/hosts'])
    expect(keys([f('C:\\', '', [f('C:\\dir\\a.txt', 'a.txt')])], 'p/')).toEqual(['p/dir/a.txt'])
    expect(keys([f('C:\\Users\\me\\pics', 'pics', [f('C:\\Users\\me\\pics\\y\\b.png', 'b.png')])], 'p')).toEqual(['p/pics/y/b.png'])
    expect(joinKey('a/', '//b')).toBe('a/b')
  })
})

describe('upload queue manager', () => {
  it('runs at most 5 of 8 tasks at once and stores their statuses', async () => {
    const entries: LocalFileEntry[] = []
    for (let i = 0; i < 8; i++) {
      const p = join(env.dir, `many-${i}.txt`)
      await writeFile(p, 'file ' + i)
      entries.push(file(p, 6))
    }
    env.server.faults.delayMs = 120
    const m = new Upload()
    await m.ready
    let most = 0
    const watch = setInterval(() => (most = Math.max(most, m.concurrency)), 5)
    await m.createUploadJobs(entries, target('many/'))
    await until(async () => (await db.getAllUp()).filter((r) => r.status === 'finished').length === 8, 'all finished', 30_000)
    clearInterval(watch)
    expect(most).toBe(5)
    expect(m.concurrency).toBe(0)
    const recs = await db.getAllUp()
    expect(recs.map((r) => (r.to as { key: string }).key).sort()).toEqual(entries.map((_, i) => `many/many-${i}.txt`).sort())
    expect(recs.every((r) => r.ak === env.ak && r.prog?.loaded === 6)).toBe(true)
  })

  it('stores the checkpoint after each part, so a restarted manager sends only the missing parts', async () => {
    const path = join(env.dir, 'restart.bin')
    const sum = await makeFile(path, 52 * MiB)
    env.server.faults.delayMs = 150
    const first = new Upload()
    await first.ready
    const e = file(path, 52 * MiB)
    await first.createUploadJobs([e], target('restart/'))
    const etags = async () => Object.values((await byTask(e.id))?.checkPoints?.Parts ?? {}).filter((p: any) => p.ETag).map((p: any) => p.PartNumber)
    // paused right at the first stored part: the parts in flight end, no further part is taken
    const job = first.jobList[0] as any
    job.on('partcomplete', (p: { loaded: number }) => p.loaded > 0 && first.pauseJob({ taskId: e.id } as UploadTaskRecord))
    await until(async () => (await byTask(e.id))?.status === 'stopped', 'stopped', 30_000)
    await until(() => job.uploadingPartNums.length === 0)
    await db.settled()
    env.server.faults.delayMs = 0
    const stored = await byTask(e.id)
    const done = await etags()
    expect(done.length).toBeGreaterThanOrEqual(1)
    expect(done.length).toBeLessThan(6)
    expect(stored.prog!.loaded).toBeLessThanOrEqual(stored.prog!.total)

    env.sent.length = 0
    const second = new Upload()
    await second.ready
    second.startJob(await byTask(e.id))
    await until(async () => (await byTask(e.id)).status === 'finished', 'finished', 30_000)
    const sent = env.sent.filter((r) => r.method === 'PUT' && partNumberOf(r) !== null).map(partNumberOf)
    expect(sent.sort()).toEqual([1, 2, 3, 4, 5, 6].filter((n) => !done.includes(n)))
    expect(await md5Object(BUCKET, 'restart/restart.bin')).toBe(sum)
    expect((await byTask(e.id)).prog).toEqual({ loaded: 52 * MiB, total: 52 * MiB })
  })

  it('after a restart stops interrupted records and starts only waiting ones of the logged-in account', async () => {
    const path = join(env.dir, 'restart.txt')
    await writeFile(path, 'restart')
    const rec = (status: string, ak = env.ak): UploadTaskRecord => ({
      taskId: `${status}-${ak}-${randomName()}`,
      ak,
      from: { name: 'restart.txt', path },
      to: { bucket: BUCKET, key: `every/${status}-${ak}.txt` },
      meta: { acl: 'private', storageType: 'STANDARD', op: 'overwrite' },
      checkPoints: { file: { size: 7, path } },
      fileInfo: { name: 'restart.txt', size: 7 },
      bucket: BUCKET,
      region: 'BEIJING',
      status,
    })
    const all = ['waiting', 'running', 'retrying', 'verifying', 'stopped', 'failed', 'finished'].map((s) => rec(s))
    const foreign = rec('waiting', 'AKOTHER')
    // records without their account: listed, never started
    const ownerless = [rec('waiting', ''), { ...rec('waiting', 'none'), ak: undefined }]
    for (const r of [...all, foreign, ...ownerless]) await db.addToUpList(r as UploadTaskRecord)
    const m = new Upload()
    await m.ready
    await until(async () => (await byTask(all[0].taskId)).status === 'finished', 'waiting task finished', 10_000)
    const statuses = await Promise.all(all.map(async (r) => (await byTask(r.taskId)).status))
    expect(statuses).toEqual(['finished', 'stopped', 'stopped', 'stopped', 'stopped', 'failed', 'finished'])
    expect((await byTask(foreign.taskId)).status).toBe('waiting')
    for (const r of ownerless) {
      m.startJob(await byTask(r.taskId))
      m.checkStart()
    }
    expect(m.jobList.filter((j) => j.status === 'waiting').map((j) => j.taskId).sort()).toEqual([foreign, ...ownerless].map((r) => r.taskId).sort())
    await db.settled()
    for (const r of ownerless) expect((await byTask(r.taskId)).status).toBe('waiting')
    expect(env.sent.filter((q) => q.method === 'PUT' && /every\/waiting-(none)?\.txt/.test(q.url))).toEqual([])
    expect(m.concurrency).toBe(0)
  })

  it('starts the waiting tasks of an account once it logs in', async () => {
    const { accessKey, secretKey } = env.server.keys[0]
    const login = (ak: string) => saveAuth({ ak, sk: secretKey, path: '', region: 'BEIJING', endpoint: '', isHTTPS: false })
    const path = join(env.dir, 'login.txt')
    await writeFile(path, 'after login')
    const rec: UploadTaskRecord = {
      taskId: randomName(),
      ak: accessKey,
      from: { name: 'login.txt', path },
      to: { bucket: BUCKET, key: 'login/after.txt' },
      meta: { acl: 'private', storageType: 'STANDARD', op: 'overwrite' },
      checkPoints: { file: { size: 11, path } },
      fileInfo: { name: 'login.txt', size: 11 },
      bucket: BUCKET,
      region: 'BEIJING',
      status: 'waiting',
    }
    login('AKOTHER')
    try {
      await db.addToUpList(rec)
      const m = new Upload()
      await m.ready
      await db.settled()
      expect((await byTask(rec.taskId)).status).toBe('waiting')
      login(accessKey)
      eventEmitter.emit(LOGIN_EVENT, accessKey)
      await until(async () => (await byTask(rec.taskId)).status === 'finished', 'the task finished', 10_000)
      expect(await md5Object(BUCKET, 'login/after.txt')).toBe(createHash('md5').update('after login').digest('hex'))
    } finally {
      login(accessKey)
    }
  })

  it('stores why a task stopped, shows no reason for a pause, and clears it at the next start', async () => {
    const path = join(env.dir, 'reason.bin')
    const sum = await makeFile(path, 52 * MiB)
    Object.assign(env.server.faults, { error500: 1, match: (r: { query: Map<string, string> }) => r.query.has('partNumber') })
    const m = new Upload()
    await m.ready
    const e = file(path, 52 * MiB)
    await m.createUploadJobs([e], target('reason/'))
    await until(async () => (await byTask(e.id)).status === 'stopped', 'stopped after the retries', 30_000)
    await db.settled()
    expect((await byTask(e.id)).message).toMatch(/^上传分片失败: #\d$/)

    // started again: no reason while it runs; paused by the user: none either
    resetFaults(env.server)
    env.server.faults.delayMs = 300
    m.startJob(await byTask(e.id))
    await until(async () => (await byTask(e.id)).status === 'running', 'running')
    expect((await byTask(e.id)).message).toBe('')
    m.pauseJob(await byTask(e.id))
    await until(async () => (await byTask(e.id)).status === 'stopped', 'paused')
    await db.settled()
    expect((await byTask(e.id)).message).toBe('')
    env.server.faults.delayMs = 0
    m.startJob(await byTask(e.id))
    await until(async () => (await byTask(e.id)).status === 'finished', 'finished', 30_000)
    expect(await md5Object(BUCKET, 'reason/reason.bin')).toBe(sum)
  })

  it('deletes a skipped task and a removed one, aborting the removed upload', async () => {
    await putText(BUCKET, 'skip/s.txt', 'exists')
    const sp = join(env.dir, 's.txt')
    await writeFile(sp, 'local')
    const m = new Upload()
    await m.ready
    const skipped = file(sp, 5)
    await m.createUploadJobs([skipped], target('skip/', 'skip'))
    await until(async () => (await db.getUpByTaskId(skipped.id)) === undefined && m.jobList.length === 0, 'skipped task gone', 10_000)

    const big = join(env.dir, 'removed.bin')
    await makeFile(big, 52 * MiB)
    env.server.faults.delayMs = 150
    const e = file(big, 52 * MiB)
    await m.createUploadJobs([e], target('rm/'))
    await until(async () => !!(await db.getUpByTaskId(e.id))?.checkPoints?.uploadId, 'an upload id', 10_000)
    const id = (await byTask(e.id)).checkPoints!.uploadId
    m.remove(await byTask(e.id))
    await until(() => env.sent.some((r) => r.method === 'DELETE' && r.url.includes(`uploadId=${id}`)), 'the abort', 10_000)
    expect(await db.getUpByTaskId(e.id)).toBeUndefined()
    expect(m.concurrency).toBe(0)
  })
})
