/*
 * Mounts the account page signed in or signed out and checks what it requests when shown, what its
 * cells display and where clicks lead. `open` mounts the page, runs its show hooks and flushes, so
 * replies and the shared `account` and `quota` values must be set before it. The default replies
 * read those values at request time, which is how a sign-in that raises the quota becomes visible
 * in the next card request. The values are reset before each test.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { config, flushPromises } from '@vue/test-utils'
import { Cell, CellGroup, NoticeBar } from 'vant'
import { account as accountCalls, home } from '@zorv/contract'
import { defaultUserInfo, useSession, type SessionRecord } from '../../core/session'
import { fakeService, ok, refused, type FakeService } from '../../test/fakeService'
import { mountPage } from '../../test/mountPage'
import My from './my.vue'

const feedback = vi.hoisted(() => ({ toast: vi.fn(), toastFail: vi.fn() }))
const nav = vi.hoisted(() => ({ navigateTo: vi.fn(() => true), switchTab: vi.fn(() => true) }))

vi.mock('../../core/feedback', async (original) => ({ ...(await original<object>()), ...feedback }))
vi.mock('../../core/navigation', async (original) => ({ ...(await original<object>()), ...nav }))
vi.mock('../../core/platform/appInfo', () => ({ appVersion: () => ({ name: '2.0.8', code: 208 }) }))

let service: FakeService
let quota: number
let account: Partial<SessionRecord>

/**
 * The ten digits that end a path are swapped for `{ts}`, so request lists can be compared exactly:
 * `/api/signIn/` with ten digits after it becomes `/api/signIn/{ts}`. Paths without them pass
 * unchanged.
 */
const requests = () => service.sent.map((request) => `${request.method} ${request.path.replace(/\d{10}$/, '{ts}')}`)

/**
 * `extra` is spread last, so a test can override the defaults, the name and the token alike.
 */
const stored = (extra: Partial<SessionRecord> = {}): SessionRecord => ({
  ...defaultUserInfo(),
  user_name: 'demo',
  token: 't',
  ...extra,
})

async function open(signedIn: SessionRecord | null) {
  const { wrapper, entry } = mountPage(My, '/pages/my/my', '', () => {
    if (signedIn) useSession().login(signedIn)
  })
  // The page is not on a real stack here: bring it to the front by hand.
  for (const show of entry.hooks.show) show()
  await flushPromises()
  // The search runs anew at each call and so sees the current rendering. Titles must match
  // exactly, and a missing cell throws with its title, which tells more than a failed lookup
  // further on.
  const cell = (title: string) => {
    const found = wrapper.findAll('.van-cell').find((c) => c.find('.van-cell__title').text() === title)
    if (!found) throw new Error(`no cell ${title}`)
    return found
  }
  const value = (title: string) => cell(title).find('.van-cell__value').text()
  return { wrapper, cell, value }
}

beforeEach(() => {
  vi.clearAllMocks()
  quota = 5
  account = {}
  service = fakeService()
  service.answer(home.announce, ok({ announce: '今晚维护' }))
  // A copy is returned, so a page that changes the record it received cannot alter `account`.
  service.answer(accountCalls.getUserInfo, () => ok({ ...account }))
  service.answer(accountCalls.getCard, () => ok({ total: quota }))
  // The quota is raised inside the reply, so it changes only once the sign-in has really been
  // requested.
  service.answer(accountCalls.signIn, () => {
    quota += 10
    return ok({ reward: 10 }, '签到成功，获得10个卡密额度')
  })
  // Registering the components in the global config lets the template resolve them by tag name.
  // The config outlives a test, so `afterEach` empties it again.
  config.global.components = {
    VanCell: Cell,
    VanCellGroup: CellGroup,
    VanNoticeBar: NoticeBar,
  }
})

afterEach(() => {
  config.global.components = {}
  document.body.innerHTML = ''
})

describe('signed out', () => {
  it('shows only the welcome block, the service notice and the tab bar, and asks only for the announcement', async () => {
    const { wrapper } = await open(null)
    // The record and the quota need an account, so neither is requested here. The announcement is
    // fetched, though its text stays off the page, as checked below.
    expect(requests()).toEqual(['GET /api/announce/{ts}'])
    expect(wrapper.text()).toContain('欢迎来到会员中心')
    expect(wrapper.text()).toContain('请先登录以访问更多功能')
    expect(wrapper.text()).toContain('客服QQ:')
    expect(document.querySelectorAll('#zorv-tabbar-1 .van-tabbar-item')).toHaveLength(4)
    expect(wrapper.findAll('.van-cell')).toHaveLength(0)
    expect(wrapper.text()).not.toContain('签到')
    expect(wrapper.text()).not.toContain('今晚维护')
    await wrapper
      .findAll('button')
      .find((b) => b.text() === '立即登录')
      ?.trigger('click')
    // The click is optional-chained: if the button were missing, nothing would be clicked and this
    // expectation would fail.
    expect(nav.navigateTo).toHaveBeenCalledWith('/pages/login/login')
  })
})

