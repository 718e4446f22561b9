/*
 * Turns the contract's endpoints into path patterns, so that an intercepted call can be matched to
 * its endpoint and answered from that endpoint's schema. A running counter goes into plan(), where
 * it picks both the kind of reply and the seed of its data; the route handler then sends, delays
 * or withholds the result. Several signed-in phones work through one job list side by side and
 * write into one findings object, which is judged after all lanes have ended.
 */
import * as contract from '@zorv/contract'
import type { EndpointShape } from '@zorv/contract'
import fc from 'fast-check'
import type { BrowserContext, Page, Route } from 'playwright-core'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { routeTable } from '../../console/src/core/routes'
import { hostileObject, valid, type Schema } from '../../service/test/fuzz/arbitraries'
import { signedInPhone, startSystem, type System } from '../harness'

// Every page of the route table is opened with a stand-in for the service that answers each
// call with a generated reply: fitting or spoiled data, null, very long texts and lists, HTML,
// empty bodies, refusals, late answers and none at all. No page may throw, leave a promise
// rejection unhandled, log an error, or freeze. The seed is printed; FUZZ_SEED replays a run.

const SEED = Number(process.env.FUZZ_SEED ?? 20261223)
const ROUNDS = Number(process.env.FUZZ_ROUNDS ?? 8)
/**
 * Decides which jobs share a lane, and so which counter values their calls meet: a replay needs
 * the same number of phones as well as the same seed.
 */
const PHONES = 6

const endpoints: EndpointShape[] = Object.values(contract).flatMap((group) =>
  group && typeof group === 'object' && !('type' in group)
    ? Object.values(group).filter(
        (entry): entry is EndpointShape => !!entry && typeof entry === 'object' && 'method' in entry && 'path' in entry,
      )
    : [],
)

/**
 * Escaping comes first and leaves the colon alone, so the parameters can still be found
 * afterwards; in the other order the inserted [^/]+ would be escaped too. For example,
 * /api/item/:id fits /api/item/7 but not /api/item/7/x.
 */
const patterns = endpoints.map((shape) => ({
  shape,
  pattern: new RegExp(
    `^${shape.path.replace(/[.*+?^${}()|[\]\\]/g, '\\$&').replace(/:[A-Za-z_][A-Za-z0-9_]*/g, '[^/]+')}$`,
  ),
}))

/**
 * The first fitting pattern wins. A call outside the contract gives undefined, and plan() then
 * works without a schema.
 */
function endpointOf(method: string, path: string): EndpointShape | undefined {
  return patterns.find((entry) => entry.shape.method === method && entry.pattern.test(path))?.shape
}

const sample = <T>(arbitrary: fc.Arbitrary<T>, seed: number): T => {
  const [value] = fc.sample(arbitrary, { seed, numRuns: 1 })
  return value as T
}

/** Every text in a value made very long, every list very long. */
function stretched(value: unknown): unknown {
  if (typeof value === 'string') return value.padEnd(5000, '长文本')
  // Short lists repeat in a cycle: with three elements, index 4 takes element 1. The lower bound
  // of 1 keeps the remainder a number for an empty list, whose 400 places all become 'x' and are
  // then padded like any other text.
  if (Array.isArray(value))
    return Array.from({ length: 400 }, (_, index) => stretched(value[index % Math.max(1, value.length)] ?? 'x'))
  if (value && typeof value === 'object')
    return Object.fromEntries(Object.entries(value).map(([key, inner]) => [key, stretched(inner)]))
  return value
}

/**
 * status is the HTTP status; the service's own code sits inside body and may differ from it, as in
 * the refused kind.
 */
interface Planned {
  status: number
  contentType: string
  body: string
  delayMs: number
  /** Leave the call unanswered. */
  never?: boolean
}

/**
 * A kind listed twice gets 2 of the 14 places. Consecutive counter values walk the list in order,
 * so reordering or extending it changes what a known seed replays.
 */
const KINDS = [
  'fitting',
  'fitting',
  'spoiled',
  'spoiled',
  'null',
  'stretched',
  'html',
  'empty',
  'notEnvelope',
  'refused',
  'failed',
  'late',
  'never',
  'session',
] as const

