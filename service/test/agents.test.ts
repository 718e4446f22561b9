/*
 * Checks over HTTP what different roles may see and do in an agency: card list, export, user list,
 * use records, and the delete, unbind and note actions. One app instance serves all but the last
 * test, while `world`, with its tokens, agencies, cards and accounts, is built anew before each
 * test, so a test may delete rows freely. `listed` fetches a list and reduces it to sorted
 * strings, and `cardsOf` builds the matching expectation from the makers of the cards. Tests of
 * card actions read the row back with `cardRow`, since a reply alone does not prove what was
 * stored.
 */
import type { FastifyInstance } from 'fastify'
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest'
import { seedDemo } from '../src/seed.ts'
import { cardRow } from './appFixtures.ts'
import { call, logIn, testApp } from './helpers.ts'
import { roleWorld, type Maker, type Role, type RoleWorld } from './roles.ts'

// The agent's workspace is the author's lists seen through an agency: the same rows, the
// records the agency reached, and only the row actions its rights allow.

let app: FastifyInstance
/**
 * Assigned in `beforeEach`, so it is still undefined while the `it.each` tables are evaluated. A
 * table may name a role or hold a function, but must not read from `world` directly.
 */
let world: RoleWorld
beforeAll(async () => {
  ;({ app } = await testApp({ checkReplies: true }))
})
afterAll(() => app.close())
beforeEach(async () => {
  world = await roleWorld(app)
})

/**
 * An empty `km` together with `condition=all` filters nothing out, so the list depends on the
 * agency alone.
 */
const cardQuery = 'page=1&km=&condition=all&type=km'
const userQuery = 'page=1&username=&condition=all&type=username'
const useQuery = 'page=1&username=&card=&movement=1'

/**
 * Reduces a list to one field per row, picked from the URL unless the caller names it: `used_card`
 * for use records, `username` for accounts, `address` for cards. The result is sorted because the
 * tests check which rows come back, not their order; expected values must be sorted the same way.
 */
async function listed(
  role: Role,
  url: string,
  field = url.includes('useCardRecord') ? 'used_card' : url.includes('userList') ? 'username' : 'address',
): Promise<string[]> {
  const reply = await call(app, 'GET', url, { token: world.tokens[role] })
  // Checked before the rows are read, so a refusal fails here with the role and URL in its
  // message, not as a type error on missing data.
  expect(reply.body, `${role} GET ${url}`).toMatchObject({ code: 200 })
  const data = reply.body.data as { data: Record<string, unknown>[] }
  return data.data.map((row) => String(row[field])).sort()
}

/**
 * A maker stands for two cards: the used one in `world.cards` and its unused twin, whose address
 * has `-fresh` in place of `-card`. Two makers therefore give four addresses.
 */
const cardsOf = (...makers: Maker[]) =>
  makers.flatMap((maker) => [world.cards[maker].address, world.cards[maker].address.replace('-card', '-fresh')]).sort()

