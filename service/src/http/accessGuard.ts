import type { FastifyInstance, FastifyRequest, RouteOptions } from 'fastify'
import {
  ALL_RIGHTS,
  rightsOf,
  type AgentRight,
  type AgentScope,
  type AuthorScope,
  type HistoryReaderScope,
  type ReviewerScope,
  type Scope,
} from '../domain/scope.ts'
import { checkSignature } from '../verify/signatureCheck.ts'
import { signedIn } from './context.ts'
import { badRequest, forbidden, notFound } from './errors.ts'
import { recordId } from './recordId.ts'
import { AGENT_ACCEPTED } from '../db/agents.ts'

// Who may call a route, declared once beside the route and checked by one guard per kind
// before the handler runs. The repositories scope their queries to the caller as well.

/** Records that belong to one account; a route naming one of them is for its owner only. */
export type Owned = 'app' | 'rechargeOption'

/** Where in the request the id of an owned record stands: `params.app_id`, `body.id` … */
export type IdAt = `${'params' | 'query' | 'body'}.${string}`

export type OwnsAccess = { owns: Partial<Record<Owned, IdAt>> }
/** An accepted agent of the app whose id stands there, acting on what its agency made. */
export type AgentOfAccess = { agentOf: IdAt; may?: AgentRight }
/** The agency whose id stands there: the agent itself, the top agent above it, or the app's author. */
export type AgencyAccess = { agency: IdAt; may?: AgentRight }
/** The agency whose id stands there, in any review state, for its reviewer: the app's author for a top agency, the top agent for its second-level ones. */
export type ReviewsAccess = { reviews: IdAt }
/** The same agency read by its reviewer, or by the app's author whichever level it is: its history. */
export type ReadsHistoryAccess = { readsHistory: IdAt }
/** The caller's own accepted agency whose id stands there: what it pays from its own balance. */
export type OwnAgencyAccess = { ownAgency: IdAt }

export type Access =
  | 'public'
  | 'signedIn'
  /** Signed with the key of the app the path names: the verification API of the authors' programs. */
  | 'signedByApp'
  /** Signed in, and owner of every record named. */
  | OwnsAccess
  | AgentOfAccess
  | AgencyAccess
  | ReviewsAccess
  | ReadsHistoryAccess
  | OwnAgencyAccess

export const owns = <R extends Partial<Record<Owned, IdAt>>>(records: R): { owns: R } => ({ owns: records })
export const agentOf = (at: IdAt, may?: AgentRight): AgentOfAccess => (may ? { agentOf: at, may } : { agentOf: at })
export const agency = (at: IdAt, may?: AgentRight): AgencyAccess => (may ? { agency: at, may } : { agency: at })
export const reviews = (at: IdAt): ReviewsAccess => ({ reviews: at })
export const readsHistory = (at: IdAt): ReadsHistoryAccess => ({ readsHistory: at })
export const ownAgency = (at: IdAt): OwnAgencyAccess => ({ ownAgency: at })

/** The scope a handler of the access gets: the author's for an owned app, the agency's for the agent kinds. */
export type ScopeFor<A extends Access> = A extends { owns: { app: IdAt } }
  ? AuthorScope
  : A extends AgentOfAccess | AgencyAccess | OwnAgencyAccess
    ? AgentScope
    : A extends ReviewsAccess
      ? ReviewerScope
      : A extends ReadsHistoryAccess
        ? HistoryReaderScope
        : null

/** Whether the account owns the record; an unknown record is owned by nobody. */
export type OwnershipCheck = (app: FastifyInstance, userId: number, id: number) => Promise<boolean>

const OWNERSHIP: Record<Owned, { check: OwnershipCheck; missing: string }> = {
  app: {
    check: (app, userId, id) => app.repos.apps.ownerOf(id).then((owner) => owner === userId),
    missing: '应用不存在或无权操作',
  },
  // An option belongs to the author of its app; the repository also checks it is the app named.
  rechargeOption: {
    check: async (app, userId, id) => (await app.repos.rechargeOptions.ownerOf(id)) === userId,
    missing: '充值选项不存在或无权操作',
  },
}

