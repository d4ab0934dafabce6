/// <reference types="vite/client" />
declare module '*.vue' {
  import type { DefineComponent } from 'vue'
  const component: DefineComponent<object, object, unknown>
  export default component
}
declare module 'virtual:kit-theme' {
  /** The seed, as JSON, that the derived tokens belong to. */
  export const SEED: string
  export const DERIVED: Record<string, string | number | boolean>
}
