import { afterEach, beforeEach, expect, it, vi } from 'vitest'
import { flushPromises } from '@vue/test-utils'
import type { Envelope, Failure } from '../../core/api'
import { mountPage } from '../../test/mountPage'
import Nickname from './nickname.vue'

const api = vi.hoisted(() => ({ post: vi.fn() }))
const feedback = vi.hoisted(() => ({ toast: vi.fn(), toastFail: vi.fn(), messageOf: (res: { msg?: string }) => res.msg ?? '' }))

vi.mock('../../core/api', async (original) => ({ ...(await original<object>()), post: api.post }))
vi.mock('../../core/feedback', () => feedback)

beforeEach(() => vi.clearAllMocks())
afterEach(() => {
  document.body.innerHTML = ''
})

it.each<{ reply: { ok: Envelope } | { fail: Envelope } }>([
  { reply: { ok: { code: 200, msg: '修改成功', data: null } } },
  { reply: { fail: { code: 400, msg: '用户名已被使用', data: null } } },
])('posts the name as typed and answers $reply', async ({ reply }) => {
  api.post.mockImplementation((_p: string, _b: unknown, _h: unknown, ok: (r: Envelope) => void, fail: (r: Failure) => void) =>
    'ok' in reply ? ok(reply.ok) : fail(reply.fail),
  )
  const { wrapper } = mountPage(Nickname, '/pages/my/nickname')
  await flushPromises()
  await wrapper.find('input[placeholder="请输入用户名"]').setValue(' 新 名字 ')
  await wrapper.findAll('button').find((b) => b.text() === '确定')?.trigger('click')
  expect(api.post).toHaveBeenCalledWith('/api/updateNickName', { name: ' 新 名字 ' }, {}, expect.any(Function), expect.any(Function))
  if ('ok' in reply) expect(feedback.toast).toHaveBeenCalledWith('修改成功', { icon: 'success', back: true })
  else expect(feedback.toastFail).toHaveBeenCalledWith(reply.fail)
})
