import { agentsRepo } from './agents.ts'
import { appsRepo } from './apps.ts'
import { captchasRepo } from './captchas.ts'
import { cardsRepo } from './cards.ts'
import type { Db } from './connection.ts'
import { editionsRepo } from './editions.ts'
import { emailCodesRepo } from './emailCodes.ts'
import { endUsersRepo } from './endUsers.ts'
import { levelsRepo } from './levels.ts'
import { outboxRepo } from './outbox.ts'
import { sessionsRepo } from './sessions.ts'
import { signInsRepo } from './signIns.ts'
import { siteRepo } from './site.ts'
import { statsRepo } from './stats.ts'
import { usersRepo } from './users.ts'

export function createRepos(db: Db) {
  return {
    users: usersRepo(db),
    sessions: sessionsRepo(db),
    levels: levelsRepo(db),
    signIns: signInsRepo(db),
    emailCodes: emailCodesRepo(db),
    captchas: captchasRepo(db),
    outbox: outboxRepo(db),
    apps: appsRepo(db),
    cards: cardsRepo(db),
    endUsers: endUsersRepo(db),
    agents: agentsRepo(db),
    stats: statsRepo(db),
    site: siteRepo(db),
    editions: editionsRepo(db),
  }
}

export type Repos = ReturnType<typeof createRepos>
