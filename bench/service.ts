// Starts the local QL4 service as a child process (bench/service-child.ts).
import { spawn } from 'node:child_process'
import { join } from 'node:path'
import type { KeyPair } from '../server/index'
import { BENCH_DIR, RESULT_TAG, ROOT } from './common'

export interface ServiceProcess {
  port: number
  url: string
  pid: number
  keys: KeyPair
  stop(): Promise<void>
}

/**
 * Resolves once the child has printed its tagged result line with port and url, and rejects if it
 * exits before that. An omitted prefix or scheme is undefined, which JSON.stringify leaves out of
 * the argument.
 */
export function startService(o: { keys: KeyPair; prefix?: string; scheme?: string }): Promise<ServiceProcess> {
  const child = spawn(process.execPath, ['--import', 'tsx', join(BENCH_DIR, 'service-child.ts'), JSON.stringify({ keys: [o.keys], prefix: o.prefix, scheme: o.scheme })], {
    cwd: ROOT,
    stdio: ['ignore', 'pipe', 'inherit'],
  })
  return new Promise((resolve, reject) => {
    let out = ''
    // Created at spawn time rather than inside stop, so an exit that happens before stop is called
    // is still remembered.
    const exited = new Promise<void>((r) => child.once('exit', () => r()))
    child.once('exit', (code) => reject(new Error(`the local service exited with ${code}`)))
    child.stdout.setEncoding('utf8')
    child.stdout.on('data', (d: string) => {
      out += d
      const line = out.split('\n').find((l) => l.startsWith(RESULT_TAG))
      if (!line) return
      const { port, url } = JSON.parse(line.slice(RESULT_TAG.length)) as { port: number; url: string }
      resolve({
        port,
        url,
        pid: child.pid!,
        keys: o.keys,
        stop: async () => {
          // Both codes are null only while the child runs. If it has already ended, no signal is
          // sent and the await returns at once, so stop can be called repeatedly.
          if (child.exitCode === null && child.signalCode === null) child.kill('SIGTERM')
          await exited
        },
      })
    })
  })
}
