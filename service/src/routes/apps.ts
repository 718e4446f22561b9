/*
 * Lets an author create, configure, empty and delete their apps and manage the recharge options of
 * each. A request passes its ownership guard, then a settings function from the domain folder
 * turns the body into values, and the repository writes them under the guard's scope. Changes that
 * match no row end in found, which answers with a 404. The payment interface key is sealed on the
 * way in and opened only for the author's list, so both sides must use the same context string.
 * The bulk actions report how many rows they touched.
 */
import { apps, type AppSummary } from '@zorv/contract'
import type { FastifyPluginAsync } from 'fastify'
import { appSettings, collectionSettings, optionAmounts, versionSettings } from '../domain/appSettings.ts'
import { signedIn } from '../http/context.ts'
import { MAX_RECHARGE_OPTIONS } from '../db/rechargeOptions.ts'
import { uniqueOrRefuse } from '../db/unique.ts'
import { badRequest, conflict, forbidden, notFound } from '../http/errors.ts'
import { GUARD_MESSAGES, owns } from '../http/accessGuard.ts'
import { recordId } from '../http/recordId.ts'
import { route } from '../http/route.ts'
import { seconds } from '../lib/time.ts'
import { standingOf } from '../domain/profile.ts'
import { ok } from '../http/reply.ts'

// The guard has checked that the caller owns the app (and the option) named; the repositories
// name the caller again in every query, so a handler that forgot would still find nothing.

const NO_APP = GUARD_MESSAGES.app

/** An id the guard has already read; a missing one is a refusal, never a crash. */
function idOf(value: unknown): number {
  // The recharge option handlers take their ids from the raw request and not from the scope, so
  // the value is parsed again here.
  const id = recordId(value)
  if (id === undefined) throw badRequest(NO_APP)
  return id
}

/** A change that found no row of the caller's: refused as the guard would. */
function found(done: boolean, msg = NO_APP): void {
  // This happens when the row disappears between the guard's check and the write. Callers pass a
  // message of their own when the missing row is not the app.
  if (!done) throw notFound(msg)
}

/** The sealed text of an app's interface key is bound to the app. */
const keyContext = (appId: number) => `app:${appId}`

