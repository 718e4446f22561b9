// Every address, number and key the console needs, in one place. Values come from
// build-time VITE_* variables; the defaults suit the reference service served on
// the same origin as the console.

function trimSlash(url: string): string {
  return url.replace(/\/+$/, '')
}

function env(name: keyof ImportMetaEnv): string {
  const value = import.meta.env[name]
  return typeof value === 'string' ? value.trim() : ''
}

const origin = typeof window !== 'undefined' && window.location ? window.location.origin : 'http://127.0.0.1:8080'

/** Base address of the back-end service: scheme and host, no trailing "/". */
const apiUrl = trimSlash(env('VITE_API_URL') || origin)

export const AppConfig = {
  apiUrl,
  /** Key material of the prize draw's sealed replies. Never shown or logged. */
  RC4_KEY: env('VITE_RC4_KEY'),
} as const

export const settings = {
  appName: 'ZORV',
  defaultTitle: 'Zorv',
  versionName: '2.0.8',
  versionCode: 208,
  /** Request, socket, upload and download time-out. */
  networkTimeout: 60000,
  /** The service's own user page, embedded by the new-web page. */
  userPageUrl: env('VITE_USER_PAGE_URL') || `${apiUrl}/user`,
  /** The product's web console, opened in the browser. */
  webConsoleUrl: env('VITE_WEB_CONSOLE_URL') || `${apiUrl}/user`,
  /** Chat-group invitation link of the built-in adverts. */
  qunUrl: env('VITE_QUN_URL') || `${apiUrl}/user#group`,
  /** The product's Telegram group. */
  telegramGroupUrl: env('VITE_TELEGRAM_GROUP_URL') || `${apiUrl}/user#telegram`,
  /** The payment platform the service collects through: where an author registers for an account and key. */
  payPlatformUrl: env('VITE_PAY_URL') || `${apiUrl}/user#pay`,
  /** Template and documentation site. */
  templateSiteUrl: env('VITE_TEMPLATE_SITE_URL') || `${apiUrl}/user#templates`,
  /** Customer-service QQ number shown on the my page. */
  serviceQQ: env('VITE_SERVICE_QQ') || '88886666',
  /** Chat group named at the end of the agent tutorial. */
  agentGroup: env('VITE_AGENT_GROUP') || '66668888',
} as const

/** Storage keys, named once. */
export const storageKeys = {
  userInfo: 'userInfo',
  accountInfo: 'accountInfo',
  /** Session storage: history entries of pages the page stack closed (see navigation.ts). */
  closedPages: 'zorvClosedPages',
} as const
