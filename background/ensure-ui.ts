// Builds the interface when its build is missing or older than its sources.
import { spawn } from 'node:child_process'
import { existsSync, mkdirSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs'
import { join } from 'node:path'
import { projectRoot } from './project-root'

const ROOT = projectRoot()
// this file too: how the build is made is one of its inputs
const SOURCES = ['src', 'ql4', 'common', 'vite.config.ts', 'package.json', 'tsconfig.json', 'tsconfig.base.json', 'tsconfig.page.json', 'background/ensure-ui.ts']

/** The latest modification time under `p` (0 when it is missing). */
export function newest(p: string): number {
  if (!existsSync(p)) return 0
  const s = statSync(p)
  if (!s.isDirectory()) return s.mtimeMs
  let m = s.mtimeMs
  for (const e of readdirSync(p, { withFileTypes: true })) {
    if (e.name === 'node_modules' || e.name.startsWith('.')) continue
    m = Math.max(m, newest(join(p, e.name)))
  }
  return m
}

export const uiDirFor = (mode: 'production' | 'test'): string => join(ROOT, 'dist', mode === 'test' ? 'ui-test' : 'ui')

/** A build whose entry file is newer than every one of its sources. */
export function isBuilt(entry: string, sources: readonly string[]): boolean {
  if (!existsSync(entry)) return false
  const built = statSync(entry).mtimeMs
  return sources.every((s) => newest(s) <= built)
}

export function uiIsCurrent(mode: 'production' | 'test'): boolean {
  return isBuilt(join(uiDirFor(mode), 'index.html'), SOURCES.map((s) => join(ROOT, s)))
}

/** One build of a mode at a time, across processes (parallel test runs share the output folder). */
export async function withBuildLock<T>(mode: string, f: () => Promise<T>): Promise<T> {
  const lock = join(ROOT, 'dist', `.build-${mode}.lock`)
  mkdirSync(join(ROOT, 'dist'), { recursive: true })
  const end = Date.now() + 10 * 60_000
  for (;;) {
    try {
      mkdirSync(lock)
      writeFileSync(join(lock, 'pid'), String(process.pid))
      break
    } catch {
      const pid = Number(readFileSync(join(lock, 'pid'), 'utf8').trim() || 0)
      let alive = false
      try {
        if (pid > 0) process.kill(pid, 0)
        alive = pid > 0
      } catch {}
      if (!alive && pid > 0) rmSync(lock, { recursive: true, force: true })
      if (Date.now() > end) throw new Error(`waited too long for the interface build lock ${lock}`)
      await new Promise((r) => setTimeout(r, 200))
    }
  }
  try {
    return await f()
  } finally {
    rmSync(lock, { recursive: true, force: true })
  }
}

/** Runs `vite build` (in `--mode test` for the test build) when needed; resolves the output folder. */
export async function ensureUi(mode: 'production' | 'test' = 'production', force = false, logLevel: 'warn' | 'error' = 'warn'): Promise<string> {
  const out = uiDirFor(mode)
  if (!force && uiIsCurrent(mode)) return out
  return withBuildLock(mode, async () => {
    if (!force && uiIsCurrent(mode)) return out
    const vite = join(ROOT, 'node_modules', 'vite', 'bin', 'vite.js')
    const args = [vite, 'build', '--logLevel', logLevel, ...(mode === 'test' ? ['--mode', 'test'] : [])]
    await new Promise<void>((resolve, reject) => {
      // The shipped build is a production build whoever asks for it: a NODE_ENV of "test" or
      // "development" (a test runner's, a shell's) would put Vue's development code in it.
      const env = mode === 'production' ? { ...process.env, NODE_ENV: 'production' } : process.env
      const child = spawn(process.execPath, args, { cwd: ROOT, env, stdio: ['ignore', 'inherit', 'inherit'] })
      child.on('error', reject)
      child.on('close', (code) => (code === 0 ? resolve() : reject(new Error(`interface build failed (exit ${code})`))))
    })
    return out
  })
}
