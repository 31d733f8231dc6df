/*
 * Checks the project's own structure rather than its behaviour: the client library's manifest, the
 * ESLint limits on imports per folder, and the dependency-cruiser layers. The lint cases hand
 * ESLint source text under a path that need not exist, while the layer cases write a small tree
 * into a temporary folder and cruise it. Both use the configuration at the repository root, so
 * editing a rule there changes what the tables see. A table row pairs a probe module and its
 * source with the refusal expected, if there is one.
 */
import { describe, expect, it } from 'vitest'
import { mkdirSync, mkdtempSync, readFileSync, readdirSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { dirname, join } from 'node:path'
import { fileURLToPath } from 'node:url'
import { ESLint } from 'eslint'
import type { IConfiguration } from 'dependency-cruiser'

/**
 * Derived from this module's own URL, so the tests read the same tree whatever folder the runner
 * is started from.
 */
const ROOT = fileURLToPath(new URL('..', import.meta.url))

describe('project', () => {
  it('resolves the client library as a package of its own', async () => {
    const manifest = JSON.parse(readFileSync(new URL('../ql4/package.json', import.meta.url), 'utf8'))
    expect(manifest.name).toBe('ql4')
    // Imported by its bare name, not a relative path, so broken name resolution or an entry point
    // that fails to load shows up here.
    const lib = await import('ql4')
    expect(typeof lib.QL4).toBe('function')
  })

  it('states the library\'s entry points and declares every package its code imports, as the root pins it', () => {
    const manifest = JSON.parse(readFileSync(join(ROOT, 'ql4', 'package.json'), 'utf8'))
    const root = JSON.parse(readFileSync(join(ROOT, 'package.json'), 'utf8'))
    expect(Object.keys(manifest.exports).filter((k) => k.includes('*'))).toEqual([])
    const used = new Set<string>()
    for (const e of readdirSync(join(ROOT, 'ql4'), { recursive: true, withFileTypes: true })) {
      // Tests are left out, so a package that only they import need not be among the library's
      // dependencies.
      if (!e.isFile() || !e.name.endsWith('.ts') || e.name.endsWith('.test.ts') || e.name.endsWith('.d.ts')) continue
      const text = readFileSync(join(e.parentPath, e.name), 'utf8')
      // The first character may not be a dot, which drops relative imports. Re-exports and type
      // imports match too, because the pattern looks at the from clause alone.
      for (const [, spec] of text.matchAll(/from '([^'.][^']*)'/g)) {
        if (spec.startsWith('node:')) continue
        used.add(spec.startsWith('@') ? spec.split('/').slice(0, 2).join('/') : spec.split('/')[0])
      }
    }
    // Without this, a walk that found no files would let the loop below pass with nothing checked.
    expect(used.size).toBeGreaterThan(0)
    // The version strings must be identical, so a bump in one manifest needs the same bump in the
    // other. The name is passed as the message to show which package differs.
    for (const name of used) expect(manifest.dependencies?.[name], name).toBe(root.dependencies[name])
  })
})

describe('environment lines', () => {
  // The working folder decides which configuration is found; one instance serves all the rows.
  const eslint = new ESLint({ cwd: ROOT })
  const problems = async (filePath: string, code: string): Promise<string[]> => {
    // The path selects the configuration that applies to the text, which is how one import can be
    // refused in one folder and accepted in another.
    const [result] = await eslint.lintText(code, { filePath: join(ROOT, filePath) })
    // A parse error has no rule id, so its message stands in and appears in the failure text.
    return result.messages.map((m) => m.ruleId ?? m.message)
  }

  // [file, source, refused]
  const cases: [string, string, boolean][] = [
    ['src/utils/probe.ts', "import { readFile } from 'node:fs/promises'", true],
    ['src/utils/probe.ts', "import path from 'path'", true],
    ['src/utils/probe.ts', "export const f = () => import('node:os')", true],
    ['src/components/probe.ts', "import { startServer } from '../../server/index'", true],
    ['src/utils/probe.ts', "import { guid } from '../../common/file-rules'", false],
    ['background/probe.ts', "import { formatSize } from '../src/utils/file'", true],
    ['background/facilities/probe.ts', "import type { AuthRecord } from '../../src/model/types'", true],
    ['background/probe.ts', "import { FRAME } from '../src/platform/bridge-protocol'", true],
    ['background/probe.ts', "export const f = () => import('../src/libs/tuning')", true],
    ['background/probe.ts', "import { x } from '@/utils/tools'", true],
    ['background/probe.ts', "import { readFile } from 'node:fs/promises'", false],
    ['server/probe.ts', "export { bootPlatform } from '../src/platform/boot'", true],
    ['tools/probe.ts', "import { saveAuth } from '../src/store/authStore'", true],
    ['common/probe.ts', "import { join } from 'node:path'", true],
    ['common/probe.ts', "import { getFacilities } from '../src/platform/index'", true],
    ['common/probe.ts', "import { startShell } from '../background/shell'", true],
    ['ql4/api/probe.ts', "import { createHash } from 'node:crypto'", true],
    ['ql4/probe.ts', "import type { BootInfo } from '../common/facilities'", true],
    ['ql4/node-probe.ts', "import { readFile } from 'node:fs/promises'", false],
    ['ql4/node-probe.ts', "import { formatSize } from '../src/utils/file'", true],
    ['common/node-probe.ts', "import { parseArgs } from 'node:util'", false],
    ['common/node-probe.ts', "import { startShell } from '../background/shell'", true],
    ['common/probe.ts', "import { parseCommandLine } from './node-command-line'", true],
    ['src/views/probe.ts', "import { parseCommandLine } from '../../common/node-command-line'", true],
  ]

  it.each(cases)('%s: %s (refused: %s)', async (file, source, refused) => {
    const found = await problems(file, `${source}\nexport const _used = 1\n`)
    // Static imports and import() expressions are caught by different rules, so either one counts
    // as a refusal. Other findings, such as an unused import, don't count but are listed when a
    // row fails.
    const lines = found.filter((r) => r === 'no-restricted-imports' || r === 'no-restricted-syntax')
    expect(lines.length > 0, found.join(', ')).toBe(refused)
  })
})

/** The rules `file` breaks in a small tree of `files`, cruised from `roots` with the project's rules. */
async function refusals(roots: string[], files: Record<string, string>, file: string): Promise<string[]> {
  const { cruise } = await import('dependency-cruiser')
  // A file URL works with import() on all platforms, whereas an absolute Windows path would be
  // rejected.
  const rules = new URL('../.dependency-cruiser.mjs', import.meta.url).href
  const { default: config } = (await import(rules)) as { default: IConfiguration }
  const dir = mkdtempSync(join(tmpdir(), 'layers-'))
  try {
    for (const [name, text] of Object.entries(files)) {
      mkdirSync(join(dir, dirname(name)), { recursive: true })
      writeFileSync(join(dir, name), text)
    }
    // The temporary tree has no tsconfig, so that option is dropped while the project's other
    // options stay in force.
    const { tsConfig: _ts, ...options } = config.options!
    const ruleSet = { forbidden: config.forbidden }
    // With baseDir set, module paths are reported relative to the temporary folder, so they can be
    // compared with `file` below.
    const { output } = await cruise(roots, { ...options, baseDir: dir, validate: true, ruleSet }, { extensions: options.enhancedResolveOptions?.extensions })
    if (typeof output === 'string') throw new Error(output)
    // Either end counts, since a cycle may be reported from the other module. Violations between
    // two target files are dropped.
    return output.summary.violations.filter((v) => v.from === file || v.to === file).map((v) => v.rule.name)
  } finally {
    // Also runs when the cruise throws, so no temporary tree is left behind.
    rmSync(dir, { recursive: true, force: true })
  }
}

describe('layers of the page', () => {
  // [module, what it imports, the rule that refuses it or null]; the files
  // are a small tree of their own, checked with the project's rules.
  const cases: [string, string, string | null][] = [
    ['src/services/probe.ts', "import { x } from '../store/index'", 'layer services'],
    ['src/cache/probe.ts', "import { getAuth } from '../store/authStore'", 'layer caches'],
    ['src/store/authStore.ts', "import { getQl4Instance } from '../services/client'", 'layer settings stores'],
    ['src/model/probe.ts', "import type { StoreModule } from '../store/types'", 'layer model'],
    ['src/components/Probe.vue', "<script setup lang=\"ts\">\nimport Main from '../views/Main.vue'\n</script>", 'layer components'],
    ['src/spare/probe.ts', "import { APP_INFO } from '../const/app'", 'layer unknown'],
    ['src/utils/a.ts', "import { b } from './b'\nexport const a = b", 'no cycle'],
    ['src/store/buckets.ts', "import { getQl4Instance } from '../services/client'", null],
    ['src/libs/probe.ts', "import { getAuth } from '../store/authStore'", null],
    ['src/views/probe.ts', "import { x } from '../store/index'", null],
  ]
  // b.ts imports ./a, which exists only in the row that adds src/utils/a.ts; there it closes the
  // cycle.
  const targets: Record<string, string> = {
    'src/store/index.ts': 'export const x = 1',
    'src/store/authStore.ts': 'export const getAuth = () => ({})',
    'src/store/types.ts': 'export type StoreModule = object',
    'src/services/client.ts': 'export const getQl4Instance = () => null',
    'src/views/Main.vue': '<template><div /></template>',
    'src/const/app.ts': 'export const APP_INFO = {}',
    'src/utils/b.ts': "import { a } from './a'\nexport const b = 1\nexport const c = () => a",
  }

  it.each(cases)('%s: %s (refused by: %s)', async (file, source, rule) => {
    // The row's file is spread last, so it replaces a target at the same path, as the
    // src/store/authStore.ts row does. Exact equality means an additional broken rule fails the
    // row too.
    expect(await refusals(['src'], { ...targets, [file]: source }, file)).toEqual(rule ? [rule] : [])
  })
})

describe('tools stand above the application and the service', () => {
  // [module, what it imports, refused]; the shell and the service share what they need through common/node-*.ts
  const cases: [string, string, boolean][] = [
    ['background/probe.ts', "import { startDemo } from '../tools/demo-session'", true],
    ['background/facilities/probe.ts', "export { startDemo } from '../../tools/demo-session'", true],
    ['server/probe.ts', "export const f = () => import('../tools/demo-session')", true],
    ['background/probe.ts', "import { parseCommandLine } from '../common/node-command-line'", false],
    ['server/probe.ts', "import { parseCommandLine } from '../common/node-command-line'", false],
    ['tools/probe.ts', "import { startShell } from '../background/shell'", false],
  ]
  const targets: Record<string, string> = {
    'tools/demo-session.ts': 'export const startDemo = () => null',
    'common/node-command-line.ts': 'export const parseCommandLine = () => ({})',
    'background/shell.ts': 'export const startShell = () => null',
  }

  it.each(cases)('%s: %s (refused: %s)', async (file, source, refused) => {
    // Cruising starts from the probe's top folder alone, 'background' for
    // 'background/facilities/probe.ts', and reaches the other folders through imports.
    const found = await refusals([file.split('/')[0]], { ...targets, [file]: `${source}\nexport const _used = 1\n` }, file)
    expect(found).toEqual(refused ? ['tools above the app'] : [])
  })
})
