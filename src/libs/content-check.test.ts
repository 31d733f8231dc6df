import { describe, expect, it } from 'vitest'
import { createHash } from 'node:crypto'
import { candidatePartSizes, lineUpPartSize, multipartCount, multipartDigest } from './content-check'

const MiB = 1024 * 1024
const md5hex = (b: Buffer): string => createHash('md5').update(b).digest('hex')

describe('multipart ETags', () => {
  it.each([
    ['"0123456789abcdef0123456789abcdef-3"', { digest: '0123456789abcdef0123456789abcdef', parts: 3 }],
    ['0123456789ABCDEF0123456789ABCDEF-10000', { digest: '0123456789abcdef0123456789abcdef', parts: 10000 }],
    ['W/"0123456789abcdef0123456789abcdef-2"', { digest: '0123456789abcdef0123456789abcdef', parts: 2 }],
    ['"0123456789abcdef0123456789abcdef"', null],
    ['"0123456789abcdef0123456789abcdef-0"', null],
    ['"0123456789abcdef0123456789abcdef-10001"', null],
    ['"xyz-2"', null],
    [undefined, null],
  ])('reads %s', (etag, want) => {
    expect(multipartCount(etag)).toEqual(want)
  })

  it('gives the digest the service gives: the md5 of the parts\u2019 binary md5s', () => {
    const parts = [Buffer.alloc(1000, 1), Buffer.alloc(10, 2), Buffer.alloc(1, 3)]
    const want = md5hex(Buffer.concat(parts.map((p) => createHash('md5').update(p).digest())))
    expect(multipartDigest(parts.map(md5hex))).toBe(want)
  })

  it.each([
    // this application's own plan: 10 MiB parts from 50 MiB
    [60 * MiB, 6, [10 * MiB]],
    [60 * MiB + 1, 7, [10 * MiB, 9 * MiB]],
    // the size split evenly, rounded up to a whole MiB, and the usual sizes
    [256 * MiB, 16, [16 * MiB]],
    [12 * MiB, 2, [6 * MiB, 8 * MiB, 10 * MiB]],
    [5 * MiB, 1, [5 * MiB, 8 * MiB, 10 * MiB, 15 * MiB, 16 * MiB, 25 * MiB, 32 * MiB, 50 * MiB, 64 * MiB, 100 * MiB, 128 * MiB, 256 * MiB, 512 * MiB, 1024 * MiB]],
    [100 * MiB, 3, [34 * MiB]],
  ])('%d bytes in %d parts: candidates %j', (size, parts, want) => {
    expect(candidatePartSizes(size, parts)).toEqual(want)
  })

  it.each([
    ['the download part size when it fits', 60 * MiB, `"${'a'.repeat(32)}-6"`, 10 * MiB],
    ['another candidate when it does not', 256 * MiB, `"${'a'.repeat(32)}-16"`, 16 * MiB],
    ['none for a candidate above 64 MiB', 1024 * MiB, `"${'a'.repeat(32)}-4"`, undefined],
    ['none for one part', 5 * MiB, `"${'a'.repeat(32)}-1"`, undefined],
    ['none for a plain ETag', 60 * MiB, `"${'a'.repeat(32)}"`, undefined],
  ])('lines the download up: %s', (_what, size, etag, want) => {
    expect(lineUpPartSize(size, etag)).toBe(want)
  })
})
