/*
 * Checks the converters that turn service replies into download entries and bucket records. Most
 * cases send small XML texts through the real `parser`, so they see the shapes it gives for
 * single, repeated and empty elements; a few pass plain values straight in. The listing cases look
 * mainly at order and at `relatePath`, since object keys are free text that ends up as local
 * paths.
 */
import { describe, expect, it } from 'vitest'
import { parser } from 'ql4'
import { cleanRelativePath, convertBucketList, convertDownloadParams, convertQl4ToLocal } from './convert'
import { joinInside } from '../libs/util'

/**
 * Hands over the inner `ListBucketResult`; the converter accepts this as well as the whole
 * document, since it unwraps that element only when present.
 */
const listing = (body: string) => (parser(`<?xml version="1.0" encoding="UTF-8"?><ListBucketResult><Name>b</Name>${body}</ListBucketResult>`) as Record<string, unknown>).ListBucketResult

describe('convertQl4ToLocal', () => {
  it('turns single records into one folder and one file entry', () => {
    const page = listing(
      '<Prefix>photos/</Prefix><Contents><Key>photos/a.json</Key><Size>2048</Size><ETag>&quot;x&quot;</ETag></Contents><CommonPrefixes><Prefix>photos/rome/</Prefix></CommonPrefixes>',
    )
    const entries = convertQl4ToLocal(page, '/trip')
    expect(entries).toHaveLength(2)
    expect(entries[0]).toMatchObject({ name: 'rome', path: 'photos/rome/', isDirectory: true, relatePath: '/trip/rome/' })
    expect(entries[0]).not.toHaveProperty('size')
    expect(entries[1]).toMatchObject({ name: 'a.json', path: 'photos/a.json', isDirectory: false, relatePath: '/trip/a.json', icon: 'txt', size: 2048, sizeLabel: '2 KB' })
    expect(entries[0].id).not.toBe(entries[1].id)
  })

  // The marker is the object whose key equals the prefix, here `docs/`. `b.txt` ahead of `a.pdf`
  // shows that files are not sorted.
  it('drops the folder\'s own marker object and keeps the listing order, folders first', () => {
    const page = listing(
      '<Prefix>docs/</Prefix><Contents><Key>docs/</Key><Size>0</Size></Contents><Contents><Key>docs/b.txt</Key><Size>1</Size></Contents><Contents><Key>docs/a.pdf</Key><Size>5</Size></Contents><CommonPrefixes><Prefix>docs/x/</Prefix></CommonPrefixes><CommonPrefixes><Prefix>docs/y/</Prefix></CommonPrefixes>',
    )
    expect(convertQl4ToLocal(page, '').map((e) => e.path)).toEqual(['docs/x/', 'docs/y/', 'docs/b.txt', 'docs/a.pdf'])
  })

  it('reads a top-level page (empty prefix) and numeric keys as text', () => {
    const page = listing('<Prefix></Prefix><Contents><Key>123</Key><Size>7</Size></Contents>')
    // An empty prefix strips nothing, so name and path are both the full key.
    expect(convertQl4ToLocal(page, '')).toMatchObject([{ name: '123', path: '123', relatePath: '/123' }])
    expect(convertQl4ToLocal(listing('<Prefix>p/</Prefix>'), '')).toEqual([])
  })

  it('keeps every entry inside the download folder, whatever the keys hold', () => {
    const page = listing(
      '<Prefix>a/</Prefix><Contents><Key>a/../../etc/passwd</Key><Size>1</Size></Contents><Contents><Key>a/..\\..\\win.ini</Key><Size>1</Size></Contents><Contents><Key>a/C:x</Key><Size>1</Size></Contents><CommonPrefixes><Prefix>a/../</Prefix></CommonPrefixes><CommonPrefixes><Prefix>a//</Prefix></CommonPrefixes>',
    )
    const paths = convertQl4ToLocal(page, '/top').map((e) => e.relatePath)
    for (const p of paths) {
      expect(p.startsWith('/top/')).toBe(true)
      expect(p.split('/')).not.toContain('..')
      expect(p).not.toMatch(/\\|[A-Za-z]:/)
    }
    // With the prefix `a/` cut, `../../etc/passwd` turns into `__`, `__`, `etc`, `passwd`, and
    // `C:x` into `C_x`. The folder `a//` leaves just `/`, which has no segment, so it gets `_`
    // instead of landing on `/top/` itself.
    expect(paths).toEqual(['/top/__/', '/top/_/', '/top/__/__/etc/passwd', '/top/__/__/win.ini', '/top/C_x'])
  })

  it('gives ".", ".." and "..." names of their own, which stay where they are when joined', () => {
    const page = listing('<Prefix>d/</Prefix><Contents><Key>d/.</Key><Size>1</Size></Contents><Contents><Key>d/..</Key><Size>1</Size></Contents><Contents><Key>d/...</Key><Size>1</Size></Contents>')
    const paths = convertQl4ToLocal(page, '/top').map((e) => e.relatePath)
    expect(paths).toEqual(['/top/_', '/top/__', '/top/___'])
    // One underscore per dot keeps the three apart; a single shared replacement would give them
    // the same local path.
    expect(new Set(paths.map((p) => joinInside('/save', p, '/'))).size).toBe(3)
  })
})

