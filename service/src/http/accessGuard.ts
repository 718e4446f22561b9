import type { FastifyInstance, FastifyRequest, RouteOptions } from 'fastify'
import { checkSignature } from '../verify/signatureCheck.ts'
import { signedIn } from './context.ts'
import { badRequest, notFound } from './errors.ts'
import { recordId } from './recordId.ts'

// Who may call a route, declared once beside the route and checked by one guard per kind
// before the handler runs. The repositories scope their queries to the caller as well.

/** Records that belong to one account; a route naming one of them is for its owner only. */
export type Owned = 'app' | 'rechargeOption'

/** Where in the request the id of an owned record stands: `params.app_id`, `body.id` … */
export type IdAt = `${'params' | 'query' | 'body'}.${string}`

export type Access =
  | 'public'
  | 'signedIn'
  /** Signed with the key of the app the path names: the verification API of the authors' programs. */
  | 'signedByApp'
  /** Signed in, and owner of every record named. */
  | { owns: Partial<Record<Owned, IdAt>> }

export const owns = (records: Partial<Record<Owned, IdAt>>): Access => ({ owns: records })

/** Whether the account owns the record; an unknown record is owned by nobody. */
export type OwnershipCheck = (app: FastifyInstance, userId: number, id: number) => Promise<boolean>

const OWNERSHIP: Record<Owned, { check: OwnershipCheck; missing: string }> = {
  app: {
    check: async (app, userId, id) => (await app.repos.apps.ownerOf(id)) === userId,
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

function idAt(request: FastifyRequest, at: IdAt): unknown {
  const dot = at.indexOf('.')
  const source = at.slice(0, dot) as 'params' | 'query' | 'body'
  const holder: unknown = request[source]
  if (!holder || typeof holder !== 'object') return undefined
  return (holder as Record<string, unknown>)[at.slice(dot + 1)]
}

/** Whether the route wants a console session token (a 401 without one). */
export const needsToken = (access: Access): boolean => access !== 'public' && access !== 'signedByApp'

/** The hooks that enforce an access declaration: the one access guard of every route. */
export function accessGuard(app: FastifyInstance, access: Access): Pick<RouteOptions, 'onRequest' | 'preValidation' | 'preHandler'> {
  if (access === 'public') return {}
  if (access === 'signedIn') return { onRequest: app.authenticate }
  // Before validation: a sealed body is opened only once its signature holds.
  if (access === 'signedByApp') return { preValidation: checkSignature(app) }
  const checks = Object.entries(access.owns) as [Owned, IdAt][]
  return {
    onRequest: app.authenticate,
    // After validation, so the ids are where the schema put them.
    preHandler: async (request) => {
      const userId = signedIn(request).id
      for (const [kind, at] of checks) {
        const { check, missing } = OWNERSHIP[kind]
        const id = recordId(idAt(request, at))
        if (id === undefined) throw badRequest(missing)
        if (!(await check(app, userId, id))) throw notFound(missing)
      }
    },
  }
}
