/*
 * Builds a small page holding the slot machine component beside a plain CSS strip reel, plays both
 * in Chromium and returns one row comparing their longest main-thread tasks. The page script
 * exposes the two rolls as functions on the window, each returning a promise that settles when its
 * roll is over. The build output is read into a map keyed by URL path, and the browser's requests
 * are answered from that map. Each roll runs inside a trace of its own, so a trace must be stopped
 * before the next roll begins.
 */
import { mkdtempSync, readFileSync, readdirSync, rmSync, writeFileSync } from 'node:fs'
import { createRequire } from 'node:module'
import { tmpdir } from 'node:os'
import { dirname, extname, join } from 'node:path'
import { fileURLToPath, pathToFileURL } from 'node:url'
import vue from '@vitejs/plugin-vue'
import { chromium, type Page } from 'playwright-core'
import { build } from 'vite'
import { findChromium } from '../scripts/ensure-chromium.mjs'
import { lowerIsBetter, type Row } from './rows.ts'

// The slot machine's roll, in a phone-sized Chromium with the CPU slowed four times: the longest
// task on the page's main thread from the tap until the last reel stops (4 s), read from the
// browser's own trace. The reference is the same roll done by the bare platform in the same page:
// three strips of the same cells moved by a plain CSS transition over the same distance and time,
// with no component behind them. Each figure is the median of interleaved rounds. The page is
// built once with the console's Vue plugin and served from memory; nothing leaves the machine.

export type { Row }

const here = dirname(fileURLToPath(import.meta.url))
/**
 * An ES module has no require of its own; this one serves to locate the installed vue package on
 * disk.
 */
const require = createRequire(import.meta.url)
const consoleSrc = join(here, '..', 'console', 'src')
const CPU_SLOWDOWN = 4
const ROUNDS = 7
/**
 * Goes into the page script as the component's duration, the bare reels' longest transition and
 * the timer that ends the bare roll, so both sides are traced over the same span.
 */
const ROLL_MS = 4000
const ORIGIN = 'http://prize-draw.bench'

/**
 * In the bare roll, reel r travels (2 + r) * 8 + target cells of 88 px. Round 0 has targets 0, 3
 * and 5, so the reels move 16, 27 and 37 cells (1408, 2376 and 3256 px) in 3200, 3600 and 4000 ms.
 * The furthest possible cell is 4 * 8 + 7 = 39, within the 48 cells of a strip. Reading
 * offsetHeight between the two loops makes the browser apply the reset to zero first; without it
 * both style changes would merge and a reel would start from where the last round left it.
 */
const ENTRY = `
import { createApp, h, ref } from 'vue'
import SlotMachine from ${JSON.stringify(join(consoleSrc, 'components', 'prize', 'SlotMachine.vue'))}

const prizes = ['樱桃', '铃铛', '七', '西瓜', '橙子', '葡萄', '钻石', '金币'].map((name, index) => ({ name, value: String(index), img: '' }))
const machine = ref(null)
createApp({ setup: () => () => h(SlotMachine, { ref: machine, prizes, duration: ${ROLL_MS}, direction: 'up' }) }).mount('#ours')

// The reference: the same three windows of the same cells, moved by the platform alone.
const CELL = 88
const bare = document.getElementById('bare')
bare.innerHTML = '<div class="slot__window" style="display:flex;gap:8px;padding:8px">' + [0, 1, 2].map(() =>
  '<div style="flex:1;height:' + CELL + 'px;overflow:hidden"><div class="bare-strip" style="will-change:transform">' +
  Array.from({ length: 6 }, () => prizes.map((p) => '<div style="height:' + CELL + 'px;display:flex;flex-direction:column;align-items:center;justify-content:center"><span style="width:48px;height:48px;border-radius:50%;background:orange">' + p.name[0] + '</span><span>' + p.name + '</span></div>').join('')).join('') +
  '</div></div>').join('') + '</div>'
const strips = [...bare.querySelectorAll('.bare-strip')]
let rolls = 0

window.prizeDraw = {
  ours(round) {
    return new Promise((resolve) => {
      const results = [prizes[round % 8], prizes[(round + 3) % 8], prizes[(round + 5) % 8]]
      machine.value.play(results, (shown) => resolve(shown.map((p) => p.name).join()))
    })
  },
  bare(round) {
    return new Promise((resolve) => {
      rolls += 1
      const targets = [round % 8, (round + 3) % 8, (round + 5) % 8]
      strips.forEach((strip, reel) => {
        strip.style.transition = 'none'
        strip.style.transform = 'translate3d(0,0,0)'
      })
      void bare.offsetHeight
      strips.forEach((strip, reel) => {
        strip.style.transition = 'transform ' + (${ROLL_MS} - (2 - reel) * 400) + 'ms cubic-bezier(0.15, 0.55, 0.2, 1)'
        strip.style.transform = 'translate3d(0,' + (-((2 + reel) * 8 + targets[reel]) * CELL) + 'px,0)'
      })
      setTimeout(() => resolve(String(rolls)), ${ROLL_MS})
    })
  },
}
window.prizeDrawReady = true
`

