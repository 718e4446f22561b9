/*
 * These tests cover two pages that show today's figures for one chosen app: the addresses each
 * card was used from, and the cards activated. Both load the apps on opening and ask for figures
 * only after a pick, which the shared pickApp helper performs through the picker sheet. The usage
 * tests also follow the ban buttons, copying, and the order and marking of cards. Messages and the
 * clipboard are spies, so outcomes are read from calls, requests and rendered text.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { config, flushPromises, type VueWrapper } from '@vue/test-utils'
import { Cell, Picker, Popup } from 'vant'
import { apps, stats } from '@zorv/contract'
import { titleOf } from '../../core/pageTitle'
import { fakeService, later, ok, refused, type FakeService } from '../../test/fakeService'
import { mountPage } from '../../test/mountPage'
import { appRow } from '../app/appRow'
import VerifyIp from './verifyIp.vue'
import Activate from './activate.vue'
import { sheetShown } from '../../test/sheet'

const feedback = vi.hoisted(() => ({ toast: vi.fn(), toastFail: vi.fn(), showLoading: vi.fn(), hideLoading: vi.fn() }))
/**
 * Resolves to true, so the pages take each copy as done and show their success message.
 */
const clipboard = vi.hoisted(() => ({ setClipboard: vi.fn(async () => true) }))
vi.mock('../../core/feedback', async (original) => ({ ...(await original<object>()), ...feedback }))
vi.mock('../../core/platform/clipboard', () => clipboard)

let service: FakeService
beforeEach(() => {
  vi.clearAllMocks()
  service = fakeService()
  config.global.components = { VanCell: Cell, VanPicker: Picker, VanPopup: Popup }
})
afterEach(() => {
  config.global.components = {}
  document.body.innerHTML = ''
})

const twoApps = [appRow({ app_id: 7, app_name: '演示应用' }), appRow({ app_id: 9, app_name: '第二个' })]
/**
 * Addresses count up from the second argument: IPS(2) ends in .1 and .2, IPS(2, 7) in .7 and .8.
 * The last part is not capped, so from + count must stay small for real addresses.
 */
const IPS = (count: number, from = 1) => Array.from({ length: count }, (_, at) => `10.0.0.${from + at}`)

/**
 * Opens the sheet, taps the option with exactly this name and confirms. If no option matches,
 * nothing is tapped but the confirm button still is, so a misspelt name shows up as a wrong app
 * later on.
 */
async function pickApp(wrapper: VueWrapper, name: string): Promise<void> {
  await wrapper.find('input[placeholder="请选择所属项目"]').trigger('click')
  await sheetShown()
  const option = [...document.body.querySelectorAll('.van-picker-column__item')].find(
    (item) => item.textContent === name,
  ) as HTMLElement | undefined
  option?.click()
  await flushPromises()
  ;(document.body.querySelector('.van-picker__confirm') as HTMLElement | null)?.click()
  await flushPromises()
}

/**
 * The default cards have 2, 5, 3 and 4 addresses, out of order on purpose for the sorting test,
 * and sort is set beside the data. The replies are queued before mounting; a test that wants
 * another one later queues it after this call.
 */
async function openUsage(
  reply: object = ok({ 'CARD-A': IPS(2), 'CARD-B': IPS(5), 'CARD-C': IPS(3), 'CARD-D': IPS(4) }, '获取成功', {
    sort: true,
  }),
) {
  service.answer(apps.list, ok({ list: twoApps, total: 2 }))
  service.answer(stats.verifyIp, reply)
  service.answer(stats.banOne, ok(null, '操作成功'))
  const mounted = mountPage(VerifyIp, '/pages/statistical/verifyIp')
  await flushPromises()
  return mounted
}

/**
 * Reduces each card to its visible heading, whether it carries the shared mark, and its addresses,
 * so a whole list can be compared at once. The heading includes the warning text when there is
 * one.
 */
const blocks = (wrapper: VueWrapper) =>
  wrapper.findAll('.verify-ip__card').map((block) => ({
    head: block.find('.verify-ip__text').text(),
    marked: block.find('.verify-ip__text--shared').exists(),
    ips: block.findAll('.verify-ip__ip').map((ip) => ip.text()),
  }))

