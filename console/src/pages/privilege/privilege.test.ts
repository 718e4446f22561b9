import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises } from '@vue/test-utils'
import type { Envelope, Failure } from '../../core/api'
import { mountPage } from '../../test/mountPage'
import Overview from './index.vue'
import Privilege from './privilege.vue'

const api = vi.hoisted(() => ({ get: vi.fn() }))
const nav = vi.hoisted(() => ({ navigateTo: vi.fn(() => true) }))

vi.mock('../../core/feedback', () => ({ toast: vi.fn(), toastFail: vi.fn(), platformToast: vi.fn() }))
vi.mock('../../core/api', async (original) => ({ ...(await original<object>()), get: api.get }))
vi.mock('../../core/navigation', async (original) => ({ ...(await original<object>()), ...nav }))

const powerInfo = { name: 'VIP会员', auth: { 应用数量: 10 } }

function reply(outcome: { ok: Envelope } | { fail: Failure }): void {
  api.get.mockImplementation((_p: string, _b: unknown, _h: unknown, ok: (r: Envelope) => void, fail?: (r: Failure) => void) =>
    'ok' in outcome ? ok(outcome.ok) : fail?.(outcome.fail),
  )
}

async function open() {
  const { wrapper } = mountPage(Privilege, '/pages/privilege/privilege')
  await flushPromises()
  return wrapper
}

beforeEach(() => vi.clearAllMocks())
afterEach(() => {
  document.body.innerHTML = ''
})

describe('privileges page', () => {
  it.each([
    { url: 'https://zorv.example/levels?a=1&b=中', pushed: '/pages/privilege/index?src=https%3A%2F%2Fzorv.example%2Flevels%3Fa%3D1%26b%3D%E4%B8%AD' },
    { url: undefined, pushed: '/pages/privilege/index?src=' },
  ])('takes url $url from beside data and hands it on encoded', async ({ url, pushed }) => {
    reply({ ok: { code: 200, msg: 'ok', data: null, url, powerInfo } })
    const wrapper = await open()
    expect(api.get).toHaveBeenCalledWith('/api/getMyPrivilege', {}, {}, expect.any(Function))
    expect(wrapper.text()).toContain('会员等级：VIP会员')
    expect(wrapper.text()).toContain('应用数量：10个')
    await wrapper.findAll('button').find((b) => b.text() === '查看权限分布')?.trigger('click')
    expect(nav.navigateTo).toHaveBeenCalledWith(pushed)
  })

  it('a failure keeps the rows hidden and the button there', async () => {
    reply({ fail: -1 })
    const wrapper = await open()
    expect(wrapper.text()).not.toContain('会员等级：')
    expect(wrapper.text()).toContain('查看权限分布')
  })
})

describe('rights overview', () => {
  it.each([
    { search: 'src=https%3A%2F%2Fzorv.example%2Flevels%3Fa%3D1', frame: 'https://zorv.example/levels?a=1' },
    { search: 'src=', frame: null },
    { search: '', frame: null },
    { search: 'src=null', frame: null },
    { search: 'src=javascript%3Aalert(1)', frame: null },
    { search: 'src=%2Fdocs%2Fclosing-notice.html', frame: null },
  ])('"$search" embeds $frame, otherwise shows the built-in picture', async ({ search, frame }) => {
    mountPage(Overview, '/pages/privilege/index', search)
    await flushPromises()
    expect(document.querySelector('iframe')?.getAttribute('src') ?? null).toBe(frame)
    expect(document.querySelector('img[alt="会员等级与权限"]') !== null).toBe(frame === null)
  })
})
