import { describe, expect, it } from 'vitest'
import { createHash } from 'node:crypto'
import { multipartCount, multipartDigest, triedPartSizes } from './content-check'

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
    [60 * MiB, 6, [10 * MiB, 11 * MiB], []],
    [60 * MiB + 1, 7, [10 * MiB, 9 * MiB], []],
    // the usual sizes and every whole MiB that gives the count
    [1024 * MiB, 205, [5 * MiB], []],
    [1024 * MiB, 128, [8 * MiB], []],
    [1024 * MiB, 69, [15 * MiB], []],
    [1024 * MiB, 64, [16 * MiB], []],
    [100 * MiB, 15, [7 * MiB], []],
    [100 * MiB, 10, [10 * MiB, 11 * MiB], []],
    // many whole MiB give the count: the fewest is hashed early, the rest after
    [12 * MiB, 2, [8 * MiB, 10 * MiB, 6 * MiB], [7 * MiB, 9 * MiB, 11 * MiB]],
    [30 * MiB, 2, [15 * MiB, 16 * MiB, 25 * MiB], [17, 18, 19, 20, 21, 22, 23, 24, 26, 27, 28, 29].map((m) => m * MiB)],
    // one part: any size of the whole object or more, which is one layout
    [5 * MiB, 1, [5 * MiB], []],
    // no whole MiB gives 5 parts of 12 MiB
    [12 * MiB, 5, [], []],
  ])('%d bytes in %d parts: tried early %j, late %j', (size, parts, early, late) => {
    expect(triedPartSizes(size, parts)).toEqual({ early, late })
  })
})
