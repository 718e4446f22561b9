/*
 * Mounts the agent hub, the app and card lists and the pool pages, and checks their table texts,
 * requests and the addresses they open. Navigation, browser, clipboard and feedback are mocked, so
 * a tap leaves only a recorded call, which the tests compare with the expected address or message.
 * Replies are queued per endpoint on a fake service that is rebuilt for each test, and they must
 * be in place before the page that loads them mounts. Row contents and row buttons are reached by
 * zero-based position through two small helpers.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { config, flushPromises, type VueWrapper } from '@vue/test-utils'
import { Grid, GridItem, NoticeBar, Search, Tab, Tabs } from 'vant'
import { agents, pool } from '@zorv/contract'
import { fakeService, ok, refused, type FakeService } from '../../test/fakeService'
import { mountPage } from '../../test/mountPage'
import Hub from './agent.vue'
import AgentCard from './agentCard.vue'
import AppList from './list.vue'
import PoolCreate from './pool/create.vue'
import PoolMine from './pool/index.vue'
import PoolPublic from './pool/pool.vue'

// The hub, the agent's app list and its card list, and the pool pages.

const feedback = vi.hoisted(() => ({
  toast: vi.fn(),
  toastFail: vi.fn(),
  showLoading: vi.fn(),
  hideLoading: vi.fn(),
  confirmModal: vi.fn(async () => true),
}))
/**
 * navigateTo reports success without moving, so a page stays mounted after a tap and further
 * buttons on it can be pressed in the same test.
 */
const nav = vi.hoisted(() => ({ navigateTo: vi.fn(() => true), navigateBack: vi.fn(), isTop: () => true }))
const browser = vi.hoisted(() => ({ openOutside: vi.fn(() => true) }))
const clipboard = vi.hoisted(() => ({ setClipboard: vi.fn(async () => true) }))
// confirmModal is among the replaced functions and resolves to true, so a deletion goes ahead
// without a dialog on screen.
vi.mock('../../core/feedback', async (original) => ({ ...(await original<object>()), ...feedback }))
vi.mock('../../core/navigation', async (original) => ({ ...(await original<object>()), ...nav }))
vi.mock('../../core/platform/browser', async (original) => ({ ...(await original<object>()), ...browser }))
// The module is replaced whole, so setClipboard is its one export here and nothing reaches a real
// clipboard.
vi.mock('../../core/platform/clipboard', () => clipboard)

let service: FakeService
beforeEach(() => {
  vi.clearAllMocks()
  service = fakeService()
  config.global.components = {
    VanGrid: Grid,
    VanGridItem: GridItem,
    VanNoticeBar: NoticeBar,
    VanSearch: Search,
    VanTab: Tab,
    VanTabs: Tabs,
  }
})
afterEach(() => {
  config.global.components = {}
  document.body.innerHTML = ''
})

/**
 * Reads the body rows as arrays of cell texts. An empty table also gives one row, with the
 * "暂无更多数据" text as its single cell.
 */
const rows = (wrapper: VueWrapper) => wrapper.findAll('tbody tr').map((tr) => tr.findAll('td').map((td) => td.text()))
/**
 * Counts rows from 0 and matches the button text exactly. A missing row or button skips the click
 * silently, so the caller must check the effect.
 */
const rowButton = async (wrapper: VueWrapper, row: number, text: string) => {
  await wrapper
    .findAll('tbody tr')
    [row]?.findAll('button')
    .find((button) => button.text() === text)
    ?.trigger('click')
  await flushPromises()
}

