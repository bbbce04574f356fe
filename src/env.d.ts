/// <reference types="vite/client" />

declare const __PLATFORM_SCHEME__: string
declare const __PLATFORM_HOST__: string
declare const __PLATFORM_WS_PORT__: string

/**
 * The type import stays inside this block: at top level it would make these declarations
 * module-local.
 */
declare module '*.vue' {
  import type { DefineComponent } from 'vue'
  const component: DefineComponent<object, object, unknown>
  export default component
}
