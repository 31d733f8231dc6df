/*
 * Starts a local server on an ephemeral port, fills one bucket with a fixed set of keys, and reads
 * its listings back page by page as raw XML. The object tests share that bucket and do not change
 * it, while the upload test makes a bucket of its own. Paging is checked by feeding each reply's
 * next marker into the following request and comparing the joined pages with the full expected
 * order.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { startServer, type LocalServer } from './index'
import { TestClient, tag, tags } from '../tests/support/test-client'

let server: LocalServer
let c: TestClient

// a folder marker, 7 files and 3 sub-folders under "docs/", and keys around it
const KEYS = [
  'docs/',
  ...['a', 'b', 'c', 'd', 'e', 'f', 'g'].map((n) => `docs/${n}.txt`),
  'docs/sub1/x', 'docs/sub1/y', 'docs/sub2/z', 'docs/sub3/deep/w',
  'docsX', 'a&b<c>.txt', '../../x', 'z/last',
]

beforeAll(async () => {
  server = await startServer()
  c = new TestClient(server.port, server.keys[0])
  await c.send({ method: 'PUT', bucket: 'list' })
  for (const k of KEYS) expect((await c.send({ method: 'PUT', bucket: 'list', key: k, body: k })).status).toBe(200)
})
afterAll(() => server.stop())

/**
 * Values come out of the XML text still escaped, so a key with "&" is returned as "&amp;". Folders
 * are matched apart from the top-level Prefix element, which holds the request's own prefix.
 */
async function page(query: Record<string, string>) {
  const r = await c.send({ bucket: 'list', query })
  expect(r.status).toBe(200)
  const contents = tags(r.text, 'Key')
  const prefixes = [...r.text.matchAll(/<CommonPrefixes><Prefix>([^<]*)<\/Prefix><\/CommonPrefixes>/g)].map((m) => m[1])
  return { contents, prefixes, truncated: tag(r.text, 'IsTruncated'), next: tag(r.text, 'NextMarker'), text: r.text }
}

describe('object listing', () => {
  it('pages a folder with a delimiter across NextMarker, counting folders and files alike', async () => {
    const seen: string[] = []
    let marker = ''
    const sizes: number[] = []
    // The bound of 10 ends the loop even if a marker fails to advance; four pages are enough here.
    for (let i = 0; i < 10; i++) {
      const p = await page({ prefix: 'docs/', delimiter: '/', 'max-keys': '3', marker })
      sizes.push(p.contents.length + p.prefixes.length)
      seen.push(...p.contents, ...p.prefixes.map((x) => `[${x}]`))
      if (p.truncated === 'false') {
        expect(p.next).toBeUndefined()
        break
      }
      expect(p.truncated).toBe('true')
      expect(p.next).toBeTruthy()
      marker = p.next!
    }
    // The marker object "docs/" equals the prefix, so it has no delimiter left after it and is
    // listed as a key, not as a folder.
    expect(seen).toEqual([
      'docs/', 'docs/a.txt', 'docs/b.txt', 'docs/c.txt', 'docs/d.txt', 'docs/e.txt', 'docs/f.txt', 'docs/g.txt',
      '[docs/sub1/]', '[docs/sub2/]', '[docs/sub3/]',
    ])
    // There are 8 keys and 3 folders, 11 entries in all; the third page holds f, g and sub1/.
    expect(sizes).toEqual([3, 3, 3, 2])
  })

  it('gives a folder as NextMarker when a page ends on it, and goes on after everything below it', async () => {
    // The 8 keys under "docs/" plus sub1/ fill the page of 9 exactly.
    const p1 = await page({ prefix: 'docs/', delimiter: '/', 'max-keys': '9' })
    expect(p1.prefixes).toEqual(['docs/sub1/'])
    expect(p1.next).toBe('docs/sub1/')
    const p2 = await page({ prefix: 'docs/', delimiter: '/', 'max-keys': '9', marker: p1.next! })
    expect(p2.prefixes).toEqual(['docs/sub2/', 'docs/sub3/'])
    expect(p2.truncated).toBe('false')
  })

  it('lists every key below a prefix without a delimiter, and the top level with one', async () => {
    expect((await page({ prefix: 'docs/sub' })).contents).toEqual(['docs/sub1/x', 'docs/sub1/y', 'docs/sub2/z', 'docs/sub3/deep/w'])
    const top = await page({ delimiter: '/' })
    // "docs/" comes before "docsX" because "/" sorts before "X".
    expect(top.prefixes).toEqual(['../', 'docs/', 'z/'])
    expect(top.contents).toEqual(['a&amp;b&lt;c&gt;.txt', 'docsX'])
  })

  it('keeps a key like "../../x" an ordinary key', async () => {
    const r = await c.send({ bucket: 'list', key: '../../x' })
    expect(r.text).toBe('../../x')
  })

  it('answers an empty Prefix element and max-keys 0', async () => {
    const p = await page({ 'max-keys': '0' })
    expect(p.text).toContain('<Prefix></Prefix>')
    // No key fits a page of size 0.
    expect(p.contents).toEqual([])
  })
})

describe('multipart upload listing', () => {
  it('pages with the key and upload-id markers', async () => {
    await c.send({ method: 'PUT', bucket: 'ups' })
    const ids: string[] = []
    for (const k of ['a', 'a', 'a', 'b', 'c']) {
      const r = await c.send({ method: 'POST', bucket: 'ups', key: k, sub: 'uploads', headers: { 'x-qbx-storage-class': 'STANDARD_IA' } })
      ids.push(tag(r.text, 'UploadId')!)
    }
    const got: string[] = []
    let km = ''
    let um = ''
    for (;;) {
      // Empty markers on the first request count as none. With pages of 2, the first one ends
      // inside the three uploads of key "a", so the key marker alone could not resume there.
      const r = await c.send({ bucket: 'ups', sub: 'uploads', query: { 'max-uploads': '2', 'upload-id-marker': um, 'key-marker': km } })
      expect(r.status).toBe(200)
      const keys = tags(r.text, 'Key')
      const up = tags(r.text, 'UploadId')
      got.push(...keys.map((k, i) => `${k}:${up[i]}`))
      expect(tags(r.text, 'StorageClass').every((s) => s === 'STANDARD_IA')).toBe(true)
      if (tag(r.text, 'IsTruncated') !== 'true') break
      km = tag(r.text, 'NextKeyMarker')!
      um = tag(r.text, 'NextUploadIdMarker')!
    }
    // The expected ids are in the order the uploads began, which also checks that ids of one key
    // sort that way.
    expect(got).toEqual(['a', 'a', 'a', 'b', 'c'].map((k, i) => `${k}:${ids[i]}`))
  })
})
