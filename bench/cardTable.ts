import { mkdirSync, writeFileSync } from 'node:fs'
import { join } from 'node:path'
import { pathToFileURL } from 'node:url'
import type { Page } from 'playwright-core'
import { DEMO, loginRecord, signedInPhone, startSystem } from '../e2e/harness.ts'
import { interleaved, median, pairedLower, type Row } from './rows.ts'

// The card list as a person meets it: in the built console against the reference service, in
// a phone-sized Chromium with the CPU slowed four times, signed in as the demo author. Each
// figure stands beside the same table drawn the plainest way in the same page — one `fetch` of
// the very request the list sent, and the rows set as `innerHTML` under the page's own styles —
// which is what drawing those rows costs at the least.
// - a tap on "卡密列表" in the app list until 8 rows are painted;
// - 100 rows drawn (the list's request answered with a page of 100): the time to the last row
//   painted, and the longest main-thread task on the way, read from a trace, beside the 50 ms
//   beyond which the browser counts a task as one that holds up input; and the longest task
//   from the list's answer on, which is the table's drawing without the opening of the page;
// - of the taps for 8 rows, the longest task before the list's answer: the opening of the page
//   itself (its mount and first frame), beside the same 50 ms.

const CPU_SLOWDOWN = 4
/** The browser counts a task this long or longer as one that holds up input. */
const LONG_TASK_MS = 50
const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 5)
const LIST_CALL = /\/api\/getCardInfo\/(\d+)\/(\d+)/
const TRACE_CATEGORIES = ['devtools.timeline', 'disabled-by-default-devtools.timeline']
/**
 * With CARD_TRACE_DIR set, every traced draw leaves its Chromium trace there (`tap-8-3.json`,
 * `plain-100-1.json`, …), to see where a draw's time goes; with CARD_TRACE_SAMPLES set as well,
 * with the scripts' samples, which slow the scripts down.
 */
const TRACE_DIR = process.env.CARD_TRACE_DIR
const TRACE_DETAIL = process.env.CARD_TRACE_SAMPLES
  ? ['v8.execute', 'disabled-by-default-v8.cpu_profiler', 'blink.user_timing', 'loading']
  : ['loading']
let tracesLeft = 0

interface ListCall {
  url: string
  headers: Record<string, string>
}

interface Drawn {
  /** From the tap (or the start of the plain draw) to the frame after the last row is in. */
  ms: number
  /** The longest main-thread task in that time, when traced. */
  longestTask: number
  /** The longest main-thread task from the list's answer on, when traced. */
  longestAfterAnswer: number
  /** The longest main-thread task begun before the list's answer, when traced: the page's opening. */
  longestBeforeAnswer: number
}

/**
 * Resolves in the page when `count` rows of the front page's table are in and one frame has been painted after them.
 * A row of the first screenful put in but held for a later frame (its room kept, nothing drawn) does not count yet.
 */
const ROWS_PAINTED = `(count) => new Promise((resolve) => {
  const check = () => {
    const pages = [...document.querySelectorAll('#app section.zorv-page')].filter((section) => section.checkVisibility())
    const front = pages[pages.length - 1]
    const rows = front ? front.querySelectorAll('.data-table tbody:not(.data-table__empty) tr:not(.data-table__row--waiting)').length : 0
    if (rows >= count) requestAnimationFrame(() => setTimeout(() => resolve(performance.now()), 0))
    else requestAnimationFrame(check)
  }
  check()
})`

/** The same rows the plainest way: one fetch of the list's own request, the table as one string, one frame. */
const PLAIN_DRAW = `async ({ url, headers, count }) => {
  const host = document.createElement('div')
  host.className = 'data-table'
  host.style.cssText = 'position:fixed;inset:0;overflow:auto;background:#fff;z-index:9999'
  const start = performance.now()
  const reply = await (await fetch(url, { headers })).json()
  const rows = (reply.data && reply.data.data) || []
  const heads = Object.keys(rows[0] || {})
  const cell = (value) => String(value ?? '').replace(/[&<>]/g, (c) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;' })[c])
  host.innerHTML = '<table class="data-table__table"><thead><tr>' + heads.map((h) => '<th>' + cell(h) + '</th>').join('') + '</tr></thead><tbody>' +
    rows.map((row) => '<tr>' + heads.map((h) => '<td>' + cell(row[h]) + '</td>').join('') + '</tr>').join('') + '</tbody></table>'
  document.body.appendChild(host)
  if (host.querySelectorAll('tbody tr').length < count) throw new Error('the plain table has ' + host.querySelectorAll('tbody tr').length + ' rows')
  await new Promise((resolve) => requestAnimationFrame(() => setTimeout(resolve, 0)))
  const ms = performance.now() - start
  host.remove()
  return ms
}`

