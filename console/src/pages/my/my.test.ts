import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { config, flushPromises } from '@vue/test-utils'
import { Cell, CellGroup, Icon, NoticeBar, Tabbar, TabbarItem } from 'vant'
import type { Envelope, Failure } from '../../core/api'
import { defaultUserInfo, useSession, type SessionRecord } from '../../core/session'
import { mountPage } from '../../test/mountPage'
import My from './my.vue'

type Callback = (res: Envelope) => void
type FailCallback = (res: Failure) => void

const api = vi.hoisted(() => ({ get: vi.fn(), post: vi.fn() }))
const feedback = vi.hoisted(() => ({ toast: vi.fn(), toastFail: vi.fn(), messageOf: (res: { msg?: string }) => res.msg ?? '' }))
const nav = vi.hoisted(() => ({ navigateTo: vi.fn(() => true), switchTab: vi.fn(() => true) }))

vi.mock('../../core/api', async (original) => ({ ...(await original<object>()), get: api.get, post: api.post }))
vi.mock('../../core/feedback', () => feedback)
vi.mock('../../core/navigation', async (original) => ({ ...(await original<object>()), ...nav }))
vi.mock('../../core/platform/appInfo', () => ({ appVersion: () => ({ name: '2.0.8', code: 208 }) }))

let log: string[]
let quota: number
let checkIn: { ok: Envelope } | { fail: Envelope }
let account: Partial<SessionRecord>

function serve(method: string, path: string, ok: Callback, fail: FailCallback): void {
  log.push(`${method} ${path.replace(/\d{10}$/, '{ts}')}`)
  if (path.startsWith('/api/announce/')) return ok({ code: 200, msg: '', data: { announce: '今晚维护' } })
  if (path.startsWith('/api/getUserInfo/')) return ok({ code: 200, msg: '', data: { ...account } })
  if (path.startsWith('/api/getCard/')) return ok({ code: 200, msg: '', data: { total: quota } })
  if (path.startsWith('/api/signIn/')) {
    if ('ok' in checkIn) {
      quota += 10
      return ok(checkIn.ok)
    }
    return fail(checkIn.fail)
  }
}

const stored = (extra: Partial<SessionRecord> = {}): SessionRecord => ({ ...defaultUserInfo(), user_name: 'demo', token: 't', ...extra })

async function open(signedIn: SessionRecord | null) {
  const { wrapper, entry } = mountPage(My, '/pages/my/my', '', () => {
    if (signedIn) useSession().login(signedIn)
  })
  // The page is not on a real stack here: bring it to the front by hand.
  for (const show of entry.hooks.show) show()
  await flushPromises()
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
  log = []
  quota = 5
  account = {}
  checkIn = { ok: { code: 200, msg: '签到成功，获得10个卡密额度', data: null } }
  config.global.components = { VanCell: Cell, VanCellGroup: CellGroup, VanIcon: Icon, VanNoticeBar: NoticeBar, VanTabbar: Tabbar, VanTabbarItem: TabbarItem }
  api.get.mockImplementation((path: string, _b: unknown, _h: unknown, ok: Callback, fail: FailCallback) => serve('GET', path, ok, fail))
  api.post.mockImplementation((path: string, _b: unknown, _h: unknown, ok: Callback, fail: FailCallback) => serve('POST', path, ok, fail))
})

afterEach(() => {
  config.global.components = {}
  document.body.innerHTML = ''
})

describe('signed out', () => {
  it('shows only the welcome block, the service notice and the tab bar, and asks only for the announcement', async () => {
    const { wrapper } = await open(null)
    expect(log).toEqual(['GET /api/announce/{ts}'])
    expect(wrapper.text()).toContain('欢迎来到会员中心')
    expect(wrapper.text()).toContain('请先登录以访问更多功能')
    expect(wrapper.text()).toContain('客服QQ:')
    expect(document.querySelectorAll('#zorv-tabbar-1 .van-tabbar-item')).toHaveLength(4)
    expect(wrapper.findAll('.van-cell')).toHaveLength(0)
    expect(wrapper.text()).not.toContain('签到')
    expect(wrapper.text()).not.toContain('今晚维护')
    await wrapper.findAll('button').find((b) => b.text() === '立即登录')?.trigger('click')
    expect(nav.navigateTo).toHaveBeenCalledWith('/pages/login/login')
  })
})

describe('signed in', () => {
  it('asks for the announcement, the record and the card quota on show, and merges the record', async () => {
    account = { user_name: '新名字', rmb: '8.00', vip: '2027-01-01' }
    const { value, wrapper } = await open(stored())
    expect(log).toEqual(['GET /api/announce/{ts}', 'POST /api/getUserInfo/{ts}', 'GET /api/getCard/{ts}'])
    expect(value('用户名')).toBe('新名字')
    expect(value('我的余额')).toBe('8.00')
    expect(value('会员到期时间')).toBe('2027-01-01')
    expect(value('我的卡密额度')).toBe('5')
    expect(value('版本号')).toBe('2.0.8')
    expect(useSession().access_token).toBe('t')
    expect(wrapper.text()).toContain('今晚维护')
  })

  it.each([
    { record: {}, qq: '未绑定', ntqq: '未绑定', qqlogin: '未绑定', telegram: '未绑定' },
    { record: { qq: '', ntqq: '', qq_open_id: '', telegram_id: '' }, qq: '未绑定', ntqq: '未绑定', qqlogin: '未绑定', telegram: '未绑定' },
    { record: { qq: '12345', ntqq: 'nt', qq_open_id: 'open', telegram_id: '998877' }, qq: '12345', ntqq: '已绑定', qqlogin: '已绑定', telegram: '998877' },
  ])('binding cells of $record', async ({ record, qq, ntqq, qqlogin, telegram }) => {
    account = record
    const { value } = await open(stored())
    expect([value('我的绑定QQ'), value('我的绑定NTQQ'), value('我的快捷登录QQ'), value('我的绑定电报')]).toEqual([qq, ntqq, qqlogin, telegram])
  })

  it('"签到" reloads the card quota and shows the msg; a refusal shows its msg', async () => {
    const { wrapper, value } = await open(stored())
    const button = () => wrapper.findAll('button').find((b) => b.text() === '签到')
    await button()?.trigger('click')
    await flushPromises()
    expect(log.slice(3)).toEqual(['POST /api/signIn/{ts}', 'GET /api/getCard/{ts}'])
    expect(feedback.toast).toHaveBeenCalledWith('签到成功，获得10个卡密额度')
    expect(value('我的卡密额度')).toBe('15')

    checkIn = { fail: { code: 400, msg: '今天已经签到过了', data: null } }
    await button()?.trigger('click')
    expect(feedback.toastFail).toHaveBeenCalledWith(checkIn.fail)
  })

  it('"退出登录" signs out, then opens the login page', async () => {
    const { cell, wrapper } = await open(stored())
    await cell('退出登录').trigger('click')
    expect(useSession().hasLogin).toBe(false)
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
