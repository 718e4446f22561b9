/*
 * Mounts whole list screens against a fake service that records requests and gives back the
 * replies queued for an endpoint. A test queues replies, opens a definition with `open`, acts
 * through the list driver, and then compares `service.sent`, the drawn rows and the mocked
 * feedback. `forget` separates the first load from the step under test, so it has to run before
 * that step. The fake service, the clock and the Vant components are set up anew for each test.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { config, flushPromises } from '@vue/test-utils'
import { defineComponent, h } from 'vue'
import { Type } from 'typebox'
import {
  BatchBody,
  BatchNoteBody,
  CardPage,
  CardPageQuery,
  CardUsePage,
  CardUseQuery,
  PageSize,
  UserPage,
  UserPageQuery,
  endpoint,
  type Card,
} from '@zorv/contract'
import ResultPanel from '../components/ResultPanel.vue'
import { cardRecord, cardUseRecord } from '../test/cards'
import { fakeService, ok, refused, type FakeService } from '../test/fakeService'
import * as driver from '../test/listDriver'
import { mountPage } from '../test/mountPage'
import { userRecord } from '../test/users'
import ListScreen from './ListScreen.vue'
import { caller, type Filters, type ListDefinition } from './definition'
import { agentCardList } from './lists/agentCards'
import { cardUseRecords } from './lists/cardUses'
import { userList } from './lists/users'

// The list screen over the agent's definitions, which have no page of their own yet: what
// each sends and shows, and the screen's behaviours that every list shares, tested here once.

const feedback = vi.hoisted(() => ({
  toast: vi.fn(),
  toastFail: vi.fn(),
  showLoading: vi.fn(),
  hideLoading: vi.fn(),
  confirmModal: vi.fn(async () => true),
}))
const files = vi.hoisted(() => ({ localExport: vi.fn() }))
// Keeps the rest of the real feedback module. The mocked `confirmModal` resolves to true, so each
// question in these tests is answered with yes.
vi.mock('../core/feedback', async (original) => ({ ...(await original<object>()), ...feedback }))
vi.mock('../core/navigation', async (original) => ({ ...(await original<object>()), isTop: () => true }))
vi.mock('../core/localExport', () => files)

// The agents' descriptors as the service will declare them.
const Id = Type.Integer({ minimum: 1 })
/**
 * The card endpoints are addressed by agency, with `agent_id` in the path, while the user and use
 * record endpoints below take an `app_id`.
 */
const Agency = Type.Object({ agent_id: Id })
const AgencyCard = Type.Object({ agent_id: Id, address: Type.String() })
const AgentApp = Type.Object({ app_id: Id, count: PageSize })
/**
 * These descriptors serve twice: `caller` turns them into the functions a definition uses, and the
 * tests pass the same objects to `service.answer` to say which request a reply belongs to.
 */
const agents = {
  cardPage: endpoint({
    method: 'GET',
    path: '/api/agentCard/:agent_id/:count',
    params: Type.Object({ agent_id: Id, count: PageSize }),
    query: Type.Omit(CardPageQuery, ['searchUser']),
    data: CardPage,
  }),
  unbindCard: endpoint({
    method: 'POST',
    path: '/api/unbundlingAgentCard/:agent_id/:address',
    params: AgencyCard,
    data: Type.Null(),
  }),
  deleteCard: endpoint({
    method: 'POST',
    path: '/api/delAgentCard/:agent_id/:address',
    params: AgencyCard,
    data: Type.Null(),
  }),
  batchDelete: endpoint({
    method: 'POST',
    path: '/api/agent/batch/delCard/:agent_id',
    params: Agency,
    body: BatchBody,
    data: Type.Null(),
  }),
  batchUnbind: endpoint({
    method: 'POST',
    path: '/api/agent/batch/unbundlingCard/:agent_id',
    params: Agency,
    body: BatchBody,
    data: Type.Null(),
  }),
  batchNote: endpoint({
    method: 'POST',
    path: '/api/agent/batch/updateNote/:agent_id',
    params: Agency,
    body: BatchNoteBody,
    data: Type.Null(),
  }),
  notUsed: endpoint({
    method: 'GET',
    path: '/api/getNotUseCard/agent/:agent_id',
    params: Agency,
    data: Type.Null(),
    extra: Type.Object({ list: Type.String() }),
  }),
  userPage: endpoint({
    method: 'GET',
    path: '/api/agent/userList/:app_id/:count',
    params: AgentApp,
    query: UserPageQuery,
    data: UserPage,
  }),
  unbindUser: endpoint({
    method: 'POST',
    path: '/api/agent/unbundlingOneUser/:app_id/:id',
    params: Type.Object({ app_id: Id, id: Id }),
    data: Type.Null(),
  }),
  uses: endpoint({
    method: 'GET',
    path: '/api/agent/useCardRecord/:app_id/:count',
    params: AgentApp,
    query: CardUseQuery,
    data: CardUsePage,
  }),
}
/**
 * A definition is handed its calls instead of importing them, which is why these tests can build
 * one on their own descriptors.
 */
