// Small pieces shared by the benchmark's parts: child processes that report one
// JSON result, timing, statistics, files, and resident memory read from /proc.
import { spawn, type ChildProcess, type SpawnOptions } from 'node:child_process'
import { createHash, randomBytes } from 'node:crypto'
import { createReadStream } from 'node:fs'
import { mkdir, open, readdir, readFile, stat } from 'node:fs/promises'
import { join } from 'node:path'
import { projectRoot } from '../background/project-root'

export const MiB = 1024 * 1024
export const KiB = 1024
export const ROOT = projectRoot()
export const BENCH_DIR = join(ROOT, 'bench')

/** The line a child script prints its result on. */
export const RESULT_TAG = 'BENCH-RESULT '

export function median(xs: number[]): number {
  if (!xs.length) return NaN
  const s = [...xs].sort((a, b) => a - b)
  const m = s.length >> 1
  return s.length % 2 ? s[m] : (s[m - 1] + s[m]) / 2
}

export const mibps = (bytes: number, ms: number): number => bytes / MiB / (ms / 1000)

export const sleep = (ms: number): Promise<void> => new Promise((r) => setTimeout(r, ms))

/** Prints the result of a child script for its parent. */
export function report(result: unknown): void {
  process.stdout.write(RESULT_TAG + JSON.stringify(result) + '\n')
}

export interface ChildRun<T> {
  child: ChildProcess
  result: Promise<T>
}

/** The children that are the application: run as `npm start` runs it, bundled by tools/launch.mjs. */
export const BUNDLED_CHILDREN = ['startup-child.ts', 'app-child.ts', 'scale-child.ts']

/** Builds the bundles of those children beforehand, so no measured run pays for a build. */
export async function prepareChildren(): Promise<void> {
  const { ensureBundle } = await import('../tools/launch.mjs')
  for (const s of BUNDLED_CHILDREN) await ensureBundle(join('bench', s))
}

/**
 * Runs a TypeScript file of bench/ in a fresh Node process (through tsx, or bundled by
 * the launcher) with one JSON argument and resolves with the JSON it reports. Node
 * flags (--cpu-prof) go first.
 */
export function runChild<T>(script: string, arg: unknown, o: { nodeFlags?: string[]; env?: NodeJS.ProcessEnv; onLine?: (line: string) => void; timeoutMs?: number } = {}): ChildRun<T> {
  const run = BUNDLED_CHILDREN.includes(script) ? [join(ROOT, 'tools', 'launch.mjs'), join('bench', script)] : ['--import', 'tsx', join(BENCH_DIR, script)]
  const args = [...(o.nodeFlags ?? []), ...run, JSON.stringify(arg)]
  const child = spawn(process.execPath, args, { cwd: ROOT, stdio: ['ignore', 'pipe', 'pipe'], env: o.env ?? process.env })
  const result = new Promise<T>((resolve, reject) => {
    let out = ''
    let err = ''
    let value: T | undefined
    let got = false
    const timer = o.timeoutMs ? setTimeout(() => child.kill('SIGKILL'), o.timeoutMs) : null
    child.stdout!.setEncoding('utf8')
    child.stdout!.on('data', (d: string) => {
      out += d
      let at
      while ((at = out.indexOf('\n')) >= 0) {
        const line = out.slice(0, at)
        out = out.slice(at + 1)
        if (line.startsWith(RESULT_TAG)) {
          value = JSON.parse(line.slice(RESULT_TAG.length)) as T
          got = true
        } else o.onLine?.(line)
      }
    })
    child.stderr!.setEncoding('utf8')
    child.stderr!.on('data', (d: string) => {
      err += d
      if (err.length > 20_000) err = err.slice(-10_000)
    })
    child.on('error', reject)
    child.on('close', (code, signal) => {
      if (timer) clearTimeout(timer)
      if (code === 0 && got) resolve(value as T)
      else reject(new Error(`${script} ended with ${signal ?? code}${got ? '' : ' without a result'}: ${err.trim().split('\n').slice(-15).join('\n')}`))
    })
  })
  return { child, result }
}

