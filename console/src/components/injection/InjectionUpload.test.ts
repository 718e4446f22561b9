/*
 * Runs the real upload pages through the whole path: list the apps, choose a file, upload it,
 * fetch the processed file and save it. Only the edges are faked: the service, the upload request,
 * the file chooser, the browser's save, toasts, navigation and the clipboard. `open` prepares the
 * replies and mounts a signed-in page, then `choose` taps its button. The module variables
 * `picks`, `chooser` and `saved` carry what the user picks and what the browser was asked to do;
 * they are reset before each test.
 */
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest'
import { config, flushPromises, type VueWrapper } from '@vue/test-utils'
import { Dialog, NoticeBar, Picker, Popup, Progress } from 'vant'
import { Type } from 'typebox'
import { apps, type EndpointShape } from '@zorv/contract'
import { UNREADABLE_REPLY } from '../../core/api'
import { AppConfig } from '../../core/config'
import { findRoute, type RoutePath } from '../../core/routes'
import { defaultUserInfo, useSession } from '../../core/session'
import { titleOf } from '../../core/pageTitle'
import { DOWNLOAD_GONE, NO_ANSWER, tooLarge } from '../../core/platform/fileTransfer'
import { fakeService, later, ok, refused, type FakeService } from '../../test/fakeService'
import { fakeXhr, type SentUpload, type XhrReply } from '../../test/fakeXhr'
import { mountPage, routeComponent } from '../../test/mountPage'
import { appRow } from '../../pages/app/appRow'
import { NO_SOURCE } from './uploadKinds'

/**
 * Hoisted because the mock factories below run before this module's ordinary constants are set.
 */
const feedback = vi.hoisted(() => ({
  toast: vi.fn(),
  platformToast: vi.fn(),
  showLoading: vi.fn(),
  hideLoading: vi.fn(),
}))
const nav = vi.hoisted(() => ({
  navigateTo: vi.fn((_url: string) => true),
  // The mounted page always counts as the one on top.
  isTop: () => true,
  topPage: vi.fn(() => undefined),
}))
const clipboard = vi.hoisted(() => ({ setClipboard: vi.fn(async () => true) }))
// Only these four functions are replaced; everything else in the module stays real. The same holds
// for navigation below.
vi.mock('../../core/feedback', async (original) => ({ ...(await original<object>()), ...feedback }))
vi.mock('../../core/navigation', async (original) => ({ ...(await original<object>()), ...nav }))
// Unlike the two above, this module is replaced whole, so setClipboard is its only export here.
vi.mock('../../core/platform/clipboard', () => clipboard)

/** Where the service lets the processed file be fetched. */
const download = { method: 'GET', path: '/injection/file/:token', data: Type.Null() } as const satisfies EndpointShape
/**
 * Matches the `:token` pattern of `download`, so the fetch of this path gets the reply set for
 * that endpoint.
 */
const SRC = '/injection/file/a1b2c3'
const MB = 1024 * 1024

let service: FakeService
/**
 * A list, because one test opens two pages.
 */
let mounted: VueWrapper[] = []
let chooser: { accept: string }[]
let saved: { name: string; blob: Blob }[]

/** What the user picks when the chooser opens (null: closes it). */
let picks: File | null

// The shared component loads with its first route; on a busy machine that alone may take seconds.
beforeAll(async () => {
  // Loading here, with a limit of 60 seconds, keeps the slow first import out of the first test's
  // own time limit.
  await routeComponent('/pages/app/injection')
}, 60_000)

beforeEach(() => {
  vi.clearAllMocks()
  service = fakeService()
  chooser = []
  saved = []
  picks = new File(['print("hi")'], '脚本.lua')
  // Registered globally so that the Van tags resolve in the mounted pages. The config object is
  // shared by all mounts, so afterEach empties it again.
  config.global.components = {
    VanDialog: Dialog,
    VanNoticeBar: NoticeBar,
    VanPicker: Picker,
    VanPopup: Popup,
    VanProgress: Progress,
  }
  // No real chooser can open, so a click on the file input answers at once: it notes the `accept`
  // list, then fires change with the picked file or cancel without one.
  vi.spyOn(HTMLInputElement.prototype, 'click').mockImplementation(function (this: HTMLInputElement) {
    chooser.push({ accept: this.accept })
    if (picks) {
      // `files` cannot be assigned a plain array, so the property is defined on this one input
      // before the change event makes the page read it.
      Object.defineProperty(this, 'files', { configurable: true, value: [picks] })
      this.dispatchEvent(new Event('change'))
    } else this.dispatchEvent(new Event('cancel'))
  })
  // A save is observed in two steps: createObjectURL remembers the blob, and the anchor's click
  // pairs it with the download name. This relies on the address being made before the click.
  let lastBlob: Blob = new Blob()
  vi.spyOn(URL, 'createObjectURL').mockImplementation((blob) => {
    lastBlob = blob as Blob
    return 'blob:console/1'
  })
  vi.spyOn(URL, 'revokeObjectURL').mockImplementation(() => undefined)
  vi.spyOn(HTMLAnchorElement.prototype, 'click').mockImplementation(function (this: HTMLAnchorElement) {
    saved.push({ name: this.download, blob: lastBlob })
  })
})
afterEach(() => {
  // A page left over must not answer into the next test.
  for (const wrapper of mounted) wrapper.unmount()
  mounted = []
  config.global.components = {}
  vi.restoreAllMocks()
  document.body.innerHTML = ''
})

