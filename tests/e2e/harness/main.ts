// A small page for the shell's end-to-end tests: the platform start-up of the
// interface and the client library's transport cases, without the interface itself.
import { bootPlatform } from '../../../src/platform/boot'

const w = window as unknown as Record<string, unknown>
w.__harness = {
  ready: bootPlatform().then(
    () => 'ok',
    (e: Error) => `boot failed: ${e.message}`,
  ),
  loadLazy: () => import('./lazy'),
  transportCases: () => import('../../support/transport-cases'),
}
