import js from '@eslint/js'
import tseslint from 'typescript-eslint'
import vue from 'eslint-plugin-vue'
import globals from 'globals'
import { builtinModules } from 'node:module'

// Which folder may import which (docs/architecture.md, "Folders and what each may import").
// The sources are matched as written: a relative path that climbs to a
// top-level folder, the page's "@/" alias, a Node builtin. Static imports and
// re-exports go through no-restricted-imports, import("...") with a literal
// through no-restricted-syntax, so both fail the lint.

const escape = (s) => s.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')
const NODE = `^(node:|(${builtinModules.map(escape).join('|')})(/|$))`
const folders = (names) => `^(\\.\\./)+(${names.join('|')})(/|$)`
const ALIAS = '^@/'

/** One rule per line crossed: its source pattern and what to do instead. */
const lines = {
  node: { regex: NODE, message: 'Node is not available here: reach files, HTTP and the like through the facilities (common/facilities.ts).' },
  page: { regex: folders(['src']), message: 'Page code (src/) runs in the browser; move what both sides use to common/.' },
  alias: { regex: ALIAS, message: 'The "@/" alias is the page\'s own; move what both sides use to common/.' },
  shell: { regex: folders(['background', 'server', 'tools', 'bench']), message: 'Node-side code; the page and the shared code reach it only through the bridge.' },
  tests: { regex: folders(['tests']), message: 'Test support is for tests only.' },
  common: { regex: folders(['common']), message: 'The client library stands on its own: it imports nothing of the application.' },
  commonNode: { regex: '^((\\.\\./)+common|\\.)/node-', message: 'common/node-*.ts is what the Node processes share: Node-side code.' },
}

function restrict(...rules) {
  const selector = (regex) => `ImportExpression[source.value=/${regex.replace(/\//g, '\\x2F')}/]`
  return {
    'no-restricted-imports': ['error', { patterns: rules }],
    'no-restricted-syntax': ['error', ...rules.map((r) => ({ selector: selector(r.regex), message: r.message }))],
  }
}

const TESTS = ['**/*.test.ts', 'tests/**']
// test pages built into the browser, beside the interface
const TEST_PAGES = ['tests/e2e/harness/**/*.ts', 'tests/e2e/frame/*.ts']
const QL4_NODE = ['ql4/node*.ts']
const COMMON_NODE = ['common/node-*.ts']

export default tseslint.config(
  { ignores: ['node_modules/**', 'dist/**', 'coverage/**', 'test-artifacts/**', '**/*.d.ts'] },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  ...vue.configs['flat/essential'],
  {
    files: ['**/*.vue'],
    languageOptions: { parserOptions: { parser: tseslint.parser } },
  },
  {
    rules: {
      '@typescript-eslint/no-explicit-any': 'off',
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_', caughtErrors: 'none' }],
      'vue/multi-word-component-names': 'off',
      'no-empty': ['error', { allowEmptyCatch: true }],
    },
  },
  // The page: browser globals; no Node, no Node-side folders.
  {
    files: ['src/**/*.{ts,vue}', ...TEST_PAGES],
    ignores: ['**/*.test.ts', 'tests/e2e/frame/build.ts'],
    languageOptions: { globals: { ...globals.browser } },
    rules: restrict(lines.node, lines.shell, lines.tests, lines.commonNode),
  },
  // The shell, the local service and the tools: Node; never page code.
  {
    files: ['background/**', 'server/**', 'tools/**', '*.{ts,js,mjs}'],
    ignores: TESTS,
    languageOptions: { globals: { ...globals.node } },
    rules: restrict(lines.page, lines.alias, lines.tests),
  },
  // The benchmark drives the shell, the service and the page's engine from Node.
  {
    files: ['bench/**'],
    languageOptions: { globals: { ...globals.node } },
  },
  // Shared by the shell and the page: neither Node nor the browser, no application side.
  {
    files: ['common/**'],
    ignores: COMMON_NODE,
    rules: restrict(lines.node, lines.page, lines.alias, lines.shell, lines.tests, lines.commonNode),
  },
  // What the shell, the local service, the tools and the benchmark share: Node, below all of them.
  {
    files: COMMON_NODE,
    languageOptions: { globals: { ...globals.node } },
    rules: restrict(lines.page, lines.alias, lines.shell, lines.tests),
  },
  // The client library's core runs anywhere and imports nothing of the application.
  {
    files: ['ql4/**'],
    ignores: [...QL4_NODE, ...TESTS, 'ql4/e2e/**'],
    rules: restrict(lines.node, lines.page, lines.alias, lines.shell, lines.tests, lines.common),
  },
  // Its Node adapters may use Node.
  {
    files: QL4_NODE,
    ignores: TESTS,
    languageOptions: { globals: { ...globals.node } },
    rules: restrict(lines.page, lines.alias, lines.shell, lines.tests, lines.common),
  },
  // Tests cross the lines on purpose: Node driving page code and browsers.
  {
    files: [...TESTS, 'ql4/e2e/**'],
    ignores: TEST_PAGES,
    languageOptions: { globals: { ...globals.node, ...globals.browser } },
  },
)
