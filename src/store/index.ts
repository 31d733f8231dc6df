// The central store: six modules kept in one Pinia store, reached by the bare
// names of their getters, mutations and actions (the modules are not
// name-spaced). Created once when this module loads; start-up installs `pinia`.
import { computed, type ComputedRef } from 'vue'
import { createPinia, defineStore } from 'pinia'
import type { ActionContext, StoreModule } from './types'
import { buckets, type BucketRecord } from './buckets'
import { projects, type ProjectRecord } from './projects'
import { changeObj } from './newobj'
import { breadValue, type BreadcrumbEntry } from './breadValue'
import { menuPath } from './menuPath'
import { selectedFile } from './file'

export type { BucketRecord, ProjectRecord, BreadcrumbEntry }

/**
 * The keys double as the names of the state slices, so `projects` here owns `$state.projects` and
 * its list sits at `$state.projects.projects`. Getter, mutation and action names must each be
 * unique across these modules: `useStore` files them by bare name, and a later module would
 * silently replace an earlier one's entry.
 */
const modules = { buckets, projects, changeObj, breadValue, menuPath, selectedFile } as const
type ModuleKey = keyof typeof modules
type ModuleStates = { [K in ModuleKey]: ReturnType<(typeof modules)[K]['state']> }

/**
 * Written by hand and joined to the modules only through casts in `useStore`, so the compiler
 * won't notice a name or type that differs from the module's own. Change both together; the same
 * holds for `Mutations` and `Actions`.
 */
export interface Getters {
  readonly buckets: BucketRecord[]
  readonly bucketsError: string
  readonly projects: ProjectRecord[]
  readonly selectObj: Record<string, unknown>
  readonly pathList: BreadcrumbEntry[]
  readonly bucketsPath: string
  readonly taskPath: string
  readonly settingsPath: string
  readonly getUploadFiles: Record<string, unknown>
  readonly getDownloadFiles: Record<string, unknown>
}

export interface Mutations {
  setBuckets: BucketRecord[]
  setBucketsError: string
  setProjects: ProjectRecord[]
  selectObject: Record<string, unknown>
  changePath: BreadcrumbEntry[]
  setMenuPath: { type: 'buckets' | 'task' | 'settings'; value: string }
  setUploadFiles: Record<string, unknown>
  setDownloadFiles: Record<string, unknown>
}

export interface Actions {
  fetchBuckets: void
  fetchProjects: void
  selectObject: Record<string, unknown>
  changeBread: { bucket: string; url?: string }
}

export interface CentralStore {
  readonly getters: Getters
  commit<K extends keyof Mutations>(name: K, payload: Mutations[K]): void
  /**
   * A `void` entry takes no second argument, as in `dispatch('fetchBuckets')`; for the others the
   * payload is required.
   */
  dispatch<K extends keyof Actions>(name: K, ...payload: Actions[K] extends void ? [] : [Actions[K]]): Promise<void>
}

export const pinia = createPinia()

const useStateStore = defineStore('central', {
  state: (): ModuleStates => {
    const s = {} as Record<string, unknown>
    for (const [key, mod] of Object.entries(modules)) s[key] = mod.state()
    return s as ModuleStates
  },
})

type AnyModule = StoreModule<any>

let central: CentralStore | null = null

/** The one central store (usable from components, the router and plain modules). */
export function useStore(): CentralStore {
  if (central) return central
  // Passing `pinia` explicitly lets this work outside components and before the application has
  // installed it.
  const st = useStateStore(pinia)
  const mutationOwner = new Map<string, ModuleKey>()
  // Kept apart from the mutations because a name may be in both: the action `selectObject` commits
  // the mutation `selectObject`.
  const actionOwner = new Map<string, ModuleKey>()
  const getters: Record<string, ComputedRef<unknown>> = {}
  for (const key of Object.keys(modules) as ModuleKey[]) {
    const mod = modules[key] as AnyModule
    for (const [name, fn] of Object.entries(mod.getters ?? {})) {
      // Cached until the state it read changes; going through `st.$state` inside the function is
      // what makes that state tracked.
      getters[name] = computed(() => fn(st.$state[key]))
    }
    for (const name of Object.keys(mod.mutations ?? {})) mutationOwner.set(name, key)
    for (const name of Object.keys(mod.actions ?? {})) actionOwner.set(name, key)
  }
  const getterView = {} as Record<string, unknown>
  for (const [name, ref] of Object.entries(getters)) {
    // Reads the computed value at each access, so callers get plain values that stay reactive.
    // Destructuring a getter copies its current value and loses that.
    Object.defineProperty(getterView, name, { get: () => ref.value, enumerable: true })
  }
  const commit = (name: string, payload?: unknown): void => {
    const key = mutationOwner.get(name)
    if (!key) throw new Error(`unknown mutation: ${name}`)
    const fn = (modules[key] as AnyModule).mutations![name]
    // The mutation must finish synchronously: `$patch` doesn't wait for a promise, and it groups
    // the changes made during the call into one notification to store subscribers.
    st.$patch((state) => fn(state[key], payload))
  }
  // Being async, it reports an unknown name as a rejected promise, whereas `commit` throws at
  // once.
  const dispatch = async (name: string, payload?: unknown): Promise<unknown> => {
    const key = actionOwner.get(name)
    if (!key) throw new Error(`unknown action: ${name}`)
    // Actions get the unscoped functions, so they can commit or dispatch into any module.
    const ctx: ActionContext = { commit, dispatch, getters: getterView }
    return (modules[key] as AnyModule).actions![name](ctx, payload)
  }
  central = {
    getters: getterView as unknown as Getters,
    commit: commit as CentralStore['commit'],
    dispatch: dispatch as CentralStore['dispatch'],
  }
  return central
}
