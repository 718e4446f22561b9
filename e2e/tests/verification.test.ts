import { ZorvClient } from '@zorv/client'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { DEMO, front, loginRecord, shot, shown, signedInPhone, startSystem, type System } from '../harness'

// An author's program meets the console: a card made through the console's own call signs in
// through the verification API with a machine code and beats; the online info, the card list
// and the home counters then show that card in use, online, on that machine and address.

let system: System
let record: Record<string, unknown>
let appId = 0
let card = ''

const MACHINE = 'PROGRAM-PHONE-42'

interface Reply {
  code: number | string
  data: unknown
}

beforeAll(async () => {
  system = await startSystem({ demo: true })
  record = await loginRecord(system.app, DEMO.email, DEMO.password)
  const authorization = `Bearer ${String(record.token)}`
  const apps = await system.app.inject({
    method: 'POST',
    url: '/api/getAppList',
    headers: { authorization },
    payload: {},
  })
  const demoApp = (
    apps.json<Reply>().data as { list: { app_id: number; app_name: string; app_key: string }[] }
  ).list.find((app) => app.app_name === '演示应用')
  appId = demoApp?.app_id ?? 0
  const created = await system.app.inject({
    method: 'POST',
    url: `/api/createCard/${appId}/1`,
    headers: { authorization },
    payload: {
      time: 86400,
      note: '',
      machine_code: '',
      prefix: 'PRG',
      count: 1,
      cardLength: 12,
      is_use: false,
      cardFormat: 'string',
      card_type: 'code',
      single_count: 1,
    },
  })
  const reply = created.json<Reply>()
  expect(reply.code).toBe(200)
  card = ((reply.data as { cardInfo: string }).cardInfo.split('\n')[0] ?? '').trim()
  expect(card).toMatch(/^PRG/)
  const program = new ZorvClient({ url: system.baseUrl, appId, appKey: demoApp?.app_key ?? '' })
  await program.init()
  await program.cardLogin(card, MACHINE)
  await program.heartbeat()
})

afterAll(async () => {
  await system?.close()
})

describe('what a program does shows in the console', () => {
  it('lists the card online, in use on its machine and address, and counts it on the home page', async () => {
    const { page } = await signedInPhone(system, record)

    await page.goto(`/pages/app/onLineInfo?id=${appId}&type=${encodeURIComponent('单码')}`)
    await shown(front(page).getByText(card))
    await shot(page, 'program-online')

    await page.goto(`/pages/app/cardList?id=${appId}`)
    const list = front(page)
    await shown(list.getByPlaceholder('请输入(多张卡密使用,分割)'))
    await list.getByPlaceholder('请输入(多张卡密使用,分割)').fill(card)
    await list.getByRole('button', { name: '搜索' }).click()
    const row = list.locator('tr', { hasText: card })
    await shown(row)
    await expect.poll(() => row.textContent()).toContain(MACHINE)
    expect(await row.textContent()).toContain('127.0.0.1')
    await shot(page, 'program-card-row')

    // The home counters come from the same rows: at least this card is online now.
    const info = await system.app.inject({
      method: 'GET',
      url: '/api/getAccountInfo',
      headers: { authorization: `Bearer ${String(record.token)}` },
    })
    const counters = (info.json<Reply>().data as { accountInfo: { card_online: number } }).accountInfo
    expect(counters.card_online).toBeGreaterThanOrEqual(1)
    await page.goto('/pages/index/index')
    const online = front(page)
      .locator('.stats__item', { has: page.locator('.stats__label', { hasText: /^单码在线人数$/ }) })
      .first()
    await shown(online)
    await expect.poll(() => online.locator('.stats__value').textContent()).toBe(String(counters.card_online))
    await shot(page, 'program-home')
  })
})
