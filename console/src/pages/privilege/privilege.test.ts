/*
 * Checks two linked pages: one shows the member's level and hands an address on in the src
 * parameter, the other embeds that address in a frame or falls back to a picture. The first group
 * feeds replies through a fake service and reads the text and the recorded navigation; the second
 * needs no reply and varies only the search string.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises } from '@vue/test-utils'
import { account } from '@zorv/contract'
import { fakeService, ok, refused, type FakeReply, type FakeService } from '../../test/fakeService'
import { mountPage } from '../../test/mountPage'
import Overview from './index.vue'
import Privilege from './privilege.vue'

const nav = vi.hoisted(() => ({ navigateTo: vi.fn(() => true) }))
const feedback = vi.hoisted(() => ({ toast: vi.fn(), toastFail: vi.fn() }))

vi.mock('../../core/feedback', async (original) => ({ ...(await original<object>()), ...feedback }))
vi.mock('../../core/navigation', async (original) => ({ ...(await original<object>()), ...nav }))

const powerInfo = { name: 'VIP会员', auth: { 应用数量: 10 } }

let service: FakeService

async function open(reply: FakeReply) {
  // The answer must be in place before mounting, since the page asks for it while loading.
  service.answer(account.getMyPrivilege, reply)
  const { wrapper } = mountPage(Privilege, '/pages/privilege/privilege')
  await flushPromises()
  return wrapper
}

beforeEach(() => {
  vi.clearAllMocks()
  service = fakeService()
})
afterEach(() => {
  document.body.innerHTML = ''
})

describe('privileges page', () => {
  // The encoded result is written out rather than computed, so the test does not repeat the page's
  // own step: & becomes %26 and 中 becomes %E4%B8%AD. A url that is not text, such as 42, counts as
  // absent and leaves src empty.
  it.each([
    {
      url: 'https://zorv.example/levels?a=1&b=中',
      pushed: '/pages/privilege/index?src=https%3A%2F%2Fzorv.example%2Flevels%3Fa%3D1%26b%3D%E4%B8%AD',
    },
    { url: undefined, pushed: '/pages/privilege/index?src=' },
    { url: 42, pushed: '/pages/privilege/index?src=' },
  ])('takes url $url from beside data and hands it on encoded', async ({ url, pushed }) => {
    // The third argument places url and powerInfo next to data, which is null here, so a page that
    // looked inside data would find neither.
    const wrapper = await open(ok(null, 'ok', { url, powerInfo }))
    expect(service.sent).toMatchObject([{ method: 'GET', path: '/api/getMyPrivilege', query: {} }])
    expect(wrapper.text()).toContain('会员等级：VIP会员')
    expect(wrapper.text()).toContain('应用数量：10个')
    await wrapper
      .findAll('button')
      .find((b) => b.text() === '查看权限分布')
      ?.trigger('click')
    expect(nav.navigateTo).toHaveBeenCalledWith(pushed)
  })

  // A powerInfo of the wrong type is treated like a missing one, so its markup never reaches the
  // rows.
  it.each([
    ['no answer', 'no-answer' as const],
    ['a refusal', refused(403, '请先开通会员')],
    ['no powerInfo', ok(null, 'ok', { url: '' })],
    ['a powerInfo that is text', ok(null, 'ok', { powerInfo: '<b>VIP</b>' })],
  ])('%s keeps the rows hidden and the button there, silently', async (_case, reply) => {
    const wrapper = await open(reply)
    expect(wrapper.text()).not.toContain('会员等级：')
    expect(wrapper.text()).toContain('查看权限分布')
    expect(feedback.toast).not.toHaveBeenCalled()
    expect(feedback.toastFail).not.toHaveBeenCalled()
  })
})

describe('rights overview', () => {
  // Only the full https address is framed; the word null, another scheme and a path without a host
  // give the picture, just as an empty or absent src does.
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
    // Without a frame the optional chain gives undefined, which is turned into null to match the
    // table.
    expect(document.querySelector('iframe')?.getAttribute('src') ?? null).toBe(frame)
    // Ties the two together: the picture appears exactly when there is no frame, never beside one.
    expect(document.querySelector('img[alt="会员等级与权限"]') !== null).toBe(frame === null)
  })
})
