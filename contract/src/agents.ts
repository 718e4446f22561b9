import { Type, type Static } from 'typebox'
import { BatchBody, BatchNoteBody, CardPage, CardUsePage, CardUseQuery, PageSize } from './cards.ts'
import { TimestampParams } from './common.ts'
import { endpoint } from './endpoint.ts'
import { BonusRow, PayChannel, PayOrder, TypedAmount } from './pay.ts'
import { UserPage, UserPageQuery } from './users.ts'

// The agent's workspace: the cards an agency made, the accounts and the card use records it
// brought, seen through the agency. The rows are those of the author's lists; the service
// decides what each role reaches and which row actions its rights allow.

/** Record ids are 32-bit: a larger number names nothing. */
const Id = Type.Integer({ minimum: 1, maximum: 2_147_483_647 })
/** A card text in a path, percent-encoded as one segment. */
const Address = Type.String({ minLength: 1, maxLength: 255 })

/** The agency (an agent record's id) whose cards are listed. */
export const AgencyParams = Type.Object({ agent_id: Id })
export type AgencyParams = Static<typeof AgencyParams>

export const AgencyPageParams = Type.Object({ agent_id: Id, count: PageSize })
export type AgencyPageParams = Static<typeof AgencyPageParams>

export const AgencyCardParams = Type.Object({ agent_id: Id, address: Address })
export type AgencyCardParams = Static<typeof AgencyCardParams>

export const AgentCardCondition = Type.Union([Type.Literal('all'), Type.Literal('use'), Type.Literal('notuse')])
export type AgentCardCondition = Static<typeof AgentCardCondition>

export const AgentCardSearchType = Type.Union([Type.Literal('km'), Type.Literal('note'), Type.Literal('imei')])
export type AgentCardSearchType = Static<typeof AgentCardSearchType>

export const AgentCardQuery = Type.Object({
  page: Type.Integer({ minimum: 1 }),
  /** Card texts (comma-separated), a note or a machine code, as `type` says. */
  km: Type.String({ maxLength: 20_000 }),
  condition: AgentCardCondition,
  type: AgentCardSearchType,
})
export type AgentCardQuery = Static<typeof AgentCardQuery>

/** The app whose accounts and records an agent of it looks at. */
export const AgentAppPageParams = Type.Object({ app_id: Id, count: PageSize })
export type AgentAppPageParams = Static<typeof AgentAppPageParams>

export const AgentUserParams = Type.Object({ app_id: Id, id: Id })
export type AgentUserParams = Static<typeof AgentUserParams>

/** Review states: 0 awaiting, 1 refused, 2 accepted; the console shows any other value as accepted. */
export const AgentStatus = Type.Integer()

/** A date-time text as the service shows it; empty where the event has not happened. */
const Shown = Type.Union([Type.String(), Type.Null()])
/** A flag as the record keeps it, 1 or 0. */
const Flag = Type.Integer({ minimum: 0, maximum: 1 })
/** An amount in yuan with at most two decimals, as the service keeps it in fen. */
const Yuan = Type.Number()

/** An application, as the record pages and the review page show it. */
export const AgentApplication = Type.Object({
  id: Type.Integer(),
  app_id: Type.Integer(),
  app_name: Type.String(),
  agent_name: Type.String(),
  status: AgentStatus,
  reason: Type.String(),
  created_at: Shown,
  updated_at: Shown,
  agent_time: Shown,
})
export type AgentApplication = Static<typeof AgentApplication>

/** An agency, as the agent lists and the agent's own app list show it. */
export const AgencyRow = Type.Object({
  ...AgentApplication.properties,
  /** The top agent above a second-level agent; 0 for a top agent. */
  parent_id: Type.Integer({ minimum: 0 }),
  /** A top agent's invitation code; empty for a second-level agent. */
  invitation_code: Type.String(),
  appuser_name: Type.String(),
  author_reason: Type.String(),
  money: Yuan,
  /** The card prices: JSON text of an object, kind name → price in yuan, kept member for member. */
  price: Type.String(),
  if_del_card: Flag,
  if_unbundling_card: Flag,
  if_buckle_card: Flag,
})
export type AgencyRow = Static<typeof AgencyRow>

export const ApplicationList = Type.Object({ list: Type.Array(AgentApplication) })
export type ApplicationList = Static<typeof ApplicationList>

export const AgencyList = Type.Object({ list: Type.Array(AgencyRow) })
export type AgencyList = Static<typeof AgencyList>

