/*
 * Serves the agent side of an app, from application and review to prices, balances and card
 * purchases. Each handler sits behind the guard named in its route call: 'signedIn' handlers pass
 * the caller's id to the repository, while the others receive a scope saying which agent is meant
 * and in what role the caller acts. Database rows leave through applicationView or agencyView,
 * which turn stored times and amounts into what the page shows. Money is counted in whole fen
 * inside and becomes yuan only in replies and messages. A purchase works out its price first, then
 * hands the cards and the ledger movements to the repository in one call.
 */
import { agents, type AgencyRow, type AgentApplication, type RoleFlag } from '@zorv/contract'
import type { FastifyPluginAsync } from 'fastify'
import { randomInt } from 'node:crypto'
import { AGENT_ACCEPTED, type ListedAgency } from '../db/agents.ts'
import { NoFreeTexts } from '../db/cards.ts'
import type { Movement } from '../db/ledger.ts'
import { chargeFor, checkPrices, readPrices, PRICED_KINDS, type Prices } from '../domain/agentPrices.ts'
import { PERMANENT_SECONDS } from '../domain/unbinding.ts'
import { listText } from '../cards/entries.ts'
import { batchNumber, MAX_LENGTH, MAX_PREFIX, MIN_LENGTH, PREFIX_PATTERN } from '../cards/texts.ts'
import { ownAgency, readsHistory, reviews } from '../http/accessGuard.ts'
import { signedIn } from '../http/context.ts'
import { badRequest, conflict, forbidden, notFound } from '../http/errors.ts'
import { ok } from '../http/reply.ts'
import { route } from '../http/route.ts'
import { fenOf, yuan } from '../lib/money.ts'
import { formatTime, seconds } from '../lib/time.ts'

// Applications, reviews, the reviewers' lists and card settings with their history, the agent's
// own app list, and the cards an agency buys from its balance.

/** The most cards one purchase makes, as for the author. */
const MAX_AGENT_BATCH = 10_000

/** What a card of each priced kind runs for once used. */
const KIND_SECONDS: Record<(typeof PRICED_KINDS)[number], number> = {
  六时卡: 6 * 3600,
  永久卡: PERMANENT_SECONDS,
  半月卡: 15 * 86400,
  小时卡: 3600,
  年卡: 365 * 86400,
  季卡: 90 * 86400,
  半年卡: 180 * 86400,
  天卡: 86400,
  周卡: 7 * 86400,
  月卡: 30 * 86400,
}

/** Letters and digits that cannot be misread for one another. */
const CODE_CHARS = 'ABCDEFGHJKLMNPQRSTUVWXYZ23456789'
/**
 * Draws eight characters from an alphabet of 32, which gives 32^8 (about 1.1 trillion) codes.
 * Eight of the 32 are digits, so a draw is all digits about once in 65,536 times and is then
 * repeated. Uniqueness among stored codes is not checked here.
 */
function inviteCode(): string {
  // Never digits only: the application page's one field tells an app id by its digits.
  for (;;) {
    const code = Array.from({ length: 8 }, () => CODE_CHARS[randomInt(CODE_CHARS.length)]).join('')
    if (!/^[0-9]+$/.test(code)) return code
  }
}

/** A page argument counts as 1 only when it is 1. */
const isOne = (flag: RoleFlag | undefined): boolean => flag === 1 || flag === '1'

/**
 * Zero counts as unset along with null, so an empty time is not shown as a date in 1970.
 */
const shown = (at: number | null): string | null => (at ? formatTime(at) : null)

function applicationView(row: ListedAgency): AgentApplication {
  return {
    id: row.id,
    app_id: row.app_id,
    app_name: row.app_name,
    agent_name: row.agent_name,
    status: row.status,
    reason: row.reason,
    created_at: shown(row.created_at),
    updated_at: shown(row.updated_at),
    agent_time: shown(row.agent_time),
  }
}

/**
 * Adds the fields of the agency lists to the application view. A top agent has a null parent_id,
 * sent as 0, and only such a row carries its invitation code; a second-level row gets an empty
 * one. The balance goes out in yuan, so 1250 becomes 12.5. if_buckle_card shows the effective
 * setting, 1 when either the agent or its parent has it, which matches how createCard picks the
 * quota to charge.
 */
