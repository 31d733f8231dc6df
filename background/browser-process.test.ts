// The browser the shell starts itself, before playwright-core has loaded.
import { existsSync } from 'node:fs'
import { mkdtemp, readFile, rm, writeFile } from 'node:fs/promises'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { chromium } from 'playwright-core'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { browserArgs, startBrowser } from './browser-process'
import { findBrowser } from './browser'
import { until } from '../tests/support/until'
import { runCommand } from './run-command'

/**
 * One folder serves every test here, so each test keeps to its own file and profile names inside
 * it.
 */
let dir: string
beforeAll(async () => {
  dir = await mkdtemp(join(tmpdir(), 'pellora-browser-'))
})
afterAll(() => rm(dir, { recursive: true, force: true }))

/** A stand-in browser that writes its command line, one argument a line, and ends. */
async function recorder(name: string): Promise<{ path: string; args(): Promise<string[]> }> {
  const out = join(dir, `${name}.args`)
  const path = join(dir, `${name}.sh`)
  // printf repeats its format for each argument, which gives one line per argument. Exit code 1
  // then makes the launch fail, but by that time the file is written.
  await writeFile(path, `#!/bin/sh\nprintf '%s\\n' "$@" > '${out}'\nexit 1\n`, { mode: 0o755 })
  // The text ends with a newline, so "a\nb\n" splits into 'a', 'b' and an empty string; the slice
  // drops that last piece.
  return { path, args: async () => (await readFile(out, 'utf8')).split('\n').slice(0, -1) }
}

describe('the browser command line', () => {
  it.each([
    { headless: true, sandbox: false },
    { headless: false, sandbox: true },
  ])('is the one playwright-core launches with itself (%o)', async ({ headless, sandbox }) => {
    const theirs = await recorder(`theirs-${headless}-${sandbox}`)
    const profileDir = join(dir, 'profile')
    const args = ['--app=data:text/html,', '--class=ql4-pellora']
    // The launch is bound to fail, since the recorder ends without answering. Both outcomes are
    // swallowed because only the recorded arguments matter.
    await chromium
      .launchPersistentContext(profileDir, { executablePath: theirs.path, headless, chromiumSandbox: sandbox, ignoreDefaultArgs: ['--enable-automation'], args, timeout: 30_000 })
      .then((c) => c.close(), () => {})
    // The order of the arguments counts too. Both sides get the same executable path and profile
    // folder, so neither can cause a difference.
    expect(browserArgs({ executablePath: theirs.path, profileDir, headless, sandbox, args })).toEqual(await theirs.args())
  })
})

describe('startBrowser', () => {
  it('tells of a browser that ends at once, with the end of its output, and a closed pipe', async () => {
    const path = join(dir, 'fails.sh')
    await writeFile(path, '#!/bin/sh\necho "cannot open display" >&2\nexit 3\n', { mode: 0o755 })
    const b = startBrowser({ executablePath: path, profileDir: join(dir, 'p1'), headless: true, sandbox: false, args: [] })
    // An early end resolves this promise with the code and output instead of rejecting it.
    const ended = await b.exited
    expect(ended).toMatchObject({ code: 3 })
    expect(ended.output).toContain('cannot open display')
    // The handler is set only after the exit is known, so the close must still reach a handler set
    // this late, or the test times out.
    const closed = new Promise<void>((r) => (b.transport.onclose = () => r()))
    await closed
    expect(() => b.transport.send({ id: 1, method: 'Browser.getVersion' })).toThrow()
  })

  it('ends when the shell process ends without closing it', async () => {
    const executablePath = findBrowser()
    const profileDir = join(dir, 'p2')
    const script = join(dir, 'leaves.ts')
    // JSON.stringify turns each path into a quoted literal. The import path is absolute because
    // the script lives in the temporary folder.
    await writeFile(
      script,
      `import { startBrowser } from ${JSON.stringify(join(import.meta.dirname, 'browser-process.ts'))}
const b = startBrowser({ executablePath: ${JSON.stringify(executablePath)}, profileDir: ${JSON.stringify(profileDir)}, headless: true, sandbox: false, args: [] })
// once it answers on its pipe, the process ends without a word to it
b.transport.onmessage = () => { process.stdout.write(String(b.pid)); process.exit(0) }
b.transport.send({ id: 1, method: 'Browser.getVersion' })
`,
    )
    const r = await runCommand(process.execPath, ['--import', 'tsx', script])
    expect(r.code).toBe(0)
    const pid = Number(r.stdout)
    expect(pid).toBeGreaterThan(0)
    // A killed process can linger as a zombie, shown as state Z after the name in its stat file,
    // and counts as gone. If the file vanishes between the two checks, the fallback text gives the
    // same answer.
    const running = async (): Promise<boolean> => existsSync(`/proc/${pid}`) && !(await readFile(`/proc/${pid}/stat`, 'utf8').catch(() => ') Z')).includes(') Z')
    await until(async () => !(await running()), 'the browser gone')
  })
})
