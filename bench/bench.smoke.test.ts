// The benchmark's quick mode still runs end to end: tiny sizes, one repetition.
// Benchmarks are not tests: no figure is checked, only that every part ran.
import { describe, expect, it } from 'vitest'
import { spawn } from 'node:child_process'
import { mkdtemp, readFile, rm } from 'node:fs/promises'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { ROOT } from './common'

describe('npm run bench -- --quick', () => {
  it('runs every section and writes its figures', async () => {
    const dir = await mkdtemp(join(tmpdir(), 'pellora-bench-smoke-'))
    const json = join(dir, 'figures.json')
    try {
      const { code, out } = await new Promise<{ code: number | null; out: string }>((resolve, reject) => {
        const child = spawn(process.execPath, ['--import', 'tsx', join(ROOT, 'bench', 'run.ts'), '--quick', '--json', json], { cwd: ROOT, stdio: ['ignore', 'pipe', 'pipe'] })
        let out = ''
        child.stdout.on('data', (d) => (out += d))
        child.stderr.on('data', (d) => (out += d))
        child.on('error', reject)
        child.on('close', (c) => resolve({ code: c, out }))
      })
      expect(code, out).toBe(0)
      const figures = JSON.parse(await readFile(json, 'utf8'))
      expect(Object.keys(figures)).toEqual(expect.arrayContaining(['transfers', 'small', 'listing', 'startup', 'memory', 'scale']))
      // every part ran, whatever its figures
      expect(figures.transfers.errors, out).toEqual([])
      expect(Object.keys(figures.transfers.ms)).toEqual(expect.arrayContaining(['engine', 'app', 'plain']))
      expect(figures.small.errors, out).toEqual([])
      expect(figures.small.sets.map((f: { up: { app: number[] } }) => f.up.app.length), out).toEqual([1, 1])
      expect(figures.listing.errors, out).toEqual([])
      expect(figures.startup.errors, out).toEqual([])
      expect(figures.memory.error, out).toBeUndefined()
      expect(figures.scale.errors, out).toEqual([])
      // each scenario at both sizes: two scrolls, two uploads and downloads, two starts with the upload after, two deletes
      expect(figures.scale.steps.map((s: { step: string }) => s.step.replace(/\d+/g, 'N')), out).toEqual([
        ...['scroll-N', 'scroll-N', 'upload-N', 'download-N', 'upload-N', 'download-N'],
        ...['tasks-N', 'upload-N-with-N-tasks', 'tasks-N', 'upload-N-with-N-tasks', 'delete-del-N-N/', 'delete-del-N-N/'],
      ])
    } finally {
      await rm(dir, { recursive: true, force: true })
    }
  }, 300_000)
})
