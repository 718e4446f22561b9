/*
 * Mounts the page that deletes a typed list of cards and checks the posted body, the text of the
 * result panel and the moment a message appears. The helper open() supplies the app list, then
 * submit() fills the text box and submits the form. A reply with data goes to the panel, and after
 * a success the toast waits until the panel reports that it has closed. Feedback and file export
 * are mocks, so a test can also prove that neither was used.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { config, flushPromises, type VueWrapper } from '@vue/test-utils'
import { Picker, Popup } from 'vant'
import { apps, cards } from '@zorv/contract'
import ResultPanel from '../../components/ResultPanel.vue'
import { fakeService, ok, refused, type FakeService } from '../../test/fakeService'
import { mountPage } from '../../test/mountPage'
import { appRow } from './appRow'
import CustomDelCard from './customDelCard.vue'

const feedback = vi.hoisted(() => ({ toast: vi.fn(), toastFail: vi.fn(), showLoading: vi.fn(), hideLoading: vi.fn() }))
const files = vi.hoisted(() => ({ localExport: vi.fn() }))
vi.mock('../../core/feedback', async (original) => ({ ...(await original<object>()), ...feedback }))
// The whole module is replaced, with no original spread in, so a call would reach the mock and no
// file would be written.
vi.mock('../../core/localExport', () => files)

let service: FakeService
beforeEach(() => {
  vi.clearAllMocks()
  service = fakeService()
  config.global.components = { VanPicker: Picker, VanPopup: Popup }
})
afterEach(() => {
  config.global.components = {}
  document.body.innerHTML = ''
})

async function open(list = [appRow({ app_id: 7 })]) {
  service.answer(apps.list, ok({ list, total: list.length }))
  const mounted = mountPage(CustomDelCard, '/pages/app/customDelCard')
  await flushPromises()
  return mounted
}

async function submit(wrapper: VueWrapper, text: string): Promise<void> {
  await wrapper.find('textarea').setValue(text)
  // Submitting the form also runs the field's own check, which is what stops an empty list.
  await wrapper.find('form').trigger('submit')
  await flushPromises()
}

describe('custom deletion', () => {
  it('shows the banner with a visible backslash-n, the app and the text box', async () => {
    const { wrapper } = await open()
    // The doubled backslash in the source is a single one in the string, so the banner has to show
    // a backslash and an n, not a line break.
    expect(wrapper.findAll('.custom-delete__banner p').map((line) => line.text())).toEqual([
      '自定义删除卡密',
      '例子：',
      '卡密1\\n卡密2，卡密然后回车',
    ])
    expect(wrapper.findAll('.van-field__label').map((label) => label.text())).toEqual(['所属应用', '自定义删卡'])
    expect(wrapper.find('button[type="submit"]').text()).toBe('自定义删卡')
  })

  it('sends the list; shows the deleted and the refused ones without trailing tabs, toasts the message once the panel closed, writes nothing', async () => {
    const { wrapper } = await open()
    service.answer(cards.deleteCustom, ok({ cardInfo: 'A\nB', errInfo: 'C' }, '删除成功2张'))
    await submit(wrapper, 'A\nB\nC')
    expect(service.sentTo(cards.deleteCustom)).toMatchObject([
      { method: 'POST', path: '/api/create/7/customDelCard', body: { cardInfo: 'A\nB\nC' } },
    ])
    expect(feedback.showLoading).toHaveBeenCalledWith('删除中')
    // The text is compared exactly: the message, then A and B from cardInfo, then C from errInfo.
    // A tab left after C would fail the test.
    expect(wrapper.findComponent(ResultPanel).props()).toMatchObject({
      show: true,
      text: '\n删除成功2张\n删除成功的卡密：\nA\nB\n删除错误的卡密：\nC',
    })
    // Checked before the closed event is emitted; otherwise a toast shown too early would go
    // unnoticed.
    expect(feedback.toast).not.toHaveBeenCalled()
    wrapper.findComponent(ResultPanel).vm.$emit('closed')
    expect(feedback.toast).toHaveBeenCalledExactlyOnceWith('删除成功2张', { icon: 'success' })
    expect(files.localExport).not.toHaveBeenCalled()
  })

  it('a refusal with data shows the reason panel with eight tabs; one without only the toast', async () => {
    const { wrapper } = await open()
    // The two replies are used in order: the first submit gets the refusal with data, the second
    // the one without.
    service.answer(
      cards.deleteCustom,
      { code: 400, msg: '没有可删除的卡密', data: { cardInfo: '', errInfo: 'X' } },
      refused(403, '无权操作'),
    )
    await submit(wrapper, 'X')
    expect(wrapper.findComponent(ResultPanel).props('text')).toBe(
      '\n失败原因：没有可删除的卡密\n错误的卡密：\nX\n\t\t\t\t\t\t\t\t',
    )
    expect(feedback.toastFail).not.toHaveBeenCalled()
    // Closes the panel as its v-model would. If it stayed open from the first refusal, the last
    // check could not show that the second one leaves it shut.
    wrapper.findComponent(ResultPanel).vm.$emit('update:show', false)
    await submit(wrapper, 'Y')
    expect(feedback.toastFail).toHaveBeenLastCalledWith(refused(403, '无权操作'))
    expect(wrapper.findComponent(ResultPanel).props('show')).toBe(false)
  })

  it('refuses an empty list with "请输入自定义删除卡密"', async () => {
    const { wrapper } = await open()
    await submit(wrapper, '')
    // This message appears at the field itself, not as a toast.
    expect(wrapper.findAll('.van-field__error-message').map((error) => error.text())).toEqual(['请输入自定义删除卡密'])
    expect(service.sentTo(cards.deleteCustom)).toEqual([])
  })
})
