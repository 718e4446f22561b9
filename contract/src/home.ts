import { Type, type Static } from 'typebox'
import { TimestampParams } from './common.ts'
import { endpoint } from './endpoint.ts'

/** An advert of the home carousel; `/api/advert` puts the list beside `data` as `list`. */
export const Advert = Type.Object({
  image: Type.String(),
  img: Type.String(),
  name: Type.String(),
  url: Type.String(),
})
export type Advert = Static<typeof Advert>

export const Description = Type.Object({
  description: Type.String(),
  qunUrl: Type.String(),
})
export type Description = Static<typeof Description>

export const Announce = Type.Object({
  announce: Type.String(),
})
export type Announce = Static<typeof Announce>

/**
 * Counters of one app. A card is used once activated, expired once past its end (a time card)
 * or out of uses (a count card); online means a heartbeat within the last few minutes;
 * active today means verified today; activated today means first used today.
 */
export const AppCounters = Type.Object({
  id: Type.Integer(),
  name: Type.String(),
  card_online: Type.Integer(),
  user_online: Type.Integer(),
  cardCount: Type.Integer(),
  cardUse: Type.Integer(),
  cardOverdue: Type.Integer(),
  cardNotUse: Type.Integer(),
  activeUsers: Type.Integer(),
  activationUser: Type.Integer(),
  bannedCount: Type.Integer(),
})
export type AppCounters = Static<typeof AppCounters>

/** The author's totals over all apps, plus quota, applications awaiting review and agents. */
export const AccountCounters = Type.Object({
  cardCount: Type.Integer(),
  card_online: Type.Integer(),
  user_online: Type.Integer(),
  singleCode: Type.Integer(),
  activeUsers: Type.Integer(),
  activationUser: Type.Integer(),
  appCount: Type.Integer(),
  cardUse: Type.Integer(),
  cardOverdue: Type.Integer(),
  cardNotUse: Type.Integer(),
  bannedCount: Type.Integer(),
  stayAudit: Type.Integer(),
  agentCount: Type.Integer(),
})
export type AccountCounters = Static<typeof AccountCounters>

export const AccountInfo = Type.Object({
  accountInfo: AccountCounters,
  apps: Type.Array(AppCounters),
})
export type AccountInfo = Static<typeof AccountInfo>

/** The home tab: carousel, disclaimer, announcement and counters. */
export const home = {
  advert: endpoint({
    method: 'GET',
    path: '/api/advert',
    data: Type.Null(),
    extra: Type.Object({ list: Type.Array(Advert) }),
  }),
  description: endpoint({ method: 'GET', path: '/api/description', data: Description }),
  announce: endpoint({ method: 'GET', path: '/api/announce/:ts', params: TimestampParams, data: Announce }),
  accountInfo: endpoint({ method: 'GET', path: '/api/getAccountInfo', data: AccountInfo }),
}
