import { Type, type Static } from 'typebox'
import { TimestampParams } from './common.ts'
import { endpoint } from './endpoint.ts'

export const CheckUpdateQuery = Type.Object({
  currentVersion: Type.Optional(Type.String({ maxLength: 32 })),
})
export type CheckUpdateQuery = Static<typeof CheckUpdateQuery>

/** The newest issued edition, as the update check hands it to the update component. */
export const UpdateRecord = Type.Object({
  edition_number: Type.Integer(),
  edition_name: Type.String(),
  describe: Type.String(),
  edition_issue: Type.Integer(),
  package_type: Type.Integer(),
  edition_silence: Type.Integer(),
  edition_url: Type.String(),
})
export type UpdateRecord = Static<typeof UpdateRecord>

export const RankingQuery = Type.Object({
  sort: Type.Optional(Type.Union([Type.Literal('desc'), Type.Literal('asc')])),
})
export type RankingQuery = Static<typeof RankingQuery>

/** A leaderboard entry: `single_code` is the number of cards on the user's apps. */
export const RankingEntry = Type.Object({
  id: Type.Integer(),
  name: Type.String(),
  single_code: Type.Integer(),
})
export type RankingEntry = Static<typeof RankingEntry>

/** The caller's own place; the sentence itself travels in `msg`. */
export const OwnPlace = Type.Object({
  rank: Type.Integer(),
  single_code: Type.Integer(),
})
export type OwnPlace = Static<typeof OwnPlace>

/** The update check and the leaderboard. */
export const site = {
  checkUpdate: endpoint({ method: 'GET', path: '/checkUpdate', query: CheckUpdateQuery, data: UpdateRecord }),
  ranking: endpoint({
    method: 'GET',
    path: '/api/ranking/:ts',
    params: TimestampParams,
    query: RankingQuery,
    data: Type.Array(RankingEntry),
  }),
  ownRanking: endpoint({ method: 'GET', path: '/api/card/ranking', data: OwnPlace }),
}
