/*
 * Answers the requests by which an author manages the cards of their own apps and an agent manages
 * the cards in their charge. The guard of each route works out a scope, and that scope is handed
 * on to the card queries, so author and agent routes can share one helper and differ by scope
 * alone. A request is checked first, then reaches the repositories, and ends in an ok envelope or
 * a thrown refusal. Work on a list of ids runs through one shared transaction wrapper. Making
 * cards hands the quota charge to the same repository call that stores them.
 */
import { agents, cards, type CardPageQuery, type CardUseQuery, type CreateCardBody } from '@zorv/contract'
import type { FastifyPluginAsync, FastifyRequest } from 'fastify'
import {
  listText,
  distinctLines,
  parseCustomCards,
  refusedText,
  searchedTexts,
  MAX_ENTRIES,
  type Refused,
} from '../cards/entries.ts'
import { MAX_IMEI, MAX_SECONDS } from '../cards/limits.ts'
import { batchNumber, MAX_LENGTH, MAX_PREFIX, MIN_LENGTH, PREFIX_PATTERN, type TextShape } from '../cards/texts.ts'
import { cardUseView, cardView } from '../views/rows.ts'
import { signedIn } from '../http/context.ts'
import { NoFreeTexts, type BatchCard, type CardSearch } from '../db/cards.ts'
import type { Scope } from '../domain/scope.ts'
import type { Repos } from '../db/index.ts'
import { isUniqueViolation } from '../db/unique.ts'
import { badRequest, conflict, forbidden, notFound, refusedWith } from '../http/errors.ts'
import { agency, agentOf, owns } from '../http/accessGuard.ts'
import { MAX_RECORD_ID } from '../http/recordId.ts'
import { route } from '../http/route.ts'
import { seconds } from '../lib/time.ts'
import { standingOf } from '../domain/profile.ts'
import { ok } from '../http/reply.ts'
import { durationText, judgeUnbinding } from '../domain/unbinding.ts'

/** Cards one creation request may make. */
export const MAX_BATCH = 10_000
/** Card texts one search may list. */
const MAX_SEARCHED = 1000
/** Machine codes one request may ban. */
const MAX_IMEIS = 1000

/**
 * One text for a card that is missing and for one outside the caller's scope, so the answer does
 * not tell the two apart.
 */
const NO_CARD = '卡密不存在或无权操作'

/** A whole number as a form sends it: a number, or its text with blanks around it. */
const whole = (value: number | string): number => (typeof value === 'number' ? value : Number(value.trim()))

/** Seconds to add (negative: to take); 0 and more than the longest duration are refused. */
function secondsChange(value: number | string): number {
  // The sign is kept, since callers word their answer by it: " 3600 " becomes 3600 and adds an
  // hour, "-60" takes a minute.
  const change = whole(value)
  if (change === 0) throw badRequest('请输入不为0的卡密时长')
  // The bound is on the size of the change, so taking time is limited like adding it; exactly
  // MAX_SECONDS still passes.
  if (Math.abs(change) > MAX_SECONDS) throw badRequest('卡密时长超出允许的范围')
  return change
}

/**
 * Undefined means no search at all: a blank field lists every card the other filters allow, not an
 * empty page. Type 'km' carries a list of card texts, the other types one trimmed text.
 */
function searchOf(query: Pick<CardPageQuery, 'km' | 'type'>): CardSearch | undefined {
  if (query.type === 'km') {
    const texts = searchedTexts(query.km)
    if (texts.length > MAX_SEARCHED) throw badRequest(`一次最多搜索${MAX_SEARCHED}张卡密`)
    return texts.length > 0 ? { type: 'km', texts } : undefined
  }
  const text = query.km.trim()
  return text === '' ? undefined : { type: query.type, text }
}

/**
 * These are the very keys looked up in the level's 模块 rights. A spelling that differs from the
 * stored key reads as undefined and so refuses everyone.
 */
type Module = '一键增加时长' | '自定义卡密' | '自定义删卡'

/** The bulk tools are rights of the membership level. */
async function requireRight(repos: Repos, request: FastifyRequest, module: Module, now: number): Promise<void> {
  // The level is worked out for the moment passed in, so callers hand over the same time they use
  // for the rest of the request.
  const { level } = standingOf(signedIn(request), await repos.levels.all(), now)
  if (!level.rights.模块[module]) throw forbidden(`${level.name}不能使用${module}，请升级会员后再试`)
}

