/*
 * Drives the card list page of app 7 through loading, filtering, row operations, batch operations
 * and exports, with a fake service in place of the network. Opening the page prepares the replies,
 * mounts it and waits for the first load; helpers then tick rows, turn pages or pick entries, and
 * the tests compare the recorded requests, mocked feedback and rendered cells. Many tests empty
 * the record after opening, so that their exact comparisons cover the operation alone. The date is
 * frozen because export file names contain the time.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { config, flushPromises, type VueWrapper } from '@vue/test-utils'
import { Cell, Dialog, Icon, NoticeBar, Pagination, Picker, Popup } from 'vant'
import { cards, type Card, type EndpointShape } from '@zorv/contract'
import ListPagination from '../../list/ListPagination.vue'
import SearchRow from '../../list/SearchRow.vue'
import SelectButton from '../../list/SelectButton.vue'
import BatchPanel from '../../list/BatchPanel.vue'
import InputModal from '../../components/InputModal.vue'
import ResultPanel from '../../components/ResultPanel.vue'
import { cardRecord, localSeconds } from '../../test/cards'
import { fakeService, ok, refused, type FakeService } from '../../test/fakeService'
import { mountPage } from '../../test/mountPage'
import {
  batch,
  body,
  choose,
  dropdownOptions,
  dropdownTitles,
  modal,
  rowButton,
  tick,
  turn,
} from '../../test/listDriver'
import CardList from './cardList.vue'

/**
 * confirmModal resolves to true, so a batch operation that asks goes on as if the user agreed.
 * Clearing the mocks forgets their calls but keeps this implementation.
 */
const feedback = vi.hoisted(() => ({
  toast: vi.fn(),
  toastFail: vi.fn(),
  showLoading: vi.fn(),
  hideLoading: vi.fn(),
  confirmModal: vi.fn(async () => true),
}))
const nav = vi.hoisted(() => ({ navigateTo: vi.fn(() => true), isTop: () => true }))
const clipboard = vi.hoisted(() => ({ setClipboard: vi.fn(async () => true) }))
const files = vi.hoisted(() => ({ localExport: vi.fn() }))
vi.mock('../../core/feedback', async (original) => ({ ...(await original<object>()), ...feedback }))
vi.mock('../../core/navigation', async (original) => ({ ...(await original<object>()), ...nav }))
// The clipboard and export modules are replaced whole, unlike the two above, so a further export
// that the page came to need from them would have to be added to the mock.
vi.mock('../../core/platform/clipboard', () => clipboard)
vi.mock('../../core/localExport', () => files)

/**
 * Months count from 0 in this constructor, so 4 is May and the local time reads as STAMP does.
 */
const NOW = new Date(2024, 4, 6, 7, 8, 9)
const STAMP = '2024-05-06 07:08:09'

let service: FakeService
beforeEach(() => {
  vi.clearAllMocks()
  // Faking Date alone leaves the real timers running, which flushPromises needs in order to
  // finish.
  vi.useFakeTimers({ toFake: ['Date'], now: NOW })
  service = fakeService()
  config.global.components = {
    VanDialog: Dialog,
    VanCell: Cell,
    VanIcon: Icon,
    VanNoticeBar: NoticeBar,
    VanPagination: Pagination,
    VanPicker: Picker,
    VanPopup: Popup,
  }
})
afterEach(() => {
  // Fake time and global components outlive a single test unless undone here.
  vi.useRealTimers()
  config.global.components = {}
  document.body.innerHTML = ''
})

/**
 * count is the total the service reports and may exceed the rows given: open passes 40 with three
 * rows, which makes 5 pages of 8 to turn through.
 */
const page = (rows: Card[], count = rows.length) => ok({ count, data: rows })
/**
 * Ids and addresses differ so that a test can tell which of them a request carries. The second
 * address has a slash, a space and a Chinese character to exercise the encoding in paths.
 */
