/*
 * Walks agent pool entries through creation, review, public listing and deletion, using HTTP calls
 * for users and the repository for the operator's decision. Two accounts share one app, so an
 * author's view can be set against a stranger's. Entries persist between tests, and the publishing
 * test needs to start with no entry created, since it destructures the author's whole list.
 */
import type { FastifyInstance } from 'fastify'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { call, signUp, testApp } from './helpers.ts'

// The agent pool: an entry waits for review, only approved entries are public, links are
// http(s) only, and one's own entries are one's own to list and delete.

let app: FastifyInstance
let author: string
let other: string
beforeAll(async () => {
  ;({ app } = await testApp({ checkReplies: true, pool: { pinningUrl: 'https://pin.zorv.local/offer' } }))
  author = await signUp(app, 'pool-author@example.com', '池作者')
  other = await signUp(app, 'pool-other@example.com', '别人')
})
afterAll(() => app.close())

const add = (token: string, title: string, shop_url = '') =>
  call(app, 'POST', '/api/agent/pool/create', { token, body: { title, shop_url } })
/**
 * Called without a token, because the public list is open to visitors. The query can be replaced
 * to try a search.
 */
const publicTitles = async (query = 'page=1&count=8') =>
  ((await call(app, 'GET', `/api/agent/pool/list?${query}`)).body.data as { data: { title: string }[] }).data.map(
    (row) => row.title,
  )
const mine = async (token: string) =>
  (await call(app, 'GET', '/api/agent/pool/myAgentPoolList', { token })).body.data as {
    id: number
    title: string
    status: number
  }[]

describe('the agent pool', () => {
  // The third column is either the expected message or a bad link. One and seven characters lie
  // just outside the allowed 2 to 6, and a title of spaces counts as empty.
  it.each<[string, string, string]>([
    ['an empty title', '  ', '请输入应用名称'],
    ['one character', '甲', '应用名称2-6个字'],
    ['seven characters', '一二三四五六七', '应用名称2-6个字'],
    ['a script link', '好应用', 'javascript:alert(1)'],
    ['a data link', '好应用', 'data:text/html,<b>x</b>'],
  ])('refuses %s', async (_label, title, linkOrMsg) => {
    // A colon marks the value as a link, since none of the messages contains one. Link rows then
    // expect the shared message about http and https.
    const link = linkOrMsg.includes(':') ? linkOrMsg : ''
    const reply = await add(author, title, link)
    expect(reply.body).toMatchObject({ code: 400, msg: link ? '商品链接须以 http:// 或 https:// 开头' : linkOrMsg })
  })

  it('publishes an entry only once an operator approves it; a refused one stays with its author', async () => {
    expect((await add(author, '好应用', 'https://shop.example.com/a')).body).toMatchObject({
      code: 200,
      msg: '添加成功，等待审核',
    })
    expect((await add(author, '坏应用')).body.code).toBe(200)
    // One's own list is newest first, so the entry added second comes out first. Both start at
    // status 0, waiting for review.
    const [bad, good] = await mine(author)
    expect([good?.status, bad?.status]).toEqual([0, 0])
    expect(await publicTitles()).toEqual([])
    // Status 1 approves and 2 refuses. The review goes straight to the repository, so no operator
    // account is needed.
    await app.repos.pool.review(good?.id ?? 0, 1, 1)
    await app.repos.pool.review(bad?.id ?? 0, 2, 1)
    expect(await publicTitles()).toEqual(['好应用'])
    // The search value is the percent-encoded first character of the refused title. It finds
    // nothing, so searching does not bypass the approval filter.
    expect(await publicTitles('page=1&count=8&searchValue=%E5%9D%8F')).toEqual([])
    expect((await mine(author)).map((row) => [row.title, row.status])).toEqual([
      ['坏应用', 2],
      ['好应用', 1],
    ])
    expect(await mine(other)).toEqual([])
  })

  it('deletes an entry for its author only', async () => {
    await add(author, '要删的')
    const [entry] = await mine(author)
    // A stranger gets the same 404 as for an entry that does not exist. The author's delete below
    // then succeeds, which shows the refused attempt left the entry in place.
    expect((await call(app, 'GET', `/api/agent/pool/del/${entry?.id}`, { token: other })).body).toMatchObject({
      code: 404,
      msg: '代理池条目不存在或无权操作',
    })
    expect((await call(app, 'GET', `/api/agent/pool/del/${entry?.id}`, { token: author })).body).toMatchObject({
      code: 200,
      msg: '删除成功',
    })
    // Looks for the id instead of an empty list, because the entries of the publishing test are
    // still there.
    expect((await mine(author)).some((row) => row.id === entry?.id)).toBe(false)
  })

  it("answers the pinning offer's address from the setting, at the top level", async () => {
    expect((await call(app, 'GET', '/api/agent/pool/getOverheadUrl')).body).toMatchObject({
      code: 200,
      url: 'https://pin.zorv.local/offer',
    })
  })
})
