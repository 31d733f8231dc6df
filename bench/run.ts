// npm run bench [-- options]: transfers, listing, start-up and memory of QL4 Pellora,
// side by side with standard tools and a plain client, against the local QL4 service
// on loopback. Figures are medians of the repetitions; nothing here fails on a figure.
//
//   --quick               tiny sizes, one repetition: only checks that everything still runs
//   --reps N              repetitions of each transfer and listing (3)
//   --big-mib N           size of the large file (1024)
//   --small-count N       number of small files (1000)
//   --small-kib N         size of each small file (64)
//   --list-keys N         keys in the listed folder (100000)
//   --startup-reps N      start-ups measured (10)
//   --mem-mib N           size of the download watched for memory (2048)
//   --scale-keys A,B      keys of the two folders scrolled to their end (10000,100000)
//   --scale-files A,B     files of the two folders uploaded and downloaded (1000,10000)
//   --scale-tasks A,B     tasks stored before the two starts (10000,50000)
//   --scale-deletes A,B   objects of the two folders deleted (2000,20000)
//   --scale-minutes N     the longest one folder is scrolled (20)
//   --scale-reps N        repetitions of the scale section (1: scrolling 100,000 keys takes 45 minutes)
//   --startup-build B     which interface build starts: production (the default) or test (--quick)
//   --startup-shots DIR   the first and the settled grab of each way's first counted start in a window (PNG)
//   --small-sets LIST     the small-file sets of section 1c, COUNTxKIB each (300x64,10000x4); the first is also downloaded
//   --sections LIST       transfers,checks,small,listing,startup,memory,scale (all)
//   --methods LIST        engine,app,rclone,s3cmd,plain (all)
//   --tuning JSON         changes to the transfer engine's delays for (a), (b) and the listing, e.g. '{"nextPartCheckMs":10}'
//   --browser-args "A B"  extra browser flags for (b) and the memory run
//   --profile DIR         CPU profiles: --cpu-prof of the Node processes, CDP Profiler of the page
//   --json FILE           writes every figure as JSON
//   --work DIR            where the data sets go (a fresh temporary folder, removed at the end)
import os from 'node:os'
import { mkdir, mkdtemp, readdir, rm, stat, writeFile } from 'node:fs/promises'
import { join } from 'node:path'
import { randomBytes } from 'node:crypto'
import { makeFile, makeFiles, md5File, median, memoryWatch, mibps, MiB, prepareChildren, runChild, treeSize, type MemoryPeak } from './common'
import { startService, type ServiceProcess } from './service'
import { PlainClient, pool } from './plain'
import { rclone, s3cmd, type Tool } from './tools'
import { scale, type ScaleConfig } from './scale'
import type { AppStep, AppStepResult, AppTask, DownloadRow, EngineTask, ListResult, TransferResult } from './tasks'
import { parseCommandLine, usageExit, type Command } from '../common/node-command-line'

const COMMAND: Command = {
  name: 'bench',
  usage:
    'npm run bench -- [--quick] [--reps N] [--big-mib N] [--small-count N] [--small-kib N] [--list-keys N] [--startup-reps N] [--mem-mib N] ' +
    '[--scale-keys A,B] [--scale-files A,B] [--scale-tasks A,B] [--scale-deletes A,B] [--scale-minutes N] [--scale-reps N] [--startup-build production|test] [--startup-shots DIR] [--small-sets LIST] [--sections LIST] [--methods LIST] [--tuning JSON] [--browser-args "A B"] [--profile DIR] [--json FILE] [--work DIR]',
}

/**
 * Only quick has a default here. The other options stay undefined when they are not given, because
 * num, nums and the lines below must tell "not given" from a value before they choose between the
 * full and the quick default.
 */
const values = parseCommandLine(COMMAND, {
  quick: { type: 'boolean', default: false },
  reps: { type: 'string' },
  'big-mib': { type: 'string' },
  'small-count': { type: 'string' },
  'small-kib': { type: 'string' },
  'list-keys': { type: 'string' },
  'startup-reps': { type: 'string' },
  'mem-mib': { type: 'string' },
  'startup-build': { type: 'string' },
  'startup-shots': { type: 'string' },
  'scale-keys': { type: 'string' },
  'scale-files': { type: 'string' },
  'scale-tasks': { type: 'string' },
  'scale-deletes': { type: 'string' },
  'scale-minutes': { type: 'string' },
  'scale-reps': { type: 'string' },
  tuning: { type: 'string' },
  'browser-args': { type: 'string' },
  sections: { type: 'string' },
  'small-sets': { type: 'string' },
  methods: { type: 'string' },
  profile: { type: 'string' },
  json: { type: 'string' },
  work: { type: 'string' },
})

const quick = values.quick
/**
 * A value from the command line wins even with --quick: --quick alone gives 1 repetition, --quick
 * --reps 5 gives 5. Text that is no number, infinities and negative numbers end in the usage
 * message; zero and fractions pass.
 */
const num = (v: string | undefined, full: number, small: number): number => {
  const n = v === undefined ? (quick ? small : full) : Number(v)
  if (!Number.isFinite(n) || n < 0) usageExit(COMMAND, `not a number: ${v}`)
  return n
}
/**
 * Sizes given in MiB or KiB may be fractions, so they are rounded to whole bytes: --big-mib 0.5
 * gives 524288. These figures also go into the JSON results as the configuration of the run.
 */
const cfg = {
  reps: num(values.reps, 3, 1),
  bigBytes: Math.round(num(values['big-mib'], 1024, 4) * MiB),
  smallCount: num(values['small-count'], 1000, 20),
  smallBytes: Math.round(num(values['small-kib'], 64, 4) * 1024),
  listKeys: num(values['list-keys'], 100_000, 300),
  startupReps: num(values['startup-reps'], 10, 1),
  memBytes: Math.round(num(values['mem-mib'], 2048, 8) * MiB),
}
/**
 * The list form of num, with stricter items: each must be a whole number of at least 1. An empty
 * item turns into 0 and is refused, so "10," ends in the usage message instead of running with a
 * count of 0.
 */
const nums = (v: string | undefined, full: number[], small: number[]): number[] => {
  if (v === undefined) return quick ? small : full
  const list = v.split(',').map(Number)
  if (!list.length || list.some((n) => !Number.isSafeInteger(n) || n < 1)) usageExit(COMMAND, `not a list of counts: ${v}`)
  return list
}
/**
 * The quick counts are tiny but still differ within each pair, so the two sizes of a comparison
 * stay distinct. The scroll limit is given in minutes and kept in milliseconds: 20 becomes
 * 1,200,000.
 */
const scaleCfg: ScaleConfig = {
  keys: nums(values['scale-keys'], [10_000, 100_000], [120, 240]),
  files: nums(values['scale-files'], [1000, 10_000], [10, 20]),
  fileBytes: 1024,
  tasks: nums(values['scale-tasks'], [10_000, 50_000], [50, 100]),
  deletes: nums(values['scale-deletes'], [2000, 20_000], [10, 20]),
  scrollBudgetMs: num(values['scale-minutes'], 20, 2) * 60_000,
  reps: num(values['scale-reps'], 1, 1),
}
/**
 * Without the option, --quick picks the test build and a full run the production build. Other text
 * ends in the usage message, which is why the function can promise one of the two literal types.
 */
