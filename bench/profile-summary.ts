// Summary of a V8 CPU profile (.cpuprofile from --cpu-prof or the CDP Profiler):
//   npx tsx bench/profile-summary.ts FILE [--top 25]
// Self time by function and by source file, and how much of the run the thread was idle.
import { readFileSync } from 'node:fs'
import { parseArgs } from 'node:util'

interface Node {
  id: number
  callFrame: { functionName: string; url: string; lineNumber: number; columnNumber: number }
  children?: number[]
}
/**
 * samples and timeDeltas run in parallel: samples[i] is the id of the node that was executing and
 * timeDeltas[i] the time credited to it. The times are in microseconds, so the functions below
 * divide by 1000 to print milliseconds.
 */
interface Profile {
  nodes: Node[]
  startTime: number
  endTime: number
  samples: number[]
  timeDeltas: number[]
}

export function summarize(profile: Profile, top = 25): string {
  const byId = new Map(profile.nodes.map((n) => [n.id, n]))
  const self = new Map<number, number>()
  // Adds up the deltas of the samples that hit the same node; a sample without a delta adds 0.
  // Samples 5, 7, 5 with deltas 100, 200, 300 give 400 for node 5 and 200 for node 7.
  for (let i = 0; i < profile.samples.length; i++) self.set(profile.samples[i], (self.get(profile.samples[i]) ?? 0) + (profile.timeDeltas[i] ?? 0))
  const total = (profile.endTime - profile.startTime) / 1000
  const fns = new Map<string, number>()
  const files = new Map<string, number>()
  let idle = 0
  for (const [id, us] of self) {
    const f = byId.get(id)!.callFrame
    const ms = us / 1000
    if (f.functionName === '(idle)') idle += ms
    const file = f.url ? f.url.replace(/^.*\/(node_modules\/)/, '$1').replace(/^file:\/\/\/work\/main\//, '').replace(/\?.*$/, '') : f.functionName
    // V8 counts lines from 0, hence the + 1. A function reached by several call paths has several
    // nodes, and this shared key adds them together again.
    const key = `${f.functionName || '(anonymous)'}  ${file}${f.url ? ':' + (f.lineNumber + 1) : ''}`
    fns.set(key, (fns.get(key) ?? 0) + ms)
    files.set(file, (files.get(file) ?? 0) + ms)
  }
  const lines = [`${total.toFixed(0)} ms profiled, idle ${idle.toFixed(0)} ms (${((idle / total) * 100).toFixed(0)}%)`, '', 'self time by function:']
  for (const [k, ms] of [...fns].sort((a, b) => b[1] - a[1]).slice(0, top)) lines.push(`  ${ms.toFixed(0).padStart(7)} ms ${((ms / total) * 100).toFixed(1).padStart(5)}%  ${k}`)
  lines.push('', 'self time by file:')
  for (const [k, ms] of [...files].sort((a, b) => b[1] - a[1]).slice(0, top)) lines.push(`  ${ms.toFixed(0).padStart(7)} ms ${((ms / total) * 100).toFixed(1).padStart(5)}%  ${k}`)
  return lines.join('\n')
}

/** The call paths (up to `depth` frames) that the self time of the functions named `name` came from. */
export function callers(profile: Profile, name: string, depth = 4, top = 15): string {
  // Nodes name their children only, so the links are turned round here to let the walk below go
  // upwards.
  const parent = new Map<number, number>()
  for (const n of profile.nodes) for (const c of n.children ?? []) parent.set(c, n.id)
  const byId = new Map(profile.nodes.map((n) => [n.id, n]))
  const self = new Map<number, number>()
  for (let i = 0; i < profile.samples.length; i++) self.set(profile.samples[i], (self.get(profile.samples[i]) ?? 0) + (profile.timeDeltas[i] ?? 0))
  const paths = new Map<string, number>()
  const frame = (n: Node): string => {
    const f = n.callFrame
    const file = f.url.replace(/^.*\//, '')
    return `${f.functionName || '(anonymous)'}@${file}:${f.lineNumber + 1}:${f.columnNumber + 1}`
  }
  for (const [id, us] of self) {
    const n = byId.get(id)!
    if (n.callFrame.functionName !== name) continue
    const chain: string[] = []
    // Starts at the direct caller and ends after depth frames or at the root, which has no parent.
    // If main calls a and a calls the named function, the key begins with a, followed by main.
    for (let p = parent.get(id); p !== undefined && chain.length < depth; p = parent.get(p)) chain.push(frame(byId.get(p)!))
    const key = chain.join(' < ')
    paths.set(key, (paths.get(key) ?? 0) + us / 1000)
  }
  return [...paths]
    .sort((a, b) => b[1] - a[1])
    .slice(0, top)
    .map(([k, ms]) => `  ${ms.toFixed(0).padStart(7)} ms  ${k}`)
    .join('\n')
}

// Importing this module for its functions runs nothing; the files are read only when it is started
// as a script.
if (process.argv[1]?.endsWith('profile-summary.ts')) {
  const { values, positionals } = parseArgs({
    options: { top: { type: 'string', default: '25' }, callers: { type: 'string' }, depth: { type: 'string', default: '4' } },
    allowPositionals: true,
  })
  for (const file of positionals) {
    const profile = JSON.parse(readFileSync(file, 'utf8')) as Profile
    console.log(`== ${file}`)
    console.log(values.callers ? callers(profile, values.callers, Number(values.depth), Number(values.top)) : summarize(profile, Number(values.top)))
  }
}
