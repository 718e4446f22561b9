import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises } from '@vue/test-utils'
import type { Envelope, Failure } from '../../core/api'
import { useSession } from '../../core/session'
import { mountPage } from '../../test/mountPage'
import Login from './login.vue'

type Reply = { ok: Envelope } | { fail: Failure }

const api = vi.hoisted(() => ({ post: vi.fn() }))
const feedback = vi.hoisted(() => ({ toast: vi.fn(), toastFail: vi.fn(), showLoading: vi.fn(), hideLoading: vi.fn(), platformToast: vi.fn() }))
const nav = vi.hoisted(() => ({ navigateTo: vi.fn(() => true) }))
const qq = vi.hoisted(() => ({ getLoginProviders: vi.fn(), qqLogin: vi.fn() }))
const secure = vi.hoisted(() => ({ secureGet: vi.fn(), secureSet: vi.fn(), migratePlainEntry: vi.fn() }))

vi.mock('../../core/api', async (original) => ({ ...(await original<object>()), post: api.post }))
vi.mock('../../core/feedback', () => feedback)
vi.mock('../../core/navigation', async (original) => ({ ...(await original<object>()), ...nav }))
vi.mock('../../core/platform/qqProvider', () => qq)
vi.mock('../../core/platform/secureStore', () => secure)

const record = { user_name: 'demo', reg_time: '2024-01-01', email: 'demo@zorv.local', token: 'tok', power_name: '', moneyTotal: '0', power: '0', rmb: '0.00', qq: '' }

/** The service answers each post with the next reply. */
function answer(...replies: Reply[]): void {
  for (const reply of replies) {
    api.post.mockImplementationOnce((_path: string, _body: unknown, _headers: unknown, ok: (res: Envelope) => void, fail: (res: Failure) => void) => {
      if ('ok' in reply) ok(reply.ok)
      else fail(reply.fail)
    })
  }
}

async function open() {
  const page = mountPage(Login, '/pages/login/login')
  await flushPromises()
  return page.wrapper
}

type Page = Awaited<ReturnType<typeof open>>

async function signIn(wrapper: Page, { tick }: { tick: boolean }): Promise<void> {
  await wrapper.find('input[placeholder="请输入邮箱"]').setValue('demo@zorv.local')
  await wrapper.find('input[placeholder="请输入密码"]').setValue('pass-1234')
  if (tick) await wrapper.find('[role="checkbox"]').trigger('click')
  await wrapper.find('form').trigger('submit')
  await flushPromises()
}

beforeEach(() => {
  vi.clearAllMocks()
  api.post.mockReset()
  qq.getLoginProviders.mockResolvedValue([])
  secure.secureGet.mockResolvedValue(null)
  secure.secureSet.mockResolvedValue(undefined)
  secure.migratePlainEntry.mockResolvedValue(undefined)
  vi.stubGlobal('innerHeight', 844)
})

afterEach(() => {
  document.body.innerHTML = ''
  vi.unstubAllGlobals()
})

describe('remembered credentials', () => {
  it('moves an old plain entry first, then fills the form and leaves the box unticked', async () => {
    const order: string[] = []
    secure.migratePlainEntry.mockImplementation(async () => void order.push('migrate'))
    secure.secureGet.mockImplementation(async () => {
      order.push('read')
      return { email: 'saved@zorv.local', password: 'saved-pass' }
    })
    const wrapper = await open()
    expect(order).toEqual(['migrate', 'read'])
    expect(secure.secureGet).toHaveBeenCalledWith('accountInfo')
    expect((wrapper.find('input[placeholder="请输入邮箱"]').element as HTMLInputElement).value).toBe('saved@zorv.local')
    expect((wrapper.find('input[placeholder="请输入密码"]').element as HTMLInputElement).value).toBe('saved-pass')
    expect(wrapper.find('[role="checkbox"]').attributes('aria-checked')).toBe('false')
  })

  it('opens with an empty form when the store cannot be read', async () => {
    secure.secureGet.mockRejectedValue(new Error('locked'))
    const wrapper = await open()
    expect((wrapper.find('input[placeholder="请输入邮箱"]').element as HTMLInputElement).value).toBe('')
  })
})

