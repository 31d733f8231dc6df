// Runs a TypeScript entry of the project from its bundle, with plain Node:
//   node tools/launch.mjs ENTRY.ts [the entry's own arguments]
// (`npm start`: background/index.ts; `npm run demo`: tools/demo.ts). The bundle,
// dist/shell/<entry>.mjs, is built first when it is missing or older than one of its
// inputs. Packages stay outside it and load from node_modules; the project's own
// modules (ql4 included, whose package is TypeScript) are bundled.
// Plain JavaScript on purpose: compiling the shell through a loader at every start
// cost about 0.4 s and 70 MiB.
import { mkdirSync, readFileSync, renameSync, statSync, utimesSync, writeFileSync } from 'node:fs'
import { dirname, join, relative, resolve, sep } from 'node:path'
import { fileURLToPath, pathToFileURL } from 'node:url'

const ROOT = fileURLToPath(new URL('..', import.meta.url))
const SELF = fileURLToPath(import.meta.url)
const OUT = join(ROOT, 'dist', 'shell')
// read by the build itself, so a change to them rebuilds too
const BUILD_INPUTS = ['package.json', 'tsconfig.json', 'tsconfig.base.json']

/** The bundle of an entry and the list of the files it was built from. */
export function bundleOf(entry) {
  const rel = relative(ROOT, resolve(ROOT, entry))
  if (!/\.ts$/.test(rel) || rel.startsWith('..')) throw new Error(`not a TypeScript file of the project: ${entry}`)
  const base = join(OUT, rel.slice(0, -3))
  return { source: rel.split(sep).join('/'), file: base + '.mjs', inputs: base + '.inputs.json' }
}

export function isCurrent(entry) {
  const { file, inputs } = bundleOf(entry)
  try {
    const built = statSync(file).mtimeMs
    const list = JSON.parse(readFileSync(inputs, 'utf8'))
    return [SELF, ...list.map((p) => join(ROOT, p))].every((p) => statSync(p).mtimeMs <= built)
  } catch {
    // missing bundle, list or input
    return false
  }
}

// Bare imports stay imports, except the source alias and the workspace's ql4.
const packagesOutside = {
  name: 'packages-outside',
  setup(b) {
    b.onResolve({ filter: /^[^./]/ }, (a) => (/^(@\/|ql4(\/|$))/.test(a.path) ? undefined : { path: a.path, external: true }))
  },
}

const writeAtomically = (path, data, mtime) => {
  const tmp = `${path}.${process.pid}.tmp`
  writeFileSync(tmp, data)
  if (mtime) utimesSync(tmp, mtime, mtime)
  renameSync(tmp, path)
}

/** Bundles an entry. Parallel builds are harmless: each file is replaced whole. */
export async function build(entry) {
  const { source, file, inputs } = bundleOf(entry)
  const esbuild = await import('esbuild')
  // the bundle takes the time the sources were read, so an edit made meanwhile still counts as newer
  const started = new Date()
  let result
  try {
    result = await esbuild.build({
      absWorkingDir: ROOT,
      entryPoints: [source],
      outfile: file,
      bundle: true,
      platform: 'node',
      format: 'esm',
      target: 'node20',
      write: false,
      metafile: true,
      logLevel: 'error',
      define: { __PELLORA_TEST__: 'false' },
      plugins: [packagesOutside],
    })
  } finally {
    await esbuild.stop()
  }
  mkdirSync(dirname(file), { recursive: true })
  const list = [...new Set([...Object.keys(result.metafile.inputs), ...BUILD_INPUTS])].sort()
  writeAtomically(inputs, JSON.stringify(list, null, 1) + '\n')
  writeAtomically(file, result.outputFiles[0].contents, started)
  return file
}

export async function ensureBundle(entry) {
  if (!isCurrent(entry)) await build(entry)
  return bundleOf(entry).file
}

if (process.argv[1] && resolve(process.argv[1]) === SELF) {
  const entry = process.argv[2]
  if (!entry) {
    process.stderr.write('usage: node tools/launch.mjs ENTRY.ts [arguments]\n')
    process.exit(2)
  }
  let file
  try {
    file = await ensureBundle(entry)
  } catch (err) {
    process.stderr.write(`Cannot build ${entry}: ${err.message}\n`)
    process.exit(1)
  }
  // The entry reads its own arguments from argv[2] on, as when run by itself.
  process.argv.splice(2, 1)
  await import(pathToFileURL(file).href)
}