const TYPES: Record<string, string> = { '.html': 'text/html', '.js': 'text/javascript', '.css': 'text/css' }

/**
 * The returned folder still exists on disk and is the caller's to delete; the files are already in
 * memory.
 */
async function buildPage(): Promise<{ dir: string; files: Map<string, Buffer> }> {
  const dir = mkdtempSync(join(tmpdir(), 'zorv-prize-draw-'))
  writeFileSync(join(dir, 'entry.js'), ENTRY)
  writeFileSync(
    join(dir, 'index.html'),
    '<!doctype html><html><head><meta charset="utf-8"><meta name="viewport" content="width=device-width"></head><body><div id="ours"></div><div id="bare"></div><script type="module" src="/entry.js"></script></body></html>',
  )
  // With configFile off, no Vite config is picked up, so all that shapes the build stands here.
  // The runtime-only Vue build is enough because the plugin compiles the component's template
  // beforehand and the entry renders with h.
  await build({
    root: dir,
    configFile: false,
    logLevel: 'silent',
    plugins: [vue()],
    resolve: {
      alias: [
        // The page's folder is outside the project; Vue comes from the project's own install.
        {
          find: /^vue$/,
          replacement: join(dirname(require.resolve('vue/package.json')), 'dist', 'vue.runtime.esm-bundler.js'),
        },
        { find: /^typebox$/, replacement: join(consoleSrc, 'core', 'schemaStub.ts') },
      ],
    },
    build: { outDir: join(dir, 'dist'), emptyOutDir: true, modulePreload: false, target: 'es2020' },
    define: { 'process.env.NODE_ENV': '"production"', 'import.meta.env.VITE_API_URL': '""' },
  })
  const files = new Map<string, Buffer>()
  // Turns folders into URL paths: the prefix is empty at the top and ends in a slash below it, so
  // dist/assets/a.js is stored as /assets/a.js.
  const walk = (folder: string, prefix: string) => {
    for (const entry of readdirSync(folder, { withFileTypes: true })) {
      if (entry.isDirectory()) walk(join(folder, entry.name), `${prefix}${entry.name}/`)
      else files.set(`/${prefix}${entry.name}`, readFileSync(join(folder, entry.name)))
    }
  }
  walk(join(dir, 'dist'), '')
  return { dir, files }
}

/**
 * In Chromium's trace format, ph "M" marks metadata such as thread names, "X" a complete event
 * with its length, and dur counts microseconds.
 */
interface TraceEvent {
  name: string
  ph: string
  pid: number
  tid: number
  dur?: number
  args?: { name?: string }
}