/** What a creation request asks for, checked; the prefix stands only before letters and digits. */
function batchOf(body: CreateCardBody, count: number, now: number): { shape: TextShape; card: BatchCard } {
  // The count arrives twice, in the address and in the body. The one in the address is what gets
  // made and charged, so a mismatch is refused before anything else is looked at.
  if (whole(body.count) !== count) throw badRequest('生成数量与请求地址不一致')
  if (count > MAX_BATCH) throw badRequest(`单次最多生成${MAX_BATCH}张卡密`)
  const length = whole(body.cardLength)
  const shortest = MIN_LENGTH[body.cardFormat]
  if (length < shortest || length > MAX_LENGTH)
    throw badRequest(`${body.cardFormat === 'number' ? '纯数字卡密' : '卡密'}位数应在${shortest}-${MAX_LENGTH}位之间`)
  // For the other formats a prefix left in the form is dropped silently rather than refused.
  const prefix = body.cardFormat === 'string' ? body.prefix.trim() : ''
  // Spreading the text counts code points, so a character stored as two UTF-16 units counts once
  // against the limit. The machine code below is measured the same way.
  if (!PREFIX_PATTERN.test(prefix) || [...prefix].length > MAX_PREFIX)
    throw badRequest(`卡密前缀只能由英文、数字和中文组成，最多${MAX_PREFIX}个字符`)
  const shape: TextShape = { format: body.cardFormat, length, prefix }
  const imei = body.machine_code.trim()
  if ([...imei].length > MAX_IMEI) throw badRequest(`机械码不能超过${MAX_IMEI}个字符`)
  const common = { keyNote: body.note.trim(), imei }
  // A card of this type is sold by uses and carries no duration, so the time fields of the body
  // are not read for it. The cap on uses is the same number as the cap on seconds.
  if (body.card_type === 'single') {
    const uses = whole(body.single_count)
    if (uses < 1 || uses > MAX_SECONDS) throw badRequest('请输入正确的使用次数')
    return { shape, card: { ...common, cardType: 'single', singleCount: uses } }
  }
  // The form multiplies by the unit's seconds; a fraction of a unit rounds to the second.
  const time = Math.round(body.time)
  // Tested after rounding: 0.4 becomes 0 and is refused, 0.5 becomes 1 and passes.
  if (time < 1) throw badRequest('请输入正确的卡密时长')
  if (time > MAX_SECONDS) throw badRequest('卡密时长超出允许的范围')
  // With is_use set, the card is stored with the creation time as its time of use; otherwise that
  // stays null.
  return { shape, card: { ...common, cardType: 'code', time, useTime: body.is_use ? now : null } }
}

