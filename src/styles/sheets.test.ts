// The kit's style sheets come in two parts (index.ts at the start, rest.ts after the
// first page): every control a template draws must have its sheets in one of them,
// the first page's in the first, and no sheet in both (a shared sheet would land in
// a chunk of its own and change the first page's order of sheets).
import { readdirSync, readFileSync } from 'node:fs'
import { createRequire } from 'node:module'
import { dirname, join, resolve } from 'node:path'
import { describe, expect, it } from 'vitest'

const SRC = resolve(import.meta.dirname, '..')
const KIT = dirname(createRequire(import.meta.url).resolve('element-plus/package.json'))
const styleModule = (component: string): string => join(KIT, 'es', 'components', component, 'style', 'css.mjs')

/** The theme sheets a module brings in, through the kit's style modules. */
function sheetsOf(file: string, seen = new Set<string>()): Set<string> {
  const out = new Set<string>()
  if (seen.has(file)) return out
  seen.add(file)
  for (const [, spec] of readFileSync(file, 'utf8').matchAll(/import\s+['"]([^'"]+)['"]/g)) {
    const sheet = spec.match(/^element-plus\/theme-chalk\/([\w-]+\.css)$/)
    const own = spec.match(/^element-plus\/es\/components\/([\w-]+)\/style\/css$/) ?? spec.match(/^\.\.\/\.\.\/([\w-]+)\/style\/css\.mjs$/)
    if (sheet) out.add(sheet[1])
    else if (own) for (const s of sheetsOf(styleModule(own[1]), seen)) out.add(s)
  }
  return out
}
const hasStyle = (component: string): boolean => {
  try {
    readFileSync(styleModule(component))
    return true
  } catch {
    return false
  }
}

function vueFiles(dir: string): string[] {
  return readdirSync(dir, { withFileTypes: true }).flatMap((e) => (e.isDirectory() ? vueFiles(join(dir, e.name)) : e.name.endsWith('.vue') ? [join(dir, e.name)] : []))
}
/** The kit's controls a template draws (the loading directive and the toast and box services count). */
function controlsOf(files: string[]): Set<string> {
  const out = new Set<string>()
  for (const f of files) {
    const text = readFileSync(f, 'utf8')
    for (const [, name] of text.matchAll(/<el-([a-z0-9-]+)/g)) out.add(name === 'table-v' ? 'table-v2' : name)
    if (/\bv-loading\b/.test(text)) out.add('loading')
  }
  return out
}
const needed = (controls: Set<string>): Set<string> => new Set([...controls].filter(hasStyle).flatMap((c) => [...sheetsOf(styleModule(c))]))

const first = sheetsOf(join(SRC, 'styles', 'index.ts'))
const rest = sheetsOf(join(SRC, 'styles', 'rest.ts'))
const FIRST_PAGE = ['views/Login.vue', 'App.vue', 'components/dialogs/LoginSettingsDialog.vue', 'components/dialogs/AuthListDialog.vue', 'components/DragTitleBarView.vue', 'components/TitleBtn.vue']

describe('the kit style sheets', () => {
  it('hold every sheet of every control the templates draw, and of the toast and box services', () => {
    const controls = controlsOf(vueFiles(SRC))
    for (const service of ['message', 'message-box']) controls.add(service)
    const missing = [...needed(controls)].filter((s) => !first.has(s) && !rest.has(s))
    expect(missing).toEqual([])
  })

  it('hold the first page own controls in the first part', () => {
    const missing = [...needed(controlsOf(FIRST_PAGE.map((f) => join(SRC, f))))].filter((s) => !first.has(s))
    expect(missing).toEqual([])
  })

  it('load no sheet in both parts, and the rest only as plain sheets', () => {
    expect([...rest].filter((s) => first.has(s))).toEqual([])
    expect(readFileSync(join(SRC, 'styles', 'rest.ts'), 'utf8')).not.toMatch(/style\/css/)
  })
})
