/*
 * Mounts four agent pages against a fake service and checks the calls they send, the table text
 * they render and what their row buttons do. A test sets the answers before it opens a page,
 * because opening already sends the list call. Toasts and navigation are replaced, with the page
 * reported as being in front, so no real navigation stack is needed. Dialog choices are played by
 * emitting the events of Vant's Dialog component.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { config, flushPromises, type VueWrapper } from '@vue/test-utils'
import { Dialog } from 'vant'
import type { Component } from 'vue'
import { agents } from '@zorv/contract'
import { fakeService, ok, refused, type FakeService } from '../../test/fakeService'
import { mountPage } from '../../test/mountPage'
import AgentAgentAudit from './agentAgentAudit.vue'
import AgentList from './agentList.vue'
import AgentRecord from './agentRecord.vue'
import Record from './record.vue'

// The record pages, the review page and the agent list in each role the page arguments name.

const feedback = vi.hoisted(() => ({ toast: vi.fn(), toastFail: vi.fn() }))
/**
 * Clearing the mocks before each test wipes the recorded calls but keeps this implementation, so
 * navigateTo goes on returning true. isTop is a plain function, as no test counts its calls.
 */
const nav = vi.hoisted(() => ({ navigateTo: vi.fn(() => true), isTop: () => true }))
vi.mock('../../core/feedback', async (original) => ({ ...(await original<object>()), ...feedback }))
vi.mock('../../core/navigation', async (original) => ({ ...(await original<object>()), ...nav }))

/**
 * The overrides are spread last, so a test names just the fields it cares about. The base is an
 * undecided application: status 0 and no agent_time.
 */
const application = (over: object = {}) => ({
  id: 5,
  app_id: 7,
  app_name: '加速器',
  agent_name: '小王',
  status: 0,
  reason: '想代理',
  created_at: '2024-01-02 03:04:05',
  updated_at: '2024-01-03 03:04:05',
  agent_time: null,
  ...over,
})
/**
 * An accepted application plus the agency's own fields. The price is JSON kept as text, mixing
 * numbers and a quoted "40", which lets the navigation test show that it is passed on character
 * for character.
 */
const agency = (over: object = {}) => ({
  ...application({ status: 2, agent_time: '2024-01-04 00:00:00' }),
  parent_id: 0,
  invitation_code: 'INV8K2M',
  appuser_name: '作者甲',
  author_reason: '老客户',
  money: 88.5,
  price: '{"天卡":15,"周卡":"40","自定卡":3}',
  if_del_card: 1,
  if_unbundling_card: 0,
  if_buckle_card: 1,
  ...over,
})

let service: FakeService
beforeEach(() => {
  vi.clearAllMocks()
  service = fakeService()
  // Registers the dialog under its tag name for every mount; it is the same component object that
  // the dialog helper searches for.
  config.global.components = { VanDialog: Dialog }
})
afterEach(() => {
  config.global.components = {}
  // Whatever a mounted page left in the document would otherwise still be there for the next test.
  document.body.innerHTML = ''
})

const heads = (wrapper: VueWrapper) => wrapper.findAll('thead th').map((th) => th.text())
/**
 * An empty table still yields one row with a single cell, which is why the empty cases compare
 * with [['暂无更多数据']] and not with [].
 */
const rows = (wrapper: VueWrapper) => wrapper.findAll('tbody tr').map((tr) => tr.findAll('td').map((td) => td.text()))
const dialog = (wrapper: VueWrapper) => wrapper.findComponent(Dialog)
/**
 * The closing event goes out before the choice, so a page bound to show sees the dialog closed
 * when its handler runs. The flush lets the call and the reload it starts finish.
 */
async function answer(wrapper: VueWrapper, choice: 'confirm' | 'cancel'): Promise<void> {
  dialog(wrapper).vm.$emit('update:show', false)
  dialog(wrapper).vm.$emit(choice)
  await flushPromises()
}

/**
 * The flush lets the first load settle and render, so the caller can read the table straight away.
 */
async function open(page: Component, path: string, search = '') {
  const mounted = mountPage(page, path, search)
  await flushPromises()
  return mounted
}

