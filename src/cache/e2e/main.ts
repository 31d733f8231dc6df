// A small page for the end-to-end check of the credentials at rest: the
// platform start-up, then the frame core's stores and caches on one global.
import { bootPlatform, flushPlatform } from '../../platform/boot'

const w = window as unknown as Record<string, unknown>
w.__frame = {
  ready: bootPlatform().then(
    async () => {
      const [authStore, authListStore, { authInfo }, { settingsStore }, { flushLogs, Logger }, { bucketCache }, { restoreCache }, transform] = await Promise.all([
        import('../../store/authStore'),
        import('../../store/authListStore'),
        import('../authInfo'),
        import('../settings'),
        import('../../model/Logger'),
        import('../bucket'),
        import('../restore'),
        import('../../utils/transform'),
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
