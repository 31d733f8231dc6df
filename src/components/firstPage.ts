// What the first page (the login page, its two dialogs and the window's own update
// dialogs) draws of the shared components, registered at the start. The rest of the
// kit and of the application's own components (./index) loads once that page is up,
// and every other page waits for it.
import type { App } from 'vue'
import {
  ElButton,
  ElCard,
  ElCheckbox,
  ElConfigProvider,
  ElDialog,
  ElForm,
  ElFormItem,
  ElIcon,
  ElInput,
  ElOption,
  ElProgress,
  ElSelect,
  ElTable,
  ElTableColumn,
  ElTooltip,
} from 'element-plus'
import DragTitleBarView from './DragTitleBarView.vue'
import { dialog, message } from './kit'
import { eventEmitter } from '@/model/eventEmitter'

const FIRST_PAGE = [ElButton, ElCard, ElCheckbox, ElConfigProvider, ElDialog, ElForm, ElFormItem, ElIcon, ElInput, ElOption, ElProgress, ElSelect, ElTable, ElTableColumn, ElTooltip]

// The kit's own toast service sets $message too: these are set again after it.
function installServices(app: App): void {
  app.config.globalProperties.$message = message
  app.config.globalProperties.$dialog = dialog
  app.config.globalProperties.$emitter = eventEmitter
}

/** The first page's components and the global services. */
export function installFirstPage(app: App): void {
  for (const c of FIRST_PAGE) app.use(c)
  app.component('DragTitleBarView', DragTitleBarView)
  app.provide('$message', message)
  installServices(app)
}

let rest: Promise<void> | null = null

/** The rest of the shared components; resolves once they are registered (once per application). */
export function installRest(app: App): Promise<void> {
  rest ??= (async () => {
    const [{ provideGlobalConfig }, { default: components }, { default: plugins }, { default: zhCn }, comps] = await Promise.all([
      import('element-plus'),
      import('element-plus/es/component'),
      import('element-plus/es/plugin'),
      import('element-plus/es/locale/lang/zh-cn'),
      import('./index'),
      import('@/styles/rest'),
    ])
    // What the kit's own installer does, less what the first page has installed.
    for (const c of [...components, ...plugins]) if (!(FIRST_PAGE as unknown[]).includes(c)) app.use(c)
    provideGlobalConfig({ locale: zhCn }, app, true)
    comps.installComponents(app)
    installServices(app)
  })()
  return rest
}
