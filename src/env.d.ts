/// <reference types="vite/client" />
declare const __PELLORA_TEST__: boolean
/**
 * Gives `.vue` imports a general component type, since TypeScript cannot read them itself.
 */
declare module '*.vue' {
  import type { DefineComponent } from 'vue'
  const component: DefineComponent<object, object, any>
  export default component
}
