/*
 * The setup builds the console into a temporary folder and starts one system that serves it, and
 * all tests share that system and its database. To stay apart they each create new accounts, fund
 * them through the ledger where money is needed, and then act on the page as a user would. Results
 * are checked twice in most journeys: in what the page shows and in what the service or the ledger
 * says when asked directly. Amounts are integer fen in the ledger and text in yuan, such as
 * '12.00', in the service's replies.
 */
import { spawnSync } from 'node:child_process'
import { mkdtempSync, rmSync } from 'node:fs'
import { createRequire } from 'node:module'
import { tmpdir } from 'node:os'
import { dirname, join, relative } from 'node:path'
import { fileURLToPath } from 'node:url'
import type { BrowserContext, Page } from 'playwright-core'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { NEW_APP } from '../../service/test/appFixtures.ts'
import {
  createUser,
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

// Money in the console against the reference service: a recharge through the service's sandbox
// payment page, quota, membership, an app transfer and the three prize machines. The prize draw's
// replies are sealed under the key the console is built with, so this file serves a console built
// with a key of its own, and gives the service the same one.

const here = dirname(fileURLToPath(import.meta.url))
/**
 * An ES module has no require of its own; this one is needed to find the folder where vite is
 * installed.
 */
const require = createRequire(import.meta.url)
/** The journeys' own sealing key (11 characters, like a deployment's); no secret. */
const RC4_KEY = 'jOurney-k11'
const PASSWORD = 'money-pass-2026'

let system: System
let dist: string

beforeAll(async () => {
  // A new folder per run, so this build does not overwrite the console's usual output.
  dist = mkdtempSync(join(tmpdir(), 'zorv-money-console-'))
  const consoleDir = join(here, '..', '..', 'console')
  const vite = join(dirname(require.resolve('vite/package.json')), 'bin', 'vite.js')
  // The build's own plugins take the output folder as relative to the console's folder.
  const built = spawnSync(
    process.execPath,
    [vite, 'build', '--outDir', relative(consoleDir, dist), '--emptyOutDir', '--logLevel', 'error'],
    {
      cwd: consoleDir,
      env: { ...process.env, VITE_RC4_KEY: RC4_KEY },
      encoding: 'utf8',
    },
  )
  // spawnSync does not throw when the build fails. The status is null if the process could not
  // start or was killed, and that counts as a failure here as well.
  if (built.status !== 0) throw new Error(`console build failed: ${built.stderr}`)
  system = await startSystem({ consoleDist: dist, prize: { rc4Key: RC4_KEY } })
}, 120_000)

afterAll(async () => {
  await system?.close()
  // Removed after the system has closed, since the system serves its pages from this folder.
  if (dist) rmSync(dist, { recursive: true, force: true })
})

interface Reply<T = unknown> {
  code: number | string
  msg: string
  data: T
}

let accounts = 0
/** A new account of its own for each journey, signed in on a phone of its own. */
async function author(): Promise<{ page: Page; context: BrowserContext; email: string; token: string; id: number }> {
  accounts += 1
  const email = `money${accounts}@example.com`
  await createUser(system.app, { name: `作者${accounts}`, email, password: PASSWORD })
  const record = await loginRecord(system.app, email, PASSWORD)
  const { page, context } = await signedInPhone(system, record)
  // The id is needed next to the token: grants and ledger queries go by id, calls to the API by
  // token.
  const user = await system.app.repos.users.byEmail(email)
  if (!user) throw new Error('no account')
  return { page, context, email, token: String(record.token), id: user.id }
}

async function ask<T>(token: string, method: 'GET' | 'POST', url: string, payload?: object): Promise<Reply<T>> {
  // Calls the service directly, past the page. Without a payload the key is left out altogether,
  // so a GET is sent without a body.
  const reply = await system.app.inject({
    method,
    url,
    headers: { authorization: `Bearer ${token}` },
    ...(payload ? { payload } : {}),
  })
  return reply.json<Reply<T>>()
}

/**
 * Read from the service at each call: the balance as text with two decimals, the card quota as a
 * number.
 */
const balanceOf = async (token: string) =>
  (await ask<{ money: string; total: number }>(token, 'GET', '/api/getCard/1766620800')).data
const coinsOf = async (token: string) =>
  (await ask<{ luckyDraw: number }>(token, 'GET', '/api/getLuckyDraw')).data.luckyDraw

/** Balance put on an account by the service's own adjustment, in fen. */
async function grant(userId: number, cents: number): Promise<void> {
  // Goes straight into the ledger without an order or a payment, so it triggers no recharge bonus.
  // An amount of 1500 shows up as 15.00 yuan. The time is in whole seconds, hence the division of
  // the milliseconds.
  await system.app.repos.ledger.book({
    holder: 'user',
    holderId: userId,
    asset: 'balance',
    amount: cents,
    reason: 'grant',
    actorId: null,
    at: Math.floor(Date.now() / 1000),
  })
}

/**
 * The console in front again, as when the phone's user comes back from the browser: the page
 * hears the platform's visibility change. (A headless browser keeps every tab "visible".)
 */
async function backToConsole(page: Page): Promise<void> {
  await page.bringToFront()
  await page.evaluate(() => {
    // Both states are played in this order, so a listener sees the page leave and then come back.
    // The property must be configurable, because it is defined again in the second round and at
    // each later call; otherwise the second definition would throw. It ends as 'visible' and lasts
    // until the page is loaded anew.
    for (const state of ['hidden', 'visible']) {
      Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => state })
      document.dispatchEvent(new Event('visibilitychange'))
    }
  })
}