const THREE = [
  cardRecord({ id: 11, address: 'AAA' }),
  cardRecord({ id: 12, address: 'B/B 卡' }),
  cardRecord({ id: 13, address: 'CCC' }),
]

/**
 * The id in the search string is the app's and reappears in the request paths. The replies must be
 * set before mounting, as the page loads at once.
 */
async function open(rows: Card[] = THREE, search = '?id=7') {
  service.answer(cards.page, page(rows, 40))
  service.answer(cards.creators, ok({ list: [{ id: 12, agent_name: '小王', author_reason: '老客户' }] }))
  const mounted = mountPage(CardList, '/pages/app/cardList', search)
  await flushPromises()
  return mounted
}
type Wrapper = VueWrapper

const loads = () => service.sentTo(cards.page)
const lastLoad = () => loads().at(-1)
/**
 * Leaves out list and creator loads, including later reloads. includes compares by identity, so
 * this relies on sentTo handing back the same request objects that sent holds.
 */
const sentAfterOpen = () =>
  service.sent.filter(
    (request) => ![cards.page, cards.creators].some((shape) => service.sentTo(shape).includes(request)),
  )
/**
 * Empties the array in place, so the service goes on recording into the same one. Called after the
 * setup steps, it makes the next exact comparison start from nothing.
 */
const clear = () => {
  service.sent.length = 0
  vi.clearAllMocks()
}

/** The options of a select button (a generic component, whose props the wrapper cannot type). */
const optionsOf = (wrapper: { props: () => unknown } | undefined) =>
  (wrapper?.props() as { options?: unknown } | undefined)?.options

describe('loading', () => {
  it('asks for page 1 of 8 cards with every filter at its start and the app\'s creators, under "请求中"', async () => {
    const { wrapper } = await open()
    // The whole record is compared, so the order counts too: creators first, then cards. Page and
    // creator are numbers in the page's controls but strings in the query.
    expect(service.sent).toEqual([
      expect.objectContaining({ method: 'GET', path: '/api/getAppAgentUser/7', query: {} }),
      expect.objectContaining({
        method: 'GET',
        path: '/api/getCardInfo/7/8',
        query: { page: '1', km: '', condition: 'all', type: 'km', searchUser: '-1' },
      }),
    ])
    // Two requests go out at opening, yet the overlay appears once and is hidden once.
    expect(feedback.showLoading).toHaveBeenCalledExactlyOnceWith('请求中')
    expect(feedback.hideLoading).toHaveBeenCalledTimes(1)
    expect(dropdownTitles(wrapper)).toEqual(['显示8条', '显示全部'])
    expect(wrapper.find('.van-notice-bar').text()).toBe(
      '点击卡密或者机械码可复制,解绑卡扣时长为应用设置的时长,(踢下线的前期是你使用了心跳接口)',
    )
    expect(wrapper.findComponent(ListPagination).findComponent(Pagination).props()).toMatchObject({
      totalItems: 40,
      itemsPerPage: 8,
      modelValue: 1,
    })
  })

  it("offers the filters' options, the search types and the creators", async () => {
    const { wrapper } = await open()
    const [sizes, states] = dropdownOptions(wrapper)
    // The value 8, for example, becomes the text '8条'.
    expect(sizes).toEqual([5, 8, 25, 50, 100].map((value) => ({ text: `${value}条`, value })))
    expect(states).toEqual([
      { text: '全部', value: 'all' },
      { text: '已使用的', value: 'use' },
      { text: '未使用的', value: 'notuse' },
      { text: '已过期的', value: 'overdue' },
      { text: '已封禁的', value: 'banned' },
    ])
    const [searchType, creator] = wrapper.findAllComponents(SelectButton)
    expect(optionsOf(searchType)).toEqual([
      { text: '卡密', value: 'km' },
      { text: '备注', value: 'note' },
      { text: '机械码', value: 'imei' },
      { text: '批次号', value: 'batch_num' },
    ])
    // The first two options are fixed. A creator from the service is composed of name, reason and
    // id: '小王', '老客户' and 12 give '小王--老客户(12)'.
    expect(optionsOf(creator)).toEqual([
      { text: '全部', value: -1 },
      { text: '本人', value: 0 },
      { text: '小王--老客户(12)', value: 12 },
    ])
    expect(creator?.text()).toBe('卡密添加人全部')
  })

  // Mounts by hand because open would set a successful creators reply.
  it('shows the creators\' refusal and keeps "全部" and "本人"', async () => {
    service.answer(cards.page, page([]))
    service.answer(cards.creators, refused(403, '无权查看该应用'))
    const { wrapper } = mountPage(CardList, '/pages/app/cardList', '?id=7')
    await flushPromises()
    expect(feedback.toastFail).toHaveBeenCalledExactlyOnceWith(refused(403, '无权查看该应用'))
    expect(optionsOf(wrapper.findAllComponents(SelectButton)[1])).toEqual([
      { text: '全部', value: -1 },
      { text: '本人', value: 0 },
    ])
    // An empty list still renders one row, with a single cell holding the message.
    expect(body(wrapper)).toEqual([['暂无更多数据']])
  })
})