const startupBuild = ((b: string): 'test' | 'production' =>
  b === 'test' || b === 'production' ? b : usageExit(COMMAND, `--startup-build is production or test, not ${b}`))(values['startup-build'] ?? (quick ? 'test' : 'production'))
/**
 * main asks whether a name is in this list, in its own fixed order, so the order given on the
 * command line does not change the order in which the sections run.
 */
const SECTIONS = (values.sections ?? 'transfers,checks,small,listing,startup,memory,scale').split(',')
/** Section 1c's sets of small files: [count, bytes each]. */
const SMALL_SETS: [number, number][] = (values['small-sets'] ?? (quick ? '20x4,40x1' : '300x64,10000x4')).split(',').map((t) => {
  // Turns 300x64 into [300, 65536]: the count as it is, the size from KiB to bytes. The pattern
  // admits digits only, so signs, fractions and spaces are refused, and a zero on either side is
  // refused by the next line.
  const m = /^(\d+)x(\d+)$/.exec(t)
  if (!m || Number(m[1]) < 1 || Number(m[2]) < 1) return usageExit(COMMAND, `--small-sets takes COUNTxKIB items, not ${t}`)
  return [Number(m[1]), Number(m[2]) * 1024]
})
/**
 * The order of this list is the order in which the methods run within a repetition and the order
 * of the rows in the transfer table.
 */
const METHODS = (values.methods ?? 'engine,app,rclone,s3cmd,plain').split(',')
const profileDir = values.profile
const browserArgs = values['browser-args'] ? values['browser-args'].split(' ').filter(Boolean) : undefined
/**
 * Returns the parsed object, or ends in the usage message for broken JSON and for null, arrays and
 * plain values. The null test is needed because typeof null is 'object'. The values inside the
 * record are not checked to be numbers, so the cast is a promise by whoever types the option.
 */
function readTuning(text: string): Record<string, number> {
  try {
    const t: unknown = JSON.parse(text)
    if (t && typeof t === 'object' && !Array.isArray(t)) return t as Record<string, number>
  } catch {}
  return usageExit(COMMAND, `--tuning is not a JSON record: ${text}`)
}
const tuning = values.tuning ? readTuning(values.tuning) : undefined
const say = (t: string): void => void process.stdout.write(t + '\n')

/**
 * engine, app and plain talk to the first service (qbx); rclone and s3cmd talk to the second
 * (amz), which is started with the AWS scheme. The same names serve as parts of object prefixes
 * and output folders.
 */
type Method = 'engine' | 'app' | 'rclone' | 's3cmd' | 'plain'
type Workload = 'bigUp' | 'bigDown' | 'smallUp' | 'smallDown'
/**
 * The order matters: the application's step results are matched to these names by position, so the
 * steps built in transfers must follow the same order.
 */
const WORKLOADS: Workload[] = ['bigUp', 'bigDown', 'smallUp', 'smallDown']
const LABEL: Record<Method, string> = {
  engine: '(a) transfer engine in Node',
  app: '(b) whole application (shell, bridge, page)',
  rclone: '(c) rclone',
  s3cmd: '(c) s3cmd',
  plain: '(d) plain parallel Node client',
}

/** A byte count as it is, with its size beside it from 1 KiB. */
const bytesText = (b: number): string => (b < 1024 ? `${b} B` : `${b} B (${sizeText(b)})`)
/**
 * The unary plus turns the fixed text back into a number and so drops trailing zeros: 1024 MiB
 * prints as 1 GiB, 1536 MiB as 1.5 GiB and 65536 bytes as 64 KiB.
 */
const sizeText = (b: number): string => (b >= 1024 * MiB ? `${+(b / 1024 / MiB).toFixed(2)} GiB` : b >= MiB ? `${+(b / MiB).toFixed(1)} MiB` : `${+(b / 1024).toFixed(1)} KiB`)

/**
 * Starts two local services, runs the chosen sections one after another so that they do not
 * compete for the machine, and collects what each returns in results. If a section throws, the
 * services are still stopped and a temporary folder is still removed, but the JSON file is not
 * written and the process ends with code 1.
 */
async function main(): Promise<void> {
  const started = Date.now()
  const work = values.work ?? (await mkdtemp(join(os.tmpdir(), 'pellora-bench-')))
  await mkdir(work, { recursive: true })
  if (profileDir) await mkdir(profileDir, { recursive: true })
  // Made anew for each run and shared by both services, so one pair of keys serves the clients,
  // the tools and the child processes.
  const keys = { accessKey: 'AKBENCH' + randomBytes(6).toString('hex').toUpperCase(), secretKey: randomBytes(24).toString('base64') }
  const services: ServiceProcess[] = []
  const results: Record<string, unknown> = {
    machine: machine(),
    config: cfg,
    quick,
    date: new Date().toISOString(),
  }
  try {
    const qbx = await startService({ keys })
    services.push(qbx)
    // The second service exists for rclone and s3cmd. Since objects put on one service are not put
    // on the other, the sections that compare against these tools upload their fixtures to both.
    const amz = await startService({ keys, prefix: 'amz', scheme: 'AWS' })
    services.push(amz)
    const plainQ = new PlainClient(qbx.port, keys)
    const plainA = new PlainClient(amz.port, keys, { prefix: 'amz', scheme: 'AWS' })
    const bucket = 'bench'
    await plainQ.makeBucket(bucket)
    await plainA.makeBucket(bucket)
    say(`QL4 Pellora benchmark${quick ? ' (quick)' : ''}: ${results.machine}`)
    say(`local QL4 service on 127.0.0.1:${qbx.port} (qbx/QBX) and 127.0.0.1:${amz.port} (amz/AWS, for the S3 tools)`)

    await prepareChildren()
    if (SECTIONS.includes('transfers')) results.transfers = await transfers(work, bucket, qbx, amz, plainQ, plainA)
    // Takes the figures of the transfers section to print speeds relative to rclone, so it has to
    // come after it. When transfers was not chosen the argument is undefined and the table leaves
    // the ratio out.
    if (SECTIONS.includes('checks')) results.checks = await checks(work, bucket, qbx, plainQ, results.transfers as TransferFigures | undefined)
    if (SECTIONS.includes('small')) results.small = await smallFiles(work, bucket, qbx, amz, plainQ, plainA)
    if (SECTIONS.includes('listing')) results.listing = await listing(bucket, qbx, plainQ)
    if (SECTIONS.includes('startup')) results.startup = await startup()
    if (SECTIONS.includes('memory')) results.memory = await memory(work, bucket, qbx, plainQ)
    if (SECTIONS.includes('scale')) results.scale = await scale({ work, bucket: 'scale', qbx, plain: plainQ, uiDir: await uiTestDir(), browserArgs, say }, scaleCfg)
  } finally {
    // A service that fails to stop must not keep the next one running or hide the error that led
    // here, so the failure is swallowed.
    for (const s of services) await s.stop().catch(() => {})
    // Only the temporary folder made above is deleted. A folder named with --work belongs to the
    // user and stays, with whatever data sets are still in it.
    if (!values.work) await rm(work, { recursive: true, force: true, maxRetries: 5, retryDelay: 100 })
  }
  results.seconds = Math.round((Date.now() - started) / 1000)
  if (values.json) await writeFile(values.json, JSON.stringify(results, null, 2) + '\n')
  say(`\ndone in ${results.seconds} s${values.json ? `; figures in ${values.json}` : ''}${profileDir ? `; profiles in ${profileDir}` : ''}`)
}

