import type { Db } from './connection.ts'
import type { UserRow } from './schema.ts'
import { removeApp } from './apps.ts'
import { inTransaction } from './transaction.ts'

export type { UserRow } from './schema.ts'

/** The messenger ids an account can carry, one of each, none shared between accounts. */
export const BINDINGS = ['qq', 'ntqq', 'qq_open_id', 'telegram_id'] as const
export type Binding = (typeof BINDINGS)[number]

export interface NewUser {
  name: string
  email: string
  passwordHash: string
  levelId: number
  createdAt: number
  vipUntil?: number | null
  spentCents?: number
}

/** How names are compared: without case, the same on both engines. */
export const nameKey = (name: string) => name.toLowerCase()

export function usersRepo(db: Db) {
  return {
    byId: (id: number): Promise<UserRow | undefined> =>
      db.selectFrom('users').selectAll().where('id', '=', id).executeTakeFirst(),

    byEmail: (email: string): Promise<UserRow | undefined> =>
      db.selectFrom('users').selectAll().where('email', '=', email.toLowerCase()).executeTakeFirst(),

    /** Whether another account already uses `name` (case does not count). */
    async nameTaken(name: string, exceptId?: number): Promise<boolean> {
      const row = await db.selectFrom('users').select('id').where('name_key', '=', nameKey(name)).executeTakeFirst()
      return row !== undefined && row.id !== exceptId
    },

    /** A new account with nothing on it; balances, quota and coins arrive through the ledger. */
    async create(user: NewUser): Promise<number> {
      const row = await db
        .insertInto('users')
        .values({
          name: user.name,
          name_key: nameKey(user.name),
          email: user.email.toLowerCase(),
          password_hash: user.passwordHash,
          level_id: user.levelId,
          vip_until: user.vipUntil ?? null,
          spent_cents: user.spentCents ?? 0,
          created_at: user.createdAt,
        })
        .returning('id')
        .executeTakeFirstOrThrow()
      return row.id
    },

    /** A stronger hash of the same password, unless the password was changed meanwhile. */
    rehash: async (id: number, was: string, passwordHash: string): Promise<void> => {
      await db
        .updateTable('users')
        .set({ password_hash: passwordHash })
        .where('id', '=', id)
        .where('password_hash', '=', was)
        .execute()
    },

    setPassword: async ({ id, passwordHash }: { id: number; passwordHash: string }): Promise<void> => {
      await db.updateTable('users').set({ password_hash: passwordHash }).where('id', '=', id).execute()
    },

    setName: async ({ id, name }: { id: number; name: string }): Promise<void> => {
      await db
        .updateTable('users')
        .set({ name, name_key: nameKey(name) })
        .where('id', '=', id)
        .execute()
    },

    setLevel: async ({
      id,
      levelId,
      vipUntil,
    }: {
      id: number
      levelId: number
      vipUntil: number | null
    }): Promise<void> => {
      await db.updateTable('users').set({ level_id: levelId, vip_until: vipUntil }).where('id', '=', id).execute()
    },

    /** The account that carries this messenger id, if any. */
    ownerOf: async (field: Binding, value: string): Promise<number | undefined> =>
      (await db.selectFrom('users').select('id').where(field, '=', value).executeTakeFirst())?.id,

    setBinding: async ({ id, field, value }: { id: number; field: Binding; value: string | null }): Promise<void> => {
      await db.updateTable('users').set(field, value).where('id', '=', id).execute()
    },

    /**
     * Closes the account for good: its apps go the way a deleted app goes (the agencies'
     * balances booked out through the ledger), then its own agencies and its tokens; the row
     * stays, so the address cannot sign in or register again. False when it was closed already.
     */
    close: ({ id, at }: { id: number; at: number }): Promise<boolean> =>
      inTransaction(db, async (trx) => {
        const closed = await trx
          .updateTable('users')
          .set({ closed_at: at, qq: null, ntqq: null, qq_open_id: null, telegram_id: null })
          .where('id', '=', id)
          .where('closed_at', 'is', null)
          .executeTakeFirst()
        if (closed.numUpdatedRows !== 1n) return false
        for (const { id: appId } of await trx
          .selectFrom('apps')
          .select('id')
          .where('user_id', '=', id)
          .orderBy('id')
          .execute()) {
          await removeApp(trx, id, appId, at)
        }
        await trx.deleteFrom('agents').where('user_id', '=', id).execute()
        await trx.deleteFrom('sessions').where('user_id', '=', id).execute()
        return true
      }),
  }
}

export type UsersRepo = ReturnType<typeof usersRepo>
