/// <reference types="vite/client" />
declare module '*.vue' {
  import type { DefineComponent } from 'vue'
  const component: DefineComponent<object, object, unknown>
  export default component
}
interface ImportMetaEnv {
  readonly VITE_SERVICE_ORIGIN?: string
  readonly VITE_DEFAULT_ENGINE?: string
}
/**
 * Ambient declarations give types only; the build has to supply both values, or reading one throws
 * a ReferenceError.
 */
declare const __APP_VERSION__: string
declare const __PWA__: boolean
