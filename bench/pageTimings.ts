import { mkdirSync } from 'node:fs'
import { readFile } from 'node:fs/promises'
import { createServer, type Server } from 'node:http'
import { extname, join, normalize, sep } from 'node:path'
import { pathToFileURL } from 'node:url'
import { brotliCompressSync } from 'node:zlib'
import type { Browser } from 'playwright-core'
import { CONSOLE_DIST, DEMO, loginRecord, startSystem } from '../e2e/harness.ts'
import { publicDir } from '../service/src/paths.ts'

// Page timings of the built console in a phone-sized Chromium, against a static snapshot of
// the same page: its rendered DOM with the same styles and pictures, but no script. The
// snapshot is what the page could cost at best, so the ratio says what the app's own start
// (entry script, page chunk, first calls) adds. Beside LCP, the first tap that works: a real
// touch on a real control, repeated from the navigation on until the page answers it (a first
// paint that cannot be used yet does not count; one whose own script answers does). Loopback
// only; every run is bounded in time. With PAGE_TRACE_DIR set, each first-tap load also leaves a Chromium trace
// there (network and main thread, for the browser's performance panel): the figure's own evidence;
// bench/traceSummary.ts prints one as text (requests, long tasks, paints).

import type { Row } from './rows.ts'

const VIEWPORT = { width: 390, height: 844 }
const CPU_SLOWDOWN = 4
/** Slow 4G as phone page tests throttle it: 150 ms round trip, 1.6 Mbit/s down, 750 kbit/s up. */
const SLOW_4G = {
  offline: false,
  latency: 150,
  downloadThroughput: (1.6 * 1024 * 1024) / 8,
  uploadThroughput: (750 * 1024) / 8,
}
/** Each figure is the median of this many fresh page loads: with three, one slow load of a busy machine moved a row by a fifth. */
const RUNS = 7
/** After the load event: time for late answers, pictures and any shift they cause. */
const SETTLE_MS = 2500
const LOAD_TIMEOUT_MS = 30_000
const TRACE_DIR = process.env.PAGE_TRACE_DIR
if (TRACE_DIR) mkdirSync(TRACE_DIR, { recursive: true })
const TRACE_CATEGORIES = ['devtools.timeline', 'disabled-by-default-devtools.timeline', 'v8.execute', 'loading']
let traced = 0

interface Timing {
  lcp: number
  cls: number
}

/** Collects LCP (the last candidate) and CLS (the largest session window) from the page's first moment. */
const OBSERVE = `
  window.__timing = { lcp: 0, cls: 0 }
  new PerformanceObserver((list) => {
    for (const entry of list.getEntries()) window.__timing.lcp = entry.renderTime || entry.loadTime || entry.startTime
  }).observe({ type: 'largest-contentful-paint', buffered: true })
  let session = { value: 0, first: 0, last: 0 }
  new PerformanceObserver((list) => {
    for (const entry of list.getEntries()) {
      if (entry.hadRecentInput) continue
      if (entry.startTime - session.last > 1000 || entry.startTime - session.first > 5000) session = { value: 0, first: entry.startTime, last: entry.startTime }
      session.value += entry.value
      session.last = entry.startTime
      window.__timing.cls = Math.max(window.__timing.cls, session.value)
    }
  }).observe({ type: 'layout-shift', buffered: true })
`

interface Load {
  timing: Timing
  /** The rendered page, for its snapshot. */
  html: string
}

/** A fresh phone with the CPU and network throttled as a phone's, starting with the given session (or none). */
async function throttledPhone(browser: Browser, session: Record<string, unknown> | null) {
  const context = await browser.newContext({
    viewport: VIEWPORT,
    deviceScaleFactor: 2,
    isMobile: true,
    hasTouch: true,
    locale: 'zh-CN',
    serviceWorkers: 'block',
  })
  const page = await context.newPage()
  const cdp = await context.newCDPSession(page)
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN })
  await cdp.send('Network.enable')
  await cdp.send('Network.setCacheDisabled', { cacheDisabled: true })
  await cdp.send('Network.emulateNetworkConditions', SLOW_4G)
  if (session)
    await page.addInitScript((text: string) => localStorage.setItem('userInfo', text), JSON.stringify(session))
  return { context, page }
}

