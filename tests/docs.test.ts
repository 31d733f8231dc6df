// Every path the documents name exists: a file, a folder, or a pattern that
// matches at least one file. Paths are the backticked names that begin with a
// folder or a file of the project; built output and placeholders ("<entry>")
// are not in the tree and are passed over.
import { describe, expect, it } from 'vitest'
import { existsSync, readdirSync, readFileSync } from 'node:fs'
import { join, relative } from 'node:path'
import { fileURLToPath } from 'node:url'

const ROOT = fileURLToPath(new URL('..', import.meta.url))
const DOCS = join(ROOT, 'docs')
const TOP = /^(background|bench|common|docs|ql4|server|src|tests|tools)\/|^(package\.json|tsconfig[\w.]*\.json|eslint\.config\.js|\.dependency-cruiser\.mjs|vite\.config\.ts|vitest\.config\.ts|README\.md)$/
// what a module name may leave out
const ENDINGS = ['', '.ts', '.vue', '.mjs', '.js', '.json', '/index.ts']

/** "a/{b,c}.ts" is "a/b.ts" and "a/c.ts". */
function expand(name: string): string[] {
  const m = /\{([^{}]*)\}/.exec(name)
  if (!m) return [name]
  return m[1].split(',').flatMap((alt) => expand(name.slice(0, m.index) + alt + name.slice(m.index + m[0].length)))
}

/** The names of a document that are paths of the project. */
function pathsNamed(markdown: string): string[] {
  const found = new Set<string>()
  // a code span may run over a line break, never over an empty line
  for (const [, code] of markdown.matchAll(/`((?:[^`\n]|\n(?!\s*\n))+)`/g)) {
    const name = code.trim().replace(/[.,;:]$/, '')
    if (/[<>\s]/.test(name) || !TOP.test(name)) continue
    for (const one of expand(name)) found.add(one.replace(/\/$/, ''))
  }
  return [...found]
}

function filesBelow(dir: string): string[] {
  return readdirSync(dir, { withFileTypes: true }).flatMap((e) => {
    if (e.name === 'node_modules' || e.name === 'dist' || e.name === '.git' || e.name === 'test-artifacts') return []
    const p = join(dir, e.name)
    return e.isDirectory() ? filesBelow(p) : [relative(ROOT, p)]
  })
}

let tree: string[] | undefined
function exists(name: string): boolean {
  if (!/[*?]/.test(name)) return ENDINGS.some((e) => existsSync(join(ROOT, name + e)))
  const pattern = new RegExp(
    '^' +
      name
        .replace(/[.+^${}()|[\]\\]/g, '\\$&')
        .replace(/\*\*\//g, '\uE000')
        .replace(/\*/g, '[^/]*')
        .replace(/\?/g, '[^/]')
        .replace(/\uE000/g, '(.*/)?') +
      '$',
  )
  tree ??= filesBelow(ROOT)
  return tree.some((f) => pattern.test(f))
}

describe('documents', () => {
  it('reads the paths a document names', () => {
    const text = 'See `src/store/{db,authStore}.ts`, `server/*.test.ts`, `dist/shell/<entry>.mjs`, `npm\n  start` and `src/router/`.'
    expect(pathsNamed(text).sort()).toEqual(['server/*.test.ts', 'src/router', 'src/store/authStore.ts', 'src/store/db.ts'])
    expect(exists('src/no-such-folder/x.ts')).toBe(false)
    expect(exists('server/*.test.ts')).toBe(true)
    expect(exists('src/**/no-such-*.test.ts')).toBe(false)
  })

  const docs = readdirSync(DOCS).filter((f) => f.endsWith('.md'))
  it.each(docs)('%s names only paths that exist', (doc) => {
    const missing = pathsNamed(readFileSync(join(DOCS, doc), 'utf8')).filter((p) => !exists(p))
    expect(missing).toEqual([])
  })
})
