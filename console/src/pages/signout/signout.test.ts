import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { config, flushPromises } from '@vue/test-utils'
import { Icon, NavBar, Popup } from 'vant'
import type { Envelope, Failure } from '../../core/api'
import { mountPage } from '../../test/mountPage'
import Signout from './index.vue'

const api = vi.hoisted(() => ({ get: vi.fn() }))
const feedback = vi.hoisted(() => ({ toast: vi.fn(), toastFail: vi.fn(), messageOf: (res: { msg?: string }) => res.msg ?? '' }))

vi.mock('../../core/api', async (original) => ({ ...(await original<object>()), get: api.get }))
vi.mock('../../core/feedback', () => feedback)

async function open() {
  const { wrapper } = mountPage(Signout, '/pages/signout/index')
  await flushPromises()
  const apply = () => wrapper.findAll('button').find((b) => b.text() === '申请注销')?.trigger('click')
  return { wrapper, apply }
}

beforeEach(() => {
  vi.clearAllMocks()
  config.global.components = { VanIcon: Icon, VanNavBar: NavBar, VanPopup: Popup }
})

afterEach(() => {
  config.global.components = {}
  document.body.innerHTML = ''
})

describe('closing the account', () => {
  it('with the box unticked shows "请先勾选注销须知" and sends nothing', async () => {
    const { apply } = await open()
    await apply()
    expect(feedback.toast).toHaveBeenCalledWith('请先勾选注销须知')
    expect(api.get).not.toHaveBeenCalled()
  })

  it.each<{ reply: { ok: Envelope } | { fail: Envelope }; shown: string }>([
    { reply: { ok: { code: 200, msg: '注销申请已提交', data: null } }, shown: 'toast' },
    { reply: { fail: { code: 400, msg: '账号仍有余额', data: null } }, shown: 'toastFail' },
  ])('once ticked, GET /api/closeAccount and show the msg ($shown)', async ({ reply }) => {
    api.get.mockImplementation((_p: string, _b: unknown, _h: unknown, ok: (r: Envelope) => void, fail: (r: Failure) => void) =>
      'ok' in reply ? ok(reply.ok) : fail(reply.fail),
    )
    const { wrapper, apply } = await open()
    await wrapper.find('[role="checkbox"]').trigger('click')
    await apply()
    expect(api.get).toHaveBeenCalledWith('/api/closeAccount', {}, {}, expect.any(Function), expect.any(Function))
    if ('ok' in reply) expect(feedback.toast).toHaveBeenCalledWith(reply.ok.msg)
    else expect(feedback.toastFail).toHaveBeenCalledWith(reply.fail)
  })

  it('the "《注销须知》" link shows the shipped document in the page', async () => {
    const { wrapper } = await open()
    expect(document.querySelector('iframe')).toBeNull()
    await wrapper.find('.signout__link').trigger('click')
    await flushPromises()
    expect(document.querySelector('iframe')?.getAttribute('src')).toBe('/docs/closing-notice.html')
  })
})
