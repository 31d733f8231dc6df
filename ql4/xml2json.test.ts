/*
 * Fixes the object shape that parser gives for XML replies, which code such as the part listing
 * reader relies on. Each test feeds a literal document and compares the whole result, so a change
 * in number conversion, list forming or the treatment of empty elements shows up here. The later
 * tests cover input that is broken, is no XML at all or carries declarations and names that must
 * have no effect.
 */
import { describe, expect, it } from 'vitest'
import { parser } from './xml2json'

describe('XML reply converter', () => {
  it('turns a listing into the shape its readers use', () => {
    const xml = `<?xml version="1.0" encoding="UTF-8"?>
<ListBucketResult xmlns="http://s3.amazonaws.com/doc/2006-03-01/">
  <Name>photos</Name><Prefix></Prefix><Marker/><MaxKeys>40</MaxKeys>
  <NextMarker>a&amp;b/c.txt</NextMarker><IsTruncated>true</IsTruncated>
  <Contents><Key>a&amp;b/c.txt</Key><ETag>&quot;9b2cf535f27731c974343645a3985328&quot;</ETag><Size>12</Size><StorageClass>STANDARD</StorageClass></Contents>
  <Contents><Key>123</Key><Size>0</Size></Contents>
  <CommonPrefixes><Prefix>dir/</Prefix></CommonPrefixes>
</ListBucketResult>`
    // Several rules meet here: empty elements become {}, "40" becomes a number while "0" and
    // "true" stay text, two Contents form an array and the single CommonPrefixes stays an object.
    // A key made of digits also comes out as a number, so readers that need text must convert it.
    expect(parser(xml)).toEqual({
      ListBucketResult: {
        xmlns: 'http://s3.amazonaws.com/doc/2006-03-01/',
        Name: 'photos', Prefix: {}, Marker: {}, MaxKeys: 40,
        NextMarker: 'a&b/c.txt', IsTruncated: 'true',
        Contents: [
          { Key: 'a&b/c.txt', ETag: '"9b2cf535f27731c974343645a3985328"', Size: 12, StorageClass: 'STANDARD' },
          { Key: 123, Size: '0' },
        ],
        CommonPrefixes: { Prefix: 'dir/' },
      },
    })
    // toEqual ignores the order of keys, so the place of the attribute before the children is
    // checked separately.
    expect(Object.keys((parser(xml) as any).ListBucketResult)[0]).toBe('xmlns')
  })

  it('resolves references exactly once and leaves unknown ones as written', () => {
    // "&amp;lt;" must stop at "&lt;"; a second pass would turn it into "<". Code point 0 and
    // 0x110000, one past the end of Unicode, stay as written, as does the unknown name nbsp.
    const v = parser('<R><K>&amp;lt; &#20013;&#x6587; &lt;&gt;&apos;&quot; &nbsp; &#0; &#x110000;</K></R>') as any
    expect(v.R.K).toBe('&lt; 中文 <>\'" &nbsp; &#0; &#x110000;')
  })

  it('never expands what a document type declaration defines', () => {
    // Both the inline and the external entity must stay as literal references in the text.
    const xml = '<!DOCTYPE r [<!ENTITY x "boom"><!ENTITY e SYSTEM "file:///etc/passwd">]><r><a>&x;&e;</a></r>'
    expect(parser(xml)).toEqual({ r: { a: '&x;&e;' } })
    expect(parser('<?xml version="1.0"?>\n<!DOCTYPE r SYSTEM "http://x/r.dtd">\n<r><a>1</a></r>')).toEqual({ r: { a: 1 } })
  })

  it('forms lists only from repetition, in document order', () => {
    // The Upload elements are split by IsTruncated, yet they still gather in one array under their
    // name.
    const xml = '<ListMultipartUploadsResult><Upload><Key>a</Key></Upload><IsTruncated>false</IsTruncated><Upload><Key>b</Key></Upload><Upload><Key>c</Key></Upload></ListMultipartUploadsResult>'
    expect(parser(xml)).toEqual({ ListMultipartUploadsResult: { Upload: [{ Key: 'a' }, { Key: 'b' }, { Key: 'c' }], IsTruncated: 'false' } })
    expect(parser('<R><One><x>1</x></One></R>')).toEqual({ R: { One: { x: 1 } } })
  })

  it('drops prefixed attributes and puts plain ones before the children', () => {
    const xml = '<AccessControlPolicy><AccessControlList><Grant><Grantee xmlns:xsi="http://www.w3.org/2001/XMLSchema-instance" xsi:type="Group"><URI>http://acs.x/groups/global/AllUsers</URI></Grantee><Permission>READ</Permission></Grant></AccessControlList></AccessControlPolicy>'
    expect(parser(xml)).toEqual({
      AccessControlPolicy: { AccessControlList: { Grant: { Grantee: { URI: 'http://acs.x/groups/global/AllUsers' }, Permission: 'READ' } } },
    })
    // Text next to attributes or children goes to "value". The run before the first child is kept
    // with its blanks and the later one is dropped, while the attribute "7" is converted like
    // element text.
    expect(parser('<E id="7" a="x&amp;y"> lead <C>1</C> tail </E>')).toEqual({ E: { value: ' lead ', id: 7, a: 'x&y', C: 1 } })
  })

  // Texts that a number could not write back exactly, such as "007", "1.50" or the twenty digits,
  // stay strings. "0" and "0.5" stay strings as well, and blank text counts as empty.
  it.each([
    ['12', 12], ['-5', -5], ['1.5', 1.5], ['100', 100],
    ['0', '0'], ['0.5', '0.5'], ['007', '007'], ['0001', '0001'], ['1.50', '1.50'], ['+5', '+5'], ['1e3', '1e3'],
    ['12345678901234567890', '12345678901234567890'], ['true', 'true'], ['   ', {}], ['', {}],
  ])('converts the text %j', (text, value) => {
    expect(parser(`<R><K>${text}</K></R>`)).toEqual({ R: { K: value } })
  })

  it('handles bodies that are no XML document without raising', () => {
    expect(parser('Service Unavailable')).toBe('Service Unavailable')
    expect(parser('')).toEqual({})
    expect(parser('42')).toBe(42)
    // For broken markup the test demands just that nothing is thrown; the value returned is left
    // open.
    expect(() => parser('<a><b>1</a>')).not.toThrow()
    expect(() => parser('<!DOCTYPE')).not.toThrow()
  })

  it('reads an error document', () => {
    const xml = '<?xml version="1.0"?><Error><Code>NoSuchKey</Code><Message>The specified key does not exist.</Message><Resource>/b/k</Resource><RequestId>r1</RequestId></Error>'
    expect(parser(xml)).toEqual({ Error: { Code: 'NoSuchKey', Message: 'The specified key does not exist.', Resource: '/b/k', RequestId: 'r1' } })
  })

  it('keeps CDATA literally; a "__proto__" element pollutes nothing', () => {
    // Inside CDATA "&amp;" is not a reference, so it stays as five characters.
    expect(parser('<R><C><![CDATA[a &amp; <b>]]></C></R>')).toEqual({ R: { C: 'a &amp; <b>' } })
    expect(() => parser('<R><__proto__><polluted>1</polluted></__proto__></R>')).not.toThrow()
    // A fresh object would show the property if the element had reached Object.prototype.
    expect(({} as any).polluted).toBeUndefined()
  })
})
