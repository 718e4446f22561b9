/*
 * Checks the injection menu: which cards it shows, in what order and groups, and where each leads.
 * The cards table holds the expectations for both the layout test and the click tests, so its
 * order and its null path carry meaning. Clicks end in mocked navigation or a mocked outside
 * browser, which are cleared before each test.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { config, flushPromises } from '@vue/test-utils'
import { Cell } from 'vant'
import { mountPage } from '../../test/mountPage'
import { settings } from '../../core/config'
import { titleOf } from '../../core/pageTitle'
import InjectionMenu from './injection.vue'

/**
 * The typed parameter gives the mock a signature, so its recorded calls are checked as strings.
 */
const nav = vi.hoisted(() => ({ navigateTo: vi.fn((_url: string) => true), isTop: () => true }))
const browser = vi.hoisted(() => ({ openOutside: vi.fn((_url: string) => true), isWebAddress: () => true }))
vi.mock('../../core/navigation', async (original) => ({ ...(await original<object>()), ...nav }))
// Replaces the whole module, unlike the navigation mock above: only openOutside and isWebAddress
// exist for the page.
vi.mock('../../core/platform/browser', () => browser)

beforeEach(() => {
  vi.clearAllMocks()
  config.global.components = { VanCell: Cell }
})
afterEach(() => {
  config.global.components = {}
  document.body.innerHTML = ''
})

/**
 * Title, sub-title and page to open, in display order. Null marks a card that does nothing when
 * clicked. The first twelve form the first group; the thirteenth is the start of the second.
 */
const cards: [string, string, string | null][] = [
  ['一键注入Lua', '', '/pages/app/injection'],
  ['一键注入心跳Lua', '(新增自动登录)', '/pages/app/injectionHeartbeat'],
  ['一键注入Elgg心跳Lua', '(新增自动登录)', '/pages/app/injectionELHeartbeat'],
  ['一键注入心跳账号密码Lua', '(新增自动登录)', '/pages/app/injectionHeartbeatUser'],
  ['一键注入Biu-Lua', '', '/pages/app/injectionBiu'],
  ['一键注入授权码-Lua', '', '/pages/app/injectionLuaAccredit'],
  ['一键注入Shell-免Root', '', '/pages/app/injectionShell'],
  ['一键注入Shell-Root', '', '/pages/app/injectionShellRoot'],
  ['一键注入AndLua', '', '/pages/app/injectionAndlua'],
  ['一键注入Cpp', '', '/pages/app/injectionCpp'],
  ['一键注入H5GG(html通用)', '(新增)', '/pages/app/injectionH5GG'],
  ['其他可前往模板下载', '', null],
  ['接口文档', '', '/pages/index/help'],
]

/**
 * Cells are numbered across both groups, 0 to 11 in the first and 12 to 13 in the second.
 */
function open() {
  const mounted = mountPage(InjectionMenu, '/pages/injection/injection')
  const groups = mounted.wrapper.findAll('.van-cell-group')
  return { ...mounted, groups, cells: mounted.wrapper.findAll('.van-cell') }
}

describe('injection menu', () => {
  it('shows twelve cards, then two, with their sub-titles, under "一键注入"', () => {
    const { entry, groups } = open()
    expect(titleOf(entry)).toBe('一键注入')
    // A cell without a sub-title has no label element, so its absence is read as an empty string
    // to match the table.
    const shown = groups.map((group) =>
      group
        .findAll('.van-cell')
        .map((cell) => [
          cell.find('.van-cell__title > span').text(),
          cell.find('.van-cell__label').exists() ? cell.find('.van-cell__label').text() : '',
        ]),
    )
    expect(shown).toEqual([
      cards.slice(0, 12).map(([title, sub]) => [title, sub]),
      [
        ['接口文档', ''],
        ['模板下载', ''],
      ],
    ])
  })

  // The filter drops the null card, leaving twelve cases, and its type predicate narrows the path
  // to a string.
  it.each(cards.filter((card): card is [string, string, string] => card[2] !== null))(
    '"%s" opens its page',
    async (title, _sub, path) => {
      const { cells } = open()
      // Compares the whole title because several share a beginning. If none matches, nothing is
      // clicked and the next expectation fails.
      await cells.find((cell) => cell.find('.van-cell__title > span').text() === title)?.trigger('click')
      expect(nav.navigateTo).toHaveBeenCalledExactlyOnceWith(path)
    },
  )

  it('"其他可前往模板下载" does nothing; "模板下载" opens the template site outside', async () => {
    const { cells } = open()
    // Index 11 is the last card of the first group, the one with the null path.
    await cells[11]?.trigger('click')
    await flushPromises()
    expect(nav.navigateTo).not.toHaveBeenCalled()
    expect(browser.openOutside).not.toHaveBeenCalled()
    await cells[13]?.trigger('click')
    expect(browser.openOutside).toHaveBeenCalledExactlyOnceWith(settings.templateSiteUrl)
    expect(nav.navigateTo).not.toHaveBeenCalled()
  })
})
