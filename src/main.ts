// Start-up of the interface: the platform bridge first, then the application.
// Modules that hold single instances (settings mirror, caches, store, router)
// read the platform when they load, so they are imported only after boot.
import { bootPlatform } from '@/platform/boot'
import { installContextMenuGuard, installWindowDrag } from '@/utils/windowBehaviour'

async function start(): Promise<void> {
  await bootPlatform()
  installWindowDrag()
  installContextMenuGuard()
  const [{ createApp }, { default: ElementPlus }, { default: zhCn }, { default: App }, { router }, { pinia }, comps, { installDirectives }, { initConfig }] =
    await Promise.all([
      import('vue'),
      import('element-plus'),
      import('element-plus/es/locale/lang/zh-cn'),
      import('./App.vue'),
      import('./router'),
      import('./store'),
      import('./components'),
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
  app.use(ElementPlus, { locale: zhCn })
  comps.installComponents(app)
  comps.installEmitter(app)
  app.use(pinia)
  app.use(router)
  app.mount('#app')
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