describe('the agent card list', () => {
  // `role` is who asks and `agencyOf` is whose agency stands in the URL. Reach goes downwards: the
  // top agency includes the second-level agent's cards, while the second-level agency leaves out
  // those of the agent above it.
  it.each<[string, Role, 'top' | 'second', Maker[]]>([
    ['a top agent, its own agency', 'top', 'top', ['top', 'second']],
    ['a second-level agent, its own agency', 'second', 'second', ['second']],
    ['the top agent, its second-level agent', 'top', 'second', ['second']],
    ["the author, a top agent's", 'author', 'top', ['top', 'second']],
    ["the author, a second-level agent's", 'author', 'second', ['second']],
  ])('shows %s the cards that agency reached', async (_label, role, agencyOf, makers) => {
    expect(await listed(role, `/api/agentCard/${world.agencies[agencyOf]}/8?${cardQuery}`)).toEqual(cardsOf(...makers))
  })

  it('filters by use and searches by text, note and machine code within the agency', async () => {
    const url = (query: string) => `/api/agentCard/${world.agencies.top}/8?page=1&${query}`
    // Of the four cards in the top agency, the two `-card` ones count as used and the two `-fresh`
    // ones as unused, so this filter and the next split the list in half.
    expect(await listed('top', url('km=&condition=use&type=km'))).toEqual(
      [world.cards.second.address, world.cards.top.address].sort(),
    )
    expect(await listed('top', url('km=&condition=notuse&type=km'))).toEqual(
      cardsOf('top', 'second').filter((text) => text.endsWith('-fresh')),
    )
    // The author's card is the app's but not the agency's: a search for it finds nothing.
    expect(
      await listed(
        'top',
        url(
          `km=${encodeURIComponent(`${world.cards.author.address},${world.cards.second.address}`)}&condition=all&type=km`,
        ),
      ),
    ).toEqual([world.cards.second.address])
    // The machine code search keeps to the same bounds as the text search: the author's code gives
    // an empty list, the second-level agent's code gives that agent's card.
    expect(await listed('top', url('km=IMEI-author&condition=all&type=imei'))).toEqual([])
    expect(await listed('top', url('km=IMEI-second&condition=all&type=imei'))).toEqual([world.cards.second.address])
  })

  // An agency that belongs to someone else and one that is not there get the same wording, so the
  // answer does not tell them apart. The first row shows that a second-level agent cannot look up
  // into the agency above it.
  it.each<[Role, 'top' | 'second', string]>([
    ['second', 'top', '代理不存在或无权操作'],
    ['otherTop', 'top', '代理不存在或无权操作'],
    ['awaiting', 'top', '代理不存在或无权操作'],
    ['stranger', 'second', '代理不存在或无权操作'],
  ])('refuses %s the list of the %s agency', async (role, agencyOf, msg) => {
    const reply = await call(app, 'GET', `/api/agentCard/${world.agencies[agencyOf]}/8?${cardQuery}`, {
      token: world.tokens[role],
    })
    // Compares the HTTP status along with the body, because the `code` in the body is a separate
    // value and could drift from it.
    expect({ status: reply.status, body: reply.body }).toEqual({ status: 404, body: { code: 404, msg, data: null } })
  })

  it("refuses an agency whose review is not accepted, even to the agency's own user", async () => {
    for (const agency of [world.agencies.awaiting, world.agencies.refused]) {
      const reply = await call(app, 'GET', `/api/agentCard/${agency}/8?${cardQuery}`, { token: world.tokens.awaiting })
      expect(reply.body).toEqual({ code: 404, msg: '代理不存在或无权操作', data: null })
    }
  })

  it("exports the agency's cards not yet used, one a line beside data", async () => {
    // Four cards are in reach and two of them are used, which leaves the two `-fresh` addresses.
    // They come in a fixed order, top agent's first, joined by a line break with none at the end.
    const reply = await call(app, 'GET', `/api/getNotUseCard/agent/${world.agencies.top}`, { token: world.tokens.top })
    expect(reply.body).toEqual({
      code: 200,
      msg: '共2张未使用的卡密',
      data: null,
      list: `${world.cards.top.address.replace('-card', '-fresh')}\n${world.cards.second.address.replace('-card', '-fresh')}`,
    })
  })
})

