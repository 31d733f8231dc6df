// The browser profile made to behave like an application's, written before
// every launch: no password manager or form autofill (the basic password store
// on Linux is enciphered with a key everyone knows), no translate offer, no
// "restore pages?" after a crash or kill, no prompts of the browser's own.
import { readlinkSync } from 'node:fs'
import { mkdir, readFile, rename, rm, writeFile } from 'node:fs/promises'
import { hostname } from 'node:os'
import { join } from 'node:path'

type Prefs = { [key: string]: unknown }

const BLOCK = 2

/** What the profile's Preferences must say at every start; merged over what the browser wrote. */
export const PROFILE_PREFS: Prefs = {
  credentials_enable_service: false,
  credentials_enable_autosignin: false,
  autofill: { enabled: false, profile_enabled: false, credit_card_enabled: false },
  profile: {
    password_manager_enabled: false,
    password_manager_leak_detection: false,
    // A killed or crashed browser leaves "Crashed" here, which the next start offers to restore.
    exit_type: 'Normal',
    exited_cleanly: true,
    default_content_setting_values: { notifications: BLOCK, geolocation: BLOCK, media_stream_mic: BLOCK, media_stream_camera: BLOCK },
  },
  translate: { enabled: false },
  // The window manager's frame is taken off by the shell; the browser must not draw its own title bar either.
  browser: { custom_chrome_frame: false, enable_spellchecking: false, check_default_browser: false, has_seen_welcome_page: true },
  signin: { allowed: false, allowed_on_next_startup: false },
  // No search provider: no "search for …" item in the context menu of a field.
  default_search_provider: { enabled: false },
  search: { suggest_enabled: false },
  spellcheck: { dictionaries: [], use_spelling_service: false },
}

/** Browser-saved logins: only this application's page ever filled a form in this profile. */
const SAVED_LOGINS = ['Login Data', 'Login Data-journal', 'Login Data For Account', 'Login Data For Account-journal']

function merge(into: Prefs, over: Prefs): Prefs {
  const out: Prefs = { ...into }
  for (const [k, v] of Object.entries(over)) {
    const cur = out[k]
    out[k] = v && typeof v === 'object' && !Array.isArray(v) && cur && typeof cur === 'object' && !Array.isArray(cur) ? merge(cur as Prefs, v as Prefs) : v
  }
  return out
}

/** True when a browser of this machine holds the profile now (its lock names a live process). */
export function profileInUse(profileDir: string): boolean {
  let target: string
  try {
    target = readlinkSync(join(profileDir, 'SingletonLock'))
  } catch {
    return false
  }
  const at = target.lastIndexOf('-')
  const host = target.slice(0, at)
  const pid = Number(target.slice(at + 1))
  if (host !== hostname() || !Number.isInteger(pid) || pid <= 0) return false
  try {
    process.kill(pid, 0)
    return true
  } catch (err) {
    return (err as NodeJS.ErrnoException).code === 'EPERM'
  }
}

/**
 * Writes the profile's preferences and removes logins the browser saved
 * before they were turned off. A profile that a running browser holds is left
 * alone (that browser would write over it; the launch fails on the lock).
 * Unreadable preferences are replaced by these.
 */
export async function prepareProfile(profileDir: string, note: (text: string) => void = () => {}): Promise<void> {
  if (profileInUse(profileDir)) {
    note('the browser profile is in use by a running browser; its preferences are left as they are')
    return
  }
  const dir = join(profileDir, 'Default')
  await mkdir(dir, { recursive: true })
  const file = join(dir, 'Preferences')
  let current: Prefs = {}
  try {
    const parsed: unknown = JSON.parse(await readFile(file, 'utf8'))
    if (parsed && typeof parsed === 'object' && !Array.isArray(parsed)) current = parsed as Prefs
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code !== 'ENOENT') note(`browser preferences unreadable (${(err as Error).message}); written anew`)
  }
  const tmp = `${file}.${process.pid}.tmp`
  await writeFile(tmp, JSON.stringify(merge(current, PROFILE_PREFS)), { mode: 0o600 })
  await rename(tmp, file)
  // The browser makes these anew, empty; a key saved by an earlier version goes with them.
  await Promise.all(SAVED_LOGINS.map((name) => rm(join(dir, name), { force: true })))
}
