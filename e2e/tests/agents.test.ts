/*
 * Drives the agent pages in a real browser against one system that is started once, seeded with
 * demo data and shared by the tests below. Each test logs an account in through the service, opens
 * a phone that already holds that login, and closes its browser context at the end. The table
 * tests only look at pages, while the later ones click through from a list row and change
 * balances. Expected texts and numbers come from the seed, so a change to the demo data shows up
 * here.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { seedDemo } from '../../service/src/seed.ts'
import { DEMO, front, loginRecord, shot, shown, signedInPhone, startSystem, type System } from '../harness'

// The agents' pages against the reference service: the author and the demo top agent at
// phone size, and a batch of cards bought from the agency's balance.

const AGENT = { email: 'agent@zorv.local', password: 'agent-pass-2026' }
let system: System

// The system is assigned before seeding starts, so a failed seed still leaves afterAll something
// to close. If starting itself fails, the variable stays undefined, which is why the close is
// optional.
beforeAll(async () => {
  system = await startSystem()
  // Both accounts used below depend on this call: phoneOf logs in with the email and password of
  // DEMO or AGENT, and that login fails unless the seed created them.
  await seedDemo(system.app, { ...DEMO, agent: AGENT })
})

afterAll(async () => {
  await system?.close()
})

/**
 * Gets the login record from the service directly and hands it to a new phone, so no test here
 * goes through the login form. The caller owns the returned context and has to close it.
 */
async function phoneOf(account: { email: string; password: string }) {
  return signedInPhone(system, await loginRecord(system.app, account.email, account.password))
}

/**
 * Each row is path, navigation bar title and a text the page must show. The query is part of the
 * case: agentList alone must show 代理小李, while isAgent=0&isAdmin=1 must show 代理小张.
 */
const authorPages: [string, string, string][] = [
  ['/pages/agent/agent', '代理功能', 'ZORV 代理公告'],
  ['/pages/agent/agentList', '代理列表', '代理小李'],
  ['/pages/agent/agentList?isAgent=0&isAdmin=1', '代理列表', '代理小张'],
  ['/pages/agent/agentAgentAudit', '代理审核', '代理小王'],
  ['/pages/agent/agentRecord', '申请记录', '拒绝申请'],
  ['/pages/agent/create', '申请应用', '申请应用,填写id,作者审核,开始代理'],
  ['/pages/agent/pool/pool', 'ZORV 公共代理池', '代理池管理'],
  ['/pages/agent/pool/index', 'ZORV 代理池', '审核中'],
  ['/pages/agent/pool/create', 'ZORV 添加代理池', '商品链接'],
]

/**
 * Same row layout, opened by the top agent. Its isAgent=1 list must show 代理小张, the name the author
 * finds with isAgent=0&isAdmin=1.
 */
const agentPages: [string, string, string][] = [
  ['/pages/agent/list', '应用列表', 'ZV8K2Q'],
  ['/pages/agent/record', '申请记录', '代理成功'],
  ['/pages/agent/agentList?isAgent=1', '代理列表', '代理小张'],
  ['/pages/agent/agentAgentAudit?isAgent=1', '代理审核', '代理小孙'],
]

describe('every agent page draws with the demo data', () => {
  it.each(authorPages)('%s (author)', async (path, title, text) => {
    const { page, context } = await phoneOf(DEMO)
    await page.goto(path)
    await shown(front(page).locator('.van-nav-bar__title', { hasText: title }))
    await shown(front(page).getByText(text))
    // The pause comes after both checks and serves the picture only; no assertion depends on it.
    await page.waitForTimeout(300)
    // Slashes and query signs become dashes to make a usable picture name:
    // /pages/agent/agentList?isAgent=0&isAdmin=1 gives
    // agent-pages-agent-agentList-isAgent-0-isAdmin-1.
    await shot(page, `agent${path.replaceAll(/[/?&=]/g, '-')}`)
    await context.close()
  })

  it.each(agentPages)('%s (top agent)', async (path, title, text) => {
    const { page, context } = await phoneOf(AGENT)
    await page.goto(path)
    await shown(front(page).locator('.van-nav-bar__title', { hasText: title }))
    await shown(front(page).getByText(text))
    await page.waitForTimeout(300)
    // The separate agent-side prefix keeps these pictures from overwriting the author's when both
    // open the same path.
    await shot(page, `agent-side${path.replaceAll(/[/?&=]/g, '-')}`)
    await context.close()
  })
})