function machine(): string {
  const cpu = os.cpus()
  // The processor list can be empty on some systems; the model is then shown as a question mark.
  return `${cpu.length} cores (${cpu[0]?.model.trim() ?? '?'}), ${Math.round(os.totalmem() / 1024 ** 3)} GiB, ${os.type()} ${os.release()}, Node ${process.versions.node}`
}

// one folder per process: the main thread and the module loader's thread each write a profile
const nodeProf = (name: string): string[] => (profileDir ? ['--cpu-prof', '--cpu-prof-dir', join(profileDir, `${name}-${Date.now()}`)] : [])

// ---- 1. transfers ----

interface TransferFigures {
  bytes: Record<Workload, number>
  /**
   * Filled only by repetitions that passed their checks. A method with none has no entry at all,
   * which is how the table knows to leave its row out; the lists may be shorter than the number of
   * repetitions.
   */
  ms: Partial<Record<Method, Partial<Record<Workload, number[]>>>>
  errors: string[]
  /** What each step of (b) asked of the bridge (first repetition). */
  appCalls?: Partial<Record<Workload, Record<string, number>>>
  /** ms per bridge call from the page (files.stat), one at a time and eight at a time. */
  bridgeCallMs?: { serialMs: number; parallelMs: number }[]
  /** Bytes of data the shell sent to the page during each download of (b), per repetition. */
  bytesToPage?: Partial<Record<Workload, number[]>>
}

async function uiTestDir(): Promise<string> {
  const { ensureUi } = await import('../background/ensure-ui')
  return ensureUi('test')
}

/**
 * Makes the source files, puts identical fixtures on both services, then lets each method do the
 * four workloads in every repetition. A repetition counts only after its uploads and downloads
 * have been checked; its objects and files are removed before the next method starts. A failing
 * method is noted in errors and the others go on.
 */
async function transfers(work: string, bucket: string, qbx: ServiceProcess, amz: ServiceProcess, plainQ: PlainClient, plainA: PlainClient): Promise<TransferFigures> {
  const src = join(work, 'src')
  const big = join(src, 'big.bin')
  const smallDir = join(src, 'small')
  await mkdir(src, { recursive: true })
  say(`\n1. transfers: one file of ${sizeText(cfg.bigBytes)} and ${cfg.smallCount} files of ${sizeText(cfg.smallBytes)}, ${cfg.reps} repetition(s)`)
  await makeFile(big, cfg.bigBytes)
  await makeFiles(smallDir, cfg.smallCount, cfg.smallBytes)
  // The service and the plain client both need the bare file names: the plain client uploads them
  // under a prefix and later fetches the same names again.
  const names = (await readdir(smallDir)).sort()
  // Computed once, outside the timed part, and compared with the downloaded large file in the
  // first repetition.
  const bigMd5 = await md5File(big)
  // what the downloads read: the same objects on both services
  for (const p of [plainQ, plainA]) {
    await p.putMultipart(bucket, 'fixture/big.bin', big, cfg.bigBytes)
    await p.putMany(bucket, 'fixture/small/', smallDir, names)
  }
  const tools: Partial<Record<Method, Tool | null>> = {
    rclone: METHODS.includes('rclone') ? await rclone(work, amz.port, keysOf(amz)) : null,
    s3cmd: METHODS.includes('s3cmd') ? await s3cmd(work, amz.port, keysOf(amz)) : null,
  }
  // A tool is null both when it was not asked for and when it was not found, so the message is
  // limited to those that were asked for.
  for (const m of ['rclone', 's3cmd'] as const) if (METHODS.includes(m) && !tools[m]) say(`  ${m} is not installed: left out`)
  const uiDir = METHODS.includes('app') ? await uiTestDir() : ''

  const fig: TransferFigures = {
    bytes: { bigUp: cfg.bigBytes, bigDown: cfg.bigBytes, smallUp: cfg.smallCount * cfg.smallBytes, smallDown: cfg.smallCount * cfg.smallBytes },
    ms: {},
    errors: [],
  }
  const rowsBig: DownloadRow[] = [{ Key: 'fixture/big.bin', Name: 'big.bin', Size: cfg.bigBytes }]
  // The whole folder is one row, marked as a folder and with a trailing slash in key and name. The
  // number of files to expect from it is therefore passed separately in each task.
  const rowsSmall: DownloadRow[] = [{ Key: 'fixture/small/', Name: 'small/', isFolder: true }]
  const outRoot = join(work, 'out')

  // Throws when a download is incomplete. Sizes are compared in every repetition; the MD5 of the
  // large file only when verify is set, which the loop does for the first. For the small files the
  // count and the sum of bytes must both match: 1000 files of 64 KiB must give 65,536,000 bytes.
  const check = async (w: Workload, out: string, verify: boolean): Promise<void> => {
    if (w === 'bigDown') {
      const s = await stat(out)
      if (s.size !== cfg.bigBytes) throw new Error(`downloaded ${s.size} bytes of ${cfg.bigBytes}`)
      if (verify && (await md5File(out)) !== bigMd5) throw new Error('the downloaded file differs from the original')
    } else if (w === 'smallDown') {
      const t = await treeSize(out)
      if (t.files !== cfg.smallCount || t.bytes !== cfg.smallCount * cfg.smallBytes) throw new Error(`downloaded ${t.files} files, ${t.bytes} bytes`)
    }
  }
  // Counts the keys below the method's own prefix: one for the large file, smallCount for the
  // folder. Contents are not compared here. The client must be the one of the service that
  // received the upload, or the list would come back short.
  const checkUp = async (client: PlainClient, w: Workload, prefix: string): Promise<void> => {
    const got = await client.keys(bucket, prefix + (w === 'bigUp' ? 'big.bin' : 'small/'))
    const want = w === 'bigUp' ? 1 : cfg.smallCount
    if (got.length !== want) throw new Error(`uploaded ${got.length} objects of ${want}`)
  }

  for (let rep = 0; rep < cfg.reps; rep++) {
    // The names from --methods are not checked when they are read. An unknown one has no branch of
    // its own in one(), which throws, so it shows up as an error of each repetition.
    for (const m of METHODS as Method[]) {
      if ((m === 'rclone' || m === 's3cmd') && !tools[m]) continue
      // Client and service must be chosen alike: the client counts and deletes what the method
      // uploaded, so it has to look at the same service.
      const client = m === 'rclone' || m === 's3cmd' ? plainA : plainQ
      const svc = m === 'rclone' || m === 's3cmd' ? amz : qbx
      // Own to one method and repetition, for example up/rclone/0/, so counting and deleting never
      // touch the fixtures or the objects of another method.
      const prefix = `up/${m}/${rep}/`
      const out = join(outRoot, `${m}-${rep}`)
      await mkdir(out, { recursive: true })
      // For uploads the target is a key prefix, for downloads a local path. The paths match what
      // the application makes by itself from the row names big.bin and small/ inside out, so one
      // check fits all methods.
      const targets: Record<Workload, string> = { bigUp: prefix, smallUp: prefix, bigDown: join(out, 'big.bin'), smallDown: join(out, 'small') }
      let times: Partial<Record<Workload, number>> = {}
      try {
        if (m === 'app') {
          // The first four steps follow the order of WORKLOADS, since their times are taken by
          // position below. The probe comes last, at index 4, and measures bridge calls rather
          // than a transfer.
          const steps: AppStep[] = [
            { op: 'upload', bucket, paths: [big], to: prefix, expect: 1 },
            { op: 'download', bucket, rows: rowsBig, to: out, expect: 1 },
            { op: 'upload', bucket, paths: [smallDir], to: prefix, expect: cfg.smallCount },
            { op: 'download', bucket, rows: rowsSmall, to: out, expect: cfg.smallCount },
            { op: 'probe', path: big, calls: quick ? 50 : 1000 },
          ]
          const task: AppTask = { port: svc.port, ak: keysOf(svc).accessKey, sk: keysOf(svc).secretKey, uiDir, steps, profileDir, browserArgs, tuning }
          // One child process runs all five steps, so the 30 minutes cover them together, start-up
          // included. For the other methods each workload is a call of its own.
          const r = await runChild<{ steps: AppStepResult[]; pageErrors: string[] }>('app-child.ts', task, { nodeFlags: nodeProf('shell'), timeoutMs: 30 * 60_000 }).result
          ;[times.bigUp, times.bigDown, times.smallUp, times.smallDown] = r.steps.map((s) => s.ms)
          if (rep === 0) {
            const calls = (fig.appCalls ??= {})
            WORKLOADS.forEach((w, i) => (calls[w] = r.steps[i].calls))
          }
          // 1 and 3 are the places of the two downloads in the step list above; they must move
          // with it.
          for (const [w, i] of [['bigDown', 1], ['smallDown', 3]] as const) ((fig.bytesToPage ??= {})[w] ??= []).push(r.steps[i].bytesToPage)
          const probe = r.steps[4]?.probe
          if (probe) (fig.bridgeCallMs ??= []).push(probe)
          if (r.pageErrors.length) fig.errors.push(`app: page errors: ${r.pageErrors.slice(0, 3).join(' | ')}`)
        } else {
          for (const w of WORKLOADS) times[w] = await one(m, w, svc, client, tools[m] ?? null, { big, smallDir, names, bucket, targets, rowsBig, rowsSmall })
        }
        // Runs after the clock has stopped, so reading the files back and listing the keys is not
        // part of any figure.
        for (const w of WORKLOADS) {
          if (w.endsWith('Down')) await check(w, targets[w], rep === 0)
          else await checkUp(client, w, prefix)
        }
      } catch (e) {
        fig.errors.push(`${m}, repetition ${rep + 1}: ${(e as Error).message.slice(0, 600)}`)
        say(`  ${m}: FAILED: ${(e as Error).message.split('\n').slice(0, 6).join('\n    ')}`)
        // Drops the whole repetition, including workloads that were timed before the failure, so
        // the medians hold no figures from a run that went wrong halfway.
        times = {}
      }
      for (const w of WORKLOADS) {
        if (times[w] === undefined) continue
        const perMethod = (fig.ms[m] ??= {})
        ;(perMethod[w] ??= []).push(times[w]!)
      }
      if (Object.keys(times).length)
        say(`  rep ${rep + 1} ${m.padEnd(6)} ` + WORKLOADS.map((w) => `${w} ${times[w] === undefined ? '-' : mibps(fig.bytes[w], times[w]!).toFixed(0) + ' MiB/s'}`).join(', '))
      // Removes this repetition's uploads so that they do not pile up on the service over the run.
      // A failure here is ignored: the figures are already recorded, and later repetitions use
      // other prefixes.
      await client.deletePrefix(bucket, prefix).catch(() => {})
      await rm(out, { recursive: true, force: true })
    }
  }
  printTransfers(fig)
  return fig
}

