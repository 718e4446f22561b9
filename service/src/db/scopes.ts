import type { AgentScope, AuthorScope } from '../domain/scope.ts'
import { AGENT_ACCEPTED } from './agents.ts'
import type { Db } from './connection.ts'

// The second lock of every scoped query: the records a scope reaches, whatever the guard let
// through. An author reaches its app; an agency what it made, and a top agency what its
// second-level agents made as well, while it is still accepted.

/** The app, named together with its author. */
export function authorsApp(db: Db, { appId, ownerId }: AuthorScope) {
  return db.selectFrom('apps').select('apps.id').where('apps.id', '=', appId).where('apps.user_id', '=', ownerId)
}

/** The agencies whose records the agent scope reaches. */
export function agencyIds(db: Db, { appId, agentId, level }: AgentScope) {
  return db
    .selectFrom('agents')
    .select('agents.id')
    .where('agents.app_id', '=', appId)
    .where((a) =>
      level === 1
        ? a.or([a('agents.id', '=', agentId), a('agents.parent_id', '=', agentId)])
        : a('agents.id', '=', agentId),
    )
    .where((a) =>
      a.exists(
        a
          .selectFrom('agents as lead')
          .select('lead.id')
          .where('lead.id', '=', agentId)
          .where('lead.app_id', '=', appId)
          .where('lead.status', '=', AGENT_ACCEPTED),
      ),
    )
}
