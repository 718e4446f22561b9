/*
 * Mounts the consumption page against a fake service and checks the requests it sends and the rows
 * it renders. The page asks for its first page as soon as it loads, so a test queues its answers
 * before calling open(). From there the test turns pages through the pagination component's event
 * and reads the table again. Service, registered components and document body are renewed around
 * each test, so nothing carries over.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { config, flushPromises } from '@vue/test-utils'
import { Cell, Pagination } from 'vant'
import { pay } from '@zorv/contract'
import { dateFormat } from '../../core/dateFormat'
import { fakeService, later, ok, refused, type FakeService } from '../../test/fakeService'
import { mountPage } from '../../test/mountPage'
import ConsumptionPage from './consumption.vue'

let service: FakeService

/**
 * Times are in seconds, one day (86400) apart; the expectations multiply by 1000 because Date
 * takes milliseconds.
 */
const T1 = 1735689600
const T2 = 1735776000
/**
 * Ids depend on the page, so page 1 gives 11 and 12 and page 3 gives 31 and 32.
 */
const entries = (page: number) => [
  { id: page * 10 + 1, action: '购买卡密额度', create_time: T1, content: '-10.00' },
  { id: page * 10 + 2, action: '充值余额', create_time: T2, content: '+20.00' },
]
/**
 * Echoes the requested page into the entries; the query carries it as a string, hence Number().
 */
const answerPages = () =>
  service.answer(pay.consumptionLog, (request) =>
    ok({ list: { data: entries(Number(request.query.page)), total: 23 } }),
  )

beforeEach(() => {
  service = fakeService()
  config.global.components = { VanCell: Cell, VanPagination: Pagination }
})
afterEach(() => {
  config.global.components = {}
  document.body.innerHTML = ''
})

async function open() {
  const { wrapper } = mountPage(ConsumptionPage, '/pages/consumption/consumption')
  await flushPromises()
  // A function rather than a list, so each call reads the rows as they stand after the latest page
  // turn.
  const rows = () =>
    wrapper
      .findAll('.consumption__row')
      .map((row) => [
        row.find('.van-cell__title span').text(),
        row.find('.van-cell__label').text(),
        row.find('.van-cell__value').text(),
      ])
  const turn = async (page: number) => {
    // Emits the event directly instead of clicking, so a test can jump to a page whatever buttons
    // are drawn.
    wrapper.findComponent(Pagination).vm.$emit('change', page)
    await flushPromises()
  }
  return { wrapper, rows, turn }
}

describe('consumption log', () => {
  it('asks for page 1 on load and shows each entry: what, when (local time), how much', async () => {
    answerPages()
    const { rows, wrapper } = await open()
    expect(service.sent.map((request) => [request.method, request.path, request.query])).toEqual([
      ['GET', expect.stringMatching(/^\/api\/getConsumptionLog\/\d{10}$/), { page: '1' }],
    ])
    expect(rows()).toEqual([
      ['购买卡密额度', dateFormat('yyyy-MM-dd HH:mm', new Date(T1 * 1000)), '-10.00'],
      ['充值余额', dateFormat('yyyy-MM-dd HH:mm', new Date(T2 * 1000)), '+20.00'],
    ])
    // 23 entries at 10 a page: three pages.
    expect(wrapper.findAll('.van-pagination__item--page').map((page) => page.text())).toEqual(['1', '2', '3'])
  })

  it('a change of page asks for that page and replaces the rows', async () => {
    answerPages()
    const { rows, turn } = await open()
    await turn(3)
    expect(service.sentTo(pay.consumptionLog).map((request) => request.query.page)).toEqual(['1', '3'])
    expect(rows().map((row) => row[0])).toEqual(['购买卡密额度', '充值余额'])
    expect(service.sent.length).toBe(2)
  })

  it.each([
    ['refused', refused(500, '服务繁忙')],
    ['unanswered', 'no-answer' as const],
    ['without a list', ok({ list: null })],
  ])('a failed page (%s) shows nothing and keeps the rows', async (_case, reply) => {
    // The answers are used in order: the load gets two entries, and the turn to page 2 gets the
    // failing reply. Two rows afterwards therefore are those of page 1.
    service.answer(pay.consumptionLog, ok({ list: { data: entries(1), total: 23 } }), reply)
    const { rows, turn, wrapper } = await open()
    await turn(2)
    expect(rows()).toHaveLength(2)
    expect(document.querySelector('.van-toast')).toBeNull()
    expect(wrapper.text()).not.toContain('服务繁忙')
  })

  it('an older answer arriving after a newer one is dropped', async () => {
    // Page 2's answer is held back while page 3's arrives. Releasing page 2 last must leave the
    // single page 3 row in place; a page that rendered whatever came last would show two rows.
    const slow = later()
    service.answer(
      pay.consumptionLog,
      ok({ list: { data: [], total: 0 } }),
      slow.reply,
      ok({ list: { data: [{ id: 9, action: '购买会员', create_time: T1, content: '-30.00' }], total: 21 } }),
    )
    const { rows, turn } = await open()
    await turn(2)
    await turn(3)
    slow.give(ok({ list: { data: entries(2), total: 21 } }))
    await flushPromises()
    expect(rows().map((row) => row[0])).toEqual(['购买会员'])
  })
})
