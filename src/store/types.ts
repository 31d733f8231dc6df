// The shape of one module of the central store: plain state, getters that read
// it, synchronous mutations and actions that may wait. Modules are not
// name-spaced: the central store reaches every getter, mutation and action by
// its bare name (see ./index.ts).

export interface ActionContext {
  commit(name: string, payload?: unknown): void
  dispatch(name: string, payload?: unknown): Promise<unknown>
  readonly getters: Record<string, unknown>
}

export interface StoreModule<S extends object> {
  state: () => S
  getters?: Record<string, (state: S) => unknown>
  mutations?: Record<string, (state: S, payload: any) => void>
  actions?: Record<string, (ctx: ActionContext, payload: any) => unknown>
}
