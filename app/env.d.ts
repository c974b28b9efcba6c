/// <reference types="vite/client" />
/// <reference types="vite-plugin-pwa/client" />

declare module '*.vue' {
  import type { DefineComponent } from 'vue'
  const component: DefineComponent<object, object, any>
  export default component
}

interface ImportMetaEnv {
  /** The API base address; the page's own origin + "/api/" when not set. */
  readonly VITE_API_BASE?: string
}

// Side effects only: it turns mouse events into touches on a browser without touch.
declare module '@vant/touch-emulator'
