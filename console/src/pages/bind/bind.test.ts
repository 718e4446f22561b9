import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises } from '@vue/test-utils'
import type { Component } from 'vue'
import type { Envelope, Failure } from '../../core/api'
import { defaultUserInfo, useSession, type SessionRecord } from '../../core/session'
import { mountPage } from '../../test/mountPage'
import Ntqq from './ntqq.vue'
import Qq from './qq.vue'
import Qqlogin from './qqlogin.vue'
import Telegram from './telegram.vue'

type Callback = (res: Envelope) => void
type FailCallback = (res: Failure) => void

const api = vi.hoisted(() => ({ get: vi.fn(), post: vi.fn() }))
const feedback = vi.hoisted(() => ({
  toast: vi.fn(),
  toastFail: vi.fn(),
  showLoading: vi.fn(),
  hideLoading: vi.fn(),
  kitToast: vi.fn(),
  messageOf: (res: { msg?: string }) => res.msg ?? '',
}))

vi.mock('../../core/api', async (original) => ({ ...(await original<object>()), get: api.get, post: api.post }))
vi.mock('../../core/feedback', () => feedback)

/** What the fake service holds for the signed-in account, and the replies it gives. */
let account: Partial<SessionRecord>
let refusal: Envelope | null
/** Every call in the order the page made it: [method, path, body]. */
let log: [string, string, Record<string, string>][]

function serve(method: string, path: string, body: Record<string, string>, ok: Callback, fail: FailCallback): void {
  log.push([method, path, body])
  if (path.startsWith('/api/getUserInfo')) return ok({ code: 200, msg: '', data: { ...account } })
  if (refusal) return fail(refusal)
  if (path === '/api/bind_qq') account.qq = body.qq
  if (path === '/api/bind_telegram') account.telegram_id = body.telegram_id
  if (path === '/api/unbundling_qq') account.qq = ''
  if (path === '/api/unbundling_qqlogin') account.qq_open_id = ''
  ok({ code: 200, msg: `${path} 成功`, data: null })
}

const requests = () => log.map(([method, path]) => `${method} ${path}`)
const sent = (path: string) => log.filter(([, p]) => p === path).map(([, p, body]) => [p, body])
const refreshes = () => log.filter(([, p]) => p.startsWith('/api/getUserInfo')).length

async function open(page: Component, path: string, signedIn: Partial<SessionRecord> = {}) {
  account = { ...signedIn }
  const { wrapper } = mountPage(page, path, '', () => useSession().login({ ...defaultUserInfo(), token: 't', ...signedIn }))
  await flushPromises()
  const button = (text: string) => {
    const found = wrapper.findAll('button').find((b) => b.text() === text)
    if (!found) throw new Error(`no button ${text}`)
    return found
  }
  const input = (placeholder: string) => wrapper.find(`input[placeholder="${placeholder}"]`)
  return { wrapper, button, input }
}

const pages = [
  { page: Qq, path: '/pages/bind/qq', placeholder: '请输入绑定QQ', empty: '请先输入qq', digits: true },
  { page: Ntqq, path: '/pages/bind/ntqq', placeholder: '请输入绑定openid', empty: '请先输入openid', digits: false },
  { page: Telegram, path: '/pages/bind/telegram', placeholder: '请输入绑定id', empty: '请先输入电报id', digits: true },
]

beforeEach(() => {
  vi.clearAllMocks()
  refusal = null
  log = []
  api.post.mockImplementation((path: string, body: Record<string, string>, _h: unknown, ok: Callback, fail: FailCallback) => serve('POST', path, body, ok, fail))
  api.get.mockImplementation((path: string, body: Record<string, string>, _h: unknown, ok: Callback, fail: FailCallback) => serve('GET', path, body, ok, fail))
})

afterEach(() => {
  document.body.innerHTML = ''
})

