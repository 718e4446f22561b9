/*
 * Mounts the backup injection page and checks the way of a script: pasted text goes to the
 * service, and the script in the reply goes to a file while the folder's path goes to the
 * clipboard. The helper open() sets the app list and a successful reply before mounting, and
 * inject() fills the box and presses the button. Tests that need another outcome set a new reply
 * after open(). Export, clipboard and feedback are mocks, so nothing is really written or copied.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { config, flushPromises, type VueWrapper } from '@vue/test-utils'
import { NoticeBar, Picker, Popup } from 'vant'
import { apps, injection } from '@zorv/contract'
import { UNREADABLE_REPLY } from '../../core/api'
import { titleOf } from '../../core/pageTitle'
import { documentsPath } from '../../core/platform/documents'
import { fakeService, later, ok, refused, type FakeService } from '../../test/fakeService'
import { mountPage } from '../../test/mountPage'
import { appRow } from './appRow'
import InjectionBak from './injectionBak.vue'

const feedback = vi.hoisted(() => ({ toast: vi.fn(), toastFail: vi.fn(), showLoading: vi.fn(), hideLoading: vi.fn() }))
const clipboard = vi.hoisted(() => ({ setClipboard: vi.fn(async () => true) }))
const files = vi.hoisted(() => ({ localExport: vi.fn() }))
vi.mock('../../core/feedback', async (original) => ({ ...(await original<object>()), ...feedback }))
vi.mock('../../core/platform/clipboard', () => clipboard)
vi.mock('../../core/localExport', () => files)

let service: FakeService
beforeEach(() => {
  vi.clearAllMocks()
  service = fakeService()
  config.global.components = { VanNoticeBar: NoticeBar, VanPicker: Picker, VanPopup: Popup }
})
afterEach(() => {
  config.global.components = {}
  document.body.innerHTML = ''
})

async function open(list = [appRow({ app_id: 7, app_name: '演示应用' })]) {
  service.answer(apps.list, ok({ list, total: list.length }))
  // The script travels as the data and 注入成功 as the message; after a success the page shows a text
  // of its own instead of this message.
  service.answer(injection.backup, ok('-- 验证\nprint("hi")', '注入成功'))
  const mounted = mountPage(InjectionBak, '/pages/app/injectionBak')
  await flushPromises()
  return mounted
}

async function inject(wrapper: VueWrapper, text?: string): Promise<void> {
  // Without a text the box keeps its content, so a second call sends the same script again.
  if (text !== undefined) await wrapper.find('textarea[name="text"]').setValue(text)
  await wrapper
    .findAll('button')
    .find((button) => button.text() === '注入')
    ?.trigger('click')
  await flushPromises()
}

describe('backup injection', () => {
  it('shows its form under its title, the apps loaded under "加载中"', async () => {
    const { wrapper, entry } = await open()
    expect(titleOf(entry)).toBe('一键注入 Lua(备用)')
    expect(feedback.showLoading).toHaveBeenCalledExactlyOnceWith('加载中')
    expect(wrapper.find('.van-notice-bar').text()).toBe('点我复制文件路径')
    expect(wrapper.findAll('.van-field__label').map((label) => label.text())).toEqual(['所属应用', '注入脚本'])
    expect(wrapper.find('textarea').attributes()).toMatchObject({ placeholder: '粘贴你的脚本内容' })
    // The box sets no limit, so a long script is not cut off while pasting.
    expect(wrapper.find('textarea').attributes('maxlength')).toBeUndefined()
  })

  it('sends the pasted text as it is and writes the processed script into "zorv.lua", copying the folder\'s path', async () => {
    const { wrapper } = await open()
    // Leading blanks, a final line break, quotes and Chinese text would reveal any trimming or
    // escaping on the way.
    const script = '  local a = 1\n-- 中文 & "quotes"\nprint(a)\n'
    await inject(wrapper, script)
    expect(service.sentTo(injection.backup)).toMatchObject([
      { method: 'POST', path: '/api/injection/bak/7', body: { data: script } },
    ])
    // The one call is from loading the apps on opening; the injection itself raises no overlay.
    expect(feedback.showLoading).toHaveBeenCalledTimes(1)
    expect(feedback.toast).toHaveBeenCalledExactlyOnceWith('文件保存成功，已帮你复制脚本所在路径')
    expect(clipboard.setClipboard).toHaveBeenCalledExactlyOnceWith(documentsPath())
    expect(files.localExport).toHaveBeenCalledExactlyOnceWith('zorv.lua', '-- 验证\nprint("hi")')
  })

  it('every success writes the same file anew', async () => {
    const { wrapper } = await open()
    // The longer script comes first on purpose: the second write must hold 'short' alone, under
    // the same file name.
    service.answer(injection.backup, ok('long script', 'ok'), ok('short', 'ok'))
    await inject(wrapper, 'a')
    await inject(wrapper)
    expect(files.localExport.mock.calls).toEqual([
      ['zorv.lua', 'long script'],
      ['zorv.lua', 'short'],
    ])
  })

  it('a refusal shows its message and writes nothing', async () => {
    const { wrapper } = await open()
    // Takes the place of the successful reply set in open(), which has not been used yet.
    service.answer(injection.backup, refused(400, '脚本不是有效的Lua文本'))
    await inject(wrapper, 'print(')
    expect(feedback.toastFail).toHaveBeenCalledExactlyOnceWith(refused(400, '脚本不是有效的Lua文本'))
    expect(files.localExport).not.toHaveBeenCalled()
    expect(clipboard.setClipboard).not.toHaveBeenCalled()
  })

  it('a reply without the script text says it cannot be read and writes nothing', async () => {
    const { wrapper } = await open()
    // The reply counts as a success but its data is an object, not text, so the page has to check
    // the data before writing it.
    service.answer(injection.backup, ok({ src: '/x' }))
    await inject(wrapper, 'print(1)')
    expect(feedback.toast).toHaveBeenCalledExactlyOnceWith(UNREADABLE_REPLY)
    expect(files.localExport).not.toHaveBeenCalled()
  })

  // A script of blanks, tabs and line breaks counts as empty, although a real one keeps its outer
  // blanks when sent.
  it.each(['', '  \n\t'])('an empty script (%j) shows "请输入脚本内容" and sends nothing', async (text) => {
    const { wrapper } = await open()
    await inject(wrapper, text)
    expect(feedback.toast).toHaveBeenCalledExactlyOnceWith('请输入脚本内容')
    expect(service.sentTo(injection.backup)).toEqual([])
  })

  it('without apps: "请先添加应用", then "请先选择应用" before the text is looked at', async () => {
    const { wrapper } = await open([])
    expect(feedback.toast).toHaveBeenCalledExactlyOnceWith('请先添加应用')
    // App and text are both missing, so the message shows that the app is checked first.
    await inject(wrapper)
    expect(feedback.toast).toHaveBeenLastCalledWith('请先选择应用')
    expect(service.sentTo(injection.backup)).toEqual([])
  })

  it('holds the button while the script is processed', async () => {
    const { wrapper } = await open()
    // Holds the reply back until give() is called, which keeps the first request pending during
    // the second press.
    const reply = later()
    service.answer(injection.backup, reply.reply)
    await inject(wrapper, 'print(1)')
    await inject(wrapper)
    expect(service.sentTo(injection.backup)).toHaveLength(1)
    reply.give(ok('done'))
    await flushPromises()
    // One file after the reply arrives: the second press was dropped, not queued for later.
    expect(files.localExport).toHaveBeenCalledTimes(1)
  })

  it("the notice bar copies the documents folder's path", async () => {
    const { wrapper } = await open()
    await wrapper.find('.van-notice-bar').trigger('click')
    await flushPromises()
    // The same path as after an injection, but with a different message and without any request
    // for a script.
    expect(clipboard.setClipboard).toHaveBeenCalledExactlyOnceWith(documentsPath())
    expect(feedback.toast).toHaveBeenCalledExactlyOnceWith('路径复制成功')
  })
})