describe('the query of a load', () => {
  // A case holds its title, the actions, the expected path, and just those query values that
  // differ from the starting ones.
  it.each<[string, (wrapper: Wrapper) => Promise<void>, string, Record<string, string>]>([
    [
      'a page size keeps the page number',
      async (w) => {
        // Page 3 is reached first, so a size change that reset the page would show up as page 1.
        await turn(w, 3)
        await choose(w, 0, 100)
      },
      '/api/getCardInfo/7/100',
      { page: '3' },
    ],
    [
      'a state filter keeps the page number',
      async (w) => {
        await turn(w, 2)
        await choose(w, 1, 'banned')
      },
      '/api/getCardInfo/7/8',
      { page: '2', condition: 'banned' },
    ],
    [
      '"搜索" goes back to page 1 with the text and type',
      async (w) => {
        // Leaving page 1 beforehand is what makes the return to it visible.
        await turn(w, 4)
        w.findComponent(SearchRow).vm.$emit('update:type', 'batch_num')
        await w.find('.search-row__input').setValue('20240102')
        await w
          .findComponent(SearchRow)
          .findAll('button')
          .find((b) => b.text() === '搜索')
          ?.trigger('click')
      },
      '/api/getCardInfo/7/8',
      { page: '1', km: '20240102', type: 'batch_num' },
    ],
    [
      'a creator takes effect at the next load',
      async (w) => {
        w.findAllComponents(SelectButton)[1]?.vm.$emit('update:modelValue', 12)
        await flushPromises()
        // Picking a creator sends nothing by itself: the opening load is still the single one. The
        // page turn after it carries the choice.
        expect(loads()).toHaveLength(1)
        await turn(w, 2)
      },
      '/api/getCardInfo/7/8',
      { page: '2', searchUser: '12' },
    ],
    [
      'typed text goes with a filter change even without "搜索"',
      async (w) => {
        await w.find('.search-row__input').setValue('AAA,CCC')
        await choose(w, 1, 'notuse')
      },
      '/api/getCardInfo/7/8',
      { page: '1', km: 'AAA,CCC', condition: 'notuse' },
    ],
  ])('%s', async (_name, act, path, query) => {
    const { wrapper } = await open()
    await act(wrapper)
    // The case's values override the starting ones, so filters that the action did not touch are
    // checked to be unchanged as well.
    expect(lastLoad()).toMatchObject({
      path,
      query: { page: '1', km: '', condition: 'all', type: 'km', searchUser: '-1', ...query },
    })
  })

  it('titles the filters by their choice and the placeholder by the search type', async () => {
    const { wrapper } = await open()
    await choose(wrapper, 0, 25)
    await choose(wrapper, 1, 'overdue')
    expect(dropdownTitles(wrapper)).toEqual(['显示25条', '显示已过期的'])
    const placeholders: [string, string][] = []
    for (const type of ['km', 'note', 'imei', 'batch_num']) {
      wrapper.findComponent(SearchRow).vm.$emit('update:type', type)
      await flushPromises()
      placeholders.push([type, wrapper.find('.search-row__input').attributes('placeholder') ?? ''])
    }
    expect(placeholders).toEqual([
      ['km', '请输入(多张卡密使用,分割)'],
      ['note', '请输入备注模糊搜索'],
      ['imei', '请输入完整机械码'],
      ['batch_num', '请输入备注模糊搜索'],
    ])
    // Opening and the two filter changes make three loads; switching the search type four times
    // adds none.
    expect(loads()).toHaveLength(3)
  })
})

