// The page's first step: reach the shell, take the boot information, install
// the platform, and point the client library at the bridge and the deployment.
import * as ql4 from 'ql4'
import { setLocalFiles, setTransport } from 'ql4'
import { applyDeployment } from '../const/deployment'
import type { BootInfo } from '../../common/facilities'
import { createBridgeClient, takeBridgeInfo, type BridgeClient } from './bridge-client'
import * as platform from './index'
import { installPlatform } from './index'

let booted: Promise<BootInfo> | null = null
let client: BridgeClient | null = null

/** Resolves when every settings and log write made so far has reached the shell. */
export const flushPlatform = (): Promise<void> => client?.flush() ?? Promise.resolve()

/** Idempotent: a second call gives the first call's result. */
export function bootPlatform(): Promise<BootInfo> {
  booted ??= (async () => {
    const info = takeBridgeInfo()
    if (!info) throw new Error('QL4 Pellora must be opened by its shell: the bridge to the local facilities is missing')
    client = createBridgeClient(info)
    const boot = await client.fetchBoot()
    const facilities = { ...client.facilities, paths: boot.paths }
    installPlatform({ facilities, boot, channels: client.channels, opener: client.opener })
    setTransport(facilities.http)
    setLocalFiles(facilities.files)
    // Before anything builds a client.
    applyDeployment(boot.deployment)
    if (__PELLORA_TEST__) {
      // The end-to-end harness drives the page through this one global; the shipped build has none.
      ;(globalThis as Record<string, unknown>).__pelloraTest = { platform, client, ql4, bridgeTransport: facilities.http, createBridgeClient }
    }
    return boot
  })()
  return booted
}
