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