/** Opens the address in a fresh phone with the CPU and network throttled, and measures it. */
async function load(browser: Browser, url: string, session: Record<string, unknown> | null): Promise<Load> {
  const { context, page } = await throttledPhone(browser, session)
  try {
    await page.addInitScript(OBSERVE)
    await page.goto(url, { waitUntil: 'load', timeout: LOAD_TIMEOUT_MS })
    await page.waitForLoadState('networkidle', { timeout: LOAD_TIMEOUT_MS }).catch(() => undefined)
    await page.waitForTimeout(SETTLE_MS)
    const timing = await page.evaluate(() => (window as unknown as { __timing: Timing }).__timing)
    return { timing, html: await page.content() }
  } finally {
    await context.close()
  }
}

/** A control (found in the live page; tapped at its place), and what shows that a tap on it worked. */
interface Probe {
  /** Names the page's traces. */
  name: string
  control: string
  answered: string
  /**
   * The answer counts only where the user sees it: drawn, and not under the launch screen (an
   * answer drawn by the launch screen itself counts).
   */
  onScreen?: boolean
}

const PROBES = {
  // The field's validation message as the user sees it, in the launch screen (whose own script
  // answers the tap before the live page is up) or in the live page.
  login: {
    name: 'login',
    control: '#app .login__actions button',
    answered: '.van-field__error-message',
    onScreen: true,
  },
  home: {
    name: 'home',
    control: '#app .features .van-grid-item',
    answered: '#app section.zorv-page:not([data-page^="/pages/index/index"])',
  },
  cardList: { name: 'cardList', control: '#app .van-dropdown-menu__item', answered: '.van-dropdown-item__content' },
} satisfies Record<string, Probe>

/** Where each probe's control lies on the phone's screen: the same on every load at this size. */
const controlAt = new Map<string, { x: number; y: number }>()

/** Finds the probe's control once, in a load that is not timed. */
async function placeOf(
  browser: Browser,
  url: string,
  session: Record<string, unknown> | null,
  probe: Probe,
): Promise<{ x: number; y: number }> {
  const known = controlAt.get(probe.name)
  if (known) return known
  const { context, page } = await throttledPhone(browser, session)
  try {
    await page.goto(url, { waitUntil: 'commit', timeout: LOAD_TIMEOUT_MS })
    const control = page.locator(probe.control).first()
    await control.waitFor({ state: 'visible', timeout: LOAD_TIMEOUT_MS })
    const box = await control.boundingBox()
    if (!box) throw new Error(`${url}: ${probe.control} has no box`)
    const place = { x: box.x + box.width / 2, y: box.y + box.height / 2 }
    controlAt.set(probe.name, place)
    return place
  } finally {
    await context.close()
  }
}

/**
 * Tells the bench the moment the answer is drawn: the frame after it came into the page. It
 * runs before the page's own scripts and costs a selector test per batch of changes, where a
 * poll from the bench would run the driver's own scripts in the page during its start.
 */
const WATCH_ANSWER = `(selector, onScreen) => {
  const seen = (node) => !onScreen || (node.checkVisibility() && (node.closest('#launch') || !document.getElementById('launch')))
  const observer = new MutationObserver(() => {
    if (!Array.from(document.querySelectorAll(selector)).some(seen)) return
    observer.disconnect()
    requestAnimationFrame(() => window.__answered(performance.now()))
  })
  observer.observe(document, { childList: true, subtree: true })
}`

/**
 * Navigates and taps the control's place on the screen every few milliseconds until the page
 * answers, as a thumb would: a tap that lands on the inert first paint does nothing. The time
 * of the answer from navigation start.
 */
