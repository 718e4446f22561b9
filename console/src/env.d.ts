/// <reference types="vite/client" />

interface ImportMetaEnv {
  readonly VITE_API_URL?: string
  readonly VITE_RC4_KEY?: string
  readonly VITE_USER_PAGE_URL?: string
  readonly VITE_WEB_CONSOLE_URL?: string
  readonly VITE_QUN_URL?: string
  readonly VITE_TELEGRAM_GROUP_URL?: string
  readonly VITE_TEMPLATE_SITE_URL?: string
  readonly VITE_SERVICE_QQ?: string
  readonly VITE_AGENT_GROUP?: string
  readonly VITE_PAY_URL?: string
}

interface ImportMeta {
  readonly env: ImportMetaEnv
}

/**
 * The import sits inside the block because one at the top level would turn this file into a
 * module, and the interfaces above would then stop extending the global ones.
 */
declare module '*.vue' {
  import type { DefineComponent } from 'vue'
  const component: DefineComponent<object, object, unknown>
  export default component
}