/**
 * Several toasts may match at one time, which is why the places that read a text take the first.
 */
const toast = (page: Page, text: string | RegExp) => page.locator('.van-toast').filter({ hasText: text })

describe('recharge', () => {
  it('10 yuan through the sandbox payment page: the question on coming back, then the balance, the bonus and the log', async () => {
    // Bonus rows are data: one for 10 yuan, so a first recharge shows it.
    await system.app.db.insertInto('pay_bonuses').values({ amount_cents: 1000, bonus_cents: 200 }).execute()
    const { page, context, token } = await author()
    await page.goto('/pages/pay/amount')
    const amount = front(page)
    await shown(amount.getByText('告警:充值后的余额用来购买会员额度等'))
    await shown(amount.locator('.recharge__bonus-row', { hasText: '充值 10.00 赠送 2.00 元' }))
    // The amount is already filled in with 10, so the journeys can tap the button without typing.
    expect(await amount.getByPlaceholder('请填写要充值的金额').inputValue()).toBe('10')
    await shot(page, 'money-recharge')

    // The wait begins before the tap that opens the payment tab; begun afterwards, it could miss
    // the new tab.
    const payPage = context.waitForEvent('page')
    await amount.getByRole('button', { name: '充值', exact: true }).click()
    await shown(toast(page, '正在跳转'))
    const sandbox = await payPage
    await sandbox.waitForLoadState()
    await shown(sandbox.getByText('¥10.00'))
    await shot(sandbox, 'money-sandbox-page')
    await sandbox.getByRole('button', { name: '确认支付' }).click()
    // The provider's page returns the browser to the recharge page.
    await expect.poll(() => new URL(sandbox.url()).pathname, { timeout: 10_000 }).toBe('/pages/pay/amount')
    await sandbox.close()

    await backToConsole(page)
    const question = page.locator('.van-dialog', { hasText: '是否已完成支付' })
    await shown(question)
    await shot(page, 'money-recharge-question')
    await question.getByRole('button', { name: '我已支付' }).click()
    await shown(page.getByText('获取订单信息中'))
    await shown(toast(page, '支付成功，已充值10.00元，赠送2.00元'))
    // The new account starts from nothing: 10.00 paid and 2.00 bonus give 12.00.
    expect((await balanceOf(token)).money).toBe('12.00')
    // The order is forgotten: coming back again asks nothing.
    await backToConsole(page)
    // That something does not appear cannot be awaited, so the page gets 300 ms in which a
    // question could come up.
    await page.waitForTimeout(300)
    expect(await question.isVisible()).toBe(false)

    await page.goto('/pages/my/my')
    await shown(front(page).locator('.van-cell', { hasText: '我的余额' }).getByText('12.00'))
    await page.goto('/pages/consumption/consumption')
    const log = front(page)
    await shown(log.getByText('余额充值'))
    // Each row is reduced to its title and value. The comparison accepts any order and further
    // rows, but needs the payment and the bonus as two separate entries.
    const rows = await log
      .locator('.consumption__row')
      .evaluateAll((cells) =>
        cells.map((cell) => [
          cell.querySelector('.van-cell__title span')?.textContent,
          cell.querySelector('.van-cell__value')?.textContent,
        ]),
      )
    expect(rows).toEqual(
      expect.arrayContaining([
        ['余额充值', '+10.00元'],
        ['充值赠送', '+2.00元'],
      ]),
    )
    await shot(page, 'money-consumption')
  })

  it('"我未支付" keeps the order open: the question comes back at the next return', async () => {
    const { page, context } = await author()
    await page.goto('/pages/pay/amount')
    const payPage = context.waitForEvent('page')
    await front(page).getByRole('button', { name: '充值', exact: true }).click()
    // The payment tab is closed without paying, so the order exists but stays unpaid.
    await (await payPage).close()
    await backToConsole(page)
    const question = page.locator('.van-dialog', { hasText: '是否已完成支付' })
    await question.getByRole('button', { name: '我未支付' }).click()
    await gone(question)
    // A second return to the page; the earlier answer must not have dropped the order.
    await backToConsole(page)
    await shown(question)
    await question.getByRole('button', { name: '我已支付' }).click()
    // Tapping '我已支付' is only a claim: the service looks at the order and credits nothing for an
    // unpaid one.
    await shown(toast(page, '订单尚未支付，如已付款请稍后再查询'))
  })
})

