// Builds the frame-core check page for the end-to-end test (only when its sources changed).
import { existsSync, mkdirSync, readdirSync, rmSync, statSync } from 'node:fs'
import { join } from 'node:path'
import { fileURLToPath } from 'node:url'

const ROOT = fileURLToPath(new URL('../../..', import.meta.url))
export const FRAME_PAGE_DIR = join(ROOT, 'dist', 'e2e-frame')

/**
 * A missing path gives 0 and so never looks newer than the page. A folder's own time counts along
 * with its contents, because deleting an entry changes only that.
 */
function newest(p: string): number {
  if (!existsSync(p)) return 0
  const s = statSync(p)
  if (!s.isDirectory()) return s.mtimeMs
  let m = s.mtimeMs
  for (const e of readdirSync(p, { withFileTypes: true })) if (e.name !== 'node_modules') m = Math.max(m, newest(join(p, e.name)))
  return m
}

/** One build at a time across test processes; a lock older than two minutes is taken as stale. */
async function withLock<T>(lock: string, fn: () => Promise<T>): Promise<T> {
  mkdirSync(join(lock, '..'), { recursive: true })
  for (;;) {
    try {
      // Without the recursive option this throws when the folder exists, so just one process gets
      // past it; the parent must therefore be made beforehand.
      mkdirSync(lock)
      break
    } catch {
      // The holder may have removed the lock since the failed attempt; age 0 then means a 50 ms
      // wait and another try.
      const age = existsSync(lock) ? Date.now() - statSync(lock).mtimeMs : 0
      if (age > 120_000) rmSync(lock, { recursive: true, force: true })
      else await new Promise((r) => setTimeout(r, 50))
    }
  }
  try {
    return await fn()
  } finally {
    rmSync(lock, { recursive: true, force: true })
  }
}

export async function buildFramePage(): Promise<string> {
  const sources = ['src/cache', 'src/store', 'src/model', 'src/const', 'src/utils', 'src/platform', 'ql4', 'common'].map((s) => join(ROOT, s))
  const entry = join(FRAME_PAGE_DIR, 'index.html')
  // The built index.html serves as the time stamp: one source changed after it makes the whole
  // page stale.
  const fresh = (): boolean => existsSync(entry) && sources.every((s) => newest(s) <= statSync(entry).mtimeMs)
  if (fresh()) return FRAME_PAGE_DIR
  return withLock(FRAME_PAGE_DIR + '.lock', async () => {
    // Another process may have finished the build while this one waited for the lock, so the check
    // is repeated before building.
    if (fresh()) return FRAME_PAGE_DIR
    const { build } = await import('vite')
    await build({
      configFile: false,
      root: join(ROOT, 'src', 'cache', 'e2e'),
      base: './',
      logLevel: 'warn',
      resolve: { alias: { '@': join(ROOT, 'src') } },
      define: { __PELLORA_TEST__: 'true' },
      build: { outDir: FRAME_PAGE_DIR, emptyOutDir: true, chunkSizeWarningLimit: 4000 },
    })
    return FRAME_PAGE_DIR
  })
}