describe('hub', () => {
  it('three tabs of tiles, each opening its page with its arguments; nothing is sent', async () => {
    const { wrapper } = mountPage(Hub, '/pages/agent/agent')
    await flushPromises()
    expect(wrapper.text()).toContain('ZORV 代理公告')
    // Pairs each tab title with its badge text, or null when it has no badge, so a badge on the
    // wrong tab fails the comparison.
    expect(
      wrapper
        .findAll('.van-tab')
        .map((tab) => [
          tab.find('.van-tab__text').text(),
          tab.find('.van-badge').exists() ? tab.find('.van-badge').text() : null,
        ]),
    ).toEqual([
      ['我是代理', null],
      ['我是作者', null],
      ['代理教程', '1'],
    ])
    const opened: unknown[] = []
    // Pairs each tab index with the h3 heading expected in its panel, so a tab that shows another
    // tab's tiles is noticed.
    for (const [index, heading] of ['代理端', '用户端(作者端)', '代理教程'].entries()) {
      // Switches by emitting the event of Tabs. The flush after it lets the newly active panel
      // render before its tiles are looked up.
      wrapper.findComponent(Tabs).vm.$emit('update:active', index)
      await flushPromises()
      // Reading the text of a missing h3 throws. As the tabs are visited in order and find stops
      // at the match, the panels it passes have already been opened.
      const pane = wrapper.findAll('.van-tab__panel').find((panel) => panel.find('h3').text() === heading)
      for (const tile of pane?.findAll('.van-grid-item__content') ?? []) await tile.trigger('click')
      // splice(0) takes the recorded calls out of the mock as well as returning them. Without
      // that, the addresses of the first tab would be added again in the second and third rounds.
      opened.push(...nav.navigateTo.mock.calls.splice(0).map((call: unknown[]) => call[0]))
    }
    // agentList appears three times and differs only in its query: isAgent=1, no arguments, and
    // isAgent=0&isAdmin=1. The arguments are therefore as much a part of the check as the path.
    expect(opened).toEqual([
      '/pages/agent/list',
      '/pages/agent/create',
      '/pages/agent/record',
      '/pages/agent/agentList?isAgent=1',
      '/pages/agent/agentAgentAudit?isAgent=1',
      '/pages/agent/agentList',
      '/pages/agent/agentAgentAudit',
      '/pages/agent/agentRecord',
      '/pages/agent/agentList?isAgent=0&isAdmin=1',
      '/pages/agent/help',
    ])
    expect(service.sent).toEqual([])
  })
})

/**
 * One row as the service returns it: permission flags are the numbers 0 and 1, and price is JSON
 * text rather than an object. parent_id 0 marks a top-level agent.
 */
const agency = (over: object = {}) => ({
  id: 5,
  app_id: 7,
  app_name: '加速器',
  agent_name: '小王',
  status: 2,
  reason: '',
  created_at: null,
  updated_at: null,
  agent_time: null,
  parent_id: 0,
  invitation_code: 'INV8K2M',
  appuser_name: '作者甲',
  author_reason: '',
  money: 100,
  price: '{"天卡":15}',
  if_del_card: 0,
  if_unbundling_card: 1,
  if_buckle_card: 0,
  ...over,
})

describe("agent's app list", () => {
  async function open() {
    // The second row differs from the first in the fields that select another text: it has a
    // parent, an empty code and if_buckle_card 1.
    service.answer(
      agents.myApps,
      ok({
        list: [agency(), agency({ id: 6, parent_id: 5, invitation_code: '', money: 20, if_buckle_card: 1 })],
        total: 2,
      }),
    )
    const mounted = mountPage(AppList, '/pages/agent/list')
    await flushPromises()
    return mounted
  }

  it('shows the columns and texts; a tap on the code copies it', async () => {
    const { wrapper } = await open()
    expect(wrapper.findAll('thead th').map((th) => th.text())).toEqual([
      '序号',
      '应用名称',
      '应用id',
      '级别',
      '代理码',
      '现金额度',
      '作者昵称',
      '消耗额度',
      '删卡权限',
      '解绑权限',
      '操作',
    ])
    // The slice drops the column of buttons. parent_id 0 reads 总代理 and 5 reads 二级代理;
    // if_buckle_card 0 reads 作者 and 1 reads 代理; an empty code reads 无.
    expect(rows(wrapper).map((row) => row.slice(0, 10))).toEqual([
      ['5', '加速器', '7', '总代理', 'INV8K2M', '100', '作者甲', '作者', '无', '有'],
      ['6', '加速器', '7', '二级代理', '无', '20', '作者甲', '代理', '无', '有'],
    ])
    // Cell 4 is the 代理码 column, counted from 0.
    await wrapper.findAll('tbody tr')[0]?.findAll('td')[4]?.trigger('click')
    await flushPromises()
    expect(clipboard.setClipboard).toHaveBeenCalledExactlyOnceWith('INV8K2M')
  })

  it('the row links open their pages and addresses', async () => {
    const { wrapper } = await open()
    // The clicks run one after another, so the recorded calls come in the order of this list and
    // can be compared as arrays.
    for (const text of ['查卡链接', '解绑链接', '添加卡密', '卡密列表', '用户列表', '用户用卡记录'])
      await rowButton(wrapper, 0, text)
    // Cuts everything before /get/ or /unbundling/, so the comparison does not depend on the
    // configured host.
    expect(
      browser.openOutside.mock.calls.map((call: unknown[]) =>
        String(call[0]).replace(/^.*?(\/(get|unbundling)\/)/, '$1'),
      ),
    ).toEqual(['/get/card/7', '/unbundling/card/7'])
    // Two ids are in play: agency 5 for creating and listing cards, app 7 for users and card use.
    // The price goes along as encoded JSON.
    expect(nav.navigateTo.mock.calls.map((call: unknown[]) => call[0])).toEqual([
      '/pages/agent/agentCreateCard?agent_id=5&price=%7B%22%E5%A4%A9%E5%8D%A1%22%3A15%7D',
      '/pages/agent/agentCard?agent_id=5',
      '/pages/agent/userList?id=7',
      '/pages/agent/useCardRecord?id=7',
    ])
  })

  it.each([
    ['a success with a msg toasts it, then opens', ok(null, '请先绑定手机'), ['请先绑定手机'], 1],
    ['a success without msg opens silently', ok(null, ''), [], 1],
    ['a refusal shows its msg and opens nothing', refused(400, '作者未开启代理充值'), [], 0],
  ] as const)('"代理充值": %s', async (_case, reply, toasts, opened) => {
    // Replies are kept per endpoint, so this one can be queued before open adds the reply for the
    // list.
    service.answer(agents.payCheck, reply)
    const { wrapper } = await open()
    await rowButton(wrapper, 1, '代理充值')
    // The check asks by app id, 7, while the page opened afterwards gets the agency id of the
    // tapped row, 6.
    expect(service.sentTo(agents.payCheck)).toMatchObject([
      { method: 'GET', path: '/api/agentPay', query: { appid: '7' } },
    ])
    expect(feedback.toast.mock.calls.map((call: unknown[]) => call[0])).toEqual(toasts)
    expect(nav.navigateTo.mock.calls).toEqual(opened ? [['/pages/agent/agentPay?agent_id=6']] : [])
    // A refusal goes through toastFail and not toast, which is why the refusal case expects an
    // empty list of toasts.
    expect(feedback.toastFail).toHaveBeenCalledTimes(opened ? 0 : 1)
  })
})