describe('spending the balance', () => {
  it('buys card quota: the quota and balance of a fresh call', async () => {
    const { page, token, id } = await author()
    await grant(id, 1500)
    // The quota an account starts with is read and not assumed; later values are counted from it.
    const before = (await balanceOf(token)).total
    await page.goto('/pages/pay/index')
    const quota = front(page)
    await shown(quota.getByText(`当前额度:${before},当前余额:15.00`))
    await shown(quota.getByText('卡密额度用于生成卡密', { exact: false }))
    // inputValue is compared in full, so the blank at the end belongs to the expected text.
    expect(await quota.locator('.van-field input').inputValue()).toBe('10元 = 1000张卡密额度 ')
    await quota.getByRole('button', { name: '充值', exact: true }).click()
    await shown(toast(page, '购买成功，获得1000个卡密额度'))
    // 15.00 less 10.00 leaves 5.00, and 1000 is added to the quota. The second purchase needs
    // 10.00 again and is therefore refused.
    await shown(quota.getByText(`当前额度:${before + 1000},当前余额:5.00`))
    await shot(page, 'money-quota')
    await quota.getByRole('button', { name: '充值', exact: true }).click()
    await shown(toast(page, '余额不足，请先充值余额'))
    // After the refusal neither quota nor balance may have moved.
    expect(await balanceOf(token)).toEqual({ total: before + 1000, money: '5.00' })
  })

  it('buys a membership: the price, the balance, and the privileges follow at once', async () => {
    const { page, token, id } = await author()
    await grant(id, 5000)
    await page.goto('/pages/privilege/privilege')
    // The limit before the purchase, compared with the 10个 at the end of the test.
    await shown(front(page).locator('.privilege__row', { hasText: '应用数量：' }).getByText('2个'))

    await page.goto('/pages/pay/vip')
    const vip = front(page)
    await shown(vip.getByText('您当前余额为50.00'))
    await vip.locator('.van-field', { hasText: '充值会员' }).click()
    await page.getByRole('button', { name: 'VIP会员（10.00元/月）', exact: true }).click()
    await page.getByRole('button', { name: '确定' }).click()
    const price = vip.locator('.van-field', { hasText: '升级价格' }).locator('input')
    await expect.poll(() => price.inputValue()).toBe('10.00元')
    await vip.locator('.van-field', { hasText: '升级时长(月)' }).locator('input').fill('3')
    // 20 % off from three months: the service prices it, 500 ms after the last key.
    await expect.poll(() => price.inputValue()).toBe('24.00元')
    await shot(page, 'money-vip')
    await vip.getByRole('button', { name: '充值会员', exact: true }).click()
    await shown(toast(page, /^购买成功，VIP会员有效期至/))
    // Three months at 10.00 are 30.00, and 20 % off makes 24.00; 50.00 less 24.00 leaves 26.00.
    await shown(vip.getByText('您当前余额为26.00'))
    // The choice goes back to its prompt after the purchase, with the blank at its end.
    await expect
      .poll(() => vip.locator('.van-field', { hasText: '充值会员' }).locator('input').inputValue())
      .toBe('请选择权限 ')
    expect((await balanceOf(token)).money).toBe('26.00')

    await page.goto('/pages/privilege/privilege')
    await shown(front(page).locator('.privilege__row', { hasText: '会员等级：' }).getByText('VIP会员'))
    await shown(front(page).locator('.privilege__row', { hasText: '应用数量：' }).getByText('10个'))
  })

  it('transfers an app to a second account, which sees it in its own list', async () => {
    const giver = await author()
    const receiver = await author()
    await grant(giver.id, 2000)
    const created = await ask(giver.token, 'POST', '/api/createApp', { ...NEW_APP, app_name: '要转让的应用' })
    expect(created.code).toBe(200)
    const { page } = giver
    await page.goto('/pages/pay/appTransfer')
    const transfer = front(page)
    await shown(transfer.getByText('当前余额:20.00'))
    // The only app of the account is chosen without a tap; the polling waits until the list has
    // loaded.
    await expect.poll(() => transfer.getByPlaceholder('请选择所属项目').inputValue()).toBe('要转让的应用')
    await transfer.getByRole('button', { name: '计算金额' }).click()
    await shown(transfer.getByText('当前的金额为:10.00'))
    // Two refusals come before the real transfer: no address, then the giver's own. Neither may
    // cost anything, which the final balance shows: 20.00 less a single 10.00.
    await transfer.getByRole('button', { name: '转让', exact: true }).click()
    await shown(toast(page, '请填写对方的邮箱'))
    await transfer.getByPlaceholder('请填写对方的邮箱').fill(giver.email)
    await transfer.getByRole('button', { name: '转让', exact: true }).click()
    await shown(toast(page, '不能将应用转让给自己'))
    await transfer.getByPlaceholder('请填写对方的邮箱').fill(receiver.email)
    await shot(page, 'money-transfer')
    await transfer.getByRole('button', { name: '转让', exact: true }).click()
    await shown(toast(page, '转让成功，已扣除10.00元'))
    await shown(transfer.getByText('当前余额:10.00'))

    await receiver.page.goto('/pages/app/index')
    await shown(front(receiver.page).getByText('要转让的应用'))
    await giver.page.goto('/pages/app/index')
    // Either the list or the empty notice must be drawn first. On a page still loading, the count
    // below would be 0 whether or not the app was gone.
    await shown(front(giver.page).locator('.app-list, .van-empty').first())
    expect(await front(giver.page).getByText('要转让的应用').count()).toBe(0)
  })
})