/** The refusal each kind's guard gives for a record the caller does not own. */
export const GUARD_MESSAGES: Readonly<Record<Owned, string>> = Object.fromEntries(
  Object.entries(OWNERSHIP).map(([kind, { missing }]) => [kind, missing]),
) as Record<Owned, string>

export const NOT_AN_AGENT = '您不是该应用的代理或代理尚未通过审核'
export const NO_AGENCY = '代理不存在或无权操作'
export const RIGHT_MISSING: Readonly<Record<AgentRight, string>> = {
  deleteCard: '您没有删卡权限',
  unbind: '您没有解绑权限',
}

/** Every refusal the access guard gives, beside the 401 of a missing session. */
export const GUARD_REFUSALS: ReadonlySet<string> = new Set([
  ...Object.values(GUARD_MESSAGES),
  NOT_AN_AGENT,
  NO_AGENCY,
  ...Object.values(RIGHT_MISSING),
])

/** The scope a guarded handler was given; a route without one has no scope to hand on. */
export function scopeOf(request: FastifyRequest): Scope {
  if (!request.scope || request.scope.kind === 'reviewer' || request.scope.kind === 'historyReader')
    throw new Error(`no scope resolved for ${request.method} ${request.url}`)
  return request.scope
}

/** Where an id stands, worked out from its declaration once, when the route is registered. */
interface Place {
  source: 'params' | 'query' | 'body'
  key: string
}

function placeOf(at: IdAt): Place {
  const dot = at.indexOf('.')
  return { source: at.slice(0, dot) as Place['source'], key: at.slice(dot + 1) }
}

function idAt(request: FastifyRequest, { source, key }: Place): unknown {
  const holder: unknown = request[source]
  if (!holder || typeof holder !== 'object') return undefined
  return (holder as Record<string, unknown>)[key]
}

/** Whether the route wants a console session token (a 401 without one). */
export const needsToken = (access: Access): boolean => access !== 'public' && access !== 'signedByApp'

/** The hooks that enforce an access declaration: the one access guard of every route. */
export function accessGuard(
  app: FastifyInstance,
  access: Access,
): Pick<RouteOptions, 'onRequest' | 'preValidation' | 'preHandler'> {
  if (access === 'public') return {}
  if (access === 'signedIn') return { onRequest: app.authenticate }
  // Before validation: a sealed body is opened only once its signature holds.
  if (access === 'signedByApp') return { preValidation: checkSignature(app) }
  // After validation, so the ids are where the schema put them.
  const resolve = resolverOf(app, access)
  return {
    onRequest: app.authenticate,
    preHandler: async (request) => {
      request.scope = await resolve(request, signedIn(request).id)
    },
  }
}

type Resolver = (request: FastifyRequest, userId: number) => Promise<Scope | ReviewerScope | HistoryReaderScope | null>

function idOf(request: FastifyRequest, at: Place, missing: string): number {
  const id = recordId(idAt(request, at))
  if (id === undefined) throw badRequest(missing)
  return id
}

function withRight(scope: AgentScope, may: AgentRight | undefined): AgentScope {
  if (may && !scope.rights[may]) throw forbidden(RIGHT_MISSING[may])
  return scope
}

