/*
 * Submits a new name from the nickname page and checks the request and the message for a success,
 * a refusal and a missing answer.
 */
import { afterEach, beforeEach, expect, it, vi } from 'vitest'
import { flushPromises } from '@vue/test-utils'
import { account } from '@zorv/contract'
import { fakeService, ok, refused, type FakeService } from '../../test/fakeService'
import { mountPage } from '../../test/mountPage'
import Nickname from './nickname.vue'

const feedback = vi.hoisted(() => ({ toast: vi.fn(), toastFail: vi.fn() }))
vi.mock('../../core/feedback', async (original) => ({ ...(await original<object>()), ...feedback }))

let service: FakeService
beforeEach(() => {
  vi.clearAllMocks()
  service = fakeService()
})
afterEach(() => {
  document.body.innerHTML = ''
})

// `shown` begins with the name of the spy that must be called, followed by its arguments. On
// success these include `back: true`, so leaving the page is left to the toast.
it.each([
  { reply: ok(null, '修改成功'), shown: ['toast', '修改成功', { icon: 'success', back: true }] },
  { reply: refused(409, '该用户名已被使用'), shown: ['toastFail', refused(409, '该用户名已被使用')] },
  { reply: 'no-answer' as const, shown: ['toastFail', -1] },
])('posts the name as typed and shows $reply', async ({ reply, shown }) => {
  service.answer(account.updateNickName, reply)
  const { wrapper } = mountPage(Nickname, '/pages/my/nickname')
  await flushPromises()
  // The spaces at both ends and in the middle must arrive unchanged, so trimming the name in the
  // page would fail the test.
  await wrapper.find('input[placeholder="请输入用户名"]').setValue(' 新 名字 ')
  await wrapper
    .findAll('button')
    .find((b) => b.text() === '确定')
    ?.trigger('click')
  await flushPromises()
  expect(service.sent).toMatchObject([{ method: 'POST', path: '/api/updateNickName', body: { name: ' 新 名字 ' } }])
  // The first element picks the spy and the rest are the arguments it is checked against.
  const [fn, ...args] = shown as ['toast' | 'toastFail', ...unknown[]]
  expect(feedback[fn]).toHaveBeenCalledWith(...args)
})