const agentCards = agentCardList({
  cardPage: caller(agents.cardPage),
  unbindCard: caller(agents.unbindCard),
  deleteCard: caller(agents.deleteCard),
  batchDelete: caller(agents.batchDelete),
  batchUnbind: caller(agents.batchUnbind),
  batchNote: caller(agents.batchNote),
  notUsed: caller(agents.notUsed),
})
const agentUsers = userList('agent', { userPage: caller(agents.userPage), unbindUser: caller(agents.unbindUser) })
const agentUses = cardUseRecords('agent', { uses: caller(agents.uses) })

/**
 * Months count from 0, so 4 is May. `STAMP` is the same local time as it appears in the export
 * file names, and the two must be changed together.
 */
const NOW = new Date(2024, 4, 6, 7, 8, 9)
const STAMP = '2024-05-06 07:08:09'

let service: FakeService
beforeEach(() => {
  vi.clearAllMocks()
  // Only `Date` is faked. Timers stay real, so `flushPromises` and other waits still finish.
  vi.useFakeTimers({ toFake: ['Date'], now: NOW })
  service = fakeService()
  const { VanCell, VanDialog, VanIcon, VanNoticeBar, VanPagination, VanPicker, VanPopup } = driver
  // The screen's Vant tags are resolved as global components, so they must be registered before
  // anything is mounted; `afterEach` takes them away again.
  config.global.components = {
    VanCell,
    VanDialog,
    VanIcon,
    VanNoticeBar,
    VanPagination,
    VanPicker,
    VanPopup,
  }
})
afterEach(() => {
  vi.useRealTimers()
  config.global.components = {}
  // Removes what popups and dialogs left in the body, so that the next test does not find it.
  document.body.innerHTML = ''
})

async function open<R extends { id: number }, F extends Filters>(
  definition: ListDefinition<R, F>,
  path: string,
  search: string,
) {
  // The wrapper component passes the definition as a prop, the way a page would.
  const page = defineComponent({ setup: () => () => h(ListScreen<R, F>, { definition }) })
  const mounted = mountPage(page, path, search)
  // Lets the first load finish, so a test starts with the rows drawn and that request already
  // recorded.
  await flushPromises()
  return mounted
}

/**
 * `count` is the total over all pages and defaults to the rows given; a larger number makes the
 * list have further pages.
 */
const pageOf = <T>(rows: T[], count = rows.length) => ok({ count, data: rows })
const CARDS = [
  cardRecord({ id: 11, address: 'AAA' }),
  cardRecord({ id: 12, address: 'B/B 卡', use_time: 1_700_000_000, time: 60 }),
  cardRecord({ id: 13, address: 'CCC' }),
]
/**
 * Reduces a request to method, path and the part that carries its data: the query for a GET, the
 * body for anything else.
 */
const requests = () =>
  service.sent.map((request) => [request.method, request.path, request.method === 'GET' ? request.query : request.body])
