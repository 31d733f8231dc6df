// Registry of the kit's controls under the application's global names, plus IconFont:
// loaded with the rest of the kit, after the first page (./firstPage.ts).
import type { App, Component } from 'vue'
import {
  ElAside,
  ElBreadcrumb,
  ElBreadcrumbItem,
  ElButton,
  ElButtonGroup,
  ElCard,
  ElCheckbox,
  ElContainer,
  ElDialog,
  ElDropdown,
  ElDropdownItem,
  ElDropdownMenu,
  ElForm,
  ElFormItem,
  ElIcon,
  ElInput,
  ElInputNumber,
  ElMain,
  ElMenu,
  ElMenuItem,
  ElOption,
  ElPagination,
  ElProgress,
  ElRadio,
  ElSelect,
  ElSwitch,
  ElTable,
  ElTableColumn,
  ElAlert,
  ElTooltip,
} from 'element-plus'
import { installCustomComps } from './custom'
import IconFont from './IconFont.vue'
import Spin from './Spin.vue'
import type { message, dialog } from './kit'
import type { eventEmitter } from '@/model/eventEmitter'

export const KIT_COMPONENTS: [string, Component][] = [
  ['Card', ElCard],
  ['Form', ElForm],
  ['FormItem', ElFormItem],
  ['Input', ElInput],
  ['Checkbox', ElCheckbox],
  ['Button', ElButton],
  ['Tip', ElAlert],
  ['Table', ElTable],
  ['TableColumn', ElTableColumn],
  ['Pagination', ElPagination],
  ['Switch', ElSwitch],
  ['Radio', ElRadio],
  ['MenuItem', ElMenuItem],
  ['Menu', ElMenu],
  ['Aside', ElAside],
  ['Layout', ElContainer],
  ['Body', ElMain],
  ['Select', ElSelect],
  ['Option', ElOption],
  ['Dialog', ElDialog],
  ['Icon', ElIcon],
  ['Progress', ElProgress],
  ['Tooltip', ElTooltip],
  ['IconFont', IconFont],
  ['Breadcrumb', ElBreadcrumb],
  ['BreadcrumbItem', ElBreadcrumbItem],
  ['Spinner', ElInputNumber],
  ['Spin', Spin],
  ['Dropdown', ElDropdown],
  ['DropdownMenu', ElDropdownMenu],
  ['DropdownItem', ElDropdownItem],
  ['ButtonGroup', ElButtonGroup],
]

// Vue resolves a dynamic element name ("button" in `<component :is>`) against the
// global components, case-insensitively, so a global "Button" would stand in
// for every native button the kit draws, itself included. Such names are left
// out; the kit's controls stay reachable under their own names (ElButton, ...).
const HTML_NAMES = new Set(['aside', 'body', 'button', 'dialog', 'form', 'input', 'menu', 'option', 'progress', 'select', 'table'])

export function isSafeGlobalName(name: string): boolean {
  return !HTML_NAMES.has(name.toLowerCase())
}

/** Own components first, then the kit's (the global services are the first page's: ./firstPage.ts). */
export function installComponents(app: App): void {
  installCustomComps(app)
  for (const [name, comp] of KIT_COMPONENTS) if (isSafeGlobalName(name)) app.component(name, comp)
}

declare module 'vue' {
  interface ComponentCustomProperties {
    $message: typeof message
    $dialog: typeof dialog
    $emitter: typeof eventEmitter
  }
}
