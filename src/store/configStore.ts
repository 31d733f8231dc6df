// The settings record under "config". Reads fill in the defaults for a group
// or field the stored record lacks, without rewriting what is stored.
import { settingsStore } from '../cache/settings'
import { DEFAULT_SETTINGS, SETTINGS_GROUPS, type SettingsGroupName as Group } from '../../common/settings'
import type { BaseConfig, DownloadConfig, SettingsRecord, UploadConfig } from '../model/types'

export const CONFIG_KEY = 'config'

export const DEFAULT_CONFIG: Readonly<SettingsRecord> = DEFAULT_SETTINGS

const isRecord = (v: unknown): v is Record<string, unknown> => typeof v === 'object' && v !== null && !Array.isArray(v)

function stored(): Record<string, unknown> | undefined {
  const v = settingsStore.get(CONFIG_KEY)
  return isRecord(v) ? v : undefined
}

function withDefaults<G extends Group>(group: G, value: unknown): SettingsRecord[G] {
  return { ...structuredClone(DEFAULT_CONFIG[group]), ...(isRecord(value) ? value : {}) } as SettingsRecord[G]
}

/** Writes the defaults when no record is stored; a stored record stays as it is. */
export function initConfig(): void {
  if (!stored()) settingsStore.set(CONFIG_KEY, DEFAULT_CONFIG)
}

/** The stored record with missing groups and fields read as their defaults; {} when none is stored. */
export function getConfig(): SettingsRecord | Record<string, never> {
  const rec = stored()
  if (!rec) return {}
  const out: Record<string, unknown> = { ...rec }
  for (const g of SETTINGS_GROUPS) out[g] = withDefaults(g, rec[g])
  return out as unknown as SettingsRecord
}

export function saveConfig(conf: SettingsRecord): void {
  settingsStore.set(CONFIG_KEY, conf)
}

export function resetConfig(): void {
  settingsStore.set(CONFIG_KEY, DEFAULT_CONFIG)
}

/** The group `baseConfig`; {} when no record is stored. */
export function getBaseConfig(): BaseConfig | Record<string, never> {
  const rec = stored()
  return rec ? withDefaults('baseConfig', rec.baseConfig) : {}
}

/** Copies the given fields over the stored `baseConfig`; the others keep their values. */
export function saveBaseConfig(baseConf: Partial<BaseConfig>): void {
  const rec = stored() ?? {}
  const base = isRecord(rec.baseConfig) ? rec.baseConfig : {}
  settingsStore.set(CONFIG_KEY, { ...rec, baseConfig: { ...base, ...baseConf } })
}

/** The group `uploadConfig`, the defaults filling what is not stored. */
export function getUploadConfig(): UploadConfig {
  return withDefaults('uploadConfig', stored()?.uploadConfig)
}

/** The group `downloadConfig` (with `savePath` when one was chosen), the defaults filling what is not stored. */
export function getDownloadConfig(): DownloadConfig {
  return withDefaults('downloadConfig', stored()?.downloadConfig)
}
