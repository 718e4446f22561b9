/*
 * Mounts the page where an author enters cards as lines of text, and checks what is sent and how
 * the mixed outcome is presented. The service can accept some lines and refuse others, so a reply
 * may carry two lists, which go to the result panel and, on success, to a file. open() prepares
 * the apps and the quota, submit() fills in and sends the form, and the tests read the panel's
 * props. The order matters after a success: the toast waits until the panel has closed.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { config, flushPromises, type VueWrapper } from '@vue/test-utils'
import { Picker, Popup, Switch } from 'vant'
import { account, apps, cards } from '@zorv/contract'
import ResultPanel from '../../components/ResultPanel.vue'
import { fakeService, ok, refused, type FakeService } from '../../test/fakeService'
import { mountPage } from '../../test/mountPage'
import { appRow } from './appRow'
import CreateCustomCard from './createCustomCard.vue'

const feedback = vi.hoisted(() => ({ toast: vi.fn(), toastFail: vi.fn(), showLoading: vi.fn(), hideLoading: vi.fn() }))
const files = vi.hoisted(() => ({ localExport: vi.fn() }))
vi.mock('../../core/feedback', async (original) => ({ ...(await original<object>()), ...feedback }))
// Replaces the module whole, so no file is written and the name and text can be compared.
vi.mock('../../core/localExport', () => files)

/**
 * Month 4 is May. The frozen local time makes the file name predictable.
 */
const NOW = new Date(2024, 4, 6, 7, 8, 9)
/**
 * The texts end in a run of tabs; T.repeat(n) makes its length readable.
 */
const T = '\t'

let service: FakeService
beforeEach(() => {
  vi.clearAllMocks()
  vi.useFakeTimers({ toFake: ['Date'], now: NOW })
  service = fakeService()
  config.global.components = { VanPicker: Picker, VanPopup: Popup, VanSwitch: Switch }
})
afterEach(() => {
  vi.useRealTimers()
  config.global.components = {}
  document.body.innerHTML = ''
})

/**
 * Passing an empty list opens the page for an author without apps.
 */
async function open(list = [appRow({ app_id: 7 })]) {
  service.answer(apps.list, ok({ list, total: list.length }))
  // Two replies in order: 30 when the page opens, 28 for the reload after a creation.
  service.answer(account.getCard, ok({ total: 30 }), ok({ total: 28 }))
  const mounted = mountPage(CreateCustomCard, '/pages/app/createCustomCard')
  await flushPromises()
  return mounted
}

/**
 * The switch starts off, so a single click turns it on.
 */
async function submit(wrapper: VueWrapper, text: string, activate = false): Promise<void> {
  await wrapper.find('textarea').setValue(text)
  if (activate) await wrapper.find('.van-switch').trigger('click')
  await wrapper.find('form').trigger('submit')
  await flushPromises()
}

const panel = (wrapper: VueWrapper) => wrapper.findComponent(ResultPanel).props()
const errors = (wrapper: VueWrapper) => wrapper.findAll('.van-field__error-message').map((error) => error.text())

