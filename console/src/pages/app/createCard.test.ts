/*
 * Mounts the page that generates cards for an app and follows a batch from the form to its
 * results. open() queues the replies for the app list, the quota and the creation, then mounts the
 * page; the tests change rows found by label, submit, and look at the request, the error messages,
 * the result panel, the clipboard and the exported file. The clock is frozen because the quota
 * path and the file name contain the time. Mocks, service and registered components are set up
 * anew before each test.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { config, flushPromises, type DOMWrapper, type VueWrapper } from '@vue/test-utils'
import { ActionSheet, Picker, Popup, Radio, RadioGroup, Switch } from 'vant'
import { account, apps, cards, type CreateCardBody } from '@zorv/contract'
import AppPicker from '../../components/AppPicker.vue'
import ResultPanel from '../../components/ResultPanel.vue'
import { fakeService, ok, refused, type FakeService } from '../../test/fakeService'
import { mountPage } from '../../test/mountPage'
import { appRow } from './appRow'
import CreateCard from './createCard.vue'
import { sheetShown } from '../../test/sheet'

const feedback = vi.hoisted(() => ({ toast: vi.fn(), toastFail: vi.fn(), showLoading: vi.fn(), hideLoading: vi.fn() }))
/**
 * Resolves to true, so the page sees the copy as successful.
 */
const clipboard = vi.hoisted(() => ({ setClipboard: vi.fn(async () => true) }))
const files = vi.hoisted(() => ({ localExport: vi.fn() }))
vi.mock('../../core/feedback', async (original) => ({ ...(await original<object>()), ...feedback }))
// Unlike the feedback module, this one is replaced whole: setClipboard is all the page can import
// from it. The export module below is treated the same way.
vi.mock('../../core/platform/clipboard', () => clipboard)
vi.mock('../../core/localExport', () => files)

/**
 * Months count from 0, so 4 is May. The date is built in local time and STAMP is its local form,
 * which keeps the expected file names independent of the machine's time zone.
 */
const NOW = new Date(2024, 4, 6, 7, 8, 9)
const STAMP = '2024-05-06 07:08:09'

let service: FakeService
beforeEach(() => {
  vi.clearAllMocks()
  // Date alone is faked. Real timers keep running, so steps that wait for a sheet or a flush are
  // not stalled.
  vi.useFakeTimers({ toFake: ['Date'], now: NOW })
  service = fakeService()
  config.global.components = {
    VanActionSheet: ActionSheet,
    VanPicker: Picker,
    VanPopup: Popup,
    VanRadio: Radio,
    VanRadioGroup: RadioGroup,
    VanSwitch: Switch,
  }
})
afterEach(() => {
  vi.useRealTimers()
  // The config object is shared by all mounts and would otherwise carry these components along.
  config.global.components = {}
  document.body.innerHTML = ''
})

/**
 * What an untouched form sends. The time is one day in seconds, 1 × 86400. Start values such as
 * count and cardLength are numbers, while typed ones go out as text, so tests override them with
 * strings. The contract's type makes a changed field show up at type checking.
 */
const DEFAULT_BODY: CreateCardBody = {
  time: 86400,
  note: '',
  machine_code: '',
  prefix: '',
  count: 1,
  cardLength: 16,
  is_use: false,
  cardFormat: 'string',
  card_type: 'code',
  single_count: 3,
}

/**
 * The quota reply is a parameter so that a test can let it fail.
 */
async function open(quota: unknown = ok({ total: 50 })) {
  // The page asks for the apps and the quota while it opens, so the replies have to be in place
  // before it is mounted. A test that needs a different one later answers the same endpoint again.
  service.answer(
    apps.list,
    ok({ list: [appRow({ app_id: 7, app_name: '演示应用' }), appRow({ app_id: 9, app_name: '第二个' })], total: 2 }),
  )
  service.answer(account.getCard, quota as object)
  service.answer(cards.create, ok({ cardInfo: 'CARD-A\nCARD-B', batch_num: 'B20240506070809' }, '添加成功'))
  const mounted = mountPage(CreateCard, '/pages/app/createCard')
  await flushPromises()
  return mounted
}

/**
 * Gives undefined when no row has this exact label, hence the optional chaining in the callers.
 */
const field = (wrapper: VueWrapper, label: string): DOMWrapper<HTMLElement> | undefined =>
  wrapper.findAll<HTMLElement>('.van-field').find((item) => item.find('.van-field__label').text() === label)