/** The longest task (ms) the page's main thread ran while one roll played, from the browser's trace. */
async function longestTask(page: Page, roll: (page: Page) => Promise<unknown>): Promise<number> {
  const browser = page.context().browser()
  if (!browser) throw new Error('no browser')
  await browser.startTracing(page, { categories: ['toplevel', 'devtools.timeline'] })
  await roll(page)
  const trace = JSON.parse((await browser.stopTracing()).toString('utf8')) as { traceEvents: TraceEvent[] }
  // The thread's name comes in a metadata event, whose pid and tid together then pick out that
  // thread's tasks from those of the other processes and threads.
  const main = trace.traceEvents.find(
    (event) => event.ph === 'M' && event.name === 'thread_name' && event.args?.name === 'CrRendererMain',
  )
  if (!main) throw new Error('no renderer main thread in the trace')
  // Either event name is accepted as a task.
  const tasks = trace.traceEvents.filter(
    (event) =>
      event.pid === main.pid &&
      event.tid === main.tid &&
      event.ph === 'X' &&
      (event.name === 'RunTask' || event.name === 'ThreadControllerImpl::RunTask'),
  )
  // Without this check Math.max over an empty list would give -Infinity as the figure.
  if (tasks.length === 0) throw new Error('no tasks in the trace')
  // From microseconds to milliseconds: a dur of 62500 becomes 62.5.
  return Math.max(...tasks.map((task) => (task.dur ?? 0) / 1000))
}

/**
 * Sorts a copy, leaving the caller's array in its order. Seven values give index 3, the true
 * middle; an even count would give the upper of the two middle values.
 */
const median = (values: number[]) => values.slice().sort((a, b) => a - b)[Math.floor(values.length / 2)] ?? 0

export async function rows(): Promise<Row[]> {
  const executablePath = findChromium()
  if (!executablePath) throw new Error('Chromium not found: set CHROMIUM_PATH or install chromium')
  const { dir, files } = await buildPage()
  const browser = await chromium.launch({
    executablePath,
    args: ['--disable-gpu', '--no-first-run', '--disable-background-networking'],
  })
  try {
    const context = await browser.newContext({
      viewport: { width: 390, height: 844 },
      deviceScaleFactor: 2,
      isMobile: true,
      hasTouch: true,
    })
    // Served from memory: the page never reaches a network.
    await context.route('**/*', (route) => {
      // A request for another origin, or for a path the build did not produce, is aborted. The
      // root path has no extension, so it falls back to the HTML type.
      const url = new URL(route.request().url())
      const body = url.origin === ORIGIN ? files.get(url.pathname === '/' ? '/index.html' : url.pathname) : undefined
      if (!body) return route.abort()
      return route.fulfill({
        status: 200,
        contentType: TYPES[extname(url.pathname) || '.html'] ?? 'application/octet-stream',
        body,
      })
    })
    const page = await context.newPage()
    const cdp = await context.newCDPSession(page)
    // Set before navigation, so the page's start is slowed as well as the rolls.
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN })
    await page.goto(`${ORIGIN}/`, { timeout: 30_000 })
    // The flag is the entry script's last statement, so once it is true the component is mounted
    // and both roll functions exist.
    await page.waitForFunction(
      () => (window as unknown as { prizeDrawReady?: boolean }).prizeDrawReady === true,
      undefined,
      { timeout: 30_000 },
    )
    type Bench = { prizeDraw: { ours(round: number): Promise<string>; bare(round: number): Promise<string> } }
    const ours: number[] = []
    const bare: number[] = []
    // Both sides get the same round number and so stop on the same prizes: round 6 gives indexes
    // 6, 1 and 3. The number is passed as an argument because the evaluated function runs in the
    // page and cannot see this loop's variables.
    for (let round = 0; round < ROUNDS; round += 1) {
      ours.push(
        await longestTask(page, (p) => p.evaluate((r) => (window as unknown as Bench).prizeDraw.ours(r), round)),
      )
      bare.push(
        await longestTask(page, (p) => p.evaluate((r) => (window as unknown as Bench).prizeDraw.bare(r), round)),
      )
    }
    return [
      lowerIsBetter(
        `slot machine roll, longest task while spinning, CPU ÷${CPU_SLOWDOWN} (reference: bare CSS transition)`,
        median(ours),
        median(bare),
        'ms',
        1.5,
      ),
    ]
  } finally {
    // The browser goes first, then the build folder; both happen even when a round throws.
    await browser.close()
    rmSync(dir, { recursive: true, force: true })
  }
}

// Run alone: `npx tsx bench/prizeDraw.ts`.
if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) {
  for (const row of await rows())
    console.log(
      `${row.name}: ${row.ours} ${row.unit} (reference ${row.reference} ${row.unit}, ratio ${row.ratio}, goal ≤ ${row.goal})`,
    )
}
