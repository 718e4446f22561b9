/*
 * Checks the list of card uses: the first load, the two dropdowns, the text searches, copying an
 * account and a failed reload. The open helper registers a reply with two records, mounts the page
 * for app 7 and waits for the table. Shared list helpers then turn pages, choose options or press
 * search, and the newest recorded request shows how page number, page size and filters were
 * combined. Page size travels in the path, the rest in the query.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { config, flushPromises, type VueWrapper } from '@vue/test-utils'
import { Cell, Icon, Pagination, Picker, Popup } from 'vant'
import { cards } from '@zorv/contract'
import { cardUseRecord } from '../../test/cards'
import { fakeService, ok, refused, type FakeService } from '../../test/fakeService'
import { mountPage } from '../../test/mountPage'
import { choose, dropdownTitles, pressSearch, turn } from '../../test/listDriver'
import UseCardRecord from './useCardRecord.vue'

const feedback = vi.hoisted(() => ({ toast: vi.fn(), toastFail: vi.fn(), showLoading: vi.fn(), hideLoading: vi.fn() }))
const clipboard = vi.hoisted(() => ({ setClipboard: vi.fn(async () => true) }))
vi.mock('../../core/feedback', async (original) => ({ ...(await original<object>()), ...feedback }))
/**
 * Reports the page as the top one; the other exports of the navigation module stay real.
 */
const nav = vi.hoisted(() => ({ isTop: () => true }))
vi.mock('../../core/platform/clipboard', () => clipboard)
vi.mock('../../core/navigation', async (original) => ({ ...(await original<object>()), ...nav }))

let service: FakeService
beforeEach(() => {
  vi.clearAllMocks()
  service = fakeService()
  config.global.components = {
    VanCell: Cell,
    VanIcon: Icon,
    VanPagination: Pagination,
    VanPicker: Picker,
    VanPopup: Popup,
  }
})
afterEach(() => {
  config.global.components = {}
  document.body.innerHTML = ''
})

/**
 * A count of 30 at 8 a page makes four pages (30 / 8 = 3.75, rounded up), so pages 2 and 3 used
 * below exist. The second record fills the agent id and the remarks, which the first leaves blank.
 */
async function open() {
  service.answer(
    cards.uses,
    ok({
      count: 30,
      data: [cardUseRecord(), cardUseRecord({ id: 2, username: 'p2', action: '充值', agent_id: 12, remarks: '续费' })],
    }),
  )
  const mounted = mountPage(UseCardRecord, '/pages/app/useCardRecord', '?id=7')
  await flushPromises()
  return mounted
}

/**
 * The newest request, as the first load and each turned page also leave one behind.
 */
const last = () => service.sentTo(cards.uses).at(-1)
const rows = (wrapper: VueWrapper) => wrapper.findAll('tbody tr').map((tr) => tr.findAll('td').map((td) => td.text()))

describe('card use records', () => {
  it('loads page 1 of 8 with empty searches and every event, under "请求中", and shows the columns', async () => {
    const { wrapper } = await open()
    // An array given to toMatchObject must have the same length, so this also proves that opening
    // the page sends a single request.
    expect(service.sent).toMatchObject([
      {
        method: 'GET',
        path: '/api/user/useCardRecord/7/8',
        query: { page: '1', username: '', card: '', movement: '1' },
      },
    ])
    expect(feedback.showLoading).toHaveBeenCalledExactlyOnceWith('请求中')
    expect(dropdownTitles(wrapper)).toEqual(['显示8条', '动作：全部'])
    expect(
      wrapper
        .findAll('.search-row')
        .map((row) => [row.find('.search-row__label').text(), row.find('input').attributes('placeholder')]),
    ).toEqual([
      ['账号：', '支持模糊搜索'],
      ['卡密：', '支持模糊搜索'],
    ])
    expect(wrapper.findAll('thead th').map((th) => th.text())).toEqual([
      '用户',
      '动作',
      '使用卡密',
      '卡密时间',
      '代理id',
      '备注',
      '使用时间',
    ])
    // A missing agent id or remark has to appear as an empty cell, not as the text "null" or "0".
    expect(rows(wrapper)).toEqual([
      ['player1', '注册', 'ZV8K2M4P6R8T0W2Y', '1天', '', '', '2024-01-02 03:04:05'],
      ['p2', '充值', 'ZV8K2M4P6R8T0W2Y', '1天', '12', '续费', '2024-01-02 03:04:05'],
    ])
    expect(wrapper.findAll('input[type="checkbox"]')).toHaveLength(0)
  })

  it('"充值" sends movement 3 and titles the filter; the page number stays', async () => {
    const { wrapper } = await open()
    await turn(wrapper, 2)
    // Dropdown 1 is the event filter, and 3 is the option's value, the same one sent as movement.
    // Page 2 is kept, unlike with a text search.
    await choose(wrapper, 1, 3)
    expect(last()?.query).toEqual({ page: '2', username: '', card: '', movement: '3' })
    expect(dropdownTitles(wrapper)[1]).toBe('动作：充值')
  })

  it('a page size on page 2 reloads page 2 with that size', async () => {
    const { wrapper } = await open()
    await turn(wrapper, 2)
    // Dropdown 0 is the page size. Its value 50 replaces the 8 in the path, while the page in the
    // query stays 2.
    await choose(wrapper, 0, 50)
    expect(last()).toMatchObject({ path: '/api/user/useCardRecord/7/50', query: { page: '2' } })
  })

  it('typed searches wait for "搜索", which goes back to page 1', async () => {
    const { wrapper } = await open()
    await turn(wrapper, 3)
    const [account, card] = wrapper.findAll('.search-row__input')
    await account?.setValue('play')
    await card?.setValue('ZV8')
    // The two requests are the first load and the turn to page 3; typing has added none.
    expect(service.sentTo(cards.uses)).toHaveLength(2)
    await pressSearch(wrapper)
    // Starting again at page 1 matters because a narrower search may have fewer than three pages.
    expect(last()?.query).toEqual({ page: '1', username: 'play', card: 'ZV8', movement: '1' })
  })

  it('a tap on an account copies it; a failed load keeps the rows silently', async () => {
    const { wrapper, entry } = await open()
    // The first cell of the first row holds the account.
    await wrapper.findAll('tbody td')[0]?.trigger('click')
    await flushPromises()
    expect(clipboard.setClipboard).toHaveBeenCalledExactlyOnceWith('player1')
    expect(feedback.toast).toHaveBeenCalledExactlyOnceWith('复制成功')
    service.answer(cards.uses, refused(500, '服务繁忙'))
    // Runs the page's show hooks by hand, as when it comes back into view, so that it loads again
    // and meets the refusal.
    for (const show of entry.hooks.show) show()
    await flushPromises()
    expect(rows(wrapper)).toHaveLength(2)
    // Unlike a refused query or save on the other pages, this one is not reported to the user; the
    // two old rows simply stay.
    expect(feedback.toastFail).not.toHaveBeenCalled()
  })
})
