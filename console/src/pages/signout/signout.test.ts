/*
 * These tests cover the page where a signed-in user applies to close the account. The session and
 * the secure store are the real ones, seeded before the page is used, so the tests can see what
 * the page leaves behind. A tick in the box must come before the application; success then clears
 * the remembered password, while a failure keeps it.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { config, flushPromises } from '@vue/test-utils'
import { NavBar, Popup } from 'vant'
import { account } from '@zorv/contract'
import { secureGet, secureSet } from '../../core/platform/secureStore'
import { defaultUserInfo, useSession } from '../../core/session'
import { fakeService, ok, refused, type FakeService } from '../../test/fakeService'
import { mountPage } from '../../test/mountPage'
import Signout from './index.vue'

const feedback = vi.hoisted(() => ({ toast: vi.fn(), toastFail: vi.fn() }))
vi.mock('../../core/feedback', async (original) => ({ ...(await original<object>()), ...feedback }))

let service: FakeService

/**
 * Signs in within the mounting step and returns the page together with apply, which presses the
 * button and waits for the outcome.
 */
async function open() {
  const { wrapper } = mountPage(Signout, '/pages/signout/index', '', () =>
    useSession().login({ ...defaultUserInfo(), email: 'demo@zorv.local', token: 't' }),
  )
  await flushPromises()
  const apply = async () => {
    await wrapper
      .findAll('button')
      .find((b) => b.text() === '申请注销')
      ?.trigger('click')
    // Waits for exactly one message of either kind. The calls add up until they are cleared before
    // the next test, so apply works once per test.
    await vi.waitFor(() => expect(feedback.toast.mock.calls.length + feedback.toastFail.mock.calls.length).toBe(1))
  }
  return { wrapper, apply }
}

beforeEach(async () => {
  vi.clearAllMocks()
  service = fakeService()
  config.global.components = { VanNavBar: NavBar, VanPopup: Popup }
  // Without a stored entry, neither forgetting nor keeping the password could be observed.
  await secureSet('accountInfo', { email: 'demo@zorv.local', password: 'pass-1234' })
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
    expect(service.sent).toEqual([])
  })

  it('once ticked, GET /api/closeAccount shows the msg and forgets the remembered password', async () => {
    service.answer(account.closeAccount, ok(null, '注销申请已提交'))
    const { wrapper, apply } = await open()
    await wrapper.find('[role="checkbox"]').trigger('click')
    await apply()
    expect(service.sent).toMatchObject([{ method: 'GET', path: '/api/closeAccount', query: {} }])
    expect(feedback.toast).toHaveBeenCalledWith('注销申请已提交')
    // apply returns as soon as the message appears, which does not say that the stored entry is
    // gone, so the store is polled.
    await vi.waitFor(async () => expect(await secureGet('accountInfo')).toBeNull())
    // The page leaves the session to the next 401.
    expect(useSession().hasLogin).toBe(true)
  })

  // A refusal is shown as the whole reply, a missing answer as -1.
  it.each([
    ['a refusal', refused(400, '账号仍有余额'), refused(400, '账号仍有余额')],
    ['no answer', 'no-answer' as const, -1],
  ])('%s shows the failure and keeps the remembered password', async (_case, reply, shown) => {
    service.answer(account.closeAccount, reply)
    const { wrapper, apply } = await open()
    await wrapper.find('[role="checkbox"]').trigger('click')
    await apply()
    expect(feedback.toastFail).toHaveBeenCalledWith(shown)
    expect(await secureGet('accountInfo')).toMatchObject({ email: 'demo@zorv.local' })
  })

  it('the "《注销须知》" link shows the shipped document in the page', async () => {
    const { wrapper } = await open()
    // Checked before the tap to show that the frame appears because of it. The search covers the
    // whole document, so it does not matter where the popup is rendered.
    expect(document.querySelector('iframe')).toBeNull()
    await wrapper.find('.signout__link').trigger('click')
    await flushPromises()
    expect(document.querySelector('iframe')?.getAttribute('src')).toBe('/docs/closing-notice.html')
  })
})
