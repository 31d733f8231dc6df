// Builds the frame-core check page for the end-to-end test (only when its sources changed).
import { join } from 'node:path'
import { fileURLToPath } from 'node:url'
import { isBuilt, withBuildLock } from '../../../background/ensure-ui'

/**
 * Bundles the frame page with Vite into dist/e2e-frame and returns that folder, building only when
 * index.html is not fresh against the listed source folders. The same freshness check runs once
 * without the lock and once under it, so a caller that waited for another's build returns without
 * repeating it.
 */
const ROOT = fileURLToPath(new URL('../../..', import.meta.url))
export const FRAME_PAGE_DIR = join(ROOT, 'dist', 'e2e-frame')

export async function buildFramePage(): Promise<string> {
  const sources = ['tests/e2e/frame', 'src/cache', 'src/store', 'src/model', 'src/const', 'src/utils', 'src/platform', 'ql4', 'common'].map((s) => join(ROOT, s))
  const entry = join(FRAME_PAGE_DIR, 'index.html')
  const fresh = (): boolean => isBuilt(entry, sources)
  if (fresh()) return FRAME_PAGE_DIR
  return withBuildLock('e2e-frame', async () => {
    if (fresh()) return FRAME_PAGE_DIR
    // Vite is imported only when a build is really due, so a fresh page does not pay for loading
    // it.
    const { build } = await import('vite')
    await build({
      configFile: false,
      root: join(ROOT, 'tests', 'e2e', 'frame'),
      base: './',
      logLevel: 'warn',
      resolve: { alias: { '@': join(ROOT, 'src') } },
      define: { __PELLORA_TEST__: 'true' },
      build: { outDir: FRAME_PAGE_DIR, emptyOutDir: true, chunkSizeWarningLimit: 4000 },
    })
    return FRAME_PAGE_DIR
  })
}