function resolverOf(
  app: FastifyInstance,
  access: OwnsAccess | AgentOfAccess | AgencyAccess | ReviewsAccess | ReadsHistoryAccess | OwnAgencyAccess,
): Resolver {
  const { agents } = app.repos
  if ('readsHistory' in access) {
    const at = placeOf(access.readsHistory)
    return async (request, userId) => {
      const standing = await agents.standing(idOf(request, at, NO_AGENCY))
      if (!standing) throw notFound(NO_AGENCY)
      // The author answers for every agency of the app, so it reads what its top agents changed below them.
      const reader =
        standing.author_id === userId ||
        (standing.parent !== undefined &&
          standing.parent.user_id === userId &&
          standing.parent.status === AGENT_ACCEPTED)
      if (!reader) throw notFound(NO_AGENCY)
      return { kind: 'historyReader', readerId: userId, agentId: standing.id, appId: standing.app_id }
    }
  }
  if ('reviews' in access) {
    const at = placeOf(access.reviews)
    return async (request, userId) => {
      const standing = await agents.standing(idOf(request, at, NO_AGENCY))
      if (!standing) throw notFound(NO_AGENCY)
      if (standing.parent === undefined) {
        if (standing.author_id !== userId) throw notFound(NO_AGENCY)
        return {
          kind: 'reviewer',
          role: 'author',
          reviewerId: userId,
          agentId: standing.id,
          appId: standing.app_id,
          level: 1,
        }
      }
      if (standing.parent.user_id !== userId || standing.parent.status !== AGENT_ACCEPTED) throw notFound(NO_AGENCY)
      return {
        kind: 'reviewer',
        role: 'top',
        reviewerId: userId,
        agentId: standing.id,
        appId: standing.app_id,
        level: 2,
        parentId: standing.parent.id,
      }
    }
  }
  if ('ownAgency' in access) {
    const at = placeOf(access.ownAgency)
    return async (request, userId) => {
      const standing = await agents.standing(idOf(request, at, NO_AGENCY))
      if (!standing || standing.status !== AGENT_ACCEPTED || standing.user_id !== userId) throw notFound(NO_AGENCY)
      // A second-level agent works only while the top agent above it is accepted.
      if (standing.parent && standing.parent.status !== AGENT_ACCEPTED) throw notFound(NO_AGENCY)
      return agencyScope(standing, rightsOf(standing))
    }
  }
  if ('agentOf' in access) {
    const at = placeOf(access.agentOf)
    return async (request, userId) => {
      const appId = idOf(request, at, NOT_AN_AGENT)
      const own = await agents.acceptedOf(userId, appId)
      if (!own) throw notFound(NOT_AN_AGENT)
      return withRight(agencyScope(own, rightsOf(own)), access.may)
    }
  }
  if ('agency' in access) {
    const at = placeOf(access.agency)
    return async (request, userId) => {
      const standing = await agents.standing(idOf(request, at, NO_AGENCY))
      if (!standing || standing.status !== AGENT_ACCEPTED) throw notFound(NO_AGENCY)
      // Whoever reviews the agency acts with their own rights: the author with all of them.
      const rights =
        standing.author_id === userId
          ? ALL_RIGHTS
          : standing.user_id === userId
            ? rightsOf(standing)
            : standing.parent && standing.parent.user_id === userId && standing.parent.status === AGENT_ACCEPTED
              ? rightsOf(standing.parent)
              : undefined
      if (!rights) throw notFound(NO_AGENCY)
      return withRight(agencyScope(standing, rights), access.may)
    }
  }
  const checks = (Object.entries(access.owns) as [Owned, IdAt][]).map(([kind, at]) => ({
    kind,
    at: placeOf(at),
    ...OWNERSHIP[kind],
  }))
  return async (request, userId) => {
    let scope: Scope | null = null
    for (let n = 0; n < checks.length; n += 1) {
      const { kind, at, check, missing } = checks[n] as (typeof checks)[number]
      const id = idOf(request, at, missing)
      if (!(await check(app, userId, id))) throw notFound(missing)
      if (kind === 'app') scope = { kind: 'author', appId: id, ownerId: userId }
    }
    return scope
  }
}

function agencyScope(
  record: { id: number; app_id: number; parent_id: number | null },
  rights: AgentScope['rights'],
): AgentScope {
  return {
    kind: 'agent',
    appId: record.app_id,
    agentId: record.id,
    level: record.parent_id === null ? 1 : 2,
    parentId: record.parent_id,
    rights,
  }
}