describe('the table', () => {
  // Built from local time, so the expected cell texts hold in whatever time zone the tests run.
  // Here the month counts from 1, unlike in NOW.
  const used = localSeconds(2024, 1, 2, 3, 4, 5)
  it('shows the columns in order and each kind of card as its cells say', async () => {
    // The cards cover the branches of the cells. T2 was activated at 03:04:05 with 3600 seconds,
    // so it expires at 04:04:05. For the count cards C1 and C2 the overdue cell follows
    // single_count and not is_overdue: 5 uses left give '否' despite a flag of 1, and 0 left give
    // '是' despite a flag of 0. T3 is a time card, where the flag decides.
    const { wrapper } = await open([
      cardRecord({ id: 1, address: 'T1', key_note: '备注&1', prev_use_time: '2024-01-03 00:00:00' }),
      cardRecord({
        id: 2,
        address: 'T2',
        use_time: used,
        time: 3600,
        number_of: 4,
        is_ban: 1,
        imei: 'IMEI-9',
        use_ip: '10.0.0.8',
        unbundling_num: 2,
      }),
      cardRecord({
        id: 3,
        address: 'C1',
        card_type: 'single',
        single_count: 5,
        is_overdue: 1,
        create_user: 7,
        agent_name: '小李',
        created_at: '',
      }),
      cardRecord({ id: 4, address: 'C2', card_type: 'single', single_count: 0, is_overdue: 0, use_time: used }),
      cardRecord({ id: 5, address: 'T3', use_time: 0, is_overdue: 1 }),
    ])
    // The untitled first column holds the checkboxes and counts as index 0, so '卡密' is column 1 in
    // the tests that tap a cell.
    expect(wrapper.findAll('thead th').map((th) => th.text())).toEqual([
      '',
      '卡密',
      '卡密类型',
      '批次号',
      '卡密时长(s)',
      '剩余卡密时长',
      '使用次数',
      '添加人',
      '添加时间',
      '激活时间',
      '到期时间',
      '剩余使用次数',
      '是否使用',
      '是否过期',
      '是否封禁',
      '解绑次数',
      '机械码',
      '使用者ip',
      '上一次使用时间',
      '备注',
      '操作',
    ])
    // The labels of the row's four buttons run together in the cell's text.
    const buttons = '编辑踢下线解绑卡密删除'
    expect(body(wrapper)).toEqual([
      [
        '',
        'T1',
        '单码卡密',
        '20240102',
        '86400',
        '1天',
        '0',
        '本人',
        '2024-01-02 03:04:05',
        '---',
        '---',
        '非次数卡密',
        '否',
        '否',
        '否',
        '0',
        '',
        '',
        '2024-01-03 00:00:00',
        '备注&1',
        buttons,
      ],
      [
        '',
        'T2',
        '单码卡密',
        '20240102',
        '3600',
        '1天',
        '4',
        '本人',
        '2024-01-02 03:04:05',
        '2024-01-02 03:04:05',
        '2024-01-02 04:04:05',
        '非次数卡密',
        '是',
        '否',
        '是',
        '2',
        'IMEI-9',
        '10.0.0.8',
        '',
        '',
        buttons,
      ],
      [
        '',
        'C1',
        '次数卡密',
        '20240102',
        '次数卡计次',
        '次数卡计次',
        '0',
        '小李(ID:7)',
        '---',
        '---',
        '次数卡计次',
        '5',
        '否',
        '否',
        '否',
        '0',
        '',
        '',
        '',
        '',
        buttons,
      ],
      [
        '',
        'C2',
        '次数卡密',
        '20240102',
        '次数卡计次',
        '次数卡计次',
        '0',
        '本人',
        '2024-01-02 03:04:05',
        '2024-01-02 03:04:05',
        '次数卡计次',
        '0',
        '是',
        '是',
        '否',
        '0',
        '',
        '',
        '',
        '',
        buttons,
      ],
      [
        '',
        'T3',
        '单码卡密',
        '20240102',
        '86400',
        '1天',
        '0',
        '本人',
        '2024-01-02 03:04:05',
        '---',
        '---',
        '非次数卡密',
        '否',
        '是',
        '否',
        '0',
        '',
        '',
        '',
        '',
        buttons,
      ],
    ])
  })

  it.each([
    ['卡密', 1, 'AAA'],
    ['批次号', 3, '20240102'],
    ['机械码', 16, 'IM-1'],
    ['使用者ip', 17, '1.2.3.4'],
  ])('a tap on the %s copies it with "复制成功"', async (_title, column, text) => {
    const { wrapper } = await open([cardRecord({ address: 'AAA', imei: 'IM-1', use_ip: '1.2.3.4' })])
    await wrapper.findAll('tbody td')[column]?.trigger('click')
    // Copying is asynchronous and the toast follows it, so the promise has to settle first.
    await flushPromises()
    expect(clipboard.setClipboard).toHaveBeenCalledExactlyOnceWith(text)
    expect(feedback.toast).toHaveBeenCalledExactlyOnceWith('复制成功')
  })

  it('copies nothing on a tap of the note', async () => {
    const { wrapper } = await open([cardRecord({ key_note: 'n' })])
    // Column 19 is the note, counted from the checkbox column.
    await wrapper.findAll('tbody td')[19]?.trigger('click')
    expect(clipboard.setClipboard).not.toHaveBeenCalled()
  })
})

