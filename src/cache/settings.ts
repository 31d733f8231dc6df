// The page's synchronous mirror of the settings store. It starts from the
// shell's snapshot at start-up; every write changes the mirror at once and is
// sent to the shell's store in the order made. Reads and writes hand out and
// take copies, so a caller changes the store only by writing.
import { getBootInfo, getFacilities } from '../platform/index'
import { Logger } from '../model/Logger'
import { checkSettingsWrite } from '../../common/settings'

const logger = new Logger('settings')

function jsonCopy<T>(value: T): T | undefined {
  if (value === undefined) return undefined
  const text = JSON.stringify(value)
  return text === undefined ? undefined : (JSON.parse(text) as T)
}

export class SettingsMirror {
  private data: Record<string, unknown> | null = null
  private boot: unknown = null
  private tail: Promise<void> = Promise.resolve()
  private failures: unknown[] = []

  private record(): Record<string, unknown> {
    const boot = getBootInfo()
    // A new start-up (in the page, only a reload) brings a new snapshot.
    if (this.data === null || boot !== this.boot) {
      this.boot = boot
      this.data = jsonCopy(boot.settings ?? {}) ?? {}
    }
    return this.data
  }

  /** A copy of the stored value; undefined when the key holds none. */
  get<T = unknown>(key: string): T | undefined {
    const rec = this.record()
    return Object.prototype.hasOwnProperty.call(rec, key) ? (jsonCopy(rec[key]) as T) : undefined
  }

  has(key: string): boolean {
    return Object.prototype.hasOwnProperty.call(this.record(), key)
  }

  /** A copy of the whole record. */
  snapshot(): Record<string, unknown> {
    return jsonCopy(this.record()) ?? {}
  }

  /**
   * Stores a deep copy (values without a JSON form are dropped). A value that
   * breaks the store's schema throws and leaves the stored value as it was.
   */
  set(key: string, value: unknown): void {
    checkSettingsWrite(key, value)
    const copy = jsonCopy(value)
    if (copy === undefined) {
      this.delete(key)
      return
    }
    this.record()[key] = copy
    this.send(`set ${key}`, (s) => s.set(key, copy))
  }

  delete(key: string): void {
    delete this.record()[key]
    this.send(`delete ${key}`, (s) => s.delete(key))
  }

  clear(): void {
    this.record()
    this.data = {}
    this.send('clear', (s) => s.clear())
  }

  /** Resolves when every write so far has reached the store; rejects with the first that failed. */
  async flush(): Promise<void> {
    await this.tail
    const failed = this.failures
    this.failures = []
    if (failed.length > 0) throw failed[0]
  }

  /** Drops the mirror; the next read starts again from the start-up snapshot. */
  reload(): void {
    this.data = null
  }

  private send(what: string, op: (s: ReturnType<typeof getFacilities>['settings']) => Promise<void>): void {
    const store = getFacilities().settings
    // Sent at once: the store keeps its writes in call order, so a flush of the
    // store (the page's, before it ends or reloads) covers every write made so far.
    const sent = op(store).catch((e: unknown) => {
      this.failures.push(e)
      logger.error(`settings write failed: ${what}:`, e instanceof Error ? e.message : String(e))
    })
    this.tail = this.tail.then(() => sent)
  }
}

/** The one settings store of the page. */
export const settingsStore = new SettingsMirror()
export default settingsStore
