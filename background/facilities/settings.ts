// The persistent settings store. The shell owns the file; the page works on a
// snapshot and sends its writes here one by one, in order.
import type Conf from 'conf'
import { basename, dirname, extname } from 'node:path'
import type { LogLevel, SettingsStore } from '../../common/facilities'
import { checkSettingsWrite, correctSettings, DEFAULT_SETTINGS } from '../../common/settings'

/** The settings record written when none is stored (no `savePath` until one is chosen). */
export { DEFAULT_SETTINGS }

export const STORE_DEFAULTS = {
  config: DEFAULT_SETTINGS,
  auth: {},
  authList: [],
}

const INTERNAL_KEY = '__internal__'

export interface NodeSettings extends SettingsStore {
  /** Resolves once the file is read (or written with the defaults); rejects when it cannot be. */
  readonly opened: Promise<void>
  /** Writes are synchronous; kept for symmetry with the log. */
  flush(): Promise<void>
}

export interface SettingsOptions {
  /** Full path of the settings file; absent: "config.json" in the per-user configuration folder. */
  file?: string
  /** The running application version (migrations are keyed by it). */
  version: string
  /** Where the store says what it corrected in a stored file. */
  log?: (level: LogLevel, text: string) => void
}

function plain<T>(v: T): T {
  return v === undefined ? v : (JSON.parse(JSON.stringify(v)) as T)
}

/** A stored value the application cannot use is corrected in the file, with a log line, instead of failing the start. */
function correctStored(store: Conf<Record<string, unknown>>, log: NonNullable<SettingsOptions['log']>): void {
  if (store.has('config')) {
    const { record, notes } = correctSettings(store.get('config'))
    if (notes.length > 0) {
      store.set('config', record)
      for (const n of notes) log('warn', `settings corrected: ${n}`)
    }
  }
  if (store.has('authList') && !Array.isArray(store.get('authList'))) {
    // its entries carry enciphered keys: the value itself is not logged
    store.set('authList', [])
    log('warn', 'settings corrected: authList was no list; the saved accounts are empty')
  }
}

export function openSettings(opts: SettingsOptions): NodeSettings {
  const where = opts.file
    ? { cwd: dirname(opts.file), configName: basename(opts.file, extname(opts.file)), fileExtension: extname(opts.file).slice(1) || 'json' }
    : { projectName: 'ql4-pellora', projectSuffix: '' }
  // Loaded on first use (its schema validator is about 0.1 s to load): the shell opens
  // the store while the browser starts; every call below waits for it, in call order.
  const opening = import('conf').then(
    ({ default: Store }) =>
      new Store<Record<string, unknown>>({
        ...where,
        projectVersion: opts.version,
        // Keys are stored as given; a dot in a key is no path.
        accessPropertiesByDotNotation: false,
        // Holds the enciphered credentials: readable by the user alone.
        configFileMode: 0o600,
        defaults: plain(STORE_DEFAULTS),
        // No schema for the store: the library refuses to open a file that breaks
        // one. The stored values are corrected below and writes are checked in set().
        migrations: {
          '>=0.2.5': (s) => {
            s.delete('restore-objects')
          },
        },
      }) as Conf<Record<string, unknown>>,
  ).then((store) => {
    correctStored(store, opts.log ?? (() => {}))
    return store
  })
  const opened = opening.then(() => {})
  // whoever waits for it hears of a failure; an unopened store that nobody uses is no error of its own
  opened.catch(() => {})

  return {
    opened,
    async snapshot() {
      const all = (await opening).store
      delete all[INTERNAL_KEY]
      return plain({ ...all })
    },
    async set(key, value) {
      if (typeof key !== 'string' || key === '' || key === INTERNAL_KEY) throw new TypeError(`bad settings key ${String(key)}`)
      checkSettingsWrite(key, value)
      const store = await opening
      if (value === undefined) {
        store.delete(key)
        return
      }
      // Values without a JSON form are dropped the way JSON drops them.
      store.set(key, plain(value))
    },
    async delete(key) {
      if (typeof key !== 'string' || key === INTERNAL_KEY) throw new TypeError(`bad settings key ${String(key)}`)
      ;(await opening).delete(key)
    },
    async clear() {
      ;(await opening).clear()
    },
    async flush() {
      await opening.catch(() => {})
    },
  }
}
