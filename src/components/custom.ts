// The application's own shared components, known to every page by these names.
import type { App, Component } from 'vue'
import BucketList from './BucketList.vue'
import ClearAllDialog from './dialogs/ClearAllDialog.vue'
import ProgressBar from './ProgressBar.vue'
import StatusSpan from './StatusSpan.vue'
import DeleteUploadDialog from './dialogs/DeleteUploadDialog.vue'
import AppInfoDialog from './dialogs/AppInfoDialog.vue'
import AdvanceDownloadDialog from './dialogs/AdvanceDownloadDialog.vue'
import TooltipSpan from './TooltipSpan.vue'
import DragTitleBarView from './DragTitleBarView.vue'

/**
 * Each pair is a tag name and its component. installCustomComps registers them in list order on
 * one app, and the test by name there means that two pairs with the same name would leave the
 * first in force.
 */
export const CUSTOM_COMPONENTS: [string, Component][] = [
  ['BucketList', BucketList],
  ['ClearAllDialog', ClearAllDialog],
  ['ProgressBar', ProgressBar],
  ['StatusSpan', StatusSpan],
  ['DeleteUploadDialog', DeleteUploadDialog],
  ['AppInfoDialog', AppInfoDialog],
  ['AdvanceDownloadDialog', AdvanceDownloadDialog],
  ['TooltipSpan', TooltipSpan],
  ['DragTitleBarView', DragTitleBarView],
]

/**
 * Calling this again on one app changes nothing, since app.component(name) with no second argument
 * only looks the name up and returns undefined when it is free.
 */
export function installCustomComps(app: App): void {
  // the first page's own (DragTitleBarView) are registered already
  for (const [name, comp] of CUSTOM_COMPONENTS) if (!app.component(name)) app.component(name, comp)
}
