// Starts the shell in this process, headless unless told otherwise, with a
// fresh application folder, a scripted picker and an opener that records.
import { chmod, mkdtemp, readFile, rm, writeFile } from 'node:fs/promises'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { startShell, type Shell, type ShellOptions } from '../../background/shell'
import { HARNESS_DIR } from './build'

export interface TestShell {
  shell: Shell
  dir: string
  appDir: string
  /** What the scripted picker answers next ([] = cancelled); a path may hold any character but NUL. */
  answerPicker(paths: string[]): Promise<void>
  pickerCalls(): Promise<string[]>
  openerCalls(): Promise<string[]>
  invoke(channel: string, arg?: unknown): Promise<unknown>
  send(channel: string, arg?: unknown): Promise<void>
  consoleLines: string[]
  dispose(): Promise<void>
}

export async function launchTestShell(opts: Partial<ShellOptions> = {}): Promise<TestShell> {
  const dir = await mkdtemp(join(tmpdir(), 'pellora-e2e-'))
  const appDir = join(dir, 'app')
  const picker = join(dir, 'picker.sh')
  const opener = join(dir, 'opener.sh')
  await writeFile(join(dir, 'picker.answer'), '')
  // The picker keeps "the user" choosing while the file picker.hold exists. It answers as the
  // dialogs do: the paths (kept apart by NUL in picker.answer) joined by the separator it is
  // given, then a line break.
  await writeFile(
    picker,
    `#!/bin/sh\necho "$1 $2" >> '${dir}/picker.calls'\nwhile [ -e '${dir}/picker.hold' ]; do sleep 0.05; done\n` +
      `if [ -s '${dir}/picker.answer' ]; then xargs -0 printf "%s$3" < '${dir}/picker.answer'; echo; fi\n`,
  )
  await writeFile(opener, `#!/bin/sh\necho "$1 $2" >> '${dir}/opener.calls'\n`)
  await chmod(picker, 0o755)
  await chmod(opener, 0o755)
  const consoleLines: string[] = []
  const shell = await startShell({
    uiDir: HARNESS_DIR,
    appDir,
    settingsFile: join(appDir, 'settings.json'),
    headless: true,
    pickerCommand: picker,
    openerCommand: opener,
    console: (t) => consoleLines.push(t),
    ...opts,
  })
  if (opts.uiDir === undefined || opts.uiDir === HARNESS_DIR) {
    const ready = await shell.page.evaluate(() => (window as any).__harness.ready)
    if (ready !== 'ok') throw new Error(String(ready))
  }
  const lines = async (f: string): Promise<string[]> => (await readFile(join(dir, f), 'utf8').catch(() => '')).split('\n').filter(Boolean)
  return {
    shell,
    dir,
    appDir,
    consoleLines,
    answerPicker: (paths) => writeFile(join(dir, 'picker.answer'), paths.join('\0')),
    pickerCalls: () => lines('picker.calls'),
    openerCalls: () => lines('opener.calls'),
    invoke: (channel, arg) => shell.page.evaluate(([c, a]) => (window as any).__pelloraTest.platform.getChannels().invoke(c, a), [channel, arg] as const),
    send: (channel, arg) => shell.page.evaluate(([c, a]) => (window as any).__pelloraTest.platform.getChannels().send(c, a), [channel, arg] as const),
    async dispose() {
      await shell.close()
      await rm(dir, { recursive: true, force: true })
    },
  }
}

export { until } from '../support/until'
