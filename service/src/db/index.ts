/*
 * Builds one object that carries the repositories of the database layer, bound together to one
 * connection. `createRepos` calls each factory with the same `db`, and its `transaction` calls
 * `createRepos` again on the transaction handle, so code inside works with the same `Repos` shape
 * as code outside. The periodic clean-up takes such an object and walks through the repositories
 * that hold expiring rows. The bundle itself keeps no state beyond the handles its repositories
 * close over.
 */
import { dayAt } from '../lib/days.ts'
import { agencyAdminRepo, agentsRepo } from './agents.ts'
import { poolRepo } from './pool.ts'
import { appsRepo } from './apps.ts'
import { bannedImeisRepo } from './bannedImeis.ts'
import { captchasRepo } from './captchas.ts'
import { cardsRepo } from './cards.ts'
import { cardUsesRepo } from './cardUses.ts'
import type { Db, Engine } from './connection.ts'
import { editionsRepo } from './editions.ts'
import { emailCodesRepo } from './emailCodes.ts'
import { endUsersRepo } from './endUsers.ts'
import { figuresRepo } from './figures.ts'
import { ledgerRepo } from './ledger.ts'
import { levelsRepo } from './levels.ts'
import { moneyRepo } from './money.ts'
import { onlineRepo } from './online.ts'
import { ordersRepo } from './orders.ts'
import { outboxRepo } from './outbox.ts'
import { prizesRepo } from './prizes.ts'
import { rateLimitsRepo } from './rateLimits.ts'
import { rechargeOptionsRepo } from './rechargeOptions.ts'
import { sessionsRepo } from './sessions.ts'
import { signInsRepo } from './signIns.ts'
import { siteRepo } from './site.ts'
import { statsRepo } from './stats.ts'
import { inTransaction, type TransactionOptions } from './transaction.ts'
import { usersRepo } from './users.ts'
import { verificationRepo } from './verification.ts'
import { verifyRecordsRepo } from './verifyRecords.ts'
import { uploadsRepo } from './uploads.ts'

/**
 * Field types are taken from the factories, so a changed repository method reaches callers without
 * an edit here. A new repository needs an entry here and one in `createRepos`; the compiler
 * rejects the object if the second is forgotten.
 */
export interface Repos {
  users: ReturnType<typeof usersRepo>
  sessions: ReturnType<typeof sessionsRepo>
  levels: ReturnType<typeof levelsRepo>
  signIns: ReturnType<typeof signInsRepo>
  emailCodes: ReturnType<typeof emailCodesRepo>
  captchas: ReturnType<typeof captchasRepo>
  outbox: ReturnType<typeof outboxRepo>
  /**
   * Changes of balance, card quota and coins belong here, because a booking updates the account
   * and writes its ledger row together. An update made directly on the account would leave the two
   * disagreeing.
   */
  ledger: ReturnType<typeof ledgerRepo>
  rateLimits: ReturnType<typeof rateLimitsRepo>
  apps: ReturnType<typeof appsRepo>
  rechargeOptions: ReturnType<typeof rechargeOptionsRepo>
  cards: ReturnType<typeof cardsRepo>
  cardUses: ReturnType<typeof cardUsesRepo>
  bannedImeis: ReturnType<typeof bannedImeisRepo>
  verification: ReturnType<typeof verificationRepo>
  endUsers: ReturnType<typeof endUsersRepo>
  agents: ReturnType<typeof agentsRepo>
  agencyAdmin: ReturnType<typeof agencyAdminRepo>
  pool: ReturnType<typeof poolRepo>
  stats: ReturnType<typeof statsRepo>
  site: ReturnType<typeof siteRepo>
  editions: ReturnType<typeof editionsRepo>
  online: ReturnType<typeof onlineRepo>
  orders: ReturnType<typeof ordersRepo>
  money: ReturnType<typeof moneyRepo>
  prizes: ReturnType<typeof prizesRepo>
  figures: ReturnType<typeof figuresRepo>
  verifyRecords: ReturnType<typeof verifyRecordsRepo>
  uploads: ReturnType<typeof uploadsRepo>
  /** Work that spans repositories, in one transaction: `work` gets the repositories bound to it. */
  transaction<T>(work: (repos: Repos) => Promise<T>, options?: TransactionOptions): Promise<T>
}

/** The repositories over `db`: the root connection, or a transaction. */
export function createRepos(db: Db, engine: Engine): Repos {
  // The factories that also take `engine` get the same value here and inside a transaction, so
  // both sets of repositories behave alike.
  return {
    users: usersRepo(db),
    sessions: sessionsRepo(db),
    levels: levelsRepo(db),
    signIns: signInsRepo(db),
    emailCodes: emailCodesRepo(db, engine),
    captchas: captchasRepo(db),
    outbox: outboxRepo(db),
    ledger: ledgerRepo(db),
    rateLimits: rateLimitsRepo(db),
    apps: appsRepo(db),
    rechargeOptions: rechargeOptionsRepo(db),
    cards: cardsRepo(db, engine),
    cardUses: cardUsesRepo(db, engine),
    bannedImeis: bannedImeisRepo(db),
    verification: verificationRepo(db, engine),
    endUsers: endUsersRepo(db),
    agents: agentsRepo(db),
    agencyAdmin: agencyAdminRepo(db),
    pool: poolRepo(db, engine),
    stats: statsRepo(db),
    site: siteRepo(db),
    editions: editionsRepo(db),
    online: onlineRepo(db),
    orders: ordersRepo(db),
    money: moneyRepo(db),
    prizes: prizesRepo(db),
    figures: figuresRepo(db),
    verifyRecords: verifyRecordsRepo(db),
    uploads: uploadsRepo(db),
    // `work` must use the repositories it is handed. Calls on the outer object go through `db`
    // instead of `trx` and would not be undone when `work` throws.
    transaction: (work, options) => inTransaction(db, (trx) => work(createRepos(trx, engine)), options),
  }
}

/** How long the record of sign-ins and the per-day addresses are kept, in days. */
export const DEFAULT_VERIFY_RECORD_DAYS = 90

/** Clears what has run out: tokens, codes, pictures, mail texts, rate-limit windows, nonces, old sign-ins, expired downloads. Any instance may run it. */
export async function sweepExpired(
  repos: Repos,
  nowMs: number,
  verifyRecordDays = DEFAULT_VERIFY_RECORD_DAYS,
): Promise<void> {
  // Two time units are in play: `now` is whole seconds, rounded down, while `nowMs` stays in
  // milliseconds. For example 1700000000999 becomes 1700000000.
  const now = Math.floor(nowMs / 1000)
  // The steps run one after another without a transaction of their own. If one rejects, the later
  // ones are skipped in this call and the error reaches the caller.
  await repos.sessions.purge(now)
  await repos.emailCodes.purge(now)
  await repos.captchas.purge(now)
  await repos.outbox.forgetBodies(now)
  // This call and the nonce purge take milliseconds; passing `now` would give them a time a
  // thousand times too small.
  await repos.rateLimits.purge(nowMs)
  await repos.verification.purgeNonces(nowMs)
  // With the default of 90 the offset is -90 days from `nowMs`. Start and key come from one
  // `dayAt` result, so both limits handed to the purge belong to the same day.
  const kept = dayAt(nowMs, -verifyRecordDays)
  await repos.verifyRecords.purge(kept.start, kept.key)
}
