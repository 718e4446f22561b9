import type { AddressInfo } from 'node:net'
import { buildApp } from '../service/src/app.ts'
import { openDatabase } from '../service/src/db/connection.ts'
import { newToken, sha256 } from '../service/src/security/tokens.ts'

// The service the flood rows attack, in a process of its own (the floods come from the parent),
// as a deployment runs it: the default rate limits, the default scrypt cost and hashing shares,
// on a SQLite file, listening on 127.0.0.1 only. Argument: the SQLite file.

export interface FloodTargets {
  port: number
  authorEmail: string
  authorPassword: string
  /** Another author's console token, for the reads that must not slow down. */
  readerToken: string
  appId: number
  appKey: string
  /** An end-user account of the app, whose password the verification flood guesses. */
  username: string
}

const [location] = process.argv.slice(2)
if (!location) throw new Error('usage: floodTargets.ts FILE')

const database = await openDatabase({ file: location })
const app = await buildApp({ database, logger: false })
const now = Math.floor(Date.now() / 1000)
const authorPassword = newToken()
const readerToken = newToken()
const author = await app.repos.users.create({
  name: 'bench-author',
  email: 'author@bench.zorv.local',
  passwordHash: await app.services.passwords.hash(authorPassword),
  levelId: 1,
  createdAt: now,
})
const reader = await app.repos.users.create({
  name: 'bench-reader',
  email: 'reader@bench.zorv.local',
  passwordHash: 'x',
  levelId: 1,
  createdAt: now,
})
await app.repos.sessions.create({ tokenHash: sha256(readerToken), userId: reader, now, expiresAt: now + 86400 })
const appId = await app.repos.apps.create({ userId: author, name: '压测应用', createdAt: now })
const { app_key: appKey } = await app.db
  .selectFrom('apps')
  .select('app_key')
  .where('id', '=', appId)
  .executeTakeFirstOrThrow()
await app.repos.cards.insertMany(
  Array.from({ length: 1000 }, () => ({ appId, cardType: 'code' as const, time: 30 * 86400, createdAt: now })),
)
const username = 'bench_player'
await app.db
  .insertInto('end_users')
  .values({
    app_id: appId,
    username,
    password_hash: await app.services.passwords.hash(newToken()),
    created_at: now,
    expires_at: now + 86400,
  })
  .execute()
await app.listen({ host: '127.0.0.1', port: 0 })

const targets: FloodTargets = {
  port: (app.server.address() as AddressInfo).port,
  authorEmail: 'author@bench.zorv.local',
  authorPassword,
  readerToken,
  appId,
  appKey,
  username,
}
process.stdout.write(`${JSON.stringify(targets)}\n`)

process.stdin.resume()
process.stdin.on('end', () => {
  void app
    .close()
    .then(() => database.close())
    .then(() => process.exit(0))
})