/**
 * Keeps the order of the page, so comparing the list checks which rows are shown and where.
 */
const labels = (wrapper: VueWrapper) => wrapper.findAll('.van-field__label').map((label) => label.text())
const type = (wrapper: VueWrapper, label: string, text: string) =>
  field(wrapper, label)?.find('input,textarea').setValue(text)

/**
 * The flush covers the validation, the request and what the page does with the reply.
 */
async function submit(wrapper: VueWrapper): Promise<void> {
  await wrapper.find('form').trigger('submit')
  await flushPromises()
}

/**
 * Leaves out the app list and quota requests that opening has already recorded.
 */
const created = () => service.sentTo(cards.create)
const errors = (wrapper: VueWrapper) => wrapper.findAll('.van-field__error-message').map((error) => error.text())

describe('opening', () => {
  it('loads the apps and the quota, picks the first app and shows the banner with the quota', async () => {
    const { wrapper } = await open()
    // The quota path ends in the first 10 of the 13 digits of the millisecond time, which is the
    // time in whole seconds. The frozen clock makes it predictable.
    expect(service.sent.map((request) => [request.method, request.path, request.body])).toEqual([
      ['POST', '/api/getAppList', {}],
      ['GET', `/api/getCard/${String(NOW.getTime()).slice(0, 10)}`, undefined],
    ])
    expect(wrapper.findAll('.create-card__banner p').map((line) => line.text())).toEqual([
      '通过充值等方式增加卡密额度',
      '当前卡密额度：50张',
      '防止不小心关闭卡密弹框，已将卡密写入本地文件',
      '文件在注入的文件夹',
    ])
    expect(labels(wrapper)).toEqual([
      '所属应用',
      '卡密类型',
      '卡密时长',
      '卡密位数',
      '卡密格式',
      '卡密前缀',
      '生成数量',
      '自动激活',
      '机械码',
      '备注',
    ])
    expect(field(wrapper, '所属应用')?.find('input').element.value).toBe('演示应用')
    expect(field(wrapper, '卡密类型')?.find('input').element.value).toBe('单码卡密')
    expect(field(wrapper, '卡密时长')?.find('input').element.value).toBe('1')
    expect(field(wrapper, '卡密时长')?.find('.create-card__unit').text()).toBe('天卡')
    // The rules do not run before the first submit.
    expect(errors(wrapper)).toEqual([])
  })

  // A failed quota is not reported by a toast. It counts as 0, so even the start count of 1 is
  // more than allowed and the form stops before sending.
  it('shows a quota of 0 when it cannot be loaded, so every count is refused', async () => {
    const { wrapper } = await open(refused(500, '服务繁忙'))
    expect(wrapper.findAll('.create-card__banner p')[1]?.text()).toBe('当前卡密额度：0张')
    await submit(wrapper)
    expect(errors(wrapper)).toEqual(['卡密数量大于可添加数量'])
    expect(created()).toEqual([])
    expect(feedback.toastFail).not.toHaveBeenCalled()
  })
})