async function open(
  path: RoutePath,
  list = [appRow({ app_id: 7, app_name: '演示应用' })],
  upload: (request: SentUpload) => XhrReply | Promise<XhrReply> = () => ({
    status: 200,
    body: JSON.stringify(ok({ src: SRC }, '注入成功')),
  }),
) {
  // Replies are set before mounting, because the page asks for the app list as it opens.
  service.answer(apps.list, ok({ list, total: list.length }))
  service.answer(download, { status: 200, text: '-- processed\nprint("hi")' })
  const xhr = fakeXhr(upload)
  // The login runs through mountPage's callback; its token is the one expected later in the
  // Authorization header.
  const page = mountPage(await routeComponent(path), path, '', () =>
    useSession().login({ ...defaultUserInfo(), token: 'tok-author' }),
  )
  mounted.push(page.wrapper)
  // Lets the app list arrive, so the app is already selected when a test taps the button. Its id,
  // 7, ends each upload path in the table.
  await flushPromises()
  return { ...page, xhr }
}

async function choose(wrapper: VueWrapper, caption = '选择脚本'): Promise<void> {
  // Matched by the exact caption, which changes to a percentage while an upload runs.
  const button = wrapper.findAll('button').find((candidate) => candidate.text() === caption)
  if (!button) throw new Error(`no button ${caption}`)
  await button.trigger('click')
  // Two rounds, because the upload's reply starts a second request whose answer must settle too.
  await flushPromises()
  await flushPromises()
}

// Each page: its title, upload path, file button, what the chooser offers, the limit, and the name the processed file gets.
const pages: [RoutePath, string, string, string, string, number, string, string][] = [
  ['/pages/app/injection', '一键注入 Lua', '/api/injection/7', '选择脚本', '.lua,.txt', 5, '脚本.lua', '脚本.lua'],
  [
    '/pages/app/injectionHeartbeat',
    '一键注入心跳 Lua',
    '/api/injectionHeartbeatLua/7',
    '选择脚本',
    '.lua,.txt',
    5,
    '脚本.lua',
    '脚本.lua',
  ],
  [
    '/pages/app/injectionELHeartbeat',
    '一键注入心跳 EL Lua',
    '/api/injectionHeartbeatElggLua/7',
    '选择脚本',
    '.lua,.txt',
    5,
    '脚本.lua',
    '脚本.lua',
  ],
  [
    '/pages/app/injectionHeartbeatUser',
    '一键注入账号心跳 Lua',
    '/api/injectionHeartbeatLuaUser/7',
    '选择脚本',
    '.lua,.txt',
    5,
    '脚本.lua',
    '脚本.lua',
  ],
  [
    '/pages/app/injectionBiu',
    '一键注入Biu Lua',
    '/api/injectionBiu/7',
    '选择脚本',
    '.lua,.txt',
    5,
    '脚本.lua',
    '脚本.lua',
  ],
  [
    '/pages/app/injectionLuaAccredit',
    '一键注入授权码 Lua',
    '/api/injectionLuaAccredit/7',
    '选择脚本',
    '.lua,.txt',
    5,
    '脚本.lua',
    '脚本.lua',
  ],
  [
    '/pages/app/injectionShell',
    '一键注入Shell 免Root',
    '/api/injectionShell/7',
    '选择脚本',
    '.sh,.txt',
    5,
    'run.sh',
    'run.sh',
  ],
  [
    '/pages/app/injectionShellRoot',
    '一键注入Shell',
    '/api/injectionShellRoot/7',
    '选择脚本',
    '.sh,.txt',
    5,
    'run.sh',
    'run.sh',
  ],
  [
    '/pages/app/injectionAndlua',
    '一键注入 AndLua',
    '/api/injectionAndlua/7',
    '选择alp',
    '.alp',
    20,
    'game.alp',
    'game.alp',
  ],
  [
    '/pages/app/injectionH5GG',
    '一键注入 H5GG',
    '/api/injectionH5gg/7',
    '选择html',
    '.html,.htm',
    5,
    'menu.html',
    'menu.html',
  ],
  [
    '/pages/app/injectionCpp',
    '一键注入 Cpp',
    '/api/injectionCpp/7',
    '选择脚本',
    '.cpp,.cc,.cxx,.c,.h,.hpp,.txt',
    5,
    'main.cpp',
    'main.cpp.zip',
  ],
]

