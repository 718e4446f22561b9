/*
 * Mounts the banned machine code page against a fake service and checks the requests it sends, the
 * entries it lists and the feedback it gives. A test sets its replies first, then acts on the
 * page, flushes promises so the reply reaches the page, and reads both the service's record and
 * the rendered text. The feedback functions are shared mocks, cleared before each test so that the
 * exact call counts hold.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { config, flushPromises, type VueWrapper } from '@vue/test-utils'
import { Picker, Popup } from 'vant'
import { apps, cards } from '@zorv/contract'
import AppPicker from '../../components/AppPicker.vue'
import { fakeService, ok, refused, type FakeService } from '../../test/fakeService'
import { mountPage } from '../../test/mountPage'
import { appRow } from './appRow'
import BannedImei from './bannedImei.vue'
import { sheetShown } from '../../test/sheet'

/**
 * vi.mock is lifted above the imports, so the mocks its factory uses have to exist by then;
 * vi.hoisted creates them early enough.
 */
const feedback = vi.hoisted(() => ({
  toast: vi.fn(),
  toastFail: vi.fn(),
  showLoading: vi.fn(),
  hideLoading: vi.fn(),
  confirmModal: vi.fn(),
}))
// The mocks are spread last and so replace their namesakes, while the module's other exports stay
// real.
vi.mock('../../core/feedback', async (original) => ({ ...(await original<object>()), ...feedback }))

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

/**
 * Ids count from 1 by position, so 'IMEI-B' in a list of two has id 2, which the lifting test
 * expects in its request.
 */
const listOf = (...imeis: string[]) => ok({ list: imeis.map((imei, index) => ({ id: index + 1, imei })) })

/**
 * Both replies are set before mounting because the page starts loading as it mounts. An empty app
 * list is allowed and leaves the ban list's reply unused.
 */
async function open(list = [appRow({ app_id: 7 }), appRow({ app_id: 9, app_name: '第二个' })]) {
  service.answer(apps.list, ok({ list, total: list.length }))
  service.answer(cards.blockedMachines, listOf('IMEI-A', 'IMEI-B'))
  const mounted = mountPage(BannedImei, '/pages/app/bannedImei')
  await flushPromises()
  return mounted
}

/**
 * An entry's text includes its button's label, hence 'IMEI-A删除' in the expectations.
 */
const shownList = (wrapper: VueWrapper) => wrapper.findAll('.banned-imei__entry').map((entry) => entry.text())

