import { agents, cards, users, type UpdateUserBody, type UserPageQuery } from '@zorv/contract'
import type { FastifyPluginAsync } from 'fastify'
import { isIP } from 'node:net'
import type { Updateable } from 'kysely'
import { MAX_IMEI } from '../cards/limits.ts'
import type { ListedUser, UserSearch } from '../db/endUsers.ts'
import type { Scope } from '../domain/scope.ts'
import type { Repos } from '../db/index.ts'
import { onlineSince } from '../db/online.ts'
import type { EndUsersTable } from '../db/schema.ts'
import { badRequest, conflict, notFound, type Refusal } from '../http/errors.ts'
import { agentOf, GUARD_MESSAGES, owns } from '../http/accessGuard.ts'
import { MAX_RECORD_ID } from '../http/recordId.ts'
import { route } from '../http/route.ts'
import { seconds } from '../lib/time.ts'
import { userView } from '../views/rows.ts'
import { ok } from '../http/reply.ts'
import {
  PERMANENT_SECONDS,
  durationText,
  judgeUnbinding,
  type CardFacts,
  type UnbindRules,
  type Verdict,
} from '../domain/unbinding.ts'

// The author's end-user accounts, on the author's own apps only: the guard checks the app,
// and every query names the app with its author. The accounts are the verification API's:
// what is changed here (password, ban, expiry, machine, a kick) holds at the next sign-in or
// heartbeat of the author's program.

const NO_USER = '用户不存在或无权操作'
const NO_CARD = '卡密不存在或无权操作'
/** User names one search may list. */
const MAX_SEARCHED = 1000
/** Entries of each online list per page. */
const ONLINE_PAGE = 1000
/** What the verification API accepts as a password. */
const PASSWORD_CHARS = { min: 6, max: 32 }
const MAX_UNBINDINGS = 999_999

function searchOf(query: UserPageQuery): UserSearch | undefined {
  if (query.type === 'username') {
    const names = [
      ...new Set(
        query.username
          .split(/[,，]/)
          .map((name) => name.trim())
          .filter((name) => name !== ''),
      ),
    ]
    if (names.length > MAX_SEARCHED) throw badRequest(`一次最多搜索${MAX_SEARCHED}个用户`)
    return names.length > 0 ? { type: 'username', names } : undefined
  }
  const text = query.username.trim()
  return text === '' ? undefined : { type: 'note', text }
}

/**
 * Whether the author may free the account from its machine. An account runs like a time card
 * from its first sign-in to its expiry (one without an expiry does not run out). The author is
 * held to the app's limit, interval and deduction, not to its switch of user unbinding nor to
 * the device, and "permanent" is a card's notion only.
 */
function judgeAccount(rules: UnbindRules, user: ListedUser, now: number): Verdict {
  const start = Math.min(user.use_time || now, now)
  const facts: CardFacts = {
    card_type: 'code',
    time: user.expires_at === null ? PERMANENT_SECONDS : user.expires_at - start,
    single_count: 0,
    use_time: start,
    is_ban: user.is_ban,
    imei: user.imei,
    unbundling_num: user.unbundling_num,
    last_unbundling_at: user.last_unbundling_at,
  }
  const verdict = judgeUnbinding(
    { ...rules, is_unbundling: 1, is_unbundling_imei: 0, stop_permanent_unbundling: 0 },
    facts,
    '',
    now,
  )
  return verdict.ok ? verdict : { ...verdict, msg: verdict.msg.replace('该卡密', '该用户') }
}

const EXPIRY = /^\s*(\d{4})-(\d{1,2})-(\d{1,2})[ T](\d{1,2}):(\d{1,2})(?::(\d{1,2}))?\s*$/

/** The expiry as the form sends it, a local date and time; undefined for an empty text. */
function expiryOf(text: string): number | undefined {
  if (text.trim() === '') return undefined
  const parts = EXPIRY.exec(text)
    ?.slice(1)
    .map((part) => Number(part ?? 0))
  const [year = 0, month = 0, day = 0, hour = 0, minute = 0, second = 0] = parts ?? []
  const date = new Date(year, month - 1, day, hour, minute, second)
  const exact =
    parts !== undefined &&
    year >= 1970 &&
    year <= 9999 &&
    date.getFullYear() === year &&
    date.getMonth() === month - 1 &&
    date.getDate() === day &&
    date.getHours() === hour &&
    date.getMinutes() === minute &&
    date.getSeconds() === second
  if (!exact) throw badRequest('到期时间格式不正确，应为“年-月-日 时:分”')
  return seconds(date.getTime())
}