describe('the upload pages, one row each', () => {
  it.each(pages)(
    '%s: "%s" uploads to %s and saves the processed file',
    async (path, title, uploadPath, caption, accept, _max, chosen, savedAs) => {
      picks = new File(['echo hi'], chosen)
      const { wrapper, entry, xhr } = await open(path)
      expect(titleOf(entry)).toBe(title)
      // Exactly one loading sign belongs to opening the page; the upload adds none, as the check
      // comes before any tap.
      expect(feedback.showLoading).toHaveBeenCalledExactlyOnceWith('加载中')
      expect(feedback.hideLoading).toHaveBeenCalledTimes(1)
      expect(wrapper.find('.van-notice-bar').text()).toBe('点我复制文件路径')
      expect(wrapper.findAll('.van-field__label').map((label) => label.text())).toEqual(['所属应用', '注入脚本'])
      expect(wrapper.find('input[placeholder="请选择所属项目"]').element).toHaveProperty('value', '演示应用')

      await choose(wrapper, caption)
      expect(chooser).toEqual([{ accept }])
      expect(xhr.sent).toHaveLength(1)
      const [request] = xhr.sent
      expect(request?.method).toBe('POST')
      expect(request?.url).toBe(`${AppConfig.apiUrl}${uploadPath}`)
      // Compared whole, so an added Content-Type would fail: the browser has to set it for form
      // data, together with the boundary between parts.
      expect(request?.headers).toEqual({ Authorization: 'Bearer tok-author', client: 'app' })
      // The file is the only field of the form; the app is named by the path alone.
      expect([...(request?.body?.keys() ?? [])]).toEqual(['file'])
      expect((request?.body?.get('file') as File).name).toBe(chosen)

      // The processed file is fetched from the base address plus src, with GET and no token.
      expect(service.sentTo(download)).toEqual([{ method: 'GET', path: SRC, query: {}, body: undefined, headers: {} }])
      // The saved name follows the chosen one, except on the Cpp page, where main.cpp comes back
      // as main.cpp.zip.
      expect(saved.map((file) => file.name)).toEqual([savedAs])
      expect(await saved[0]?.blob.text()).toBe('-- processed\nprint("hi")')
      // Both messages in this order: one when the fetch starts, one when the file is saved.
      expect(feedback.platformToast.mock.calls).toEqual([['下载中'], ['下载完成']])
      expect(feedback.toast).not.toHaveBeenCalled()
    },
  )

  it.each(pages.map(([path, , , caption, , max]) => [path, caption, max] as const))(
    '%s refuses a file over %s MB before sending',
    async (path, caption, max) => {
      // One byte over the limit: for 5 MB that is 5 × 1,048,576 + 1 = 5,242,881 bytes.
      picks = new File([new Uint8Array(max * MB + 1)], 'big.bin')
      const { wrapper, xhr } = await open(path)
      await choose(wrapper, caption)
      expect(feedback.toast).toHaveBeenCalledExactlyOnceWith(tooLarge(max))
      expect(xhr.sent).toEqual([])
    },
  )

  it('takes a file of exactly the limit', async () => {
    // Exactly 20 × 1,048,576 = 20,971,520 bytes passes, so the limit itself is allowed.
    picks = new File([new Uint8Array(20 * MB)], 'game.alp')
    const { wrapper, xhr } = await open('/pages/app/injectionAndlua')
    await choose(wrapper, '选择alp')
    expect(xhr.sent).toHaveLength(1)
  })
})