describe('the agent card actions follow the rights', () => {
  it('lets a top agent with both rights unbind and delete a card of its second-level agent', async () => {
    // The actions take the address, while `cardRow` takes the id. Unbinding has to come first,
    // because the card is gone after the delete.
    const { address, id } = world.cards.second
    const unbound = await call(
      app,
      'POST',
      `/api/unbundlingAgentCard/${world.agencies.top}/${encodeURIComponent(address)}`,
      { token: world.tokens.top },
    )
    expect(unbound.body).toEqual({ code: 200, msg: '解绑成功', data: null })
    // Unbinding keeps the row and empties its machine code to a blank text, not to null.
    expect((await cardRow(app, id))?.imei).toBe('')
    const deleted = await call(app, 'POST', `/api/delAgentCard/${world.agencies.top}/${encodeURIComponent(address)}`, {
      token: world.tokens.top,
    })
    expect(deleted.body).toEqual({ code: 200, msg: '删除成功', data: null })
    expect(await cardRow(app, id)).toBeUndefined()
  })

  // The URLs are functions of the world because the table is evaluated before `beforeEach` has
  // built one. The batch rows send card id 1 without regard to whose it is: the expected refusal
  // speaks of the missing right, not of the card.
  it.each([
    [
      'POST',
      (w: RoleWorld) => `/api/delAgentCard/${w.agencies.second}/${w.cards.second.address}`,
      {},
      '您没有删卡权限',
    ],
    [
      'POST',
      (w: RoleWorld) => `/api/unbundlingAgentCard/${w.agencies.second}/${w.cards.second.address}`,
      {},
      '您没有解绑权限',
    ],
    ['POST', (w: RoleWorld) => `/api/agent/batch/delCard/${w.agencies.second}`, { card: [1] }, '您没有删卡权限'],
    ['POST', (w: RoleWorld) => `/api/agent/batch/unbundlingCard/${w.agencies.second}`, { card: [1] }, '您没有解绑权限'],
    ['POST', (w: RoleWorld) => `/api/agent/unbundlingOneUser/${w.appId}/${w.endUsers.second}`, {}, '您没有解绑权限'],
  ] as const)('refuses a second-level agent without the right: %s %s', async (method, url, body, msg) => {
    // The card is compared as a whole row, so a refused call that still altered some other column
    // would be noticed too.
    const before = await cardRow(app, world.cards.second.id)
    const reply = await call(app, method, url(world), { token: world.tokens.second, body })
    expect({ status: reply.status, body: reply.body }).toEqual({ status: 403, body: { code: 403, msg, data: null } })
    expect(await cardRow(app, world.cards.second.id)).toEqual(before)
  })

  it("acts in a batch only on the agency's cards among the ids, and notes without a right", async () => {
    // One card inside the second-level agency between two outside it. The batch is not refused for
    // the foreign ids; they are passed over, and the count in the reply is 1 of 3.
    const ids = [world.cards.author.id, world.cards.second.id, world.cards.otherTop.id]
    const noted = await call(app, 'POST', `/api/agent/batch/updateNote/${world.agencies.second}`, {
      token: world.tokens.second,
      body: { card: ids, key_note: ' 二级备注 ' },
    })
    expect(noted.body).toEqual({ code: 200, msg: '修改成功，共1张卡密', data: null })
    // The note was sent with a blank on either side and is stored without them.
    expect((await cardRow(app, world.cards.second.id))?.key_note).toBe('二级备注')
    expect((await cardRow(app, world.cards.author.id))?.key_note).toBe('')
    // The same three ids from the top agency again match one card, because the second-level
    // agent's card lies within the top agent's reach.
    const deleted = await call(app, 'POST', `/api/agent/batch/delCard/${world.agencies.top}`, {
      token: world.tokens.top,
      body: { card: ids },
    })
    expect(deleted.body).toEqual({ code: 200, msg: '删除成功，共1张卡密', data: null })
    expect(await cardRow(app, world.cards.author.id)).toBeDefined()
    expect(await cardRow(app, world.cards.otherTop.id)).toBeDefined()
    // When none of the ids belongs to the agency, the batch answers 404 instead of a success with
    // a count of 0.
    const none = await call(app, 'POST', `/api/agent/batch/delCard/${world.agencies.top}`, {
      token: world.tokens.top,
      body: { card: [world.cards.author.id] },
    })
    expect(none.body).toEqual({ code: 404, msg: '卡密不存在或无权操作', data: null })
  })

  it('refuses a row action on a card outside the agency as a card that does not exist', async () => {
    const reply = await call(app, 'POST', `/api/delAgentCard/${world.agencies.top}/${world.cards.author.address}`, {
      token: world.tokens.top,
    })
    expect(reply.body).toEqual({ code: 404, msg: '卡密不存在或无权操作', data: null })
    // The 404 alone would not show that the delete was held back, so the row is looked up again.
    expect(await cardRow(app, world.cards.author.id)).toBeDefined()
  })
})

