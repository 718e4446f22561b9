import { Type, type Static } from 'typebox'
import { endpoint } from './endpoint.ts'

// The prize draw: coins held, claimed and bought, and three machines whose outcomes the
// service decides. Two replies come sealed: RC4 hex under the build's key followed by `t`.

export const CoinStatus = Type.Object({
  luckyDraw: Type.Integer({ minimum: 0 }),
  notice: Type.String(),
  /** The coins claimable now, as shown ("100枚"). */
  getLucky: Type.String(),
})
export type CoinStatus = Static<typeof CoinStatus>

/** The number of coins to buy, as typed; the service judges it. */
export const BuyCoinsQuery = Type.Object({ num: Type.String({ maxLength: 16 }) })
export type BuyCoinsQuery = Static<typeof BuyCoinsQuery>

export const SlotPrize = Type.Object({ name: Type.String(), value: Type.String(), img: Type.String() })
export type SlotPrize = Static<typeof SlotPrize>

/** The ten-digit timestamp the sealed reply's key ends with. */
export const SealQuery = Type.Object({ t: Type.String({ pattern: '^[0-9]{10}$' }) })
export type SealQuery = Static<typeof SealQuery>

/** What the slot machine's sealed `data` opens to: the three prizes, first reel first. */
export const SlotOutcome = Type.Object({ prizes: Type.Array(SlotPrize, { minItems: 3, maxItems: 3 }) })
export type SlotOutcome = Static<typeof SlotOutcome>

export const GachaQuery = Type.Object({
  num: Type.Union([Type.Literal('0'), Type.Literal('1'), Type.Literal('3'), Type.Literal('10')]),
})
export type GachaQuery = Static<typeof GachaQuery>

export const GachaPrize = Type.Object({
  name: Type.String(),
  img: Type.String(),
  count: Type.Integer({ minimum: 0 }),
  isRare: Type.Boolean(),
})
export type GachaPrize = Static<typeof GachaPrize>

/** A cell of the wheel's three-by-three grid; the centre (cell 4) is the start button. */
export const WheelAward = Type.Object({ name: Type.String(), image: Type.Optional(Type.String()) })
export type WheelAward = Static<typeof WheelAward>

export const prize = {
  coins: endpoint({ method: 'GET', path: '/api/getLuckyDraw', data: CoinStatus }),
  claimCoins: endpoint({ method: 'GET', path: '/api/gainLuckyDraw', data: Type.Null() }),
  buyCoins: endpoint({ method: 'GET', path: '/api/payLuckyDraw', query: BuyCoinsQuery, data: Type.Null() }),
  slotPrizes: endpoint({ method: 'GET', path: '/api/getPrizes', data: Type.Object({ list: Type.Array(SlotPrize) }) }),
  wheelAwards: endpoint({
    method: 'GET',
    path: '/api/award/getLuckyList',
    data: Type.Array(WheelAward, { minItems: 9, maxItems: 9 }),
  }),
  /** `data` is hex text that opens to Base64 of the JSON of a SlotOutcome. */
  openSlot: endpoint({
    method: 'GET',
    path: '/api/openPrize',
    query: SealQuery,
    data: Type.String({ pattern: '^[0-9a-f]*$' }),
  }),
  gacha: endpoint({
    method: 'GET',
    path: '/api/award/LuckyDrawMachine',
    query: GachaQuery,
    data: Type.Object({ list: Type.Array(GachaPrize) }),
  }),
  /** `data` `num` is hex text that opens to the decimal digits of the winning cell. */
  startWheel: endpoint({
    method: 'GET',
    path: '/api/award/startLucky',
    query: SealQuery,
    data: Type.Object({ num: Type.String({ pattern: '^[0-9a-f]*$' }) }),
  }),
}
