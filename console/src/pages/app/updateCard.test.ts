/*
 * Checks the card editing page, whose last fields depend on the kind of card and on whether it has
 * been used. The open helper turns a full set of text arguments, with a test's changes laid over
 * it, into a page address and mounts the page. Tests then edit fields or pick an end time, submit
 * the form and compare the recorded request body. Timeouts are faked, so the delayed step back
 * after a save happens when a test moves the clock.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { config, flushPromises, type VueWrapper } from '@vue/test-utils'
import { Picker, Popup, Switch } from 'vant'
import { cards, type UpdateCardBody } from '@zorv/contract'
import DateTimePicker from '../../components/DateTimePicker.vue'
import { pageUrl, splitUrl } from '../../core/query'
import { localSeconds } from '../../test/cards'
import { fakeService, ok, refused, type FakeService } from '../../test/fakeService'
import { mountPage } from '../../test/mountPage'
import UpdateCard from './updateCard.vue'

const feedback = vi.hoisted(() => ({ toast: vi.fn(), toastFail: vi.fn(), showLoading: vi.fn(), hideLoading: vi.fn() }))
/**
 * isTop is a plain function, not a spy: it reports the page as the top one in each test.
 * navigateBack records the calls without leaving the page.
 */
const nav = vi.hoisted(() => ({ navigateBack: vi.fn(), isTop: () => true }))
vi.mock('../../core/feedback', async (original) => ({ ...(await original<object>()), ...feedback }))
vi.mock('../../core/navigation', async (original) => ({ ...(await original<object>()), ...nav }))

let service: FakeService
beforeEach(() => {
  vi.clearAllMocks()
  service = fakeService()
  // The default answer to a save; a test that needs a refusal registers its own afterwards.
  service.answer(cards.update, ok(null, '修改成功'))
  // The step back after a save waits for the toast: no test leaves one running into the next.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] })
  config.global.components = { VanPicker: Picker, VanPopup: Popup, VanSwitch: Switch }
})
afterEach(() => {
  vi.useRealTimers()
  config.global.components = {}
  document.body.innerHTML = ''
})

/**
 * Local time in seconds with months counted from 1: the page shows this value as 2024/03/01 10:20.
 */
const USED = localSeconds(2024, 3, 1, 10, 20, 0)
/**
 * Values are texts because they travel in the page address. The "null" in use_time marks a card
 * not yet used, and the slash, space and Chinese character in card test the encoding of the path.
 */
const ARGS = {
  appid: '7',
  card_type: 'code',
  single_count: '0',
  use_time: 'null',
  use_ip: '10.0.0.8',
  card: 'VIP/卡 1',
  key_note: '老客户',
  imei: 'IM-1',
  is_ban: '0',
  time: '86400',
  unbundling_num: '2',
  is_validation_imei: '1',
}

/**
 * Arguments given by a test replace those of ARGS, so a test names just what matters to it.
 */
async function open(args: Record<string, string> = {}) {
  const { search } = splitUrl(pageUrl('/pages/app/updateCard', { ...ARGS, ...args }))
  const mounted = mountPage(UpdateCard, '/pages/app/updateCard', `?${search}`)
  await flushPromises()
  return mounted
}

const labels = (wrapper: VueWrapper) => wrapper.findAll('.van-field__label').map((label) => label.text())
/**
 * Reads an input element, so it does not suit the note, which is a textarea.
 */
const valueOf = (wrapper: VueWrapper, label: string) =>
  wrapper
    .findAll('.van-field')
    .find((item) => item.find('.van-field__label').text() === label)
    ?.find('input').element.value

async function save(wrapper: VueWrapper): Promise<void> {
  await wrapper.find('form').trigger('submit')
  await flushPromises()
}

/**
 * Taps the last field, which on a card in use is the end time, then confirms on the inner picker
 * directly. The values are year, month, day, hour and minute, with months from 1.
 */
async function pick(wrapper: VueWrapper, ...values: number[]): Promise<void> {
  await wrapper.findAll('.van-field').at(-1)?.trigger('click')
  wrapper
    .findComponent(DateTimePicker)
    .findComponent(Picker)
    .vm.$emit('confirm', { selectedValues: values, selectedOptions: [], selectedIndexes: [] })
  await flushPromises()
}

/**
 * Reads the first save; a test that saves twice has to go through the whole list of requests.
 */
const sentBody = () => service.sentTo(cards.update)[0]?.body as UpdateCardBody | undefined