const whole = (value: number | string): number => (typeof value === 'number' ? value : Number(value.trim()))

/** The edit form's fields as the columns they change; refuses what the sign-in could not live with. */
async function changesOf(
  body: UpdateUserBody,
  hash: (password: string) => Promise<string>,
): Promise<Updateable<EndUsersTable>> {
  const qq = body.qq.trim()
  if (qq !== '' && !/^[1-9][0-9]{4,11}$/.test(qq)) throw badRequest('请输入正确的QQ号')
  const imei = body.imei.trim()
  if ([...imei].length > MAX_IMEI) throw badRequest(`机械码不能超过${MAX_IMEI}个字符`)
  const useIp = body.use_ip.trim()
  if (useIp !== '' && isIP(useIp) === 0) throw badRequest('请输入正确的IP地址')
  const unbindings = whole(body.unbundling_num)
  if (unbindings > MAX_UNBINDINGS) throw badRequest('解绑次数超出允许的范围')
  const expiresAt = expiryOf(body.ext_time)
  const changes: Updateable<EndUsersTable> = {
    qq,
    key_note: body.key_note.trim(),
    imei,
    use_ip: useIp,
    unbundling_num: unbindings,
    is_ban: body.is_ban ? 1 : 0,
    is_validation_imei: body.is_validation_imei ? 1 : 0,
    ...(expiresAt === undefined ? {} : { expires_at: expiresAt }),
  }
  // An empty box keeps the password: the list never has it to show.
  if (body.password.trim() !== '') {
    const length = [...body.password].length
    if (length < PASSWORD_CHARS.min || length > PASSWORD_CHARS.max)
      throw badRequest(`密码须为${PASSWORD_CHARS.min}-${PASSWORD_CHARS.max}位，且不能全是空格`)
    changes.password_hash = await hash(body.password)
  }
  return changes
}