describe('custom cards', () => {
  it('shows the banner with the quota, the first app chosen, the switch off', async () => {
    const { wrapper } = await open()
    expect(wrapper.findAll('.custom-card__banner p').map((line) => line.text())).toEqual([
      '添加自定义卡密',
      '例子：',
      '测试卡密牛逼666|86400，前面是卡密中间用|间隔右边是卡密时长单位为秒',
      '当前卡密额度：30张',
      '防止不小心关闭卡密弹框，已将卡密写入本地文件',
      '文件在注入的文件夹',
    ])
    expect(wrapper.findAll('.van-field__label').map((label) => label.text())).toEqual([
      '所属应用',
      '是否激活',
      '自定义卡密',
    ])
    expect(wrapper.find('textarea').attributes('placeholder')).toBe('自定义卡密')
  })

  it('sends the text unchanged with the switch; shows both lists, writes the file and toasts once the panel closed', async () => {
    const { wrapper } = await open()
    // The last line has no | and no duration; it plays the refused card in the reply.
    const text = '测试卡密牛逼666|86400\nVIP-2|3600\n坏的'
    service.answer(
      cards.createCustom,
      ok({ cardInfo: '测试卡密牛逼666\nVIP-2', errInfo: '坏的' }, '成功添加2张,失败1张'),
    )
    await submit(wrapper, text, true)
    expect(service.sentTo(cards.createCustom)).toMatchObject([
      { method: 'POST', path: '/api/create/7/customCard', body: { cardInfo: text, is_use: true } },
    ])
    expect(feedback.showLoading).toHaveBeenCalledWith('添加中')
    // Starts with the service's message, followed by the accepted and then the refused cards. The
    // file below has a different head and a longer run of tabs, so the two texts are compared
    // separately.
    expect(panel(wrapper)).toMatchObject({
      show: true,
      text: `\n成功添加2张,失败1张\n正确的卡密：\n测试卡密牛逼666\nVIP-2\n错误的卡密：\n坏的\n${T.repeat(7)}`,
    })
    // No toast over the open panel: it comes when the panel has closed.
    expect(feedback.toast).not.toHaveBeenCalled()
    // Emitted by hand in place of the panel's own closing.
    wrapper.findComponent(ResultPanel).vm.$emit('closed')
    expect(feedback.toast).toHaveBeenCalledExactlyOnceWith('添加成功,卡密已写入本地路径', { icon: 'success' })
    expect(files.localExport).toHaveBeenCalledExactlyOnceWith(
      '自定义卡密-2024-05-06 07:08:09-7.txt',
      `\n应用id:7\nZORV 网络验证 生成自定义卡密文本\n\n卡密数据:\n正确的卡密：\n测试卡密牛逼666\nVIP-2\n错误的卡密：\n坏的\n${T.repeat(10)}`,
    )
    expect(service.sentTo(account.getCard)).toHaveLength(2)
    expect(wrapper.findAll('.custom-card__banner p')[3]?.text()).toBe('当前卡密额度：28张')
  })

  it('a refusal with data shows the reason and the refused list, no toast over it, and writes no file', async () => {
    const { wrapper } = await open()
    // Written out because this refusal carries data. The refused list decides that the panel
    // opens, although the code reports a failure.
    const reply = { code: 402, msg: '卡密额度不足', data: { cardInfo: '', errInfo: 'A|1\nB|2' } }
    service.answer(cards.createCustom, reply)
    await submit(wrapper, 'A|1\nB|2')
    expect(panel(wrapper)).toMatchObject({
      show: true,
      text: `\n失败原因：卡密额度不足\n错误的卡密：\nA|1\nB|2\n${T.repeat(8)}`,
    })
    // The panel has already given the reason, so closing it must not bring a toast as it does
    // after a success.
    wrapper.findComponent(ResultPanel).vm.$emit('closed')
    expect(feedback.toastFail).not.toHaveBeenCalled()
    expect(feedback.toast).not.toHaveBeenCalled()
    expect(files.localExport).not.toHaveBeenCalled()
  })

  // With no lists to show, the panel stays shut. A refusal reaches toastFail as the whole reply, a
  // missing answer as -1.
  it.each([
    ['a refusal without data', refused(400, '格式错误')],
    ['no answer', 'no-answer' as const],
  ])('%s only shows the toast', async (_name, reply) => {
    const { wrapper } = await open()
    service.answer(cards.createCustom, reply)
    await submit(wrapper, 'A|1')
    expect(feedback.toastFail).toHaveBeenCalledExactlyOnceWith(reply === 'no-answer' ? -1 : reply)
    expect(panel(wrapper).show).toBe(false)
    expect(files.localExport).not.toHaveBeenCalled()
  })

  // Blanks alone count as empty text. Both rules report in one go, in the order of the rows.
  it('refuses an empty text, and a missing app, before sending', async () => {
    const { wrapper } = await open([])
    await submit(wrapper, '   ')
    expect(errors(wrapper)).toEqual(['请选择所属项目', '请输入自定义卡密'])
    expect(service.sentTo(cards.createCustom)).toEqual([])
  })
})
