import { mkdtempSync, readFileSync, readdirSync, rmSync, writeFileSync } from 'node:fs'
import { createRequire } from 'node:module'
import { tmpdir } from 'node:os'
import { dirname, extname, join } from 'node:path'
import { fileURLToPath, pathToFileURL } from 'node:url'
import vue from '@vitejs/plugin-vue'
import { chromium } from 'playwright-core'
import { build } from 'vite'
import { findChromium } from '../scripts/ensure-chromium.mjs'
import { lowerIsBetter, type Row } from './rows.ts'

// The card list's table at its largest page: 100 cards in the list's 19 columns plus the row
// buttons, drawn by the console's own DataTable with the card list's own cells, in a phone-sized
// Chromium with the CPU slowed as a phone's. Two figures of script time, each the median of many
// rounds: the longest piece of script while the page of rows is drawn (the table draws the first
// screenful at once and the rest a slice per frame), and the redraw after one check box changes.
// The reference is one frame (16 ms). The page is built once with the console's Vue plugin
// and served from memory; nothing leaves the machine.

export type { Row }

const here = dirname(fileURLToPath(import.meta.url))
const require = createRequire(import.meta.url)
const consoleSrc = join(here, '..', 'console', 'src')
const FRAME_MS = 16
const CPU_SLOWDOWN = 4
const RENDERS = 15
const SELECTIONS = 40
const ORIGIN = 'http://card-table.bench'

const ENTRY = `
import { createApp, h, nextTick, shallowRef } from 'vue'
import DataTable from ${JSON.stringify(join(consoleSrc, 'list', 'DataTable.vue'))}
import { cardColumns, readCard } from ${JSON.stringify(join(consoleSrc, 'list', 'cardRows.ts'))}

const columns = cardColumns([
  '卡密', '卡密类型', '批次号', '卡密时长(s)', '剩余卡密时长', '使用次数', '添加人', '添加时间', '激活时间', '到期时间',
  '剩余使用次数', '是否使用', '是否过期', '是否封禁', '解绑次数', '机械码', '使用者ip', '上一次使用时间', '备注',
])
const buttons = ['编辑', '踢下线', '解绑卡密', '删除'].map((text) => ({ text, tap: () => undefined }))
const now = Math.floor(Date.now() / 1000)
const rows = Array.from({ length: 100 }, (_, i) => readCard({
  id: i + 1, address: 'ZV' + String(i).padStart(14, '0'), card_type: i % 4 === 0 ? 'single' : 'code', batch_num: '2024050607080' + (i % 10),
  time: 86400 * (1 + (i % 30)), ext_time: (i % 30) + '天', number_of: i % 7, create_user: i % 5 === 0 ? 7 : null, agent_name: i % 5 === 0 ? '小王' : null,
  created_at: '2024-05-06 07:08:09', use_time: i % 3 === 0 ? null : now - i * 3600, single_count: i % 11, is_overdue: i % 9 === 0 ? 1 : 0,
  is_ban: i % 13 === 0 ? 1 : 0, unbundling_num: i % 4, imei: 'IMEI-' + i, use_ip: '10.0.' + (i % 255) + '.1', prev_use_time: '2024-05-06 08:00:00',
  key_note: i % 2 ? '老客户' : '', is_validation_imei: 0,
}))
const rowKey = (row) => row.id
const median = (values) => values.slice().sort((a, b) => a - b)[Math.floor(values.length / 2)]

function mountTable(selected) {
  const host = document.createElement('div')
  document.body.appendChild(host)
  const app = createApp({ setup: () => () => h(DataTable, {
    rows, columns, rowKey, buttons, selectable: true, selected: selected.value, 'onUpdate:selected': (next) => { selected.value = next },
  }) })
  return { host, app }
}

// Each frame callback the table schedules is timed: the page's rows after the first screenful
// are drawn a slice per frame, and the figure is the longest piece of script, the one a frame waits on.
const slices = []
const nativeFrame = window.requestAnimationFrame.bind(window)
window.requestAnimationFrame = (callback) => nativeFrame((time) => {
  const start = performance.now()
  callback(time)
  slices.push(performance.now() - start)
})
const frame = () => new Promise((resolve) => nativeFrame(resolve))

window.cardTable = {
  async render(rounds) {
    const longest = []
    const totals = []
    for (let round = 0; round < rounds; round += 1) {
      const { host, app } = mountTable(shallowRef(new Set()))
      slices.length = 0
      const start = performance.now()
      app.mount(host)
      const first = performance.now() - start
      for (let wait = 0; wait < 100 && host.querySelectorAll('tbody tr').length < 100; wait += 1) await frame()
      if (host.querySelectorAll('tbody tr').length !== 100 || host.querySelectorAll('tbody tr:first-child td').length !== 21) throw new Error('table not drawn')
      longest.push(Math.max(first, ...slices))
      totals.push(first + slices.reduce((sum, slice) => sum + slice, 0))
      app.unmount()
      host.remove()
      await new Promise((resolve) => setTimeout(resolve, 30))
    }
    return { longest: median(longest), total: median(totals) }
  },
  async select(rounds) {
    const selected = shallowRef(new Set())
    const { host, app } = mountTable(selected)
    app.mount(host)
    const times = []
    for (let round = 0; round < rounds; round += 1) {
      const next = new Set(selected.value)
      const key = (round % 100) + 1
      if (next.has(key)) next.delete(key)
      else next.add(key)
      const start = performance.now()
      selected.value = next
      await nextTick()
      times.push(performance.now() - start)
      await new Promise((resolve) => setTimeout(resolve, 20))
    }
    const checked = host.querySelectorAll('tbody input:checked').length
    app.unmount()
    host.remove()
    if (checked !== rounds % 100) throw new Error('selection not drawn')
    return median(times)
  },
}
window.cardTableReady = true
`