describe("agent's card list", () => {
  it('loads the agency through its own path and offers its five batch entries', async () => {
    service.answer(agents.cardPage, ok({ count: 0, data: [] }))
    const { wrapper } = mountPage(AgentCard, '/pages/agent/agentCard', '?agent_id=12')
    await flushPromises()
    // The agent_id of the query becomes part of the path; the page number and the start values of
    // the filter go into the query.
    expect(service.sent).toMatchObject([
      { method: 'GET', path: '/api/agentCard/12/8', query: { page: '1', km: '', condition: 'all', type: 'km' } },
    ])
    expect(wrapper.text()).toContain('暂无更多数据')
  })
})

/**
 * The base entry has a shop link but no contact link, so it leads to one opened address and one
 * message unless a test overrides it.
 */
const entry = (over: object = {}) => ({
  id: 3,
  title: '加速器',
  shop_url: 'https://shop.example/a',
  url: '',
  status: 1,
  span_id: 2,
  span_name: '推荐',
  span_color: '#ff5a00',
  ...over,
})

describe('pool', () => {
  it('public: page 1 of 8 under "请求中"; the label badge; links or their messages; search goes to page 1', async () => {
    // The two entries complement each other: the first has only a shop link, the second only a
    // contact link and no label. Four taps thus cover both buttons with and without an address.
    service.answer(
      pool.list,
      ok({ total: 30, data: [entry(), entry({ id: 4, span_id: null, shop_url: '', url: 'https://qm.qq.com/x' })] }),
    )
    const { wrapper } = mountPage(PoolPublic, '/pages/agent/pool/pool')
    await flushPromises()
    expect(service.sent).toMatchObject([
      { method: 'GET', path: '/api/agent/pool/list', query: { page: '1', count: '8', searchValue: '' } },
    ])
    expect(feedback.showLoading).toHaveBeenCalledWith('请求中')
    expect(wrapper.find('thead').text()).toBe('标签标题操作')
    expect(rows(wrapper).map((row) => row.slice(0, 2))).toEqual([
      ['推荐', '加速器'],
      ['---', '加速器'],
    ])
    expect(wrapper.find('.pool-table__badge').attributes('style')).toContain('#ff5a00')
    await rowButton(wrapper, 0, '联系作者')
    await rowButton(wrapper, 0, '查看商品')
    await rowButton(wrapper, 1, '联系作者')
    await rowButton(wrapper, 1, '查看商品')
    expect(feedback.toast.mock.calls).toEqual([['作者未绑定联系方式'], ['作者未设置商品链接']])
    expect(browser.openOutside.mock.calls).toEqual([['https://shop.example/a'], ['https://qm.qq.com/x']])
    await wrapper.find('.search-row input').setValue('加速')
    await wrapper.find('.search-row button').trigger('click')
    await flushPromises()
    // Takes the last list request, as the first one came from mounting. The new search text must
    // come with page 1.
    expect(service.sentTo(pool.list).at(-1)?.query).toEqual({ page: '1', count: '8', searchValue: '加速' })
  })

  it('"顶置服务" opens the offer; a refusal shows nothing', async () => {
    service.answer(pool.list, ok({ total: 0, data: [] }))
    // The first tap gets the offer and the second the refusal, so after two taps exactly one
    // address may have been opened.
    service.answer(pool.pinningOffer, ok(null, '', { url: 'https://pin.example/' }), refused(500, '未配置'))
    const { wrapper } = mountPage(PoolPublic, '/pages/agent/pool/pool')
    await flushPromises()
    for (let i = 0; i < 2; i++) {
      await wrapper
        .findAll('button')
        .find((button) => button.text() === '顶置服务')
        ?.trigger('click')
      await flushPromises()
    }
    expect(browser.openOutside.mock.calls).toEqual([['https://pin.example/']])
    expect(feedback.toast).not.toHaveBeenCalled()
    expect(feedback.toastFail).not.toHaveBeenCalled()
  })

  it('own entries: every state by its text; deletion asks, deletes, reloads and toasts', async () => {
    // The first reply fills the table and the second, empty one answers the reload after the
    // deletion. Status 0 and 2 have their own texts, while 5 stands for a value the page does not
    // know.
    service.answer(
      pool.mine,
      ok([entry({ status: 0 }), entry({ id: 4, status: 2, shop_url: '' }), entry({ id: 5, status: 5 })]),
      ok([]),
    )
    service.answer(pool.remove, ok(null))
    const { wrapper } = mountPage(PoolMine, '/pages/agent/pool/index')
    await flushPromises()
    expect(rows(wrapper).map((row) => row.slice(1, 5))).toEqual([
      ['推荐', '加速器', '审核中', 'https://shop.example/a'],
      ['推荐', '加速器', '审核失败', '---'],
      ['推荐', '加速器', '未知', 'https://shop.example/a'],
    ])
    await rowButton(wrapper, 1, '删除')
    expect(feedback.confirmModal).toHaveBeenCalledExactlyOnceWith('确定删除吗？')
    // Row 1 is the entry with id 4, so the id in the path proves that the tapped row was deleted
    // and not the first one.
    expect(service.sentTo(pool.remove)).toMatchObject([{ method: 'GET', path: '/api/agent/pool/del/4' }])
    expect(feedback.showLoading).toHaveBeenCalledWith('删除中')
    expect(feedback.toast).toHaveBeenCalledExactlyOnceWith('删除成功', { icon: 'success' })
    expect(rows(wrapper)).toEqual([['暂无更多数据']])
  })

  // One and seven characters lie just outside the allowed 2 to 6; an empty title gets its own
  // message instead of the length one.
  it.each([
    ['', '请输入应用名称'],
    ['加', '应用名称2-6个字'],
    ['一二三四五六七', '应用名称2-6个字'],
  ])('entry form: title "%s" is refused with "%s"', async (title, message) => {
    const { wrapper } = mountPage(PoolCreate, '/pages/agent/pool/create')
    await wrapper.find('input').setValue(title)
    await wrapper.find('form').trigger('submit')
    await flushPromises()
    expect(wrapper.find('.van-field__error-message').text()).toBe(message)
    expect(service.sent).toEqual([])
  })

  it('entry form: a valid title posts both fields under "添加中", toasts and goes back after 1000 ms', async () => {
    vi.useFakeTimers()
    service.answer(pool.create, ok(null))
    const { wrapper } = mountPage(PoolCreate, '/pages/agent/pool/create')
    const [title, shop] = wrapper.findAll('input')
    await title?.setValue('加速器')
    await shop?.setValue('https://shop.example/a')
    await wrapper.find('form').trigger('submit')
    // Steps through the fake timers and lets promises settle in between, so the request, the toast
    // and the delayed return all complete here.
    await vi.runAllTimersAsync()
    expect(service.sentTo(pool.create)).toMatchObject([
      { method: 'POST', path: '/api/agent/pool/create', body: { title: '加速器', shop_url: 'https://shop.example/a' } },
    ])
    expect(feedback.toast).toHaveBeenCalledExactlyOnceWith('添加成功', { icon: 'success', duration: 1000 })
    expect(nav.navigateBack).toHaveBeenCalledOnce()
    // The afterEach of this file does not restore timers, so the test does it itself; fake ones
    // would otherwise reach the next test.
    vi.useRealTimers()
  })
})
