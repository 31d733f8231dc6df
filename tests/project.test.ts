import { describe, expect, it } from 'vitest'
import { readFileSync, readdirSync } from 'node:fs'
import { join } from 'node:path'
import { fileURLToPath } from 'node:url'
import { ESLint } from 'eslint'

const ROOT = fileURLToPath(new URL('..', import.meta.url))

describe('project', () => {
  it('resolves the client library as a package of its own', async () => {
    const manifest = JSON.parse(readFileSync(new URL('../ql4/package.json', import.meta.url), 'utf8'))
    expect(manifest.name).toBe('ql4')
    const lib = await import('ql4')
    expect(typeof lib.QL4).toBe('function')
  })

  it('states the library\'s entry points and declares every package its code imports, as the root pins it', () => {
    const manifest = JSON.parse(readFileSync(join(ROOT, 'ql4', 'package.json'), 'utf8'))
    const root = JSON.parse(readFileSync(join(ROOT, 'package.json'), 'utf8'))
    expect(Object.keys(manifest.exports).filter((k) => k.includes('*'))).toEqual([])
    const used = new Set<string>()
    for (const e of readdirSync(join(ROOT, 'ql4'), { recursive: true, withFileTypes: true })) {
      if (!e.isFile() || !e.name.endsWith('.ts') || e.name.endsWith('.test.ts') || e.name.endsWith('.d.ts')) continue
      const text = readFileSync(join(e.parentPath, e.name), 'utf8')
      for (const [, spec] of text.matchAll(/from '([^'.][^']*)'/g)) {
        if (spec.startsWith('node:')) continue
        used.add(spec.startsWith('@') ? spec.split('/').slice(0, 2).join('/') : spec.split('/')[0])
      }
    }
    expect(used.size).toBeGreaterThan(0)
    for (const name of used) expect(manifest.dependencies?.[name], name).toBe(root.dependencies[name])
  })
})

describe('environment lines', () => {
  const eslint = new ESLint({ cwd: ROOT })
  const problems = async (filePath: string, code: string): Promise<string[]> => {
    const [result] = await eslint.lintText(code, { filePath: join(ROOT, filePath) })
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
  ]

  it.each(cases)('%s: %s (refused: %s)', async (file, source, refused) => {
    const found = await problems(file, `${source}\nexport const _used = 1\n`)
    const lines = found.filter((r) => r === 'no-restricted-imports' || r === 'no-restricted-syntax')
    expect(lines.length > 0, found.join(', ')).toBe(refused)
  })
})
