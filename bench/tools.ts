// Standard S3 tools from Debian, each at its default transfer settings, against the
// local service in "amz"/"AWS" mode with V2 signatures.
import { existsSync } from 'node:fs'
import { mkdir, writeFile } from 'node:fs/promises'
import { join } from 'node:path'
import type { KeyPair } from '../server/index'
import { timeCommand } from './common'

export const RCLONE = ['/usr/bin/rclone', '/usr/local/bin/rclone'].find((p) => existsSync(p))
export const S3CMD = ['/usr/bin/s3cmd', '/usr/local/bin/s3cmd'].find((p) => existsSync(p))

export interface Tool {
  name: string
  /** Upload of one file to bucket/key. */
  putFile(file: string, bucket: string, key: string): Promise<number>
  /** Download of one object to a local file that does not exist yet. */
  getFile(bucket: string, key: string, file: string): Promise<number>
  /** Every file of a folder below bucket/prefix/. */
  putDir(dir: string, bucket: string, prefix: string): Promise<number>
  /** Every object below bucket/prefix/ into a new local folder. */
  getDir(bucket: string, prefix: string, dir: string): Promise<number>
}

const noTrail = (p: string): string => p.replace(/\/+$/, '')

export async function rclone(workDir: string, port: number, keys: KeyPair): Promise<Tool | null> {
  if (!RCLONE) return null
  const cfg = join(workDir, 'rclone.conf')
  await writeFile(
    cfg,
    [
      '[ql4]',
      'type = s3',
      'provider = Other',
      'env_auth = false',
      `access_key_id = ${keys.accessKey}`,
      `secret_access_key = ${keys.secretKey}`,
      `endpoint = http://127.0.0.1:${port}`,
      'v2_auth = true',
      'force_path_style = true',
      '',
    ].join('\n'),
    { mode: 0o600 },
  )
  const env = { ...process.env }
  // a CA bundle meant for other services must not change how rclone sets up its client
  delete env.AWS_CA_BUNDLE
  const run = (...args: string[]) => timeCommand(RCLONE, ['--config', cfg, ...args], { env })
  return {
    name: 'rclone',
    putFile: (file, bucket, key) => run('copyto', file, `ql4:${bucket}/${key}`),
    getFile: (bucket, key, file) => run('copyto', `ql4:${bucket}/${key}`, file),
    putDir: (dir, bucket, prefix) => run('copy', dir, `ql4:${bucket}/${noTrail(prefix)}`),
    getDir: (bucket, prefix, dir) => run('copy', `ql4:${bucket}/${noTrail(prefix)}`, dir),
  }
}

export async function s3cmd(workDir: string, port: number, keys: KeyPair): Promise<Tool | null> {
  if (!S3CMD) return null
  const cfg = join(workDir, 's3cfg')
  const host = `127.0.0.1:${port}`
  await writeFile(
    cfg,
    ['[default]', `access_key = ${keys.accessKey}`, `secret_key = ${keys.secretKey}`, `host_base = ${host}`, `host_bucket = ${host}`, 'use_https = False', ''].join('\n'),
    { mode: 0o600 },
  )
  const run = (...args: string[]) => timeCommand(S3CMD, ['-c', cfg, '--signature-v2', '--no-progress', ...args])
  return {
    name: 's3cmd',
    putFile: (file, bucket, key) => run('put', file, `s3://${bucket}/${key}`),
    getFile: (bucket, key, file) => run('get', `s3://${bucket}/${key}`, file),
    putDir: (dir, bucket, prefix) => run('put', '--recursive', noTrail(dir) + '/', `s3://${bucket}/${noTrail(prefix)}/`),
    getDir: async (bucket, prefix, dir) => (await mkdir(dir, { recursive: true }), run('get', '--recursive', `s3://${bucket}/${noTrail(prefix)}/`, noTrail(dir) + '/')),
  }
}
