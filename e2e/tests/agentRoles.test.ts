/*
 * Plays one story across several tests that must run in order, as later ones need the agencies,
 * prices, balances and cards made by earlier ones. The shared ids and card texts carry that state
 * along, and the three phones stay signed in from start to end. Helpers find rows, fields and
 * cells by the text a user sees, while books and direct queries read the database, so what a page
 * says and what the service keeps are checked against each other. Money is in yuan on the pages
 * and in fen in the database, so 1.25 on a form is 125 in the books.
 */
import { spawnSync } from 'node:child_process'
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { dirname, join } from 'node:path'
import { fileURLToPath } from 'node:url'
import type { Locator, Page } from 'playwright-core'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { signed } from '../../service/src/pay/protocol.ts'
import { seedDemo } from '../../service/src/seed.ts'
import {
  createUser,
  DEMO,
  front,
  gone,
  loginRecord,
  shot,
  shown,
  signedInPhone,
  startSystem,
  where,
  type System,
} from '../harness'

// One agency in its three roles, each on a phone of its own: the demo author, a top agent and
// a second-level agent who sign up, apply and are accepted through the pages. Prices, balances
// and rights are set on the card settings page; the cards each agent buys come off the right
// balances and quotas; a right withheld answers with the service's own words; the pool goes
// from the form through the operator's command to the public page; a recharge through the
// sandbox payment page is credited once. The data lives in a file, so the pool command can
// run on it as an operator would.

const here = dirname(fileURLToPath(import.meta.url))
/**
 * Two levels above this folder, where the pool command has to run for npm to find the service
 * workspace.
 */
const ROOT = join(here, '..', '..')
/**
 * Rows are looked up by these names as part of their text, so neither name may be contained in the
 * other or in some other row's text.
 */
const TOP = { name: '总代阿明', email: 'aming@agents.example.com', password: 'top-pass-2026' }
const SECOND = { name: '二代阿亮', email: 'aliang@agents.example.com', password: 'second-pass-2026' }

/**
 * Closing a phone closes its whole browser context, and with it any tab the page has opened.
 */
type Phone = { page: Page; close(): Promise<void> }

let system: System
let dir: string
let dbFile: string
let appId: number
const phones: Record<'author' | 'top' | 'second', Phone> = {} as Record<'author' | 'top' | 'second', Phone>
/**
 * Zero stands for an id not known yet. The user ids are filled in during setup, the agency ids
 * once the applications have been made, so anything that needs an agency has to come after those
 * tests.
 */
const ids = { author: 0, top: 0, second: 0, topAgency: 0, secondAgency: 0 }
/** The card texts each agent bought. */
const bought: { top: string[]; second: string[] } = { top: [], second: [] }

beforeAll(async () => {
  // A fresh folder for each run, so neither the database nor the files beside it carry over from
  // an earlier one.
  dir = mkdtempSync(join(tmpdir(), 'zorv-agent-roles-'))
  dbFile = join(dir, 'zorv.db')
  system = await startSystem({ dbFile })
  // The seed comes before the lookups below: it makes the app the agents apply for and the
  // author's account that the first phone signs in with.
  await seedDemo(system.app, DEMO)
  for (const account of [TOP, SECOND]) await createUser(system.app, account)
  const app = await system.app.db
    .selectFrom('apps')
    .select('id')
    .where('name', '=', '演示应用')
    .executeTakeFirstOrThrow()
  appId = app.id
  for (const [role, account] of [
    ['author', DEMO],
    ['top', TOP],
    ['second', SECOND],
  ] as const) {
    // The account is looked up by email for its user id, which the quota grant and the queries on
    // agents need. A missing one stops the setup by name instead of failing later on an undefined
    // id.
    const user = await system.app.repos.users.byEmail(account.email)
    if (!user) throw new Error(`no account ${account.email}`)
    ids[role] = user.id
    const { page, context } = await signedInPhone(
      system,
      await loginRecord(system.app, account.email, account.password),
    )
    // A step that cannot happen fails by name, well inside the test's own time.
    context.setDefaultTimeout(10_000)
    phones[role] = { page, close: () => context.close() }
  }
  // The agents will pay their cards from their own quota: some through the service's adjustment.
  for (const holderId of [ids.top, ids.second])
    await system.app.repos.ledger.book({
      holder: 'user',
      holderId,
      asset: 'card_quota',
      amount: 50,
      reason: 'grant',
      actorId: null,
      at: Math.floor(Date.now() / 1000),
    })
})

afterAll(async () => {
  // A phone that fails to close must not keep the others, the system or the folder from being
  // cleared away. If setup broke off early, the phones not yet made are absent from the record and
  // are passed over.
  for (const phone of Object.values(phones)) await phone.close().catch(() => undefined)
  await system?.close()
  // The folder goes last, once the system that works on the database file in it has been closed.
  if (dir) rmSync(dir, { recursive: true, force: true })
})

