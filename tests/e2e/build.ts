// Builds what the end-to-end tests serve: the harness page (always small and
// quick) and the interface in test mode (when its build is out of date).
import { join } from 'node:path'
import { projectRoot } from '../../background/project-root'
import { isBuilt, withBuildLock } from '../../background/ensure-ui'

const ROOT = projectRoot()
export const HARNESS_DIR = join(ROOT, 'dist', 'e2e-harness')
export const UI_TEST_DIR = join(ROOT, 'dist', 'ui-test')
/** Holds the build error when the interface could not be built. */
export const UI_TEST_FAILED = join(ROOT, 'dist', 'ui-test.failed')

export async function buildHarness(): Promise<void> {
  const sources = ['tests/e2e/harness', 'tests/support/transport-cases.ts', 'src/platform', 'ql4', 'common', 'src/const'].map((s) => join(ROOT, s))
  const entry = join(HARNESS_DIR, 'index.html')
  const current = (): boolean => isBuilt(entry, sources)
  if (current()) return
  await withBuildLock('harness', async () => {
    if (current()) return
    const { build } = await import('vite')
    await build({
    configFile: false,
    root: join(ROOT, 'tests', 'e2e', 'harness'),
    base: './',
    logLevel: 'error',
    resolve: { alias: { '@': join(ROOT, 'src') } },
    define: { __PELLORA_TEST__: 'true' },
      build: { outDir: HARNESS_DIR, emptyOutDir: true, chunkSizeWarningLimit: 4000 },
    })
  })
}
