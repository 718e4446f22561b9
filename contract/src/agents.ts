import { Type, type Static } from 'typebox'
import { BatchBody, BatchNoteBody, CardPage, CardUsePage, CardUseQuery, PageSize } from './cards.ts'
import { endpoint } from './endpoint.ts'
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

export const agents = {
  cardPage: endpoint({ method: 'GET', path: '/api/agentCard/:agent_id/:count', params: AgencyPageParams, query: AgentCardQuery, data: CardPage }),
  unbindCard: endpoint({ method: 'POST', path: '/api/unbundlingAgentCard/:agent_id/:address', params: AgencyCardParams, data: Type.Null() }),
  deleteCard: endpoint({ method: 'POST', path: '/api/delAgentCard/:agent_id/:address', params: AgencyCardParams, data: Type.Null() }),
  batchDelete: endpoint({ method: 'POST', path: '/api/agent/batch/delCard/:agent_id', params: AgencyParams, body: BatchBody, data: Type.Null() }),
  batchUnbind: endpoint({ method: 'POST', path: '/api/agent/batch/unbundlingCard/:agent_id', params: AgencyParams, body: BatchBody, data: Type.Null() }),
  batchNote: endpoint({ method: 'POST', path: '/api/agent/batch/updateNote/:agent_id', params: AgencyParams, body: BatchNoteBody, data: Type.Null() }),
  /** The agency's cards not yet used, one a line, beside `data` as `list`. */
  notUsed: endpoint({
    method: 'GET',
    path: '/api/getNotUseCard/agent/:agent_id',
    params: AgencyParams,
    data: Type.Null(),
    extra: Type.Object({ list: Type.String() }),
  }),
  userPage: endpoint({ method: 'GET', path: '/api/agent/userList/:app_id/:count', params: AgentAppPageParams, query: UserPageQuery, data: UserPage }),
  unbindUser: endpoint({ method: 'POST', path: '/api/agent/unbundlingOneUser/:app_id/:id', params: AgentUserParams, data: Type.Null() }),
  uses: endpoint({ method: 'GET', path: '/api/agent/useCardRecord/:app_id/:count', params: AgentAppPageParams, query: CardUseQuery, data: CardUsePage }),
}