async function firstTap(
  browser: Browser,
  url: string,
  session: Record<string, unknown> | null,
  probe: Probe,
): Promise<number> {
  const place = await placeOf(browser, url, session, probe)
  const { context, page } = await throttledPhone(browser, session)
  let answer: (at: number) => void = () => undefined
  const answered = new Promise<number>((resolve) => (answer = resolve))
  await page.exposeFunction('__answered', (at: number) => answer(at))
  await page.addInitScript(`(${WATCH_ANSWER})(${JSON.stringify(probe.answered)}, ${probe.onScreen === true})`)
  const trace = TRACE_DIR ? join(TRACE_DIR, `${String(++traced).padStart(2, '0')}-${probe.name}.json`) : null
  if (trace) await browser.startTracing(page, { path: trace, categories: TRACE_CATEGORIES })
  try {
    await page.goto(url, { waitUntil: 'commit', timeout: LOAD_TIMEOUT_MS })
    const deadline = Date.now() + LOAD_TIMEOUT_MS
    while (Date.now() < deadline) {
      await page.touchscreen.tap(place.x, place.y).catch(() => undefined)
      const at = await Promise.race([answered, new Promise<number>((resolve) => setTimeout(() => resolve(0), 40))])
      if (at) return at
    }
    throw new Error(`${url}: no tap on ${probe.control} was answered within ${LOAD_TIMEOUT_MS} ms`)
  } finally {
    if (trace) await browser.stopTracing()
    await context.close()
  }
}

/** The rendered DOM without its scripts: same styles and pictures, nothing to run. */
function snapshotOf(html: string, origin: string): string {
  return html
    .replace(/<script\b[^>]*>[\s\S]*?<\/script>/gi, '')
    .replace(/<link\b[^>]*rel="modulepreload"[^>]*>/gi, '')
    .replaceAll(`${origin}/`, '/')
}

const TYPES: Record<string, string> = {
  '.js': 'text/javascript',
  '.css': 'text/css',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.html': 'text/html; charset=utf-8',
}

/**
 * Serves a snapshot at "/" and the console's files (and the service's pictures) beside it, the
 * way the service serves them (brotli when the browser takes it), on a loopback port.
 */
async function snapshotServer(): Promise<{ url: string; show(html: string): void; close(): Promise<void> }> {
  let current = { html: '', brotli: Buffer.alloc(0) }
  const fileOf = (path: string): string | null => {
    const [root, rest] = path.startsWith('/static/')
      ? [publicDir, path.slice('/static/'.length)]
      : [CONSOLE_DIST, path.slice(1)]
    const file = normalize(join(root, decodeURIComponent(rest)))
    return file.startsWith(root + sep) ? file : null
  }
  const server: Server = createServer((request, response) => {
    const path = (request.url ?? '/').split('?')[0] ?? '/'
    const brotli = /\bbr\b/.test(String(request.headers['accept-encoding'] ?? ''))
    if (path === '/') {
      const head = {
        'content-type': TYPES['.html'],
        'cache-control': 'no-store',
        ...(brotli ? { 'content-encoding': 'br' } : {}),
      }
      response.writeHead(200, head).end(brotli ? current.brotli : current.html)
      return
    }
    const file = fileOf(path)
    if (!file) {
      response.writeHead(404).end()
      return
    }
    const type = TYPES[extname(file)] ?? 'application/octet-stream'
    readFile(brotli ? `${file}.br` : file)
      .then(
        (body) => ({ body, encoded: brotli }),
        () => readFile(file).then((body) => ({ body, encoded: false })),
      )
      .then(
        ({ body, encoded }) =>
          response.writeHead(200, { 'content-type': type, ...(encoded ? { 'content-encoding': 'br' } : {}) }).end(body),
        () => response.writeHead(404).end(),
      )
  })
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve))
  const address = server.address()
  const port = typeof address === 'object' && address ? address.port : 0
  return {
    url: `http://127.0.0.1:${port}/`,
    show(html) {
      // Compressed as the service compresses a page's index.html.
      current = { html, brotli: brotliCompressSync(html) }
    },
    close: () => new Promise<void>((resolve) => server.close(() => resolve())),
  }
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b)
  const middle = Math.floor(sorted.length / 2)
  return sorted.length % 2 ? (sorted[middle] ?? 0) : ((sorted[middle - 1] ?? 0) + (sorted[middle] ?? 0)) / 2
}