/** The author's apps: the list, the forms, the recharge options and the bulk actions. */
const routes: FastifyPluginAsync = async (app) => {
  const { repos, services } = app
  const now = () => seconds(services.clock())

  route(app, apps.list, 'signedIn', async (request) => {
    const rows = await repos.apps.listOf(signedIn(request).id)
    const list = rows.map((row): AppSummary => {
      // With no key stored there is nothing to open, and the row goes out as it is.
      if (row.pay_password === null) return row
      // The context has to equal the one used when sealing, such as app:7 for app 7. Changing the
      // format of keyContext would leave the keys already stored unreadable.
      const key = services.payKeys.open(row.pay_password, keyContext(row.app_id))
      // Sealed under another key (the setting changed): shown empty, so the author enters it again.
      if (key === undefined)
        request.log.warn(
          { appId: row.app_id },
          'interface key of the app cannot be opened with the current PAY_KEY_SECRET',
        )
      // The opened key replaces the sealed text, and a failed opening gives null. The sealed form
      // is not sent, and one unreadable key does not fail the whole list.
      return { ...row, pay_password: key ?? null }
    })
    return ok({ list, total: list.length })
  })

  route(app, apps.create, 'signedIn', async (request) => {
    const user = signedIn(request)
    const settings = appSettings(request.body)
    // The limit comes from the level that applies at this moment, which is why the current time is
    // passed along with the user.
    const { level } = standingOf(user, await repos.levels.all(), now())
    const limit = level.rights.应用数量
    // The limit travels with the insert and is not compared with a count here. An undefined id
    // means the author already has that many apps.
    const id = await repos.apps.createWithin(
      { userId: user.id, name: settings.name, createdAt: now(), settings },
      limit,
    )
    if (id === undefined) throw forbidden(`${level.name}最多可创建${limit}个应用，升级会员可创建更多`)
    return ok(null, '添加成功')
  })

  route(app, apps.update, owns({ app: 'body.id' }), async (request) => {
    found(await repos.apps.update(request.scope, appSettings(request.body)))
    return ok(null, '修改成功')
  })

  route(app, apps.updateVersion, owns({ app: 'body.id' }), async (request) => {
    // Uses the same repository update as the general settings, but passes only what
    // versionSettings returns.
    found(await repos.apps.update(request.scope, versionSettings(request.body)))
    return ok(null, '修改成功')
  })

  route(app, apps.platformCollection, owns({ app: 'body.appid' }), async (request) => {
    const { scope } = request
    const settings = collectionSettings(request.body)
    // Null is kept as null and not sealed, so the list can tell that no key is set.
    const pay_password =
      settings.pay_password === null ? null : services.payKeys.seal(settings.pay_password, keyContext(scope.appId))
    // The sealed value must come after the spread. The other way round, the plain key from
    // settings would overwrite it and be stored.
    found(await repos.apps.update(scope, { ...settings, pay_password }))
    return ok(null, '修改成功')
  })

  route(app, apps.rechargeOptions, owns({ app: 'query.appid' }), async (request) => {
    const list = await repos.rechargeOptions.listOf(signedIn(request).id, idOf(request.query.appid))
    // Built by hand because this reply carries list beside data, where ok() is given the list
    // inside data.
    return { code: 200, msg: '获取成功', data: null, list }
  })

  // One refusal shared by adding and editing, for when the amount collides with another option of
  // the app.
  const takenAmount = conflict('该充值金额已存在，请直接修改它')

  route(app, apps.createRechargeOption, owns({ app: 'body.appid' }), async (request) => {
    const amounts = optionAmounts(request.body.amount, request.body.bonus_amount)
    const added = await uniqueOrRefuse(
      () =>
        repos.rechargeOptions.add({
          userId: signedIn(request).id,
          appId: idOf(request.body.appid),
          ...amounts,
          at: now(),
        }),
      takenAmount,
    )
    // add has three outcomes: 'full', undefined when no row of the caller's was found, and success
    // otherwise. 'full' has to be tested first, because the check below would take it for a
    // success.
    if (added === 'full') throw badRequest(`每个应用最多${MAX_RECHARGE_OPTIONS}个充值选项，请先删除不用的`)
    found(added !== undefined)
    return ok(null, '添加成功')
  })

  // Names both ids, so the guard covers the option as well as the app. Editing and deleting share
  // it.
  const option = owns({ app: 'body.appid', rechargeOption: 'body.id' })
  const NO_OPTION = '该应用没有这个充值选项'

  route(app, apps.editRechargeOption, option, async (request) => {
    const amounts = optionAmounts(request.body.amount, request.body.bonus_amount)
    const edited = await uniqueOrRefuse(
      () =>
        repos.rechargeOptions.edit({
          userId: signedIn(request).id,
          appId: idOf(request.body.appid),
          id: idOf(request.body.id),
          ...amounts,
        }),
      takenAmount,
    )
    found(edited, NO_OPTION)
    return ok(null, '修改成功')
  })

  route(app, apps.deleteRechargeOption, option, async (request) => {
    found(
      await repos.rechargeOptions.remove({
        userId: signedIn(request).id,
        appId: idOf(request.body.appid),
        id: idOf(request.body.id),
      }),
      NO_OPTION,
    )
    return ok(null, '删除成功')
  })

  const pathApp = owns({ app: 'params.app_id' })

  route(app, apps.resetKey, pathApp, async (request) => {
    found(await repos.apps.resetKey(request.scope))
    return ok(null, '重置成功')
  })

  route(app, apps.unbindAllCards, pathApp, async (request) => {
    // Zero is a normal result here and in the other bulk actions: an app without bound cards
    // answers with a count of 0 and no error.
    const count = await repos.cards.unbindAll(request.scope)
    return ok(null, `已解绑${count}张卡密`)
  })

  route(app, apps.deleteAllCards, pathApp, async (request) => {
    const count = await repos.cards.removeAll(request.scope)
    return ok(null, `已删除${count}张卡密`)
  })

  route(app, apps.deleteExpiredCards, owns({ app: 'query.id' }), async (request) => {
    // Expiry is judged against the service clock passed in, the same source the other handlers
    // use.
    const count = await repos.cards.removeExpired(request.scope, now())
    return ok(null, `已删除${count}张过期卡密`)
  })

  route(app, apps.kickAllUsers, pathApp, async (request) => {
    const { scope } = request
    // Cards and users are signed out in one transaction, so a failure halfway does not leave one
    // group kicked and the other online.
    const { cards, users } = await repos.transaction((tx) => tx.online.kickAll(scope, now()))
    return ok(null, `已踢下线${cards}张卡密、${users}个用户`)
  })

  route(app, apps.deleteExpiredUsers, pathApp, async (request) => {
    const count = await repos.apps.deleteExpiredUsers(request.scope, now())
    return ok(null, `已删除${count}个过期用户`)
  })

  route(app, apps.delete, owns({ app: 'body.id' }), async (request) => {
    const removed = await repos.apps.remove(request.scope, now())
    // Checked directly instead of through found, because the reply needs the counts in the result
    // and this test also narrows its type.
    if (!removed) throw notFound(NO_APP)
    return ok(null, `应用已删除，同时删除了${removed.cards}张卡密、${removed.users}个用户、${removed.agents}个代理`)
  })
}

export default routes
