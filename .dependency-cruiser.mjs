// The page's layers (docs/architecture.md, "Folders and what each may import"), top first.
// A module may import its own layer and the layers below it, never one above,
// and no import chain in src/ may come back to where it started. Beside them,
// the running application and the service stand below the developers' tools.
// `npm run lint` runs this check (`depcruise src background server`);
// tests/project.test.ts shows it refusing.

/** [name, the modules it holds] from the top down. */
export const LAYERS = [
  ['app', '^src/(main\\.ts|App\\.vue|router/)'],
  ['views', '^src/views/'],
  ['components', '^src/(components|directives)/'],
  ['central store', '^src/store/(index|buckets|projects|newobj|breadValue|menuPath|file|types)\\.ts$'],
  ['transfer engine', '^src/libs/'],
  ['services', '^src/services/'],
  ['settings stores', '^src/store/(authStore|configStore|authListStore|db)\\.ts$'],
  ['caches', '^src/cache/'],
  ['utilities', '^src/utils/'],
  ['model', '^src/model/'],
  ['platform', '^src/platform/'],
  ['constants', '^src/(const|assets|styles)/'],
]

// Tests sit above everything they test.
const TESTS = '\\.test\\.ts$'

const direction = LAYERS.slice(1).map(([name, path], i) => ({
  name: `layer ${name}`,
  severity: 'error',
  comment: `the ${name} layer imports only its own layer and those below it`,
  from: { path, pathNot: TESTS },
  to: { path: LAYERS.slice(0, i + 1).map(([, p]) => `(${p})`).join('|') },
}))

/** @type {import('dependency-cruiser').IConfiguration} */
export default {
  forbidden: [
    ...direction,
    {
      name: 'layer unknown',
      severity: 'error',
      comment: 'every module of the page belongs to a layer: add it to LAYERS',
      from: { path: '^src/', pathNot: [TESTS, '^src/env\\.d\\.ts$', ...LAYERS.map(([, p]) => p)] },
      to: {},
    },
    {
      name: 'tools above the app',
      severity: 'error',
      comment: 'tools/ is what developers run: the shell and the service import nothing of it (what they share goes to common/node-*.ts)',
      from: { path: '^(background|server)/' },
      to: { path: '^tools/' },
    },
    {
      name: 'no cycle',
      severity: 'error',
      comment: 'an import chain that comes back to its start',
      from: { path: '^src/', pathNot: TESTS },
      to: { circular: true },
    },
  ],
  options: {
    doNotFollow: { path: 'node_modules' },
    exclude: { path: TESTS },
    tsConfig: { fileName: 'tsconfig.page.json' },
    // type imports count: they tie the layers as much as value imports do
    tsPreCompilationDeps: true,
    enhancedResolveOptions: { extensions: ['.ts', '.js', '.vue', '.json'] },
  },
}
