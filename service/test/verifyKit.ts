import { ZorvClient, type ClientOptions, type FetchLike } from '@zorv/client'
import type { FastifyInstance } from 'fastify'
import type { NewCard } from '../src/db/cards.ts'
import { secret } from './secrets.ts'
import { signUp, userId, type TestClock } from './helpers.ts'

// An author's program as the verification tests play it: the client library, talking to a test
// app through app.inject from the address it is given, on the test's clock.

/** fetch over app.inject, from `ip`. */
export function injectFetch(app: FastifyInstance, ip = '203.0.113.7'): FetchLike {
  return async (url, init) => {
    const target = new URL(url)
    const response = await app.inject({
      method: init.method as 'POST',
      url: target.pathname + target.search,
      headers: init.headers,
      payload: init.body,
      remoteAddress: ip,
    })
    return {
      status: response.statusCode,
      headers: {
        get: (name: string) => {
          const value = response.headers[name.toLowerCase()]
          return value === undefined ? null : String(value)
        },
      },
      text: async () => response.body,
    }
  }
}

export interface AppOfAuthor {
  appId: number
  appKey: string
  ownerId: number
  /** The author's console token. */
  token: string
}

let authors = 0

/** A signed-up author with one app; its key is a secret of the test. */
export async function authorApp(
  app: FastifyInstance,
  clock: TestClock,
  settings: Record<string, string | number> = {},
): Promise<AppOfAuthor> {
  authors += 1
  const email = `author${authors}@example.com`
  const token = await signUp(app, email, `author${authors}`)
  const ownerId = await userId(app, email)
  const appId = await app.repos.apps.create({
    userId: ownerId,
    name: '测试应用',
    createdAt: Math.floor(clock() / 1000),
  })
  if (Object.keys(settings).length > 0) await app.db.updateTable('apps').set(settings).where('id', '=', appId).execute()
  const row = await app.db.selectFrom('apps').select('app_key').where('id', '=', appId).executeTakeFirstOrThrow()
  return { appId, appKey: secret(row.app_key), ownerId, token }
}

export async function setApp(
  app: FastifyInstance,
  appId: number,
  settings: Record<string, string | number>,
): Promise<void> {
  await app.db.updateTable('apps').set(settings).where('id', '=', appId).execute()
}

let cards = 0

/** A card of the app with a text of its own, remembered as a secret. */
export async function addCard(
  app: FastifyInstance,
  appId: number,
  clock: TestClock,
  { imei, ...card }: Partial<NewCard> & { imei?: string } = {},
): Promise<string> {
  cards += 1
  const address = secret(`CARD${String(cards).padStart(6, '0')}X${appId}`)
  await app.repos.cards.insertMany([
    { appId, cardType: 'code', time: 86400, createdAt: Math.floor(clock() / 1000), address, ...card },
  ])
  if (imei !== undefined)
    await app.db.updateTable('cards').set({ imei }).where('app_id', '=', appId).where('address', '=', address).execute()
  return address
}

export function clientOf(
  app: FastifyInstance,
  clock: TestClock,
  target: AppOfAuthor,
  options: Partial<ClientOptions> & { ip?: string } = {},
): ZorvClient {
  const { ip, ...rest } = options
  return new ZorvClient({
    url: 'http://verify.test',
    appId: target.appId,
    appKey: target.appKey,
    fetch: injectFetch(app, ip),
    now: () => clock(),
    ...rest,
  })
}

/** Records what the client sends, so a test can send it again as it was (a replay) or changed. */
export function recordingFetch(inner: FetchLike): {
  fetch: FetchLike
  sent: { url: string; init: Parameters<FetchLike>[1] }[]
} {
  const sent: { url: string; init: Parameters<FetchLike>[1] }[] = []
  return {
    sent,
    fetch: async (url, init) => {
      sent.push({ url, init: { ...init, headers: { ...init.headers } } })
      return inner(url, init)
    },
  }
}

/** The card's row, for checking what a call left on it. */
export const cardRow = (app: FastifyInstance, appId: number, address: string) =>
  app.db
    .selectFrom('cards')
    .selectAll()
    .where('app_id', '=', appId)
    .where('address', '=', address)
    .executeTakeFirstOrThrow()