describe('password login', () => {
  it.each([
    ['ticked', true, [['accountInfo', { email: 'demo@zorv.local', password: 'pass-1234' }]]],
    ['unticked', false, []],
  ])('box %s: signs in, goes home and saves the credentials only when ticked', async (_case, tick, saved) => {
    answer({ ok: { code: 200, msg: 'ok', data: record } })
    const wrapper = await open()
    await signIn(wrapper, { tick })
    expect(api.post).toHaveBeenCalledWith('/auth/login', { email: 'demo@zorv.local', password: 'pass-1234' }, {}, expect.any(Function), expect.any(Function))
    expect(feedback.showLoading).toHaveBeenCalledWith('登录中')
    expect(feedback.hideLoading).toHaveBeenCalled()
    expect(secure.secureSet.mock.calls).toEqual(saved)
    expect(useSession().hasLogin).toBe(true)
    expect(useSession().access_token).toBe('tok')
    expect(feedback.toast).toHaveBeenCalledWith('登录成功', { icon: 'success', url: '/pages/index/index' })
  })

  it('shows the refusal, keeps the form and remembers nothing', async () => {
    const refusal = { code: 400, msg: '邮箱或密码错误', data: null }
    answer({ fail: refusal })
    const wrapper = await open()
    await signIn(wrapper, { tick: true })
    expect(feedback.hideLoading).toHaveBeenCalled()
    expect(feedback.toastFail).toHaveBeenCalledWith(refusal)
    expect(secure.secureSet).not.toHaveBeenCalled()
    expect(useSession().hasLogin).toBe(false)
    expect((wrapper.find('input[placeholder="请输入密码"]').element as HTMLInputElement).value).toBe('pass-1234')
  })

  it('sends nothing while the e-mail is not an address', async () => {
    const wrapper = await open()
    await wrapper.find('input[placeholder="请输入邮箱"]').setValue('demo@')
    await wrapper.find('input[placeholder="请输入密码"]').setValue('pass-1234')
    await wrapper.find('form').trigger('submit')
    await flushPromises()
    expect(api.post).not.toHaveBeenCalled()
    expect(wrapper.text()).toContain('请输入邮箱')
  })
})

describe('QQ quick login', () => {
  async function openWithQQ() {
    qq.getLoginProviders.mockResolvedValue(['qq'])
    const wrapper = await open()
    const button = wrapper.find('button[aria-label="QQ登录"]')
    return { wrapper, button }
  }

  it('shows the QQ button only when the platform has the provider, 150 px above the bottom', async () => {
    const without = await open()
    expect(without.find('button[aria-label="QQ登录"]').exists()).toBe(false)
    without.unmount()
    const { button } = await openWithQQ()
    expect(button.attributes('style')).toContain('top: 694px')
  })

  it.each([
    ['a declined authorisation', () => qq.qqLogin.mockRejectedValue(new Error('cancel'))],
    ['a result with ret other than 0', () => qq.qqLogin.mockResolvedValue({ ret: -1, openid: 'x' })],
  ])('%s shows "登录失败" and asks the service nothing', async (_case, arrange) => {
    arrange()
    const { button } = await openWithQQ()
    await button.trigger('click')
    await flushPromises()
    expect(feedback.toast).toHaveBeenCalledWith('登录失败')
    expect(api.post).not.toHaveBeenCalled()
  })

  it('signs in with the open id and the provider token', async () => {
    qq.qqLogin.mockResolvedValue({ ret: 0, openid: 'OPEN-1', access_token: 'AT-1' })
    answer({ ok: { code: 200, msg: 'ok', data: record } })
    const { button } = await openWithQQ()
    await button.trigger('click')
    await flushPromises()
    expect(api.post).toHaveBeenCalledWith('/auth/loginQQ', { openid: 'OPEN-1', access_token: 'AT-1' }, {}, expect.any(Function), expect.any(Function))
    expect(useSession().hasLogin).toBe(true)
    expect(feedback.toast).toHaveBeenCalledWith('登录成功', { icon: 'success', url: '/pages/index/index' })
  })

  it.each([
    ['with a provider token (which stays out of the address)', { ret: 0, openid: 'a&b=c', access_token: 't/1+2' }, '/pages/login/bindQQ?openid=a%26b%3Dc'],
    ['without one', { ret: 0, openid: 'a&b=c' }, '/pages/login/bindQQ?openid=a%26b%3Dc'],
  ])('an unbound account (code 201) %s opens the binding page with the same open id', async (_case, granted, url) => {
    qq.qqLogin.mockResolvedValue(granted)
    const unbound = { code: 201, msg: '该QQ未绑定账号', data: null }
    answer({ fail: unbound })
    const { button } = await openWithQQ()
    await button.trigger('click')
    await flushPromises()
    expect(feedback.toastFail).toHaveBeenCalledWith(unbound)
    expect(nav.navigateTo).toHaveBeenCalledWith(url)
  })

  it.each([
    ['another refusal', { code: 403, msg: '未开放QQ登录', data: null }],
    ['no answer', -1 as const],
  ])('%s only shows the message', async (_case, reply) => {
    qq.qqLogin.mockResolvedValue({ ret: 0, openid: 'OPEN-1' })
    answer({ fail: reply })
    const { button } = await openWithQQ()
    await button.trigger('click')
    await flushPromises()
    expect(feedback.hideLoading).toHaveBeenCalled()
    expect(feedback.toastFail).toHaveBeenCalledWith(reply)
    expect(nav.navigateTo).not.toHaveBeenCalled()
  })
})