const keysOf = (s: ServiceProcess) => s.keys

interface Ctx {
  big: string
  smallDir: string
  names: string[]
  bucket: string
  targets: Record<Workload, string>
  rowsBig: DownloadRow[]
  rowsSmall: DownloadRow[]
}

/**
 * Runs one workload by one method and returns its time in milliseconds. The engine's figure is the
 * one its child process reports, the plain client is timed here around the call, and the tools
 * return their own. It checks nothing about the result; the loop in transfers does that.
 */
async function one(m: Method, w: Workload, svc: ServiceProcess, client: PlainClient, tool: Tool | null, c: Ctx): Promise<number> {
  const target = c.targets[w]
  if (m === 'engine') {
    const base = { port: svc.port, ak: svc.keys.accessKey, sk: svc.keys.secretKey, bucket: c.bucket, tuning }
    // A download gets the folder above the target, because the row's name is added to it:
    // out/small becomes out, and the row small/ leads back to out/small. Without the step up the
    // files would land one level too deep.
    const task: EngineTask =
      w === 'bigUp' || w === 'smallUp'
        ? { ...base, op: 'upload', paths: [w === 'bigUp' ? c.big : c.smallDir], to: target, expect: w === 'bigUp' ? 1 : cfg.smallCount }
        : { ...base, op: 'download', rows: w === 'bigDown' ? c.rowsBig : c.rowsSmall, to: join(target, '..'), expect: w === 'bigDown' ? 1 : cfg.smallCount }
    const r = await runChild<TransferResult>('engine-child.ts', task, { nodeFlags: nodeProf(`engine-${w}`), timeoutMs: 30 * 60_000 }).result
    return r.ms
  }
  if (m === 'plain') {
    const t0 = performance.now()
    if (w === 'bigUp') await client.putMultipart(c.bucket, target + 'big.bin', c.big, cfg.bigBytes)
    else if (w === 'bigDown') await client.getRanges(c.bucket, 'fixture/big.bin', target, cfg.bigBytes)
    else if (w === 'smallUp') await client.putMany(c.bucket, target + 'small/', c.smallDir, c.names)
    else await client.getMany(c.bucket, 'fixture/small/', c.names, target)
    return performance.now() - t0
  }
  // The loop has already skipped tools that were not found, so this mainly settles the type for
  // the calls below and catches unknown method names.
  if (!tool) throw new Error(`${m} is missing`)
  if (w === 'bigUp') return tool.putFile(c.big, c.bucket, target + 'big.bin')
  if (w === 'bigDown') return tool.getFile(c.bucket, 'fixture/big.bin', target)
  if (w === 'smallUp') return tool.putDir(c.smallDir, c.bucket, target + 'small/')
  return tool.getDir(c.bucket, 'fixture/small/', target)
}