/**
 * Limited to visible toasts, so the hidden element of an earlier message cannot answer for a new
 * one.
 */
const toast = (page: Page, text: string) => page.locator('.van-toast:visible', { hasText: text })
const title = (page: Page, text: string) => front(page).locator('.van-nav-bar__title', { hasText: text })

/** A form field by its exact label. */
const field = (scope: Locator, label: string) =>
  scope
    .locator('.van-field')
    .filter({ has: scope.page().locator('.van-field__label', { hasText: new RegExp(`^${label}$`) }) })

/** The text of a row's cell under the column titled so. */
async function cell(row: Locator, column: string): Promise<string> {
  // Starts from the row and climbs to its nearest table, so the headings belong to that row even
  // if the page has several tables. The position of a heading is then used for the cell, which
  // holds as long as body rows have one cell per heading.
  const table = row.locator('xpath=ancestor::table[1]')
  const heads = await table.locator('thead th').allTextContents()
  const index = heads.findIndex((head) => head.trim() === column)
  // The error lists the headings found, so a renamed column can be told from a table that had not
  // drawn its head yet.
  if (index < 0) throw new Error(`no column ${column} in ${heads.join('|')}`)
  // The two-second limit replaces the ten seconds set for the phones, so a poll around this call
  // can try again while the table is being redrawn.
  return ((await row.locator('td').nth(index).textContent({ timeout: 2000 })) ?? '').trim()
}

/**
 * Matches the text anywhere in a row. If two rows hold it, an action on the result fails rather
 * than picking one, so the text has to be particular to one row.
 */
const rowOf = (page: Page, text: string) => front(page).locator('tbody tr', { hasText: text })

async function goTo(page: Page, path: string, heading: string): Promise<void> {
  // A full page load, not a move inside the console, so what is read next comes from a new
  // request. Waiting for the heading keeps the steps that follow from acting on the page before.
  await page.goto(path)
  await shown(title(page, heading))
}

/** Confirms the open dialog of the page. */
async function confirmDialog(page: Page, text: string): Promise<void> {
  const dialog = page.locator('.van-dialog:visible', { hasText: text })
  await shown(dialog)
  await dialog.locator('.van-dialog__confirm').click()
  // Waits until the dialog has left, as it would otherwise still lie over the row and take the
  // next tap.
  await gone(dialog)
}

/** Balances and quotas as the service keeps them, in fen and cards. */
async function books() {
  // Asks the database directly, so a page that shows a stale or wrongly worked out figure cannot
  // hide a wrong booking, nor the reverse.
  const { db } = system.app
  const agencies = await db
    .selectFrom('agents')
    .select(['id', 'money_cents'])
    .where('id', 'in', [ids.topAgency, ids.secondAgency])
    .execute()
  const users = await db
    .selectFrom('users')
    .select(['id', 'card_quota'])
    .where('id', 'in', [ids.author, ids.top, ids.second])
    .execute()
  // An agency whose id is not known yet gives undefined here, not zero, so a missing row cannot be
  // taken for an empty balance.
  const money = (id: number) => agencies.find((row) => row.id === id)?.money_cents
  const quota = (id: number) => users.find((row) => row.id === id)?.card_quota
  return {
    top: money(ids.topAgency),
    second: money(ids.secondAgency),
    authorQuota: quota(ids.author),
    topQuota: quota(ids.top),
    secondQuota: quota(ids.second),
  }
}

/** Buys cards of the kind from the agent's app list row; returns their texts. */
async function buyCards(page: Page, kind: string, count: number): Promise<string[]> {
  // The kind is the exact label in the picker, price included, such as 天卡--￥1.25. A price that was
  // not saved as set therefore fails here, before any card is made.
  await goTo(page, '/pages/agent/list', '应用列表')
  await rowOf(page, '演示应用').getByRole('button', { name: '添加卡密' }).click()
  const form = front(page)
  await shown(title(page, '添加卡密'))
  await form.getByPlaceholder('请选择卡密类型').click()
  await page.getByText(kind, { exact: true }).click()
  await field(form, '卡密数量').locator('input').fill(String(count))
  await form.getByRole('button', { name: '添加卡密' }).click()
  await shown(toast(page, '添加成功,卡密已写入本地路径'))
  const panel = page.getByRole('dialog', { name: '自行复制' })
  // The panel lists one card per line. Empty pieces, such as one after a final line break, are
  // dropped so that the length of the result is the number of cards.
  const cards = (await panel.locator('textarea').inputValue()).split('\n').filter(Boolean)
  // The panel is closed so that it does not cover the page when a screenshot follows.
  await panel.getByRole('button', { name: '关闭' }).click()
  return cards
}