function plan(shape: EndpointShape | undefined, seed: number): Planned {
  // Under the default seed the first lane starts at remainder 4, the null kind, and the second at
  // (4 + 12) % 14 = 2, a spoiled one.
  const kind = KINDS[seed % KINDS.length] ?? 'fitting'
  const data = shape ? (shape.data as Schema) : undefined
  const fitting = () => ({
    code: 200,
    msg: '获取成功',
    data: data ? sample(valid(data), seed) : null,
    ...(shape?.extra ? (sample(valid(shape.extra as Schema), seed) as object) : {}),
  })
  const json = (body: unknown, status = 200, delayMs = 0): Planned => ({
    status,
    contentType: 'application/json',
    body: JSON.stringify(body),
    delayMs,
  })
  switch (kind) {
    case 'fitting':
      return json(fitting())
    case 'spoiled':
      // The spoiled keys are spread after the fitting ones and replace them, while the envelope
      // around them still looks like a success.
      return json({
        ...fitting(),
        data: sample(hostileObject(data), seed),
        ...(shape?.extra ? (sample(hostileObject(shape.extra as Schema), seed) as object) : {}),
      })
    case 'null':
      return json({ code: 200, msg: null, data: null })
    case 'stretched':
      return json(stretched(fitting()))
    case 'html':
      return {
        status: 502,
        contentType: 'text/html',
        body: '<html><body><h1>502 Bad Gateway</h1></body></html>',
        delayMs: 0,
      }
    case 'empty':
      // Not built with json(), which would turn an empty text into two quotation marks.
      return { status: 200, contentType: 'application/json', body: '', delayMs: 0 }
    case 'notEnvelope':
      return json(sample(fc.oneof(fc.constant([]), fc.constant('ok'), fc.integer(), fc.constant({ ok: true })), seed))
    case 'refused':
      return json({
        code: sample(fc.constantFrom(400, 403, 404, 409, 201, '500'), seed),
        msg: '操作失败'.repeat(1 + (seed % 3)),
        data: null,
      })
    case 'failed':
      return json({ code: 500, msg: '服务器繁忙，请稍后再试', data: null }, 500)
    case 'late':
      // Gives 500 to 2999 ms, longer than the 300 ms pause after a page load, so the answer can
      // land during the taps or after the page was left. A seed with remainder 507 waits 1007 ms.
      return json(fitting(), 200, 500 + (seed % 2500))
    case 'never':
      // json(null) just fills the required fields; the handler returns before it would send them.
      return { ...json(null), never: true }
    case 'session':
      return json({ code: 401, msg: '请先登录', data: null }, 401)
  }
}

const SERVICE_PATH = /^\/(api|auth)\/|^\/checkUpdate$/

interface Findings {
  replies: number
  faults: string[]
}

async function fuzzPhone(
  context: BrowserContext,
  page: Page,
  start: number,
  findings: Findings,
  label: () => string,
): Promise<void> {
  let counter = start
  await context.route(
    (url) => SERVICE_PATH.test(url.pathname),
    async (route: Route) => {
      const request = route.request()
      const url = new URL(request.url())
      // The counter advances before the first await, so overlapping calls in a lane never share a
      // value. Replies are dealt out in order of arrival.
      const planned = plan(endpointOf(request.method(), url.pathname), counter++)
      findings.replies += 1
      if (planned.never) return
      if (planned.delayMs) await new Promise((resolve) => setTimeout(resolve, planned.delayMs))
      // The page may have moved on during the delay; a reply that can no longer be delivered must
      // not fail the run.
      await route
        .fulfill({ status: planned.status, contentType: planned.contentType, body: planned.body })
        .catch(() => undefined)
    },
  )
  // label() is read when the error arrives, so a late error is put down to the page open at that
  // moment.
  page.on('pageerror', (error) => findings.faults.push(`${label()}: uncaught ${error.message.slice(0, 300)}`))
  page.on('console', (message) => {
    if (message.type() !== 'error') return
    const text = message.text()
    // The browser's own line for a 4xx/5xx answer is no fault of the page.
    if (/^Failed to load resource/.test(text)) return
    if (/at\.alicdn\.com/.test(text)) return
    findings.faults.push(`${label()}: console error ${text.slice(0, 300)}`)
  })
}