describe('application records', () => {
  it.each([
    [
      'agent side',
      Record,
      '/pages/agent/record',
      agents.myApplications,
      ['序号', '程序名称', '程序id', '申请状态', '申请时间', '修改时间', '审核时间', '申请理由'],
    ],
    [
      'author side',
      AgentRecord,
      '/pages/agent/agentRecord',
      agents.applicationsToMe,
      ['序号', '程序名称', '程序id', '代理昵称', '申请状态', '申请时间', '修改时间', '审核时间', '申请理由'],
    ],
  ] as const)(
    '%s: one call without parameters; every state shown by its text',
    async (_side, page, path, endpoint, titles) => {
      // The four rows carry status 0, 1, 2 and 9. The last is a value with no text of its own and
      // is expected to read like 2.
      service.answer(
        endpoint,
        ok({
          list: [
            application(),
            application({ id: 6, status: 1 }),
            application({ id: 7, status: 2 }),
            application({ id: 8, status: 9 }),
          ],
        }),
      )
      const { wrapper } = await open(page, path)
      expect(service.sent).toMatchObject([{ method: 'GET', path: endpoint.path, query: {} }])
      expect(heads(wrapper)).toEqual(titles)
      // The column is found by its title because its place differs: index 3 on the agent side, 4
      // on the author side, where the nickname comes before it.
      const state = titles.indexOf('申请状态')
      expect(rows(wrapper).map((row) => row[state])).toEqual(['等待审核', '拒绝申请', '代理成功', '代理成功'])
      // The nickname is in the data on both sides, so it must appear exactly where its column
      // does. The cast widens the literal titles, as includes would otherwise refuse a title one
      // side lacks.
      expect(rows(wrapper)[0]?.includes('小王')).toBe((titles as readonly string[]).includes('代理昵称'))
    },
  )

  it('a refusal shows its msg and leaves the table empty', async () => {
    service.answer(agents.myApplications, refused(500, '服务繁忙'))
    const { wrapper } = await open(Record, '/pages/agent/record')
    expect(feedback.toastFail).toHaveBeenCalledExactlyOnceWith(expect.objectContaining({ msg: '服务繁忙' }))
    expect(rows(wrapper)).toEqual([['暂无更多数据']])
  })
})

describe('review', () => {
  // Only the exact text 1 switches the flag on; a missing argument, true and 2 all end up as 0.
  it.each([
    ['', 0],
    ['?isAgent=1', 1],
    ['?isAgent=true', 0],
    ['?isAgent=2', 0],
  ] as const)('arguments "%s" ask for isAgent %s', async (search, isAgent) => {
    service.answer(agents.auditList, ok({ list: [] }))
    await open(AgentAgentAudit, '/pages/agent/agentAgentAudit', search)
    expect(service.sent).toMatchObject([
      { method: 'GET', path: '/api/AgentAuditList', query: { isAgent: String(isAgent) } },
    ])
  })

  it.each([
    ['允许代理', 2],
    ['拒绝代理', 1],
  ] as const)(
    '"%s" asks, then sends agent_audit %s, reloads and shows the msg (a refusal alike)',
    async (button, decision) => {
      // The buttons pressed below belong to the second row, id 9, which gives the path
      // /api/agent/9. Its status is already 2, so this also covers deciding a row again.
      service.answer(agents.auditList, ok({ list: [application(), application({ id: 9, status: 2 })] }))
      const { wrapper } = await open(AgentAgentAudit, '/pages/agent/agentAgentAudit')
      expect(heads(wrapper)).toEqual([
        '序号',
        '程序名称',
        '程序id',
        '代理昵称',
        '申请状态',
        '申请时间',
        '修改时间',
        '申请理由',
        '操作',
      ])
      // Decided rows keep both buttons.
      expect(
        wrapper
          .findAll('tbody tr')[1]
          ?.findAll('button')
          .map((b) => b.text()),
      ).toEqual(['允许代理', '拒绝代理'])
      // The answers are used in order, success for the first pass of the loop and refusal for the
      // second. Both messages are expected through toast, not toastFail.
      service.answer(agents.review, ok(null, '审核成功'), refused(403, '无权审核此代理'))
      for (const expected of ['审核成功', '无权审核此代理']) {
        await wrapper
          .findAll('tbody tr')[1]
          ?.findAll('button')
          .find((b) => b.text() === button)
          ?.trigger('click')
        await flushPromises()
        expect(dialog(wrapper).props()).toMatchObject({
          show: true,
          title: '代理审核',
          message: '确定进行此操作吗',
          showCancelButton: true,
          closeOnClickOverlay: true,
        })
        await answer(wrapper, 'confirm')
        expect(feedback.toast).toHaveBeenLastCalledWith(expected)
      }
      expect(service.sentTo(agents.review)).toMatchObject([
        { method: 'POST', path: '/api/agent/9', body: { agent_audit: decision } },
        { method: 'POST', path: '/api/agent/9', body: { agent_audit: decision } },
      ])
      // One load on opening and one after each of the two decisions make three, so the refused
      // decision reloads the list as well.
      expect(service.sentTo(agents.auditList)).toHaveLength(3)
    },
  )

  it('cancel sends nothing', async () => {
    service.answer(agents.auditList, ok({ list: [application()] }))
    const { wrapper } = await open(AgentAgentAudit, '/pages/agent/agentAgentAudit')
    await wrapper.find('tbody button').trigger('click')
    await flushPromises()
    await answer(wrapper, 'cancel')
    // The dialog was opened and dismissed, so the count covers the whole path from button to
    // cancel.
    expect(service.sentTo(agents.review)).toHaveLength(0)
  })
})