interface TraceEvent {
  name: string
  ph: string
  ts: number
  dur?: number
  tid: number
  pid: number
  args?: { name?: string; data?: { requestId?: string; url?: string } }
}

/**
 * The longest RunTask of the renderer's main thread in a trace: of all its tasks, of those
 * still running when the list's answer had come in, and of those begun before it (0 when no
 * answer came).
 */
function longestTasks(trace: Buffer): { all: number; afterAnswer: number; beforeAnswer: number } {
  const events = (JSON.parse(trace.toString('utf8')) as { traceEvents: TraceEvent[] }).traceEvents
  const main = events.find((event) => event.name === 'thread_name' && event.args?.name === 'CrRendererMain')
  const tasks = events.filter(
    (event) =>
      event.name === 'RunTask' && event.ph === 'X' && (!main || (event.tid === main.tid && event.pid === main.pid)),
  )
  const listRequests = new Set(
    events
      .filter((event) => event.name === 'ResourceSendRequest' && LIST_CALL.test(event.args?.data?.url ?? ''))
      .map((event) => event.args?.data?.requestId),
  )
  const answered = events.find(
    (event) => event.name === 'ResourceReceiveResponse' && listRequests.has(event.args?.data?.requestId),
  )?.ts
  const longest = (picked: TraceEvent[]) => Math.max(0, ...picked.map((task) => (task.dur ?? 0) / 1000))
  return {
    all: longest(tasks),
    afterAnswer: answered === undefined ? 0 : longest(tasks.filter((task) => task.ts + (task.dur ?? 0) >= answered)),
    beforeAnswer: answered === undefined ? 0 : longest(tasks.filter((task) => task.ts < answered)),
  }
}

async function traced<T>(
  page: Page,
  work: () => Promise<T>,
  name = 'draw',
): Promise<{ value: T; longestTask: number; longestAfterAnswer: number; longestBeforeAnswer: number }> {
  const browser = page.context().browser()
  if (!browser) throw new Error('no browser to trace')
  await browser.startTracing(page, {
    categories: TRACE_DIR ? [...TRACE_CATEGORIES, ...TRACE_DETAIL] : TRACE_CATEGORIES,
  })
  const value = await work().catch(async (error: unknown) => {
    await browser.stopTracing()
    throw error
  })
  const trace = await browser.stopTracing()
  if (TRACE_DIR) {
    mkdirSync(TRACE_DIR, { recursive: true })
    tracesLeft += 1
    writeFileSync(join(TRACE_DIR, `${name}-${tracesLeft}.json`), trace)
  }
  const tasks = longestTasks(trace)
  return {
    value,
    longestTask: tasks.all,
    longestAfterAnswer: tasks.afterAnswer,
    longestBeforeAnswer: tasks.beforeAnswer,
  }
}

/** From the app list, taps the first app's "卡密列表" and waits for `count` rows painted; then goes back. */
async function tapCardList(page: Page, count: number): Promise<Drawn> {
  const button = page
    .locator('#app section.zorv-page:visible')
    .last()
    .getByRole('button', { name: '卡密列表', exact: true })
    .first()
  await button.waitFor({ state: 'visible', timeout: 10_000 })
  const box = await button.boundingBox()
  if (!box) throw new Error('no "卡密列表" button on the app list')
  const {
    value,
    longestTask: task,
    longestAfterAnswer,
    longestBeforeAnswer,
  } = await traced(
    page,
    async () => {
      const painted = page.evaluate(
        `(() => { window.__tapAt = 0; addEventListener('pointerdown', () => { window.__tapAt = performance.now() }, { once: true, capture: true }); return (${ROWS_PAINTED})(${count}) })()`,
      ) as Promise<number>
      await page.touchscreen.tap(box.x + box.width / 2, box.y + box.height / 2)
      const end = await painted
      return end - (await page.evaluate(() => (window as unknown as { __tapAt: number }).__tapAt))
    },
    `tap-${count}`,
  )
  await page.goBack()
  await page
    .locator('#app section.zorv-page[data-page="/pages/app/index"]')
    .waitFor({ state: 'visible', timeout: 10_000 })
  return { ms: value, longestTask: task, longestAfterAnswer, longestBeforeAnswer }
}

