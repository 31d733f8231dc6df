import { describe, expect, it } from 'vitest'
import { readFileSync } from 'node:fs'

describe('project', () => {
  it('resolves the client library as a package of its own', async () => {
    const manifest = JSON.parse(readFileSync(new URL('../ql4/package.json', import.meta.url), 'utf8'))
    expect(manifest.name).toBe('ql4')
    const lib = await import('ql4')
    expect(typeof lib.QL4).toBe('function')
  })
})