describe('what an upload page does with the answer', () => {
  // The envelope's code is compared by value, not by type; a strict test against the number 200
  // would treat this success as a refusal.
  it('a code 200 given as text still leads to the download', async () => {
    const { wrapper } = await open('/pages/app/injection', undefined, () => ({
      status: 200,
      body: JSON.stringify({ code: '200', msg: 'ok', data: { src: SRC } }),
    }))
    await choose(wrapper)
    expect(saved.map((file) => file.name)).toEqual(['脚本.lua'])
  })

  // A readable refusal shows the service's own message, whether the HTTP status is 200 or 413. A
  // body that is not the expected JSON gives UNREADABLE_REPLY, a success without a usable src
  // gives NO_SOURCE, and a request that gets no reply or times out gives NO_ANSWER.
  it.each([
    [
      'a refusal',
      { status: 200, body: JSON.stringify(refused(400, '脚本不是有效的Lua文本')) },
      '脚本不是有效的Lua文本',
    ],
    [
      'a refusal with an error status',
      { status: 413, body: JSON.stringify(refused(413, '文件大小不能超过5MB')) },
      '文件大小不能超过5MB',
    ],
    ["a proxy's error page", { status: 502, body: '<html><body>502 Bad Gateway</body></html>' }, UNREADABLE_REPLY],
    ['an empty answer', { status: 200, body: '' }, UNREADABLE_REPLY],
    ['no src', { status: 200, body: JSON.stringify(ok({})) }, NO_SOURCE],
    ['an src elsewhere', { status: 200, body: JSON.stringify(ok({ src: '@evil.example/x' })) }, NO_SOURCE],
    ['no answer', 'no-answer', NO_ANSWER],
    ['a time-out', 'timeout', NO_ANSWER],
  ] as const)('%s: the page says why and downloads nothing', async (_name, reply, message) => {
    const { wrapper } = await open('/pages/app/injection', undefined, () => reply)
    await choose(wrapper)
    expect(feedback.toast).toHaveBeenCalledExactlyOnceWith(message)
    expect(service.sentTo(download)).toEqual([])
    expect(saved).toEqual([])
    // "下载中" appears only once there is something to fetch, so none of these cases may show it.
    expect(feedback.platformToast).not.toHaveBeenCalled()
  })

  it('a rejected token ends the session as every call does, and nothing is downloaded', async () => {
    const { wrapper } = await open('/pages/app/injection', undefined, () => ({
      status: 401,
      body: JSON.stringify(refused(401, '请先登录')),
    }))
    await choose(wrapper)
    // An upload does not go through the usual call path, yet a 401 must have the same effects:
    // session cleared, login page opened, one notice shown.
    expect(useSession().hasLogin).toBe(false)
    expect(nav.navigateTo).toHaveBeenCalledExactlyOnceWith('/pages/login/login')
    expect(feedback.platformToast).toHaveBeenCalledExactlyOnceWith('操作时间过长，重新登录', { duration: 2000 })
    // The session notice already explains the failure; a second toast with the refusal's text
    // would cover it.
    expect(feedback.toast).not.toHaveBeenCalled()
    expect(service.sentTo(download)).toEqual([])
  })

  it('a download that fails says why, after "下载中" and without "下载完成"', async () => {
    const { wrapper } = await open('/pages/app/injection')
    // Set after `open`, which installs a successful download reply that this one replaces.
    service.answer(download, { status: 410, text: 'gone' })
    await choose(wrapper)
    expect(feedback.platformToast.mock.calls).toEqual([['下载中']])
    expect(feedback.toast).toHaveBeenCalledExactlyOnceWith(DOWNLOAD_GONE)
    expect(saved).toEqual([])
  })

  it("the Cpp page shows the upload's message in a dialog after the download", async () => {
    picks = new File(['int main(){}'], 'main.cpp')
    const { wrapper } = await open('/pages/app/injectionCpp', undefined, () => ({
      status: 200,
      body: JSON.stringify(ok({ src: SRC }, '编译命令：g++ main.cpp -lcurl -lcrypto')),
    }))
    await choose(wrapper)
    // The dialog is rendered into the body, outside the page's own element, so it is looked up in
    // the document. The check on wrapper.html() below confirms that.
    const dialog = document.body.querySelector('.van-dialog')
    expect(dialog?.querySelector('.van-dialog__message')?.textContent).toBe(
      '下载成功\n编译命令：g++ main.cpp -lcurl -lcrypto',
    )
    expect(wrapper.html()).not.toContain('下载成功')
    ;(dialog?.querySelector('.van-dialog__confirm') as HTMLElement | null)?.click()
    await flushPromises()
    // Vant hides a closed dialog instead of removing it, so its display style is tested rather
    // than its absence.
    expect((document.body.querySelector('.van-dialog') as HTMLElement | null)?.style.display).toBe('none')
  })

  // The default reply carries the message "注入成功", so this shows that a message alone does not open
  // the dialog.
  it('no other page opens a dialog', async () => {
    const { wrapper } = await open('/pages/app/injectionShell')
    await choose(wrapper)
    expect(document.body.querySelector('.van-dialog')).toBeNull()
  })

  it('shows the share sent while the upload runs, and holds the button', async () => {
    // Starts as an empty function only to satisfy the compiler; the upload's promise puts its own
    // resolver here, so the test decides when the upload ends.
    let finish: (reply: XhrReply) => void = () => undefined
    const { wrapper, xhr } = await open('/pages/app/injection', undefined, (request) => {
      // 512 of 1024 bytes is the 50% expected in the bar and on the button.
      request.progress(512, 1024)
      return new Promise<XhrReply>((resolve) => {
        finish = resolve
      })
    })
    await choose(wrapper)
    expect(wrapper.find('[role="progressbar"]').attributes('aria-valuenow')).toBe('50')
    expect(wrapper.find('.van-progress__pivot').text()).toBe('50%')
    // The button's caption is now the percentage. Tapping it must not start a second upload, so
    // the count stays at 1.
    await choose(wrapper, '50%')
    expect(xhr.sent).toHaveLength(1)
    finish({ status: 200, body: JSON.stringify(ok({ src: SRC })) })
    await flushPromises()
    await flushPromises()
    expect(wrapper.find('[role="progressbar"]').exists()).toBe(false)
    expect(saved).toHaveLength(1)
  })

  it('a tap while the processed file downloads starts nothing new', async () => {
    const { wrapper, xhr } = await open('/pages/app/injection')
    const slow = later()
    // Holds the download open, so the page is past its upload but not yet finished when the second
    // tap comes.
    service.answer(download, slow.reply)
    await choose(wrapper)
    expect(feedback.platformToast.mock.calls).toEqual([['下载中']])
    await choose(wrapper)
    expect(xhr.sent).toHaveLength(1)
    slow.give({ status: 200, text: 'done' })
    await flushPromises()
    await flushPromises()
    expect(saved.map((file) => file.name)).toEqual(['脚本.lua'])
    // Once the file is saved the button works again, and this tap brings the count to 2; a hold
    // that was never released would leave it at 1.
    await choose(wrapper)
    expect(xhr.sent).toHaveLength(2)
  })

  it('a closed chooser sends nothing', async () => {
    picks = null
    const { wrapper, xhr } = await open('/pages/app/injection')
    await choose(wrapper)
    expect(xhr.sent).toEqual([])
    // Closing the chooser is a choice, not an error, so no message appears.
    expect(feedback.toast).not.toHaveBeenCalled()
  })
})

