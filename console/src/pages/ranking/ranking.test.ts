/*
 * These tests mount the leaderboard page against a fake service and compare the notice bar, the
 * table rows and the switch button with the requests sent. Replies are queued per endpoint before
 * the page opens, and held replies let a test choose when an answer arrives. Two flows are
 * followed: the board, which starts in descending order and is asked for again on each switch, and
 * the user's own place, which depends on the session. Both must ignore answers that no longer
 * belong to the current state.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { config, flushPromises } from '@vue/test-utils'
import { NoticeBar } from 'vant'
import { site } from '@zorv/contract'
import { defaultUserInfo, useSession } from '../../core/session'
import { fakeService, later, ok, refused, type FakeService } from '../../test/fakeService'
import { mountPage } from '../../test/mountPage'
import Ranking from './ranking.vue'

// The page is the front page, so its first show comes with the mount.
vi.mock('../../core/navigation', async (original) => ({ ...(await original<object>()), isTop: () => true }))

let service: FakeService
/**
 * Scores fall by one from 10, so board('甲', '乙') gives 10 and 9, the figures the row checks
 * expect.
 */
const board = (...names: string[]) => names.map((name, i) => ({ id: i + 1, name, single_code: 10 - i }))

function open(signedIn: boolean) {
  return mountPage(Ranking, '/pages/ranking/ranking', '', () => {
    if (signedIn) useSession().login({ ...defaultUserInfo(), token: 'tok-1' })
  })
}

type Wrapper = ReturnType<typeof open>['wrapper']
const notice = (wrapper: Wrapper) => wrapper.find('.van-notice-bar').text()
/**
 * The empty-state message is itself a body row with one cell, so an empty board reads as one row
 * here, not as an empty list.
 */
const rows = (wrapper: Wrapper) =>
  wrapper.findAll('tbody tr').map((row) => row.findAll('td').map((cell) => cell.text()))
/**
 * The sort values stay in sending order, so a test can follow the switches request by request.
 */
const sorts = () => service.sentTo(site.ranking).map((request) => request.query.sort)

// Gives every test a working board; a test that needs another reply queues its own before calling
// open, because mounting already sends the first request.
beforeEach(() => {
  service = fakeService()
  service.answer(site.ranking, ok(board('甲', '乙')))
  config.global.components = { VanNoticeBar: NoticeBar }
})

afterEach(() => {
  config.global.components = {}
  document.body.innerHTML = ''
})