describe('prize draw', () => {
  it("coins claimed and bought, then each machine plays the service's outcome and the coins follow", async () => {
    const { page, token, id } = await author()
    await grant(id, 5000)
    // The weekly gift comes with a membership.
    expect((await ask(token, 'POST', '/api/balance/buyVip', { power: 2, month: 1 })).code).toBe(200)
    await page.goto('/pages/prizeDraw/index')
    const draw = front(page)
    await shown(draw.getByText(/^当前扭蛋币0枚,钻石以上可领取每周礼包/))
    await draw.getByRole('button', { name: '领取' }).click()
    await shown(toast(page, /^领取成功，获得\d+枚扭蛋币$/))
    // The size of the gift is the service's choice, so it is read here and the later sums start
    // from it.
    const claimed = await coinsOf(token)
    expect(claimed).toBeGreaterThan(0)
    await shown(draw.getByText(new RegExp(`^当前扭蛋币${claimed}枚`)))
    await draw.getByRole('button', { name: '领取' }).click()
    await shown(toast(page, '本周的礼包已经领取过了，下周再来吧'))
    await draw.locator('.prize__buy input').fill('50')
    await draw.getByRole('button', { name: '购买' }).click()
    await shown(toast(page, /购买/))
    // Exactly 50 more than the first gift: the refused second claim has added nothing.
    await expect.poll(() => coinsOf(token)).toBe(claimed + 50)
    await shown(draw.getByText(new RegExp(`^当前扭蛋币${claimed + 50}枚`)))
    await shot(page, 'money-prize-coins')

    // The slot machine: the reels stop on what the service decided, and the coins follow.
    await draw.getByRole('tab', { name: '老鼠机' }).click()
    await shown(draw.locator('.slot__cell').first())
    // Taken before the start, as the base for the sum after the play.
    const coinsBefore = await coinsOf(token)
    await draw.getByRole('button', { name: '开 始' }).click()
    // The second tap falls while the reels are turning and must only bring the notice, not a
    // second play.
    await draw.getByRole('button', { name: '开 始' }).click()
    await shown(toast(page, '已经在抽奖了'))
    await shot(page, 'money-prize-slot-rolling')
    await shown(toast(page, /^(中奖了.+|没有中奖)$/))
    const told = await toast(page, /^(中奖了.+|没有中奖)$/)
      .first()
      .textContent()
    // Finds what each reel shows by position: the cell whose top edge is within 2 pixels of the
    // reel's own top edge. A reel without such a cell gives an empty name, which the check below
    // rejects as a stop between two cells.
    const shown3 = await draw.locator('.slot__reel').evaluateAll((reels) =>
      reels.map((reel) => {
        // This is the reel's rectangle; inside the callback the name hides the browser's global
        // window.
        const window = reel.getBoundingClientRect()
        const cell = Array.from(reel.querySelectorAll('.slot__cell')).find(
          (c) => Math.abs(c.getBoundingClientRect().top - window.top) < 2,
        )
        return cell?.querySelector('.slot__name')?.textContent ?? ''
      }),
    )
    expect(shown3.every((name) => name !== '')).toBe(true)
    // One play was booked, whatever the second tap did; a win pays out through the ledger.
    const plays = await system.app.db
      .selectFrom('ledger')
      .select(['reason', 'amount'])
      .where('holder_id', '=', id)
      .where('asset', '=', 'coins')
      .where('reason', 'in', ['prize_play', 'prize_win'])
      .execute()
    expect(plays.filter((row) => row.reason === 'prize_play')).toEqual([{ reason: 'prize_play', amount: -1 }])
    // The stake of 1 goes off and any win is added. From 57 coins, a win of 5 leaves 61; without a
    // win row the sum is 0 and 56 remain.
    expect(await coinsOf(token)).toBe(
      coinsBefore - 1 + plays.filter((row) => row.reason === 'prize_win').reduce((sum, row) => sum + row.amount, 0),
    )
    // The message and the reels must agree. Three equal names make a set of size 1 and mean a win;
    // two or three different names mean '没有中奖'.
    expect(told === '没有中奖').toBe(new Set(shown3).size > 1)
    await expect
      .poll(() => draw.locator('.prize__coins-left').textContent())
      .toBe(`(当前扭蛋币${await coinsOf(token)}枚)`)
    await shot(page, 'money-prize-slot')

    // The gacha machine: three prizes from knob 2, shown one after the other.
    await draw.getByRole('tab', { name: '扭蛋机' }).click()
    await draw.locator('[data-knob="2"]').click()
    const card = draw.locator('.gacha__card')
    await shown(card.getByText('恭喜获得', { exact: false }))
    await shot(page, 'money-prize-gacha')
    // The first prize is read before the loop and two more inside it, which makes three.
    const seen = [(await card.textContent())?.trim()]
    for (let next = 0; next < 2; next += 1) {
      await draw.getByRole('button', { name: '下一个' }).click()
      // The old card must be gone before the next one is awaited, or the same prize would be read
      // twice.
      await gone(card)
      await shown(card.getByText('恭喜获得', { exact: false }))
      seen.push((await card.textContent())?.trim())
    }
    expect(seen.every((text) => /^恭喜获得.+数量:x\d+/.test(text ?? ''))).toBe(true)
    // After the third prize there is no next one, only the button that closes the card.
    expect(await draw.getByRole('button', { name: '下一个' }).count()).toBe(0)
    await draw.getByRole('button', { name: '确定' }).click()
    await gone(card)
    // Three prizes cost three coins; the coins held are what the ledger's rows add up to.
    const coinRows = await system.app.db
      .selectFrom('ledger')
      .select(['reason', 'amount'])
      .where('holder_id', '=', id)
      .where('asset', '=', 'coins')
      .execute()
    // One coin for the slot machine and three for the gacha give -4. Adding up the rows leaves
    // open whether the three are booked together or singly. The wheel has not been played yet and
    // must come after this check.
    expect(coinRows.filter((row) => row.reason === 'prize_play').reduce((sum, row) => sum + row.amount, 0)).toBe(-4)
    // All coin rows count here, with gifts, purchases, stakes and wins; together they must equal
    // what the service reports.
    expect(await coinsOf(token)).toBe(coinRows.reduce((sum, row) => sum + row.amount, 0))

    // The lottery wheel: the light stops on the cell the service chose, and its award is told.
    await draw.getByRole('tab', { name: '抽奖机' }).click()
    await shown(draw.locator('.wheel__cell--centre'))
    await draw.locator('.wheel__cell--centre').click()
    // Tapped again while the light is running, which must only bring the notice.
    await draw.locator('.wheel__cell--centre').click()
    await shown(toast(page, '请勿频繁点击'))
    await shown(toast(page, /^恭喜获得：/))
    // What is left without the prefix is the award's name, to be compared with the cell.
    const award = (
      await toast(page, /^恭喜获得：/)
        .first()
        .textContent()
    )?.replace('恭喜获得：', '')
    const lit = draw.locator('.wheel__cell--lit')
    // textContent fails if the locator finds more than one element, so this also requires that a
    // single cell is lit at the end.
    expect((await lit.locator('.wheel__name').textContent())?.trim()).toBe(award?.trim())
    await shot(page, 'money-prize-wheel')
    // The machines are tabs of one page; playing them has not changed the address.
    expect(where(page)).toBe('/pages/prizeDraw/index')
  })
})
