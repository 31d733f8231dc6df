// The command line of the shell: failures a user can meet read as messages.
import { spawn, type ChildProcess } from 'node:child_process'
import { readFileSync, statSync, utimesSync } from 'node:fs'
import { mkdtemp, readdir, readFile, rm } from 'node:fs/promises'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { describe, expect, it } from 'vitest'
import { runCommand } from '../../background/run-command'
import { findBrowser, BrowserNotFound } from '../../background/browser'
import { projectRoot } from '../../background/project-root'
import { ensureUi } from '../../background/ensure-ui'
import { until } from './helpers'

const ROOT = projectRoot()
/**
 * Takes a path relative to the project root and reads the file anew on each call. Nothing checks
 * the shape, so a missing field shows up only where it is used.
 */
const manifest = (p: string): { version: string; scripts: Record<string, string> } => JSON.parse(readFileSync(join(ROOT, p), 'utf8'))

/**
 * Node arguments that run the TypeScript entry directly, without the bundle. The entry's path is
 * relative, so it resolves against the working directory of the spawned process.
 */
const TSX = ['--import', 'tsx', 'background/index.ts']

describe('the commands of the README', () => {
  it.each([
    ['start', ['start'], 'npm start -- '],
    ['demo', ['run', 'demo'], 'npm run demo -- '],
    ['server', ['run', 'server'], 'npm run server -- '],
    ['bench', ['run', 'bench'], 'npm run bench -- '],
  ])('npm %s answers an unknown option with one line and its usage, exit code 2', async (name, npmArgs, usage) => {
    // The first `--` ends npm's own options, so the unknown option reaches the script. Colours are
    // switched off because escape codes in stderr would break the exact comparisons below.
    const r = await runCommand('npm', [...npmArgs, '--', '--no-such-option'], { env: { ...process.env, FORCE_COLOR: '0' } })
    expect(r.code).toBe(2)
    const lines = r.stderr.trimEnd().split('\n')
    expect(lines[0]).toBe(`${name}: Unknown option '--no-such-option'`)
    // The usage text goes into a regular expression and is escaped first, and the pattern then
    // asks for a literal `[`, the start of the listed options.
    expect(lines[1]).toMatch(new RegExp(`^usage: ${usage.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')}\\[`))
    // Anything more on stderr, such as a stack trace or a line from npm itself, fails here.
    expect(lines).toHaveLength(2)
  }, 120_000)
})

