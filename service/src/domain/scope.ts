// Whose eyes a request looks through. The access guard resolves it once from the route's
// declaration and the caller; handlers hand it to the repositories, which filter by it.

/** What the reviewer granted an agent, read from its record as one. */
export interface AgentRights {
  /** May delete the cards in its view. */
  deleteCard: boolean
  /** May unbind the cards and accounts in its view. */
  unbind: boolean
  /** Its own card quota pays for its cards, not the author's. */
  paysQuota: boolean
}

/** A right an agent route may ask for. */
export type AgentRight = 'deleteCard' | 'unbind'

/** The author of the app: every record of it. */
export interface AuthorScope {
  kind: 'author'
  appId: number
  ownerId: number
}

/**
 * An accepted agency of the app: a top agent (level 1) sees what it and its second-level
 * agents made, a second-level agent (level 2, under `parentId`) what it made. `rights` are
 * those of whoever acts: the agent itself, the top agent above it, or all of them for the author.
 */
export interface AgentScope {
  kind: 'agent'
  appId: number
  agentId: number
  level: 1 | 2
  parentId: number | null
  rights: AgentRights
}

/**
 * The reviewer of one agency, whatever its review state: the app's author for a top agency
 * (level 1), the accepted top agent above it for a second-level one (level 2, under `parentId`).
 */
export type ReviewerScope =
  | { kind: 'reviewer'; role: 'author'; reviewerId: number; agentId: number; appId: number; level: 1 }
  | { kind: 'reviewer'; role: 'top'; reviewerId: number; agentId: number; appId: number; level: 2; parentId: number }

/** Who may read an agency's history: its reviewer, and for a second-level agency the app's author too. */
export type HistoryReaderScope = { kind: 'historyReader'; readerId: number; agentId: number; appId: number }

export type Scope = AuthorScope | AgentScope

/** What a query over records only the author reaches needs: the app and its author. */
export type AppOfAuthor = Pick<AuthorScope, 'appId' | 'ownerId'>

export const ALL_RIGHTS: AgentRights = { deleteCard: true, unbind: true, paysQuota: true }

/** The rights as the agent record keeps them (flags 1 or 0). */
export function rightsOf(record: {
  if_del_card: number
  if_unbundling_card: number
  if_buckle_card: number
}): AgentRights {
  return {
    deleteCard: record.if_del_card === 1,
    unbind: record.if_unbundling_card === 1,
    paysQuota: record.if_buckle_card === 1,
  }
}
