// Start-up of the interface: the platform bridge first, then the application.
// Modules that hold single instances (settings mirror, caches, store, router)
// read the platform when they load, so they are imported only after boot.
import { bootPlatform } from '@/platform/boot'
import { installContextMenuGuard, installWindowDrag } from '@/utils/windowBehaviour'

// The CJK faces, regular and bold, are large files that the browser opens at the
// first layout needing them. Laid out here, hidden, they are opened while the boot
// information comes, not in the login page's first layout.
function warmFonts(): void {
  const probe = document.createElement('div')
  probe.setAttribute('aria-hidden', 'true')
  probe.style.cssText = 'position:fixed;left:0;top:0;visibility:hidden;pointer-events:none;white-space:nowrap'
  probe.innerHTML = '<span>密钥登录 QL4</span><b>密钥登录 QL4</b>'
  document.body.append(probe)
  void probe.offsetWidth
  probe.remove()
}

async function start(): Promise<void> {
  const booting = bootPlatform()
  warmFonts()
  await booting
  installWindowDrag()
  installContextMenuGuard()
  const [{ createApp }, { default: App }, { router }, { pinia }, { installFirstPage, installRest }, { installDirectives }, { initConfig }] = await Promise.all([
    import('vue'),
    import('./App.vue'),
    import('./router'),
    import('./store'),
    import('./components/firstPage'),
    import('./directives'),
    import('@/store/configStore'),
    import('./styles'),
  ])
  initConfig()
  const app = createApp(App)
  // An error thrown in a component's code goes to the log, not to the console.
  const { Logger } = await import('@/model/Logger')
  const logger = new Logger('main')
  app.config.errorHandler = (err, _instance, info) => logger.error(`component error (${info}):`, err)
  installDirectives(app)
  installFirstPage(app)
  // Every page but the login page draws with the rest of the components.
  router.beforeEach(async (to) => {
    if (to.path !== '/login') await installRest(app)
  })
  app.use(pinia)
  app.use(router)
  app.mount('#app')
  // once the first page is up: no page waits for them then
  requestIdleCallback(() => void installRest(app), { timeout: 1000 })
  if (__PELLORA_TEST__) {
    // The end-to-end tests reach the interface's router, store and queue managers here.
    const { useStore } = await import('./store')
    Object.assign((globalThis as Record<string, any>).__pelloraTest ?? {}, {
      ui: {
        router,
        store: useStore(),
        managers: async () => ({ upload: (await import('@/libs/upload')).uploadTask, down: (await import('@/libs/down')).downTask }),
        // the benchmark's --tuning: what one of the engine's delays costs in the page
        setTuning: async (t: Record<string, number>) => (await import('@/libs/tuning')).setTuning(t),
      },
    })
  }
}

start().catch(async (e) => {
  // Nothing of the interface could start: say so on the page itself, and in the log.
  const el = document.getElementById('app')
  if (el) el.textContent = `界面启动失败：${(e as Error)?.message ?? e}`
  try {
    const { hasPlatform } = await import('@/platform/index')
    if (hasPlatform()) {
      const { Logger, flushLogs } = await import('@/model/Logger')
      new Logger('main').error('界面启动失败：', e)
      await flushLogs()
      return
    }
  } catch {
    // fall through to the console
  }
  // Without the bridge there is no log to write to.
  console.error(e)
})