describe("today's card usage", () => {
  it('shows the notice, loads the apps quietly and nothing more until one is picked', async () => {
    const { wrapper, entry } = await openUsage()
    expect(titleOf(entry)).toBe('今日卡密使用情况')
    expect(wrapper.find('.verify-ip__notice-title').text()).toBe('重要部分')
    expect(wrapper.findAll('.verify-ip__notice p')).toHaveLength(4)
    expect(feedback.showLoading).not.toHaveBeenCalled()
    expect(wrapper.find('input[placeholder="请选择所属项目"]').element).toHaveProperty('value', '')
    // The usage request needs an app id, so nothing may be sent before a pick.
    expect(service.sentTo(stats.verifyIp)).toEqual([])
    expect(blocks(wrapper)).toEqual([])
  })

  it("with sort: the cards by addresses, most first; more than three marked; addresses in the reply's order", async () => {
    const { wrapper } = await openUsage()
    await pickApp(wrapper, '第二个')
    expect(service.sentTo(stats.verifyIp)).toMatchObject([{ method: 'GET', path: '/api/get/getVerifyIp/9', query: {} }])
    // Sorted by count the cards run 5, 4, 3, 2. The mark starts above three, so CARD-D with four
    // is marked and CARD-C with three is not. The addresses inside a card are not reordered.
    expect(blocks(wrapper)).toEqual([
      { head: 'CARD-B (该卡可能违规使用)', marked: true, ips: IPS(5) },
      { head: 'CARD-D (该卡可能违规使用)', marked: true, ips: IPS(4) },
      { head: 'CARD-C', marked: false, ips: IPS(3) },
      { head: 'CARD-A', marked: false, ips: IPS(2) },
    ])
    expect(
      wrapper
        .findAll('.verify-ip__card')
        .at(0)
        ?.findAll('button')
        .map((button) => button.text()),
    ).toEqual(['封禁卡密', '解除封禁'])
  })

  // A missing sort flag must act like false. The counts 2, 5, 2 would put CARD-B first if the page
  // sorted anyway.
  it.each([
    ['false', { sort: false }],
    ['absent', {}],
  ])("with sort %s: the reply's order; equal counts keep it too", async (_name, extra) => {
    const { wrapper } = await openUsage(
      ok({ 'CARD-A': IPS(2), 'CARD-B': IPS(5), 'CARD-C': IPS(2, 7) }, '获取成功', extra),
    )
    await pickApp(wrapper, '演示应用')
    // The mark does not depend on sorting: CARD-B has five addresses and keeps its warning in
    // second place.
    expect(blocks(wrapper).map((block) => block.head)).toEqual(['CARD-A', 'CARD-B (该卡可能违规使用)', 'CARD-C'])
  })

  it("ties keep the reply's order when sorted", async () => {
    // CARD-X and CARD-Z both have two addresses, so only CARD-Y with six moves, and X must stay
    // ahead of Z.
    const { wrapper } = await openUsage(
      ok({ 'CARD-X': IPS(2), 'CARD-Y': IPS(6), 'CARD-Z': IPS(2, 5) }, '获取成功', { sort: true }),
    )
    await pickApp(wrapper, '演示应用')
    // Cuts the heading at the first space, which drops the warning text after CARD-Y.
    expect(blocks(wrapper).map((block) => block.head.split(' ')[0])).toEqual(['CARD-Y', 'CARD-X', 'CARD-Z'])
  })

  // Both buttons use the same endpoint and differ in the flag they send, 1 to ban and 0 to lift
  // the ban, and in their texts.
  it.each([
    ['封禁卡密', 1, '封禁中', '封禁成功'],
    ['解除封禁', 0, '解除封禁中', '解除封禁成功'],
  ] as const)(
    '"%s" sends the card with is_ban %i under "%s" and leaves the list as it is',
    async (caption, isBan, overlay, done) => {
      const { wrapper } = await openUsage()
      await pickApp(wrapper, '演示应用')
      const before = blocks(wrapper)
      // The second card on the sorted page is CARD-D, although it came last in the reply; this
      // shows that a button acts on the card it is drawn with.
      const block = wrapper.findAll('.verify-ip__card').at(1)
      await block
        ?.findAll('button')
        .find((button) => button.text() === caption)
        ?.trigger('click')
      await flushPromises()
      expect(service.sentTo(stats.banOne)).toMatchObject([
        { method: 'POST', path: '/api/BannedOneCard/7', body: { card: 'CARD-D', is_ban: isBan } },
      ])
      expect(feedback.showLoading).toHaveBeenCalledExactlyOnceWith(overlay)
      expect(feedback.hideLoading).toHaveBeenCalledTimes(1)
      expect(feedback.toast).toHaveBeenCalledExactlyOnceWith(done, { icon: 'success' })
      // Still the single request from the pick: a ban does not reload the list.
      expect(service.sentTo(stats.verifyIp)).toHaveLength(1)
      expect(blocks(wrapper)).toEqual(before)
    },
  )

  it('a refused ban shows the message and hides the overlay', async () => {
    const { wrapper } = await openUsage()
    await pickApp(wrapper, '演示应用')
    // Queued after openUsage, which sets a successful ban reply that this one replaces.
    service.answer(stats.banOne, refused(404, '卡密不存在'))
    // The first match is the ban button of the first card.
    await wrapper.find('.verify-ip__card button').trigger('click')
    await flushPromises()
    expect(feedback.toastFail).toHaveBeenCalledExactlyOnceWith(refused(404, '卡密不存在'))
    expect(feedback.hideLoading).toHaveBeenCalledTimes(1)
  })

  it('a tap on a card or an address copies it', async () => {
    const { wrapper } = await openUsage()
    await pickApp(wrapper, '演示应用')
    await wrapper.find('.verify-ip__text').trigger('click')
    await wrapper.findAll('.verify-ip__ip').at(2)?.trigger('click')
    await flushPromises()
    // The heading of the first card shows a warning, yet the bare card name is copied. The third
    // address on the page is the third of CARD-B's five, hence 10.0.0.3.
    expect(clipboard.setClipboard.mock.calls).toEqual([['CARD-B'], ['10.0.0.3']])
    expect(feedback.toast.mock.calls).toEqual([['复制成功'], ['复制成功']])
  })

  it("a refused list shows its message and clears the earlier app's rows", async () => {
    const { wrapper } = await openUsage()
    await pickApp(wrapper, '演示应用')
    // The first pick has already filled the list, so this refusal meets rows that would otherwise
    // stay under the wrong app.
    service.answer(stats.verifyIp, refused(403, '无权查看该应用'))
    await pickApp(wrapper, '第二个')
    expect(feedback.toastFail).toHaveBeenCalledExactlyOnceWith(refused(403, '无权查看该应用'))
    expect(blocks(wrapper)).toEqual([])
  })

  it('the rows stay until the reply, and a late reply for an app left since is dropped', async () => {
    const { wrapper } = await openUsage()
    await pickApp(wrapper, '演示应用')
    const slow = later()
    // The second app gets the held reply, and the return to the first app gets CARD-NEW.
    service.answer(stats.verifyIp, slow.reply, ok({ 'CARD-NEW': IPS(1) }, 'ok', { sort: true }))
    await pickApp(wrapper, '第二个')
    // The second app's reply is still out, so the four cards of the first app remain on show.
    expect(blocks(wrapper)).toHaveLength(4)
    await pickApp(wrapper, '演示应用')
    expect(blocks(wrapper).map((block) => block.head)).toEqual(['CARD-NEW'])
    // This answers the second app after the author has gone back to the first, so CARD-OLD must
    // not appear.
    slow.give(ok({ 'CARD-OLD': IPS(1) }, 'ok', { sort: true }))
    await flushPromises()
    expect(blocks(wrapper).map((block) => block.head)).toEqual(['CARD-NEW'])
  })
})

