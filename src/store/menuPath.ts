// The full route last shown under each entry of the main menu.
import type { StoreModule } from './types'

export interface MenuPathState {
  buckets: string
  task: string
  settings: string
}

export const menuPath: StoreModule<MenuPathState> = {
  state: () => ({ buckets: '/buckets', task: '/task', settings: '/settings' }),
  getters: {
    bucketsPath: (s) => s.buckets,
    taskPath: (s) => s.task,
    settingsPath: (s) => s.settings,
  },
  mutations: {
    setMenuPath(s, arg: { type: keyof MenuPathState; value: string }) {
      if (arg && arg.type in s) s[arg.type] = arg.value
    },
  },
}
