import { mkdirSync } from 'node:fs'
import { dirname, join } from 'node:path'
import { fileURLToPath } from 'node:url'
import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core'
import { findChromium } from '../scripts/ensure-chromium.mjs'
import { buildApp } from '../service/src/app.ts'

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

export async function startSystem(): Promise<System> {
  const executablePath = findChromium()
  if (!executablePath) throw new Error('Chromium not found: set CHROMIUM_PATH or install chromium')
  const app = await buildApp({
    dbFile: ':memory:',
    consoleDist: CONSOLE_DIST,
    logger: false,
    scryptCost: 10,
    rateLimits: 'relaxed',
    captchaText: () => CAPTCHA_TEXT,
  })
  await app.listen({ host: '127.0.0.1', port: 0 })
  const address = app.server.address()
  const port = typeof address === 'object' && address ? address.port : 0
  const baseUrl = `http://127.0.0.1:${port}`
  const browser = await chromium.launch({
    executablePath,
    args: ['--disable-gpu', '--disable-quic', '--no-first-run', '--disable-background-networking', '--disable-component-update', '--disable-sync'],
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

/** The page in front (pages below stay mounted but hidden). */
export function front(page: Page) {
  return page.locator('section.zorv-page:visible').last()
}
