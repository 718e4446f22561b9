/*
 * Creates payment orders, credits them once a provider confirms, and spends the balance on quota,
 * memberships and app transfers. A credit is reached by two paths, the provider's notification and
 * the user's own order query, and both end in confirm, which compares the amount before it settles
 * the order. Purchases hand repos.money.spend a callback that makes the purchase's own change on
 * the transaction it receives. Amounts are handled as whole cents and turned into yuan text for
 * replies, logs and providers. Agency recharges use the same order table, providers and
 * notification route, but take their minimum and bonuses from the app.
 */
import { randomInt } from 'node:crypto'
import { agents, pay, type VipChoice } from '@zorv/contract'
import type { FastifyInstance, FastifyPluginAsync, FastifyRequest } from 'fastify'
import { Type } from 'typebox'
import type { LedgerEntry, LedgerReason } from '../db/ledger.ts'
import type { OrderRow } from '../db/orders.ts'
import { signedIn } from '../http/context.ts'
import { badRequest, conflict, notFound, Refusal } from '../http/errors.ts'
import { ok, originOf } from '../http/reply.ts'
import { pageRoute, route } from '../http/route.ts'
import { fenOf, yuan } from '../lib/money.ts'
import { seconds } from '../lib/time.ts'
import { priceMembership, transferFee } from '../pay/pricing.ts'
import type { ProviderName } from '../pay/providers.ts'
import { registerSandbox } from '../pay/sandbox.ts'
import { resolvePayments, type PaymentOptions } from '../pay/settings.ts'
import { book } from '../db/ledger.ts'
import { agentOf, ownAgency } from '../http/accessGuard.ts'

// The author's money: recharge through a payment provider and its notification, card quota and
// memberships bought from the balance, the consumption log, and the transfer of an app.

const QUOTA_ANNOUNCEMENT = '卡密额度用于生成卡密，每生成一张卡密消耗一个额度；额度购买后即时到账，不支持退款。'
const PAY_NOTICE = '充值满50元起赠送余额，赠送部分与充值金额一同到账'
const LOG_PAGE_SIZE = 10

/** What each booking is called in the consumption log. */
const ACTIONS: Partial<Record<LedgerReason, string>> = {
  recharge: '余额充值',
  recharge_bonus: '充值赠送',
  quota_buy: '购买卡密额度',
  vip_buy: '购买会员',
  app_transfer: '应用转让',
  coin_buy: '购买扭蛋币',
  prize_win: '抽奖奖励',
  demo_seed: '演示赠送',
  grant: '系统调整',
  app_deleted: '删除应用',
}

/**
 * A reason without a label in ACTIONS is shown as stored. The plus sign is added for amounts above
 * zero only.
 */
const logEntry = (entry: LedgerEntry) => ({
  id: entry.id,
  action: ACTIONS[entry.reason as LedgerReason] ?? entry.reason,
  create_time: entry.created_at,
  content: `${entry.amount > 0 ? '+' : ''}${yuan(entry.amount)}元`,
})

/** An option's price as the select sends it: whole yuan, as a number or its text. */
function wholeYuan(value: string | number): number | undefined {
  // Accepts 1 to 9999999 with no leading zero, sign or decimals: " 50 " and 50 both give 50, while
  // "050", "12.5" and 0 give undefined, which the caller must refuse.
  const text = typeof value === 'number' ? String(value) : value.trim()
  return /^[1-9][0-9]{0,6}$/.test(text) ? Number(text) : undefined
}

/** Our order number: the moment to the second (UTC), then random digits. */
function orderNumber(nowMs: number): string {
  const moment = new Date(nowMs)
    .toISOString()
    .replace(/[^0-9]/g, '')
    .slice(0, 14)
  // The slice above drops the milliseconds, leaving 14 digits. The upper bound of randomInt is
  // exclusive, so the draw fits in 8 digits; 42 is padded to 00000042, and the order number is 22
  // digits long.
  return `${moment}${String(randomInt(0, 100_000_000)).padStart(8, '0')}`
}

export interface PayRoutesOptions {
  payment?: PaymentOptions
}

const NotifyParams = Type.Object({ provider: Type.String({ maxLength: 16 }) })