/** Runs a program, resolves with its run time in ms; rejects on a non-zero exit. */
export function timeCommand(cmd: string, args: string[], o: SpawnOptions = {}): Promise<number> {
  return new Promise((resolve, reject) => {
    const t0 = performance.now()
    const child = spawn(cmd, args, { stdio: ['ignore', 'ignore', 'pipe'], ...o })
    let err = ''
    child.stderr?.on('data', (d) => {
      err += d
      if (err.length > 20_000) err = err.slice(-10_000)
    })
    child.on('error', reject)
    child.on('close', (code) => {
      const ms = performance.now() - t0
      if (code === 0) resolve(ms)
      else reject(new Error(`${cmd} ${args.join(' ')} exited with ${code}: ${err.trim().split('\n').slice(-8).join('\n')}`))
    })
  })
}

/** A file of random bytes, written in 4 MiB pieces. */
export async function makeFile(path: string, size: number): Promise<void> {
  const fh = await open(path, 'w')
  try {
    const piece = 4 * MiB
    for (let at = 0; at < size; at += piece) {
      const n = Math.min(piece, size - at)
      await fh.write(randomBytes(n), 0, n, at)
    }
  } finally {
    await fh.close()
  }
}

/** `count` files of `size` random bytes named 0000.bin, 0001.bin, ... in `dir`. */
export async function makeFiles(dir: string, count: number, size: number): Promise<void> {
  await mkdir(dir, { recursive: true })
  const width = String(count - 1).length
  for (let i = 0; i < count; i++) await makeFile(join(dir, String(i).padStart(Math.max(4, width), '0') + '.bin'), size)
}

export function md5File(path: string): Promise<string> {
  return new Promise((resolve, reject) => {
    const h = createHash('md5')
    createReadStream(path, { highWaterMark: 4 * MiB })
      .on('data', (c) => h.update(c))
      .on('error', reject)
      .on('end', () => resolve(h.digest('hex')))
  })
}

/** Count and total size of the regular files below a folder. */
export async function treeSize(dir: string): Promise<{ files: number; bytes: number }> {
  let files = 0
  let bytes = 0
  const walk = async (d: string): Promise<void> => {
    for (const e of await readdir(d, { withFileTypes: true })) {
      const p = join(d, e.name)
      if (e.isDirectory()) await walk(p)
      else if (e.isFile()) {
        files++
        bytes += (await stat(p)).size
      }
    }
  }
  await walk(dir)
  return { files, bytes }
}

// ---- resident memory from /proc ----

interface ProcInfo {
  pid: number
  ppid: number
  rssKiB: number
  cmdline: string
}

async function procInfo(pid: number): Promise<ProcInfo | null> {
  try {
    const status = await readFile(`/proc/${pid}/status`, 'utf8')
    const ppid = Number(/^PPid:\s+(\d+)/m.exec(status)?.[1] ?? 0)
    const rssKiB = Number(/^VmRSS:\s+(\d+)/m.exec(status)?.[1] ?? 0)
    const cmdline = (await readFile(`/proc/${pid}/cmdline`, 'utf8')).replace(/\0/g, ' ')
    return { pid, ppid, rssKiB, cmdline }
  } catch {
    return null
  }
}

/** Every live process below `root` (not `root` itself). */
export async function descendants(root: number): Promise<ProcInfo[]> {
  const pids = (await readdir('/proc')).filter((n) => /^\d+$/.test(n)).map(Number)
  const all = (await Promise.all(pids.map(procInfo))).filter((p): p is ProcInfo => p !== null)
  const children = new Map<number, ProcInfo[]>()
  for (const p of all) children.set(p.ppid, [...(children.get(p.ppid) ?? []), p])
  const out: ProcInfo[] = []
  const stack = [root]
  while (stack.length) {
    for (const c of children.get(stack.pop()!) ?? []) {
      out.push(c)
      stack.push(c.pid)
    }
  }
  return out
}

export async function rssOf(pid: number): Promise<number> {
  return ((await procInfo(pid))?.rssKiB ?? 0) * KiB
}

export interface MemorySample {
  shell: number
  renderer: number
  /** The largest renderer alone: the page's (the others are Chromium's spare renderer and helpers). */
  pageRenderer: number
  browser: number
  other: number
}

