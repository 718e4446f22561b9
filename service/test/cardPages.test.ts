import type { FastifyInstance } from 'fastify'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { formatTime, seconds } from '../src/lib/time.ts'
import { PERMANENT_SECONDS, type UnbindRules } from '../src/domain/unbinding.ts'
import { addCard, cardRow, createApp } from './appFixtures.ts'
import { signUp, testApp, testClock, userData } from './helpers.ts'

const DAY = 86400
const POLICY =
  "default-src 'none'; style-src 'self'; img-src 'self'; form-action 'self'; base-uri 'none'; frame-ancestors 'none'"

interface Page {
  status: number
  html: string
  headers: Record<string, unknown>
  error: string | undefined
  title: string | undefined
  lines: [string, string][]
}

const unescape = (text: string) =>
  text
    .replace(/&lt;/g, '<')
    .replace(/&gt;/g, '>')
    .replace(/&quot;/g, '"')
    .replace(/&#39;/g, "'")
    .replace(/&amp;/g, '&')

async function page(
  app: FastifyInstance,
  url: string,
  fields?: Record<string, string>,
  remoteAddress?: string,
): Promise<Page> {
  const response = await app.inject({
    method: fields ? 'POST' : 'GET',
    url,
    ...(remoteAddress ? { remoteAddress } : {}),
    ...(fields
      ? {
          headers: { 'content-type': 'application/x-www-form-urlencoded' },
          payload: new URLSearchParams(fields).toString(),
        }
      : {}),
  })
  const html = response.body
  const error = /<p class="error" role="alert">(.*?)<\/p>/.exec(html)?.[1]
  return {
    status: response.statusCode,
    html,
    headers: response.headers,
    error: error === undefined ? undefined : unescape(error),
    title: /<h2 id="result-title"[^>]*>(.*?)<\/h2>/.exec(html)?.[1],
    lines: [...html.matchAll(/<dt>(.*?)<\/dt><dd>(.*?)<\/dd>/g)].map((match) => [
      unescape(match[1] ?? ''),
      unescape(match[2] ?? ''),
    ]),
  }
}

// The clock of a test app starts here and is not moved in this file.
const NOW = seconds(testClock()())

let app: FastifyInstance
let appId: number
let otherAppId: number
let cards = 0
beforeAll(async () => {
  ;({ app } = await testApp())
  const token = await signUp(app, 'pages@example.com', 'pages')
  appId = await createApp(app, token, '<i>甲&')
  otherAppId = await createApp(app, await signUp(app, 'other@example.com', 'other'), '别人的')
})
afterAll(() => app.close())

type CardExtra = Partial<Parameters<typeof addCard>[1]>

/** A fresh card on the app: a month card in use for a day, bound to DEV-1, unless told otherwise. */
function card(extra: CardExtra = {}) {
  cards += 1
  const address = `CARD${cards}X`
  return addCard(app, {
    appId,
    address,
    cardType: 'code',
    time: 30 * DAY,
    useTime: NOW - DAY,
    imei: 'DEV-1',
    lastHeartbeat: NOW - 10,
    ...extra,
  }).then((id) => ({ id, address }))
}

const RULES: UnbindRules = {
  is_unbundling: 1,
  unbundling: 0,
  unbundling_num: -1,
  unbundling_interval: 0,
  stop_permanent_unbundling: 0,
  is_unbundling_imei: 0,
}

const setRules = (rules: Partial<typeof RULES>) =>
  app.db
    .updateTable('apps')
    .set({ ...RULES, ...rules })
    .where('id', '=', appId)
    .execute()

describe('the pages themselves', () => {
  it.each([
    ['lookup', '/get/card/', '卡密查询', '查询'],
    ['unbinding', '/unbundling/card/', '卡密解绑', '解绑'],
  ])('serve the %s form at phone size, with no script and a strict policy', async (_kind, path, title, button) => {
    const shown = await page(app, `${path}${appId}`)
    expect(shown.status).toBe(200)
    expect(shown.headers['content-type']).toBe('text/html; charset=utf-8')
    expect(shown.headers['content-security-policy']).toBe(POLICY)
    expect(shown.headers['cache-control']).toBe('no-store')
    expect(shown.html).toContain('<meta name="viewport" content="width=device-width, initial-scale=1">')
    expect(shown.html).toContain(`<form method="post" action="${path}${appId}">`)
    expect(shown.html).toContain('<label for="card">卡密</label>')
    expect(shown.html).toContain(`<button type="submit">${button}</button>`)
    expect(shown.html).toContain(`<p class="sub">${title}</p>`)
    expect(shown.html).toContain('<h1>&lt;i&gt;甲&amp;</h1>')
    expect(shown.html).not.toMatch(/<script|<i>|\son\w+=/i)
    expect((await app.inject({ method: 'GET', url: '/static/card.css' })).statusCode).toBe(200)
  })

  it('shows the unbinding rules of the app and asks for the machine code only where they need it', async () => {
    await setRules({
      unbundling: 3600,
      unbundling_num: 3,
      unbundling_interval: DAY,
      stop_permanent_unbundling: 1,
      is_unbundling_imei: 1,
    })
    const shown = await page(app, `/unbundling/card/${appId}`)
    for (const rule of [
      '每张卡密最多解绑3次',
      '两次解绑至少间隔1天',
      '每次解绑扣除1小时（次数卡密不扣）',
      '永久卡禁止解绑',
      '需填写该卡密当前绑定设备的机械码',
    ])
      expect(shown.html).toContain(`<li>${rule}</li>`)
    expect(shown.html).toContain('<label for="imei">机械码</label>')
    await setRules({})
    const plain = await page(app, `/unbundling/card/${appId}`)
    expect(plain.html).toContain('<li>解绑次数不限</li>')
    expect(plain.html).not.toContain('name="imei"')
  })

  it.each([
    ['an app that does not exist', '/get/card/987654321', 404, '应用不存在，请检查链接是否正确'],
    ['an address that names no app', '/unbundling/card/abc', 400, '链接不正确，请向软件作者索取正确的链接'],
    ['an app id past any record id', '/get/card/99999999999', 400, '链接不正确，请向软件作者索取正确的链接'],
  ])('answer %s with a page, not the envelope', async (_case, url, status, error) => {
    const shown = await page(app, url)
    expect({ status: shown.status, error: shown.error, type: shown.headers['content-type'] }).toEqual({
      status,
      error,
      type: 'text/html; charset=utf-8',
    })
  })
})

describe('looking a card up', () => {
  it.each([
    [
      'an unused time card',
      { useTime: null, imei: '' },
      [
        ['状态', '未使用'],
        ['卡密类型', '单码卡密'],
        ['卡密时长', '30天'],
      ],
    ],
    [
      'an unused count card',
      { cardType: 'single' as const, singleCount: 10, useTime: null, imei: '' },
      [
        ['状态', '未使用'],
        ['卡密类型', '次数卡密'],
        ['可用次数', '10次'],
      ],
    ],
    [
      'a used-up count card',
      { cardType: 'single' as const, singleCount: 0 },
      [
        ['状态', '已过期'],
        ['卡密类型', '次数卡密'],
      ],
    ],
    [
      'a banned card',
      { isBan: true },
      [
        ['状态', '已封禁'],
        ['卡密类型', '单码卡密'],
      ],
    ],
  ])('shows the state of %s', async (_case, extra, lines) => {
    const { address } = await card(extra)
    const shown = await page(app, `/get/card/${appId}`, { card: ` ${address} ` })
    expect(shown.status).toBe(200)
    expect(shown.title).toBe('查询结果')
    expect(shown.lines).toEqual([['卡密', address], ...lines])
  })

  it('shows a card in use until its end, and an expired one with the end it had', async () => {
    const active = await card({ time: 30 * DAY, useTime: NOW - DAY, unbundlingNum: 2 })
    expect((await page(app, `/get/card/${appId}`, { card: active.address })).lines).toEqual([
      ['卡密', active.address],
      ['状态', `使用中，到期时间 ${formatTime(NOW + 29 * DAY)}`],
      ['卡密类型', '单码卡密'],
      ['激活时间', formatTime(NOW - DAY)],
      ['剩余时长', '29天'],
      ['绑定设备', '已绑定'],
      ['已解绑次数', '2次'],
    ])
    const expired = await card({ time: DAY, useTime: NOW - 2 * DAY })
    expect((await page(app, `/get/card/${appId}`, { card: expired.address })).lines).toEqual([
      ['卡密', expired.address],
      ['状态', '已过期'],
      ['卡密类型', '单码卡密'],
      ['到期时间', formatTime(NOW - DAY)],
    ])
  })

  it('answers a card of another app exactly as a card that exists nowhere', async () => {
    const elsewhere = 'ELSEWHERE1'
    await addCard(app, { appId: otherAppId, address: elsewhere, cardType: 'code', time: DAY })
    for (const path of ['/get/card/', '/unbundling/card/']) {
      const wrong = await page(app, `${path}${appId}`, { card: elsewhere })
      const unknown = await page(app, `${path}${appId}`, { card: 'NOWHERE123' })
      expect(wrong.error).toBe('卡密不存在，请检查后重新输入')
      expect({ status: wrong.status, html: wrong.html.replaceAll(elsewhere, '?') }).toEqual({
        status: unknown.status,
        html: unknown.html.replaceAll('NOWHERE123', '?'),
      })
      expect(wrong.status).toBe(404)
    }
  })

  it.each([
    ['no card', { card: '   ' }, 400, '请输入卡密'],
    ['a card with a control character', { card: 'AB\u0000CD' }, 400, '卡密不能包含控制字符或不可见字符'],
    ['a card of 256 characters', { card: 'A'.repeat(256) }, 400, '卡密不能超过255个字符'],
  ])('refuses %s in the form', async (_case, fields, status, error) => {
    const shown = await page(app, `/get/card/${appId}`, fields)
    expect({ status: shown.status, error: shown.error }).toEqual({ status, error })
  })
})

describe("unbinding a card under the app's rules", () => {
  const after = { imei: '', last_heartbeat: null, unbundling_num: 1 }
  const cases: {
    name: string
    rules?: Partial<typeof RULES>
    card?: CardExtra
    imei?: string
    refused?: string
    lines?: [string, string][]
    time?: number
  }[] = [
    {
      name: 'a bound card with no rules',
      lines: [
        ['本次扣除', '不扣时长'],
        ['已解绑次数', '1次'],
      ],
      time: 30 * DAY,
    },
    {
      name: 'a deduction taken from the time',
      rules: { unbundling: 3600 },
      lines: [
        ['本次扣除', '1小时'],
        ['已解绑次数', '1次'],
      ],
      time: 30 * DAY - 3600,
    },
    {
      name: 'a deduction larger than the time left',
      rules: { unbundling: 3600 },
      card: { time: 2 * 3600, useTime: NOW - 5400 },
      refused: '剩余时长不足，解绑需扣除1小时',
    },
    {
      name: 'no deduction from a count card',
      rules: { unbundling: 3600 },
      card: { cardType: 'single', singleCount: 5, time: 0 },
      lines: [
        ['本次扣除', '不扣时长'],
        ['已解绑次数', '1次'],
      ],
      time: 0,
    },
    {
      name: 'an app without user unbinding',
      rules: { is_unbundling: 0 },
      refused: '该应用未开启用户解绑，请联系软件作者',
    },
    {
      name: 'the last unbinding the limit allows',
      rules: { unbundling_num: 2 },
      card: { unbundlingNum: 1 },
      lines: [
        ['本次扣除', '不扣时长'],
        ['已解绑次数', '2次'],
        ['剩余可解绑', '0次'],
      ],
    },
    {
      name: 'a card at the limit',
      rules: { unbundling_num: 2 },
      card: { unbundlingNum: 2 },
      refused: '该卡密已达到解绑次数上限（2次）',
    },
    { name: 'a limit of 0', rules: { unbundling_num: 0 }, refused: '该应用不允许解绑' },
    {
      name: 'an unbinding within the interval',
      rules: { unbundling_interval: DAY },
      card: { lastUnbundlingAt: NOW - 3600 },
      refused: '两次解绑需间隔1天，请23小时后再试',
    },
    {
      name: 'an unbinding once the interval has passed',
      rules: { unbundling_interval: DAY },
      card: { lastUnbundlingAt: NOW - DAY },
      lines: [
        ['本次扣除', '不扣时长'],
        ['已解绑次数', '1次'],
      ],
    },
    {
      name: 'a permanent card where they may not be unbound',
      rules: { stop_permanent_unbundling: 1 },
      card: { time: PERMANENT_SECONDS },
      refused: '永久卡禁止解绑',
    },
    {
      name: 'a month card where permanent ones may not be unbound',
      rules: { stop_permanent_unbundling: 1 },
      lines: [
        ['本次扣除', '不扣时长'],
        ['已解绑次数', '1次'],
      ],
    },
    {
      name: 'a permanent card where they may',
      card: { time: PERMANENT_SECONDS },
      lines: [
        ['本次扣除', '不扣时长'],
        ['已解绑次数', '1次'],
      ],
    },
    {
      name: 'no machine code where the first device is checked',
      rules: { is_unbundling_imei: 1 },
      refused: '请输入该卡密绑定设备的机械码',
    },
    {
      name: 'another machine code',
      rules: { is_unbundling_imei: 1 },
      imei: 'DEV-2',
      refused: '机械码与该卡密绑定的设备不一致',
    },
    {
      name: 'the bound machine code',
      rules: { is_unbundling_imei: 1 },
      imei: ' DEV-1 ',
      lines: [
        ['本次扣除', '不扣时长'],
        ['已解绑次数', '1次'],
      ],
    },
    { name: 'a banned card', card: { isBan: true }, refused: '该卡密已被封禁，无法解绑' },
    { name: 'an expired card', card: { time: DAY, useTime: NOW - 2 * DAY }, refused: '该卡密已过期，无需解绑' },
    { name: 'a card bound to nothing', card: { imei: '' }, refused: '该卡密未绑定设备，无需解绑' },
  ]

  it.each(cases)('$name', async ({ rules = {}, card: extra = {}, imei = '', refused, lines, time }) => {
    await setRules(rules)
    const { id, address } = await card(extra)
    const before = await cardRow(app, id)
    const data = await userData(app)
    const shown = await page(app, `/unbundling/card/${appId}`, { card: address, imei })
    if (refused) {
      expect({ status: shown.status, error: shown.error }).toEqual({ status: 403, error: refused })
      expect(await userData(app)).toEqual(data)
      return
    }
    expect({ status: shown.status, title: shown.title, error: shown.error }).toEqual({
      status: 200,
      title: '解绑成功',
      error: undefined,
    })
    expect(shown.lines).toEqual([['卡密', address], ...(lines ?? [])])
    expect(await cardRow(app, id)).toEqual({
      ...before,
      ...after,
      unbundling_num: (before?.unbundling_num ?? 0) + 1,
      last_unbundling_at: NOW,
      ...(time === undefined ? {} : { time }),
    })
  })

  it('lets one of two unbindings at once through', async () => {
    await setRules({})
    const { id, address } = await card()
    const shown = await Promise.all([1, 2].map(() => page(app, `/unbundling/card/${appId}`, { card: address })))
    expect(shown.filter((entry) => entry.title === '解绑成功')).toHaveLength(1)
    expect(shown.filter((entry) => entry.status !== 200).map((entry) => entry.error)).toEqual([
      expect.stringMatching(/^(该卡密未绑定设备，无需解绑|卡密状态刚刚发生变化，请重新提交)$/),
    ])
    expect((await cardRow(app, id))?.unbundling_num).toBe(1)
  })
})

describe('tries per address', () => {
  let limited: FastifyInstance
  let limitedApp: number
  beforeAll(async () => {
    ;({ app: limited } = await testApp({ rateLimits: { cardPagePerIp: { max: 3, windowMs: 60_000 } } }))
    limitedApp = await createApp(limited, await signUp(limited, 'limit@example.com', 'limit'))
  })
  afterAll(() => limited.close())

  it('are counted on both pages together; past the limit the form says how long to wait, another address goes on', async () => {
    for (const path of ['/get/card/', '/unbundling/card/', '/get/card/'])
      expect((await page(limited, `${path}${limitedApp}`, { card: 'GUESS1' })).status).toBe(404)
    const stopped = await page(limited, `/unbundling/card/${limitedApp}`, { card: 'GUESS2' })
    expect({ status: stopped.status, error: stopped.error, wait: stopped.headers['retry-after'] }).toEqual({
      status: 429,
      error: '尝试次数过多，请60秒后再试',
      wait: '60',
    })
    expect((await page(limited, `/get/card/${limitedApp}`, { card: 'GUESS3' }, '10.0.0.9')).status).toBe(404)
    expect((await page(limited, `/get/card/${limitedApp}`)).status).toBe(200)
  })
})