describe('refreshing the record', () => {
  it.each([
    { page: Qq, path: '/pages/bind/qq', refresh: /^\/api\/getUserInfo\/\d{10}$/ },
    { page: Ntqq, path: '/pages/bind/ntqq', refresh: /^\/api\/getUserInfo\/\d{10}$/ },
    { page: Telegram, path: '/pages/bind/telegram', refresh: /^\/api\/getUserInfo\/\d{10}$/ },
    { page: Qqlogin, path: '/pages/bind/qqlogin', refresh: /^\/api\/getUserInfo$/ },
  ])('$path asks for the record once when built', async ({ page, path, refresh }) => {
    await open(page, path)
    expect(log).toEqual([['POST', expect.stringMatching(refresh), {}]])
  })
})

describe('checks before sending', () => {
  it.each(pages)('$path: "提交" with a blank input shows "$empty" and sends nothing', async ({ page, path, placeholder, empty }) => {
    const { button, input } = await open(page, path)
    await input(placeholder).setValue('   ')
    await button('提交').trigger('click')
    expect(feedback.toast).toHaveBeenCalledWith(empty)
    expect(requests()).toHaveLength(1)
  })

  it.each(pages)('$path: digits only, at most 11 ($digits)', async ({ page, path, placeholder, digits }) => {
    const { input } = await open(page, path)
    const value = () => (input(placeholder).element as HTMLInputElement).value
    await input(placeholder).setValue('123456789012345')
    expect(value()).toBe(digits ? '12345678901' : '123456789012345')
    await input(placeholder).setValue('12a3')
    expect(value()).toBe(digits ? '123' : '12a3')
    expect(input(placeholder).attributes('inputmode')).toBe(digits ? 'numeric' : undefined)
  })

  it('QQ: a number without a code shows "请先输入验证码" and sends nothing', async () => {
    const { button, input } = await open(Qq, '/pages/bind/qq')
    await input('请输入绑定QQ').setValue('12345')
    await button('提交').trigger('click')
    expect(feedback.toast).toHaveBeenCalledWith('请先输入验证码')
    expect(sent('/api/bind_qq')).toEqual([])
  })

  it('QQ: the code button with an empty number shows "请先输入qq" and starts no count-down', async () => {
    const { button } = await open(Qq, '/pages/bind/qq')
    await button('获取验证码').trigger('click')
    expect(feedback.toast).toHaveBeenCalledWith('请先输入qq')
    expect(sent('/api/sms_email_bind')).toEqual([])
    expect(button('获取验证码').exists()).toBe(true)
  })

  it('QQ: the code button sends the number to /api/sms_email_bind', async () => {
    const { button, input } = await open(Qq, '/pages/bind/qq')
    await input('请输入绑定QQ').setValue('12345')
    await button('获取验证码').trigger('click')
    expect(sent('/api/sms_email_bind')).toEqual([['/api/sms_email_bind', { qq: '12345' }]])
    expect(feedback.kitToast).toHaveBeenCalledWith('验证码已发送')
  })

  it('QQ: while counting down, an emptied number still asks for the number first', async () => {
    const { button, input, wrapper } = await open(Qq, '/pages/bind/qq')
    await input('请输入绑定QQ').setValue('12345')
    await button('获取验证码').trigger('click')
    await flushPromises()
    await input('请输入绑定QQ').setValue('')
    const codeButton = wrapper.findAll('button').find((found) => found.text().includes('重新获取'))
    await codeButton?.trigger('click')
    expect(feedback.toast).toHaveBeenLastCalledWith('请先输入qq')
    expect(feedback.kitToast).not.toHaveBeenCalledWith('倒计时结束后再发送')
    await input('请输入绑定QQ').setValue('12345')
    await codeButton?.trigger('click')
    expect(feedback.kitToast).toHaveBeenLastCalledWith('倒计时结束后再发送')
    expect(sent('/api/sms_email_bind')).toHaveLength(1)
  })
})

