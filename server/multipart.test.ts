/*
 * Runs multipart uploads against a local server through signed-in client calls: start, send parts,
 * complete, abort and list. The helpers init and part check their own status and hand on the
 * upload id and the part's ETag, which completion turns into the closing XML. All tests share one
 * bucket and keep apart by using different keys, except the refusal cases, which share the key
 * "bad" and rely on it never becoming an object.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { createHash, randomBytes } from 'node:crypto'
import { startServer, type LocalServer } from './index'
import { TestClient, tag, tags } from '../tests/support/test-client'

let server: LocalServer
let c: TestClient
const MiB = 1 << 20

beforeAll(async () => {
  server = await startServer()
  c = new TestClient(server.port, server.keys[0])
  await c.send({ method: 'PUT', bucket: 'mpu' })
})
afterAll(() => server.stop())

/**
 * The headers given here set the storage class, ACL and metadata of the later object.
 */
async function init(key: string, headers: Record<string, string> = {}): Promise<string> {
  const r = await c.send({ method: 'POST', bucket: 'mpu', key, sub: 'uploads', headers })
  expect(r.status).toBe(200)
  return tag(r.text, 'UploadId')!
}

async function part(key: string, id: string, n: number, body: Buffer): Promise<string> {
  const r = await c.send({ method: 'PUT', bucket: 'mpu', key, sub: `partNumber=${n}&uploadId=${id}`, body })
  expect(r.status).toBe(200)
  return r.headers.etag as string
}

/**
 * Writes the parts in the order given, without sorting, so that the refusal tests can send a wrong
 * order.
 */
const completion = (parts: [number, string][]): string =>
  '<CompleteMultipartUpload>' + parts.map(([n, e]) => `<Part><PartNumber>${n}</PartNumber><ETag>${e}</ETag></Part>`).join('') + '</CompleteMultipartUpload>'