const round = (value: number, digits = 0) => Number(value.toFixed(digits))

/** Our page, its snapshot and the first working tap, each RUNS times in turn; medians of LCP, CLS and the tap. */
async function compare(
  browser: Browser,
  baseUrl: string,
  snapshot: Awaited<ReturnType<typeof snapshotServer>>,
  path: string,
  session: Record<string, unknown> | null,
  probe: Probe,
) {
  const ours: Timing[] = []
  const reference: Timing[] = []
  const taps: number[] = []
  for (let run = 0; run < RUNS; run++) {
    const loaded = await load(browser, baseUrl + path, session)
    ours.push(loaded.timing)
    snapshot.show(snapshotOf(loaded.html, baseUrl))
    reference.push((await load(browser, snapshot.url, null)).timing)
    taps.push(await firstTap(browser, baseUrl + path, session, probe))
  }
  const referenceLcps = reference.map((timing) => timing.lcp)
  const tapRatios = taps.map((tap, run) => tap / (referenceLcps[run] || 1))
  return {
    lcp: median(ours.map((timing) => timing.lcp)),
    cls: median(ours.map((timing) => timing.cls)),
    referenceLcp: median(referenceLcps),
    tap: median(taps),
    tapSpread: [round(Math.min(...tapRatios), 2), round(Math.max(...tapRatios), 2)] as [number, number],
  }
}

export async function rows(): Promise<Row[]> {
  const system = await startSystem({ demo: true })
  const snapshot = await snapshotServer()
  try {
    const session = await loginRecord(system.app, DEMO.email, DEMO.password)
    const home = await compare(system.browser, system.baseUrl, snapshot, '/pages/index/index', session, PROBES.home)
    const login = await compare(system.browser, system.baseUrl, snapshot, '/pages/login/login', null, PROBES.login)
    const cardList = await compare(
      system.browser,
      system.baseUrl,
      snapshot,
      '/pages/app/cardList?id=1',
      session,
      PROBES.cardList,
    )
    const lcpRow = (name: string, timing: typeof home): Row => ({
      name,
      ours: round(timing.lcp),
      reference: round(timing.referenceLcp),
      unit: 'ms',
      ratio: round(timing.lcp / timing.referenceLcp, 2),
      goal: 1.5,
    })
    const tapRow = (name: string, timing: typeof home, goal: number): Row => ({
      name,
      ours: round(timing.tap),
      reference: round(timing.referenceLcp),
      unit: 'ms',
      ratio: round(timing.tap / timing.referenceLcp, 2),
      goal,
      spread: timing.tapSpread,
    })
    // A layout shift has no floor to measure beside: 0.02 is the most a page may move.
    const clsRow = (name: string, timing: typeof home): Row => ({
      name,
      ours: round(timing.cls * 1000, 1),
      reference: 20,
      unit: 'CLS×1000',
      ratio: round((timing.cls * 1000) / 20, 2),
      goal: 1,
    })
    return [
      tapRow('login: first working tap vs static snapshot LCP', login, 1.3),
      tapRow('home: first working tap vs static snapshot LCP', home, 1.3),
      tapRow('card list by address (?id=1): first working tap vs static snapshot LCP', cardList, 1.5),
      lcpRow('home LCP vs static snapshot', home),
      lcpRow('login LCP vs static snapshot', login),
      lcpRow('card list LCP vs static snapshot', cardList),
      clsRow('home CLS', home),
      clsRow('card list CLS', cardList),
    ]
  } finally {
    await snapshot.close()
    await system.close()
  }
}

if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) {
  const table = await rows()
  console.table(table)
}
