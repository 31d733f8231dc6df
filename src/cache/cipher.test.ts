/*
 * Checks the credential cipher against Node's own crypto, then the login records sealed with it. A
 * platform is installed before each test, and its boot info supplies the key and IV that the tests
 * hand to Node, so both sides must produce the same text. The later cases expect bad input to
 * throw.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { createCipheriv, createDecipheriv } from 'node:crypto'
import { installNodePlatform, type NodePlatform } from '../../tests/support/node-platform'
import { cipher } from './cipher'
import { openRecord, sealRecord } from './authInfo'

let platform: NodePlatform
beforeEach(async () => {
  platform = await installNodePlatform()
})
afterEach(async () => {
  await platform.dispose()
})

const keyOf = () => Buffer.from(platform.boot.credentialKey.key, 'hex')
const ivOf = () => Buffer.from(platform.boot.credentialKey.iv, 'hex')

describe('credential cipher', () => {
  it('is standard AES-128-CBC with PKCS#7 and Base64, both ways', () => {
    const text = '{"ak":"AK","sk":"密钥/secret"}'
    const ours = cipher.cipher(text)
    const c = createCipheriv('aes-128-cbc', keyOf(), ivOf())
    expect(ours).toBe(Buffer.concat([c.update(text, 'utf8'), c.final()]).toString('base64'))
    const d = createDecipheriv('aes-128-cbc', keyOf(), ivOf())
    expect(Buffer.concat([d.update(Buffer.from(ours, 'base64')), d.final()]).toString('utf8')).toBe(text)
    expect(cipher.decipher(ours)).toBe(text)
  })

  it('takes a key of its own, as 16 ASCII characters', () => {
    // Only the key is replaced; the IV is still the handed one.
    const c = createCipheriv('aes-128-cbc', Buffer.from('0123456789abcdeF'), ivOf())
    expect(cipher.cipher('x', '0123456789abcdeF')).toBe(Buffer.concat([c.update('x'), c.final()]).toString('base64'))
  })

  it('fails on damaged text or another key', () => {
    const sealed = cipher.cipher('hello world')
    // Eleven bytes pad to one 16-byte block, 24 Base64 characters; cutting four leaves 15 bytes,
    // which the block length check refuses.
    expect(() => cipher.decipher(sealed.slice(0, -4))).toThrow()
    expect(() => cipher.decipher('not base64 at all!')).toThrow()
    expect(() => cipher.decipher(sealed, 'another key 16ch')).toThrow()
    expect(() => cipher.cipher('x', undefined, 'aes-256-gcm')).toThrow()
  })

  it('round-trips a login record and refuses damaged ones', () => {
    const rec = { ak: 'AK', sk: 'SK', path: 'b/p/', isHTTPS: true, id: 12 }
    expect(openRecord(sealRecord(rec))).toEqual(rec)
    const sealed = sealRecord(rec)
    const flipped = Buffer.from(sealed, 'base64')
    // The JSON is 58 bytes, padded to 64. Flipping byte 44 garbles the third block and, through
    // CBC chaining, inverts byte 60, one of the six padding bytes.
    flipped[flipped.length - 20] ^= 0xff
    expect(() => openRecord(flipped.toString('base64'))).toThrow()
    // This text deciphers and parses; only the check for a plain record refuses the array.
    expect(() => openRecord(cipher.cipher('[1,2]'))).toThrow()
  })
})
