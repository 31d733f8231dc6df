// What the benchmark hands its child processes and what they report back: plain
// records, so the driver stays free of the browser and page code the children run.

interface Common {
  port: number
  ak: string
  sk: string
  bucket: string
  /** Changes to the engine's delays, to see what one of them costs (the product's defaults otherwise). */
  tuning?: Record<string, number>
}

export type EngineTask =
  | (Common & { op: 'upload'; paths: string[]; to: string; expect: number })
  | (Common & { op: 'download'; rows: DownloadRow[]; to: string; expect: number })
  | (Common & { op: 'list'; prefix: string; pageSize: number; walk: boolean })

/** A row of the object list the user chose: an object or a folder prefix. */
export interface DownloadRow {
  Key: string
  Name: string
  isFolder?: boolean
  Size?: number
}

export interface TransferResult {
  ms: number
  jobs: number
}

export interface ListResult {
  firstPageMs: number
  firstPageRows: number
  walkMs?: number
  walkRows?: number
  walkPages?: number
}

export type AppStep =
  | { op: 'upload'; bucket: string; paths: string[]; to: string; expect: number }
  | { op: 'probe'; path: string; calls: number }
  | { op: 'download'; bucket: string; rows: DownloadRow[]; to: string; expect: number }

export interface AppTask {
  port: number
  ak: string
  sk: string
  uiDir: string
  steps: AppStep[]
  /** Folder for a CPU profile of the page (CDP Profiler) per step. */
  profileDir?: string
  /** Extra browser flags, to see what one changes. */
  browserArgs?: string[]
  /** Changes to the transfer engine's delays and checks in the page (the product's defaults otherwise). */
  tuning?: Record<string, number | boolean>
}

export interface AppStepResult {
  ms: number
  jobs: number
  diag: { peakUnwrittenBytes: number; peakHeapUsed: number; peakHeapTotal: number }
  /** Bridge requests by path during the step. */
  calls: Record<string, number>
  /** Bytes of data the shell sent to the page during the step (reply data and file reads). */
  bytesToPage: number
  /** ms per bridge call, one at a time and eight at a time (the probe step). */
  probe?: { serialMs: number; parallelMs: number }
  /** Peaks of the shell's own `process.memoryUsage()` during the step, sampled every 100 ms (bytes). */
  shellHeap?: { heapUsed: number; heapTotal: number; external: number; arrayBuffers: number }
}

/** One scenario of the scale section, in an application child of its own (bench/scale-child.ts). */
export type ScaleTask = {
  port: number
  ak: string
  sk: string
  uiDir: string
  bucket: string
  browserArgs?: string[]
} & ScaleScenario

export type ScaleScenario = {
  /** The application folder kept between two children (settings, browser profile, task database). */
  appDir?: string
} & (
  | { op: 'scroll'; prefix: string; keys: number; lastKey: string; budgetMs: number }
  | { op: 'transfer'; upload: { paths: string[]; to: string; expect: number }; download: { row: DownloadRow; to: string; expect: number } }
  | { op: 'seed'; count: number }
  | { op: 'restart'; count: number; upload?: { paths: string[]; to: string; expect: number } }
  | { op: 'delete'; folder: string }
)

/** How long clicks on a cheap control took to be answered while a step ran, in ms. */
export interface ClickFigures {
  count: number
  median: number
  p95: number
  max: number
}

export interface ScaleStepResult {
  /** The step's name, as on its STEP-START and STEP-END lines. */
  step: string
  ms: number
  clicks: ClickFigures
  /** What the step measured beside its time. */
  detail: Record<string, number | string | boolean | number[][]>
}

export interface ScaleResult {
  steps: ScaleStepResult[]
  pageErrors: string[]
}
