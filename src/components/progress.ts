// Arithmetic of the progress cell.

/** Whole percentage of `current` in `total`, halves rounded up, held to 0..100. */
export function progressPercent(current: unknown, total: unknown): number {
  const c = Number(current) || 0
  const t = Number(total) || 0
  if (!t) return 0
  const p = Math.round((c / t) * 100)
  return Math.min(100, Math.max(0, p))
}

/** One sample: the growth of the last second and the time left at that rate. */
export function sampleSpeed(lastLoaded: number, current: number, total: unknown): { growth: number; leftMs: number } {
  const growth = current - lastLoaded
  const t = total == null || total === '' ? NaN : Number(total)
  const leftMs = growth === 0 ? 0 : Math.floor(((t - current) / growth) * 1000)
  return { growth, leftMs }
}

/**
 * The once-a-second sampler of a progress cell. It starts from the bytes
 * already done when the cell appears, so a task that resumes at 500 MiB does
 * not show 500 MiB/s for its first second.
 */
export class SpeedSampler {
  private last: number

  constructor(current: unknown) {
    this.last = Number(current) || 0
  }

  sample(current: unknown, total: unknown): { growth: number; leftMs: number } {
    const now = Number(current) || 0
    const s = sampleSpeed(this.last, now, total)
    this.last = now
    return s
  }
}
