/*
 * Checks the console's tab bar against Vant's for each of two open pages, and that a tap asks for
 * a page change only on the other tab. The bar is read from a footer placed in the document, not
 * from its wrapper, so the footer has to exist before the mount. The page change itself is
 * replaced by a spy.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { flushPromises, mount } from '@vue/test-utils'
import { h } from 'vue'
import { Tabbar, TabbarItem } from 'vant'
import { pageKey } from '../core/lifecycle'
import type { PageEntry } from '../core/navigation'
import { findRoute, type TabPath } from '../core/routes'
import type { TabBarItem } from '../core/session'
import AppIcon from './AppIcon.vue'
import { iconHome, iconHomeFilled, iconUser, iconUserFilled } from './icons'
import TabBar from './TabBar.vue'

/**
 * vi.mock is lifted above the imports, so the spy its factory uses must be hoisted too.
 */
const nav = vi.hoisted(() => ({ switchTab: vi.fn(() => true) }))
// The real module is spread first and the spy last, so only switchTab is replaced.
vi.mock('../core/navigation', async (original) => ({ ...(await original<object>()), ...nav }))

// Vant's stylesheets and every --van-tabbar-* setting apply to the bar only while its markup
// is Vant's own, element for element and class for class. (Empty places are comments, which
// no style sees: only the elements count.)
const markup = (html: string) => html.replace(/(<!--[^]*?-->)+/g, '')
const list: TabBarItem[] = [
  { text: '首页', iconPath: 'home', selectedIconPath: 'home-fill', customIcon: false, pagePath: '/pages/index/index' },
  { text: '我的', iconPath: 'user', selectedIconPath: 'user-fill', customIcon: false, pagePath: '/pages/my/my' },
]
/**
 * The plain picture comes first and the filled one second: the open tab takes index 1.
 */
const pictures: Record<string, [string, string]> = {
  '/pages/index/index': [iconHome, iconHomeFilled],
  '/pages/my/my': [iconUser, iconUserFilled],
}

function footer(): HTMLElement {
  const element = document.createElement('footer')
  // The 1 at the end is also the id of the page entry built in ours; keep the two in step.
  element.id = 'zorv-tabbar-1'
  document.body.appendChild(element)
  return element
}

function ours(path: TabPath) {
  const route = findRoute(path)
  if (!route) throw new Error(`no route ${path}`)
  const entry: PageEntry = {
    id: 1,
    path,
    search: '',
    query: {},
    route,
    hooks: { show: new Set(), hide: new Set(), titleButton: null },
  }
  const target = footer()
  const wrapper = mount(TabBar, { props: { list }, global: { provide: { [pageKey as symbol]: entry } } })
  return { wrapper, target }
}

/**
 * The item whose name equals modelValue is the active one, so path alone picks the filled picture.
 */
const vants = (path: TabPath) =>
  mount(() =>
    h(Tabbar, { modelValue: path, safeAreaInsetBottom: true, fixed: false }, () =>
      list.map((item) =>
        h(
          TabbarItem,
          { key: item.pagePath, name: item.pagePath },
          {
            icon: ({ active }: { active: boolean }) =>
              h(AppIcon, { icon: pictures[item.pagePath]?.[active ? 1 : 0] ?? '' }),
            default: () => item.text,
          },
        ),
      ),
    ),
  )

afterEach(() => {
  document.body.innerHTML = ''
  // Clears the recorded calls but keeps the spy returning true; a call left over would break the
  // next check that none was made.
  nav.switchTab.mockClear()
})

describe('the tab bar', () => {
  it.each(['/pages/index/index', '/pages/my/my'] as const)("draws Vant's markup on %s", async (path) => {
    const { target } = ours(path)
    await flushPromises()
    expect(markup(target.innerHTML)).toBe(markup(vants(path).html({ raw: true })))
  })

  it('opens another tab, and does nothing on the tab already open', async () => {
    const { target } = ours('/pages/index/index')
    await flushPromises()
    const tabs = target.querySelectorAll<HTMLElement>('[role="tab"]')
    // The open tab is tapped first, while the spy has no calls yet; after the other tap this check
    // could not pass.
    tabs[0]?.click()
    expect(nav.switchTab).not.toHaveBeenCalled()
    tabs[1]?.click()
    expect(nav.switchTab).toHaveBeenCalledWith('/pages/my/my')
  })
})