describe('the form', () => {
  it('a time card not yet used shows its duration; saving sends every value, the time as a number', async () => {
    const { wrapper } = await open()
    expect(labels(wrapper)).toEqual([
      '卡密',
      '备注',
      '是否封禁',
      '不验证机械码',
      '机械码',
      '使用ip',
      '解绑次数',
      '卡密时长(s)',
    ])
    expect(valueOf(wrapper, '卡密')).toBe('VIP/卡 1')
    vi.useFakeTimers()
    await save(wrapper)
    // The slash inside the card must stay escaped as %2F, or it would split the card into two path
    // segments.
    expect(service.sentTo(cards.update)).toMatchObject([{ method: 'PUT', path: '/api/updateCard/7/VIP%2F卡 1' }])
    // toEqual also rejects extra fields. The untouched time has become the number 86400, while
    // unbundling_num and single_count stay texts and the two flags turn into booleans.
    expect(sentBody()).toEqual({
      key_note: '老客户',
      imei: 'IM-1',
      use_ip: '10.0.0.8',
      unbundling_num: '2',
      time: 86400,
      single_count: '0',
      card_type: 'code',
      is_ban: false,
      is_validation_imei: true,
    })
    expect(feedback.showLoading).toHaveBeenCalledWith('修改中')
    expect(feedback.toast).toHaveBeenCalledExactlyOnceWith('修改成功', { icon: 'success', duration: 1000 })
    // The step back waits for as long as the toast is shown, 1000 ms, so nothing may have happened
    // before the clock is moved.
    expect(nav.navigateBack).not.toHaveBeenCalled()
    vi.advanceTimersByTime(1000)
    expect(nav.navigateBack).toHaveBeenCalledTimes(1)
  })

  it('sends what was edited, the duration as the typed text', async () => {
    // A use_time of "0" counts as not yet used, just like "null", so the last input is again the
    // duration.
    const { wrapper } = await open({ use_time: '0' })
    const inputs = wrapper.findAll('input')
    await wrapper.find('textarea').setValue('新备注')
    await wrapper.findAll('.van-switch')[0]?.trigger('click')
    await inputs.at(-1)?.setValue('3600')
    await save(wrapper)
    // The typed duration goes out as the text "3600", unlike the untouched value, which is sent as
    // a number.
    expect(sentBody()).toMatchObject({ key_note: '新备注', is_ban: true, time: '3600' })
  })

  it('a note with line breaks is shown and saved as it came, and an edit keeps them', async () => {
    // Holds line breaks and leading spaces; a single-line input would drop the breaks, and
    // trimming lines would lose the indent.
    const note = '老客户\n第二行\n  缩进'
    const { wrapper } = await open({ key_note: note })
    const box = wrapper.find<HTMLTextAreaElement>('textarea[name="key_note"]')
    expect(box.element.value).toBe(note)
    // The first save sends the note without an edit, the second with one, so both paths are
    // compared in one list.
    await save(wrapper)
    await box.setValue(`${box.element.value}!`)
    await save(wrapper)
    expect(service.sentTo(cards.update).map((request) => (request.body as UpdateCardBody).key_note)).toEqual([
      note,
      `${note}!`,
    ])
  })

  it('a count card shows "剩余次数" and neither the duration nor the dates', async () => {
    // The card has a time of use, yet its kind takes precedence: no date fields appear. The hidden
    // time is still sent, as 86400.
    const { wrapper } = await open({ card_type: 'single', single_count: '5', use_time: String(USED) })
    expect(labels(wrapper).slice(6)).toEqual(['解绑次数', '剩余次数'])
    await wrapper.findAll('input').at(-1)?.setValue('9')
    await save(wrapper)
    expect(sentBody()).toMatchObject({ card_type: 'single', single_count: '9', time: 86400 })
  })

  // Just "1" switches on; the text "null" must not count as true for being non-empty.
  it.each([
    ['0', false],
    ['1', true],
    ['null', false],
  ])('a switch argument of %s starts the switch %s', async (text, on) => {
    const { wrapper } = await open({ is_ban: text, is_validation_imei: text })
    await save(wrapper)
    expect(sentBody()).toMatchObject({ is_ban: on, is_validation_imei: on })
  })

  it('a refusal shows its message and stays', async () => {
    const { wrapper } = await open()
    // Registered after the default success, and it is the answer this save receives.
    service.answer(cards.update, refused(404, '卡密不存在'))
    await save(wrapper)
    expect(feedback.toastFail).toHaveBeenCalledExactlyOnceWith(refused(404, '卡密不存在'))
    expect(nav.navigateBack).not.toHaveBeenCalled()
  })
})

describe('a time card in use', () => {
  it('shows the time of use and the end time, and no duration input', async () => {
    // The end time is derived: 10:20 plus 3600 seconds gives 11:20.
    const { wrapper } = await open({ use_time: String(USED), time: '3600' })
    expect(labels(wrapper).slice(6)).toEqual(['解绑次数', '使用时间', '到期时间'])
    expect(valueOf(wrapper, '使用时间')).toBe('2024/03/01 10:20')
    expect(valueOf(wrapper, '到期时间')).toBe('2024/03/01 11:20')
  })

  it('the picker starts at the end time', async () => {
    const { wrapper } = await open({ use_time: String(USED), time: '3600' })
    await wrapper.findAll('.van-field').at(-1)?.trigger('click')
    // The picker takes numbers with the month counted from 1, so March is 3 here.
    expect(wrapper.findComponent(DateTimePicker).findComponent(Picker).props('modelValue')).toEqual([
      2024, 3, 1, 11, 20,
    ])
  })

  // The third value is the time expected in the body, the picked moment minus the time of use:
  // 11:20 minus 10:20 is 3600. Picking the time of use itself is allowed and gives 0. Null marks a
  // pick that is turned down.
  it.each<[string, number[], number | null]>([
    ['the time of use itself', [2024, 3, 1, 10, 20], 0],
    ['one hour after it', [2024, 3, 1, 11, 20], 3600],
    ['a day later', [2024, 3, 2, 10, 20], 86400],
    ['one minute before it', [2024, 3, 1, 10, 19], null],
  ])('picking %s', async (_name, picked, time) => {
    // Starting from 60 puts the end at 10:21, which none of the picks equals, so an ignored pick
    // cannot pass for an accepted one.
    const { wrapper } = await open({ use_time: String(USED), time: '60' })
    await pick(wrapper, ...picked)
    if (time === null) expect(feedback.toast).toHaveBeenCalledExactlyOnceWith('到期时间不得小于使用时间')
    await save(wrapper)
    // After a pick that was turned down the old 60 is sent. The ?? operator matters, since ||
    // would also replace the valid 0.
    expect(sentBody()?.time).toBe(time ?? 60)
    expect(valueOf(wrapper, '使用时间')).toBe('2024/03/01 10:20')
  })
})
