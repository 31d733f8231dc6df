// The folder that the copy and move dialog's tree picked as target.
import type { StoreModule } from './types'

export interface ChangeObjState {
  selectObj: Record<string, unknown>
}

export const changeObj: StoreModule<ChangeObjState> = {
  state: () => ({ selectObj: {} }),
  getters: { selectObj: (s) => s.selectObj },
  mutations: {
    selectObject(s, item: Record<string, unknown>) {
      s.selectObj = item
    },
  },
  actions: {
    selectObject({ commit }, item: Record<string, unknown>) {
      commit('selectObject', item)
    },
  },
}