describe('row operations', () => {
  it('"编辑" opens the edit page with the row\'s values in order; absent texts go empty, other absent values as "null"', async () => {
    // The first card has characters that would break a query string if left bare. The second is
    // cast because the type does not admit its null values.
    const { wrapper } = await open([
      cardRecord({
        address: 'A&B=C/D 卡',
        key_note: '',
        imei: 'x=1&y',
        use_ip: '',
        use_time: 1700000000,
        time: 60,
        is_ban: 1,
        unbundling_num: 3,
        is_validation_imei: 1,
        single_count: 0,
      }),
      {
        ...cardRecord({ id: 2 }),
        key_note: null,
        imei: null,
        use_ip: null,
        card_type: null,
        use_time: null,
      } as unknown as Card,
    ])
    await rowButton(wrapper, 0, '编辑')
    await rowButton(wrapper, 1, '编辑')
    // Whole addresses are compared, which fixes the parameter order too. In the first, 'A&B=C/D 卡'
    // turns & into %26, = into %3D, / into %2F and the space into %20. In the second, the null
    // note, machine code and ip become empty, while the null card_type and use_time become the
    // word null.
    expect(nav.navigateTo.mock.calls).toEqual([
      [
        '/pages/app/updateCard?appid=7&card_type=code&single_count=0&use_time=1700000000&use_ip=&card=A%26B%3DC%2FD%20%E5%8D%A1&key_note=&imei=x%3D1%26y&is_ban=1&time=60&unbundling_num=3&is_validation_imei=1',
      ],
      [
        '/pages/app/updateCard?appid=7&card_type=null&single_count=0&use_time=null&use_ip=&card=ZV8K2M4P6R8T0W2Y&key_note=&imei=&is_ban=0&time=86400&unbundling_num=0&is_validation_imei=0',
      ],
    ])
    expect(sentAfterOpen()).toEqual([])
  })

  // Kicking addresses the card by id, 12, and toasts the service's own message. Unbinding and
  // deleting use the card's address, its slash encoded so that it stays one path segment, and
  // toast a fixed text whatever the reply says.
  it.each<[string, EndpointShape, string, unknown, string, object, unknown]>([
    [
      '踢下线',
      cards.kick,
      '/api/user/playOnline/7/12',
      { type: 'card' },
      '踢下线中',
      ok(null, '已踢下线 1 台设备'),
      '已踢下线 1 台设备',
    ],
    ['解绑卡密', cards.unbind, '/api/unbundlings/7/B%2FB 卡', {}, '解绑中', ok(null, '解绑了'), '解绑成功'],
    ['删除', cards.delete, '/api/delCard/7/B%2FB 卡', {}, '删除中', ok(null, '删了'), '删除成功'],
  ])(
    '"%s" runs at once under its overlay, reloads and shows its toast; the selection stays',
    async (text, endpoint, path, sent, overlay, reply, done) => {
      const { wrapper } = await open()
      // Row 0 is ticked while the operation runs on row 1, so the selection and the operated card
      // cannot be confused.
      await tick(wrapper, 0)
      clear()
      service.answer(endpoint, reply)
      await rowButton(wrapper, 1, text)
      expect(feedback.confirmModal).not.toHaveBeenCalled()
      expect(service.sent.map((request) => [request.method, request.path, request.body])).toEqual([
        ['POST', path, sent],
        ['GET', '/api/getCardInfo/7/8', undefined],
      ])
      // The first overlay is compared alone, since the reload that follows has one of its own.
      expect(feedback.showLoading.mock.calls[0]).toEqual([overlay])
      expect(feedback.toast).toHaveBeenCalledExactlyOnceWith(done, { icon: 'success' })
      // Exporting reads the selection back: 'AAA' shows that row 0 is still ticked after the
      // reload. It comes after the toast check because an export toasts as well.
      await batch(wrapper, 'export')
      expect(files.localExport).toHaveBeenCalledWith(expect.any(String), 'AAA')
    },
  )
})

