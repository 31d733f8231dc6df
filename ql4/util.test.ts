/*
 * Checks the helpers on QL4.util, mostly with tables of inputs and expected results. The checks
 * and encodings are pure calls, while the file helpers run against a real temporary folder that
 * beforeAll fills and afterAll removes. The tests there share that folder and leave it unchanged,
 * so they do not depend on each other's order. Callback helpers are wrapped in promises whose
 * resolve is the callback itself, so a failure arrives as a resolved Error, not as a rejection.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { createHash } from 'node:crypto'
import { QL4 } from './node'

const u = QL4.util

describe('checks', () => {
  // The lengths sit on both sides of the limits: 3 and 63 pass, 2 and 64 fail. The row of 62
  // letters plus "!" is 63 long, so it gets past the length test and must fail on its last
  // character.
  it.each([
    ['abc', true], ['a'.repeat(63), true], ['a..b', true], ['a-.b', true], ['my.bucket-01', true],
    ['ab', false], ['a'.repeat(64), false], ['Abc', false], ['-abc', false], ['abc-', false], ['a_c', false],
    ['a'.repeat(62) + '!', false], ['', false],
  ])('verifyBucket(%j) is %s', (name, ok) => {
    expect(u.verifyBucket(name)).toBe(ok)
  })

  // A match gives the word back in lower case and a refusal gives "", so callers can test the
  // result for truth. "public-read.*" shows that words are compared as text, not as patterns.
  it('accepts ACL words and bucket types in any case, whole words only', () => {
    expect(u.verifyAcl('PUBLIC-READ')).toBe('public-read')
    expect(u.verifyAcl('bucket-owner-full-control')).toBe('bucket-owner-full-control')
    expect(u.verifyAcl('public')).toBe('')
    expect(u.verifyAcl('public-read.*')).toBe('')
    expect(u.verifyAcl(undefined)).toBe('')
    expect(u.verifyBucketType('Archive')).toBe('archive')
    expect(u.verifyBucketType('NORMAL')).toBe('normal')
    expect(u.verifyBucketType('cold')).toBe('')
  })
})

describe('encodings', () => {
  // A key keeps its slashes as separators, except a leading one and the second of a pair. In
  // "a///b" the first two become "/%2F" and the third stays, giving "a/%2F/b".
  it.each([
    ['photos/2024/a b.jpg', 'photos/2024/a%20b.jpg'], ['/x', '%2Fx'], ['a//b', 'a/%2Fb'], ['a///b', 'a/%2F/b'],
    ['a/', 'a/'], ['', ''], ['c++ & d', 'c%2B%2B%20%26%20d'], ["-_.!~*'()", "-_.!~*'()"], ['中', '%E4%B8%AD'],
    ['a?b#c%', 'a%3Fb%23c%25'],
  ])('encodeKey(%j) is %j', (key, encoded) => {
    expect(u.encodeKey(key)).toBe(encoded)
  })

  it('writes query parameters in their order with encoded values', () => {
    // An empty value still writes its "=", and a slash inside a value is encoded, unlike in
    // encodeKey.
    expect(u.paramsEncode({ 'max-uploads': 1000, 'upload-id-marker': '', 'key-marker': 'a b/c' }))
      .toBe('max-uploads=1000&upload-id-marker=&key-marker=a%20b%2Fc')
    expect(u.paramsEncode({})).toBe('')
  })

  it('builds the completion document without blanks', () => {
    expect(u.generateCompleteXML([{ PartNumber: 1, ETag: '"e1"' }, { PartNumber: 2, ETag: '"e2"' }]))
      .toBe('<CompleteMultipartUpload><Part><PartNumber>1</PartNumber><ETag>"e1"</ETag></Part><Part><PartNumber>2</PartNumber><ETag>"e2"</ETag></Part></CompleteMultipartUpload>')
  })

  // The last dot counts only when no slash or backslash follows it, so "a.tar/readme" has no
  // extension. A leading dot does count: ".json" is taken as the extension json.
  it.each([
    ['a.txt', 'text/plain'], ['IMG.JPG', 'image/jpeg'], ['dir/', 'application/octet-stream'], ['readme', 'application/octet-stream'],
    ['a.tar/readme', 'application/octet-stream'], ['a\\b.pdf', 'application/pdf'], ['x.unknownext', 'application/octet-stream'],
    ['txt', 'application/octet-stream'], ['.json', 'application/json'],
  ])('getContentTypeByKey(%j) is %j', (key, type) => {
    expect(u.getContentTypeByKey(key)).toBe(type)
  })

  it('gives the HTTP date and expiry seconds', () => {
    expect(u.getDate()).toMatch(/^[A-Z][a-z]{2}, \d{2} [A-Z][a-z]{2} \d{4} \d{2}:\d{2}:\d{2} GMT$/)
    const before = Math.floor(Date.now() / 1000)
    // The clock may pass a second boundary during the call, so it is read on both sides: the
    // result is at least before + 900 and at most after + 900.
    const t = u.getExpiresTime(900)
    const after = Math.floor(Date.now() / 1000)
    expect(t).toMatch(/^\d{10}$/)
    // whole seconds of the moment it was called, 900 ahead
    expect(Number(t) - before).toBeGreaterThanOrEqual(900)
    expect(Number(t) - after).toBeLessThanOrEqual(900)
  })

  it('digests texts and refuses an empty one', () => {
    // Node's own hash over the UTF-8 bytes is the independent reference; a digest of UTF-16 units
    // would differ for these characters.
    expect(u.getStringMd5('中文')).toBe(createHash('md5').update('中文', 'utf8').digest('base64'))
    expect(() => u.getStringMd5('')).toThrow('计算字符串md5值失败, str不能为空')
    expect(() => u.getStringMd5(undefined)).toThrow('计算字符串md5值失败, str不能为空')
  })

  it('reads part numbers and ETags of a part listing', () => {
    // The ETags are written with &quot; as in a reply, and must come back with real quotes.
    const xml = '<ListPartsResult><Part><PartNumber>1</PartNumber><ETag>&quot;a&quot;</ETag></Part><Part><PartNumber>2</PartNumber><ETag>&quot;b&quot;</ETag></Part></ListPartsResult>'
    expect(u.getETagsFromXml(xml)).toEqual([{ PartNumber: 1, ETag: '"a"' }, { PartNumber: 2, ETag: '"b"' }])
  })
})

describe('file helpers', () => {
  let dir: string
  beforeAll(() => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'ql4-util-'))
    fs.writeFileSync(path.join(dir, 'a.txt'), 'hello')
    fs.writeFileSync(path.join(dir, 'with blank.txt'), 'x')
    // The blank and the tab both match the default ignore pattern, so neither name may show up in
    // the walk below.
    fs.writeFileSync(path.join(dir, 'tab\tname'), 'x')
    fs.mkdirSync(path.join(dir, 'sub'))
    fs.writeFileSync(path.join(dir, 'sub', 'b.txt'), 'b')
    fs.mkdirSync(path.join(dir, 'sub', 'deeper'))
    // Exactly 10 MiB and one byte more: with 5 MiB chunks these fall on either side of the step
    // from 2 to 3.
    fs.writeFileSync(path.join(dir, 'ten.bin'), Buffer.alloc(10 * 1024 * 1024, 1))
    fs.writeFileSync(path.join(dir, 'tenplus.bin'), Buffer.alloc(10 * 1024 * 1024 + 1, 1))
  })
  afterAll(() => fs.rmSync(dir, { recursive: true, force: true }))

  it('walks a folder, skipping names with whitespace, entering folders only when deep', () => {
    // Sorted because the order in which a folder is read is not part of what is tested.
    const flat = u.walkFile(dir).sort()
    expect(flat).toEqual(['a.txt', 'sub', 'ten.bin', 'tenplus.bin'].map((n) => `${dir}/${n}`))
    const deep = u.walkFile(dir, { isDeep: true })
    expect(deep).toContain(`${dir}/sub/b.txt`)
    // A folder must be listed before what it contains.
    expect(deep.indexOf(`${dir}/sub/b.txt`)).toBeGreaterThan(deep.indexOf(`${dir}/sub`))
    expect(u.walkFile(dir, { ignore: /\.bin$/ }).some((p) => p.endsWith('.bin'))).toBe(false)
    expect(u.walkDir(dir, { isDeep: true }).sort()).toEqual([`${dir}/sub`, `${dir}/sub/deeper`])
  })

  it('counts chunks and reads ranges', async () => {
    expect(u.getTotalChunk(path.join(dir, 'ten.bin'), 5 * 1024 * 1024)).toBe(2)
    expect(u.getTotalChunk(path.join(dir, 'tenplus.bin'), 5 * 1024 * 1024)).toBe(3)
    // Ten bytes are asked for from offset 2 of a five-byte file; the read stops at the end of the
    // file and gives the three that exist.
    const bytes = await new Promise((resolve) => u.getChunk(path.join(dir, 'a.txt'), 10, 2, resolve))
    expect(Buffer.from(bytes as Uint8Array).toString()).toBe('llo')
    const md5 = await new Promise((resolve) => u.getFileMd5(path.join(dir, 'a.txt'), resolve))
    expect(md5).toBe(createHash('md5').update('hello').digest('base64'))
    const failure = await new Promise((resolve) => u.getFileMd5(path.join(dir, 'missing'), resolve))
    expect(failure).toBeInstanceOf(Error)
  })
})