/** The agency's balance as its own app list shows it. */
async function ownBalance(page: Page): Promise<string> {
  // Loads the list anew, so the figure is the one after the latest purchase or recharge and not
  // what the page held before.
  await goTo(page, '/pages/agent/list', '应用列表')
  const row = rowOf(page, '演示应用')
  await shown(row)
  return cell(row, '现金额度')
}

async function shownQuota(page: Page): Promise<string> {
  await goTo(page, '/pages/pay/index', 'ZORV 充值系统')
  const notice = front(page).getByText(/当前额度:\d+/)
  await shown(notice)
  // Returns the whole notice. Callers look for the number with the comma after it, so that 46 is
  // not found inside 460.
  return ((await notice.textContent()) ?? '').trim()
}

describe('an agency in three roles', () => {
  it('a top agent applies by app id and the author accepts it on the review page', async () => {
    const { page } = phones.top
    await goTo(page, '/pages/agent/create', '申请应用')
    const form = front(page)
    await field(form, '应用id').locator('input').fill(String(appId))
    await field(form, '申请备注').locator('input').fill('华东地区总代')
    await form.getByRole('button', { name: '申请' }).click()
    await shown(toast(page, '申请成功，请等待审核'))
    // Applying again while the first waits is refused in the service's words.
    await form.getByRole('button', { name: '申请' }).click()
    // The toast is the answer to the second tap, sent with the form still filled in. The review
    // page and the query below then deal with a single application.
    await shown(toast(page, '您已申请过该应用，请等待审核'))

    const author = phones.author.page
    await goTo(author, '/pages/agent/agentAgentAudit', '代理审核')
    const row = rowOf(author, TOP.name)
    await shown(row)
    expect(await cell(row, '申请状态')).toBe('等待审核')
    expect(await cell(row, '申请理由')).toBe('华东地区总代')
    await row.getByRole('button', { name: '允许代理' }).click()
    await confirmDialog(author, '确定进行此操作吗')
    await shown(toast(author, '已允许代理'))
    // The row is a locator, looked up again at each try, so the new status is seen in the table as
    // it stands, without loading the page again.
    await expect.poll(() => cell(row, '申请状态')).toBe('代理成功')
    await shot(author, 'agent-roles-author-review')

    const agency = await system.app.db
      .selectFrom('agents')
      .select(['id', 'invitation_code'])
      .where('user_id', '=', ids.top)
      .executeTakeFirstOrThrow()
    // Kept for the tests that follow: the balances, the cards by creator and the recharge are all
    // looked up by this id.
    ids.topAgency = agency.id
    // Eight characters from the capital letters and the digits 2 to 9, so 0 and 1 do not occur.
    expect(agency.invitation_code).toMatch(/^[A-Z2-9]{8}$/)
  })

  it('the author prices the top agent with two decimals, gives it a balance and rights, and makes it pay its own quota', async () => {
    const { page } = phones.author
    await goTo(page, '/pages/agent/agentList', '代理列表')
    await rowOf(page, TOP.name).getByRole('button', { name: '卡密设置' }).click()
    await shown(title(page, '卡密设置'))
    const form = front(page)
    // Two decimals, so that a price kept in whole yuan or in tenths would show: four cards must
    // later cost exactly 5.00, or 500 fen.
    await field(form, '天卡').locator('input').fill('1.25')
    await field(form, '周卡').locator('input').fill('6')
    await field(form, '余额').locator('input').fill('100')
    await field(form, '作者备注').locator('input').fill('华东总代')
    // A tap flips a switch whatever its state, so this relies on all three being off for a new
    // agency. The list checked further down confirms where they ended: both rights granted, and
    // the agent's own quota used.
    for (const right of ['解绑权限', '删卡权限', '消耗额度']) await field(form, right).locator('.van-switch').click()
    await shown(form.getByText('消耗代理的'))
    await form.getByRole('button', { name: '修改' }).click()
    await shown(toast(page, '修改成功'))
    await shown(form.getByText('修改记录'))
    await shot(page, 'agent-roles-author-card-setting')
    // The history says who changed the balance, in yuan as every page shows money.
    const balanceChange = form.getByText('演示作者 余额：0.00 → 100.00', { exact: true })
    await shown(balanceChange)
    await shown(form.getByText('演示作者 审核：等待审核 → 代理成功', { exact: true }))
    await balanceChange.scrollIntoViewIfNeeded()
    await shot(page, 'agent-roles-author-card-setting-history')

    await page.goBack()
    const row = rowOf(page, TOP.name)
    // The list drops trailing zeros, so the balance reads 100 here but 100.00 in the history. Both
    // are the 10,000 fen checked at the end.
    await expect.poll(() => cell(row, '余额')).toBe('100')
    expect(await cell(row, '删卡权限')).toBe('有')
    expect(await cell(row, '解绑权限')).toBe('有')
    expect(await cell(row, '消耗额度')).toBe('代理')
    expect(await cell(row, '作者备注')).toBe('华东总代')
    expect((await books()).top).toBe(10_000)
  })

  it('a second-level agent applies with the invitation code its top agent copies, and the top agent accepts it', async () => {
    const top = phones.top.page
    await goTo(top, '/pages/agent/list', '应用列表')
    const row = rowOf(top, '演示应用')
    await shown(row)
    expect(await cell(row, '级别')).toBe('总代理')
    expect(await cell(row, '现金额度')).toBe('100')
    // Read from the page as the agent would copy it, not from the database, so the code shown is
    // proved to be the one that works.
    const code = await cell(row, '代理码')
    expect(code).toMatch(/^[A-Z2-9]{8}$/)
    await shot(top, 'agent-roles-top-app-list')

    const { page } = phones.second
    await goTo(page, '/pages/agent/create', '申请应用')
    const form = front(page)
    // The field that took the app's number in the first test takes an invitation code as well, and
    // typing it in small letters shows that case does not matter.
    await field(form, '应用id').locator('input').fill(code.toLowerCase())
    await form.getByRole('button', { name: '申请' }).click()
    await shown(toast(page, '申请成功，请等待审核'))
    await goTo(page, '/pages/agent/record', '申请记录')
    await expect.poll(() => cell(rowOf(page, '演示应用'), '申请状态')).toBe('等待审核')

    // The parameter opens the review page as a top agent sees it; the author opens the same path
    // without it.
    await goTo(top, '/pages/agent/agentAgentAudit?isAgent=1', '代理审核')
    const application = rowOf(top, SECOND.name)
    await shown(application)
    await application.getByRole('button', { name: '允许代理' }).click()
    await confirmDialog(top, '确定进行此操作吗')
    await shown(toast(top, '已允许代理'))
    await expect.poll(() => cell(application, '申请状态')).toBe('代理成功')
    await shot(top, 'agent-roles-top-review')

    // The author's review page holds top-level applications only.
    await goTo(phones.author.page, '/pages/agent/agentAgentAudit', '代理审核')
    // The first agent's row has to show before the other's absence is counted, or a table still
    // loading would pass as one without it.
    await shown(rowOf(phones.author.page, TOP.name))
    expect(await rowOf(phones.author.page, SECOND.name).count()).toBe(0)

    await goTo(page, '/pages/agent/record', '申请记录')
    await expect.poll(() => cell(rowOf(page, '演示应用'), '申请状态')).toBe('代理成功')
    await shot(page, 'agent-roles-second-record')
    const agency = await system.app.db
      .selectFrom('agents')
      .select(['id', 'parent_id'])
      .where('user_id', '=', ids.second)
      .executeTakeFirstOrThrow()
    // The link to the agency above came from the code alone, as the second agent never named the
    // top agent. Purchases later debit both agencies along this link.
    expect(agency.parent_id).toBe(ids.topAgency)
    ids.secondAgency = agency.id
  })

  it('the top agent prices its second-level agent no higher than its own price and gives it a balance', async () => {
    const { page } = phones.top
    await goTo(page, '/pages/agent/agentList?isAgent=1', '代理列表')
    const row = rowOf(page, SECOND.name)
    await shown(row)
    expect(await cell(row, '代理级别')).toBe('二级代理')
    // A second-level agent gets no code to pass on, so the branch ends at this level.
    expect(await cell(row, '代理码')).toBe('无')
    await row.getByRole('button', { name: '卡密设置' }).click()
    await shown(title(page, '卡密设置'))
    const form = front(page)
    // The author's note and whose quota pays are not the top agent's to set.
    expect(await field(form, '作者备注').count()).toBe(0)
    expect(await field(form, '消耗额度').count()).toBe(0)
    // The form is sent with a refused price and a new balance together: 1.50 is above the 1.25 the
    // top agent pays itself.
    await field(form, '天卡').locator('input').fill('1.5')
    await field(form, '余额').locator('input').fill('20')
    await form.getByRole('button', { name: '修改' }).click()
    await shown(toast(page, '天卡的价格不能高于您自己的价格1.25元'))
    // The balance sent along with the refused price was not booked either, so the form is saved as
    // a whole or not at all.
    expect((await books()).second).toBe(0)
    // The price alone is typed again. The 20 for the balance is still in its field and goes out
    // with this second attempt.
    await field(form, '天卡').locator('input').fill('1.05')
    await form.getByRole('button', { name: '修改' }).click()
    await shown(toast(page, '修改成功'))
    await shot(page, 'agent-roles-top-card-setting')
    await page.goBack()
    await expect.poll(() => cell(rowOf(page, SECOND.name), '余额')).toBe('20')
    // No right was switched on for this agency, which the tests on withheld rights further down
    // depend on.
    expect(await cell(rowOf(page, SECOND.name), '删卡权限')).toBe('无')
  })

  it('each agent buys cards: its balance at its price, the top agent above at its own, and its own quota as the author chose', async () => {
    const start = await books()
    // Fixes the starting point set by the earlier tests: 100.00 and 20.00 yuan. If one of those
    // failed, this says so before any sum is compared.
    expect(start).toMatchObject({ top: 10_000, second: 2000 })

    bought.top = await buyCards(phones.top.page, '天卡--￥1.25', 4)
    expect(bought.top).toHaveLength(4)
    // Four cards at 125 fen take 500 from 10,000 and leave 9,500, shown as 95. The four cards come
    // off the agent's own quota, and the author's stays as it was.
    expect(await books()).toEqual({
      ...start,
      top: 10_000 - 500,
      topQuota: (start.topQuota ?? 0) - 4,
    })
    expect(await ownBalance(phones.top.page)).toBe('95')

    const second = phones.second.page
    await goTo(second, '/pages/agent/list', '应用列表')
    const row = rowOf(second, '演示应用')
    await shown(row)
    expect(await cell(row, '级别')).toBe('二级代理')
    expect(await cell(row, '代理码')).toBe('无')
    expect(await cell(row, '现金额度')).toBe('20')
    // The author has the top agent spend its own quota: its branch does too.
    expect(await cell(row, '消耗额度')).toBe('代理')
    await shot(second, 'agent-roles-second-app-list')
    bought.second = await buyCards(second, '天卡--￥1.05', 3)
    expect(bought.second).toHaveLength(3)
    await shot(second, 'agent-roles-second-create-card')
    // Three cards cost the buyer 3 × 105 = 315 fen, leaving 1,685, and the top agent 3 × 125 =
    // 375, leaving 9,125. The quota is taken from the buyer alone: the top agent's still shows
    // just its own four cards.
    expect(await books()).toEqual({
      ...start,
      top: 10_000 - 500 - 375,
      second: 2000 - 315,
      topQuota: (start.topQuota ?? 0) - 4,
      secondQuota: (start.secondQuota ?? 0) - 3,
    })
    expect(await ownBalance(second)).toBe('16.85')
    expect(await ownBalance(phones.top.page)).toBe('91.25')

    // Each side sees it on its own pages too: the reviewers' lists and the quota pages.
    await goTo(phones.author.page, '/pages/agent/agentList', '代理列表')
    await expect.poll(() => cell(rowOf(phones.author.page, TOP.name), '余额')).toBe('91.25')
    // With these two parameters the author sees the second-level agents; the plain path just
    // before showed its own top agent.
    await goTo(phones.author.page, '/pages/agent/agentList?isAgent=0&isAdmin=1', '代理列表')
    const branch = rowOf(phones.author.page, SECOND.name)
    await expect.poll(() => cell(branch, '余额')).toBe('16.85')
    expect(await cell(branch, '消耗额度')).toBe('代理')
    await shot(phones.author.page, 'agent-roles-author-second-level-list')
    await goTo(phones.top.page, '/pages/agent/agentList?isAgent=1', '代理列表')
    await expect.poll(() => cell(rowOf(phones.top.page, SECOND.name), '余额')).toBe('16.85')
    expect(await shownQuota(phones.top.page)).toContain(`当前额度:${(start.topQuota ?? 0) - 4},`)
    expect(await shownQuota(second)).toContain(`当前额度:${(start.secondQuota ?? 0) - 3},`)
    // The author's quota is as it was at the start, since both purchases were charged to the
    // agents' quotas.
    expect(await shownQuota(phones.author.page)).toContain(`当前额度:${start.authorQuota ?? 0},`)

    // A batch the balance cannot cover makes nothing and debits nothing.
    const before = await books()
    // The steps are spelled out here because the purchase helper waits for the success message,
    // which must not come this time.
    await goTo(second, '/pages/agent/list', '应用列表')
    await rowOf(second, '演示应用').getByRole('button', { name: '添加卡密' }).click()
    const form = front(second)
    await form.getByPlaceholder('请选择卡密类型').click()
    await second.getByText('天卡--￥1.05', { exact: true }).click()
    // Seventeen is the smallest number the balance cannot cover: 16 × 1.05 = 16.80 still fits in
    // 16.85, while 17 × 1.05 = 17.85 does not.
    await field(form, '卡密数量').locator('input').fill('17')
    await form.getByRole('button', { name: '添加卡密' }).click()
    await shown(toast(second, '余额不足：本次需要17.85元'))
    expect(await books()).toEqual(before)
  })

  it('the author finds each agent’s cards with the creator filter of the card list', async () => {
    const { page } = phones.author
    await goTo(page, `/pages/app/cardList?id=${appId}`, '卡密列表')
    const list = front(page)
    for (const [name, note, agency, cards] of [
      [TOP.name, '华东总代', ids.topAgency, bought.top],
      [SECOND.name, '', ids.secondAgency, bought.second],
    ] as const) {
      await list.locator('.select-row', { hasText: '卡密添加人' }).locator('.select-button').click()
      const sheet = page.locator('.van-popup--bottom:visible')
      // The label is made of name, note and agency id. The second agent has no note, so nothing
      // stands between the dashes and the bracket.
      await sheet.locator('.van-picker-column__item', { hasText: `${name}--${note}(${agency})` }).click()
      // Gives the picker column time to roll to the tapped entry before it is confirmed.
      await page.waitForTimeout(350)
      await sheet.locator('.van-picker__confirm').click()
      await shown(list.locator('.select-row', { hasText: `${name}--${note}(${agency})` }))
      // The creator takes effect at the next load.
      await list.getByRole('button', { name: '搜索' }).click()
      const rows = list.locator('tbody tr')
      // An equal count shows that nobody else's cards are listed, and the loop below that every
      // card bought is. This needs all the bought cards to exist still, so it runs before the test
      // that deletes one.
      await expect.poll(() => rows.count()).toBe(cards.length)
      for (const card of cards) expect(await cell(rowOf(page, card), '添加人')).toBe(`${name}(ID:${agency})`)
      await shot(page, `agent-roles-author-cards-by-${agency === ids.topAgency ? 'top' : 'second'}`)
    }
  })
})

