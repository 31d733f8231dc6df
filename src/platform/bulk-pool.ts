// The bulk ports, page side. Each port is an origin of its own with the
// browser's own limit of connections, so transfers spread over them: a caller
// takes the least busy port and releases it once its request, streamed reply
// included, is over. Holding a port longer only skews the spread; nothing waits
// on a release.
export interface BulkPool {
  /** Takes the least busy bulk port; `release` once its connection is free again. */
  acquire(): { url: string; release(): void }
}

export function createBulkPool(urls: string[]): BulkPool {
  const busy = urls.map(() => 0)
  let next = 0
  return {
    acquire() {
      // Ties go round, so idle ports share the work.
      let best = next
      for (let k = 1; k < urls.length; k++) {
        const i = (next + k) % urls.length
        if (busy[i] < busy[best]) best = i
      }
      next = (best + 1) % urls.length
      busy[best]++
      let held = true
      return {
        url: urls[best],
        release() {
          if (held) busy[best]--
          held = false
        },
      }
    },
  }
}