describe('banned machine codes', () => {
  it("shows the banner and loads the first app's list", async () => {
    const { wrapper } = await open()
    // The doubled backslash stands for a visible backslash and n in the banner, not for a line
    // break.
    expect(wrapper.findAll('.banned-imei__banner p').map((line) => line.text())).toEqual([
      '自定义封禁机械码',
      '例子：',
      '机械码1\\n机械码2，然后回车',
    ])
    expect(service.sentTo(cards.blockedMachines)).toMatchObject([
      { method: 'GET', path: '/api/get/BlockedMachine/getList/7' },
    ])
    expect(shownList(wrapper)).toEqual(['IMEI-A删除', 'IMEI-B删除'])
  })

  it('loads nothing without apps', async () => {
    await open([])
    expect(service.sentTo(cards.blockedMachines)).toEqual([])
  })

  it('choosing another app replaces the list; a failed load empties it with the message', async () => {
    const { wrapper } = await open()
    // The replies are used in order: the first answers the load for app 9, the refusal answers the
    // return to app 7.
    service.answer(cards.blockedMachines, listOf('IMEI-9'), refused(403, '无权查看'))
    const choose = async (id: number) => {
      await wrapper.findAll('.van-field')[0]?.trigger('click')
      await sheetShown()
      // The picker's confirm event is emitted directly, so no wheel has to be scrolled; the page
      // reads the app's id from it.
      wrapper
        .findComponent(AppPicker)
        .findComponent(Picker)
        .vm.$emit('confirm', { selectedValues: [id], selectedOptions: [], selectedIndexes: [] })
      await flushPromises()
    }
    await choose(9)
    expect(service.sentTo(cards.blockedMachines).at(-1)?.path).toBe('/api/get/BlockedMachine/getList/9')
    expect(shownList(wrapper)).toEqual(['IMEI-9删除'])
    await choose(7)
    expect(feedback.toastFail).toHaveBeenCalledExactlyOnceWith(refused(403, '无权查看'))
    // App 9's entry must not stay on show under app 7 when the load for app 7 fails.
    expect(shownList(wrapper)).toEqual([])
  })

  it('adds the codes under "封禁中", toasts the message, reloads the list and keeps the text', async () => {
    const { wrapper } = await open()
    service.answer(cards.blockMachines, ok(null, '成功封禁2个机械码'))
    await wrapper.find('textarea').setValue('M1\nM2')
    await wrapper.find('form').trigger('submit')
    await flushPromises()
    // The text goes out as one string with its line feed; the page does not split it into codes.
    expect(service.sentTo(cards.blockMachines)).toMatchObject([
      { method: 'POST', path: '/api/BlockedMachine/addImei/7', body: { imeiInfo: 'M1\nM2' } },
    ])
    expect(feedback.showLoading).toHaveBeenCalledWith('封禁中')
    expect(feedback.toast).toHaveBeenCalledExactlyOnceWith('成功封禁2个机械码', { icon: 'success' })
    // One load comes from opening the page, the second from the successful add.
    expect(service.sentTo(cards.blockedMachines)).toHaveLength(2)
    expect((wrapper.find('textarea').element as HTMLTextAreaElement).value).toBe('M1\nM2')
  })

  it('refuses an empty text with "请输入自定义封禁机械码"; a refused add shows its message', async () => {
    const { wrapper } = await open()
    await wrapper.find('form').trigger('submit')
    await flushPromises()
    expect(wrapper.findAll('.van-field__error-message').map((error) => error.text())).toEqual([
      '请输入自定义封禁机械码',
    ])
    service.answer(cards.blockMachines, refused(400, '机械码格式错误'))
    await wrapper.find('textarea').setValue('?')
    await wrapper.find('form').trigger('submit')
    await flushPromises()
    expect(feedback.toastFail).toHaveBeenCalledExactlyOnceWith(refused(400, '机械码格式错误'))
    // Still the opening load alone: neither the empty text nor the refused add reloads the list.
    expect(service.sentTo(cards.blockedMachines)).toHaveLength(1)
  })

  it('"删除" lifts a ban at once under "解除封禁中" and reloads; a refusal shows its message', async () => {
    const { wrapper } = await open()
    service.answer(cards.unblockMachine, ok(null), refused(404, '记录不存在'))
    // The second entry is used so that the id sent, 2, cannot be mistaken for the first one's.
    await wrapper.findAll('.banned-imei__entry button')[1]?.trigger('click')
    await flushPromises()
    expect(feedback.confirmModal).not.toHaveBeenCalled()
    expect(service.sentTo(cards.unblockMachine)).toMatchObject([
      { method: 'POST', path: '/api/BlockedMachine/delImei/7', body: { id: 2 } },
    ])
    expect(feedback.showLoading).toHaveBeenCalledWith('解除封禁中')
    expect(feedback.toast).toHaveBeenCalledExactlyOnceWith('解除封禁成功', { icon: 'success' })
    expect(service.sentTo(cards.blockedMachines)).toHaveLength(2)
    await wrapper.findAll('.banned-imei__entry button')[0]?.trigger('click')
    await flushPromises()
    expect(feedback.toastFail).toHaveBeenCalledExactlyOnceWith(refused(404, '记录不存在'))
    // The count stays at 2 because a refused removal does not reload.
    expect(service.sentTo(cards.blockedMachines)).toHaveLength(2)
  })
})