describe('around the upload', () => {
  it('without apps: "请先添加应用" on opening, and the button says "请先选择应用" without opening a chooser', async () => {
    const { wrapper, xhr } = await open('/pages/app/injection', [])
    // This toast comes from opening the page; the one after the tap is checked as the last call,
    // since both go through the same mock.
    expect(feedback.toast).toHaveBeenCalledExactlyOnceWith('请先添加应用')
    await choose(wrapper)
    expect(feedback.toast).toHaveBeenLastCalledWith('请先选择应用')
    // The app is checked before the chooser opens, so the user does not pick a file that could not
    // be sent.
    expect(chooser).toEqual([])
    expect(xhr.sent).toEqual([])
  })

  it("the notice bar copies the shared folder's path", async () => {
    const { wrapper } = await open('/pages/app/injectionH5GG')
    await wrapper.find('.van-notice-bar').trigger('click')
    await flushPromises()
    expect(clipboard.setClipboard).toHaveBeenCalledExactlyOnceWith('/storage/emulated/0/ZORV')
    expect(feedback.toast).toHaveBeenCalledExactlyOnceWith('路径复制成功')
  })

  it('only the Lua page\'s title-bar button "备用模式" opens the backup page', async () => {
    const { entry } = await open('/pages/app/injection')
    expect(findRoute('/pages/app/injection')?.titleButton).toEqual({ text: '备用模式', fontSize: 16, color: '#000000' })
    // The title bar is not part of the mounted page, so its button is pressed by calling the hook
    // that the page registered.
    entry.hooks.titleButton?.()
    expect(nav.navigateTo).toHaveBeenCalledExactlyOnceWith('/pages/app/injectionBak')
    const other = await open('/pages/app/injectionHeartbeat')
    // Null means this page registered no handler, so the backup mode belongs to the Lua page
    // alone.
    expect(other.entry.hooks.titleButton).toBeNull()
  })
})