describe('binding', () => {
  it.each([
    { page: Qq, path: '/pages/bind/qq', placeholder: '请输入绑定QQ', value: '12345', code: '6789', call: '/api/bind_qq', body: { qq: '12345', code: '6789' } },
    { page: Ntqq, path: '/pages/bind/ntqq', placeholder: '请输入绑定openid', value: 'ab&c=1', code: '', call: '/api/bind_ntqq', body: { open_id: 'ab&c=1' } },
    { page: Telegram, path: '/pages/bind/telegram', placeholder: '请输入绑定id', value: '998877', code: '', call: '/api/bind_telegram', body: { telegram_id: '998877' } },
  ])('$path posts $call under "提交中", then refreshes and shows the msg', async ({ page, path, placeholder, value, code, call, body }) => {
    const { button, input, wrapper } = await open(page, path)
    await input(placeholder).setValue(value)
    if (code) await input('请输入邮箱验证码').setValue(code)
    await button('提交').trigger('click')
    await flushPromises()
    expect(sent(call)).toEqual([[call, body]])
    expect(feedback.showLoading).toHaveBeenCalledWith('提交中')
    expect(feedback.hideLoading).toHaveBeenCalled()
    expect(feedback.toast).toHaveBeenCalledWith(`${call} 成功`)
    expect(refreshes()).toBe(2)
    // The input keeps its text after a bind.
    expect((wrapper.find(`input[placeholder="${placeholder}"]`).element as HTMLInputElement).value).toBe(value)
  })

  it('a refusal hides the overlay and shows the msg; the buttons stay as they were', async () => {
    const { button, input } = await open(Telegram, '/pages/bind/telegram')
    refusal = { code: 400, msg: '该电报id已被其他账号绑定', data: null }
    await input('请输入绑定id').setValue('1')
    await button('提交').trigger('click')
    await flushPromises()
    expect(feedback.hideLoading).toHaveBeenCalled()
    expect(feedback.toastFail).toHaveBeenCalledWith(refusal)
    expect(button('提交').attributes('disabled')).toBeUndefined()
  })

  it('QQ: after binding "提交" is disabled and "解绑" enabled; unbinding turns them round', async () => {
    const { button, input } = await open(Qq, '/pages/bind/qq')
    expect(button('解绑').attributes('disabled')).toBeDefined()
    await input('请输入绑定QQ').setValue('12345')
    await input('请输入邮箱验证码').setValue('6789')
    await button('提交').trigger('click')
    await flushPromises()
    expect(button('提交').attributes('disabled')).toBeDefined()
    expect(button('解绑').attributes('disabled')).toBeUndefined()

    await button('解绑').trigger('click')
    await flushPromises()
    expect(sent('/api/unbundling_qq')).toEqual([['/api/unbundling_qq', {}]])
    expect(refreshes()).toBe(3)
    expect(feedback.showLoading).toHaveBeenCalledTimes(1)
    expect(feedback.toast).toHaveBeenLastCalledWith('/api/unbundling_qq 成功')
    expect(button('提交').attributes('disabled')).toBeUndefined()
    expect(button('解绑').attributes('disabled')).toBeDefined()
  })
})

describe('quick-login QQ', () => {
  it('shows only "解绑", enabled while qq_open_id is set, and refreshes without a timestamp after unbinding', async () => {
    const { wrapper, button } = await open(Qqlogin, '/pages/bind/qqlogin', { qq_open_id: 'open-1' })
    expect(wrapper.findAll('button').map((b) => b.text())).toEqual(['解绑'])
    expect(wrapper.find('input').exists()).toBe(false)
    await button('解绑').trigger('click')
    await flushPromises()
    expect(requests()).toEqual(['POST /api/getUserInfo', 'GET /api/unbundling_qqlogin', 'POST /api/getUserInfo'])
    expect(button('解绑').attributes('disabled')).toBeDefined()
  })
})