function agencyView(row: ListedAgency): AgencyRow {
  return {
    ...applicationView(row),
    parent_id: row.parent_id ?? 0,
    invitation_code: row.parent_id === null ? (row.invitation_code ?? '') : '',
    appuser_name: row.appuser_name,
    author_reason: row.author_reason,
    money: row.money_cents / 100,
    price: row.price,
    if_del_card: row.if_del_card,
    if_unbundling_card: row.if_unbundling_card,
    if_buckle_card: row.if_buckle_card === 1 || row.parent_buckle_card === 1 ? 1 : 0,
  }
}

/**
 * Converts without judging: 'abc' becomes NaN, '12.5' stays 12.5 and blank text becomes 0. Callers
 * must therefore follow it with Number.isInteger and a range check.
 */
const whole = (value: number | string): number => (typeof value === 'number' ? value : Number(value.trim()))

const routes: FastifyPluginAsync = async (app) => {
  const { repos, services } = app
  const admin = repos.agencyAdmin
  const now = () => seconds(services.clock())

  route(app, agents.apply, 'signedIn', async (request) => {
    const user = signedIn(request)
    const typed = request.params.appid.trim()
    const reason = request.body.reason.trim()
    let appId: number
    let parentId: number | null = null
    // One to nine digits is read as an app id and applies directly to the author. Anything else, a
    // ten-digit number included, is looked up as an invitation code and makes the applicant a
    // second-level agent under the code's holder.
    if (/^[0-9]{1,9}$/.test(typed)) {
      appId = Number(typed)
      const owner = await repos.apps.ownerOf(appId)
      if (owner === undefined) throw notFound('应用不存在，请检查应用id')
      if (owner === user.id) throw badRequest('不能申请代理自己的应用')
    } else {
      // Generated codes contain capitals only, so a code typed in lower case still matches.
      const top = await admin.byInvitation(typed.toUpperCase())
      if (!top) throw notFound('应用不存在或邀请码无效，请检查后重新填写')
      if (top.user_id === user.id) throw badRequest('不能使用自己的邀请码申请')
      // An author could otherwise become a second-level agent of their own app by using the code
      // of one of its top agents.
      if ((await repos.apps.ownerOf(top.app_id)) === user.id) throw badRequest('不能申请代理自己的应用')
      appId = top.app_id
      parentId = top.id
    }
    // The repository decides whether an application is already open; the lookup after an 'open'
    // answer only picks the wording. If that row has gone by then, the message falls back to the
    // one about waiting for review.
    const created = await admin.apply({ appId, userId: user.id, parentId, reason, at: now() })
    if (created === 'open') {
      const open = await admin.openOf(user.id, appId)
      throw conflict(
        open?.status === AGENT_ACCEPTED ? '您已是该应用的代理，无需重复申请' : '您已申请过该应用，请等待审核',
      )
    }
    return ok(null, '申请成功，请等待审核')
  })

  route(app, agents.myApplications, 'signedIn', async (request) =>
    ok({ list: (await admin.applicationsOf(signedIn(request).id)).map(applicationView) }),
  )

  route(app, agents.applicationsToMe, 'signedIn', async (request) =>
    ok({ list: (await admin.applicationsTo(signedIn(request).id)).map(applicationView) }),
  )

  route(app, agents.auditList, 'signedIn', async (request) =>
    ok({ list: (await admin.toReview(signedIn(request).id, isOne(request.query.isAgent))).map(applicationView) }),
  )

  route(app, agents.review, reviews('params.id'), async ({ body, scope }) => {
    // The generator itself is passed, not a finished code, so drawing one is left to the
    // repository.
    await admin.review(scope, body.agent_audit, inviteCode, now())
    return ok(null, body.agent_audit === AGENT_ACCEPTED ? '已允许代理' : '已拒绝代理')
  })

  route(app, agents.agencyList, 'signedIn', async (request) => {
    const { isAgent, isAdmin } = request.query
    // isAgent is tested first and wins when both flags are set. With neither, the caller sees the
    // top agents of their own apps.
    const listing = isOne(isAgent) ? 'mySecondLevel' : isOne(isAdmin) ? 'secondLevelOfMyApps' : 'topAgentsOfMyApps'
    return ok({ list: (await admin.agencies(signedIn(request).id, listing)).map(agencyView) })
  })

  route(app, agents.remove, reviews('params.id'), async ({ scope }) => {
    await admin.remove(scope, now())
    return ok(null, '删除成功')
  })

  route(app, agents.cardSettings, reviews('params.agent_id'), async ({ body, scope }) => {
    // The check yields two forms of the same input: prices in fen for the comparison below, and
    // the document that is stored.
    const checked = checkPrices(body.price)
    if (!checked.ok) throw badRequest(checked.msg)
    if (scope.role === 'top') {
      // A second-level agent is priced at most at its top agent's own price.
      const above = readPrices((await admin.priceOf(scope.parentId)) ?? '{}')
      // A price equal to the top agent's own passes and a higher one is refused: with 2000 fen
      // above, 2000 is accepted and 2001 is not. A kind the top agent has no price for cannot be
      // set at all. Object.entries widens the keys to string, hence the cast.
      for (const [kind, fen] of Object.entries(checked.prices) as [keyof Prices, number][]) {
        const limit = above[kind]
        if (limit === undefined) throw badRequest(`您自己没有${kind}的价格，不能为二级代理设置`)
        if (fen > limit) throw badRequest(`${kind}的价格不能高于您自己的价格${yuan(limit)}元`)
      }
    }
    const money = typeof body.money === 'string' ? body.money.trim() : body.money
    let moneyFen: number | undefined
    // An empty field leaves moneyFen undefined, which is different from 0, an explicit balance of
    // nothing. The limit below is 100,000,000 yuan written in fen, and that exact amount is still
    // allowed.
    if (money !== '') {
      moneyFen = fenOf(money)
      if (moneyFen === undefined || moneyFen < 0) throw badRequest('余额须为不小于0的金额，最多两位小数')
      if (moneyFen > 100_000_000 * 100) throw badRequest('余额超出允许的范围')
    }
    // The author's note and whose quota pays are the author's to set, not a top agent's.
    const byAuthor = scope.role === 'author'
    // For a top agent, authorReason and paysQuota go down as undefined whatever the body held, so
    // sending those fields gains nothing.
    const done = await admin.settings(
      scope,
      {
        price: checked.document,
        authorReason: byAuthor ? body.author_reason.trim() : undefined,
        rights: {
          deleteCard: body.if_del_card,
          unbind: body.if_unbundling_card,
          paysQuota: byAuthor ? body.if_buckle_card : undefined,
        },
        moneyFen,
      },
      now(),
    )
    // A false result means the balance moved while the form was open. The caller has to reload it,
    // because the amount typed was based on the old figure.
    if (!done) throw conflict('代理余额刚有变动，请重新打开后再修改')
    return ok(null, '修改成功')
  })

  route(app, agents.history, readsHistory('params.agent_id'), async ({ scope }) =>
    ok({
      list: (await admin.history(scope.agentId)).map((row) => ({
        id: row.id,
        agent_id: row.agent_id,
        actor_name: row.actor_name,
        action: row.action,
        before: row.before,
        after: row.after,
        created_at: formatTime(row.created_at),
      })),
    }),
  )

  route(app, agents.myApps, 'signedIn', async (request) => {
    const list = (await admin.mine(signedIn(request).id)).map(agencyView)
    return ok({ list, total: list.length })
  })

  route(app, agents.createCard, ownAgency('params.agent_id'), async ({ body, scope }) => {
    // The integer test comes first because NaN would slip through both comparisons: NaN < 1 and
    // NaN > MAX_AGENT_BATCH are both false.
    const count = whole(body.count)
    if (!Number.isInteger(count) || count < 1) throw badRequest('请输入正确的卡密数量')
    if (count > MAX_AGENT_BATCH) throw badRequest(`单次最多生成${MAX_AGENT_BATCH}张卡密`)
    const length = whole(body.cardLength)
    const shortest = MIN_LENGTH[body.cardFormat]
    // The lower bound depends on the format, so the message names the bound that applied.
    if (!Number.isInteger(length) || length < shortest || length > MAX_LENGTH)
      throw badRequest(`${body.cardFormat === 'number' ? '纯数字卡密' : '卡密'}位数应在${shortest}-${MAX_LENGTH}位之间`)
    const prefix = body.cardFormat === 'string' ? body.prefix.trim() : ''
    // Spreading the prefix counts characters by code point. A rare Chinese character stored as two
    // UTF-16 units counts as one, where prefix.length would say two.
    if (!PREFIX_PATTERN.test(prefix) || [...prefix].length > MAX_PREFIX)
      throw badRequest(`卡密前缀只能由英文、数字和中文组成，最多${MAX_PREFIX}个字符`)
    const kind = body.cardType.trim()
    // Supplies the account ids and the parent needed below. The guard has already run, but the
    // agent may have been removed since, so a missing row is still refused.
    const agency = await repos.agents.standing(scope.agentId)
    if (!agency) throw notFound('代理不存在或无权操作')
    const prices = readPrices((await admin.priceOf(scope.agentId)) ?? '{}')
    // Only a second-level agent has a parent here, and that parent is priced as level 1. For a top
    // agent it stays undefined.
    const parent = agency.parent
      ? { level: 1 as const, prices: readPrices((await admin.priceOf(agency.parent.id)) ?? '{}') }
      : undefined
    // Works out the cost for the buying agent and for its parent in one step, before anything is
    // written, so a refusal here leaves no trace.
    const charge = chargeFor({ level: scope.level, prices }, parent, kind, count)
    if (!charge.ok) throw badRequest(charge.msg)
    // The kind is free text from the body, so the cast lets a miss come back as undefined, refused
    // on the next line. A 年卡 gives 365 × 86400 = 31,536,000 seconds. The local name hides the
    // imported seconds() in this handler; now() was defined outside and still uses the import.
    const seconds = (KIND_SECONDS as Record<string, number>)[kind]
    if (seconds === undefined) throw badRequest(`${kind}暂未开放，请联系上级设置价格`)
    const at = now()
    const batchNum = batchNumber(services.clock())
    // The same reference goes on each movement of the purchase, tying them to one batch.
    const ref = `batch:${batchNum}`
    const actorId = agency.user_id
    // Whose card quota pays: the agent's own account's, or the author's. Where the author has a top
    // agent spend its own, its second-level agents spend theirs: a branch never falls back on the author.
    const paysQuota = scope.rights.paysQuota || agency.parent?.if_buckle_card === 1
    const quotaHolder = paysQuota ? agency.user_id : agency.author_id
    // Amounts are negative because they are taken away. If ten cards cost the agent 3000 fen and
    // its parent 2000, the list holds -3000, -2000 and -10, the last in cards rather than money.
    // The parent's entry is left out when there is no parent or nothing to charge it. The order
    // matters because a shortage is reported as an index into this list.
    const charges: Omit<Movement, 'at'>[] = [
      {
        holder: 'agent',
        holderId: scope.agentId,
        asset: 'balance',
        amount: -charge.agentFen,
        reason: 'card_create',
        ref,
        actorId,
      },
      ...(agency.parent && charge.parentFen > 0
        ? [
            {
              holder: 'agent' as const,
              holderId: agency.parent.id,
              asset: 'balance' as const,
              amount: -charge.parentFen,
              reason: 'card_create' as const,
              ref,
              actorId,
            },
          ]
        : []),
      {
        holder: 'user',
        holderId: quotaHolder,
        asset: 'card_quota',
        amount: -count,
        reason: 'card_create',
        ref,
        actorId,
      },
    ]
    try {
      const made = await repos.cards.createCharged({
        appId: scope.appId,
        count,
        shape: { format: body.cardFormat, length, prefix },
        card: { cardType: 'code', time: seconds, keyNote: body.note.trim(), imei: '', createUser: scope.agentId },
        batchNum,
        at,
        charges,
      })
      // An array means the cards were made; otherwise made.short is the index of the movement that
      // could not be covered.
      if (Array.isArray(made)) return ok({ cardInfo: listText(made) }, `成功生成${count}张卡密`)
      const payer = charges[made.short]
      // The payer is recognised by its holder and not by a fixed position, since the quota entry
      // is second or third depending on the parent's entry. An agent holder other than the buyer
      // can only be the parent.
      if (payer?.holder === 'user')
        throw forbidden(paysQuota ? '您的卡密额度不足，请先购买额度' : '作者的卡密额度不足，请联系作者')
      if (payer?.holderId === scope.agentId) throw forbidden(`余额不足：本次需要${yuan(charge.agentFen)}元`)
      throw forbidden('上级代理余额不足，请联系上级代理')
    } catch (error) {
      // Running out of unused texts is something the buyer can solve with longer cards, so it
      // becomes a refusal. Other errors pass through unchanged.
      if (error instanceof NoFreeTexts) throw conflict('卡密位数过短，已难以生成不重复的卡密，请增加卡密位数')
      throw error
    }
  })
}

export default routes
