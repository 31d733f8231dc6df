// The settings record, once: every field's type, default and range. The shell's
// store writes these defaults and corrects a stored file by them, the page's
// config store fills in what a stored record lacks, the settings page holds its
// spinners to the ranges, and every reader takes its value through `readSetting`.
// Group and field names are part of the stored format.

interface BoolSetting {
  readonly type: 'boolean'
  readonly default: boolean
}

interface TextSetting {
  readonly type: 'text'
  /** Absent: the field is absent until written (the download folder until one is chosen). */
  readonly default?: string
}

interface NumberSetting {
  readonly type: 'number'
  readonly default: number
  /** The settings page's range and step; a field without one has no control that edits it. */
  readonly range?: { readonly min: number; readonly max: number; readonly step: number; readonly precision: number }
  /** What a reader takes for 0, an absent value or no number at all. */
  readonly whenUnset?: number
}

export type SettingEntry = BoolSetting | TextSetting | NumberSetting

const bool = (d: boolean): BoolSetting => ({ type: 'boolean', default: d })
const text = (d: string): TextSetting & { readonly default: string } => ({ type: 'text', default: d })
const absentText = (): TextSetting => ({ type: 'text' })
/** A whole number from `min` to `max`; 0 or none reads as `whenUnset`. */
const count = (d: number, min: number, max: number): NumberSetting => ({
  type: 'number',
  default: d,
  range: { min, max, step: 1, precision: 0 },
  whenUnset: d,
})

export const SETTINGS_SCHEMA = {
  baseConfig: {
    isMini: bool(false),
    isExit: bool(false),
    isUseHttps: bool(true),
    isAutoUpgrade: bool(true),
    isCustom: bool(false),
    endPoint: text(''),
    isInner: bool(false),
  },
  uploadConfig: {
    uploadConcurrentNum: count(5, 1, 10),
    uploadChunckNum: count(5, 1, 100),
    // shown on the settings page, never edited there and applied by no transfer
    uploadLimitSpeed: { type: 'number', default: 0 } as NumberSetting,
    uploadRetryTimes: count(5, 3, 20),
    isTwoFactorAuth: bool(false),
  },
  downloadConfig: {
    downloadConcurrentNum: count(5, 1, 10),
    downloadChunckNum: count(5, 1, 100),
    // megabytes per second of one part request; 0 is no limit, which a reader takes as 2048
    downloadLimitSpeed: { type: 'number', default: 0, range: { min: 0, max: 100, step: 0.1, precision: 1 }, whenUnset: 2048 } as NumberSetting,
    downloadRetryTimes: count(5, 3, 20),
    savePath: absentText(),
  },
} as const satisfies Record<string, Record<string, SettingEntry>>

type Schema = typeof SETTINGS_SCHEMA
export type SettingsGroupName = keyof Schema
export type SettingName<G extends SettingsGroupName> = keyof Schema[G] & string

type ValueOf<E> = E extends BoolSetting ? boolean : E extends NumberSetting ? number : string
type Absent<G> = { [K in keyof G]: G[K] extends { type: 'text'; default: string } ? never : G[K] extends { type: 'text' } ? K : never }[keyof G]
type GroupOf<G> = { -readonly [K in Exclude<keyof G, Absent<G>>]: ValueOf<G[K]> } & { -readonly [K in Absent<G>]?: ValueOf<G[K]> }
type Flat<T> = { [K in keyof T]: T[K] }

export type SettingsGroup<G extends SettingsGroupName> = Flat<GroupOf<Schema[G]>>
export type SettingValue<G extends SettingsGroupName, F extends SettingName<G>> = ValueOf<Schema[G][F]>

export const SETTINGS_GROUPS = Object.keys(SETTINGS_SCHEMA) as SettingsGroupName[]

function entryOf(group: SettingsGroupName, field: string): SettingEntry | undefined {
  const g = SETTINGS_SCHEMA[group] as Record<string, SettingEntry>
  return Object.prototype.hasOwnProperty.call(g, field) ? g[field] : undefined
}

/** The numeric field's range and step as the settings page enforces them. */
export function settingRange(group: SettingsGroupName, field: string): NonNullable<NumberSetting['range']> {
  const e = entryOf(group, field)
  if (e?.type !== 'number' || !e.range) throw new TypeError(`the setting ${group}.${field} has no range`)
  return e.range
}

function defaultGroup(group: SettingsGroupName): Record<string, unknown> {
  const out: Record<string, unknown> = {}
  for (const [field, e] of Object.entries(SETTINGS_SCHEMA[group] as Record<string, SettingEntry>)) {
    if (e.default !== undefined) out[field] = e.default
  }
  return out
}

export interface SettingsRecord {
  baseConfig: SettingsGroup<'baseConfig'>
  uploadConfig: SettingsGroup<'uploadConfig'>
  downloadConfig: SettingsGroup<'downloadConfig'>
}