export const AgencyListWithTotal = Type.Object({ list: Type.Array(AgencyRow), total: Type.Integer({ minimum: 0 }) })
export type AgencyListWithTotal = Static<typeof AgencyListWithTotal>

/** An app's id, or for a second-level agent its top agent's invitation code, as typed. */
export const ApplyParams = Type.Object({ appid: Type.String({ minLength: 1, maxLength: 64 }) })
export type ApplyParams = Static<typeof ApplyParams>

export const ApplyBody = Type.Object({ reason: Type.String({ maxLength: 255 }) })
export type ApplyBody = Static<typeof ApplyBody>

/** A page argument that counts as 1 only when it is 1. */
export const RoleFlag = Type.Union([Type.Integer(), Type.String({ maxLength: 8 })])
export type RoleFlag = Static<typeof RoleFlag>

export const AuditListQuery = Type.Object({ isAgent: Type.Optional(RoleFlag) })
export type AuditListQuery = Static<typeof AuditListQuery>

export const AgencyListQuery = Type.Object({ isAdmin: Type.Optional(RoleFlag), isAgent: Type.Optional(RoleFlag) })
export type AgencyListQuery = Static<typeof AgencyListQuery>

export const AgentIdParams = Type.Object({ id: Id })
export type AgentIdParams = Static<typeof AgentIdParams>

/** The decision: the state the record takes, 2 accepted or 1 refused. */
export const ReviewBody = Type.Object({ agent_audit: Type.Union([Type.Literal(1), Type.Literal(2)]) })
export type ReviewBody = Static<typeof ReviewBody>

export const CardSettingsBody = Type.Object({
  isAgent: RoleFlag,
  /** JSON text of the price object; checked as money per kind and kept member for member. */
  price: Type.String({ maxLength: 4_000 }),
  /** The balance in yuan as typed; empty text leaves it unchanged. */
  money: TypedAmount,
  author_reason: Type.String({ maxLength: 255 }),
  if_del_card: Type.Boolean(),
  if_unbundling_card: Type.Boolean(),
  if_buckle_card: Type.Boolean(),
})
export type CardSettingsBody = Static<typeof CardSettingsBody>

/** One change to an agency: who made it (nickname) and when, what changed, from what to what. */
export const AgentAuditEntry = Type.Object({
  id: Type.Integer(),
  agent_id: Type.Integer(),
  actor_name: Type.String(),
  /** "review", "price", "money", "rights", "note" or "delete". */
  action: Type.String(),
  before: Type.String(),
  after: Type.String(),
  created_at: Type.String(),
})
export type AgentAuditEntry = Static<typeof AgentAuditEntry>

export const AgentAuditTrail = Type.Object({ list: Type.Array(AgentAuditEntry) })
export type AgentAuditTrail = Static<typeof AgentAuditTrail>

export const AgentPayQuery = Type.Object({ appid: Id })
export type AgentPayQuery = Static<typeof AgentPayQuery>

export const AgentRechargeQuery = Type.Object({ agentid: Id })
export type AgentRechargeQuery = Static<typeof AgentRechargeQuery>

export const AgentPayBody = Type.Object({ agent_id: Id, pay: Type.Literal('yzf'), money: TypedAmount })
export type AgentPayBody = Static<typeof AgentPayBody>

export const AgentPayParams = Type.Object({ type: PayChannel, ts: TimestampParams.properties.ts })
export type AgentPayParams = Static<typeof AgentPayParams>

/** Counts and lengths as the form holds them: a number or its text. */
const Whole = Type.Union([
  Type.Integer({ minimum: 0, maximum: 999_999_999_999 }),
  Type.String({ pattern: '^\\s*[0-9]{1,12}\\s*$' }),
])

export const AgentCreateCardBody = Type.Object({
  note: Type.String({ maxLength: 255 }),
  prefix: Type.String({ maxLength: 64 }),
  count: Whole,
  /** A kind of the agent's price object, by its Chinese name. */
  cardType: Type.String({ minLength: 1, maxLength: 32 }),
  cardLength: Whole,
  cardFormat: Type.Union([Type.Literal('string'), Type.Literal('number')]),
})
export type AgentCreateCardBody = Static<typeof AgentCreateCardBody>

export const AgentCreatedCards = Type.Object({ cardInfo: Type.String() })
export type AgentCreatedCards = Static<typeof AgentCreatedCards>

