// Handing URLs and files to the operating system. A substitute opener command
// (the test seam) is started as `<command> <action> <target>`.
import { existsSync } from 'node:fs'
import { dirname, isAbsolute } from 'node:path'
import type { Opener } from '../common/facilities'
import { runCommand, startDetached } from './run-command'

export interface OpenerOptions {
  command?: string
  platform?: string
}

/** An http or https URL in its normal form, or null. */
export function webUrl(text: unknown): string | null {
  if (typeof text !== 'string') return null
  try {
    const u = new URL(text)
    return u.protocol === 'http:' || u.protocol === 'https:' ? u.href : null
  } catch {
    return null
  }
}

export function createOpener(opts: OpenerOptions = {}): Opener {
  const platform = opts.platform ?? process.platform

  async function hand(action: 'url' | 'item' | 'folder', target: string): Promise<string> {
    try {
      if (opts.command) {
        const r = await runCommand(opts.command, [action, target])
        return r.code === 0 ? '' : r.stderr.trim() || `exit ${r.code}`
      }
      if (platform === 'darwin') {
        await startDetached('open', action === 'folder' ? ['-R', target] : [target])
      } else if (platform === 'win32') {
        await startDetached('explorer.exe', action === 'folder' ? [`/select,${target}`] : [target])
      } else {
        await startDetached('xdg-open', [action === 'folder' ? dirname(target) : target])
      }
      return ''
    } catch (err) {
      return (err as Error).message
    }
  }

  // A local path must be absolute, so it can never read as an option of the opener.
  const localPath = (p: unknown): string | null => (typeof p === 'string' && p !== '' && isAbsolute(p) && !p.startsWith('-') ? p : null)

  return {
    async openExternal(url) {
      const href = webUrl(url)
      if (!href) throw new Error('only http and https URLs are opened')
      const err = await hand('url', href)
      if (err) throw new Error(err)
    },
    async openItem(path) {
      const p = localPath(path)
      if (!p) return 'not an absolute path'
      if (!existsSync(p)) return 'no such file'
      return hand('item', p)
    },
    async showItemInFolder(path) {
      const p = localPath(path)
      if (!p) return 'not an absolute path'
      if (!existsSync(p)) return 'no such file'
      return hand('folder', p)
    },
  }
}