const routes: FastifyPluginAsync<PayRoutesOptions> = async (app, options) => {
  const { repos, services } = app
  // Rows and ledger entries take whole seconds from here; orderNumber needs the raw clock in
  // milliseconds instead.
  const now = () => seconds(services.clock())
  // Resolved once while the plugin registers, so every route below works with the same providers
  // and the same upper limit.
  const payments = await resolvePayments(options.payment ?? {}, repos.orders)
  // A configured public address wins over the origin of the request. Orders build their
  // notification and return addresses on it, and the provider has to be able to reach the first of
  // these.
  const base = (request: FastifyRequest) => payments.publicUrl ?? originOf(request)

  // Providers post their notifications as forms.
  app.addContentTypeParser(
    'application/x-www-form-urlencoded',
    { parseAs: 'string', bodyLimit: 8192 },
    (_request, body, done) => {
      // Fastify has no built-in parser for forms. When a key is repeated the last value wins:
      // a=1&a=2 becomes a with the value 2.
      done(null, Object.fromEntries(new URLSearchParams(String(body))))
    },
  )

  route(app, pay.quotaOptions, 'signedIn', async () => {
    const options = await repos.money.quotaOptions()
    return ok({
      announcement: QUOTA_ANNOUNCEMENT,
      list: options.map((option) => ({ value: option.price_yuan, label: option.label })),
    })
  })

  route(app, pay.buyQuota, 'signedIn', async (request) => {
    const user = signedIn(request)
    // The amount sent by the client only selects an option; the quota granted comes from the
    // stored option, not from the request.
    const price = wholeYuan(request.body.money)
    if (price === undefined) throw badRequest('请选择充值金额')
    const option = await repos.money.quotaOption(price)
    if (!option) throw notFound('该充值金额不存在，请重新选择')
    const at = now()
    // The quota is booked through the transaction that spend passes in, with the same reference
    // and time as the payment, so the two entries can be matched. A price of 50 yuan is charged as
    // 5000 cents.
    const bought = await repos.money.spend(
      { userId: user.id, priceCents: price * 100, reason: 'quota_buy', ref: `quota:${option.id}`, at },
      (trx) =>
        book(trx, {
          holder: 'user',
          holderId: user.id,
          asset: 'card_quota',
          amount: option.quota,
          reason: 'quota_buy',
          ref: `quota:${option.id}`,
          actorId: user.id,
          at,
        }),
    )
    // A falsy result is taken as too little balance.
    if (!bought) throw conflict('余额不足，请先充值余额')
    return ok(null, `购买成功，获得${option.quota}个卡密额度`)
  })

  route(app, pay.giveList, 'signedIn', async () => {
    const rows = await repos.money.bonuses()
    return {
      ...ok(null, PAY_NOTICE),
      list: rows.map((row) => ({ amount: yuan(row.amount_cents), bonus_amount: yuan(row.bonus_cents) })),
    }
  })

  route(app, pay.createOrder, 'signedIn', async (request) => {
    const user = signedIn(request)
    const { email, pay: via, money } = request.body
    // A blank email is accepted as the current account. Otherwise the input is trimmed and
    // lowercased, so the match relies on user.email being in lower case.
    if (email.trim() !== '' && email.trim().toLowerCase() !== user.email)
      throw badRequest('充值邮箱与当前登录的账号不一致')
    const cents = fenOf(money)
    if (cents === undefined) throw badRequest('请填写正确的充值金额，最多两位小数')
    if (cents < 100) throw badRequest('充值金额不能少于1元')
    if (cents > payments.maxCents) throw badRequest(`单笔充值金额不能超过${yuan(payments.maxCents)}元`)
    // A payment method that the contract accepts may still have no provider configured, which is
    // refused before an order exists.
    const provider = payments.providers[via]
    if (!provider) throw badRequest('该支付方式暂未开通，请选择其他支付方式')
    const orderNo = orderNumber(services.clock())
    // The order is stored before the payment address is built, so a notification can find it by
    // number. The bonus is looked up now and kept on the order, so later changes to the bonus
    // table do not alter it.
    await repos.orders.create({
      orderNo,
      userId: user.id,
      provider: via,
      channel: request.params.type,
      amountCents: cents,
      bonusCents: await repos.money.bonusFor(cents),
      at: now(),
    })
    const origin = base(request)
    // The last part of the notification address names the provider, and notify uses it to choose
    // who verifies the message.
    const url = provider.payUrl({
      orderNo,
      channel: request.params.type,
      amount: yuan(cents),
      name: `ZORV余额充值${yuan(cents)}元`,
      notifyUrl: `${origin}/pay/notify/${via}`,
      returnUrl: `${origin}/pages/pay/amount`,
    })
    return ok({ order: orderNo, url }, '订单创建成功')
  })

  // An agent's recharge of one agency: the options and the minimum of its app's platform collection, paid through the same providers.
  const collecting = async (appId: number) => {
    // Gate for the three agency recharge routes: an app that is absent and one with collection
    // switched off get the same refusal. The owner's id is returned because recharge options are
    // listed by owner and app.
    const row = await app.db
      .selectFrom('apps')
      .select(['platform_collection', 'min_money_cents', 'user_id'])
      .where('id', '=', appId)
      .executeTakeFirst()
    if (!row || row.platform_collection !== 1) throw badRequest('该应用未开启平台代收，暂不能代理充值')
    return row
  }
  // Amounts are converted to cents so that options can be compared as numbers; text that fenOf
  // cannot read counts as 0.
  const agencyOptions = async (appId: number, ownerId: number) =>
    (await repos.rechargeOptions.listOf(ownerId, appId)).map((option) => ({
      amountCents: fenOf(option.amount) ?? 0,
      bonusCents: fenOf(option.bonus_amount) ?? 0,
    }))

  route(app, agents.payCheck, agentOf('query.appid'), async ({ scope }) => {
    await collecting(scope.appId)
    return ok(null, '')
  })

  route(app, agents.rechargeOptions, ownAgency('query.agentid'), async ({ scope }) => {
    const { user_id: ownerId } = await collecting(scope.appId)
    const list = (await agencyOptions(scope.appId, ownerId)).map((option) => ({
      amount: yuan(option.amountCents),
      bonus_amount: yuan(option.bonusCents),
    }))
    return { ...ok(null), list }
  })

  // With options of 100 yuan giving 10 and 500 yuan giving 80, a recharge of 300 earns 10 and one
  // of 50 earns nothing. When two options have equal amounts, the later one in the list wins.
  route(app, agents.payOrder, ownAgency('body.agent_id'), async (request) => {
    const user = signedIn(request)
    const { scope } = request
    const { user_id: ownerId, min_money_cents: minimum } = await collecting(scope.appId)
    const cents = fenOf(request.body.money)
    if (cents === undefined || cents <= 0) throw badRequest('请填写正确的充值金额，最多两位小数')
    // The app's minimum applies, but not below 1 yuan: a minimum of 50 cents is raised to 100,
    // while 2000 stays 2000.
    if (cents < Math.max(minimum, 100)) throw badRequest(`充值金额不能少于${yuan(Math.max(minimum, 100))}元`)
    if (cents > payments.maxCents) throw badRequest(`单笔充值金额不能超过${yuan(payments.maxCents)}元`)
    const provider = payments.providers[request.body.pay]
    if (!provider) throw badRequest('该支付方式暂未开通，请选择其他支付方式')
    // The bonus of the largest option the amount reaches, fixed when the order is made.
    const bonusCents = (await agencyOptions(scope.appId, ownerId))
      .filter((option) => option.amountCents <= cents)
      .reduce((best, option) => (option.amountCents >= best.amountCents ? option : best), {
        amountCents: 0,
        bonusCents: 0,
      }).bonusCents
    const orderNo = orderNumber(services.clock())
    // The agentId marks this as an agency's recharge; an author's own order is created without
    // one.
    await repos.orders.create({
      orderNo,
      userId: user.id,
      agentId: scope.agentId,
      provider: request.body.pay,
      channel: request.params.type,
      amountCents: cents,
      bonusCents,
      at: now(),
    })
    const origin = base(request)
    const url = provider.payUrl({
      orderNo,
      channel: request.params.type,
      amount: yuan(cents),
      name: `ZORV代理充值${yuan(cents)}元`,
      notifyUrl: `${origin}/pay/notify/${request.body.pay}`,
      returnUrl: `${origin}/pages/agent/list`,
    })
    return ok({ order: orderNo, url }, '订单创建成功')
  })

  /** Credits an order the provider confirmed; the log says why anything is refused, never a key or signature. */
  async function confirm(order: OrderRow, tradeNo: string, money: string, request: FastifyRequest): Promise<boolean> {
    // Both sides are compared in cents, against the amount fixed when the order was made.
    // Unreadable text gives undefined, which equals no amount and is refused. Text from the
    // provider is shortened before it is logged.
    if (fenOf(money) !== order.amount_cents) {
      request.log.warn(
        {
          provider: order.provider,
          order: order.order_no,
          expected: yuan(order.amount_cents),
          got: money.slice(0, 32),
        },
        'payment refused: wrong amount',
      )
      return false
    }
    // Conflict is the one status that returns false. Only credited writes the log line, yet other
    // outcomes still return true, so the provider is told success even when this call credited
    // nothing.
    const settled = await repos.orders.settle(order, tradeNo, now())
    if (settled.status === 'conflict') {
      request.log.warn(
        { provider: order.provider, order: order.order_no, trade: tradeNo.slice(0, 64) },
        'payment refused: order paid under another trade number, or trade number used twice',
      )
      return false
    }
    if (settled.status === 'credited')
      request.log.info({ provider: order.provider, order: order.order_no }, 'payment credited')
    return true
  }

  const notify = async (request: FastifyRequest, reply: Parameters<Parameters<typeof pageRoute>[3]>[1]) => {
    const { provider: name } = request.params as { provider: string }
    // The reply has status 200 in both cases; the word in the body tells the provider the outcome.
    const answer = (text: 'success' | 'fail') => reply.code(200).type('text/plain; charset=utf-8').send(text)
    const provider = payments.providers[name as ProviderName]
    if (!provider) {
      request.log.warn({ provider: name.slice(0, 16) }, 'payment notification for an unknown provider')
      return answer('fail')
    }
    // Notifications may come as a GET query or a POST form. The notice is taken from an accepted
    // verdict, so order number, amount and trade number are not used before verification has
    // passed.
    const verdict = provider.verify(request.method === 'GET' ? request.query : request.body)
    if (!verdict.ok) {
      request.log.warn({ provider: provider.name, reason: verdict.reason }, 'payment notification refused')
      return answer('fail')
    }
    const { notice } = verdict
    const order = await repos.orders.byNo(notice.orderNo.slice(0, 64))
    // The order must belong to the provider that verified the message; otherwise a valid notice
    // from one provider could settle an order opened with another.
    if (!order || order.provider !== provider.name) {
      request.log.warn(
        { provider: provider.name, order: notice.orderNo.slice(0, 64) },
        'payment notification refused: unknown order',
      )
      return answer('fail')
    }
    // A genuine message may still report a payment that did not succeed, so verification alone
    // does not lead to a credit.
    if (!notice.success) {
      request.log.warn(
        { provider: provider.name, order: order.order_no },
        'payment notification refused: not a success',
      )
      return answer('fail')
    }
    return answer((await confirm(order, notice.tradeNo, notice.money, request)) ? 'success' : 'fail')
  }
  pageRoute(app, '/pay/notify/:provider', 'public', notify, { params: NotifyParams })
  pageRoute(app, '/pay/notify/:provider', 'public', notify, { method: 'POST', params: NotifyParams })
  if (payments.sandboxKey) registerSandbox(app, payments.sandboxKey)

  route(app, pay.order, 'signedIn', async (request) => {
    const user = signedIn(request)
    // The lookup includes the user's id, and an order that it does not find is reported as
    // nonexistent.
    let order = await repos.orders.ofUser(user.id, request.params.order)
    if (!order) throw notFound('订单不存在')
    if (order.status === 'open') {
      // A notification may be lost: the provider is asked before the order is called unpaid.
      const asked = await payments.providers[order.provider as ProviderName]?.query(order.order_no)
      // If the order's provider is no longer configured, asked is undefined and the order stays
      // unpaid. After a confirmation the row is read again, because the local copy still says
      // open.
      if (asked?.paid && (await confirm(order, asked.tradeNo, asked.money, request)))
        order = (await repos.orders.byNo(order.order_no)) ?? order
    }
    if (order.status !== 'paid') throw new Refusal(409, '订单尚未支付，如已付款请稍后再查询')
    const bonus = order.bonus_cents > 0 ? `，赠送${yuan(order.bonus_cents)}元` : ''
    return ok(
      { order: order.order_no, paid: true, money: yuan(order.amount_cents) },
      `支付成功，已充值${yuan(order.amount_cents)}元${bonus}`,
    )
  })

  route(app, pay.consumptionLog, 'signedIn', async (request) => {
    const { rows, total } = await repos.ledger.pageOf(
      'user',
      signedIn(request).id,
      'balance',
      request.query.page,
      LOG_PAGE_SIZE,
    )
    return ok({ list: { data: rows.map(logEntry), total } })
  })

  registerMembership(app, now)
  registerTransfer(app, now)
}