/** A new record of the defaults (no `savePath`). */
export function defaultSettings(): SettingsRecord {
  const out: Record<string, unknown> = {}
  for (const g of SETTINGS_GROUPS) out[g] = defaultGroup(g)
  return out as unknown as SettingsRecord
}

/** The record of the defaults, frozen. */
export const DEFAULT_SETTINGS: Readonly<SettingsRecord> = (() => {
  const rec = defaultSettings()
  for (const g of SETTINGS_GROUPS) Object.freeze(rec[g])
  return Object.freeze(rec)
})()

const isRecord = (v: unknown): v is Record<string, unknown> => typeof v === 'object' && v !== null && !Array.isArray(v)

/**
 * The value a reader takes from a stored group (or none): a number field
 * whose stored value is 0 or no number reads as its `whenUnset`, a whole
 * number is cut to its integer part; a flag or text of another type reads as
 * its default.
 */
export function readSetting<G extends SettingsGroupName, F extends SettingName<G>>(group: G, field: F, from?: unknown): SettingValue<G, F> {
  const e = entryOf(group, field)!
  const v = isRecord(from) ? from[field] : undefined
  if (e.type === 'number') {
    const n = e.range?.step === 1 ? Math.trunc(Number(v)) : Number(v)
    if (e.whenUnset !== undefined) return (n || e.whenUnset) as SettingValue<G, F>
    return (Number.isFinite(n) ? n : e.default) as SettingValue<G, F>
  }
  if (e.type === 'boolean') return (typeof v === 'boolean' ? v : e.default) as SettingValue<G, F>
  return (typeof v === 'string' ? v : e.default) as SettingValue<G, F>
}

/** A typed or stored number held to its field's range and step; `fallback` when it is no number. */
export function clampSetting(group: SettingsGroupName, field: string, value: unknown, fallback: number): number {
  const r = settingRange(group, field)
  const n = Number(value)
  if (value === null || value === '' || !Number.isFinite(n)) return fallback
  const stepped = Number((Math.round(n / r.step) * r.step).toFixed(r.precision))
  return Math.min(r.max, Math.max(r.min, stepped))
}

/** One field of a stored group as the schema allows it: `ok` false when it had to be changed (`value` undefined: drop it). */
function correctField(group: SettingsGroupName, field: string, v: unknown): { ok: boolean; value?: unknown } {
  const e = entryOf(group, field)
  // a field the schema does not know passes through; writers may keep their own
  if (!e) return { ok: true, value: v }
  if (e.type === 'boolean') return typeof v === 'boolean' ? { ok: true, value: v } : { ok: false, value: e.default }
  if (e.type === 'text') return typeof v === 'string' ? { ok: true, value: v } : { ok: false, value: e.default }
  const n = typeof v === 'number' ? v : typeof v === 'string' && v.trim() !== '' ? Number(v) : NaN
  if (!Number.isFinite(n)) return { ok: false, value: e.default }
  if (!e.range) return { ok: typeof v === 'number', value: n }
  // a 0 that the range refuses is what readers take as unset: it becomes what they read
  const wanted = n === 0 && e.range.min > 0 && e.whenUnset !== undefined ? e.whenUnset : n
  const held = clampSetting(group, field, wanted, e.default)
  return { ok: typeof v === 'number' && held === v, value: held }
}

const shown = (v: unknown): string => (v === undefined ? 'undefined' : JSON.stringify(v))

/**
 * A stored settings record with every value the schema refuses corrected:
 * a number held to its range and step, a value of the wrong type replaced by
 * the default, a group that is no record by the default group. Absent groups
 * and fields stay absent, fields the schema does not know stay as they are.
 * `notes` says what was changed, one line each.
 */
export function correctSettings(stored: unknown): { record: Record<string, unknown>; notes: string[] } {
  const notes: string[] = []
  if (!isRecord(stored)) {
    notes.push(`config: ${shown(stored)} is no settings record; the defaults are used`)
    return { record: defaultSettings() as unknown as Record<string, unknown>, notes }
  }
  const record: Record<string, unknown> = { ...stored }
  for (const g of SETTINGS_GROUPS) {
    if (!(g in stored)) continue
    const group = stored[g]
    if (!isRecord(group)) {
      notes.push(`config.${g}: ${shown(group)} is no group; its defaults are used`)
      record[g] = defaultGroup(g)
      continue
    }
    const fixed: Record<string, unknown> = {}
    for (const [field, v] of Object.entries(group)) {
      const c = correctField(g, field, v)
      if (!c.ok) notes.push(`config.${g}.${field}: ${shown(v)} is not allowed; read as ${shown(c.value)}`)
      if (c.value !== undefined) fixed[field] = c.value
    }
    record[g] = fixed
  }
  return { record, notes }
}

/** The store's one rule on writes: the saved-account list is always a list. Throws for a write that breaks it. */
export function checkSettingsWrite(key: string, value: unknown): void {
  if (key === 'authList' && !Array.isArray(value)) throw new TypeError('the settings key "authList" must hold a list')
}