let system: System
beforeAll(async () => {
  system = await startSystem()
})
afterAll(async () => {
  await system?.close()
})

describe('every page against generated replies', () => {
  it('throws nothing, rejects nothing unhandled, logs no error and never freezes', async () => {
    const paths = routeTable.map((row) => row.path)
    const findings: Findings = { replies: 0, faults: [] }
    console.info(
      `reply fuzz: seed ${SEED}, ${ROUNDS} rounds over ${paths.length} pages on ${PHONES} phones (replay with FUZZ_SEED=${SEED})`,
    )
    const record = {
      user_name: '测试',
      email: 'fuzz@example.com',
      token: 'fuzz-token',
      power_name: 'VIP会员',
      rmb: '1.00',
      moneyTotal: '2.00',
      power: '1',
      reg_time: '2026-01-01',
      qq: '',
    }
    const jobs = Array.from({ length: ROUNDS }, (_, round) =>
      paths.map((path, index) => ({ path, round, index })),
    ).flat()
    let visited = 0
    const frozen: string[] = []
    await Promise.all(
      Array.from({ length: PHONES }, async (_, lane) => {
        const { context, page } = await signedInPhone(system, record)
        let current = ''
        // Lanes start 100,000 counter values apart, which keeps their seeds distinct as long as no
        // lane makes more calls than that.
        await fuzzPhone(context, page, SEED * 1000 + lane * 100_000, findings, () => current)
        // With six phones, lane 2 takes jobs 2, 8, 14 and so on: each job is handled once without
        // a shared queue.
        for (let job = lane; job < jobs.length; job += PHONES) {
          const { path, round, index } = jobs[job] ?? { path: '/', round: 0, index: 0 }
          const query = sample(
            fc.constantFrom(
              '',
              '?id=1',
              '?id=1&name=%E5%BA%94%E7%94%A8&type=%E5%8D%95%E7%A0%81',
              '?id=null&isAgent=1',
              '?id=%26%3D%25',
            ),
            SEED + round * 1000 + index,
          )
          current = `${path}${query} (round ${round})`
          await page.goto(`${system.baseUrl}${path}${query}`, { waitUntil: 'domcontentloaded' }).catch(() => undefined)
          await page.waitForTimeout(300)
          // Tap a few controls so the handlers meet the generated replies too.
          const buttons = page.locator(
            'section.zorv-page:visible button:visible, section.zorv-page:visible .van-cell--clickable:visible',
          )
          // Counted once before tapping. A tap can change the page, and a control that has gone by
          // then costs at most its one-second timeout.
          const count = Math.min(await buttons.count().catch(() => 0), 5)
          for (let tap = 0; tap < count; tap += 1) {
            await buttons
              .nth(tap)
              .click({ timeout: 1000, force: true })
              .catch(() => undefined)
            await page.waitForTimeout(150)
          }
          // A busy machine can be slow to answer; a page stuck in a loop never answers at all.
          const answers = page.evaluate(() => true).catch(() => true)
          const alive = await Promise.race([
            answers,
            new Promise<boolean>((resolve) => setTimeout(() => resolve(false), 20_000)),
          ])
          if (!alive) frozen.push(current)
          visited += 1
        }
      }),
    )
    console.info(
      `reply fuzz: ${visited} page loads, ${findings.replies} generated replies, ${findings.faults.length} faults, ${frozen.length} frozen`,
    )
    expect(visited).toBe(jobs.length)
    // Keeps the run from passing merely because hardly any call was intercepted. The floor stays
    // the same whatever FUZZ_ROUNDS says.
    expect(findings.replies).toBeGreaterThan(500)
    expect(frozen).toEqual([])
    expect([...new Set(findings.faults)]).toEqual([])
  }, 600_000)
})
