// "select_files": the chosen paths become LocalFileEntry records; a chosen
// folder carries the flat list of every file and empty folder below it.
import type { Stats } from 'node:fs'
import { readdir, stat } from 'node:fs/promises'
import { basename, isAbsolute, join } from 'node:path'
// The interface's own size, icon and id rules: one implementation for both processes.
import { FOLDER_ICON, formatSize, getFileTypeClass, guid } from '../common/file-rules'
import type { LocalFileEntry } from '../common/types'

export type { LocalFileEntry }

/** Names left out at any depth, compared in lower case. */
export function ignoreList(platform: string = process.platform): string[] {
  return platform === 'darwin' ? ['.ds_store'] : ['desktop.ini']
}

interface Walk {
  size: number
  flat: string[]
  stats: Map<string, Stats>
}

const devIno = (s: Stats): string => `${s.dev}:${s.ino}`

/**
 * Walks a folder depth first in listing order. Links are followed; a link that
 * leads back into a folder being walked is left out, so a loop cannot hang it.
 */
async function walk(dir: string, names: string[], ancestors: Set<string>, out: Walk): Promise<void> {
  const stats = await Promise.all(names.map((n) => stat(join(dir, n))))
  for (let i = 0; i < names.length; i++) {
    const p = join(dir, names[i])
    const s = stats[i]
    if (s.isFile()) {
      out.size += s.size
      out.flat.push(p)
      out.stats.set(p, s)
    } else if (s.isDirectory()) {
      const id = devIno(s)
      if (ancestors.has(id)) continue
      const inner = await readdir(p)
      if (inner.length === 0) {
        out.flat.push(p)
        out.stats.set(p, s)
        continue
      }
      ancestors.add(id)
      await walk(p, inner, ancestors, out)
      ancestors.delete(id)
    }
  }
}

export interface ConvertOptions {
  platform?: string
}

export async function convertSelectedFile(paths: string[], opts: ConvertOptions = {}, known?: Map<string, Stats>): Promise<LocalFileEntry[]> {
  const ignored = ignoreList(opts.platform)
  const result: LocalFileEntry[] = []
  for (const p of paths) {
    // A relative path would be taken from wherever the shell happens to run.
    if (!isAbsolute(p)) throw new Error(`not an absolute path: ${JSON.stringify(p)}`)
    const s = known?.get(p) ?? (await stat(p))
    const name = basename(p)
    if (ignored.includes(name.toLowerCase())) continue
    if (s.isFile()) {
      result.push({ id: guid(), name, isDirectory: false, path: p, size: s.size, sizeLabel: formatSize(s.size), icon: getFileTypeClass(name) })
    } else if (s.isDirectory()) {
      const entries = await readdir(p)
      if (entries.length === 0) {
        result.push({ id: guid(), name: name + '/', isDirectory: false, path: p, size: 0, sizeLabel: formatSize(0), icon: FOLDER_ICON })
        continue
      }
      const w: Walk = { size: 0, flat: [], stats: new Map() }
      await walk(p, entries, new Set([devIno(s)]), w)
      const subElem = await convertSelectedFile(w.flat, opts, w.stats)
      result.push({ id: guid(), name, isDirectory: true, path: p, size: w.size, sizeLabel: formatSize(w.size), icon: FOLDER_ICON, subElem })
    }
  }
  return result
}