describe('the request', () => {
  it('sends every field with its start value, the count in the path', async () => {
    const { wrapper } = await open()
    await submit(wrapper)
    // The 7 is the id of the first app and the 1 is the count, which is also sent in the body.
    expect(created()).toMatchObject([{ method: 'POST', path: '/api/createCard/7/1', body: DEFAULT_BODY }])
    expect(feedback.showLoading).toHaveBeenCalledWith('添加中')
  })

  // The table holds the seconds of one unit: a month is 30 days, a quarter 90, a year 365, and the
  // permanent card five such years. Two weeks, for instance, send 2 × 604800 = 1209600.
  it.each([
    ['天卡', 86400],
    ['周卡', 604800],
    ['月卡', 2592000],
    ['季卡', 7776000],
    ['年卡', 31536000],
    ['永久卡', 157680000],
    ['小时卡', 3600],
    ['分钟卡', 60],
  ])('a duration of 2 %s sends its seconds times 2', async (unit, seconds) => {
    const { wrapper } = await open()
    await type(wrapper, '卡密时长', '2')
    // The index is 0 for every unit, so the page has to go by the name; going by the index would
    // give days each time.
    wrapper.findComponent(ActionSheet).vm.$emit('select', { name: unit }, 0)
    await flushPromises()
    expect(field(wrapper, '卡密时长')?.find('.create-card__unit').text()).toBe(unit)
    await submit(wrapper)
    expect(created()[0]?.body).toMatchObject({ time: seconds * 2 })
  })

  it('sends a fraction of a unit as whole seconds, which the service asks for', async () => {
    const { wrapper } = await open()
    // 0.1 × 86400 is 8640.000000000002 in floating point.
    await type(wrapper, '卡密时长', '0.1')
    await submit(wrapper)
    expect(created()[0]?.body).toMatchObject({ time: 8640 })
  })

  it('offers the units in order', async () => {
    const { wrapper } = await open()
    // Compares the complete list, so an extra or missing unit fails as well as a wrong order.
    expect(wrapper.findComponent(ActionSheet).props('actions')).toEqual(
      ['天卡', '周卡', '月卡', '季卡', '年卡', '永久卡', '小时卡', '分钟卡'].map((name) => ({ name })),
    )
  })

  it('a count card shows "使用次数" instead of the duration and the switch, and still sends them', async () => {
    const { wrapper } = await open()
    // Has to happen before the card type changes, since that hides the switch. The is_use: true in
    // the body then proves that a hidden setting keeps its value.
    await field(wrapper, '自动激活')?.find('.van-switch').trigger('click')
    await field(wrapper, '卡密类型')?.trigger('click')
    // The sheet must be open before its picker can be found and used.
    await sheetShown()
    // The app picker contains a Picker too, so the last one on the page is taken for the card
    // type.
    wrapper
      .findAllComponents(Picker)
      .at(-1)
      ?.vm.$emit('confirm', { selectedValues: ['single'], selectedOptions: [], selectedIndexes: [] })
    await flushPromises()
    expect(labels(wrapper)).toEqual([
      '所属应用',
      '卡密类型',
      '使用次数',
      '卡密位数',
      '卡密格式',
      '卡密前缀',
      '生成数量',
      '机械码',
      '备注',
    ])
    expect(field(wrapper, '使用次数')?.find('input').attributes('placeholder')).toBe('可使用次数')
    await type(wrapper, '使用次数', '10')
    await submit(wrapper)
    // The hidden duration still goes out as 86400, and the typed number of uses is a text.
    expect(created()[0]?.body).toEqual({ ...DEFAULT_BODY, card_type: 'single', single_count: '10', is_use: true })
  })

  it('digits only hide the prefix and its rule; the prefix typed before still goes', async () => {
    const { wrapper } = await open()
    // The blank breaks the prefix rule while the row is visible. That the form still submits shows
    // that the rule disappears together with the row.
    await type(wrapper, '卡密前缀', 'a b')
    // The second radio is the format of digits only.
    await wrapper.findAll('.van-radio')[1]?.trigger('click')
    await flushPromises()
    expect(labels(wrapper)).not.toContain('卡密前缀')
    await submit(wrapper)
    expect(created()[0]?.body).toEqual({ ...DEFAULT_BODY, cardFormat: 'number', prefix: 'a b' })
  })

  // Numbers stay texts and the line break in the note is kept. The count of 20 is within the quota
  // of 50 and appears both in the path and in the body.
  it('sends typed texts as typed', async () => {
    const { wrapper } = await open()
    await type(wrapper, '生成数量', '20')
    await type(wrapper, '卡密位数', '24')
    await type(wrapper, '卡密前缀', 'VIP会员')
    await type(wrapper, '机械码', 'M-1')
    await type(wrapper, '备注', '多行\n备注')
    await submit(wrapper)
    expect(created()).toMatchObject([
      {
        path: '/api/createCard/7/20',
        body: {
          ...DEFAULT_BODY,
          count: '20',
          cardLength: '24',
          prefix: 'VIP会员',
          machine_code: 'M-1',
          note: '多行\n备注',
        },
      },
    ])
  })
})

