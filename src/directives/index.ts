/*
 * Registers the drag directive on the given app, for use as `v-drag`.
 */
import type { App } from 'vue'
import { drag } from './drag'

export function installDirectives(app: App): void {
  app.directive('drag', drag)
}