// The table copies through the clipboard module, which reaches the whole page stack; a tap is
// not measured, so the bench page gets a stand-in.
const CLIPBOARD_STUB = 'export async function copyText() { return true }\n'

const TYPES: Record<string, string> = { '.html': 'text/html', '.js': 'text/javascript', '.css': 'text/css' }

async function buildPage(): Promise<{ dir: string; files: Map<string, Buffer> }> {
  const dir = mkdtempSync(join(tmpdir(), 'zorv-card-table-'))
  writeFileSync(join(dir, 'entry.js'), ENTRY)
  writeFileSync(join(dir, 'clipboard.js'), CLIPBOARD_STUB)
  writeFileSync(join(dir, 'index.html'), '<!doctype html><html><head><meta charset="utf-8"><meta name="viewport" content="width=device-width"></head><body><script type="module" src="/entry.js"></script></body></html>')
  await build({
    root: dir,
    configFile: false,
    logLevel: 'silent',
    plugins: [vue()],
    resolve: {
      alias: [
        { find: /^\.\.\/core\/clipboard$/, replacement: join(dir, 'clipboard.js') },
        // The page's folder is outside the project; Vue comes from the project's own install.
        { find: /^vue$/, replacement: join(dirname(require.resolve('vue/package.json')), 'dist', 'vue.runtime.esm-bundler.js') },
      ],
    },
    build: { outDir: join(dir, 'dist'), emptyOutDir: true, modulePreload: false, target: 'es2020' },
    define: { 'process.env.NODE_ENV': '"production"' },
  })
  const files = new Map<string, Buffer>()
  const walk = (folder: string, prefix: string) => {
    for (const entry of readdirSync(folder, { withFileTypes: true })) {
      if (entry.isDirectory()) walk(join(folder, entry.name), `${prefix}${entry.name}/`)
      else files.set(`/${prefix}${entry.name}`, readFileSync(join(folder, entry.name)))
    }
  }
  walk(join(dir, 'dist'), '')
  return { dir, files }
}

/** Script time of the whole draw (every slice), for the standalone run's notes. */
let totalRender = 0

export async function rows(): Promise<Row[]> {
  const executablePath = findChromium()
  if (!executablePath) throw new Error('Chromium not found: set CHROMIUM_PATH or install chromium')
  const { dir, files } = await buildPage()
  const browser = await chromium.launch({ executablePath, args: ['--disable-gpu', '--no-first-run', '--disable-background-networking'] })
  try {
    const context = await browser.newContext({ viewport: { width: 390, height: 844 }, deviceScaleFactor: 2, isMobile: true, hasTouch: true })
    // Served from memory: the page never reaches a network.
    await context.route('**/*', (route) => {
      const url = new URL(route.request().url())
      const body = url.origin === ORIGIN ? files.get(url.pathname === '/' ? '/index.html' : url.pathname) : undefined
      if (!body) return route.abort()
      return route.fulfill({ status: 200, contentType: TYPES[extname(url.pathname) || '.html'] ?? 'application/octet-stream', body })
    })
    const page = await context.newPage()
    const cdp = await context.newCDPSession(page)
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN })
    await page.goto(`${ORIGIN}/`, { timeout: 30_000 })
    await page.waitForFunction(() => (window as unknown as { cardTableReady?: boolean }).cardTableReady === true, undefined, { timeout: 30_000 })
    const render = await page.evaluate(
      (rounds) => (window as unknown as { cardTable: { render(n: number): Promise<{ longest: number; total: number }> } }).cardTable.render(rounds),
      RENDERS,
    )
    const select = await page.evaluate((rounds) => (window as unknown as { cardTable: { select(n: number): Promise<number> } }).cardTable.select(rounds), SELECTIONS)
    totalRender = render.total
    return [
      lowerIsBetter(`card table render 100×20, longest script task, CPU ÷${CPU_SLOWDOWN}`, render.longest, FRAME_MS, 'ms', 1),
      lowerIsBetter(`card table redraw after a check, CPU ÷${CPU_SLOWDOWN}`, select, FRAME_MS, 'ms', 1),
    ]
  } finally {
    await browser.close()
    rmSync(dir, { recursive: true, force: true })
  }
}

// Run alone: `npx tsx bench/cardTable.ts`.
if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) {
  for (const row of await rows()) console.log(`${row.name}: ${row.ours} ${row.unit} (reference ${row.reference} ${row.unit}, ratio ${row.ratio}, goal ≤ ${row.goal})`)
  console.log(`whole draw, all slices: ${totalRender.toFixed(1)} ms`)
}
