// The page's access to local facilities. Start-up installs the bridge client
// before any interface code runs; Node tests install the direct implementation.
import type { BootInfo, Facilities, Opener, ShellChannels } from '../../common/facilities'

let facilities: Facilities | null = null
let channels: ShellChannels | null = null
let opener: Opener | null = null
let boot: BootInfo | null = null

export function installPlatform(p: { facilities: Facilities; boot: BootInfo; channels?: ShellChannels; opener?: Opener }): void {
  facilities = p.facilities
  boot = p.boot
  channels = p.channels ?? null
  opener = p.opener ?? null
}

function need<T>(v: T | null, what: string): T {
  if (v === null) throw new Error(`platform not installed: ${what}`)
  return v
}

export const getFacilities = (): Facilities => need(facilities, 'facilities')
export const getBootInfo = (): BootInfo => need(boot, 'boot info')
export const getChannels = (): ShellChannels => need(channels, 'shell channels')
export const getOpener = (): Opener => need(opener, 'opener')
export const hasPlatform = (): boolean => facilities !== null