describe('convertDownloadParams', () => {
  it('gives a top-level file of the object list its place below the folder', () => {
    const [e] = convertDownloadParams([{ Key: 'x/a.json', Name: 'a.json', Size: 2048 }], '')
    expect(e).toMatchObject({ name: 'a.json', path: 'x/a.json', relatePath: '/a.json', icon: 'txt', size: 2048, sizeLabel: '2 KB', isDirectory: false })
    // `toEqual` compares the whole record, so a size or icon on a folder would fail here. The name
    // loses its slash, `relatePath` keeps it.
    expect(convertDownloadParams([{ Key: 'x/f/', Name: 'f/', isFolder: true }])[0]).toEqual({
      id: expect.any(String),
      name: 'f',
      path: 'x/f/',
      isDirectory: true,
      relatePath: '/f/',
    })
    expect(convertDownloadParams([])).toEqual([])
  })

  it('cleans relative paths', () => {
    // Runs of separators count as one and the trailing slash is put back, but a lone dot becomes
    // `_` rather than vanishing.
    expect(cleanRelativePath('//a/./b/')).toBe('/a/_/b/')
    expect(cleanRelativePath('a/../b')).toBe('/a/__/b')
    expect(cleanRelativePath('')).toBe('')
  })
})

describe('convertBucketList', () => {
  const reply = (buckets: string) =>
    parser(`<ListAllMyBucketsResult><Owner><ID>1</ID><DisplayName>me</DisplayName></Owner><Buckets>${buckets}</Buckets></ListAllMyBucketsResult>`)

  it('makes a list of one from a single bucket and keeps digit names as text', () => {
    const list = convertBucketList(reply('<Bucket><Name>123</Name><CreationDate>2024-01-01T00:00:00Z</CreationDate><Type>NORMAL</Type><Region>BEIJING</Region></Bucket>'))
    expect(list).toEqual([{ Name: '123', CreationDate: '2024-01-01T00:00:00Z', Type: 'NORMAL', Region: 'BEIJING' }])
  })

  it('reads several buckets and gives [] for an account without any', () => {
    expect(convertBucketList(reply('<Bucket><Name>a</Name></Bucket><Bucket><Name>b</Name></Bucket>')).map((b) => b.Name)).toEqual(['a', 'b'])
    // An empty `Buckets` element, an object without the root element and a reply that is no object
    // must each give an empty list, not an error.
    expect(convertBucketList(reply(''))).toEqual([])
    expect(convertBucketList({})).toEqual([])
    expect(convertBucketList('')).toEqual([])
  })
})
