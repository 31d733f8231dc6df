// What a finished download has been checked against, through the whole
// application: multipart objects of many layouts by their ETag or a second read,
// an MD5 that the bytes do not match, a changed byte on the way caught
// and no file left under its name, a HEAD without length that still gives the
// right bytes, and a good local copy that outlives a download that fails.
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest'
import { createHash, randomBytes } from 'node:crypto'
import { mkdir, readdir, readFile, writeFile } from 'node:fs/promises'
import { join } from 'node:path'
import type { Page } from 'playwright-core'
import type { FaultRequest, LocalServer } from '../../server/index'
import { TestClient, tag } from '../support/test-client'
import { makeFolders, removeFolders, shotOnFailure, startUi, until, withServer, signIn, clearFaults, type Folders, type Ui } from './helpers'
import { logText, sameBytes, transferUi, type TransferUi } from './transfer-helpers'

const BUCKET = 'checks'
const MiB = 1024 * 1024
/**
 * The failure tests compare the row's reason with this by strict equality, so a change to the
 * wording shown in the interface has to be made here too.
 */
const CHECKSUM = '文件校验失败，请重新下载'

/**
 * One server, one application and one page serve every test below, so the tests keep apart by
 * using their own object keys and download folders.
 */
let server: LocalServer
let folders: Folders
let ui: Ui
let page: Page
let t: TransferUi
let service: TestClient

/** An object sent in parts of these sizes (MiB; a fraction for an odd last part): its ETag has the multipart form. */
async function putParts(key: string, sizes: number[]): Promise<Buffer> {
  const init = await service.send({ method: 'POST', bucket: BUCKET, key, sub: 'uploads' })
  const id = tag(init.text, 'UploadId')!
  // Rounding turns a fractional size into whole bytes: 3.5 gives 3670016 and 2.25 gives 2359296.
  const parts = sizes.map((s) => randomBytes(Math.round(s * MiB)))
  const etags: string[] = []
  // Parts go up one after another, so `etags[i]` belongs to part number i + 1; the closing
  // document below relies on that pairing.
  for (const [i, part] of parts.entries()) {
    const r = await service.send({ method: 'PUT', bucket: BUCKET, key, sub: `partNumber=${i + 1}&uploadId=${id}`, body: part })
    expect(r.status).toBe(200)
    etags.push(r.headers.etag as string)
  }
  const doc = `<CompleteMultipartUpload>${etags.map((e, i) => `<Part><PartNumber>${i + 1}</PartNumber><ETag>${e}</ETag></Part>`).join('')}</CompleteMultipartUpload>`
  const done = await service.send({ method: 'POST', bucket: BUCKET, key, sub: `uploadId=${id}`, body: Buffer.from(doc) })
  // The reply's text is the assertion message, so a refused completion shows what the service
  // answered.
  expect(done.status, done.text).toBe(200)
  return Buffer.concat(parts)
}

const sha256 = (b: Buffer) => createHash('sha256').update(b).digest('hex')
/**
 * Object names go into regular expressions below; without this the dot in `clean-5-MiB.bin` would
 * match any character.
 */
const escape = (s: string) => s.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')

// Layouts other tools make: name, part sizes in MiB, and the part size that gives the ETag (none: only a second read settles it).
const LAYOUTS: [string, number[], number | null][] = [
  ['5 MiB', [5, 5, 5, 3.5], 5],
  ['7 MiB', [7, 7, 6], 7],
  ['8 MiB', [8, 8, 1], 8],
  ['10 MiB', [10, 10, 5], 10],
  ['11 MiB', [11, 11, 3], 11],
  ['15 MiB', [15, 15, 2.25], 15],
  ['16 MiB', [16, 14], 16],
  ['unequal parts', [5, 15, 6, 2], null],
]

// The order matters: the bucket is created before the interface starts and signs in, and
// `transferUi` is then given that running interface.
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

// The faults set by a test stay on the shared server until they are cleared here, otherwise they
// would carry over into the next test.
afterEach(async (ctx) => {
  await shotOnFailure(page, ctx)
  clearFaults(server)
})

// The optional calls cover a `beforeAll` that stopped halfway. The application closes before its
// server stops, and its folders go last.
afterAll(async () => {
  await ui?.close()
  await server?.stop()
  if (folders) await removeFolders(folders)
})