describe('the batch panel', () => {
  it('lists its entries in order', async () => {
    const { wrapper } = await open()
    await wrapper.findComponent(BatchPanel).find('button').trigger('click')
    expect(wrapper.findComponent(BatchPanel).findComponent(Picker).props('columns')).toEqual([
      { text: '增加时长(减少)', value: 'time' },
      { text: '删除卡密', value: 'delCard' },
      { text: '解绑卡密', value: 'unbundling' },
      { text: '封禁卡密', value: 'banned' },
      { text: '解除封禁卡密', value: 'relieveBanned' },
      { text: '修改备注', value: 'note' },
      { text: '导出选中', value: 'export' },
      { text: '导出所有未使用的', value: 'exportAllNotUse' },
    ])
    expect(wrapper.findComponent(BatchPanel).find('button').text()).toBe('更多')
  })

  // The last value of a case is what the modal holds when opened again: time is back at 0 after
  // its refused request, while the note keeps the text just accepted.
  it.each([
    [
      'time',
      { title: '修改卡密时长(单位为秒)', placeholder: '请输入卡密时长', type: 'number', value: 0 },
      '请输入卡密时长',
      '-3600',
      0,
    ],
    [
      'note',
      { title: '修改备注', placeholder: '请输入备注', type: 'text', value: '' },
      '请输入备注',
      '新备注',
      '新备注',
    ],
  ])(
    '"%s" opens its modal as written; untouched it asks for input, and after a request it holds its next start',
    async (value, shown, empty, typed, after) => {
      const { wrapper } = await open()
      await tick(wrapper, 0)
      const input = wrapper.findComponent(InputModal)
      await batch(wrapper, value)
      expect(input.props()).toMatchObject({ ...shown, show: true })
      // Confirmed without typing. The time modal's starting 0 counts as no input, so it asks just
      // as the empty note does.
      await modal(wrapper)
      expect(feedback.toast).toHaveBeenCalledExactlyOnceWith(empty)
      // Both replies are set for either case; a case uses the one that belongs to its entry.
      service.answer(cards.batchTime, refused(400, '时长无效'))
      service.answer(cards.batchNote, ok(null))
      await batch(wrapper, value)
      await modal(wrapper, typed)
      await tick(wrapper, 0)
      await batch(wrapper, value)
      expect(input.props('value')).toBe(after)
    },
  )

  // These are the panel's entries except 'exportAllNotUse', which works without a selection.
  it.each(['time', 'delCard', 'unbundling', 'banned', 'relieveBanned', 'note', 'export'])(
    '"%s" without a selected card shows "请先选择卡密" and sends nothing',
    async (value) => {
      const { wrapper } = await open()
      clear()
      await batch(wrapper, value)
      expect(feedback.toast).toHaveBeenCalledExactlyOnceWith('请先选择卡密')
      expect(feedback.confirmModal).not.toHaveBeenCalled()
      expect(wrapper.findComponent(InputModal).props('show')).toBe(false)
      expect(service.sent).toEqual([])
      expect(files.localExport).not.toHaveBeenCalled()
    },
  )

  // A case holds the entry, its question or null if it opens the modal, the typed text, endpoint,
  // path, body, overlay and toast. Banning and lifting share an endpoint and differ in is_ban, 1
  // or 0. Typed values go out as typed: '-3600' stays a string and the note keeps its outer
  // spaces.
  it.each<[string, string | null, string | undefined, EndpointShape, string, object, string, string]>([
    [
      'time',
      null,
      '-3600',
      cards.batchTime,
      '/api/batch/updateTime/7',
      { card: [11, 13], time: '-3600' },
      '修改中',
      '修改成功',
    ],
    [
      'delCard',
      '确定删除选中的卡密吗？',
      undefined,
      cards.batchDelete,
      '/api/batch/delCard/7',
      { card: [11, 13] },
      '删除中',
      '删除成功',
    ],
    [
      'unbundling',
      '确定解绑选中的卡密吗？',
      undefined,
      cards.batchUnbind,
      '/api/batch/unbundlingCard/7',
      { card: [11, 13] },
      '解绑中',
      '解绑成功',
    ],
    [
      'banned',
      '确定封禁选中的卡密吗？',
      undefined,
      cards.batchBan,
      '/api/batch/BannedCard/7',
      { card: [11, 13], is_ban: 1 },
      '封禁中',
      '封禁成功',
    ],
    [
      'relieveBanned',
      '确定解除封禁选中的卡密吗？',
      undefined,
      cards.batchBan,
      '/api/batch/BannedCard/7',
      { card: [11, 13], is_ban: 0 },
      '解除封禁中',
      '解除封禁成功',
    ],
    [
      'note',
      null,
      ' 老客户 ',
      cards.batchNote,
      '/api/batch/updateNote/7',
      { card: [11, 13], key_note: ' 老客户 ' },
      '修改中',
      '修改成功',
    ],
  ])(
    '"%s" asks, sends the selected ids under its overlay, clears the selection, reloads and toasts',
    async (value, question, typed, endpoint, path, sent, overlay, done) => {
      const { wrapper } = await open()
      // Row 2 is named before row 0, yet the ids go out as 11, 13, in table order.
      await tick(wrapper, 2, 0)
      clear()
      // The reply's message differs from the expected toast, which shows that the page uses its
      // own text here.
      service.answer(endpoint, ok(null, '完成'))
      await batch(wrapper, value)
      if (question) expect(feedback.confirmModal).toHaveBeenCalledExactlyOnceWith(question)
      else await modal(wrapper, typed)
      expect(service.sent.map((request) => [request.method, request.path, request.body])).toEqual([
        ['POST', path, sent],
        ['GET', '/api/getCardInfo/7/8', undefined],
      ])
      expect(feedback.showLoading.mock.calls[0]).toEqual([overlay])
      expect(feedback.toast).toHaveBeenCalledExactlyOnceWith(done, { icon: 'success' })
      // Limited to the table body, so a checkbox in the header would not be counted.
      expect(
        wrapper.findAll<HTMLInputElement>('tbody input[type="checkbox"]').map((box) => box.element.checked),
      ).toEqual([false, false, false])
      clear()
      // Unticked boxes alone do not prove that the selection is empty; a second batch entry that
      // finds no card does.
      await batch(wrapper, 'delCard')
      expect(feedback.toast).toHaveBeenCalledExactlyOnceWith('请先选择卡密')
    },
  )
})

