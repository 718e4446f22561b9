import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { config, flushPromises } from '@vue/test-utils'
import { NoticeBar, Tabbar, TabbarItem } from 'vant'
import type { Envelope, Failure } from '../../core/api'
import { defaultUserInfo, useSession } from '../../core/session'
import { mountPage } from '../../test/mountPage'
import Ranking from './ranking.vue'

type Ok = (res: Envelope) => void
type Fail = (res: Failure) => void
interface Call {
  path: string
  params: Record<string, unknown>
  ok: Ok
  fail: Fail | undefined
}

const api = vi.hoisted(() => ({ get: vi.fn() }))
vi.mock('../../core/api', async (original) => ({ ...(await original<object>()), get: api.get }))
// The page is the front page, so its first show comes with the mount.
vi.mock('../../core/navigation', async (original) => ({ ...(await original<object>()), isTop: () => true }))

// Calls stay pending until the test answers them, so their order can be chosen.
let calls: Call[] = []
const board = (...names: string[]) => names.map((name, i) => ({ id: i + 1, name, single_code: 10 - i }))
const callsTo = (prefix: string) => calls.filter((call) => call.path.startsWith(prefix))

function open(signedIn: boolean) {
  return mountPage(Ranking, '/pages/ranking/ranking', '', () => {
    if (signedIn) useSession().login({ ...defaultUserInfo(), token: 'tok-1' })
  })
}

const notice = (wrapper: ReturnType<typeof open>['wrapper']) => wrapper.find('.van-notice-bar').text()
const rows = (wrapper: ReturnType<typeof open>['wrapper']) => wrapper.findAll('tbody tr').map((row) => row.findAll('td').map((cell) => cell.text()))

beforeEach(() => {
  calls = []
  api.get.mockReset()
  api.get.mockImplementation((path: string, params: Record<string, unknown>, _headers: unknown, ok: Ok, fail?: Fail) => {
    calls.push({ path, params, ok, fail })
  })
  config.global.components = { VanNoticeBar: NoticeBar, VanTabbar: Tabbar, VanTabbarItem: TabbarItem }
})

afterEach(() => {
  config.global.components = {}
  document.body.innerHTML = ''
})

describe('leaderboard', () => {
  it('signed out: asks for the first ten only, shows the comma and nothing more, and "暂无更多数据" while empty', async () => {
    const { wrapper } = open(false)
    await flushPromises()
    expect(calls).toHaveLength(1)
    expect(calls[0]?.path).toMatch(/^\/api\/ranking\/\d{10}$/)
    expect(calls[0]?.params).toEqual({ sort: 'desc' })
    expect(notice(wrapper)).toBe('前十排行榜,')
    expect(rows(wrapper)).toEqual([['暂无更多数据']])
    expect(wrapper.find('button').text()).toBe('倒十')

    calls[0]?.ok({ code: 200, msg: '获取成功', data: board('甲', '乙') })
    await flushPromises()
    expect(rows(wrapper)).toEqual([['甲', '10'], ['乙', '9']])
  })

  it('switching twice returns to the first ten and asks each time; a failure keeps the rows', async () => {
    const { wrapper } = open(false)
    await flushPromises()
    calls[0]?.ok({ code: 200, msg: '', data: board('甲') })
    await wrapper.find('button').trigger('click')
    expect(notice(wrapper)).toBe('倒十排行榜,')
    expect(wrapper.find('button').text()).toBe('前十')
    calls[1]?.fail?.(-1)
    await flushPromises()
    expect(rows(wrapper)).toEqual([['甲', '10']])

    await wrapper.find('button').trigger('click')
    expect(notice(wrapper)).toBe('前十排行榜,')
    expect(callsTo('/api/ranking/').map((call) => call.params.sort)).toEqual(['desc', 'asc', 'desc'])
  })

  it('a late answer to an earlier question does not overwrite the last one', async () => {
    const { wrapper } = open(false)
    await flushPromises()
    await wrapper.find('button').trigger('click')
    const [first, second] = calls
    second?.ok({ code: 200, msg: '', data: board('倒一') })
    first?.ok({ code: 200, msg: '', data: board('第一') })
    await flushPromises()
    expect(rows(wrapper)).toEqual([['倒一', '10']])
  })
})

describe('own place', () => {
  it('follows the session: asked when signed in, emptied on sign-out, asked again on the next sign-in', async () => {
    const { wrapper, entry } = open(true)
    await flushPromises()
    expect(callsTo('/api/card/ranking')).toHaveLength(1)
    callsTo('/api/card/ranking')[0]?.ok({ code: 200, msg: '您当前排名第3名', data: null })
    await flushPromises()
    expect(notice(wrapper)).toBe('前十排行榜,您当前排名第3名')

    // Coming back to the tab refreshes the board but not the own place; switching does not either.
    for (const hook of entry.hooks.show) hook()
    await wrapper.find('button').trigger('click')
    expect(callsTo('/api/ranking/')).toHaveLength(3)
    expect(callsTo('/api/card/ranking')).toHaveLength(1)

    useSession().logout()
    await flushPromises()
    expect(notice(wrapper)).toBe('倒十排行榜,')

    useSession().login({ ...defaultUserInfo(), token: 'tok-2' })
    await flushPromises()
    expect(callsTo('/api/card/ranking')).toHaveLength(2)
  })

  it('a failure empties it, and an answer that comes after sign-out is dropped', async () => {
    const { wrapper } = open(true)
    await flushPromises()
    callsTo('/api/card/ranking')[0]?.ok({ code: 200, msg: '第1名', data: null })
    useSession().logout()
    await flushPromises()
    useSession().login({ ...defaultUserInfo(), token: 'tok-2' })
    await flushPromises()
    const [, again] = callsTo('/api/card/ranking')
    again?.fail?.({ code: 500, msg: '服务器繁忙', data: null })
    await flushPromises()
    expect(notice(wrapper)).toBe('前十排行榜,')

    useSession().logout()
    await flushPromises()
    useSession().login({ ...defaultUserInfo(), token: 'tok-3' })
    await flushPromises()
    useSession().logout()
    callsTo('/api/card/ranking')[2]?.ok({ code: 200, msg: '上一个会话的名次', data: null })
    await flushPromises()
    expect(notice(wrapper)).toBe('前十排行榜,')
  })
})