export const agents = {
  apply: endpoint({
    method: 'POST',
    path: '/api/toApplyForApp/:appid',
    params: ApplyParams,
    body: ApplyBody,
    data: Type.Null(),
  }),
  myApplications: endpoint({ method: 'GET', path: '/api/getMyApplyApp', data: ApplicationList }),
  applicationsToMe: endpoint({ method: 'GET', path: '/api/getMyAgentList', data: ApplicationList }),
  auditList: endpoint({ method: 'GET', path: '/api/AgentAuditList', query: AuditListQuery, data: ApplicationList }),
  review: endpoint({
    method: 'POST',
    path: '/api/agent/:id',
    params: AgentIdParams,
    body: ReviewBody,
    data: Type.Null(),
  }),
  agencyList: endpoint({ method: 'GET', path: '/api/getMyAgentUser', query: AgencyListQuery, data: AgencyList }),
  remove: endpoint({ method: 'POST', path: '/api/delAgentApp/:id', params: AgentIdParams, data: Type.Null() }),
  cardSettings: endpoint({
    method: 'POST',
    path: '/api/updateCardInfo/:agent_id',
    params: AgencyParams,
    body: CardSettingsBody,
    data: Type.Null(),
  }),
  /** Who changed what of the agency and when, newest first; for its reviewers. */
  history: endpoint({
    method: 'GET',
    path: '/api/agent/history/:agent_id',
    params: AgencyParams,
    data: AgentAuditTrail,
  }),
  myApps: endpoint({ method: 'GET', path: '/api/getMyAgentApp', data: AgencyListWithTotal }),
  /** Whether the agency may recharge; a non-empty `msg` is shown before the recharge page opens. */
  payCheck: endpoint({ method: 'GET', path: '/api/agentPay', query: AgentPayQuery, data: Type.Null() }),
  rechargeOptions: endpoint({
    method: 'GET',
    path: '/api/rechargeOption/agentPayList',
    query: AgentRechargeQuery,
    data: Type.Null(),
    extra: Type.Object({ list: Type.Array(BonusRow) }),
  }),
  payOrder: endpoint({
    method: 'POST',
    path: '/api/pay/agent/money/:type/:ts',
    params: AgentPayParams,
    body: AgentPayBody,
    data: PayOrder,
  }),
  createCard: endpoint({
    method: 'POST',
    path: '/api/agentCreateCard/:agent_id',
    params: AgencyParams,
    body: AgentCreateCardBody,
    data: AgentCreatedCards,
  }),
  cardPage: endpoint({
    method: 'GET',
    path: '/api/agentCard/:agent_id/:count',
    params: AgencyPageParams,
    query: AgentCardQuery,
    data: CardPage,
  }),
  unbindCard: endpoint({
    method: 'POST',
    path: '/api/unbundlingAgentCard/:agent_id/:address',
    params: AgencyCardParams,
    data: Type.Null(),
  }),
  deleteCard: endpoint({
    method: 'POST',
    path: '/api/delAgentCard/:agent_id/:address',
    params: AgencyCardParams,
    data: Type.Null(),
  }),
  batchDelete: endpoint({
    method: 'POST',
    path: '/api/agent/batch/delCard/:agent_id',
    params: AgencyParams,
    body: BatchBody,
    data: Type.Null(),
  }),
  batchUnbind: endpoint({
    method: 'POST',
    path: '/api/agent/batch/unbundlingCard/:agent_id',
    params: AgencyParams,
    body: BatchBody,
    data: Type.Null(),
  }),
  batchNote: endpoint({
    method: 'POST',
    path: '/api/agent/batch/updateNote/:agent_id',
    params: AgencyParams,
    body: BatchNoteBody,
    data: Type.Null(),
  }),
  /** The agency's cards not yet used, one a line, beside `data` as `list`. */
  notUsed: endpoint({
    method: 'GET',
    path: '/api/getNotUseCard/agent/:agent_id',
    params: AgencyParams,
    data: Type.Null(),
    extra: Type.Object({ list: Type.String() }),
  }),
  userPage: endpoint({
    method: 'GET',
    path: '/api/agent/userList/:app_id/:count',
    params: AgentAppPageParams,
    query: UserPageQuery,
    data: UserPage,
  }),
  unbindUser: endpoint({
    method: 'POST',
    path: '/api/agent/unbundlingOneUser/:app_id/:id',
    params: AgentUserParams,
    data: Type.Null(),
  }),
  uses: endpoint({
    method: 'GET',
    path: '/api/agent/useCardRecord/:app_id/:count',
    params: AgentAppPageParams,
    query: CardUseQuery,
    data: CardUsePage,
  }),
}