describe('exports', () => {
  it('"导出选中" shows the selected cards one a line, toasts and writes them, without a last line feed', async () => {
    const { wrapper } = await open()
    await tick(wrapper, 2, 0)
    clear()
    await batch(wrapper, 'export')
    expect(wrapper.findComponent(ResultPanel).props()).toMatchObject({ show: true, text: 'AAA\nCCC' })
    expect(feedback.toast).toHaveBeenCalledExactlyOnceWith('导出成功,卡密已写入本地路径', { icon: 'success' })
    // The name joins the frozen time and the app's id, 7.
    expect(files.localExport).toHaveBeenCalledExactlyOnceWith(`导出选中的卡密-${STAMP}-7.txt`, 'AAA\nCCC')
    // The export works from rows already loaded and sends no request.
    expect(service.sent).toEqual([])
  })

  it('"导出所有未使用的" needs no selection: the reply\'s list goes to the panel and the file', async () => {
    const { wrapper } = await open()
    clear()
    const list = 'N1\nN2\n卡/3'
    // Written out by hand because the list stands beside data, which is null, and not inside it.
    // It is one string with line feeds, passed on unchanged.
    service.answer(cards.notUsed, { code: 200, msg: '获取成功', data: null, list })
    await batch(wrapper, 'exportAllNotUse')
    expect(service.sent).toMatchObject([{ method: 'GET', path: '/api/getNotUseCard/7' }])
    expect(wrapper.findComponent(ResultPanel).props()).toMatchObject({ show: true, text: list })
    expect(feedback.toast).toHaveBeenCalledExactlyOnceWith('导出成功,卡密已写入本地路径', { icon: 'success' })
    expect(files.localExport).toHaveBeenCalledExactlyOnceWith(`导出未使用的卡密-${STAMP}-7.txt`, list)
  })

  it('a refused export of cards not used shows the message, no panel, no file', async () => {
    const { wrapper } = await open()
    clear()
    service.answer(cards.notUsed, refused(500, '导出失败'))
    await batch(wrapper, 'exportAllNotUse')
    expect(feedback.toastFail).toHaveBeenCalledExactlyOnceWith(refused(500, '导出失败'))
    // The panel comes into the page with its first opening: it is not there at all.
    expect(wrapper.findComponent(ResultPanel).exists()).toBe(false)
    // No file is written either, so a refusal leaves nothing behind that could pass for an export.
    expect(files.localExport).not.toHaveBeenCalled()
  })

  it('holds ten thousand cards in the panel as they came', async () => {
    const { wrapper } = await open()
    // Lines run from CARD000000000000 to CARD000000009999, 16 characters each, so a lost, cut or
    // reordered line changes the text.
    const list = Array.from({ length: 10_000 }, (_, index) => `CARD${String(index).padStart(12, '0')}`).join('\n')
    service.answer(cards.notUsed, { code: 200, msg: '获取成功', data: null, list })
    await batch(wrapper, 'exportAllNotUse')
    // Compares the textarea's actual value and not the panel's prop, so that what the user could
    // select and copy is what gets checked.
    expect((document.querySelector('.result-panel textarea') as HTMLTextAreaElement).value).toBe(list)
  })
})
