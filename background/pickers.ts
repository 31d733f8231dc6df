// The native file and folder pickers. Every dialog gets a separator nobody can
// predict (new for each call) and answers with the chosen paths joined by it and
// one line break, so a name holding a line break stays one path. A substitute
// picker command (the test seam) is started as `<command> <kind> <title> <separator> <folder>`
// and answers the same way; printing nothing means the user cancelled.
import { randomBytes } from 'node:crypto'
import { stat } from 'node:fs/promises'
import { homedir } from 'node:os'
import { dirname, posix, win32 } from 'node:path'
import { findOnPath, runCommand, type CommandResult } from './run-command'

/** files: several files; folders: several folders; location: one folder. */
export type PickKind = 'files' | 'folders' | 'location'

export interface PickerOptions {
  /** A substitute picker program. */
  command?: string
  platform?: string
  env?: NodeJS.ProcessEnv
  /**
   * The folder the dialog opens in (zenity, kdialog and the substitute; default
   * the home folder). The macOS and Windows dialogs keep their own memory of it.
   */
  folder?: string
}

/** An answer that is no list of absolute paths: nothing of it is used. */
export class PickerAnswerError extends Error {}

/** Letters and digits only, so it passes unchanged through any dialog's option or script. */
export function newSeparator(): string {
  return `pellora${randomBytes(16).toString('hex')}sep`
}

/** The chosen paths of an answer; every one must be absolute. */
export function splitAnswer(out: string, separator: string, platform: string = process.platform): string[] {
  const ending = platform === 'win32' ? /\r?\n$/ : /\n$/
  const body = out.replace(ending, '')
  if (body === '') return []
  const parts = body.split(separator)
  if (parts.length > 1 && parts[parts.length - 1] === '') parts.pop()
  const absolute = platform === 'win32' ? win32.isAbsolute : posix.isAbsolute
  for (const p of parts) {
    if (!absolute(p)) throw new PickerAnswerError(`the file dialog answered something that is not an absolute path: ${JSON.stringify(p)}`)
  }
  return parts
}

function answer(r: CommandResult, separator: string, cancelCodes: number[], what: string, platform?: string): string[] {
  if (r.code === 0) return splitAnswer(r.stdout, separator, platform)
  if (r.code !== null && cancelCodes.includes(r.code)) return []
  throw new Error(`${what} failed (exit ${r.code}): ${r.stderr.trim()}`)
}

function appleScript(kind: PickKind, title: string, separator: string): string[] {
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
    '-e', `set out to out & POSIX path of f & "${separator}"`,
    '-e', 'end repeat',
    '-e', 'return out',
  ]
}

function powerShell(kind: PickKind, title: string, separator: string): string {
  const head = "$ErrorActionPreference='Stop'; [Console]::OutputEncoding=[Text.Encoding]::UTF8; Add-Type -AssemblyName System.Windows.Forms; "
  if (kind === 'files') {
    return head + `$d=New-Object System.Windows.Forms.OpenFileDialog; $d.Title='${title}'; $d.Multiselect=$true; if ($d.ShowDialog() -eq 'OK') { $d.FileNames -join '${separator}' }`
  }
  return head + `$d=New-Object System.Windows.Forms.FolderBrowserDialog; $d.Description='${title}'; if ($d.ShowDialog() -eq 'OK') { $d.SelectedPath }`
}

const isFolder = (p: string): Promise<boolean> => stat(p).then((s) => s.isDirectory(), () => false)

/**
 * Where each kind of pick opens: a download location in the saved download
 * folder; else the folder of the last pick of that kind in this run (for
 * files and folders, the folder they were chosen in; for a location, the
 * folder chosen); else the home folder. A folder that is gone is passed over.
 */
export class PickerFolders {
  private last = new Map<PickKind, string>()
  constructor(private home: () => string) {}

  async start(kind: PickKind, saved?: string): Promise<string> {
    for (const f of [kind === 'location' ? saved : undefined, this.last.get(kind)]) if (f && (await isFolder(f))) return f
    return this.home()
  }

  chose(kind: PickKind, paths: string[]): void {
    if (paths.length > 0) this.last.set(kind, kind === 'location' ? paths[0] : dirname(paths[0]))
  }
}

// zenity opens inside a folder given with its trailing slash (without one, in its parent with it selected).
const inside = (folder: string): string => (folder.endsWith('/') ? folder : `${folder}/`)

/** Opens the picker and resolves the chosen paths; [] when cancelled. */
export async function pick(kind: PickKind, title: 'Upload' | 'Download', opts: PickerOptions = {}): Promise<string[]> {
  const env = opts.env ?? process.env
  const sep = newSeparator()
  const folder = opts.folder ?? (env.HOME || homedir())
  if (opts.command) return answer(await runCommand(opts.command, [kind, title, sep, folder], { env }), sep, [1], 'picker command')
  const platform = opts.platform ?? process.platform
  if (platform === 'darwin') {
    const r = await runCommand('osascript', appleScript(kind, title, sep), { env })
    // -128 "User canceled" ends osascript with 1.
    if (r.code === 1 && /-128/.test(r.stderr)) return []
    return answer(r, sep, [], 'osascript', platform).map((p) => (p.length > 1 ? p.replace(/\/$/, '') : p))
  }
  if (platform === 'win32') {
    return answer(await runCommand('powershell.exe', ['-NoProfile', '-NonInteractive', '-STA', '-Command', powerShell(kind, title, sep)], { env }), sep, [], 'PowerShell dialog', platform)
  }
  const zenity = findOnPath('zenity', env)
  if (zenity) {
    // A real folder to start in: on "Recent", where GTK opens without one, OK stays off for a
    // folder and the first key of a typed path is lost while the view changes.
    const args = ['--file-selection', `--title=${title}`, `--separator=${sep}`, `--filename=${inside(folder)}`]
    if (kind !== 'location') args.push('--multiple')
    if (kind !== 'files') args.push('--directory')
    return answer(await runCommand(zenity, args, { env }), sep, [1], 'zenity', platform)
  }
  const kdialog = findOnPath('kdialog', env)
  if (kdialog) {
    // kdialog has no separator of its own: one name per pick, its whole answer that one path.
    const args = ['--title', title, kind === 'files' ? '--getopenfilename' : '--getexistingdirectory', inside(folder)]
    return answer(await runCommand(kdialog, args, { env }), sep, [1], 'kdialog', platform)
  }
  throw new Error('no file dialog program found: install zenity or kdialog')
}
