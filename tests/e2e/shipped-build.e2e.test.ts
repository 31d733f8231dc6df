// The shipped interface carries none of the test build's hooks.
import { describe, expect, it } from 'vitest'
import { readdirSync, readFileSync } from 'node:fs'
import { join } from 'node:path'
import { ensureUi } from '../../tools/ensure-ui'

function filesBelow(dir: string): string[] {
  return readdirSync(dir, { withFileTypes: true }).flatMap((e) => (e.isDirectory() ? filesBelow(join(dir, e.name)) : [join(dir, e.name)]))
}

describe('shipped build', () => {
  it('exposes no test hook', async () => {
    const out = await ensureUi('production')
    const files = filesBelow(out).filter((f) => /\.(js|html)$/.test(f))
    expect(files.length).toBeGreaterThan(0)
    const hooked = files.filter((f) => readFileSync(f, 'utf8').includes('__pelloraTest'))
    expect(hooked).toEqual([])
  }, 180_000)
})
