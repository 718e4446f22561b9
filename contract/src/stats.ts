import { Type, type Static } from 'typebox'
import { endpoint } from './endpoint.ts'

const Appid = Type.Object({ appid: Type.Integer({ minimum: 1 }) })

/** A line chart: labels along the axis and series with one number per label. */
export const ChartData = Type.Object({
  categories: Type.Array(Type.String()),
  series: Type.Array(Type.Object({ name: Type.String(), data: Type.Array(Type.Integer()) })),
})
export type ChartData = Static<typeof ChartData>

/** Both chart replies carry their chart as `activation`. */
export const ChartReply = Type.Object({ activation: ChartData })
export type ChartReply = Static<typeof ChartReply>

const Day = Type.String({ maxLength: 10 })
export const StatisticsQuery = Type.Object({ date1: Day, date2: Day })
export type StatisticsQuery = Static<typeof StatisticsQuery>

/** Named counts over the range, in the order they are shown. */
export const StatisticsData = Type.Record(Type.String(), Type.Integer())
export type StatisticsData = Static<typeof StatisticsData>

/** Today's verifications: card text to the addresses it was verified from, in order of first use. */
export const VerifyIpData = Type.Record(Type.String(), Type.Array(Type.String()))
export type VerifyIpData = Static<typeof VerifyIpData>

export const BanOneBody = Type.Object({
  card: Type.String({ minLength: 1, maxLength: 128 }),
  is_ban: Type.Integer({ minimum: 0, maximum: 1 }),
})
export type BanOneBody = Static<typeof BanOneBody>

export const stats = {
  activations: endpoint({ method: 'GET', path: '/api/echart/:appid', params: Appid, data: ChartReply }),
  expirations: endpoint({ method: 'GET', path: '/api/echart/expirationTrend/:appid', params: Appid, data: ChartReply }),
  statistics: endpoint({
    method: 'GET',
    path: '/api/statistics/:appid',
    params: Appid,
    query: StatisticsQuery,
    data: StatisticsData,
  }),
  verifyIp: endpoint({
    method: 'GET',
    path: '/api/get/getVerifyIp/:appid',
    params: Appid,
    data: VerifyIpData,
    extra: Type.Object({ sort: Type.Boolean() }),
  }),
  activated: endpoint({
    method: 'GET',
    path: '/api/get/activate/:appid',
    params: Appid,
    data: Type.Array(Type.String()),
  }),
  banOne: endpoint({
    method: 'POST',
    path: '/api/BannedOneCard/:appid',
    params: Appid,
    body: BanOneBody,
    data: Type.Null(),
  }),
}
