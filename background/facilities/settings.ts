// The persistent settings store. The shell owns the file; the page works on a
// snapshot and sends its writes here one by one, in order.
import type Conf from 'conf'
import { basename, dirname, extname } from 'node:path'
import type { SettingsStore } from '../../common/facilities'
import type { SettingsRecord } from '../../common/types'

/** The settings record written when none is stored (no `savePath` until one is chosen). */
export const DEFAULT_SETTINGS = {
  baseConfig: {
    isMini: false,
    isExit: false,
    isUseHttps: true,
    isAutoUpgrade: true,
    isCustom: false,
    endPoint: '',
    isInner: false,
  },
  uploadConfig: {
    uploadConcurrentNum: 5,
    uploadChunckNum: 5,
    uploadLimitSpeed: 0,
    uploadRetryTimes: 5,
    isTwoFactorAuth: false,
  },
  downloadConfig: {
    downloadConcurrentNum: 5,
    downloadChunckNum: 5,
    downloadLimitSpeed: 0,
    downloadRetryTimes: 5,
  },
} satisfies SettingsRecord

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
}

function plain<T>(v: T): T {
  return v === undefined ? v : (JSON.parse(JSON.stringify(v)) as T)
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
        schema: { authList: { type: 'array' } },
        migrations: {
          '>=0.2.5': (s) => {
            s.delete('restore-objects')
          },
        },
      }) as Conf<Record<string, unknown>>,
  )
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
