// Follows one restore of an archived object: asks the service again once a
// poll period until it answers 200 (restored). Lives in memory only.
import { parser } from 'ql4'
import { Logger, toLogJson } from '../model/Logger'
import type { RestoreEntry } from '../model/types'
import { getQl4Instance, type QL4Promise } from '../services/client'
import { getAuth } from '../store/authStore'
import { tuning } from './tuning'

const logger = new Logger('restore object')

/** The service's error code of a failed request ("" when it has none). */
function serviceCode(err: unknown): string {
  const body = (err as { error?: unknown } | null)?.error
  if (typeof body !== 'string' || !body) return ''
  const doc = parser(body) as { Error?: { Code?: unknown } } | string
  return typeof doc === 'object' && doc?.Error?.Code !== undefined ? String(doc.Error.Code) : ''
}

export class RestoreStatusTask {
  readonly entry: RestoreEntry
  /** The access key whose login started the poll. */
  readonly ak: string
  timer: ReturnType<typeof setInterval> | 0 = 0
  private client: QL4Promise | null = null
  private inFlight = false

  constructor(entry: RestoreEntry) {
    this.entry = entry
    this.ak = String(getAuth().ak ?? '')
  }

  /** Polls from one period from now; `done` runs once, when the service reports the object restored. */
  start(done: (entry: RestoreEntry) => void): void {
    this.stop()
    // The client is made now, while the list page still shows the entry's bucket and region.
    this.client = getQl4Instance({ bucket: this.entry.Bucket })
    this.timer = setInterval(() => void this.poll(done), tuning.restorePollMs)
  }

  stop(): void {
    if (this.timer) clearInterval(this.timer)
    this.timer = 0
  }

  get running(): boolean {
    return this.timer !== 0
  }

  private async poll(done: (entry: RestoreEntry) => void): Promise<void> {
    // After a logout or under another login the poll ends: it would ask with keys no longer in use.
    if (String(getAuth().ak ?? '') !== this.ak) {
      this.stop()
      return
    }
    // A reply slower than the period: no second question meanwhile.
    if (this.inFlight || !this.client) return
    this.inFlight = true
    try {
      const { res } = await this.client.object.restore({ Bucket: this.entry.Bucket, Key: this.entry.Key })
      if (!this.running) return
      if (res?.statusCode === 200) {
        this.stop()
        done(this.entry)
      }
    } catch (err) {
      if (serviceCode(err) !== 'RestoreAlreadyInProgress') logger.error('restore status error:' + toLogJson(err))
    } finally {
      this.inFlight = false
    }
  }
}

export default RestoreStatusTask