const forget = () => {
  // Empties the recorded list in place, so the same array goes on collecting.
  service.sent.length = 0
  vi.clearAllMocks()
}

async function openAgentCards(rows: Card[] = CARDS) {
  // A total of 40 at 8 rows a page makes five pages, though only the given rows are drawn. The 12
  // in the expected paths comes from `agent_id` in the search string.
  service.answer(agents.cardPage, pageOf(rows, 40))
  return open(agentCards, '/pages/agent/agentCard', '?agent_id=12')
}

describe('the agent card list', () => {
  it('loads the agency\'s page 1 of 8 without a creator, under "请求中", with its own hint, filters and search types', async () => {
    const { wrapper } = await openAgentCards()
    // The 12 in the path is the agency and the 8 the page size. The remaining fields are the
    // filters before anyone has touched them.
    expect(requests()).toEqual([['GET', '/api/agentCard/12/8', { page: '1', km: '', condition: 'all', type: 'km' }]])
    expect(feedback.showLoading).toHaveBeenCalledExactlyOnceWith('请求中')
    expect(wrapper.find('.van-notice-bar').text()).toBe('点击卡密或者机械码可复制,解绑卡扣时长为应用设置的时长')
    expect(driver.dropdownTitles(wrapper)).toEqual(['显示8条', '显示全部'])
    await driver.choose(wrapper, 1, 'notuse')
    expect(driver.dropdownTitles(wrapper)).toEqual(['显示8条', '显示未使用的'])
    const states = driver.dropdownOptions(wrapper)[1]
    expect(states).toEqual([
      { text: '全部', value: 'all' },
      { text: '已使用的', value: 'use' },
      { text: '未使用的', value: 'notuse' },
    ])
    await driver.searchFor(wrapper, 'IM-1', 'imei')
    await driver.pressSearch(wrapper)
    // The state chosen earlier is still sent with the search, and the page is 1: a search adds to
    // the filters and does not reset them.
    expect(service.sent.at(-1)?.query).toEqual({ page: '1', km: 'IM-1', condition: 'notuse', type: 'imei' })
    expect(wrapper.find('.search-row__input').attributes('placeholder')).toBe('请输入完整机械码')
    expect(wrapper.findAll('.select-button').map((button) => button.text())).toEqual(['机械码'])
  })

  it('shows every card as a time card in its thirteen columns', async () => {
    const { wrapper } = await openAgentCards([
      cardRecord({ id: 1, address: 'T1', use_time: 1_700_000_000, time: 3600, is_overdue: 1, key_note: 'n' }),
      cardRecord({ id: 2, address: 'C1', card_type: 'single', single_count: 0, use_time: 0 }),
    ])
    // The thirteen columns stand between the empty head of the check boxes and the button column,
    // which makes fifteen titles.
    expect(driver.titles(wrapper)).toEqual([
      '',
      '卡密',
      '卡密时长(s)',
      '添加时间',
      '激活时间',
      '到期时间',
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
    const activated = new Date(1_700_000_000_000)
    // Formats in local time, so the expected text holds in whatever time zone the test runs.
    const date = (at: Date) =>
      `${at.getFullYear()}-${String(at.getMonth() + 1).padStart(2, '0')}-${String(at.getDate()).padStart(2, '0')} ${String(at.getHours()).padStart(2, '0')}:${String(at.getMinutes()).padStart(2, '0')}:${String(at.getSeconds()).padStart(2, '0')}`
    // The first card expires at its activation plus its length, 1,700,000,000 + 3600 =
    // 1,700,003,600 seconds. The second has a `use_time` of 0, so it counts as unused and both
    // times are drawn as "---". Its `single` type changes none of the columns.
    expect(driver.body(wrapper)).toEqual([
      [
        '',
        'T1',
        '3600',
        '2024-01-02 03:04:05',
        date(activated),
        date(new Date(1_700_003_600_000)),
        '是',
        '是',
        '否',
        '0',
        '',
        '',
        '',
        'n',
        '解绑卡密删除卡密',
      ],
      [
        '',
        'C1',
        '86400',
        '2024-01-02 03:04:05',
        '---',
        '---',
        '否',
        '否',
        '否',
        '0',
        '',
        '',
        '',
        '',
        '解绑卡密删除卡密',
      ],
    ])
  })

  it.each([
    ['解绑卡密', agents.unbindCard, '/api/unbundlingAgentCard/12/B%2FB 卡', '解绑中', '解绑成功'],
    ['删除卡密', agents.deleteCard, '/api/delAgentCard/12/B%2FB 卡', '删除中', '删除成功'],
  ])(
    '"%s" of a row posts an empty body under its overlay, reloads and toasts',
    async (text, shape, path, overlay, done) => {
      const { wrapper } = await openAgentCards()
      forget()
      service.answer(shape, ok(null, '好了'))
      await driver.rowButton(wrapper, 1, text)
      // The order matters: the list is loaded again after the action was accepted, with the same
      // page and filters as before.
      expect(requests()).toEqual([
        ['POST', path, {}],
        ['GET', '/api/agentCard/12/8', { page: '1', km: '', condition: 'all', type: 'km' }],
      ])
      // Looks at the first overlay only, as the reload that follows may show one of its own.
      expect(feedback.showLoading.mock.calls[0]).toEqual([overlay])
      // The toast is the screen's own text; the service's message "好了" is not shown.
      expect(feedback.toast).toHaveBeenCalledExactlyOnceWith(done, { icon: 'success' })
    },
  )

  it("offers five batch entries; each sends the selected ids under `card` to the agency's path", async () => {
    const { wrapper } = await openAgentCards()
    expect(await driver.batchEntries(wrapper)).toEqual([
      { text: '删除卡密', value: 'delCard' },
      { text: '解绑卡密', value: 'unbundling' },
      { text: '修改备注', value: 'note' },
      { text: '导出选中', value: 'export' },
      { text: '导出所有未使用的', value: 'exportAllNotUse' },
    ])
    for (const shape of [agents.batchDelete, agents.batchUnbind, agents.batchNote]) service.answer(shape, ok(null))
    const sent: unknown[] = []
    // Deleting and unbinding ask a question first. The note entry has null here because it opens a
    // dialog for the text instead of asking.
    for (const [value, question] of [
      ['delCard', '确定删除选中的卡密吗？'],
      ['unbundling', '确定解绑选中的卡密吗？'],
      ['note', null],
    ] as const) {
      // The third row is ticked before the first, yet the ids are expected as 11, 13, so a batch
      // sends them in row order.
      await driver.tick(wrapper, 2, 0)
      // Forgetting after the ticks makes the batch request the first one recorded, ahead of
      // whatever reload follows it.
      forget()
      await driver.batch(wrapper, value)
      if (question) expect(feedback.confirmModal).toHaveBeenCalledExactlyOnceWith(question)
      else await driver.modal(wrapper, '代理备注')
      sent.push(requests()[0])
    }
    expect(sent).toEqual([
      ['POST', '/api/agent/batch/delCard/12', { card: [11, 13] }],
      ['POST', '/api/agent/batch/unbundlingCard/12', { card: [11, 13] }],
      ['POST', '/api/agent/batch/updateNote/12', { card: [11, 13], key_note: '代理备注' }],
    ])
  })

  it('names its exports by the agency, never by an app', async () => {
    const { wrapper } = await openAgentCards()
    await driver.tick(wrapper, 1)
    await driver.batch(wrapper, 'export')
    // The last part of the name is the agency's 12. The content is the address of the ticked row,
    // without any request for it.
    expect(files.localExport).toHaveBeenLastCalledWith(`导出选中的卡密-${STAMP}-12.txt`, 'B/B 卡')
    // The addresses come in `list` beside `data`, which is null, so the export has to read the
    // extra field.
    service.answer(agents.notUsed, { code: 200, msg: '获取成功', data: null, list: 'N1\nN2' })
    forget()
    await driver.batch(wrapper, 'exportAllNotUse')
    expect(requests()).toEqual([['GET', '/api/getNotUseCard/agent/12', {}]])
    // The same text goes to the result panel and to the file.
    expect(wrapper.findComponent(ResultPanel).props()).toMatchObject({ show: true, text: 'N1\nN2' })
    expect(files.localExport).toHaveBeenLastCalledWith(`导出未使用的卡密-${STAMP}-12.txt`, 'N1\nN2')
  })

  it("shows a failed load's message and keeps the rows; coming back reloads only after a load that found cards", async () => {
    const { wrapper, entry } = await openAgentCards()
    // Two replies are queued for two returns to the page: first a refusal, then an empty page.
    service.answer(agents.cardPage, refused(403, '您不是该应用的代理'), pageOf([]))
    // Runs the hooks registered for the page being shown, which is what coming back to it does,
    // and waits for any load they start.
    const show = async () => {
      for (const hook of entry.hooks.show) hook()
      await flushPromises()
    }
    await show()
    expect(feedback.toastFail).toHaveBeenCalledExactlyOnceWith(refused(403, '您不是该应用的代理'))
    expect(driver.body(wrapper).map((cells) => cells[1])).toEqual(['AAA', 'B/B 卡', 'CCC'])
    // This return still loads, because the refusal before it left the earlier rows in place. It
    // brings an empty page, and after that the next return must send nothing.
    await show()
    expect(driver.body(wrapper)).toEqual([['暂无更多数据']])
    forget()
    await show()
    expect(service.sent).toEqual([])
  })
})

describe('the agent user list', () => {
  it('loads the agent path, shows no check boxes, no agent column and no panel, and only unbinds a row', async () => {
    // The record has an `agent_id` of 5, so the missing agent column is a matter of the definition
    // and not of empty data.
    service.answer(agents.userPage, pageOf([userRecord({ id: 21, username: 'ann', agent_id: 5 })]))
    const { wrapper } = await open(agentUsers, '/pages/agent/userList', '?id=7')
    expect(requests()).toEqual([
      ['GET', '/api/agent/userList/7/8', { page: '1', username: '', condition: 'all', type: 'username' }],
    ])
    expect(driver.titles(wrapper)).toEqual([
      'ID',
      '用户名',
      '使用次数',
      '添加时间',
      '到期时间',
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
    // Without check boxes a row's cells start with the ID, so the user name is at index 1 here
    // just as the address is in the card list.
    expect(driver.checks(wrapper)).toEqual([])
    expect(wrapper.find('.batch-panel').exists()).toBe(false)
    expect(wrapper.findAll('tbody button').map((button) => button.text())).toEqual(['解绑用户'])
    forget()
    service.answer(agents.unbindUser, ok(null, '已解绑'))
    await driver.rowButton(wrapper, 0, '解绑用户')
    // The app's 7 comes first in the path and the row's user id 21 after it.
    expect(requests()[0]).toEqual(['POST', '/api/agent/unbundlingOneUser/7/21', {}])
    expect(feedback.showLoading.mock.calls[0]).toEqual(['解绑中'])
    // The expected text is the screen's "解绑成功", not the "已解绑" that the service answered.
    expect(feedback.toast).toHaveBeenCalledExactlyOnceWith('解绑成功', { icon: 'success' })
  })
})

describe('the agent card use records', () => {
  it('loads the agent path and shows the columns without the agent id', async () => {
    service.answer(agents.uses, pageOf([cardUseRecord({ id: 3, agent_id: 9 })]))
    const { wrapper } = await open(agentUses, '/pages/agent/useCardRecord', '?id=7')
    // The path ends in the app id and the page size. `movement` is sent as 1 from the start, while
    // the two text searches are empty.
    expect(requests()).toEqual([
      ['GET', '/api/agent/useCardRecord/7/8', { page: '1', username: '', card: '', movement: '1' }],
    ])
    expect(driver.titles(wrapper)).toEqual(['用户', '动作', '使用卡密', '卡密时间', '备注', '使用时间'])
    await driver.choose(wrapper, 1, 3)
    expect(driver.dropdownTitles(wrapper)).toEqual(['显示8条', '动作：充值'])
    // The filter's value is the number 3, and it reaches the service as text because it travels in
    // the query string.
    expect(service.sent.at(-1)?.query.movement).toBe('3')
  })
})

describe('every list', () => {
  it('sends nothing without its subject', async () => {
    // The two names are swapped on purpose: the card list needs `agent_id` and the user list `id`.
    // Each page is opened with the other's name, so neither knows whose rows to load.
    await open(agentCards, '/pages/agent/agentCard', '?id=12')
    await open(agentUsers, '/pages/agent/userList', '?agent_id=7')
    expect(service.sent).toEqual([])
  })

  it('keeps its rows, silently, when a load fails or gets no answer, unless it says otherwise', async () => {
    // The replies are used up in order: the rows for the first load, then a refusal and a lost
    // answer for the two returns to the page.
    service.answer(
      agents.userPage,
      pageOf([userRecord({ id: 21, username: 'ann' })]),
      refused(500, '服务繁忙'),
      'no-answer',
    )
    const { wrapper, entry } = await open(agentUsers, '/pages/agent/userList', '?id=7')
    for (const _ of [1, 2]) {
      for (const hook of entry.hooks.show) hook()
      await flushPromises()
    }
    // One request from opening and one from each return, so both failed loads really took place.
    expect(service.sent).toHaveLength(3)
    expect(driver.body(wrapper).map((cells) => cells[1])).toEqual(['ann'])
    // The agent card list above reports a failed load with a toast; this list has no such setting
    // and stays quiet.
    expect(feedback.toastFail).not.toHaveBeenCalled()
  })

  it('a move to another page clears the check marks: a batch never acts on rows of another page', async () => {
    const { wrapper } = await openAgentCards()
    await driver.tick(wrapper, 0, 1)
    expect(wrapper.find('.list-pagination__total').text()).toBe('共 40 条')
    // The total of 40 gives five pages of 8, so there is a second page to turn to.
    await driver.turn(wrapper, 2)
    expect(service.sent.at(-1)?.query.page).toBe('2')
    forget()
    await driver.batch(wrapper, 'delCard')
    // With no marks left, the batch stops at this toast, before any request is made.
    expect(feedback.toast).toHaveBeenCalledExactlyOnceWith('请先选择卡密')
    expect(service.sent).toEqual([])
  })

  it('keeps the check marks over a reload that is not a page move, and the batch acts on those rows', async () => {
    const { wrapper, entry } = await openAgentCards()
    await driver.tick(wrapper, 1)
    // Coming back to the page reloads the same page number, which must not be treated as a move.
    for (const hook of entry.hooks.show) hook()
    await flushPromises()
    forget()
    service.answer(agents.batchDelete, ok(null))
    await driver.batch(wrapper, 'delCard')
    // The ticked row is the second one, with id 12, and its mark has survived the replacement of
    // the rows.
    expect(requests()[0]).toEqual(['POST', '/api/agent/batch/delCard/12', { card: [12] }])
  })

  it('a refused row action shows the message and reloads nothing', async () => {
    const { wrapper } = await openAgentCards()
    forget()
    service.answer(agents.deleteCard, refused(403, '您没有删卡权限'))
    await driver.rowButton(wrapper, 0, '删除卡密')
    expect(feedback.toastFail).toHaveBeenCalledExactlyOnceWith(refused(403, '您没有删卡权限'))
    // The one request is the refused POST itself; no GET follows it.
    expect(requests()).toHaveLength(1)
    // The overlay has to be taken down after a refusal too, or it would go on covering the page.
    expect(feedback.hideLoading).toHaveBeenCalledTimes(1)
  })
})