describe('multipart upload', () => {
  it('round-trips a 60 MiB object sent in 12 parts, 4 at a time', async () => {
    const data = randomBytes(60 * MiB)
    const key = '大文件/video.mp4'
    const id = await init(key, { 'x-qbx-storage-class': 'STANDARD_IA', 'x-qbx-acl': 'public-read', 'x-qbx-meta-origin': 'test' })
    const etags: string[] = []
    const numbers = Array.from({ length: 12 }, (_, i) => i + 1)
    // Four workers share the numbers in strides of 4: the first sends parts 1, 5 and 9, the second
    // 2, 6 and 10.
    await Promise.all(
      [0, 1, 2, 3].map(async (w) => {
        for (let i = w; i < numbers.length; i += 4) {
          const n = numbers[i]
          // Stored by part number because parts finish in any order. Part 3, for example, takes
          // the bytes from 10 MiB up to 15 MiB.
          etags[n - 1] = await part(key, id, n, data.subarray((n - 1) * 5 * MiB, n * 5 * MiB))
        }
      }),
    )
    expect(etags.every((e) => /^"[0-9a-f]{32}"$/.test(e))).toBe(true)

    const listed = await c.send({ bucket: 'mpu', key, sub: `uploadId=${id}` })
    // The list comes back in number order although the parts arrived in parallel.
    expect(tags(listed.text, 'PartNumber')).toEqual(numbers.map(String))
    expect(tags(listed.text, 'Size')).toEqual(numbers.map(() => String(5 * MiB)))

    const done = await c.send({ method: 'POST', bucket: 'mpu', key, sub: `uploadId=${id}`, body: completion(etags.map((e, i) => [i + 1, e])), headers: { 'Content-Type': 'text/plain' } })
    expect(done.status).toBe(200)
    // The object's tag is the MD5 of the parts' raw digests, 12 times 16 bytes and not their hex
    // text, followed by the part count.
    const expectTag = createHash('md5').update(Buffer.concat(etags.map((e) => Buffer.from(e.slice(1, -1), 'hex')))).digest('hex') + '-12'
    expect(tag(done.text, 'ETag')).toBe(`&quot;${expectTag}&quot;`)

    const head = await c.send({ method: 'HEAD', bucket: 'mpu', key })
    expect(head.headers['content-length']).toBe(String(60 * MiB))
    // The tag of a multipart object is not the MD5 of its content, and no Content-MD5 is given for
    // it.
    expect(head.headers['content-md5']).toBeUndefined()
    expect(head.headers['x-qbx-storage-class']).toBe('STANDARD_IA')
    expect(head.headers['x-qbx-meta-origin']).toBe('test')
    const got = await c.send({ bucket: 'mpu', key })
    expect(createHash('md5').update(got.body).digest('hex')).toBe(createHash('md5').update(data).digest('hex'))
    // a range across the boundary of parts 2 and 3
    const r = await c.send({ bucket: 'mpu', key, headers: { Range: `bytes=${10 * MiB - 5}-${10 * MiB + 4}` } })
    expect(r.status).toBe(206)
    // Ten bytes, five from each part. The end of a Range is inclusive and that of subarray
    // exclusive, hence +4 above and +5 here.
    expect(r.body.equals(data.subarray(10 * MiB - 5, 10 * MiB + 5))).toBe(true)
    // The READ grant comes from the public-read ACL sent when the upload began.
    expect(tags((await c.send({ bucket: 'mpu', key, sub: 'acl' })).text, 'Permission')).toContain('READ')
    // a completion sent again (its reply lost) gets the same answer
    const repeat = await c.send({ method: 'POST', bucket: 'mpu', key, sub: `uploadId=${id}`, body: completion(etags.map((e, i) => [i + 1, e])) })
    // The upload itself no longer exists at this point; the answer comes from the remembered
    // completion, as the object still has the same ETag.
    expect([repeat.status, tag(repeat.text, 'ETag')]).toEqual([200, `&quot;${expectTag}&quot;`])
    // the upload is gone once complete
    const again = await c.send({ bucket: 'mpu', key, sub: `uploadId=${id}` })
    expect(again.status).toBe(404)
    expect(tag(again.text, 'Message')).toBe('The specified upload does not exist')
  })

  // Each plan lists pairs of part number and tag choice: 0 takes the real ETag, -1 one that
  // matches no part.
  it.each([
    ['parts out of order', [[2, 1], [1, 0]], 'InvalidPartOrder'],
    ['a repeated part', [[1, 0], [1, 0]], 'InvalidPartOrder'],
    ['a wrong ETag', [[1, -1]], 'InvalidPart'],
    ['a part never uploaded', [[1, 0], [3, 0]], 'InvalidPart'],
  ] as [string, [number, number][], string][])('refuses a completion with %s and keeps the upload', async (_n, plan, code) => {
    const id = await init('bad')
    const e1 = await part('bad', id, 1, Buffer.from('one'))
    const e2 = await part('bad', id, 2, Buffer.from('two'))
    // Part 3 has no tag of its own and borrows that of part 1, so the refusal is due to the
    // missing part.
    const list = plan.map(([n, which]) => [n, which === -1 ? '"00000000000000000000000000000000"' : [e1, e2][n - 1] ?? e1] as [number, string])
    const r = await c.send({ method: 'POST', bucket: 'mpu', key: 'bad', sub: `uploadId=${id}`, body: completion(list) })
    expect(r.status).toBe(400)
    expect(tag(r.text, 'Code')).toBe(code)
    // The parts can still be listed, so a client may correct its list and complete again.
    expect((await c.send({ bucket: 'mpu', key: 'bad', sub: `uploadId=${id}` })).status).toBe(200)
    // No object came into being from the refused completion.
    expect((await c.send({ method: 'HEAD', bucket: 'mpu', key: 'bad' })).status).toBe(404)
  })

  it('aborts an upload, after which its id is unknown', async () => {
    const id = await init('gone')
    await part('gone', id, 1, Buffer.from('x'))
    expect((await c.send({ method: 'DELETE', bucket: 'mpu', key: 'gone', sub: `uploadId=${id}` })).status).toBe(204)
    // The requests run one after another: a part for the aborted upload, a second abort, and a
    // completion with an id that was never given out.
    for (const r of [
      await c.send({ method: 'PUT', bucket: 'mpu', key: 'gone', sub: `partNumber=2&uploadId=${id}`, body: 'y' }),
      await c.send({ method: 'DELETE', bucket: 'mpu', key: 'gone', sub: `uploadId=${id}` }),
      await c.send({ method: 'POST', bucket: 'mpu', key: 'gone', sub: 'uploadId=nosuchid', body: completion([[1, '"x"']]) }),
    ]) {
      expect(r.status).toBe(404)
      expect(tag(r.text, 'Code')).toBe('NoSuchUpload')
    }
    expect(tags((await c.send({ bucket: 'mpu', sub: 'uploads' })).text, 'UploadId')).not.toContain(id)
  })

  it('replaces a part sent again under the same number', async () => {
    const id = await init('twice')
    await part('twice', id, 1, Buffer.from('first'))
    // The completion must name the ETag of the second body; the first one no longer belongs to
    // part 1.
    const e = await part('twice', id, 1, Buffer.from('second'))
    expect((await c.send({ method: 'POST', bucket: 'mpu', key: 'twice', sub: `uploadId=${id}`, body: completion([[1, e]]) })).status).toBe(200)
    expect((await c.send({ bucket: 'mpu', key: 'twice' })).text).toBe('second')
  })
})
