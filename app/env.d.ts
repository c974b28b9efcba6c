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

// Build-time font subsetting (app/build/icon-subset.ts); the package ships no types.
declare module 'subset-font' {
  export default function subsetFont(font: Buffer, text: string, options?: { targetFormat?: 'sfnt' | 'woff' | 'woff2' | 'truetype' }): Promise<Buffer>
}
declare module 'fontverter' {
  const fontverter: {
    convert(font: Buffer, format: 'sfnt' | 'woff' | 'woff2' | 'truetype'): Promise<Buffer>
    detectFormat(font: Buffer): string
  }
  export default fontverter
}
