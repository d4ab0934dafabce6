/// <reference types="vite/client" />
declare module '*.vue' {
  import type { DefineComponent } from 'vue'
  const component: DefineComponent<object, object, unknown>
  export default component
}
declare module 'virtual:kit-theme' {
  /** What the kit's default algorithm adds to our seed, or changes in it. */
  export const DERIVED: Record<string, string | number | boolean>
}