describe('the rules', () => {
  // The quota is 50, so 50 passes and 51 is the first count refused. An empty message list means
  // the form is sent; the tuple type lets those empty lists stand as string[].
  it.each<[string, string, string, string[]]>([
    ['a count equal to the quota', '生成数量', '50', []],
    ['one more than the quota', '生成数量', '51', ['卡密数量大于可添加数量']],
    ['a count of 0', '生成数量', '0', ['请输入正确的卡密数量']],
    ['a duration of 0', '卡密时长', '0', ['请输入正确的卡密时长']],
    ['an empty duration', '卡密时长', '', ['请输入正确的卡密时长']],
    ['a Chinese prefix', '卡密前缀', '会员VIP1', []],
    ['ten letters of prefix', '卡密前缀', 'ABCDEFGHIJ', []],
    ['a prefix with a space', '卡密前缀', 'VIP 1', ['卡密前缀在1-5个字符 且为英文和数字']],
    ['a prefix with a hyphen', '卡密前缀', 'VIP-1', ['卡密前缀在1-5个字符 且为英文和数字']],
  ])('%s', async (_name, label, text, messages) => {
    const { wrapper } = await open()
    await type(wrapper, label, text)
    await submit(wrapper)
    expect(errors(wrapper)).toEqual(messages)
    // Ties both results together: any message stops the request, and no message means exactly one.
    expect(created()).toHaveLength(messages.length ? 0 : 1)
  })
})

describe('after the service answers', () => {
  it('toasts, reloads the quota, shows and copies the cards and writes the file', async () => {
    const { wrapper } = await open()
    await type(wrapper, '卡密时长', '1')
    wrapper.findComponent(ActionSheet).vm.$emit('select', { name: '月卡' }, 2)
    await type(wrapper, '卡密前缀', 'VIP')
    await type(wrapper, '备注', '五月')
    await type(wrapper, '生成数量', '2')
    // Set after opening, so the page has already shown 50 and 48 can come from the reload alone.
    service.answer(account.getCard, ok({ total: 48 }))
    await submit(wrapper)
    expect(feedback.toast).toHaveBeenCalledExactlyOnceWith('添加成功,卡密已写入本地路径，并自动复制', {
      icon: 'success',
    })
    // One request from opening and one after the creation.
    expect(service.sentTo(account.getCard)).toHaveLength(2)
    expect(wrapper.findAll('.create-card__banner p')[1]?.text()).toBe('当前卡密额度：48张')
    expect(wrapper.findComponent(ResultPanel).props()).toMatchObject({ show: true, text: 'CARD-A\nCARD-B' })
    // Copied without a click, with the same text the panel shows.
    expect(clipboard.setClipboard).toHaveBeenCalledExactlyOnceWith('CARD-A\nCARD-B')
    // The name joins the frozen time and the app id. The text lists the settings before the cards,
    // with the duration in seconds: 1 month is 2592000. The comparison is exact, trailing tabs
    // included.
    expect(files.localExport).toHaveBeenCalledExactlyOnceWith(
      `卡密-${STAMP}-7.txt`,
      '\n应用id:7\nZORV 网络验证 生成卡密文本\n卡密时长:2592000\n备注:五月\n机械码:\n卡密前缀:VIP\n卡密数量:2\n批次号:B20240506070809\n\n卡密数据:\n\nCARD-A\nCARD-B\n\t\t\t\t\t\t\t\t\t\t',
    )
    // The form keeps its values for another batch.
    expect(field(wrapper, '卡密前缀')?.find('input').element.value).toBe('VIP')
  })

  it('a refusal shows its message: no panel, no copy, no file', async () => {
    const { wrapper } = await open()
    // Takes the place of the success that open() prepared.
    service.answer(cards.create, refused(402, '卡密额度不足'))
    await submit(wrapper)
    expect(feedback.toastFail).toHaveBeenCalledExactlyOnceWith(refused(402, '卡密额度不足'))
    // The loading indicator has to end on a refusal too, or it would stay over the form.
    expect(feedback.hideLoading).toHaveBeenCalled()
    expect(wrapper.findComponent(ResultPanel).props('show')).toBe(false)
    expect(clipboard.setClipboard).not.toHaveBeenCalled()
    expect(files.localExport).not.toHaveBeenCalled()
  })

  it('creates for the app chosen in the picker', async () => {
    const { wrapper } = await open()
    await field(wrapper, '所属应用')?.trigger('click')
    await sheetShown()
    // Goes through AppPicker to reach its own Picker, since the page holds another one for the
    // card type.
    wrapper
      .findComponent(AppPicker)
      .findComponent(Picker)
      .vm.$emit('confirm', { selectedValues: [9], selectedOptions: [], selectedIndexes: [] })
    await flushPromises()
    await submit(wrapper)
    // The chosen id must reach the request path, the file name and the text of the file alike.
    expect(created()[0]?.path).toBe('/api/createCard/9/1')
    expect(files.localExport).toHaveBeenCalledWith(`卡密-${STAMP}-9.txt`, expect.stringContaining('\n应用id:9\n'))
  })
})
