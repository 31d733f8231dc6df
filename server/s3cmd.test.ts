// Interoperability with a standard V2-signing S3 tool: the service with prefix "amz" and scheme "AWS".
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { execFile } from 'node:child_process'
import { existsSync } from 'node:fs'
import fs from 'node:fs/promises'
import os from 'node:os'
import path from 'node:path'
import { createHash, randomBytes } from 'node:crypto'
import { startServer, type LocalServer } from './index'
import { TestClient } from '../tests/support/test-client'

/**
 * Looked up while the module loads, because describe.skipIf needs the answer before any hook runs.
 */
const S3CMD = ['/usr/bin/s3cmd', '/usr/local/bin/s3cmd'].find((p) => existsSync(p))
if (!S3CMD) console.warn('s3cmd is not installed (apt-get install s3cmd): the interoperability test is skipped')

const KEYS = { accessKey: 'AKINTEROP', secretKey: 'interop/secret+key' }
let server: LocalServer
let dir: string
let cfg: string

/**
 * Runs the tool once and resolves with its standard output. A non-zero exit or a run over 60
 * seconds rejects with the error text. It reads cfg and dir when called, so it works only after
 * beforeAll has set them.
 */
function s3cmd(...args: string[]): Promise<string> {
  return new Promise((resolve, reject) => {
    execFile(S3CMD!, ['-c', cfg, '--no-progress', ...args], { cwd: dir, timeout: 60_000 }, (err, stdout, stderr) =>
      err ? reject(new Error(`s3cmd ${args.join(' ')} failed: ${stderr || err.message}`)) : resolve(stdout),
    )
  })
}

describe.skipIf(!S3CMD)('s3cmd against the local service', () => {
  beforeAll(async () => {
    server = await startServer({ keys: [KEYS], prefix: 'amz', scheme: 'AWS' })
    dir = await fs.mkdtemp(path.join(os.tmpdir(), 'ql4-s3cmd-'))
    cfg = path.join(dir, 's3cfg')
    const host = `127.0.0.1:${server.port}`
    // Both host settings hold the same address with no place for a bucket name, so the bucket
    // travels in the path. The port is known only once the server has started, which is why the
    // file is written here.
    await fs.writeFile(
      cfg,
      [
        '[default]',
        `access_key = ${KEYS.accessKey}`,
        `secret_key = ${KEYS.secretKey}`,
        `host_base = ${host}`,
        `host_bucket = ${host}`,
        'use_https = False',
        'signature_v2 = True',
        'check_ssl_certificate = False',
        'guess_mime_type = True',
        '',
      ].join('\n'),
    )
  })
  // Either value may be unset if beforeAll failed partway, hence the guards.
  afterAll(async () => {
    await server?.stop()
    if (dir) await fs.rm(dir, { recursive: true, force: true })
  })

  it('makes a bucket, puts, lists, gets, puts 30 MiB in parts, and deletes', async () => {
    await s3cmd('mb', 's3://interop')
    // Eleven bytes in UTF-8: two characters of three bytes each and five of one byte. The listing
    // below is checked for that size, which a count of characters would miss.
    await fs.writeFile(path.join(dir, 'hello.txt'), '你好, QL4')
    await s3cmd('put', 'hello.txt', 's3://interop/docs/hello.txt')
    const big = randomBytes(30 * 1024 * 1024)
    await fs.writeFile(path.join(dir, 'big.bin'), big)
    // 30 MiB in chunks of 10 MiB makes exactly three parts.
    await s3cmd('put', '--multipart-chunk-size-mb=10', 'big.bin', 's3://interop/big.bin')
    // an object completed from three parts carries an entity tag ending in "-3"
    const head = await new TestClient(server.port, KEYS).send({ method: 'HEAD', bucket: 'interop', key: 'big.bin', prefix: 'amz', scheme: 'AWS' })
    expect(head.headers.etag).toMatch(/-3"$/)

    const ls = await s3cmd('ls', '--recursive', 's3://interop')
    expect(ls).toMatch(/\b11\s+s3:\/\/interop\/docs\/hello\.txt/)
    expect(ls).toMatch(/\b31457280\s+s3:\/\/interop\/big\.bin/)
    // Without --recursive the tool groups keys at the slash, so docs/hello.txt shows up as the
    // directory docs/.
    expect(await s3cmd('ls', 's3://interop/')).toMatch(/DIR\s+s3:\/\/interop\/docs\//)

    await s3cmd('get', 's3://interop/docs/hello.txt', 'hello.out')
    expect(await fs.readFile(path.join(dir, 'hello.out'), 'utf8')).toBe('你好, QL4')
    await s3cmd('get', 's3://interop/big.bin', 'big.out')
    const md5 = (b: Buffer): string => createHash('md5').update(b).digest('hex')
    // Comparing digests keeps a failure message short where two 30 MiB buffers would flood it.
    expect(md5(await fs.readFile(path.join(dir, 'big.out')))).toBe(md5(big))

    // Both objects go first, so the bucket is empty when rb removes it.
    await s3cmd('del', 's3://interop/docs/hello.txt', 's3://interop/big.bin')
    expect(await s3cmd('ls', '--recursive', 's3://interop')).toBe('')
    await s3cmd('rb', 's3://interop')
    expect(await s3cmd('ls')).not.toContain('s3://interop')
  })
})
