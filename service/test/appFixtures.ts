/*
 * Gives tests an app created through the HTTP endpoints and cards written directly to the
 * database. `createApp` posts `NEW_APP` under a chosen name and relies on `appList` to find the
 * new id, while `addCard` and `cardRow` bypass the endpoints, so a test can set up and inspect
 * states the console would not produce directly.
 */
import type { AppSummary, CreateAppBody } from '@zorv/contract'
import type { FastifyInstance } from 'fastify'
import type { NewCard } from '../src/db/cards.ts'
import type { Updateable } from 'kysely'
import type { CardsTable } from '../src/db/schema.ts'
import { call } from './helpers.ts'
import { secret } from './secrets.ts'

// Apps made the way the console makes them, and cards and accounts put on them directly.

/** The body of the app form in create mode, exactly as the console sends it. */
export const NEW_APP: CreateAppBody = {
  id: null,
  app_name: '测试应用',
  announcement: '',
  unbundling: '',
  is_open: true,
  platform_collection: true,
  is_unbundling: true,
  number_of: 0,
  unbundling_num: -1,
  is_unbundling_imei: false,
  head_second: 180,
  is_free: false,
  stop_permanent_unbundling: false,
  is_validation_ip: false,
  z_index: 0,
  is_open_imei: 1,
}

/**
 * Throws on a refusal, so a broken setup shows its message. The key and pay password of each row
 * pass through `secret` before a test sees them.
 */
export async function appList(app: FastifyInstance, token: string): Promise<AppSummary[]> {
  const reply = await call(app, 'POST', '/api/getAppList', { token })
  if (reply.body.code !== 200) throw new Error(`app list refused: ${reply.body.msg}`)
  const list = (reply.body.data as { list: AppSummary[] }).list
  for (const row of list) {
    secret(row.app_key)
    secret(row.pay_password)
  }
  return list
}

/** Creates an app through the endpoint; its id. */
export async function createApp(app: FastifyInstance, token: string, name = NEW_APP.app_name): Promise<number> {
  // The id is found by comparing the list before and after: {4} and then {4, 7} gives 7. Another
  // app created meanwhile on the same account could be taken for the new one.
  const before = new Set((await appList(app, token)).map((row) => row.app_id))
  const reply = await call(app, 'POST', '/api/createApp', { token, body: { ...NEW_APP, app_name: name } })
  if (reply.body.code !== 200) throw new Error(`app creation refused: ${reply.body.msg}`)
  const made = (await appList(app, token)).find((row) => !before.has(row.app_id))
  if (!made) throw new Error('the new app is not in the list')
  return made.app_id
}

/** Cards with the columns the repository's insert leaves out (machine code, unbindings …) set afterwards. */
export async function addCard(
  app: FastifyInstance,
  card: Omit<NewCard, 'createdAt'> & {
    createdAt?: number
    imei?: string
    unbundlingNum?: number
    lastUnbundlingAt?: number | null
    address: string
  },
): Promise<number> {
  // An omitted `createdAt` becomes 0; a given one overrides it.
  const [id] = await app.repos.cards.insertMany([{ createdAt: 0, ...card }])
  if (id === undefined) throw new Error('no card inserted')
  // Undefined leaves a column alone, whereas null for `lastUnbundlingAt` is written.
  const extra: Updateable<CardsTable> = {}
  if (card.imei !== undefined) extra.imei = card.imei
  if (card.unbundlingNum !== undefined) extra.unbundling_num = card.unbundlingNum
  if (card.lastUnbundlingAt !== undefined) extra.last_unbundling_at = card.lastUnbundlingAt
  // Skipped when nothing was given, since an update needs at least one column.
  if (Object.keys(extra).length) await app.db.updateTable('cards').set(extra).where('id', '=', id).execute()
  return id
}

export async function cardRow(app: FastifyInstance, id: number) {
  return app.db.selectFrom('cards').selectAll().where('id', '=', id).executeTakeFirst()
}
