// The project's folder, found by walking up from this module: the sources and the
// shell's bundle (dist/shell/…) sit at different depths below it, so paths such as
// the interface's build are taken from here, never from a module's own place.
import { readFileSync } from 'node:fs'
import { dirname, join } from 'node:path'
import { fileURLToPath } from 'node:url'

const NAME = 'ql4-pellora'
let found: string | undefined

export function projectRoot(): string {
  if (found) return found
  const start = dirname(fileURLToPath(import.meta.url))
  for (let dir = start; ; dir = dirname(dir)) {
    try {
      // ql4/ has a manifest of its own, so the name decides
      if ((JSON.parse(readFileSync(join(dir, 'package.json'), 'utf8')) as { name?: unknown }).name === NAME) return (found = dir)
    } catch {}
    if (dirname(dir) === dir) throw new Error(`no package.json of ${NAME} above ${start}`)
  }
}
