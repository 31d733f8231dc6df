// playwright-core, loaded with a V8 code cache. Compiling its two large bundles
// (7 MB of JavaScript) is about 0.15 s of every start; with the compiled code
// kept from an earlier start, V8 only checks it against the source.
// Required, not imported: importing a CommonJS module from a module first scans
// all of it for export names.
import { createHash } from 'node:crypto'
import { mkdirSync, readdirSync, renameSync, rmSync, statSync, writeFileSync, readFileSync } from 'node:fs'
import { createRequire } from 'node:module'
import { dirname, join } from 'node:path'
import vm from 'node:vm'

type Playwright = typeof import('playwright-core')

interface CjsModule {
  exports: unknown
  require(id: string): unknown
}
interface ModuleClass {
  prototype: { _compile(this: CjsModule, content: string, filename: string, ...rest: unknown[]): unknown }
  wrap(source: string): string
  _resolveFilename(request: string, parent: CjsModule, isMain: boolean, options?: unknown): string
  _resolveLookupPaths(request: string, parent: CjsModule): string[] | null
  _cache: Record<string, unknown>
}

export interface LoadedPlaywright {
  playwright: Playwright
  /** Whether every bundle came from the cache. */
  cached: boolean
  /**
   * Writes the cache of the bundles that had none (or a stale one), with what
   * has been compiled since: call it once the browser runs, so the code of the
   * launch is in it too. Later calls do nothing.
   */
  saveCache(): void
}

const require = createRequire(import.meta.url)

/** Names the cache of a file: a change of the file, of Node or of V8 makes a new name. */
export function cacheName(file: string): string {
  const s = statSync(file)
  const key = [file, s.size, s.mtimeMs, process.version, process.versions.v8, process.arch].join('\0')
  const base = file.split(/[/\\]/).pop()!.replace(/\.js$/, '')
  return `${base}-${createHash('sha256').update(key).digest('hex').slice(0, 16)}.v8cache`
}

// V8 does not check the compiled code it is given: a damaged file would end the
// process. Each file starts with the SHA-256 of the rest.
const DIGEST = 32
const digest = (b: Buffer): Buffer => createHash('sha256').update(b).digest()
const sealed = (code: Buffer): Buffer => Buffer.concat([digest(code), code])
function unsealed(file: Buffer): Buffer | undefined {
  const code = file.subarray(DIGEST)
  return file.length > DIGEST && digest(code).equals(file.subarray(0, DIGEST)) ? code : undefined
}

/**
 * Loads playwright-core, its bundles compiled from the cache in `cacheDir` where
 * one fits. A missing, stale or unwritable cache only costs the compile time.
 */
export function loadPlaywright(cacheDir: string): LoadedPlaywright {
  const pkgDir = dirname(require.resolve('playwright-core/package.json'))
  const Module = require('node:module') as ModuleClass
  const original = Module.prototype._compile
  const fresh: { script: vm.Script; name: string }[] = []
  let hits = 0
  const compile = (mod: CjsModule, content: string, filename: string, rest: unknown[]): unknown => {
    if (!filename.startsWith(pkgDir + '/') && !filename.startsWith(pkgDir + '\\')) return original.call(mod, content, filename, ...rest)
    let name: string | null = null
    let cachedData: Buffer | undefined
    try {
      name = cacheName(filename)
      cachedData = unsealed(readFileSync(join(cacheDir, name)))
    } catch {
      // none yet
    }
    const script = new vm.Script(Module.wrap(content), {
      filename,
      cachedData,
      importModuleDynamically: vm.constants.USE_MAIN_CONTEXT_DEFAULT_LOADER,
    })
    if (cachedData && !script.cachedDataRejected) hits++
    else if (name) fresh.push({ script, name })
    const fn = script.runInThisContext({ displayErrors: true }) as (...args: unknown[]) => unknown
    // What Node's own loader hands a module.
    const req = Object.assign((id: string) => mod.require(id), {
      resolve: Object.assign((request: string, options?: unknown) => Module._resolveFilename(request, mod, false, options), {
        paths: (request: string) => Module._resolveLookupPaths(request, mod),
      }),
      cache: Module._cache,
      main: require.main,
    })
    return fn.call(mod.exports, mod.exports, req, mod, filename, dirname(filename))
  }
  Module.prototype._compile = function (this: CjsModule, content: string, filename: string, ...rest: unknown[]) {
    return compile(this, content, filename, rest)
  }
  let playwright: Playwright
  try {
    playwright = require('playwright-core') as Playwright
  } finally {
    Module.prototype._compile = original
  }
  let saved = false
  return {
    playwright,
    cached: fresh.length === 0 && hits > 0,
    saveCache() {
      if (saved || !fresh.length) return
      saved = true
      try {
        mkdirSync(cacheDir, { recursive: true })
        for (const { script, name } of fresh) {
          const file = join(cacheDir, name)
          const tmp = `${file}.${process.pid}.tmp`
          writeFileSync(tmp, sealed(script.createCachedData()))
          renameSync(tmp, file)
          // the caches of earlier versions of the same bundle
          const stem = name.slice(0, name.lastIndexOf('-') + 1)
          for (const old of readdirSync(cacheDir)) if (old !== name && old.startsWith(stem) && old.endsWith('.v8cache')) rmSync(join(cacheDir, old), { force: true })
        }
      } catch {
        // a read-only installation starts without a cache
      }
    },
  }
}