describe('leaderboard', () => {
  it('signed out: asks for the first ten only, shows the comma and nothing more, and "暂无更多数据" while empty', async () => {
    // Holding the reply back keeps the page in its empty state long enough to check it before the
    // rows arrive.
    const reply = later()
    service.answer(site.ranking, reply.reply)
    const { wrapper } = open(false)
    await flushPromises()
    expect(service.sent).toHaveLength(1)
    expect(service.sent[0]).toMatchObject({ method: 'GET', query: { sort: 'desc' } })
    expect(service.sent[0]?.path).toMatch(/^\/api\/ranking\/\d{10}$/)
    // The comma comes before the place text, so without a session it is left standing at the end.
    expect(notice(wrapper)).toBe('前十排行榜,')
    expect(rows(wrapper)).toEqual([['暂无更多数据']])
    // The button names the board a tap leads to, not the one on show.
    expect(wrapper.find('button').text()).toBe('倒十')

    reply.give(ok(board('甲', '乙')))
    await flushPromises()
    expect(rows(wrapper)).toEqual([
      ['甲', '10'],
      ['乙', '9'],
    ])
  })

  it('switching twice returns to the first ten and asks each time; a failure keeps the rows', async () => {
    // The replies are used in order: the descending board, a failure for the ascending one, then
    // the descending board again.
    service.answer(site.ranking, ok(board('甲')), 'no-answer', ok(board('甲', '乙')))
    const { wrapper } = open(false)
    await flushPromises()
    await wrapper.find('button').trigger('click')
    await flushPromises()
    expect(notice(wrapper)).toBe('倒十排行榜,')
    expect(wrapper.find('button').text()).toBe('前十')
    // The caption has moved to the other board although its request failed; the row still comes
    // from the first answer.
    expect(rows(wrapper)).toEqual([['甲', '10']])

    await wrapper.find('button').trigger('click')
    await flushPromises()
    expect(notice(wrapper)).toBe('前十排行榜,')
    expect(sorts()).toEqual(['desc', 'asc', 'desc'])
  })

  it('a late answer to an earlier question does not overwrite the last one', async () => {
    const [first, second] = [later(), later()]
    service.answer(site.ranking, first.reply, second.reply)
    const { wrapper } = open(false)
    await flushPromises()
    await wrapper.find('button').trigger('click')
    // The newer question is answered first and the older one last, so a page that simply drew each
    // arriving reply would end with '第一'.
    second.give(ok(board('倒一')))
    await flushPromises()
    first.give(ok(board('第一')))
    await flushPromises()
    expect(rows(wrapper)).toEqual([['倒一', '10']])
  })

  it('shows what it can of malformed entries', async () => {
    // Four entries give two rows: null and 'x' are skipped, markup in a name is shown as plain
    // text, and an object as name or a null score leaves its cell blank.
    service.answer(
      site.ranking,
      ok([null, 'x', { name: '<b>甲</b>', single_code: '7' }, { name: { a: 1 }, single_code: null }]),
    )
    const { wrapper } = open(false)
    await flushPromises()
    expect(rows(wrapper)).toEqual([
      ['<b>甲</b>', '7'],
      ['', ''],
    ])
  })
})

describe('own place', () => {
  it('follows the session: asked when signed in, emptied on sign-out, asked again on the next sign-in', async () => {
    // The notice shows the reply's message as it stands; the rank and score in the data are not
    // what is checked.
    service.answer(site.ownRanking, ok({ rank: 3, single_code: 8 }, '您当前排名第3名'))
    const { wrapper, entry } = open(true)
    await flushPromises()
    expect(service.sentTo(site.ownRanking)).toHaveLength(1)
    expect(notice(wrapper)).toBe('前十排行榜,您当前排名第3名')

    // Coming back to the tab refreshes the board but not the own place; switching does not either.
    for (const hook of entry.hooks.show) hook()
    await wrapper.find('button').trigger('click')
    await flushPromises()
    // Mounting, showing the page again and switching send one board request each, which makes
    // three.
    expect(service.sentTo(site.ranking)).toHaveLength(3)
    expect(service.sentTo(site.ownRanking)).toHaveLength(1)

    useSession().logout()
    await flushPromises()
    // Sign-out removes just the place text; the chosen board stays the ascending one.
    expect(notice(wrapper)).toBe('倒十排行榜,')

    useSession().login({ ...defaultUserInfo(), token: 'tok-2' })
    await flushPromises()
    expect(service.sentTo(site.ownRanking)).toHaveLength(2)
  })

  it('a failure empties it, and an answer that comes after sign-out is dropped', async () => {
    const late = later()
    // One reply for each of the three sign-ins below: a place, a refusal, and one held until its
    // session has ended.
    service.answer(site.ownRanking, ok(null, '第1名'), refused(500, '服务器繁忙'), late.reply)
    const { wrapper } = open(true)
    await flushPromises()
    useSession().logout()
    await flushPromises()
    useSession().login({ ...defaultUserInfo(), token: 'tok-2' })
    await flushPromises()
    expect(notice(wrapper)).toBe('前十排行榜,')

    useSession().logout()
    await flushPromises()
    useSession().login({ ...defaultUserInfo(), token: 'tok-3' })
    await flushPromises()
    useSession().logout()
    // Given after logout, so the answer belongs to a session that is over and its text must not
    // reach the notice.
    late.give(ok(null, '上一个会话的名次'))
    await flushPromises()
    expect(notice(wrapper)).toBe('前十排行榜,')
  })
})
