// The native file and folder pickers. A substitute picker command (the test
// seam) is started as `<command> <kind> <title>` and prints the chosen paths,
// one a line; printing nothing means the user cancelled.
import { homedir } from 'node:os'
import { findOnPath, runCommand, type CommandResult } from './run-command'

/** files: several files; folders: several folders; location: one folder. */
export type PickKind = 'files' | 'folders' | 'location'

export interface PickerOptions {
  /** A substitute picker program. */
  command?: string
  platform?: string
  env?: NodeJS.ProcessEnv
}

const lines = (s: string): string[] =>
  s
    .split(/\r?\n/)
    .map((l) => l.replace(/\r$/, ''))
    .filter((l) => l !== '')

function answer(r: CommandResult, cancelCodes: number[], what: string): string[] {
  if (r.code === 0) return lines(r.stdout)
  if (r.code !== null && cancelCodes.includes(r.code)) return []
  throw new Error(`${what} failed (exit ${r.code}): ${r.stderr.trim()}`)
}

function appleScript(kind: PickKind, title: string): string[] {
  const choose =
    kind === 'files'
      ? `choose file with prompt "${title}" with multiple selections allowed`
      : kind === 'folders'
        ? `choose folder with prompt "${title}" with multiple selections allowed`
        : `choose folder with prompt "${title}"`
  return [
    '-e', `set picked to (${choose})`,
    '-e', 'if class of picked is not list then set picked to {picked}',
    '-e', 'set out to ""',
    '-e', 'repeat with f in picked',
    '-e', 'set out to out & POSIX path of f & linefeed',
    '-e', 'end repeat',
    '-e', 'return out',
  ]
}

function powerShell(kind: PickKind, title: string): string {
  const head = "$ErrorActionPreference='Stop'; [Console]::OutputEncoding=[Text.Encoding]::UTF8; Add-Type -AssemblyName System.Windows.Forms; "
  if (kind === 'files') {
    return head + `$d=New-Object System.Windows.Forms.OpenFileDialog; $d.Title='${title}'; $d.Multiselect=$true; if ($d.ShowDialog() -eq 'OK') { $d.FileNames -join [char]10 }`
  }
  return head + `$d=New-Object System.Windows.Forms.FolderBrowserDialog; $d.Description='${title}'; if ($d.ShowDialog() -eq 'OK') { $d.SelectedPath }`
}

/** Opens the picker and resolves the chosen paths; [] when cancelled. */
export async function pick(kind: PickKind, title: 'Upload' | 'Download', opts: PickerOptions = {}): Promise<string[]> {
  const env = opts.env ?? process.env
  if (opts.command) return answer(await runCommand(opts.command, [kind, title], { env }), [1], 'picker command')
  const platform = opts.platform ?? process.platform
  if (platform === 'darwin') {
    const r = await runCommand('osascript', appleScript(kind, title), { env })
    // -128 "User canceled" ends osascript with 1.
    if (r.code === 1 && /-128/.test(r.stderr)) return []
    return answer(r, [], 'osascript').map((p) => (p.length > 1 ? p.replace(/\/$/, '') : p))
  }
  if (platform === 'win32') {
    return answer(await runCommand('powershell.exe', ['-NoProfile', '-NonInteractive', '-STA', '-Command', powerShell(kind, title)], { env }), [], 'PowerShell dialog')
  }
  const zenity = findOnPath('zenity', env)
  if (zenity) {
    const args = ['--file-selection', `--title=${title}`, '--separator=\n']
    if (kind !== 'location') args.push('--multiple')
    if (kind !== 'files') args.push('--directory')
    return answer(await runCommand(zenity, args, { env }), [1], 'zenity')
  }
  const kdialog = findOnPath('kdialog', env)
  if (kdialog) {
    const args =
      kind === 'files'
        ? ['--title', title, '--multiple', '--separate-output', '--getopenfilename', homedir()]
        : ['--title', title, '--getexistingdirectory', homedir()]
    return answer(await runCommand(kdialog, args, { env }), [1], 'kdialog')
  }
  throw new Error('no file dialog program found: install zenity or kdialog')
}
