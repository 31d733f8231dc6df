// What a finished download has been checked against, through the whole
// application: a multipart object by its ETag, a changed byte on the way caught
// and no file left under its name, a HEAD without length that still gives the
// right bytes, and a good local copy that outlives a download that fails.
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest'
import { randomBytes } from 'node:crypto'
import { mkdir, readdir, readFile, writeFile } from 'node:fs/promises'
import { join } from 'node:path'
import type { Page } from 'playwright-core'
import type { FaultRequest, LocalServer } from '../../server/index'
import { TestClient, tag } from '../support/test-client'
import { makeFolders, removeFolders, shotOnFailure, startUi, until, withServer, signIn, clearFaults, type Folders, type Ui } from './helpers'
import { logText, sameBytes, transferUi, type TransferUi } from './transfer-helpers'

const BUCKET = 'checks'
const MiB = 1024 * 1024
const CHECKSUM = '文件校验失败，请重新下载'

let server: LocalServer
let folders: Folders
let ui: Ui
let page: Page
let t: TransferUi
let service: TestClient

/** An object sent in parts of `partSize`: its ETag has the multipart form. */
async function putParts(key: string, body: Buffer, partSize: number): Promise<void> {
  const init = await service.send({ method: 'POST', bucket: BUCKET, key, sub: 'uploads' })
  const id = tag(init.text, 'UploadId')!
  const etags: string[] = []
  for (let at = 0, n = 1; at < body.length; at += partSize, n++) {
    const r = await service.send({ method: 'PUT', bucket: BUCKET, key, sub: `partNumber=${n}&uploadId=${id}`, body: body.subarray(at, at + partSize) })
    expect(r.status).toBe(200)
    etags.push(r.headers.etag as string)
  }
  const doc = `<CompleteMultipartUpload>${etags.map((e, i) => `<Part><PartNumber>${i + 1}</PartNumber><ETag>${e}</ETag></Part>`).join('')}</CompleteMultipartUpload>`
  const done = await service.send({ method: 'POST', bucket: BUCKET, key, sub: `uploadId=${id}`, body: Buffer.from(doc) })
  expect(done.status, done.text).toBe(200)
}

beforeAll(async () => {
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
  await shotOnFailure(page, ctx)
  clearFaults(server)
})

afterAll(async () => {
  await ui?.close()
  await server?.stop()
  if (folders) await removeFolders(folders)
})

describe('the content of a finished download', () => {
  it.each([
    // parts of the download's own size: checked from the digests taken while writing
    ['parts of 10 MiB', 'ten.bin', 25 * MiB + 3, 10 * MiB, /content checked against its multipart etag .*ten\.bin \(parts of 10485760 bytes\)/],
    // another part size the ETag allows: the download takes it, still no second read
    ['parts of 7 MiB', 'seven.bin', 20 * MiB, 7 * MiB, /content checked against its multipart etag .*seven\.bin \(parts of 7340032 bytes\)/],
    // the first guess is wrong (15 MiB): the file is read once more and the right size found
    ['parts of 16 MiB', 'sixteen.bin', 30 * MiB, 16 * MiB, /content checked against its multipart etag .*sixteen\.bin \(parts of 16777216 bytes, read again\)/],
  ])('a clean multipart object in %s ends "下载成功", its check logged', async (_what, name, size, partSize, logged) => {
    const body = randomBytes(size)
    await putParts(`clean/${name}`, body, partSize)
    const dir = join(folders.root, `clean-${name}`)
    await mkdir(dir, { recursive: true })
    await t.open('clean/')
    await t.download(name, dir)
    await t.taskStatus('download', name, '下载成功')
    sameBytes(await readFile(join(dir, name)), body, name)
    expect(await readdir(dir)).toEqual([name])
    await until(async () => logged.test(await logText(folders.appDir)), 'the check in the log')
  })

  it('a multipart object whose part replies each carry a changed byte fails as a checksum failure, no file under its name', async () => {
    const name = 'flipped.bin'
    const body = randomBytes(25 * MiB)
    await putParts(`flip/${name}`, body, 10 * MiB)
    const dir = join(folders.root, 'flip')
    await mkdir(dir, { recursive: true })
    Object.assign(server.faults, { flipReplyByte: 1, match: (r: FaultRequest) => r.method === 'GET' && r.key === `flip/${name}` })
    await t.open('flip/')
    await t.download(name, dir)
    await t.taskStatus('download', name, '失败')
    const reason = t.taskRow(name).first().locator('.status-span__reason')
    await until(async () => ((await reason.count()) ? (await reason.textContent())?.trim() === CHECKSUM : false), 'the checksum failure on the row')
    expect(await readdir(dir)).toEqual([])
  })

  it('a download that fails leaves the good local copy it would have replaced', async () => {
    const name = 'kept.bin'
    await putParts(`keep/${name}`, randomBytes(21 * MiB), 10 * MiB)
    const dir = join(folders.root, 'keep')
    await mkdir(dir, { recursive: true })
    const old = randomBytes(1000)
    await writeFile(join(dir, name), old)
    Object.assign(server.faults, { flipReplyByte: 1, match: (r: FaultRequest) => r.method === 'GET' && r.key === `keep/${name}` })
    await t.open('keep/')
    await t.download(name, dir, '覆盖')
    await t.taskStatus('download', name, '失败')
    sameBytes(await readFile(join(dir, name)), old, 'the local copy')
    expect(await readdir(dir)).toEqual([name])
  })

  it.each(['chunked', 'omitted'] as const)('a HEAD without Content-Length (%s) gives the right bytes, never an empty file called done', async (as) => {
    const name = `nolength-${as}.bin`
    const body = randomBytes(12 * MiB + 5)
    expect((await service.send({ method: 'PUT', bucket: BUCKET, key: `nolen/${name}`, body })).status).toBe(200)
    const dir = join(folders.root, `nolen-${as}`)
    await mkdir(dir, { recursive: true })
    Object.assign(server.faults, { headNoLength: 1, headNoLengthAs: as, match: (r: FaultRequest) => r.method === 'HEAD' && r.key === `nolen/${name}` })
    await t.open('nolen/')
    await t.download(name, dir)
    await t.taskStatus('download', name, '下载成功')
    sameBytes(await readFile(join(dir, name)), body, name)
    expect(await logText(folders.appDir)).toMatch(/no length in the head reply; the ranged reply says 12582917 bytes/)
  })
})