describe('a right the agent lacks', () => {
  it.each([
    ['删除卡密', '您没有删卡权限'],
    ['解绑卡密', '您没有解绑权限'],
  ])('"%s" on the second-level agent’s own card shows "%s" and changes nothing', async (action, message) => {
    const { page } = phones.second
    await goTo(page, '/pages/agent/list', '应用列表')
    await rowOf(page, '演示应用').getByRole('button', { name: '卡密列表' }).click()
    await shown(title(page, '代理卡密列表'))
    const card = bought.second[0] ?? '-'
    const row = rowOf(page, card)
    await shown(row)
    // Covers both actions: a deleted card would be missing from the ids, and an unbinding would
    // show in the count or the device field. The creator is stored as the agency's id, not the
    // user's, and the fixed order keeps the two readings comparable.
    const before = await system.app.db
      .selectFrom('cards')
      .select(['id', 'unbundling_num', 'imei'])
      .where('create_user', '=', ids.secondAgency)
      .orderBy('id')
      .execute()
    await row.getByRole('button', { name: action }).click()
    await shown(toast(page, message))
    await shot(page, `agent-roles-refused-${action === '删除卡密' ? 'delete' : 'unbind'}`)
    // The card must also stay on the page, so a list that drops the row before the service has
    // answered would fail here.
    await shown(row)
    expect(
      await system.app.db
        .selectFrom('cards')
        .select(['id', 'unbundling_num', 'imei'])
        .where('create_user', '=', ids.secondAgency)
        .orderBy('id')
        .execute(),
    ).toEqual(before)
  })

  it('the top agent, granted the right, deletes one of its own cards from the same list', async () => {
    const { page } = phones.top
    await goTo(page, `/pages/agent/agentCard?agent_id=${ids.topAgency}`, '代理卡密列表')
    const card = bought.top[0] ?? '-'
    await rowOf(page, card).getByRole('button', { name: '删除卡密' }).click()
    await shown(toast(page, '删除成功'))
    await expect.poll(() => rowOf(page, card).count()).toBe(0)
    // Checked in the database too, as a row can leave the page without the card being deleted. The
    // address column holds the card's text.
    expect(await system.app.db.selectFrom('cards').select('id').where('address', '=', card).execute()).toEqual([])
  })
})

