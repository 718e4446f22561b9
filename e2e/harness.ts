import { mkdirSync } from 'node:fs'
import { dirname, join } from 'node:path'
import { fileURLToPath } from 'node:url'
import { chromium, type Browser, type BrowserContext, type Locator, type Page } from 'playwright-core'
import { findChromium } from '../scripts/ensure-chromium.mjs'
import { buildApp } from '../service/src/app.ts'
import { seedDemo } from '../service/src/seed.ts'

// A whole system for one journey file: the reference service on an in-memory database,
// serving the built console, and a phone-sized Chromium.

const here = dirname(fileURLToPath(import.meta.url))
export const CONSOLE_DIST = join(here, '..', 'console', 'dist')
const SHOTS = join(here, 'screenshots')

/** The picture code every captcha shows in the journeys. */
export const CAPTCHA_TEXT = '2468'

export type ServiceApp = Awaited<ReturnType<typeof buildApp>>

export interface System {
  app: ServiceApp
  baseUrl: string
  browser: Browser
  /** A fresh phone: its own storage, 390×844, touch. */
  phone(): Promise<{ context: BrowserContext; page: Page }>
  close(): Promise<void>
}

/** The demo author a first start creates, with its apps and counters. */
export const DEMO = { email: 'demo@zorv.local', password: 'demo-pass-2026' }

export interface SystemOptions {
  demo?: boolean
  /** A console built elsewhere (e.g. with build settings of the journey's own). */
  consoleDist?: string
  /** The prize draw's settings: its sealing key, the same as the served console's build. */
  prize?: { rc4Key?: string }
  /** A SQLite file instead of memory, for a journey that also runs the service's commands on its data. */
  dbFile?: string
}

export async function startSystem({
  demo = false,
  consoleDist = CONSOLE_DIST,
  prize,
  dbFile = ':memory:',
}: SystemOptions = {}): Promise<System> {
  const executablePath = findChromium()
  if (!executablePath) throw new Error('Chromium not found: set CHROMIUM_PATH or install chromium')
  const app = await buildApp({
    dbFile,
    consoleDist,
    logger: false,
    scryptCost: 10,
    rateLimits: 'relaxed',
    captchaText: () => CAPTCHA_TEXT,
    ...(prize ? { prize } : {}),
  })
  if (demo) await seedDemo(app, DEMO)
  await app.listen({ host: '127.0.0.1', port: 0 })
  const address = app.server.address()
  const port = typeof address === 'object' && address ? address.port : 0
  const baseUrl = `http://127.0.0.1:${port}`
  const browser = await chromium.launch({
    executablePath,
    args: [
      '--disable-gpu',
      '--disable-quic',
      '--no-first-run',
      '--disable-background-networking',
      '--disable-component-update',
      '--disable-sync',
    ],
  })
  const contexts: BrowserContext[] = []
  return {
    app,
    baseUrl,
    browser,
    async phone() {
      const context = await browser.newContext({
        baseURL: baseUrl,
        viewport: { width: 390, height: 844 },
        deviceScaleFactor: 2,
        isMobile: true,
        hasTouch: true,
        locale: 'zh-CN',
        serviceWorkers: 'block',
      })
      contexts.push(context)
      const page = await context.newPage()
      return { context, page }
    },
    async close() {
      for (const context of contexts) await context.close().catch(() => undefined)
      await browser.close()
      await app.close()
    },
  }
}

/** Saves a phone-size screenshot under e2e/screenshots/ for a person to look at. */
export async function shot(page: Page, name: string): Promise<void> {
  mkdirSync(SHOTS, { recursive: true })
  await page.screenshot({ path: join(SHOTS, `${name}.png`) })
}

/** The page in front (pages below stay mounted but hidden); never the prerendered first paint. */
export function front(page: Page) {
  return page.locator('#app section.zorv-page:visible').last()
}

interface Reply {
  code: number | string
  msg: string
  data: unknown
}

/** Registers an account through the service's own calls (picture code, mailed code, register). */
export async function createUser(
  app: ServiceApp,
  user: { name: string; email: string; password: string },
): Promise<void> {
  const captcha = await app.inject({ method: 'GET', url: '/api/captcha' })
  const cookies = Object.fromEntries(captcha.cookies.map((c) => [c.name, c.value]))
  const sent = await app.inject({
    method: 'POST',
    url: '/api/sms_email',
    cookies,
    payload: { email: user.email, captcha: CAPTCHA_TEXT },
  })
  if (sent.json<Reply>().code !== 200) throw new Error(`sms_email: ${sent.body}`)
  const code = await app.repos.outbox.latestCode(user.email)
  const registered = await app.inject({
    method: 'POST',
    url: '/auth/register',
    payload: {
      name: user.name,
      email: user.email,
      password: user.password,
      text_password: user.password,
      code,
      imagecode: '',
    },
  })
  if (registered.json<Reply>().code !== 200) throw new Error(`register: ${registered.body}`)
}

/** Signs in through the service and returns the session record the console stores. */
export async function loginRecord(app: ServiceApp, email: string, password: string): Promise<Record<string, unknown>> {
  const reply = await app.inject({ method: 'POST', url: '/auth/login', payload: { email, password } })
  const body = reply.json<Reply>()
  if (body.code !== 200 || !body.data || typeof body.data !== 'object') throw new Error(`login: ${reply.body}`)
  return body.data as Record<string, unknown>
}

/** A phone whose console starts signed in with the given record (as a restored session). */
export async function signedInPhone(system: System, record: Record<string, unknown>) {
  const phone = await system.phone()
  await phone.context.addInitScript((text: string) => {
    if (!sessionStorage.getItem('zorv-e2e-seeded')) {
      localStorage.setItem('userInfo', text)
      sessionStorage.setItem('zorv-e2e-seeded', '1')
    }
  }, JSON.stringify(record))
  return phone
}

/** Waits until the element is on screen (fails after 10 s). */
export async function shown(locator: Locator): Promise<void> {
  await locator.first().waitFor({ state: 'visible', timeout: 10_000 })
}

/** Waits until the element is gone or hidden. */
export async function gone(locator: Locator): Promise<void> {
  await locator.first().waitFor({ state: 'hidden', timeout: 10_000 })
}

/** The address of the page in front, path and query. */
export function where(page: Page): string {
  const url = new URL(page.url())
  return url.pathname + url.search
}
