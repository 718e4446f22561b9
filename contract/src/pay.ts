import { Type, type Static } from 'typebox'
import { Email, Timestamp, TimestampParams } from './common.ts'
import { endpoint } from './endpoint.ts'
import { RecordRef } from './apps.ts'

// Money on the author's account: recharge through a payment provider, card quota bought from the
// balance, the consumption log, membership and app transfer. Every figure is the service's;
// amounts travel as yuan text ("10.00"), quotas and counts as integers.

/** An amount typed by a person: the form's text or a number; the service judges it. */
export const TypedAmount = Type.Union([Type.String({ maxLength: 16 }), Type.Number()])
export type TypedAmount = Static<typeof TypedAmount>

/** One quota option: `value` is sent back as the amount, `label` is shown. */
export const QuotaOption = Type.Object({ value: Type.Integer(), label: Type.String() })
export type QuotaOption = Static<typeof QuotaOption>

export const QuotaOptions = Type.Object({ announcement: Type.String(), list: Type.Array(QuotaOption) })
export type QuotaOptions = Static<typeof QuotaOptions>

export const BuyQuotaBody = Type.Object({ money: TypedAmount })
export type BuyQuotaBody = Static<typeof BuyQuotaBody>

/** A bonus row of the balance page, both in yuan as shown. */
export const BonusRow = Type.Object({ amount: Type.String(), bonus_amount: Type.String() })
export type BonusRow = Static<typeof BonusRow>

export const PayChannel = Type.Union([Type.Literal('alipay'), Type.Literal('weixin'), Type.Literal('qq')])
export type PayChannel = Static<typeof PayChannel>
export const PayService = Type.Union([Type.Literal('mzf'), Type.Literal('yzf')])
export type PayService = Static<typeof PayService>

export const PayParams = Type.Object({ type: PayChannel, ts: Timestamp })
export type PayParams = Static<typeof PayParams>

export const PayBody = Type.Object({
  /** Shown to the provider as the buyer; the order belongs to the signed-in account. */
  email: Type.String({ maxLength: 254 }),
  pay: PayService,
  money: TypedAmount,
})
export type PayBody = Static<typeof PayBody>

export const PayOrder = Type.Object({ order: Type.String(), url: Type.String() })
export type PayOrder = Static<typeof PayOrder>

export const OrderParams = Type.Object({ order: Type.String({ pattern: '^[A-Za-z0-9]{1,64}$' }) })
export type OrderParams = Static<typeof OrderParams>

/** The order's standing; the page shows only `msg`. */
export const OrderState = Type.Object({ order: Type.String(), paid: Type.Boolean(), money: Type.String() })
export type OrderState = Static<typeof OrderState>

export const ConsumptionQuery = Type.Object({ page: Type.Integer({ minimum: 1, maximum: 1_000_000 }) })
export type ConsumptionQuery = Static<typeof ConsumptionQuery>

export const ConsumptionEntry = Type.Object({
  id: Type.Integer(),
  action: Type.String(),
  /** Unix time in whole seconds. */
  create_time: Type.Integer(),
  content: Type.String(),
})
export type ConsumptionEntry = Static<typeof ConsumptionEntry>

export const ConsumptionLog = Type.Object({
  list: Type.Object({ data: Type.Array(ConsumptionEntry), total: Type.Integer({ minimum: 0 }) }),
})
export type ConsumptionLog = Static<typeof ConsumptionLog>

/** A membership level to buy: `value` is sent as `power`. */
export const VipOption = Type.Object({ value: Type.Integer(), label: Type.String() })
export type VipOption = Static<typeof VipOption>

export const VipList = Type.Object({ list: Type.Array(VipOption) })
export type VipList = Static<typeof VipList>

/** A level and a length as the form holds them: the select's value and the typed months. */
export const VipChoice = Type.Object({
  power: Type.Union([Type.Integer(), Type.String({ maxLength: 16 })]),
  month: Type.Union([Type.Integer(), Type.String({ maxLength: 16 })]),
})
export type VipChoice = Static<typeof VipChoice>

export const AppIdParam = Type.Object({ appid: RecordRef })
export type AppIdParam = Static<typeof AppIdParam>

export const AppTransferBody = Type.Object({
  to_email: Type.Union([Email, Type.String({ maxLength: 254 })]),
  appid: Type.Union([RecordRef, Type.Literal('')]),
})
export type AppTransferBody = Static<typeof AppTransferBody>

export const pay = {
  quotaOptions: endpoint({ method: 'GET', path: '/api/card/list/:ts', params: TimestampParams, data: QuotaOptions }),
  buyQuota: endpoint({ method: 'POST', path: '/api/balance/card', body: BuyQuotaBody, data: Type.Null() }),
  /** `list` and `msg` sit at the top level of the reply. */
  giveList: endpoint({
    method: 'GET',
    path: '/api/pay/giveList',
    data: Type.Null(),
    extra: Type.Object({ list: Type.Array(BonusRow) }),
  }),
  createOrder: endpoint({
    method: 'POST',
    path: '/api/pay/money/:type/:ts',
    params: PayParams,
    body: PayBody,
    data: PayOrder,
  }),
  order: endpoint({ method: 'GET', path: '/api/order/:order', params: OrderParams, data: OrderState }),
  consumptionLog: endpoint({
    method: 'GET',
    path: '/api/getConsumptionLog/:ts',
    params: TimestampParams,
    query: ConsumptionQuery,
    data: ConsumptionLog,
  }),
  vipList: endpoint({ method: 'GET', path: '/api/getMyVipList', data: VipList }),
  /** `need` (the price text) and `date` (the new expiry) sit at the top level of the reply. */
  vipPrice: endpoint({
    method: 'GET',
    path: '/api/getMyVipMoney',
    query: VipChoice,
    data: Type.Null(),
    extra: Type.Object({ need: Type.String(), date: Type.String() }),
  }),
  buyVip: endpoint({ method: 'POST', path: '/api/balance/buyVip', body: VipChoice, data: Type.Null() }),
  /** The fee is the reply's `msg`. */
  transferFee: endpoint({ method: 'GET', path: '/api/compute/money/:appid', params: AppIdParam, data: Type.Null() }),
  appTransfer: endpoint({ method: 'POST', path: '/api/balance/appTransfer', body: AppTransferBody, data: Type.Null() }),
}
