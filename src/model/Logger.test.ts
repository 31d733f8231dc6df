/*
 * Checks the logger by what ends up in the log files. Each test installs a platform, logs through
 * `Logger`, and reads the text back with `logText`, which first pushes the waiting lines out. The
 * logger's queue and its registered secrets belong to the module, not to a platform, so they carry
 * over from test to test.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { readFile, readdir } from 'node:fs/promises'
import { join } from 'node:path'
import { installNodePlatform, type NodePlatform } from '../../tests/support/node-platform'
import { Logger, flushLogs, registerSecret, toLogJson } from './Logger'

let platform: NodePlatform

async function logText(): Promise<string> {
  // The order matters: this hands the logger's queued lines to the log facility, and only then can
  // the facility's own flush bring them to disk.
  await flushLogs()
  await platform.facilities.log.flush()
  const dir = join(platform.appDir, 'log')
  const files = await readdir(dir)
  return (await Promise.all(files.map((f) => readFile(join(dir, f), 'utf8')))).join('')
}

beforeEach(async () => {
  platform = await installNodePlatform()
})
afterEach(async () => {
  // Lines still in the module's queue could otherwise be written through a later test's platform.
  await flushLogs()
  await platform.dispose()
})

describe('Logger', () => {
  it('refuses an empty tag', () => {
    expect(() => new Logger('')).toThrow('need tag to show where come from ~')
  })

  it('writes info lines with the tag and error and warn lines without it, in order', async () => {
    const log = new Logger('upload')
    // These five calls leave as one batch of four writes, since only the first two neighbours
    // share a level; the last info line must not join them.
    log.info({ a: 1 })
    log.info('part ', 3, ' of ', 7)
    log.error('failed', { code: 404 })
    log.warn('slow')
    log.info('last')
    const lines = (await logText()).trimEnd().split('\n')
    expect(lines).toHaveLength(5)
    expect(lines[0]).toMatch(/^\[[\d-]+ [\d:.]+\] \[info\] \[upload\] {2}\{"a":1\}$/)
    // Info arguments are joined without a separator, so these spaces come from the strings; error
    // and warn put one space between arguments.
    expect(lines[1]).toMatch(/\[info\] \[upload\] {2}part 3 of 7$/)
    expect(lines[2]).toMatch(/\[error\] failed \{"code":404\}$/)
    expect(lines[3]).toMatch(/\[warn\] slow$/)
    expect(lines[4]).toMatch(/\[info\] \[upload\] {2}last$/)
  })

  it('writes circular and unserialisable values as text without throwing', async () => {
    const log = new Logger('t')
    const loop: Record<string, unknown> = { name: 'loop' }
    loop.self = loop
    // With `toJSON` throwing, the logger falls back to `String(value)`, and an error line shows
    // that text without quotes.
    const bad = {
      toJSON() {
        throw new Error('no')
      },
      toString() {
        return 'bad value'
      },
    }
    expect(() => {
      log.info(loop)
      log.error(loop, 10n, bad)
      // An info line turns an Error into a JSON record with name and message, where an error line
      // would give "Error: boom".
      log.info(new Error('boom'))
    }).not.toThrow()
    const text = await logText()
    expect(text).toContain('{"name":"loop","self":"[Circular]"}')
    expect(text).toContain('"self":"[Circular]"} 10 bad value')
    expect(text).toContain('"message":"boom"')
  })

  it('never writes a secret key, an Authorization value or a customer key', async () => {
    const log = new Logger('client')
    const sk = 'SK-very-secret-0123456789'
    registerSecret(sk)
    log.info({ ak: 'AK1', sk, headers: { Authorization: 'QBX AK1:c2lnbmF0dXJl', 'x-qbx-server-side-encryption-customer-key': 'Y3VzdG9tZXJrZXk=' } })
    // No field name helps here; the key is masked only because its value was registered.
    log.error(`request failed with ${sk} inside`)
    log.info('GET /a?AccessKeyId=AK1&Expires=1&Signature=abc%2Bdef')
    // Masking of the Authorization value stops at the first comma, so the signature behind it
    // depends on the separate "Signature=" rule.
    log.warn('Authorization: AWS4-HMAC-SHA256 Credential=AK1/x, SignedHeaders=host, Signature=0123abcd')
    const text = await logText()
    expect(text).not.toContain(sk)
    expect(text).not.toContain('c2lnbmF0dXJl')
    expect(text).not.toContain('Y3VzdG9tZXJrZXk=')
    expect(text).not.toContain('abc%2Bdef')
    expect(text).not.toContain('0123abcd')
    expect(text).toContain('"ak":"AK1"')
  })

  it('masks what a signature failure tells, as text, as a record and as JSON in text', async () => {
    const signed = 'GET\n\n\nThu, 01 Jan 2026 00:00:00 GMT\n/b/k'
    const body = `<?xml version="1.0"?><Error><Code>SignatureDoesNotMatch</Code><StringToSign>${signed}</StringToSign><StringToSignBytes>47 45 54</StringToSignBytes><SignatureProvided>c2lnLXNlbnQ=</SignatureProvided><AccessKeyId>AK1</AccessKeyId></Error>`
    const log = new Logger('client')
    log.error({ code: 403, error: body })
    log.info({ Error: { Code: 'SignatureDoesNotMatch', StringToSign: signed, SignatureProvided: 'c2lnLXNlbnQ=' } })
    log.warn(`reply ${JSON.stringify({ StringToSign: signed, SignatureProvided: 'c2lnLXNlbnQ=' })}`)
    // Without a closing tag the mask runs to the end of the text, so a truncated reply does not
    // show the signed string.
    log.warn(`cut short <Error><StringToSign>${signed}`)
    const text = await logText()
    for (const v of ['Thu, 01 Jan 2026', '47 45 54', 'c2lnLXNlbnQ=']) expect(text).not.toContain(v)
    expect(text).toContain('<StringToSign>***</StringToSign>')
    expect(text).toContain('"SignatureProvided":"***"')
    expect(text).toContain('<AccessKeyId>AK1</AccessKeyId>')
  })

  it('masks the credential cipher\'s key', async () => {
    // The test registers nothing itself: queueing a line first takes the key from the boot
    // information, then masks the text.
    new Logger('t').info(`key ${platform.boot.credentialKey.key}`)
    expect(await logText()).not.toContain(platform.boot.credentialKey.key)
  })

  it('writes nothing to the console', async () => {
    const spies = (['log', 'info', 'warn', 'error', 'debug'] as const).map((m) => vi.spyOn(console, m))
    const log = new Logger('quiet')
    log.info('a')
    log.error('b')
    log.warn('c')
    // Flushing while the spies are in place covers the delayed write too, not just the queueing.
    await logText()
    for (const s of spies) expect(s).not.toHaveBeenCalled()
    for (const s of spies) s.mockRestore()
  })

  it('gives JSON text for records and plain text for others', () => {
    expect(toLogJson({ a: [1, { b: undefined }] })).toBe('{"a":[1,{}]}')
    // JSON has no text for a bare undefined, so the plain string form is used; inside a record
    // such a field is left out.
    expect(toLogJson(undefined)).toBe('undefined')
  })
})