describe('signed in', () => {
  it('asks for the announcement, the record and the card quota on show, and merges the record', async () => {
    account = { user_name: '新名字', rmb: '8.00', vip: '2027-01-01' }
    const { value, wrapper } = await open(stored())
    expect(requests()).toEqual(['GET /api/announce/{ts}', 'POST /api/getUserInfo/{ts}', 'GET /api/getCard/{ts}'])
    expect(service.sentTo(accountCalls.getUserInfo)[0]?.body).toEqual({})
    expect(value('用户名')).toBe('新名字')
    expect(value('我的余额')).toBe('8.00')
    expect(value('会员到期时间')).toBe('2027-01-01')
    expect(value('我的卡密额度')).toBe('5')
    expect(value('版本号')).toBe('2.0.8')
    // The reply held no token, so the one from the stored session must survive. Replacing the
    // record instead of merging it would sign the user out.
    expect(useSession().access_token).toBe('t')
    expect(wrapper.text()).toContain('今晚维护')
  })

  it('failures keep the last values and the announcement notice hidden', async () => {
    // Three kinds of failure are covered at once: no answer, a refusal and a body that is not
    // JSON.
    service.answer(home.announce, 'no-answer')
    service.answer(accountCalls.getUserInfo, refused(500, '服务器繁忙'))
    service.answer(accountCalls.getCard, { status: 502, text: '<html>Bad Gateway</html>' })
    const { value, wrapper } = await open(stored({ rmb: '3.00' }))
    expect(value('我的余额')).toBe('3.00')
    // The balance has a stored value to fall back on, but the quota was never loaded, so it shows
    // its start value of 0.
    expect(value('我的卡密额度')).toBe('0')
    // The one bar left is the service notice; a second would be the announcement.
    expect(wrapper.findAll('.van-notice-bar')).toHaveLength(1)
    expect(feedback.toast).not.toHaveBeenCalled()
    expect(feedback.toastFail).not.toHaveBeenCalled()
  })

  // A missing field and an empty string both count as unbound. When bound, the QQ and Telegram
  // cells show the value itself, while the NTQQ and quick login cells say only that a binding
  // exists.
  it.each([
    { record: {}, qq: '未绑定', ntqq: '未绑定', qqlogin: '未绑定', telegram: '未绑定' },
    {
      record: { qq: '', ntqq: '', qq_open_id: '', telegram_id: '' },
      qq: '未绑定',
      ntqq: '未绑定',
      qqlogin: '未绑定',
      telegram: '未绑定',
    },
    {
      record: { qq: '12345', ntqq: 'nt', qq_open_id: 'open', telegram_id: '998877' },
      qq: '12345',
      ntqq: '已绑定',
      qqlogin: '已绑定',
      telegram: '998877',
    },
  ])('binding cells of $record', async ({ record, qq, ntqq, qqlogin, telegram }) => {
    account = record
    const { value } = await open(stored())
    expect([value('我的绑定QQ'), value('我的绑定NTQQ'), value('我的快捷登录QQ'), value('我的绑定电报')]).toEqual([
      qq,
      ntqq,
      qqlogin,
      telegram,
    ])
  })

  it.each([
    ['lacks them', { user_name: 'demo', token: 't' }],
    ['holds them empty', { ...defaultUserInfo(), rmb: '', user_name: 'demo', token: 't' }],
  ])('a record that %s shows its fields empty', async (_name, record) => {
    const { value } = await open(record)
    const titles = ['注册时间', '邮箱', '我的会员级别', '会员到期时间', '我的余额', '我的消费金额', '我的绑定QQ']
    // `map` also passes an index and the array, which `value` ignores because it takes a single
    // parameter. The QQ cell is the exception in the list: it has a text for the unbound state.
    expect(titles.map(value)).toEqual(['', '', '', '', '', '', '未绑定'])
  })

  it('"签到" posts an empty body, reloads the card quota and shows the msg; a refusal shows its msg', async () => {
    const { wrapper, value } = await open(stored())
    const button = () => wrapper.findAll('button').find((b) => b.text() === '签到')
    await button()?.trigger('click')
    await flushPromises()
    // Opening the page made three requests, so the slice starts with those caused by the click.
    // The quota of 5 grows by 10 in the reply, and the repeated card request brings the 15
    // expected below.
    expect(requests().slice(3)).toEqual(['POST /api/signIn/{ts}', 'GET /api/getCard/{ts}'])
    expect(service.sentTo(accountCalls.signIn)[0]?.body).toEqual({})
    expect(feedback.toast).toHaveBeenCalledWith('签到成功，获得10个卡密额度')
    expect(value('我的卡密额度')).toBe('15')

    // Setting a new reply for the same endpoint replaces the default one, so the second click is
    // refused.
    service.answer(accountCalls.signIn, refused(400, '今天已经签到过了'))
    await button()?.trigger('click')
    await flushPromises()
    expect(feedback.toastFail).toHaveBeenCalledWith(refused(400, '今天已经签到过了'))
    // Three requests on opening and two for the first click make five. Only the post follows, so a
    // refusal does not reload the quota.
    expect(requests().slice(5)).toEqual(['POST /api/signIn/{ts}'])
  })

  it('"退出登录" signs out, then opens the login page', async () => {
    const { cell, wrapper } = await open(stored())
    await cell('退出登录').trigger('click')
    expect(useSession().hasLogin).toBe(false)
    // `getItem` gives null only for a missing key, so the entry must be removed and not just
    // emptied.
    expect(localStorage.getItem('userInfo')).toBeNull()
    expect(nav.navigateTo).toHaveBeenCalledWith('/pages/login/login')
    expect(wrapper.text()).toContain('欢迎来到会员中心')
  })

  it.each([
    ['用户名', '/pages/my/nickname'],
    ['我的会员级别', '/pages/pay/vip'],
    ['我的卡密额度', '/pages/pay/index'],
    ['我要注销', '/pages/signout/index'],
    ['我的快捷登录QQ', '/pages/bind/qqlogin'],
    ['修改密码', '/pages/login/retrievePassword'],
  ])('"%s" opens %s', async (title, path) => {
    const { cell } = await open(stored())
    await cell(title).trigger('click')
    expect(nav.navigateTo).toHaveBeenCalledWith(path)
  })
})