function registerMembership(app: FastifyInstance, now: () => number): void {
  const { repos } = app

  route(app, pay.vipList, 'signedIn', async () => {
    // The default level and levels without a monthly price are not offered for sale.
    const levels = (await repos.levels.all()).filter((level) => !level.isDefault && level.monthPriceCents > 0)
    return ok({
      list: levels.map((level) => ({ value: level.id, label: `${level.name}（${yuan(level.monthPriceCents)}元/月）` })),
    })
  })

  // Shared by the price query and the purchase so that both follow one calculation. The purchase
  // prices the choice again at its own moment instead of accepting a price from the client.
  const quote = async (request: FastifyRequest, choice: VipChoice) => {
    const user = signedIn(request)
    const levels = await repos.levels.all()
    const priced = priceMembership(user, levels, choice, now())
    if (!priced.ok) throw badRequest(priced.msg)
    return { user, priced }
  }

  route(app, pay.vipPrice, 'signedIn', async (request) => {
    const { priced } = await quote(request, request.query)
    return { ...ok(null, '获取成功'), need: `${yuan(priced.priceCents)}元`, date: priced.untilText }
  })

  route(app, pay.buyVip, 'signedIn', async (request) => {
    const { user, priced } = await quote(request, request.body)
    const at = now()
    const bought = await repos.money.spend(
      {
        userId: user.id,
        priceCents: priced.priceCents,
        reason: 'vip_buy',
        ref: `level:${priced.change.toLevel}:${priced.change.months}`,
        at,
      },
      async (trx) => {
        // A false result means the membership was not set, so the callback throws rather than let
        // the payment finish without it.
        if (!(await repos.money.setMembership(trx, user.id, priced.change, priced.priceCents, at)))
          throw conflict('会员状态刚刚发生变化，请重新提交')
      },
    )
    if (!bought) throw conflict(`余额不足，本次需要${yuan(priced.priceCents)}元，请先充值余额`)
    // Read after the purchase and used for the message alone; a level that is not found leaves the
    // name blank.
    const level = (await repos.levels.byId(priced.change.toLevel))?.name ?? ''
    return ok(null, `购买成功，${level}有效期至${priced.untilText}`)
  })
}

