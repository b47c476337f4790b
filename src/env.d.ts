/// <reference types="vite/client" />

interface ImportMetaEnv {
  /** server base address baked in at build time; unset means the origin that served the app */
  readonly VITE_HOST?: string
}

interface ImportMeta {
  readonly env: ImportMetaEnv
}

declare module '*.vue' {
  import type { DefineComponent } from 'vue'
  const component: DefineComponent<object, object, unknown>
  export default component
}
