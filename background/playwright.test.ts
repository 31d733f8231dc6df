// playwright-core's code cache, each load in a fresh Node process (a module loads once per process).
import { mkdtemp, readdir, readFile, rm, writeFile } from 'node:fs/promises'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { pathToFileURL } from 'node:url'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { runCommand } from './run-command'

let dir: string
let script: string

beforeAll(async () => {
  dir = await mkdtemp(join(tmpdir(), 'pellora-pwcache-'))
  script = join(dir, 'load.ts')
  // The script lies outside the source tree, so it imports the loader by its absolute file URL. It
  // saves without launching a browser; the cache then holds what loading alone has compiled.
  await writeFile(
    script,
    `import { loadPlaywright } from ${JSON.stringify(pathToFileURL(join(import.meta.dirname, 'playwright.ts')).href)}
const loaded = loadPlaywright(process.argv[2])
const usable = typeof loaded.playwright.chromium.launchPersistentContext === 'function'
loaded.saveCache()
process.stdout.write(JSON.stringify({ cached: loaded.cached, usable }))
`,
  )
})
afterAll(() => rm(dir, { recursive: true, force: true }))

async function load(cacheDir: string): Promise<{ cached: boolean; usable: boolean }> {
  const r = await runCommand(process.execPath, ['--import', 'tsx', script, cacheDir])
  // Checked before the exit code, so a failed run shows the child's own error text.
  expect(r.stderr).toBe('')
  expect(r.code).toBe(0)
  return JSON.parse(r.stdout)
}

describe('loadPlaywright', () => {
  it('compiles without a cache, writes one, and takes it on the next start', async () => {
    const cache = join(dir, 'cache')
    expect(await load(cache)).toEqual({ cached: false, usable: true })
    const written = await readdir(cache)
    // The 16 hex digits are the shortened hash in the cache's name. File, Node and V8 stay the
    // same between the two runs, so the second looks for the same name.
    expect(written.some((n) => /^coreBundle-[0-9a-f]{16}\.v8cache$/.test(n))).toBe(true)
    expect(written.some((n) => n.endsWith('.tmp'))).toBe(false)
    expect(await load(cache)).toEqual({ cached: true, usable: true })
  }, 60_000)

  // V8 takes damaged code as it is and ends the process on it
  it.each([
    ['replaced by other bytes', () => Buffer.from('not compiled code, only some bytes')],
    ['flipped in the middle', (b: Buffer) => b.map((x, i) => (i > b.length / 2 && i < b.length / 2 + 4000 ? x ^ 0x5a : x))],
    ['cut short', (b: Buffer) => b.subarray(0, b.length >> 1)],
  ])('compiles anew over a cache %s and writes a good one', async (_how, damage) => {
    // Each case gets a folder of its own, such as "damaged-cut-short", so it starts without a
    // cache.
    const cache = join(dir, 'damaged-' + _how.replace(/\W+/g, '-'))
    await load(cache)
    // The names stay as they are, so the next load does find the files and has to turn them down
    // by the digest at their start.
    for (const n of await readdir(cache)) await writeFile(join(cache, n), damage(await readFile(join(cache, n))))
    expect(await load(cache)).toEqual({ cached: false, usable: true })
    // A third process shows that the second replaced the damaged files under the same names.
    expect(await load(cache)).toEqual({ cached: true, usable: true })
  }, 60_000)

  it('starts without a cache where none can be written', async () => {
    const blocked = join(dir, 'a-file')
    // A folder cannot be made below a regular file, whatever rights the user has, so saving fails
    // here even for root.
    await writeFile(blocked, '')
    expect(await load(join(blocked, 'cache'))).toEqual({ cached: false, usable: true })
  }, 60_000)
})