function registerTransfer(app: FastifyInstance, now: () => number): void {
  const { repos } = app

  // Shows the fee for the current number of cards. The transfer below counts again, so its charge
  // can differ if cards were added or removed in between.
  route(app, pay.transferFee, { owns: { app: 'params.appid' } }, async (request) => {
    const appId = Number(request.params.appid)
    return ok(null, yuan(transferFee(await repos.money.cardCount(appId))))
  })

  route(app, pay.appTransfer, { owns: { app: 'body.appid' } }, async (request) => {
    const user = signedIn(request)
    const appId = Number(request.body.appid)
    const email = request.body.to_email.trim()
    if (!email) throw badRequest('请填写对方的邮箱')
    const receiver = await repos.users.byEmail(email)
    // A closed account gets the same answer as an unknown email.
    if (!receiver || receiver.closed_at !== null) throw notFound('对方账号不存在，请检查邮箱')
    if (receiver.id === user.id) throw badRequest('不能将应用转让给自己')
    const at = now()
    // The fee is reckoned inside the transaction, from the cards the app has as it moves.
    const result = await repos.transaction(async (tx) => {
      const fee = transferFee(await tx.money.cardCount(appId))
      // Count, payment and handover all go through tx, so they belong to one transaction. Too
      // little balance does not throw here: paid comes back falsy and is refused after the
      // transaction, while a failed handover throws from inside it.
      const paid = await tx.money.spend(
        { userId: user.id, priceCents: fee, reason: 'app_transfer', ref: `app:${appId}:to:${receiver.id}`, at },
        async (trx) => {
          if (!(await tx.money.handOver(trx, appId, user.id, receiver.id)))
            throw conflict('应用状态刚刚发生变化，请重新提交')
        },
      )
      // The fee is returned along with the outcome so that both messages below quote the amount
      // reckoned in the transaction.
      return { fee, paid }
    })
    if (!result.paid) throw conflict(`余额不足，转让需要${yuan(result.fee)}元`)
    return ok(null, `转让成功，已扣除${yuan(result.fee)}元`)
  })
}

export default routes