describe("today's activations", () => {
  // Like openUsage, but for the activations page, whose reply is a plain list of card names.
  async function openActivations() {
    service.answer(apps.list, ok({ list: twoApps, total: 2 }))
    service.answer(stats.activated, ok(['CARD-1', 'CARD-2', 'CARD-3']))
    const mounted = mountPage(Activate, '/pages/statistical/activate')
    await flushPromises()
    return mounted
  }
  const cards = (wrapper: VueWrapper) => wrapper.findAll('.activate__card').map((cell) => cell.text())

  it("counts 0 until an app is picked, then lists its cards in the reply's order", async () => {
    const { wrapper, entry } = await openActivations()
    expect(titleOf(entry)).toBe('今日激活卡密')
    expect(wrapper.find('.activate__count').text()).toBe('激活0张')
    expect(service.sentTo(stats.activated)).toEqual([])
    await pickApp(wrapper, '第二个')
    expect(service.sentTo(stats.activated)).toMatchObject([{ method: 'GET', path: '/api/get/activate/9', query: {} }])
    // The count follows the list in the reply, which holds three cards.
    expect(wrapper.find('.activate__count').text()).toBe('激活3张')
    expect(cards(wrapper)).toEqual(['CARD-1', 'CARD-2', 'CARD-3'])
  })

  it('a tap on a card copies it', async () => {
    const { wrapper } = await openActivations()
    await pickApp(wrapper, '演示应用')
    await wrapper.findAll('.activate__card').at(1)?.trigger('click')
    await flushPromises()
    expect(clipboard.setClipboard).toHaveBeenCalledExactlyOnceWith('CARD-2')
    expect(feedback.toast).toHaveBeenCalledExactlyOnceWith('复制成功')
  })

  it('a refused list shows its message and sets the count back to 0', async () => {
    const { wrapper } = await openActivations()
    await pickApp(wrapper, '演示应用')
    service.answer(stats.activated, refused(403, '无权查看该应用'))
    await pickApp(wrapper, '第二个')
    expect(feedback.toastFail).toHaveBeenCalledExactlyOnceWith(refused(403, '无权查看该应用'))
    // The first pick had brought the count to 3, so 0 shows that the refusal cleared it together
    // with the cards.
    expect(wrapper.find('.activate__count').text()).toBe('激活0张')
    expect(cards(wrapper)).toEqual([])
  })
})