describe('the content of a finished download', () => {
  it.each(LAYOUTS)('a multipart object in parts of %s downloads to its bytes and ends "下载成功", its check logged', async (what, sizes, partSize) => {
    // Each run of non-word characters becomes one dash, so "5 MiB" gives `clean-5-MiB.bin`.
    const name = `clean-${what.replace(/\W+/g, '-')}.bin`
    const body = await putParts(`clean/${name}`, sizes)
    const dir = join(folders.root, name)
    await mkdir(dir, { recursive: true })
    await t.open('clean/')
    await t.download(name, dir)
    await t.taskStatus('download', name, '下载成功')
    const got = await readFile(join(dir, name))
    expect(sha256(got), name).toBe(sha256(body))
    // The folder was new for this object, so a single entry also proves that no temporary file
    // stayed behind.
    expect(await readdir(dir)).toEqual([name])
    // The log is shared by all tests, so the pattern includes the object's name. For 7 MiB parts
    // it expects "parts of 7340032 bytes"; with a null part size it expects the second read to be
    // logged instead.
    const logged = partSize
      ? new RegExp(`content checked against its multipart etag .*${escape(name)} \\(parts of ${partSize * MiB} bytes\\)`)
      : new RegExp(`part layout of the etag .* was not found; a second read of .*${escape(name)} agreed with the file`)
    // Polled, because the row's status alone does not show that the log line is already on disk.
    await until(async () => logged.test(await logText(folders.appDir)), 'the check in the log')
    await t.clearDone('download')
  })

  // The layout's third value is left out: whether the part size can be found or not, the outcome
  // must be the same.
  it.each(LAYOUTS)('a multipart object in parts of %s whose replies each carry a changed byte is never called done', async (what, sizes) => {
    const name = `flipped-${what.replace(/\W+/g, '-')}.bin`
    await putParts(`flip/${name}`, sizes)
    const dir = join(folders.root, name)
    await mkdir(dir, { recursive: true })
    // Only GETs of this one key are altered, so the folder listing and the HEAD still arrive as
    // they are.
    Object.assign(server.faults, { flipReplyByte: 1, match: (r: FaultRequest) => r.method === 'GET' && r.key === `flip/${name}` })
    await t.open('flip/')
    await t.download(name, dir)
    await t.taskStatus('download', name, '失败')
    // "失败" alone could come from any error; the reason ties it to the content check.
    await until(async () => (await t.taskReason(name)) === CHECKSUM, 'the checksum failure on the row')
    expect(await readdir(dir)).toEqual([])
  })

  it('a single-part object whose bytes arrive other than its MD5 says is never called done', async () => {
    const name = 'md5-flipped.bin'
    // One plain PUT without an upload id, so this object has no part layout, unlike those from
    // `putParts`.
    expect((await service.send({ method: 'PUT', bucket: BUCKET, key: `single/${name}`, body: randomBytes(3 * MiB) })).status).toBe(200)
    const dir = join(folders.root, name)
    await mkdir(dir, { recursive: true })
    Object.assign(server.faults, { flipReplyByte: 1, match: (r: FaultRequest) => r.method === 'GET' && r.key === `single/${name}` })
    await t.open('single/')
    await t.download(name, dir)
    await t.taskStatus('download', name, '失败')
    await until(async () => (await t.taskReason(name)) === CHECKSUM, 'the checksum failure on the row')
    expect(await readdir(dir)).toEqual([])
  })

  it('a download that fails leaves the good local copy it would have replaced', async () => {
    const name = 'kept.bin'
    await putParts(`keep/${name}`, [10, 10, 1])
    const dir = join(folders.root, 'keep')
    await mkdir(dir, { recursive: true })
    // At 1000 bytes against an object of 21 MiB, the old copy cannot be mistaken for a partial
    // download.
    const old = randomBytes(1000)
    await writeFile(join(dir, name), old)
    Object.assign(server.faults, { flipReplyByte: 1, match: (r: FaultRequest) => r.method === 'GET' && r.key === `keep/${name}` })
    await t.open('keep/')
    // The name already exists in this folder, so the download is told to overwrite; the failure
    // must come before the old file is touched for good.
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
    // Only the HEAD loses its length; the GETs are left alone, so the size can still be learned
    // from a ranged reply.
    Object.assign(server.faults, { headNoLength: 1, headNoLengthAs: as, match: (r: FaultRequest) => r.method === 'HEAD' && r.key === `nolen/${name}` })
    await t.open('nolen/')
    await t.download(name, dir)
    await t.taskStatus('download', name, '下载成功')
    sameBytes(await readFile(join(dir, name)), body, name)
    // 12582917 is the body's 12 * 1048576 + 5 bytes, so this number must change together with the
    // size above.
    expect(await logText(folders.appDir)).toMatch(/no length in the head reply; the ranged reply says 12582917 bytes/)
  })
})