/** The operator's pool command on the journey's data file, as the README gives it. */
function poolCommand(...args: string[]): string {
  // Works on a copy of the environment that points to this run's file and folder. The inherited
  // database address is taken out of it, so one set in the developer's shell is not passed on to
  // the command.
  const env: NodeJS.ProcessEnv = { ...process.env, DB_FILE: dbFile, DATA_DIR: dir }
  delete env.DATABASE_URL
  // The silent option keeps npm's own lines out of the output that callers parse, and the double
  // dash hands the remaining arguments to the command itself. The call blocks until the command
  // has ended, so its changes are written when it returns.
  const run = spawnSync('npm', ['run', '--silent', 'pool', '-w', 'service', '--', ...args], {
    cwd: ROOT,
    env,
    encoding: 'utf8',
  })
  // The status is null when the command could not start or was killed, so that counts as a failure
  // as well.
  if (run.status !== 0) throw new Error(`pool ${args.join(' ')}: ${run.stderr}${run.stdout}`)
  return run.stdout
}

describe('the agent pool', () => {
  it('an entry filed with the form waits; the operator approves one and refuses another; only the approved one is public', async () => {
    const { page } = phones.top
    for (const [entry, link] of [
      ['阿明总代', 'https://shop.example.com/aming'],
      ['阿明小号', 'https://shop.example.com/other'],
    ] as const) {
      // Starts from the public page for each entry, which is also where the form leads back to
      // after it is sent.
      await goTo(page, '/pages/agent/pool/pool', 'ZORV 公共代理池')
      await front(page).getByRole('button', { name: '添加代理池' }).click()
      await shown(title(page, 'ZORV 添加代理池'))
      const form = front(page)
      await field(form, '标题').locator('input').fill(entry)
      await field(form, '商品链接').locator('input').fill(link)
      await shot(page, 'agent-roles-pool-create')
      await form.getByRole('button', { name: '添加' }).click()
      await shown(toast(page, '添加成功'))
      await expect.poll(() => where(page)).toBe('/pages/agent/pool/pool')
    }

    /** The titles the public pool lists for a search, once the search has been answered. */
    const searchShows = async (viewer: Page, titles: string[]): Promise<void> => {
      await goTo(viewer, '/pages/agent/pool/pool', 'ZORV 公共代理池')
      const pool = front(viewer)
      await pool.getByPlaceholder('请输入名称模糊搜索').fill('阿明')
      // Set up before the tap so that a quick answer is not missed. The search value is compared
      // because the page also asks for the list on its own, and that answer would say nothing
      // about the search.
      const answered = viewer.waitForResponse((response) => {
        const url = new URL(response.url())
        return url.pathname === '/api/agent/pool/list' && url.searchParams.get('searchValue') === '阿明'
      })
      await pool.getByRole('button', { name: '搜索' }).click()
      // Needed most when no titles are expected: a table that is empty before the answer would
      // otherwise pass at once.
      await answered
      await expect
        .poll(async () => (await pool.locator('tbody tr td:nth-child(2)').allTextContents()).map((text) => text.trim()))
        .toEqual(titles)
    }
    const author = phones.author.page
    // Neither entry may be public while both wait. The same search after the decisions then shows
    // that approval is what made the difference.
    await searchShows(author, [])

    await goTo(page, '/pages/agent/pool/index', 'ZORV 代理池')
    await expect.poll(() => cell(rowOf(page, '阿明总代'), '状态')).toBe('审核中')
    expect(await cell(rowOf(page, '阿明小号'), '状态')).toBe('审核中')

    const waiting = poolCommand('list')
    // Takes the digits before the first tab on the line that names the entry. When no line does,
    // the result is undefined, and the check below stops with the whole listing in its message.
    const idOf = (entry: string) => /^(\d+)\t/.exec(waiting.split('\n').find((line) => line.includes(entry)) ?? '')?.[1]
    const approved = idOf('阿明总代')
    const refused = idOf('阿明小号')
    if (!approved || !refused) throw new Error(`entries not awaiting review:\n${waiting}`)
    expect(poolCommand('approve', approved)).toContain(`条目 ${approved} 已通过审核`)
    expect(poolCommand('refuse', refused)).toContain(`条目 ${refused} 已审核失败`)
    // The command lists entries that still wait, so both are gone from it, the refused one as well
    // as the approved one.
    expect(poolCommand('list')).not.toContain('阿明')

    await searchShows(author, ['阿明总代'])
    await shot(author, 'agent-roles-pool-public')
    await goTo(page, '/pages/agent/pool/index', 'ZORV 代理池')
    await expect.poll(() => cell(rowOf(page, '阿明总代'), '状态')).toBe('通过审核')
    expect(await cell(rowOf(page, '阿明小号'), '状态')).toBe('审核失败')
    expect(await cell(rowOf(page, '阿明总代'), '商品链接')).toBe('https://shop.example.com/aming')
    await shot(page, 'agent-roles-pool-mine')
  })
})