function printTransfers(fig: TransferFigures): void {
  const head: Record<Workload, string> = {
    bigUp: `${sizeText(fig.bytes.bigUp)} up`,
    bigDown: `${sizeText(fig.bytes.bigDown)} down`,
    smallUp: `${cfg.smallCount}×${sizeText(cfg.smallBytes)} up`,
    smallDown: `${cfg.smallCount}×${sizeText(cfg.smallBytes)} down`,
  }
  // Undefined means that the method has no valid repetition for this workload. The median is taken
  // over times and then turned into a speed.
  const rate = (m: Method, w: Workload): number | undefined => {
    const xs = fig.ms[m]?.[w]
    return xs?.length ? mibps(fig.bytes[w], median(xs)) : undefined
  }
  say(`\n| median MiB/s (× rclone) | ${WORKLOADS.map((w) => head[w]).join(' | ')} |`)
  say(`|---|${WORKLOADS.map(() => '---').join('|')}|`)
  for (const m of METHODS as Method[]) {
    if (!fig.ms[m]) continue
    // Each cell is the speed with its ratio to rclone: 500 against 250 MiB/s prints as 500
    // (2.00×). Speeds under 10 get two decimals. Without a figure for rclone the ratio is left
    // out, and without one for the method itself the cell is a dash.
    const cells = WORKLOADS.map((w) => {
      const r = rate(m, w)
      const base = rate('rclone', w)
      if (r === undefined) return '—'
      return `${r.toFixed(r < 10 ? 2 : 0)}${base ? ` (${(r / base).toFixed(2)}×)` : ''}`
    })
    say(`| ${LABEL[m]} | ${cells.join(' | ')} |`)
  }
  for (const [w, calls] of Object.entries(fig.appCalls ?? {})) {
    // The recorded calls are those of a whole step, so the small-file steps are divided by the
    // number of files: 3000 calls for 1000 files print as 3.
    const files = w.startsWith('small') ? cfg.smallCount : 1
    const per = Object.entries(calls)
      .sort((a, b) => b[1] - a[1])
      .map(([k, n]) => `${k} ${+(n / files).toFixed(1)}`)
      .join(', ')
    say(`  (b) ${w}, per file: ${per}`)
  }
  for (const [w, sent] of Object.entries(fig.bytesToPage ?? {}) as [Workload, number[]][]) {
    say(`  (b) ${head[w]}: the shell sent the page ${sent.map(bytesText).join(', ')} of data (per repetition) for ${bytesText(fig.bytes[w])} downloaded`)
  }
  if (fig.bridgeCallMs?.length) {
    const serial = median(fig.bridgeCallMs.map((p) => p.serialMs))
    const parallel = median(fig.bridgeCallMs.map((p) => p.parallelMs))
    say(`  (b) one bridge call from the page (files.stat): ${serial.toFixed(2)} ms one at a time, ${parallel.toFixed(2)} ms each eight at a time`)
  }
  for (const e of fig.errors) say(`  error: ${e}`)
}

// ---- 1b. the content check of downloads ----

/** Part layouts of the objects downloaded with the check on and off: the application's own, then other tools' usual sizes. */
const CHECK_LAYOUTS: [string, number][] = [
  ['own (10 MiB)', 10 * MiB],
  ['5 MiB', 5 * MiB],
  ['8 MiB', 8 * MiB],
  ['15 MiB', 15 * MiB],
  ['16 MiB', 16 * MiB],
]

/**
 * The entries of ms are keyed by the layout names of CHECK_LAYOUTS, which must therefore be
 * distinct.
 */
interface CheckFigures {
  bytes: number
  /** ms of each layout's download, per repetition, with the check on and off. */
  ms: Record<string, { on: number[]; off: number[] }>
  errors: string[]
}

/**
 * Uploads the same content once for each part layout, then downloads all the objects through the
 * application with the check on and off. Content and size are equal throughout, so a difference
 * between rows comes with the layout and a difference within a row with the setting.
 */
async function checks(work: string, bucket: string, qbx: ServiceProcess, plainQ: PlainClient, transferFig?: TransferFigures): Promise<CheckFigures> {
  say(`\n1b. the content check: ${sizeText(cfg.bigBytes)} downloads through the whole application with the check on and off, ${cfg.reps} repetition(s)`)
  const src = join(work, 'check-src.bin')
  await makeFile(src, cfg.bigBytes)
  const rows: DownloadRow[] = []
  for (const [, partSize] of CHECK_LAYOUTS) {
    // The part size in MiB names both the object and the downloaded file, for example
    // check/10.bin, so the files of one child do not overwrite one another in the shared output
    // folder.
    const key = `check/${partSize / MiB}.bin`
    await plainQ.putMultipart(bucket, key, src, cfg.bigBytes, partSize)
    rows.push({ Key: key, Name: `${partSize / MiB}.bin`, Size: cfg.bigBytes })
  }
  const uiDir = await uiTestDir()
  const fig: CheckFigures = { bytes: cfg.bigBytes, ms: Object.fromEntries(CHECK_LAYOUTS.map(([n]) => [n, { on: [], off: [] }])), errors: [] }
  for (let rep = 0; rep < cfg.reps; rep++) {
    // the order alternates, so that neither setting always runs on a warmer machine
    for (const on of rep % 2 === 0 ? [true, false] : [false, true]) {
      const out = join(work, 'check-out')
      await rm(out, { recursive: true, force: true })
      await mkdir(out, { recursive: true })
      // The steps have the order of CHECK_LAYOUTS, which lets the results be matched to the
      // layouts by index. They run in a single child, so start-up is paid once per setting.
      const steps: AppStep[] = rows.map((r) => ({ op: 'download', bucket, rows: [r], to: out, expect: 1 }))
      // The setting comes after the spread, so it wins over an entry of the same name given with
      // --tuning.
      const task: AppTask = { port: qbx.port, ak: qbx.keys.accessKey, sk: qbx.keys.secretKey, uiDir, steps, browserArgs, tuning: { ...tuning, downloadContentCheck: on } }
      try {
        const r = await runChild<{ steps: AppStepResult[]; pageErrors: string[] }>('app-child.ts', task, { timeoutMs: 30 * 60_000 }).result
        r.steps.forEach((st, i) => fig.ms[CHECK_LAYOUTS[i][0]][on ? 'on' : 'off'].push(st.ms))
        for (const row of rows) {
          const got = await stat(join(out, row.Name))
          if (got.size !== cfg.bigBytes) throw new Error(`${row.Name}: downloaded ${got.size} bytes of ${cfg.bigBytes}`)
        }
        if (r.pageErrors.length) fig.errors.push(`page errors: ${r.pageErrors.slice(0, 3).join(' | ')}`)
        say(`  rep ${rep + 1} check ${on ? 'on ' : 'off'} ` + r.steps.map((st, i) => `${CHECK_LAYOUTS[i][0]} ${mibps(cfg.bigBytes, st.ms).toFixed(0)} MiB/s`).join(', '))
      } catch (e) {
        fig.errors.push(`check ${on ? 'on' : 'off'}, repetition ${rep + 1}: ${(e as Error).message.slice(0, 600)}`)
        say(`  FAILED: ${(e as Error).message.split('\n').slice(0, 6).join('\n    ')}`)
      }
      await rm(out, { recursive: true, force: true })
    }
  }
  // Comparable because section 1 downloads a file of the same size, bigBytes. Only the column with
  // the check on shows the ratio.
  const rcloneMs = transferFig?.ms.rclone?.bigDown
  const rcloneRate = rcloneMs?.length ? mibps(cfg.bigBytes, median(rcloneMs)) : undefined
  say(`\n| ${sizeText(cfg.bigBytes)} down, median MiB/s | check on${rcloneRate ? ' (× rclone)' : ''} | check off | cost of the check |`)
  say('|---|---|---|---|')
  for (const [name] of CHECK_LAYOUTS) {
    const { on, off } = fig.ms[name]
    // A layout needs times for both settings, as the last column sets one against the other.
    if (!on.length || !off.length) continue
    const rOn = mibps(cfg.bigBytes, median(on))
    const rOff = mibps(cfg.bigBytes, median(off))
    // The cost compares times, not speeds: 1100 ms with the check and 1000 ms without give 10.0 %.
    // A negative figure means that the runs with the check were faster.
    say(`| ${name} | ${rOn.toFixed(0)}${rcloneRate ? ` (${(rOn / rcloneRate).toFixed(2)}×)` : ''} | ${rOff.toFixed(0)} | ${(((median(on) - median(off)) / median(off)) * 100).toFixed(1)} % |`)
  }
  for (const e of fig.errors) say(`  error: ${e}`)
  await rm(src, { force: true })
  return fig
}