describe('agent list', () => {
  // Both flags go out in every case, with 0 standing in for an argument that is absent: the empty
  // search sends 0 and 0.
  it.each([
    ['', { isAdmin: '0', isAgent: '0' }],
    ['?isAgent=0&isAdmin=1', { isAdmin: '1', isAgent: '0' }],
    ['?isAgent=1', { isAdmin: '0', isAgent: '1' }],
  ] as const)('arguments "%s" send %o', async (search, query) => {
    service.answer(agents.agencyList, ok({ list: [] }))
    await open(AgentList, '/pages/agent/agentList', search)
    expect(service.sent).toMatchObject([{ method: 'GET', path: '/api/getMyAgentUser', query }])
  })

  it('shows level, code, rights and quota by their texts', async () => {
    // The two agencies take opposite sides of each rule. Parent 0 reads as 总代理 and parent 5 as
    // 二级代理, an empty code reads as 无, and if_buckle_card picks 代理 for 1 and 作者 for 0.
    service.answer(
      agents.agencyList,
      ok({
        list: [
          agency(),
          agency({
            id: 6,
            parent_id: 5,
            invitation_code: '',
            if_del_card: 0,
            if_unbundling_card: 1,
            if_buckle_card: 0,
            status: 1,
          }),
        ],
      }),
    )
    const { wrapper } = await open(AgentList, '/pages/agent/agentList')
    expect(heads(wrapper)).toEqual([
      '序号',
      '应用名称(应用id)',
      '昵称',
      '代理级别',
      '代理码',
      '作者备注',
      '余额',
      '删卡权限',
      '解绑权限',
      '消耗额度',
      '申请时间',
      '审核时间',
      '申请理由',
      '状态',
      '操作',
    ])
    // The last cell runs the three button labels together, because the text of a cell is read as a
    // whole.
    expect(rows(wrapper)).toEqual([
      [
        '5',
        '加速器(7)',
        '小王',
        '总代理',
        'INV8K2M',
        '老客户',
        '88.5',
        '有',
        '无',
        '代理',
        '2024-01-02 03:04:05',
        '2024-01-04 00:00:00',
        '想代理',
        '代理成功',
        '卡密设置卡密列表删除代理',
      ],
      [
        '6',
        '加速器(7)',
        '小王',
        '二级代理',
        '无',
        '老客户',
        '88.5',
        '无',
        '有',
        '作者',
        '2024-01-02 03:04:05',
        '2024-01-04 00:00:00',
        '想代理',
        '拒绝申请',
        '卡密设置卡密列表删除代理',
      ],
    ])
  })

  it('"卡密设置" and "卡密列表" open their pages with the row, text arriving unchanged', async () => {
    // The remark holds an ampersand, an equals sign, a space and a percent sign, each of which
    // could split or garble a query string if it were not encoded.
    service.answer(agents.agencyList, ok({ list: [agency({ author_reason: 'a&b=c 100%' })] }))
    const { wrapper } = await open(AgentList, '/pages/agent/agentList', '?isAgent=1')
    for (const text of ['卡密设置', '卡密列表'])
      await wrapper
        .findAll('tbody button')
        .find((b) => b.text() === text)
        ?.trigger('click')
    // The calls are recorded in click order, so the settings page comes first and the card list
    // second.
    const [settings, list] = nav.navigateTo.mock.calls.map((call: unknown[]) => String(call[0]))
    expect(settings?.startsWith('/pages/agent/cardSetting?')).toBe(true)
    // Parsing the address back makes the check independent of parameter order and encoding.
    // Numbers arrive as text, so 88.5 is compared as '88.5'.
    expect(Object.fromEntries(new URLSearchParams(settings?.split('?')[1]))).toEqual({
      isAgent: '1',
      author_reason: 'a&b=c 100%',
      if_del_card: '1',
      if_unbundling_card: '0',
      money: '88.5',
      agent_id: '5',
      price: '{"天卡":15,"周卡":"40","自定卡":3}',
      if_buckle_card: '1',
    })
    // The card list gets the row's id and nothing else, so the whole address can be compared.
    expect(list).toBe('/pages/agent/agentCard?agent_id=5')
  })

  it('"删除代理" asks with the warning, posts an empty body, reloads and shows the msg', async () => {
    // The second list answer is empty, so the empty table at the end shows that the removal was
    // followed by a reload.
    service.answer(agents.agencyList, ok({ list: [agency()] }), ok({ list: [] }))
    service.answer(agents.remove, ok(null, '删除成功'))
    const { wrapper } = await open(AgentList, '/pages/agent/agentList')
    await wrapper
      .findAll('tbody button')
      .find((b) => b.text() === '删除代理')
      ?.trigger('click')
    await flushPromises()
    expect(dialog(wrapper).props()).toMatchObject({
      show: true,
      title: '删除代理',
      message: '如果是总代,则会删除总代名下的所有二级代理且不可恢复',
    })
    await answer(wrapper, 'confirm')
    // The row is named by the path alone, id 5 at its end, and the body stays an empty object.
    expect(service.sentTo(agents.remove)).toMatchObject([{ method: 'POST', path: '/api/delAgentApp/5', body: {} }])
    expect(feedback.toast).toHaveBeenCalledExactlyOnceWith('删除成功')
    expect(rows(wrapper)).toEqual([['暂无更多数据']])
  })
})