describe('the agent user list and card use records', () => {
  it.each<[Role, Maker[]]>([
    ['top', ['top', 'second']],
    ['second', ['second']],
  ])('show %s the accounts and the uses its agency brought', async (role, makers) => {
    // An account name is its maker, an underscore and the part of the card address before the
    // first hyphen: an address beginning `7-` gives `second_7` for the second-level agent. The
    // empty fallback satisfies the type checker, as `split` with a separator returns at least one
    // piece.
    const names = makers.map((maker) => `${maker}_${world.cards[maker].address.split('-')[0] ?? ''}`).sort()
    expect(await listed(role, `/api/agent/userList/${world.appId}/8?${userQuery}`)).toEqual(names)
    // Only used cards leave a record, so the expectation is one address per maker and not the pair
    // that `cardsOf` would give.
    expect(await listed(role, `/api/agent/useCardRecord/${world.appId}/8?${useQuery}`)).toEqual(
      makers.map((maker) => world.cards[maker].address).sort(),
    )
  })

  it("counts an account paid with one of the agency's cards as the agency's, whoever made the account", async () => {
    // Made straight through the repository with no agency named, so nothing but the card payment
    // below can tie the account to one.
    const id = await app.repos.endUsers.create({
      appId: world.appId,
      username: 'paid_with_card',
      passwordHash: 'x',
      createdAt: 0,
    })
    // `spent_by` is the link under test. The card is the second-level agent's, so both that agency
    // and the top one above it must now list the account.
    await app.db.updateTable('cards').set({ spent_by: id }).where('id', '=', world.cards.second.id).execute()
    expect(
      await listed(
        'top',
        `/api/agent/userList/${world.appId}/8?page=1&username=paid_with_card&condition=all&type=username`,
      ),
    ).toEqual(['paid_with_card'])
    expect(
      await listed(
        'second',
        `/api/agent/userList/${world.appId}/8?page=1&username=paid_with_card&condition=all&type=username`,
      ),
    ).toEqual(['paid_with_card'])
  })

  it('lets a top agent with the right unbind an account of its agency, and no other', async () => {
    const ok = await call(app, 'POST', `/api/agent/unbundlingOneUser/${world.appId}/${world.endUsers.second}`, {
      token: world.tokens.top,
    })
    expect(ok.body).toEqual({ code: 200, msg: '解绑成功', data: null })
    // The author's account is in the same app but outside the agency, so the right to unbind does
    // not extend to it.
    const theirs = await call(app, 'POST', `/api/agent/unbundlingOneUser/${world.appId}/${world.endUsers.author}`, {
      token: world.tokens.top,
    })
    expect(theirs.body).toEqual({ code: 404, msg: '用户不存在或无权操作', data: null })
  })

  // These URLs carry the app id instead of an agency id, so the caller must be an agent of the
  // app. Hence even the author is refused here, though the card list of a given agency is open to
  // the author.
  it.each<Role>(['author', 'otherTop', 'awaiting', 'refused', 'stranger'])(
    'refuses %s, who is no accepted agent of the app',
    async (role) => {
      const reply = await call(app, 'GET', `/api/agent/userList/${world.appId}/8?${userQuery}`, {
        token: world.tokens[role],
      })
      expect({ status: reply.status, body: reply.body }).toEqual({
        status: 404,
        body: { code: 404, msg: '您不是该应用的代理或代理尚未通过审核', data: null },
      })
    },
  )
})

describe('the demo', () => {
  it('has a top agent with a second-level agent under it, each with cards of its own to list', async () => {
    // A separate instance keeps the seeded rows out of the shared app, and the `finally` closes it
    // even when an expectation fails.
    const { app: demo } = await testApp({ checkReplies: true })
    try {
      await seedDemo(demo, { email: 'demo@zorv.local', password: 'demo-pass-1' })
      // Sorting by id makes the destructuring predictable: the first row must be the top agent and
      // the second the one placed under it.
      const [top, second] = await demo.db
        .selectFrom('agents')
        .select(['id', 'parent_id', 'user_id'])
        .where('status', '=', 2)
        .orderBy('id')
        .execute()
      expect(second?.parent_id).toBe(top?.id)
      const author = await logIn(demo, 'demo@zorv.local', 'demo-pass-1')
      const count = async (agency: number | undefined) =>
        (
          (await call(demo, 'GET', `/api/agentCard/${agency ?? 0}/8?${cardQuery}`, { token: author })).body.data as {
            count: number
          }
        ).count
      // `count` is read instead of the rows, so the check does not depend on how many of them one
      // page holds.
      expect(await count(second?.id)).toBe(40)
      // The top agency's total includes the 40 cards of the agent below it, which leaves 100 of
      // its own.
      expect(await count(top?.id)).toBe(140)
    } finally {
      await demo.close()
    }
  })
})