describe('an agent recharge', () => {
  it('goes through the sandbox payment page and is credited once, however often the payment is confirmed', async () => {
    const { page } = phones.top
    const context = page.context()
    // Read at this point because purchases have changed the balance since it was set; the sums
    // below are worked out from it, not from a fixed figure.
    const before = (await books()).top ?? 0
    await goTo(page, '/pages/agent/list', '应用列表')
    await rowOf(page, '演示应用').getByRole('button', { name: '代理充值' }).click()
    await shown(title(page, '代理充值'))
    const form = front(page)
    await shown(form.getByText('充值 50.00 赠送 5.00 元'))
    await field(form, '充值金额').locator('input').fill('50')
    await form.getByRole('radio', { name: '微信' }).click()
    await shot(page, 'agent-roles-agent-pay')
    // The payment page opens as a new tab, so the wait for it has to be in place before the tap
    // that opens it.
    const opened = context.waitForEvent('page')
    await form.getByRole('button', { name: '充值', exact: true }).click()
    await shown(toast(page, '正在跳转'))
    const sandbox = await opened
    await sandbox.waitForURL(/\/pay\/sandbox\/submit\.php\?/)
    // Kept so that the same payment can be opened and confirmed a second time further down.
    const paymentPage = sandbox.url()
    await shown(sandbox.getByText('¥50.00'))
    await shown(sandbox.getByText('微信'))
    await shot(sandbox, 'agent-roles-sandbox')
    await sandbox.getByRole('button', { name: '确认支付' }).click()
    // The payment page sends the browser back to the agent's app list, the balance on it.
    await expect.poll(() => new URL(sandbox.url()).pathname, { timeout: 10_000 }).toBe('/pages/agent/list')
    // The 50.00 paid and the 5.00 bonus make 5,500 fen. A balance of 9,125 fen, for example, would
    // become 14,625 and show as 146.25.
    await expect.poll(() => cell(rowOf(sandbox, '演示应用'), '现金额度')).toBe(String((before + 5500) / 100))

    // A function, so that the ledger is read afresh after each confirmation. The two reasons leave
    // out debits for cards and the balance the author set.
    const credits = () =>
      system.app.db
        .selectFrom('ledger')
        .select(['reason', 'amount', 'balance_after'])
        .where('holder', '=', 'agent')
        .where('holder_id', '=', ids.topAgency)
        .where('reason', 'in', ['recharge', 'recharge_bonus'])
        .orderBy('id')
        .execute()
    // Payment and bonus are two entries, booked in this order, each with the running balance after
    // it. A second credit would add rows, so comparing the whole list catches it even if the
    // balance looked right.
    const once = [
      { reason: 'recharge', amount: 5000, balance_after: before + 5000 },
      { reason: 'recharge_bonus', amount: 500, balance_after: before + 5500 },
    ]
    expect(await credits()).toEqual(once)

    // The payer opens the payment page again and confirms again: the same trade is notified again, nothing more is credited.
    await sandbox.goto(paymentPage)
    await shown(sandbox.getByRole('button', { name: '确认支付' }))
    await sandbox.getByRole('button', { name: '确认支付' }).click()
    // Waits for the way back to the app list, so the second confirmation has run its course before
    // the ledger is compared again.
    await expect.poll(() => new URL(sandbox.url()).pathname, { timeout: 10_000 }).toBe('/pages/agent/list')
    await sandbox.close()

    // The provider retries its notification: acknowledged, and still credited once.
    const order = await system.app.db
      .selectFrom('orders')
      .selectAll()
      .where('agent_id', '=', ids.topAgency)
      .where('status', '=', 'paid')
      .executeTakeFirstOrThrow()
    // The order keeps the amount paid and the bonus apart: the provider is asked for 50.00 and
    // never hears of the bonus.
    expect(order).toMatchObject({ status: 'paid', amount_cents: 5000, bonus_cents: 500, channel: 'weixin' })
    // The key is read from the service's own store, so the notification built below carries a
    // signature the service can verify.
    const key = await system.app.repos.orders.sharedKey('pay_sandbox_key')
    // Repeats the stored order and trade numbers, so it stands for the same payment and not a new
    // one. The amount is in yuan with two decimals, 50.00 for the 5,000 fen of the order.
    const notification = signed(
      {
        pid: 'sandbox',
        trade_no: order.trade_no ?? '',
        out_trade_no: order.order_no,
        type: 'weixin',
        name: 'ZORV代理充值50.00元',
        money: '50.00',
        trade_status: 'TRADE_SUCCESS',
      },
      key,
    )
    const replay = await system.app.inject({
      method: 'POST',
      url: '/pay/notify/yzf',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      payload: new URLSearchParams(notification).toString(),
    })
    // A repeat gets the same acknowledgement as a first notification, so this answer alone does
    // not tell whether money was booked. The ledger, the stored balance and the page are compared
    // after it for that reason.
    expect(replay.body).toBe('success')
    expect(await credits()).toEqual(once)
    expect((await books()).top).toBe(before + 5500)
    expect(await ownBalance(page)).toBe(String((before + 5500) / 100))
  })
})