describe('npm start', () => {
  it('names a missing browser in one line, without a stack trace', async () => {
    const r = await runCommand(process.execPath, [...TSX, '--no-build', '--headless', '--browser', '/nonexistent/chrome'])
    expect(r.code).toBe(1)
    // The whole of stderr is compared, so a single extra line fails. The exit code is 1 here,
    // while a bad command line gives 2 in the other tests.
    expect(r.stderr.trim()).toBe('The browser "/nonexistent/chrome" was not found or cannot be run.')
  })

  it('refuses an unreadable deployment file and unknown options', async () => {
    const bad = await runCommand(process.execPath, [...TSX, '--no-build', '--deployment', '/nonexistent.json'])
    expect(bad.code).toBe(2)
    expect(bad.stderr).toMatch(/^Cannot read the deployment file/)
    const unknown = await runCommand(process.execPath, [...TSX, '--frobnicate'])
    expect(unknown.code).toBe(2)
    expect(unknown.stderr).not.toMatch(/\n\s+at /)
  })

  it('says how to get a browser when none is found', () => {
    // Environment and platform are handed in instead of being read from the process. The call is
    // made twice because one `toThrow` checks the error's class and the other its message.
    expect(() => findBrowser(undefined, { PATH: '/nonexistent' }, 'win32')).toThrow(BrowserNotFound)
    expect(() => findBrowser(undefined, { PATH: '/nonexistent' }, 'win32')).toThrow(/--browser PATH/)
  })

  it('runs the shell bundled by plain Node up to the login page, with the app version of the root manifest', async () => {
    // the command of the script itself, without npm in between
    const [cmd, ...args] = manifest('package.json').scripts.start.split(' ')
    // The script is split at spaces, which holds only while it has no quoted arguments. Its first
    // word must be `node`, because `start` below runs `process.execPath` in its place.
    expect(cmd).toBe('node')
    // built beforehand (it may take a while); the shell's own check then finds it current
    await ensureUi('production')
    const bundle = join(ROOT, 'dist', 'shell', 'background', 'index.mjs')
    const dir = await mkdtemp(join(tmpdir(), 'pellora-cli-'))
    const appDir = join(dir, 'app')
    const settingsFile = join(dir, 'settings.json')
    const children: ChildProcess[] = []
    let stderr = ''
    // The three starts share one app folder and one settings file, so the log grows from start to
    // start and the waits below can count its start lines.
    const start = (): ChildProcess => {
      const child = spawn(process.execPath, [...args, '--headless', '--app-dir', appDir, '--settings-file', settingsFile], { cwd: ROOT, stdio: ['ignore', 'ignore', 'pipe'] })
      child.stderr!.on('data', (d) => (stderr += d))
      children.push(child)
      return child
    }
    // Resolves to the exit code, or null when a signal ended the process, so an expected 0 proves
    // that the shell handled SIGTERM and closed by itself. The exit listener is set before the
    // kill so that the event can't be missed, and a child already gone is answered at once.
    const stop = async (child: ChildProcess): Promise<number | null> => {
      if (child.exitCode !== null || child.signalCode !== null) return child.exitCode
      const exited = new Promise<number | null>((r) => child.once('exit', (code) => r(code)))
      child.kill('SIGTERM')
      return exited
    }
    // Joins every file of the log folder. Before the shell has made the folder the result is an
    // empty string, so the waits can poll from the start.
    const log = async (): Promise<string> => {
      const names = await readdir(join(appDir, 'log')).catch(() => [] as string[])
      return (await Promise.all(names.map((n) => readFile(join(appDir, 'log', n), 'utf8')))).join('')
    }
    try {
      const first = start()
      // the login page's own first log line has come back through the bridge
      await until(async () => (await log()).includes('[loginView]') || first.exitCode !== null, 'the login page', 60_000)
      // The wait above also ends when the process exits, so an early death is reported here with
      // its stderr instead of after 60 seconds.
      expect(first.exitCode, stderr).toBeNull()
      const text = await log()
      const version = manifest('package.json').version
      // The two manifests must differ, or the checks below could not tell which version the shell
      // took.
      expect(version).not.toBe(manifest('ql4/package.json').version)
      expect(text).toContain(`[shell]  started ${version} with `)
      expect(JSON.parse(await readFile(settingsFile, 'utf8')).__internal__.migrations.version).toBe(version)
      expect(await stop(first)).toBe(0)
      expect(await log()).toContain('[shell]  closing')

      // a bundle older than one of its inputs is built again on the next start; a current one is left alone
      utimesSync(bundle, new Date(0), new Date(0))
      const second = start()
      await until(() => statSync(bundle).mtimeMs > 0, 'the bundle rebuilt', 60_000)
      const rebuilt = statSync(bundle).mtimeMs
      // Splitting at n occurrences gives n + 1 parts, so 3 means two starts logged and 4, further
      // down, means three.
      await until(async () => (await log()).split('[shell]  started').length === 3, 'the second start', 60_000)
      expect(await stop(second)).toBe(0)
      const third = start()
      await until(async () => (await log()).split('[shell]  started').length === 4, 'the third start', 60_000)
      expect(await stop(third)).toBe(0)
      // An unchanged modification time shows that the third start left the bundle alone.
      expect(statSync(bundle).mtimeMs).toBe(rebuilt)
    } finally {
      // Every child is stopped before its folder is removed, also when an assertion failed midway.
      // For those already stopped this returns at once.
      for (const c of children) await stop(c)
      await rm(dir, { recursive: true, force: true, maxRetries: 5, retryDelay: 50 })
    }
  }, 240_000)
})