// ---- 1c. small files ----

/** The download walk's specified pause between two entries of a folder: a floor on a folder download's time. */
const WALK_PAUSE_MS = 10

interface SmallSetFigures {
  count: number
  bytesEach: number
  /** ms per repetition: the set up through the whole application and rclone, and (first set) down. */
  up: { app: number[]; rclone: number[] }
  /**
   * Present for the first set only; its absence is what tells the loop to leave out the download
   * step.
   */
  down?: { app: number[]; rclone: number[]; floorMs: number }
}

/**
 * Works through the sets one at a time: makes the files, lets the application and rclone upload
 * them and, for the first set, download them as a folder, and deletes the local files before the
 * next set. Times are recorded only after the counts and sizes have been checked, so a failed
 * repetition leaves no figure.
 */
async function smallFiles(work: string, bucket: string, qbx: ServiceProcess, amz: ServiceProcess, plainQ: PlainClient, plainA: PlainClient): Promise<{ sets: SmallSetFigures[]; errors: string[] }> {
  say(`\n1c. small files: ${SMALL_SETS.map(([n, b]) => `${n} × ${sizeText(b)}`).join(' and ')} up, the first set down (a folder), through the whole application and rclone, ${cfg.reps} repetition(s)`)
  const uiDir = await uiTestDir()
  const rc = await rclone(work, amz.port, keysOf(amz))
  if (!rc) say('  rclone is not installed: the application alone')
  const errors: string[] = []
  const sets: SmallSetFigures[] = []
  for (const [k, [count, bytesEach]] of SMALL_SETS.entries()) {
    const dir = join(work, 'small-sets', `set-${count}x${bytesEach}`)
    await makeFiles(dir, count, bytesEach)
    const names = (await readdir(dir)).sort()
    const fixture = `small-fixture/${k}/`
    const f: SmallSetFigures = { count, bytesEach, up: { app: [], rclone: [] } }
    if (k === 0) {
      // the downloads read the same objects on both services
      await plainQ.putMany(bucket, fixture, dir, names)
      if (rc) await plainA.putMany(bucket, fixture, dir, names)
      // One pause for each file: 300 files give a floor of 3000 ms, however fast the transfers
      // are.
      f.down = { app: [], rclone: [], floorMs: count * WALK_PAUSE_MS }
    }
    for (let rep = 0; rep < cfg.reps; rep++) {
      // the order alternates, so that neither always runs on a warmer machine
      for (const m of rep % 2 === 0 ? (['app', 'rclone'] as const) : (['rclone', 'app'] as const)) {
        if (m === 'rclone' && !rc) continue
        const prefix = `small-up/${m}/${k}-${rep}/`
        const out = join(work, 'small-out', `${m}-${k}-${rep}`)
        await mkdir(out, { recursive: true })
        try {
          let up: number
          let down: number | undefined
          if (m === 'app') {
            const steps: AppStep[] = [{ op: 'upload', bucket, paths: [dir], to: prefix, expect: count }]
            // The folder row is named after the set, so the application writes to out/0. The
            // rclone branch below names the same folder itself, and one check of out then serves
            // both.
            if (f.down) steps.push({ op: 'download', bucket, rows: [{ Key: fixture, Name: `${k}/`, isFolder: true }], to: out, expect: count })
            const task: AppTask = { port: qbx.port, ak: qbx.keys.accessKey, sk: qbx.keys.secretKey, uiDir, steps, browserArgs, tuning }
            const r = await runChild<{ steps: AppStepResult[]; pageErrors: string[] }>('app-child.ts', task, { timeoutMs: 30 * 60_000 }).result
            up = r.steps[0].ms
            down = r.steps[1]?.ms
            if (r.pageErrors.length) errors.push(`app: page errors: ${r.pageErrors.slice(0, 3).join(' | ')}`)
          } else {
            // rc cannot be null here, as the loop skips rclone when it was not found.
            up = await rc!.putDir(dir, bucket, prefix + 'small/')
            if (f.down) down = await rc!.getDir(bucket, fixture, join(out, `${k}`))
          }
          const client = m === 'app' ? plainQ : plainA
          const got = await client.keys(bucket, prefix)
          if (got.length !== count) throw new Error(`uploaded ${got.length} objects of ${count}`)
          // down is undefined for the sets without a download; f.down exists whenever it is set,
          // which the assertion below relies on.
          if (down !== undefined) {
            const t = await treeSize(out)
            if (t.files !== count || t.bytes !== count * bytesEach) throw new Error(`downloaded ${t.files} files, ${t.bytes} bytes`)
            f.down![m].push(down)
          }
          f.up[m].push(up)
          say(`  rep ${rep + 1} ${m.padEnd(6)} ${count} × ${sizeText(bytesEach)} up ${(up / 1000).toFixed(2)} s` + (down === undefined ? '' : `, down ${(down / 1000).toFixed(2)} s`))
          await client.deletePrefix(bucket, prefix).catch(() => {})
        } catch (e) {
          errors.push(`${m}, ${count} × ${sizeText(bytesEach)}, repetition ${rep + 1}: ${(e as Error).message.slice(0, 600)}`)
          say(`  ${m}: FAILED: ${(e as Error).message.split('\n').slice(0, 6).join('\n    ')}`)
        }
        await rm(out, { recursive: true, force: true })
      }
    }
    await rm(dir, { recursive: true, force: true })
    sets.push(f)
  }
  say('\n| set | application, median | rclone, median | × rclone | of the walk\'s floor |')
  say('|---|---|---|---|---|')
  // The ratio is rclone's time over the application's, so above 1 means the application was
  // faster: 2 s against rclone's 1 s print as 0.50×. The last column is the floor over the
  // application's time: 3000 ms of pauses in a download of 4000 ms give 0.75, and 1 would mean
  // nothing but pauses. Without a time for the application there is no row.
  const row = (what: string, app: number[], rcl: number[], floorMs?: number): void => {
    if (!app.length) return
    const a = median(app)
    const r = rcl.length ? median(rcl) : undefined
    say(`| ${what} | ${(a / 1000).toFixed(2)} s | ${r === undefined ? '—' : (r / 1000).toFixed(2) + ' s'} | ${r === undefined ? '—' : (r / a).toFixed(2) + '×'} | ${floorMs === undefined ? '—' : (floorMs / a).toFixed(2)} |`)
  }
  for (const f of sets) {
    row(`${f.count} × ${sizeText(f.bytesEach)} up`, f.up.app, f.up.rclone)
    if (f.down) row(`${f.count} × ${sizeText(f.bytesEach)} down (a folder)`, f.down.app, f.down.rclone, f.down.floorMs)
  }
  for (const e of errors) say(`  error: ${e}`)
  return { sets, errors }
}

