import type { FastifyInstance } from 'fastify'
import { AGENT_ACCEPTED, AGENT_AWAITING, AGENT_REFUSED } from '../src/db/agents.ts'
import { defaultOf } from '../src/db/levels.ts'
import { seconds } from '../src/lib/time.ts'
import { newToken, sha256 } from '../src/security/tokens.ts'
import { addCard } from './appFixtures.ts'

// One app seen by every role the access guard knows: its author; an accepted top agent with
// every right; a second-level agent under it with none; a top agent of another app; an agent
// awaiting review and a refused one; a stranger. Each holds cards, accounts and card uses,
// so a list or an action in any role has something of its own and something of the others'.

export const ROLES = ['author', 'top', 'second', 'otherTop', 'awaiting', 'refused', 'stranger'] as const
export type Role = (typeof ROLES)[number]

/** The agencies a record can belong to; the author's own records belong to none. */
export type Maker = 'author' | 'top' | 'second' | 'otherTop'

export interface RoleWorld {
  tokens: Record<Role, string>
  userIds: Record<Role, number>
  appId: number
  otherAppId: number
  /** The agent records of the roles that hold one. */
  agencies: { top: number; second: number; otherTop: number; awaiting: number; refused: number }
  /** One card of each maker on the app (the other app's for `otherTop`). */
  cards: Record<Maker, { id: number; address: string }>
  /** One account of the app brought by each maker (through a card it made, or as its agent). */
  endUsers: Record<Maker, number>
  optionId: number
}

let worlds = 0

/** Accounts straight through the repositories, signed in with a fresh token each: fast enough to build one world per case. */
async function account(app: FastifyInstance, name: string): Promise<{ id: number; token: string }> {
  const now = seconds(app.services.clock())
  const level = defaultOf(await app.repos.levels.all())
  const id = await app.repos.users.create({
    name,
    email: `${name}@roles.test`,
    passwordHash: 'not-a-hash',
    levelId: level.id,
    createdAt: now,
  })
  const token = newToken()
  await app.repos.sessions.create({ tokenHash: sha256(token), userId: id, now, expiresAt: now + 3600 })
  return { id, token }
}

export async function roleWorld(app: FastifyInstance): Promise<RoleWorld> {
  worlds += 1
  const tag = `w${worlds}`
  const { repos } = app
  const now = seconds(app.services.clock())
  const people = {} as Record<Role, { id: number; token: string }>
  for (const role of ROLES) people[role] = await account(app, `${tag}-${role}`)
  const appId = await repos.apps.create({ userId: people.author.id, name: `应用${tag}`, createdAt: now })
  const otherAppId = await repos.apps.create({ userId: people.stranger.id, name: `别人${tag}`, createdAt: now })

  const all = { deleteCard: true, unbind: true, paysQuota: true }
  const top = await repos.agents.create({
    appId,
    userId: people.top.id,
    status: AGENT_ACCEPTED,
    rights: all,
    invitationCode: `INV-${tag}`,
    createdAt: now,
  })
  const second = await repos.agents.create({
    appId,
    userId: people.second.id,
    parentId: top,
    status: AGENT_ACCEPTED,
    createdAt: now,
  })
  const otherTop = await repos.agents.create({
    appId: otherAppId,
    userId: people.otherTop.id,
    status: AGENT_ACCEPTED,
    rights: all,
    createdAt: now,
  })
  const awaiting = await repos.agents.create({
    appId,
    userId: people.awaiting.id,
    status: AGENT_AWAITING,
    rights: all,
    createdAt: now,
  })
  const refused = await repos.agents.create({
    appId,
    userId: people.refused.id,
    status: AGENT_REFUSED,
    rights: all,
    createdAt: now,
  })
  const makers: Record<Maker, { appId: number; agency: number | null }> = {
    author: { appId, agency: null },
    top: { appId, agency: top },
    second: { appId, agency: second },
    otherTop: { appId: otherAppId, agency: otherTop },
  }

  const cards = {} as RoleWorld['cards']
  const endUsers = {} as RoleWorld['endUsers']
  for (const [maker, { appId: on, agency }] of Object.entries(makers) as [Maker, (typeof makers)[Maker]][]) {
    const address = `${tag}-${maker}-card`
    // Bound and used, with time left and room for an unbinding, so an unbinding can go through.
    const id = await addCard(app, {
      appId: on,
      address,
      cardType: 'code',
      time: 30 * 86400,
      useTime: now - 60,
      imei: `IMEI-${maker}`,
      createUser: agency,
    })
    await addCard(app, {
      appId: on,
      address: `${tag}-${maker}-fresh`,
      cardType: 'code',
      time: 86400,
      createUser: agency,
    })
    cards[maker] = { id, address }
    endUsers[maker] = await repos.endUsers.create({
      appId: on,
      username: `${maker}_${tag}`,
      passwordHash: 'x',
      agentId: agency,
      createdAt: now,
      expiresAt: now + 86400,
      useTime: now - 60,
      imei: `PHONE-${maker}`,
    })
    await repos.cardUses.record({
      appId: on,
      username: `${maker}_${tag}`,
      movement: 'register',
      card: { address, card_type: 'code', time: 30 * 86400, single_count: 0 },
      agentId: agency,
      at: now,
    })
  }
  const optionId = await repos.rechargeOptions.add({
    userId: people.author.id,
    appId,
    amountCents: 1000,
    bonusCents: 0,
    at: now,
  })
  if (typeof optionId !== 'number') throw new Error('no recharge option')
  const pick = <T>(of: (role: Role) => T) =>
    Object.fromEntries(ROLES.map((role) => [role, of(role)])) as Record<Role, T>
  return {
    tokens: pick((role) => people[role].token),
    userIds: pick((role) => people[role].id),
    appId,
    otherAppId,
    agencies: { top, second, otherTop, awaiting, refused },
    cards,
    endUsers,
    optionId,
  }
}