async function plainDraw(page: Page, call: ListCall, count: number): Promise<Drawn> {
  const {
    value,
    longestTask: task,
    longestAfterAnswer,
    longestBeforeAnswer,
  } = await traced(
    page,
    () => page.evaluate(`(${PLAIN_DRAW})(${JSON.stringify({ ...call, count })})`) as Promise<number>,
    `plain-${count}`,
  )
  return { ms: value, longestTask: task, longestAfterAnswer, longestBeforeAnswer }
}

export async function rows(): Promise<Row[]> {
  const system = await startSystem({ demo: true })
  try {
    const record = await loginRecord(system.app, DEMO.email, DEMO.password)
    const phone = await signedInPhone(system, record)
    const page = phone.page
    const cdp = await page.context().newCDPSession(page)
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN })
    let call: ListCall | undefined
    page.on('request', (request) => {
      if (LIST_CALL.test(request.url())) call = { url: request.url(), headers: request.headers() }
    })
    await page.goto(`${system.baseUrl}/pages/app/index`)
    // One visit first, so that the page's chunks are loaded as after any first visit.
    await tapCardList(page, 8)
    if (!call) throw new Error('the card list sent no list request')
    const eight = call
    const opening: number[] = []
    const tap8 = await interleaved(
      ROUNDS,
      async () => {
        const drawn = await tapCardList(page, 8)
        opening.push(drawn.longestBeforeAnswer)
        return drawn.ms
      },
      async () => (await plainDraw(page, eight, 8)).ms,
    )

    // A page of 100: the list's own request, answered for 100 rows.
    await page.route(LIST_CALL, (route) =>
      route.continue({
        url: route
          .request()
          .url()
          .replace(LIST_CALL, (_, app: string) => `/api/getCardInfo/${app}/100`),
      }),
    )
    const hundred = { ...eight, url: eight.url.replace(LIST_CALL, (_, app: string) => `/api/getCardInfo/${app}/100`) }
    const draw100 = await interleaved(
      ROUNDS,
      async () => (await tapCardList(page, 100)).ms,
      async () => (await plainDraw(page, hundred, 100)).ms,
    )
    const tasks: number[] = []
    const drawing: number[] = []
    for (let round = 0; round < ROUNDS; round += 1) {
      const drawn = await tapCardList(page, 100)
      tasks.push(drawn.longestTask)
      drawing.push(drawn.longestAfterAnswer)
    }
    const beside = (values: number[]) => ({
      ours: median(values),
      reference: LONG_TASK_MS,
      spread: [Math.min(...values) / LONG_TASK_MS, Math.max(...values) / LONG_TASK_MS] as [number, number],
    })
    const task100 = beside(tasks)
    if (Math.min(...drawing, ...opening) === 0) throw new Error("the trace holds no answer to the list's request")
    await phone.context.close()
    return [
      pairedLower(
        `tap "卡密列表" → 8 rows painted, CPU ÷${CPU_SLOWDOWN}, vs fetch + innerHTML of the same table in the same page`,
        tap8,
        'ms',
        2,
      ),
      pairedLower(
        `tap "卡密列表": longest main-thread task before the list's answer (the page's opening), CPU ÷${CPU_SLOWDOWN}, vs the long-task line`,
        beside(opening),
        'ms',
        1,
      ),
      pairedLower(
        `100 rows: tap to the last row painted, CPU ÷${CPU_SLOWDOWN}, vs fetch + innerHTML of the same 100 rows`,
        draw100,
        'ms',
        2,
      ),
      // innerHTML draws the rows in one task by nature, so it is no floor here; the limit is the
      // browser's own line for a task that holds up input, 50 ms.
      pairedLower(
        `100 rows: longest main-thread task from the tap to the last row, CPU ÷${CPU_SLOWDOWN}, vs the long-task line`,
        task100,
        'ms',
        1,
      ),
      pairedLower(
        `100 rows: longest main-thread task from the list's answer to the last row, CPU ÷${CPU_SLOWDOWN}, vs the long-task line`,
        beside(drawing),
        'ms',
        1,
      ),
    ]
  } finally {
    await system.close()
  }
}

// Run alone: `npx tsx bench/cardTable.ts`.
if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) {
  for (const row of await rows())
    console.log(
      `${row.name}: ${row.ours} ${row.unit} (reference ${row.reference} ${row.unit}, ratio ${row.ratio}, spread ${row.spread?.join('–')}, goal ≤ ${row.goal})`,
    )
}
