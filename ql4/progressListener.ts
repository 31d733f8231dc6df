// Progress reports of one request body or reply body.

export interface ProgressReport {
  loaded: number
  total: number
  /** Bytes per second since the previous report. */
  speed: number
  /** A fraction of 1. */
  percent: number
}

/** Cut, not rounded, to two decimals; anything not computable is 0. */
function cut2(n: number): number {
  return Number.isFinite(n) ? Math.trunc(n * 100) / 100 : 0
}

export class ProgressListener {
  started = false
  private total = 0
  private lastLoaded = 0
  private lastTime = 0

  constructor(private readonly receiver: (p: ProgressReport) => void) {}

  start(total: number): void {
    this.started = true
    this.total = Number.isFinite(total) ? total : 0
    this.lastLoaded = 0
    this.lastTime = Date.now()
  }

  report(loaded: number): void {
    if (!this.started) this.start(0)
    const now = Date.now()
    const seconds = (now - this.lastTime) / 1000
    const speed = seconds > 0 ? cut2((loaded - this.lastLoaded) / seconds) : 0
    const percent = this.total > 0 ? cut2(loaded / this.total) : 0
    this.lastLoaded = loaded
    this.lastTime = now
    this.receiver({ loaded, total: this.total, speed, percent })
  }
}
