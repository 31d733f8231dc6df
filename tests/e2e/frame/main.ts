// A small page for the end-to-end check of the credentials at rest: the
// platform start-up, then the frame core's stores and caches on one global.
import { bootPlatform, flushPlatform } from '../../../src/platform/boot'

const w = window as unknown as Record<string, unknown>
w.__frame = {
  ready: bootPlatform().then(
    async () => {
      const [authStore, authListStore, { authInfo }, { settingsStore }, { flushLogs, Logger }, { bucketCache }, { restoreCache }, transform] = await Promise.all([
        import('../../../src/store/authStore'),
        import('../../../src/store/authListStore'),
        import('../../../src/cache/authInfo'),
        import('../../../src/cache/settings'),
        import('../../../src/model/Logger'),
        import('../../../src/cache/bucket'),
        import('../../../src/libs/restoreObjects'),
        import('../../../src/utils/transform'),
      ])
      w.__frameApi = {
        ...authStore,
        ...authListStore,
        authInfo,
        bucketCache,
        restoreCache,
        transform,
        Logger,
        async flush() {
          await settingsStore.flush()
          await flushLogs()
          await flushPlatform()
        },
      }
      return 'ok'
    },
    (e: Error) => `boot failed: ${e.message}`,
  ),
}
