// The application's own deployment values (the client library keeps the
// service's). The shell may hand overrides in `BootInfo.deployment`; the
// start-up applies them with `applyDeployment` before any client is built.
import { configureDeployment } from 'ql4/deployment'

export interface AppDeployment {
  /** Inserted at the end of a region host's first label for the internal network. */
  innerMarker: string
  /** Base address of the update check ("tools/pellora/..." lies below it). */
  toolsEndpoint: string
  /**
   * Ed25519 public key (32 bytes as hex) that signs the installers of the
   * update check. Empty: no downloaded installer passes, none is opened.
   */
  updatePublicKey: string
  /** Pages of the documentation site, opened in the system browser. */
  userManualUrl: string
  privacyPolicyUrl: string
  termsOfUseUrl: string
}

const DEFAULTS: Readonly<AppDeployment> = Object.freeze({
  innerMarker: '-internal',
  toolsEndpoint: 'https://tools.ql4-storage.example',
  updatePublicKey: '',
  userManualUrl: 'https://docs.ql4-storage.example/pellora/manual',
  privacyPolicyUrl: 'https://docs.ql4-storage.example/legal/privacy',
  termsOfUseUrl: 'https://docs.ql4-storage.example/legal/terms',
})

const APP_KEYS = Object.keys(DEFAULTS) as (keyof AppDeployment)[]

let current: AppDeployment = { ...DEFAULTS }

export function getAppDeployment(): Readonly<AppDeployment> {
  return current
}

/** Sets the given values; the rest keep theirs. Unknown keys and values that are not text are ignored. */
export function configureAppDeployment(partial: Partial<AppDeployment> | Record<string, unknown>): Readonly<AppDeployment> {
  const next = { ...current }
  for (const key of APP_KEYS) {
    const v = (partial as Record<string, unknown>)[key]
    if (typeof v === 'string' && (v !== '' || key === 'innerMarker')) next[key] = v
  }
  current = next
  return current
}

/** Back to the built-in values (tests). */
export function resetAppDeployment(): void {
  current = { ...DEFAULTS }
}

/**
 * Applies the shell's overrides: the application's own keys here, every other
 * key to the client library's deployment.
 */
export function applyDeployment(overrides: Record<string, unknown> | null | undefined): void {
  if (!overrides || typeof overrides !== 'object') return
  configureAppDeployment(overrides)
  const lib: Record<string, unknown> = {}
  for (const [k, v] of Object.entries(overrides)) if (!(APP_KEYS as string[]).includes(k)) lib[k] = v
  if (Object.keys(lib).length > 0) configureDeployment(lib)
}