/**
 * Resident memory of a shell process and its browser, split into the shell itself, the
 * renderer processes (every `--type=renderer` process below it, summed), the browser's
 * main process, and the browser's other helpers (GPU, network, storage, zygotes).
 */
export async function sampleShellMemory(shellPid: number, detail?: ProcessMemory[]): Promise<MemorySample> {
  const shell = await rssOf(shellPid)
  let renderer = 0
  let pageRenderer = 0
  let browser = 0
  let other = 0
  for (const p of await descendants(shellPid)) {
    const bytes = p.rssKiB * KiB
    const type = /--type=(\S+)/.exec(p.cmdline)?.[1] ?? (/chrom/i.test(p.cmdline) ? 'browser' : p.cmdline.split(' ')[0])
    if (type === 'renderer') {
      renderer += bytes
      pageRenderer = Math.max(pageRenderer, bytes)
    }
    else if (type === 'browser') browser += bytes
    else other += bytes
    detail?.push({ pid: p.pid, type, rss: bytes, ...(await privateOf(p.pid)) })
  }
  return { shell, renderer, pageRenderer, browser, other }
}

export interface ProcessMemory {
  pid: number
  type: string
  rss: number
  /** Proportional set size: shared pages divided among the processes that map them. */
  pss: number
  /** Anonymous memory (heaps, buffers, stacks): what the process holds of its own, unlike the mapped program files its RSS counts too. */
  anon: number
}

/** PSS and anonymous memory of a process, from its smaps_rollup. */
export async function privateOf(pid: number): Promise<{ pss: number; anon: number }> {
  try {
    const t = await readFile(`/proc/${pid}/smaps_rollup`, 'utf8')
    const kib = (name: string): number => Number(new RegExp(`^${name}:\\s+(\\d+)`, 'm').exec(t)?.[1] ?? 0) * KiB
    return { pss: kib('Pss'), anon: kib('Anonymous') }
  } catch {
    return { pss: 0, anon: 0 }
  }
}


/** Samples memory every `everyMs` until stopped; keeps the peak of each part and of shell + renderer. */
export interface MemoryPeak {
  peak: MemorySample
  peakTogether: number
  /** Peak of the shell and the page's renderer (the largest) together. */
  peakShellAndPage: number
  samples: number
  /** Every process of the shell's tree at the moment of `peakTogether`. */
  atPeak: ProcessMemory[]
  /** Peak of the shell's and the renderers' proportional set sizes together. */
  peakTogetherPss: number
}

export function memoryWatch(shellPid: number, everyMs = 50): { stop(): Promise<MemoryPeak> } {
  const peak: MemorySample = { shell: 0, renderer: 0, pageRenderer: 0, browser: 0, other: 0 }
  let peakTogether = 0
  let peakShellAndPage = 0
  let samples = 0
  let atPeak: ProcessMemory[] = []
  let peakTogetherPss = 0
  let running = true
  const loop = (async () => {
    while (running) {
      const detail: ProcessMemory[] = [{ pid: shellPid, type: 'shell', rss: 0, ...(await privateOf(shellPid)) }]
      const s = await sampleShellMemory(shellPid, detail)
      detail[0].rss = s.shell
      samples++
      peakTogetherPss = Math.max(peakTogetherPss, detail.filter((d) => d.type === 'shell' || d.type === 'renderer').reduce((n, d) => n + d.pss, 0))
      for (const k of Object.keys(peak) as (keyof MemorySample)[]) peak[k] = Math.max(peak[k], s[k])
      peakShellAndPage = Math.max(peakShellAndPage, s.shell + s.pageRenderer)
      if (s.shell + s.renderer > peakTogether) {
        peakTogether = s.shell + s.renderer
        atPeak = detail
      }
      await sleep(everyMs)
    }
  })()
  return {
    async stop() {
      running = false
      await loop
      return { peak, peakTogether, peakShellAndPage, samples, atPeak, peakTogetherPss }
    },
  }
}

export const bucketName = (): string => 'bench-' + randomBytes(4).toString('hex')