const routes: FastifyPluginAsync = async (app) => {
  const { repos, services } = app
  const now = () => seconds(services.clock())

  /** A batch acts on the caller's accounts among the ids, in one transaction; ids of no account of the app are ignored. */
  const batch = async (
    scope: Scope,
    ids: number[],
    work: (tx: Repos, scope: Scope, found: ListedUser[]) => Promise<string>,
  ) => {
    const msg = await repos.transaction(async (tx) => {
      const found = await tx.endUsers.byIds(scope, [...new Set(ids)])
      if (found.length === 0) throw notFound(NO_USER)
      return work(tx, scope, found)
    })
    return ok(null, msg)
  }

  /** Unbinds one account under the app's rules: the seconds it lost, or the refusal. */
  async function unbindOne(
    tx: Repos,
    scope: Scope,
    user: ListedUser,
    at: number,
  ): Promise<{ done: true; deduct: number } | { done: false; refusal: Refusal }> {
    const rules = await tx.apps.publicSettings(scope.appId)
    if (!rules) return { done: false, refusal: notFound(NO_USER) }
    const verdict = judgeAccount(rules, user, at)
    if (!verdict.ok) return { done: false, refusal: badRequest(verdict.msg) }
    // Another request unbound or changed it since it was read.
    if (!(await tx.endUsers.unbind(scope, user, verdict.deduct, at)))
      return { done: false, refusal: conflict('该用户刚被修改，请刷新后重试') }
    return { done: true, deduct: verdict.deduct }
  }

  /** One page of the accounts in the scope: the author's list, and the agent's of the accounts its agency brought. */
  async function userPage(scope: Scope, query: UserPageQuery, size: number) {
    const at = now()
    const { count, rows } = await repos.endUsers.list(scope, {
      condition: query.condition,
      search: searchOf(query),
      page: query.page,
      size,
      now: at,
    })
    return ok({ count, data: rows.map((row) => userView(row, at)) })
  }
  route(app, users.page, owns({ app: 'params.app_id' }), async ({ query, params, scope }) =>
    userPage(scope, query, params.count),
  )
  route(app, agents.userPage, agentOf('params.app_id'), async ({ query, params, scope }) =>
    userPage(scope, query, params.count),
  )

  // One call for both lists: the card list kicks a card, the user list an account.
  route(app, cards.kick, owns({ app: 'params.app_id' }), async (request) => {
    const { scope } = request
    const { id } = request.params
    const isUser = request.body.type === 'user'
    const missing = isUser ? NO_USER : NO_CARD
    if (id > MAX_RECORD_ID) throw notFound(missing)
    const heartbeat = (await repos.online.heartbeatSeconds(scope)) ?? 0
    const at = now()
    const before = isUser ? await repos.online.kickUser(scope, id, at) : await repos.online.kickCard(scope, id, at)
    if (!before) throw notFound(missing)
    const wasOnline = before.lastHeartbeat !== null && before.lastHeartbeat >= onlineSince(at, heartbeat)
    return ok(null, wasOnline ? '踢下线成功' : `该${isUser ? '用户' : '卡密'}当前不在线，已使它的登录失效`)
  })

  async function unbindUser(scope: Scope, id: number) {
    const outcome = await repos.transaction(async (tx) => {
      const [user] = await tx.endUsers.byIds(scope, [id])
      if (!user) throw notFound(NO_USER)
      return unbindOne(tx, scope, user, now())
    })
    if (!outcome.done) throw outcome.refusal
    return ok(null, outcome.deduct > 0 ? `解绑成功，扣除${durationText(outcome.deduct)}` : '解绑成功')
  }
  route(app, users.unbind, owns({ app: 'params.app_id' }), async ({ params, scope }) => unbindUser(scope, params.id))
  route(app, agents.unbindUser, agentOf('params.app_id', 'unbind'), async ({ params, scope }) =>
    unbindUser(scope, params.id),
  )

  route(app, users.delete, owns({ app: 'params.app_id' }), async (request) => {
    if ((await repos.endUsers.remove(request.scope, [request.params.id])) === 0) throw notFound(NO_USER)
    return ok(null, '删除成功')
  })

  route(app, users.batchDelete, owns({ app: 'params.app_id' }), async (request) =>
    batch(request.scope, request.body.id, async (tx, scope, found) => {
      const removed = await tx.endUsers.remove(
        scope,
        found.map((user) => user.id),
      )
      return `删除成功，共${removed}个用户`
    }),
  )

  route(app, users.batchUnbind, owns({ app: 'params.app_id' }), async (request) =>
    batch(request.scope, request.body.id, async (tx, scope, found) => {
      const at = now()
      let unbound = 0
      const reasons: string[] = []
      for (const user of found) {
        const outcome = await unbindOne(tx, scope, user, at)
        if (outcome.done) unbound += 1
        else reasons.push(`${user.username}：${outcome.refusal.message}`)
      }
      const example = reasons[0] ?? ''
      if (unbound === 0) throw badRequest(reasons.length === 1 ? example : `选中的用户都未能解绑，例如 ${example}`)
      return reasons.length === 0
        ? `解绑成功，共${unbound}个用户`
        : `解绑成功${unbound}个，${reasons.length}个未解绑，例如 ${example}`
    }),
  )

  route(app, users.batchBan, owns({ app: 'params.app_id' }), async (request) => {
    const banned = request.body.is_ban === 1
    return batch(request.scope, request.body.id, async (tx, scope, found) => {
      const count = await tx.endUsers.setBan(
        scope,
        found.map((user) => user.id),
        banned,
        now(),
      )
      return `${banned ? '封禁成功' : '解除封禁成功'}，共${count}个用户`
    })
  })

  route(app, users.batchNote, owns({ app: 'params.app_id' }), async (request) => {
    const note = request.body.key_note.trim()
    if (note === '') throw badRequest('请输入备注')
    return batch(
      request.scope,
      request.body.id,
      async (tx, scope, found) =>
        `修改成功，共${await tx.endUsers.setNote(
          scope,
          found.map((user) => user.id),
          note,
        )}个用户`,
    )
  })

  route(app, users.update, owns({ app: 'params.appid' }), async (request) => {
    const changes = await changesOf(request.body, (password) => services.passwords.hash(password))
    // A ban ends the sessions issued before it for good, as a kick does.
    if (changes.is_ban === 1) changes.kicked_at = now()
    if (!(await repos.endUsers.update(request.scope, request.params.id, changes))) throw notFound(NO_USER)
    return ok(null, '修改成功')
  })

  route(app, users.online, owns({ app: 'params.id' }), async (request) => {
    const { scope } = request
    const heartbeat = await repos.online.heartbeatSeconds(scope)
    if (heartbeat === undefined) throw notFound(GUARD_MESSAGES.app)
    const window = { since: onlineSince(now(), heartbeat), page: request.query.page ?? 1, size: ONLINE_PAGE }
    const [cardsOnline, usersOnline] = await Promise.all([
      repos.online.cards(scope, window),
      repos.online.users(scope, window),
    ])
    return ok({
      card_list: cardsOnline.names,
      user_list: usersOnline.names,
      card_count: cardsOnline.count,
      user_count: usersOnline.count,
    })
  })
}

export default routes