/** The author's cards, on the author's own apps only: the guard checks the app, every query names it with its author. */
const routes: FastifyPluginAsync = async (app) => {
  const { repos, services } = app
  const now = () => seconds(services.clock())
  // Serves the refusal messages only. It is read after the charge was refused, so it can differ
  // from the balance the charge met; an unknown user reads as 0.
  const quotaOf = async (userId: number) => (await repos.users.byId(userId))?.card_quota ?? 0

  /** One page of the cards in the scope: the author's list and the agent's are this with other filters. */
  async function cardPage(
    scope: Scope,
    query: Pick<CardPageQuery, 'page' | 'km' | 'type' | 'condition'>,
    size: number,
    creator = -1,
  ) {
    // One reading of the clock serves both the query and the rows, so a card expiring right now
    // cannot pass the filter in one state and be shown in another.
    const at = now()
    const { count, rows } = await repos.cards.list(scope, {
      condition: query.condition,
      search: searchOf(query),
      creator,
      page: query.page,
      size,
      now: at,
    })
    return ok({ count, data: rows.map((row) => cardView(row, at)) })
  }

  route(app, cards.page, owns({ app: 'params.app_id' }), async ({ query, params, scope }) => {
    // No agent has an id past the range of keys; asking for one must not reach a query.
    if (query.searchUser > MAX_RECORD_ID) return ok({ count: 0, data: [] })
    return cardPage(scope, query, params.count, query.searchUser)
  })
  route(app, agents.cardPage, agency('params.agent_id'), async ({ query, params, scope }) =>
    cardPage(scope, query, params.count),
  )

  route(app, cards.creators, owns({ app: 'params.app_id' }), async (request) =>
    ok({ list: await repos.agents.creatorsOf(request.scope) }),
  )

  // Shared by the author's and the agent's route: loads the card and the app's rules, judges, then
  // writes. The order matters, because the write relies on the card as it was judged.
  async function unbindCard(scope: Scope, address: string) {
    const card = await repos.cards.byAddress(scope, address)
    const rules = await repos.apps.publicSettings(scope.appId)
    if (!card || !rules) throw notFound(NO_CARD)
    const at = now()
    // No machine code is entered here, hence the empty text; 'author' tells the judge that the
    // request does not come from the end user's page, which passes no such argument.
    const decision = judgeUnbinding(rules, card, '', at, 'author')
    if (!decision.ok) throw badRequest(decision.msg)
    // A false result means the card changed after it was loaded. The verdict and its deduction
    // then no longer fit, so the caller has to start over.
    if (!(await repos.cards.unbind(card, decision.deduct, at, scope))) throw conflict('该卡密刚被修改，请刷新后重试')
    return ok(null, decision.deduct > 0 ? `解绑成功，扣除${durationText(decision.deduct)}` : '解绑成功')
  }
  route(app, cards.unbind, owns({ app: 'params.app_id' }), async ({ params, scope }) =>
    unbindCard(scope, params.address),
  )
  // The second argument of the guard names the action the agent needs to be allowed; routes that
  // only list cards pass none.
  route(app, agents.unbindCard, agency('params.agent_id', 'unbind'), async ({ params, scope }) =>
    unbindCard(scope, params.address),
  )

  async function deleteCard(scope: Scope, address: string) {
    const gone = await repos.cards.removeTexts(scope, [address])
    if (gone.size === 0) throw notFound(NO_CARD)
    return ok(null, '删除成功')
  }
  route(app, cards.delete, owns({ app: 'params.app_id' }), async ({ params, scope }) =>
    deleteCard(scope, params.address),
  )
  route(app, agents.deleteCard, agency('params.agent_id', 'deleteCard'), async ({ params, scope }) =>
    deleteCard(scope, params.address),
  )

  /** A batch request acts on the caller's cards among the ids, in one transaction; ids of no card of the app are ignored. */
  const batch = async (
    scope: Scope,
    ids: number[],
    work: (tx: Repos, scope: Scope, found: number[]) => Promise<string>,
  ) => {
    // A refusal thrown inside, by the lookup or by the work itself, undoes whatever the
    // transaction had written.
    const msg = await repos.transaction(async (tx) => {
      // Repeated ids are dropped so that no card is handled or counted twice, and ids beyond the
      // key range never reach the query: [5, 5, 9] looks up 5 and 9.
      const found = (
        await tx.cards.byIds(
          scope,
          [...new Set(ids)].filter((id) => id <= MAX_RECORD_ID),
        )
      ).map((card) => card.id)
      if (found.length === 0) throw notFound(NO_CARD)
      // The work must go through tx; a write through the outer repos would fall outside the
      // transaction.
      return work(tx, scope, found)
    })
    return ok(null, msg)
  }

  route(app, cards.batchTime, owns({ app: 'params.app_id' }), async (request) => {
    // Checked before the transaction opens, so a bad duration costs no query.
    const change = secondsChange(request.body.time)
    return batch(request.scope, request.body.card, async (tx, scope, found) => {
      const changed = await tx.cards.addTime(scope, found, change)
      // Cards counted by uses have no time to change and are left out of the count. With three
      // cards selected, one of them such a card, the answer speaks of two; only a selection made
      // up of them is refused.
      if (changed === 0) throw badRequest('选中的都是次数卡密，没有时长可以修改')
      return `修改成功，${changed}张卡密${change > 0 ? '增加' : '减少'}${durationText(Math.abs(change))}`
    })
  })

  const batchDelete = (scope: Scope, ids: number[]) =>
    batch(scope, ids, async (tx, inScope, found) => `删除成功，共${await tx.cards.remove(inScope, found)}张卡密`)
  route(app, cards.batchDelete, owns({ app: 'params.app_id' }), async ({ body, scope }) =>
    batchDelete(scope, body.card),
  )
  route(app, agents.batchDelete, agency('params.agent_id', 'deleteCard'), async ({ body, scope }) =>
    batchDelete(scope, body.card),
  )

  const batchUnbind = (scope: Scope, ids: number[]) =>
    batch(scope, ids, async (tx, scope, found) => {
      const rules = await tx.apps.publicSettings(scope.appId)
      if (!rules) throw notFound(NO_CARD)
      const at = now()
      let unbound = 0
      const reasons: string[] = []
      // The wrapper passes on ids alone, while the judge needs the full cards, so they are loaded
      // again inside the same transaction.
      for (const card of await tx.cards.byIds(scope, found)) {
        const decision = judgeUnbinding(rules, card, '', at, 'author')
        // A refused card is noted and the loop goes on, so one failure does not hold back the
        // others. With five cards and two refusals, the answer reports three unbound, two not, and
        // quotes the first reason.
        if (!decision.ok) reasons.push(`${card.address}：${decision.msg}`)
        else if (await tx.cards.unbind(card, decision.deduct, at, scope)) unbound += 1
        else reasons.push(`${card.address}：该卡密刚被修改，请刷新后重试`)
      }
      if (unbound === 0)
        throw badRequest(reasons.length === 1 ? (reasons[0] ?? '') : `选中的卡密都未能解绑，例如 ${reasons[0] ?? ''}`)
      return reasons.length === 0
        ? `解绑成功，共${unbound}张卡密`
        : `解绑成功${unbound}张，${reasons.length}张未解绑，例如 ${reasons[0] ?? ''}`
    })
  route(app, cards.batchUnbind, owns({ app: 'params.app_id' }), async ({ body, scope }) =>
    batchUnbind(scope, body.card),
  )
  route(app, agents.batchUnbind, agency('params.agent_id', 'unbind'), async ({ body, scope }) =>
    batchUnbind(scope, body.card),
  )

  route(app, cards.batchBan, owns({ app: 'params.app_id' }), async (request) => {
    // Only 1 bans; any other value the body may carry lifts the ban.
    const banned = request.body.is_ban === 1
    return batch(request.scope, request.body.card, async (tx, scope, found) => {
      const changed = await tx.cards.setBan(scope, found, banned, now())
      return `${banned ? '封禁成功' : '解除封禁成功'}，共${changed}张卡密`
    })
  })

  const batchNote = (scope: Scope, { card, key_note }: { card: number[]; key_note: string }) => {
    const note = key_note.trim()
    // A batch cannot clear notes, while the edit of a single card below accepts an empty one.
    if (note === '') throw badRequest('请输入备注')
    return batch(
      scope,
      card,
      async (tx, inScope, found) => `修改成功，共${await tx.cards.setNote(inScope, found, note)}张卡密`,
    )
  }
  route(app, cards.batchNote, owns({ app: 'params.app_id' }), async ({ body, scope }) => batchNote(scope, body))
  route(app, agents.batchNote, agency('params.agent_id'), async ({ body, scope }) => batchNote(scope, body))

  async function notUsed(scope: Scope) {
    const texts = await repos.cards.notUsed(scope)
    if (texts.length === 0) throw notFound(scope.kind === 'author' ? '该应用没有未使用的卡密' : '没有未使用的卡密')
    return { ...ok(null, `共${texts.length}张未使用的卡密`), list: listText(texts) }
  }
  route(app, cards.notUsed, owns({ app: 'params.app_id' }), async ({ scope }) => notUsed(scope))
  route(app, agents.notUsed, agency('params.agent_id'), async ({ scope }) => notUsed(scope))

  route(app, cards.create, owns({ app: 'params.appid' }), async (request) => {
    const user = signedIn(request)
    const { count } = request.params
    const at = now()
    const { shape, card } = batchOf(request.body, count, at)
    // The same number marks the cards and is the reference of the charge, so a quota movement can
    // be matched to its batch.
    const batchNum = batchNumber(services.clock())
    try {
      // Cards and charge go in one call, with a negative amount because quota is spent. An empty
      // result means the quota did not cover the count.
      const texts = await repos.cards.createBatch({
        ...request.scope,
        count,
        shape,
        card,
        batchNum,
        at,
        charge: {
          holder: 'user',
          holderId: user.id,
          asset: 'card_quota',
          amount: -count,
          reason: 'card_create',
          ref: batchNum,
          actorId: user.id,
        },
      })
      if (!texts) throw badRequest(`卡密额度不足：需要${count}张，当前剩余${await quotaOf(user.id)}张`)
      return ok({ cardInfo: listText(texts), batch_num: batchNum }, `成功生成${count}张卡密`)
    } catch (error) {
      // The other refusals, the quota one thrown just above included, pass through unchanged.
      if (error instanceof NoFreeTexts) throw conflict('卡密位数过短，已难以生成不重复的卡密，请增加卡密位数')
      throw error
    }
  })

  route(app, cards.createCustom, owns({ app: 'params.appid' }), async (request) => {
    const user = signedIn(request)
    const at = now()
    await requireRight(repos, request, '自定义卡密', at)
    const scope = request.scope
    const { accepted: parsed, refused } = parseCustomCards(request.body.cardInfo)
    // Entries the parser refused count too, so faulty lines use up the limit like good ones.
    if (parsed.length + refused.length > MAX_ENTRIES) throw badRequest(`单次最多添加${MAX_ENTRIES}张卡密`)
    const taken = await repos.cards.taken(
      scope,
      parsed.map((card) => card.address),
    )
    const accepted = parsed.filter((card) => !taken.has(card.address))
    // Texts the app already has join the refused list before the outcome is built, so the caller
    // gets every entry back on one side or the other.
    for (const card of parsed)
      if (taken.has(card.address)) refused.push({ entry: `${card.address}|${card.seconds}`, reason: '卡密已存在' })
    const outcome = {
      cardInfo: listText(accepted.map((card) => `${card.address}|${card.seconds}`)),
      errInfo: refusedText(refused),
    }
    // The outcome goes along with the refusal, so the page can still show the reason for each
    // entry.
    if (accepted.length === 0) throw refusedWith(400, '没有可以添加的卡密，请查看错误的卡密及原因', outcome)
    const batchNum = batchNumber(services.clock())
    // Only accepted cards are stored and charged: of ten entries, two refused by the parser and
    // one already taken, seven cost quota and three are reported.
    const created = await repos.cards
      .createGiven(
        scope,
        accepted.map((card) => ({
          appId: scope.appId,
          address: card.address,
          cardType: 'code',
          time: card.seconds,
          useTime: request.body.is_use ? at : null,
          batchNum,
          createdAt: at,
        })),
        {
          holder: 'user',
          holderId: user.id,
          asset: 'card_quota',
          amount: -accepted.length,
          reason: 'card_create',
          ref: batchNum,
          actorId: user.id,
          at,
        },
      )
      .catch((error: unknown) => {
        // Another request took one of the texts between the check and the insert.
        if (isUniqueViolation(error)) throw conflict('部分卡密刚被添加，请重新提交')
        throw error
      })
    if (!created)
      throw refusedWith(400, `卡密额度不足：需要${accepted.length}张，当前剩余${await quotaOf(user.id)}张`, outcome)
    return ok(
      outcome,
      refused.length === 0
        ? `成功添加${accepted.length}张卡密`
        : `成功添加${accepted.length}张卡密，${refused.length}条未添加`,
    )
  })

  route(app, cards.addTime, owns({ app: 'params.appid' }), async (request) => {
    const at = now()
    await requireRight(repos, request, '一键增加时长', at)
    const change = secondsChange(request.query.time)
    const changed = await repos.cards.addTimeToAll(request.scope, change, at)
    // Finding nothing to change is an ordinary answer here, unlike in the batch above, where the
    // caller picked the cards.
    if (changed === 0) return ok(null, '该应用没有未到期的单码卡密，没有卡密被修改')
    return ok(null, `已为${changed}张卡密${change > 0 ? '增加' : '扣除'}${durationText(Math.abs(change))}`)
  })

  route(app, cards.deleteCustom, owns({ app: 'params.appid' }), async (request) => {
    await requireRight(repos, request, '自定义删卡', now())
    const texts = distinctLines(request.body.cardInfo)
    if (texts.length > MAX_ENTRIES) throw badRequest(`单次最多删除${MAX_ENTRIES}张卡密`)
    const gone = await repos.cards.removeTexts(request.scope, texts)
    // Whatever was asked for but not removed is reported back, so a partial deletion still
    // succeeds; it is refused only when nothing was removed.
    const refused: Refused[] = texts.filter((text) => !gone.has(text)).map((entry) => ({ entry, reason: '卡密不存在' }))
    const outcome = { cardInfo: listText(texts.filter((text) => gone.has(text))), errInfo: refusedText(refused) }
    if (gone.size === 0) throw refusedWith(404, '没有可以删除的卡密，请查看删除错误的卡密', outcome)
    return ok(
      outcome,
      refused.length === 0 ? `成功删除${gone.size}张卡密` : `成功删除${gone.size}张卡密，${refused.length}张未删除`,
    )
  })

  route(app, cards.blockedMachines, owns({ app: 'params.appid' }), async (request) =>
    ok({ list: await repos.bannedImeis.listOf(request.scope) }),
  )

  route(app, cards.blockMachines, owns({ app: 'params.appid' }), async (request) => {
    const codes = distinctLines(request.body.imeiInfo)
    if (codes.length > MAX_IMEIS) throw badRequest(`单次最多封禁${MAX_IMEIS}个机械码`)
    // Codes that are too long or hold control or other invisible characters are set aside and
    // counted, not refused outright.
    const fitting = codes.filter((code) => [...code].length <= MAX_IMEI && !/\p{C}/u.test(code))
    if (fitting.length === 0) throw badRequest('请输入要封禁的机械码，一行一个')
    const added = await repos.bannedImeis.add(request.scope, fitting, now())
    // The counts add up to the distinct lines: of ten codes, two unfit and five newly added, the
    // notes report three already banned and two not banned.
    const notes = [
      fitting.length > added ? `${fitting.length - added}个已在封禁列表中` : '',
      codes.length > fitting.length ? `${codes.length - fitting.length}个过长或含不可见字符，未封禁` : '',
    ]
    return ok(null, [`成功封禁${added}个机械码`, ...notes.filter(Boolean)].join('，'))
  })

  route(app, cards.unblockMachine, owns({ app: 'params.appid' }), async (request) => {
    const { id } = request.body
    // The range test comes first, so an id no key can have never reaches the query.
    if (id > MAX_RECORD_ID || !(await repos.bannedImeis.remove(request.scope, id)))
      throw notFound('该机械码不在封禁列表中')
    return ok(null, '解除封禁成功')
  })

  route(app, cards.update, owns({ app: 'params.appid' }), async (request) => {
    const scope = request.scope
    const { body } = request
    const card = await repos.cards.byAddress(scope, request.params.card)
    if (!card) throw notFound(NO_CARD)
    // The type decides below which field is written, so a form that disagrees with the stored card
    // must not go on.
    if (body.card_type !== card.card_type) throw badRequest('卡密类型与卡密不符，请返回列表刷新后重试')
    const imei = body.imei.trim()
    if ([...imei].length > MAX_IMEI) throw badRequest(`机械码不能超过${MAX_IMEI}个字符`)
    const unbindings = whole(body.unbundling_num)
    if (unbindings > MAX_SECONDS) throw badRequest('解绑次数超出允许的范围')
    const change = {
      key_note: body.key_note.trim(),
      imei,
      use_ip: body.use_ip.trim(),
      unbundling_num: unbindings,
      is_ban: body.is_ban ? 1 : 0,
      is_validation_imei: body.is_validation_imei ? 1 : 0,
    }
    // A card holds either uses or time; only the field of its own type is written, next to the
    // shared changes.
    if (card.card_type === 'single') {
      const uses = whole(body.single_count)
      if (uses > MAX_SECONDS) throw badRequest('剩余次数超出允许的范围')
      await repos.cards.update(scope, card.address, { ...change, single_count: uses }, now())
    } else {
      const time = whole(body.time)
      if (time > MAX_SECONDS) throw badRequest('卡密时长超出允许的范围')
      await repos.cards.update(scope, card.address, { ...change, time }, now())
    }
    return ok(null, '修改成功')
  })

  // Movement 1 sets no filter; 2 and 3 each narrow the list to one kind of use.
  const MOVEMENTS = { 1: undefined, 2: 'register', 3: 'recharge' } as const
  async function usesPage(scope: Scope, query: CardUseQuery, size: number) {
    const { count, rows } = await repos.cardUses.list(scope, {
      movement: MOVEMENTS[query.movement],
      username: query.username.trim(),
      card: query.card.trim(),
      page: query.page,
      size,
    })
    return ok({ count, data: rows.map(cardUseView) })
  }
  route(app, cards.uses, owns({ app: 'params.app_id' }), async ({ query, params, scope }) =>
    usesPage(scope, query, params.count),
  )
  route(app, agents.uses, agentOf('params.app_id'), async ({ query, params, scope }) =>
    usesPage(scope, query, params.count),
  )
}

export default routes