// ---- 2. listing ----

async function listing(bucket: string, qbx: ServiceProcess, plain: PlainClient): Promise<unknown> {
  say(`\n2. listing through AdvanceAPI: a folder of ${cfg.listKeys} keys, pages of 40, ${cfg.reps} repetition(s)`)
  // Numbers padded to equal width sort as text in the order they were made: 300 keys run from 000
  // to 299. Unpadded, 10 would come before 2.
  const width = String(cfg.listKeys).length
  const t0 = performance.now()
  await pool(
    64,
    Array.from({ length: cfg.listKeys }, (_, i) => `many/${String(i).padStart(width, '0')}.txt`),
    (key) => plain.send({ method: 'PUT', bucket, key, body: '' }).then(() => undefined),
  )
  say(`  made ${cfg.listKeys} keys in ${((performance.now() - t0) / 1000).toFixed(1)} s`)
  const runs: ListResult[] = []
  const errors: string[] = []
  for (let rep = 0; rep < cfg.reps; rep++) {
    const task: EngineTask = { op: 'list', port: qbx.port, ak: qbx.keys.accessKey, sk: qbx.keys.secretKey, bucket, prefix: 'many/', pageSize: 40, walk: true, tuning }
    try {
      const r = await runChild<ListResult>('engine-child.ts', task, { nodeFlags: nodeProf('list'), timeoutMs: 30 * 60_000 }).result
      runs.push(r)
      // A wrong count is reported as an error, but the run stays in the list and in the medians.
      if (r.walkRows !== cfg.listKeys) errors.push(`the walk gave ${r.walkRows} rows for ${cfg.listKeys} keys`)
      say(`  rep ${rep + 1}: first page ${r.firstPageMs.toFixed(1)} ms (${r.firstPageRows} rows), walk ${((r.walkMs ?? 0) / 1000).toFixed(2)} s (${r.walkPages} pages, ${r.walkRows} rows)`)
    } catch (e) {
      errors.push((e as Error).message.slice(0, 600))
      say(`  FAILED: ${(e as Error).message.split('\n').slice(0, 6).join('\n    ')}`)
    }
  }
  // the same walk by the plain client: what the service and the loopback alone cost
  const plainWalks: number[] = []
  for (let rep = 0; rep < cfg.reps; rep++) {
    const t1 = performance.now()
    let marker = ''
    let rows = 0
    // Each answer names the marker for the next request, so the pages can only be fetched one
    // after another. 300 keys make 8 pages, seven of 40 and one of 20. The loop ends when the
    // answer is not truncated or brings no marker; the second test prevents starting again from
    // the top.
    for (;;) {
      const xml = await plain.send({ bucket, query: { prefix: 'many/', delimiter: '/', 'max-keys': '40', marker } })
      rows += (xml.match(/<Key>/g) ?? []).length
      // Taken from the XML without decoding entities, which holds as long as the keys made above
      // contain only letters, digits, slashes and dots.
      const next = /<NextMarker>([^<]*)<\/NextMarker>/.exec(xml)?.[1]
      if (!/<IsTruncated>true</.test(xml) || !next) break
      marker = next
    }
    plainWalks.push(performance.now() - t1)
    if (rows !== cfg.listKeys) errors.push(`the plain walk gave ${rows} rows`)
  }
  const out = {
    plainWalkMs: median(plainWalks),
    keys: cfg.listKeys,
    firstPageMs: median(runs.map((r) => r.firstPageMs)),
    walkMs: median(runs.map((r) => r.walkMs ?? NaN)),
    pages: runs[0]?.walkPages,
    rows: runs[0]?.walkRows,
    runs,
    errors,
  }
  say(`  median: first page of 40 rows ${out.firstPageMs.toFixed(1)} ms; walk of ${cfg.listKeys} keys ${(out.walkMs / 1000).toFixed(2)} s (${((out.walkMs / (out.pages ?? 1)) || 0).toFixed(2)} ms a page)`)
  say(`  the same walk by the plain client: ${(out.plainWalkMs / 1000).toFixed(2)} s`)
  for (const e of errors) say(`  error: ${e}`)
  return out
}

// ---- 3. start-up ----

async function startup(): Promise<unknown> {
  say(`\n3. start-up: process spawn to the login form visible, headless, fresh profile, ${cfg.startupReps} run(s) after one not counted`)

  const { ensureUi } = await import('../background/ensure-ui')
  // built beforehand, so no run pays for a build; each production run still checks it as `npm start` does
  const build = startupBuild
  const uiDir = await ensureUi(build)
  // Only the test build's folder is handed over; for production the child gets an empty argument
  // and finds the interface itself.
  const arg = build === 'test' ? { uiDir } : {}
  const runs: { ms: number; phases: Record<string, number>; page: Record<string, unknown> }[] = []
  const errors: string[] = []
  // Not counted: the first start after an install writes the shell's compiled-code cache
  // (dist/shell/code-cache), which every later start reads, as a user's second start does.
  await runChild('startup-child.ts', arg, { timeoutMs: 120_000 }).result.catch((e: Error) => errors.push(`warm-up: ${e.message.slice(0, 600)}`))
  for (let rep = 0; rep < cfg.startupReps; rep++) {
    // Two clocks are needed. The marks made in other processes can only be compared by wall-clock
    // time, so spawnedAt is their zero, while the total is measured in this process with the
    // steadier performance clock.
    const spawnedAt = Date.now()
    const t0 = performance.now()
    let painted = NaN
    try {
      const r = await runChild<{ marks: Record<string, number>; page: Record<string, any> }>('startup-child.ts', arg, {
        nodeFlags: nodeProf('startup'),
        // Stamped when the line arrives here, so the total includes the way from the child to this
        // process. If the line never comes, painted stays NaN.
        onLine: (line) => {
          if (line === 'PAINTED') painted = performance.now() - t0
        },
        timeoutMs: 120_000,
      }).result
      const m = r.marks
      // The page counts its times from its own origin, so that origin is first placed relative to
      // the spawn. With an origin 900 ms after the spawn, a responseEnd of 12.4 becomes 912. A
      // time the page did not report turns into NaN instead of a plausible number.
      const pageOrigin = r.page.timeOrigin - spawnedAt
      const onPage = (t: number | undefined): number => Math.round(pageOrigin + (t ?? NaN))
      // ms from the spawn, in the order they happen
      const phases: Record<string, number> = {
        nodeUp: m.moduleStart - spawnedAt,
        shellLoaded: m.shellLoaded - spawnedAt,
        browserStarted: m.browserStarted - spawnedAt,
        playwrightLoaded: m.playwrightLoaded - spawnedAt,
        browserLaunched: m.browserLaunched - spawnedAt,
        navigating: m.navigating - spawnedAt,
        pageServed: onPage(r.page.responseEnd),
        bootInfo: onPage(r.page.bootEnd),
        domContentLoaded: onPage(r.page.domContentLoaded),
        lastScript: onPage(r.page.lastResourceEnd),
        // the frame after the one that drew the form, on the page's clock; then the shell hears of it
        formDrawn: Math.round(m.paintedOnPage - spawnedAt),
        painted: Math.round(painted),
      }
      runs.push({ ms: painted, phases, page: r.page })
      say(`  run ${rep + 1}: ${painted.toFixed(0)} ms  (` + Object.entries(phases).map(([k, v]) => `${k} ${v}`).join(', ') + ')')
    } catch (e) {
      errors.push((e as Error).message.slice(0, 600))
      say(`  FAILED: ${(e as Error).message.split('\n').slice(0, 6).join('\n    ')}`)
    }
  }
  // Taken from the first successful run, since each run records the same phases. With no
  // successful run the list is empty and so is the phase record.
  const phaseNames = Object.keys(runs[0]?.phases ?? {})
  const out = {
    medianMs: median(runs.map((r) => r.ms)),
    phases: Object.fromEntries(phaseNames.map((k) => [k, median(runs.map((r) => r.phases[k]))])),
    runs: runs.map((r) => r.ms),
    // what the login page loaded in the last run: [path, bytes, start, end] on the page's clock
    firstPageFiles: (runs.at(-1)?.page.files ?? []) as [string, number, number, number][],
    firstPageBytes: (runs.at(-1)?.page.resourceBytes ?? NaN) as number,
    errors,
  }
  say(`  median: ${out.medianMs.toFixed(0)} ms; median phases (ms from spawn): ` + Object.entries(out.phases).map(([k, v]) => `${k} ${v}`).join(', '))
  say(`  the login page loaded ${out.firstPageFiles.length} scripts and style sheets, ${sizeText(out.firstPageBytes)}`)
  const { startupInWindow } = await import('./startup-window')
  const window = await startupInWindow({ reps: cfg.startupReps, say, shots: values['startup-shots'] })
  // out.errors is this same array, so the errors of the window runs also appear in the returned
  // result.
  errors.push(...window.errors)
  return { ...out, window }
}

