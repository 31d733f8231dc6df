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
}