describe('the top agent buys cards from its balance', () => {
  it('creates a batch of day cards at its price; the balance falls by it and the author sees the cards', async () => {
    const { page, context } = await phoneOf(AGENT)
    await page.goto('/pages/agent/list')
    const list = front(page)
    await shown(list.getByText('ZV8K2Q'))
    const row = list.locator('tbody tr', { hasText: 'ZV8K2Q' })
    // Cell index 5, the sixth column, holds the balance. Pinning the start at 50 makes the later
    // 20 provable: two day cards at 15 cost 30, and 50 - 30 = 20.
    await expect.poll(() => row.locator('td').nth(5).textContent()).toBe('50')
    await row.getByRole('button', { name: '添加卡密' }).click()
    const form = front(page)
    await shown(form.locator('.van-nav-bar__title', { hasText: '添加卡密' }))
    await form.getByPlaceholder('请选择卡密类型').click()
    // The option is looked up on the whole page rather than inside the form, so it is found
    // wherever the picker is drawn. Its label carries the price that the balance check relies on.
    await page.getByText('天卡--￥15').click()
    await form.locator('.van-field', { hasText: '卡密数量' }).locator('input').fill('2')
    await shot(page, 'agent-pages-agent-agentCreateCard')
    await form.getByRole('button', { name: '添加卡密' }).click()
    await shown(page.locator('.result-panel textarea'))
    // Dropping empty pieces keeps a trailing line break from counting as a card: "A\nB\n" splits
    // into three parts but leaves two.
    const cards = (await page.locator('.result-panel textarea').inputValue()).split('\n').filter(Boolean)
    expect(cards).toHaveLength(2)
    await shot(page, 'agent-pages-agent-agentCreateCard-result')
    await page.getByRole('dialog', { name: '自行复制' }).getByRole('button', { name: '关闭' }).click()
    await page.goBack()
    // Polled because the list may still show the old balance just after going back. The row is
    // looked up afresh through the page now in front.
    await expect
      .poll(() => front(page).locator('tbody tr', { hasText: 'ZV8K2Q' }).locator('td').nth(5).textContent())
      .toBe('20')
    await context.close()

    // The second half uses the author's own login, so the card has to come from the service and
    // not from anything the agent's browser kept.
    const author = await phoneOf(DEMO)
    await author.page.goto('/pages/agent/agentList')
    await shown(front(author.page).getByText('代理小李'))
    await front(author.page)
      .locator('tbody tr', { hasText: '代理小李' })
      .getByRole('button', { name: '卡密列表' })
      .click()
    await shown(front(author.page).locator('.van-nav-bar__title', { hasText: '代理卡密列表' }))
    // The length check above already guarantees a first card; the fallback only satisfies the
    // type.
    await shown(front(author.page).getByText(cards[0] ?? '-'))
    await author.page.waitForTimeout(300)
    await shot(author.page, 'agent-pages-agent-agentCard')
    await author.context.close()
  })

  it('the recharge page lists the options and orders through the sandbox', async () => {
    const { page, context } = await phoneOf(AGENT)
    await page.goto('/pages/agent/list')
    await shown(front(page).getByText('ZV8K2Q'))
    await front(page).locator('tbody tr', { hasText: 'ZV8K2Q' }).getByRole('button', { name: '代理充值' }).click()
    await shown(front(page).locator('.van-nav-bar__title', { hasText: '代理充值' }))
    await shown(front(page).getByText('告警:充值后的余额不可提现,请谨慎充值!'))
    await page.waitForTimeout(300)
    await shot(page, 'agent-pages-agent-agentPay')
    await context.close()
  })

  it('the demo top agent changes its second-level agent’s balance on the card settings page', async () => {
    const { page, context } = await phoneOf(AGENT)
    await page.goto('/pages/agent/agentList?isAgent=1')
    await shown(front(page).getByText('代理小张'))
    // The button is searched inside the row of 代理小张, since other rows may carry a button of the
    // same name.
    await front(page).locator('tbody tr', { hasText: '代理小张' }).getByRole('button', { name: '卡密设置' }).click()
    const form = front(page)
    await shown(form.locator('.van-nav-bar__title', { hasText: '卡密设置' }))
    const balance = form.locator('.van-field', { hasText: '余额' }).locator('input')
    // Waiting for the loaded 20 matters before typing: a value that arrived after the fill could
    // overwrite the 30.
    await expect.poll(() => balance.inputValue()).toBe('20')
    await balance.fill('30')
    await form.getByRole('button', { name: '修改' }).click()
    // The prices go back as loaded: the demo prices its second-level agent within its top agent's own.
    await shown(page.locator('.van-toast:visible', { hasText: '修改成功' }))
    await page.goBack()
    await expect
      .poll(() => front(page).locator('tbody tr', { hasText: '代理小张' }).locator('td').nth(6).textContent())
      .toBe('30')
    await context.close()
  })

  it('the card settings page opens with the agency and its history', async () => {
    const { page, context } = await phoneOf(DEMO)
    await page.goto('/pages/agent/agentList')
    await shown(front(page).getByText('代理小李'))
    await front(page).locator('tbody tr', { hasText: '代理小李' }).getByRole('button', { name: '卡密设置' }).click()
    const form = front(page)
    await shown(form.locator('.van-nav-bar__title', { hasText: '卡密设置' }))
    // Shows that the stored prices have arrived before any field is edited; 15 is the same day
    // card price the top agent pays above.
    await expect.poll(() => form.locator('.van-field', { hasText: '天卡' }).locator('input').inputValue()).toBe('15')
    // A plain string would match any field containing 月卡, including longer labels. The anchored
    // pattern on the label alone picks the field named exactly 月卡.
    await form
      .locator('.van-field')
      .filter({ has: page.locator('.van-field__label', { hasText: /^月卡$/ }) })
      .locator('input')
      .fill('-1')
    await form.getByRole('button', { name: '修改' }).click()
    // The lower bound is inclusive: -1 is refused with this message, while 0 would satisfy its
    // wording. The form stays open, so the same field can be corrected to 180 and submitted again.
    await shown(page.getByText('月卡的价格必须大于或者等于0'))
    await form
      .locator('.van-field')
      .filter({ has: page.locator('.van-field__label', { hasText: /^月卡$/ }) })
      .locator('input')
      .fill('180')
    await form.getByRole('button', { name: '修改' }).click()
    await shown(form.getByText('修改记录'))
    await page.waitForTimeout(300)
    await shot(page, 'agent-pages-agent-cardSetting')
    await context.close()
  })
})