// ---- 4. memory ----

async function memory(work: string, bucket: string, qbx: ServiceProcess, plain: PlainClient): Promise<unknown> {
  say(`\n4. memory: peak resident memory during one download of ${sizeText(cfg.memBytes)} in the whole application, default settings, sampled every 100 ms`)
  const file = join(work, 'mem.bin')
  await makeFile(file, cfg.memBytes)
  await plain.putMultipart(bucket, 'fixture/mem.bin', file, cfg.memBytes)
  // The local copy is no longer needed once it is uploaded; deleting it frees its space before the
  // download writes as much again.
  await rm(file, { force: true })
  const out = join(work, 'mem-out')
  await mkdir(out, { recursive: true })
  const uiDir = await uiTestDir()
  const steps: AppStep[] = [{ op: 'download', bucket, rows: [{ Key: 'fixture/mem.bin', Name: 'mem.bin', Size: cfg.memBytes }], to: out, expect: 1 }]
  // The changes from --tuning are left out on purpose of the measurement, which the heading
  // announces as default settings; extra browser flags and profiling still apply.
  const task: AppTask = { port: qbx.port, ak: qbx.keys.accessKey, sk: qbx.keys.secretKey, uiDir, steps, profileDir, browserArgs }
  let watch: ReturnType<typeof memoryWatch> | null = null
  let peak: MemoryPeak | null = null
  // The line callback uses run itself to find the process id, so runChild has to return before the
  // first line is delivered.
  const run = runChild<{ steps: AppStepResult[] }>('app-child.ts', task, {
    nodeFlags: nodeProf('shell-memory'),
    timeoutMs: 30 * 60_000,
    onLine: (line) => {
      // Sampling begins with the step and not with the process, so the peak belongs to the
      // download rather than to start-up. The 100 is the interval in milliseconds.
      if (line.startsWith('STEP-START')) watch = memoryWatch(run.child.pid!, 100)
      else if (line.startsWith('STEP-END') && watch) void watch.stop().then((p) => (peak = p))
    },
  })
  try {
    const r = await run.result
    // STEP-END stops the watch without waiting, so the child's result can arrive before the peak
    // is set; in that case the stop is awaited here. The casts are needed because TypeScript does
    // not see the assignments made inside the callback and takes both variables for null.
    if (watch && !peak) peak = await (watch as ReturnType<typeof memoryWatch>).stop()
    const s = await stat(join(out, 'mem.bin'))
    if (s.size !== cfg.memBytes) throw new Error(`downloaded ${s.size} bytes of ${cfg.memBytes}`)
    const p = peak as MemoryPeak | null
    const res = { ms: r.steps[0].ms, mibps: mibps(cfg.memBytes, r.steps[0].ms), bytesToPage: r.steps[0].bytesToPage, shellHeap: r.steps[0].shellHeap, ...p }
    // A missing figure is shown as 0 MiB, so a zero in the lines below can also mean that nothing
    // was measured.
    const m = (b: number | undefined): string => `${((b ?? 0) / MiB).toFixed(0)} MiB`
    say(`  download ${(res.ms / 1000).toFixed(1)} s (${res.mibps.toFixed(0)} MiB/s), ${p?.samples ?? 0} samples`)
    say(`  the shell sent the page ${bytesText(res.bytesToPage)} of data for ${bytesText(cfg.memBytes)} downloaded`)
    say(`  peak: shell + renderer ${m(p?.peakTogether)} (shell ${m(p?.peak.shell)}, renderer ${m(p?.peak.renderer)}); browser main ${m(p?.peak.browser)}, other browser processes ${m(p?.peak.other)}`)
    say(`  peak of the shell and the page's renderer alone (the largest; the sum above counts Chromium's spare renderer too): ${m(p?.peakShellAndPage)} (page's renderer ${m(p?.peak.pageRenderer)})`)
    const d = r.steps[0].diag
    say(`  in the page: at most ${m(d?.peakUnwrittenBytes)} received and not yet written; JS heap at most ${m(d?.peakHeapUsed)} used of ${m(d?.peakHeapTotal)}`)
    // PSS divides memory shared by several processes among them, whereas RSS counts it in full for
    // each, so a sum of RSS values over processes comes out higher.
    say(`  proportional (PSS) peak of shell + renderer ${m(p?.peakTogetherPss)}`)
    say(`  at the peak, RSS (PSS, anonymous): ${(p?.atPeak ?? []).map((x) => `${x.type} ${m(x.rss)} (${m(x.pss)}, ${m(x.anon)})`).join(', ')}`)
    const h = res.shellHeap
    if (h) say(`  the shell's own heap at most: JS ${m(h.heapUsed)} used of ${m(h.heapTotal)}; outside it ${m(h.external)}, of which array buffers ${m(h.arrayBuffers)}`)
    return res
  } catch (e) {
    say(`  FAILED: ${(e as Error).message.split('\n').slice(0, 6).join('\n    ')}`)
    return { error: (e as Error).message.slice(0, 600) }
  } finally {
    await rm(out, { recursive: true, force: true })
    // 200 and 204 are both accepted as answers to the deletion. A failure is ignored so that it
    // cannot replace the figures or the error already being returned.
    await plain.send({ method: 'DELETE', bucket, key: 'fixture/mem.bin' }, [200, 204]).catch(() => {})
  }
}


// The explicit exit ends the process even if a socket or timer is still open. A rejection reaches
// the second handler after the cleanup in main has run, and gives exit code 1 for scripts that
// call this.
main().then(
  () => process.exit(0),
  (e) => {
    console.error(e)
    process.exit(1)
  },
)
