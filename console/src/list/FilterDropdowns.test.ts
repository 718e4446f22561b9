/*
 * Renders the project's dropdown filters next to Vant's own menu, built from the same filter data,
 * and compares their markup once the parts that may differ are stripped. The other tests drive the
 * component alone through opening, choosing and closing. Popups are put into the document body
 * outside the mounted wrapper, so the helpers search the whole document and the body is emptied
 * after each test.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { flushPromises, mount } from '@vue/test-utils'
import { defineComponent, h, ref } from 'vue'
import { Cell, DropdownItem, DropdownMenu, Icon, Popup } from 'vant'
import FilterDropdowns from './FilterDropdowns.vue'
import { dropdown, type DropdownFilter } from './kit'

// Vant's stylesheet and every --van-dropdown-menu-* setting apply to the filters only while
// their markup is Vant's own; and they open, choose and close as Vant's do.

const global = { components: { VanPopup: Popup, VanCell: Cell, VanIcon: Icon } }
/**
 * Sizes have numbers as values and states have strings, so both kinds a filter accepts are
 * covered.
 */
const SIZES = [5, 8, 25].map((size) => ({ text: `${size}条`, value: size }))
const STATES = [
  { text: '全部', value: 'all' },
  { text: '已使用的', value: 'use' },
]

afterEach(() => {
  // Popups left over from one test would otherwise be found by the document-wide queries of the
  // next.
  document.body.innerHTML = ''
})

/**
 * The callback also gets the filter's position, so a test can tell which of the two filters
 * reported a value.
 */
function filters(chosen: (index: number, value: string | number) => void): DropdownFilter[] {
  return [
    dropdown('显示8条', SIZES, 8, (value) => chosen(0, value)),
    dropdown('显示全部', STATES, 'all', (value) => chosen(1, value)),
  ]
}

function ours(chosen = vi.fn()) {
  return mount(FilterDropdowns, { props: { filters: filters(chosen) }, global, attachTo: document.body })
}

function vants() {
  const menu = defineComponent(
    () => () =>
      h(DropdownMenu, null, () =>
        filters(() => undefined).map((filter) =>
          h(DropdownItem, {
            title: filter.title,
            options: [...filter.options],
            modelValue: filter.value,
            teleport: 'body',
          }),
        ),
      ),
  )
  return mount(menu, { attachTo: document.body })
}

// Ids and the popups' stacking order are counters of each side; empty places are comments in
// both. A popup drawn open on its first opening slides in by its transition's `appear`, as
// Vant's, mounted closed, slides in on its first show.
const markup = (html: string) =>
  html
    .replace(/<!--[^]*?-->/g, '')
    .replace(/(id|aria-labelledby)="[^"]*?(-\d+)?"/g, '$1="…"')
    .replace(/ ?z-index: \d+;/g, '')
    .replace(/style=" /g, 'style="')
    .replace(/(<transition-stub[^>]*?) appear="\w+"/g, '$1')
/**
 * Popups that were opened once may stay in the document with `display: none`, so the visible one
 * is found by its style and not by its presence.
 */
const shownItem = () =>
  [...document.body.querySelectorAll<HTMLElement>('.van-dropdown-item')].find((item) => item.style.display !== 'none')

describe('the dropdown filters', () => {
  it("draw Vant's markup, closed and with a filter open", async () => {
    const vant = vants()
    await flushPromises()
    // The closed bar is saved as text before the click, because opening a filter changes the same
    // elements.
    const vantBar = markup(vant.find('.van-dropdown-menu__bar').html())
    await vant.findAll('.van-dropdown-menu__item')[1]?.trigger('click')
    const vantOpen = [markup(vant.find('.van-dropdown-menu__bar').html()), markup(shownItem()?.outerHTML ?? '')]
    // Vant's menu has to go before ours is mounted, or the document-wide queries could pick up its
    // popups.
    vant.unmount()

    const wrapper = ours()
    expect(markup(wrapper.find('.van-dropdown-menu__bar').html())).toBe(vantBar)
    // Nothing of a popup is in the page before its first opening.
    expect(document.body.querySelector('.van-dropdown-item')).toBeNull()
    await wrapper.findAll('.van-dropdown-menu__item')[1]?.trigger('click')
    expect([markup(wrapper.find('.van-dropdown-menu__bar').html()), markup(shownItem()?.outerHTML ?? '')]).toEqual(
      vantOpen,
    )
    // A missing popup gives an empty string on both sides, and those would match. This check
    // proves that a real popup with its options was compared.
    expect(vantOpen[1]).toContain('已使用的')
  })

  const shownPopups = () =>
    [...document.body.querySelectorAll<HTMLElement>('.van-dropdown-item__content')].filter(
      (popup) => popup.style.display !== 'none',
    )
  const options = () => [...document.body.querySelectorAll<HTMLElement>('.van-dropdown-item__option')]
  // Gives false when no item is shown at all, since the missing value is not strictly equal to
  // false; true needs a visible item whose inner popup is not hidden either.
  const open = () =>
    shownItem()?.querySelector('.van-popup')?.getAttribute('style')?.includes('display: none') === false

  it.each([
    { name: 'another option is chosen and reported', filter: 1, option: '已使用的', reported: [[1, 'use']] },
    { name: 'the option already chosen is not reported', filter: 0, option: '8条', reported: [] },
  ])('closes when $name', async ({ filter, option, reported }) => {
    const chosen = vi.fn()
    const wrapper = ours(chosen)
    await wrapper.findAll('.van-dropdown-menu__item')[filter]?.trigger('click')
    expect(open()).toBe(true)
    options()
      .find((cell) => cell.textContent === option)
      ?.click()
    await flushPromises()
    expect(chosen.mock.calls).toEqual(reported)
    expect(wrapper.find('.van-dropdown-menu__title--active').exists()).toBe(false)
  })

  it('marks the chosen option, and follows a new value', async () => {
    // Held in a ref outside the component, so the test can swap the filters as a parent page
    // would.
    const values = ref(filters(() => undefined))
    const wrapper = mount(
      defineComponent(() => () => h(FilterDropdowns, { filters: values.value })),
      { global, attachTo: document.body },
    )
    await wrapper.findAll('.van-dropdown-menu__item')[0]?.trigger('click')
    const active = () => options().filter((cell) => cell.classList.contains('van-dropdown-item__option--active'))
    expect(active().map((cell) => [cell.textContent, cell.tabIndex])).toEqual([['8条', 0]])
    // Only the first filter is replaced, while its popup is open. The title and the marked option
    // must both follow the new value without a tap.
    values.value = [dropdown('显示25条', SIZES, 25, () => undefined), values.value[1] as DropdownFilter]
    await flushPromises()
    expect(wrapper.find('.van-dropdown-menu__title').text()).toBe('显示25条')
    expect(active().map((cell) => cell.textContent)).toEqual(['25条'])
  })

  it.each([
    { name: 'a tap outside the menu', tap: () => document.body.click() },
    { name: 'a second tap on its title', tap: (titles: HTMLElement[]) => titles[1]?.click() },
  ])('closes on $name, and stays open on a tap inside its popup', async ({ tap }) => {
    const wrapper = ours()
    const titles = wrapper.findAll<HTMLElement>('.van-dropdown-menu__item').map((title) => title.element)
    titles[1]?.click()
    await flushPromises()
    // The click bubbles up to the body like an outside tap would, so the component has to tell the
    // two apart by where it began.
    shownItem()?.querySelector<HTMLElement>('.van-popup')?.click()
    await flushPromises()
    expect(open()).toBe(true)
    tap(titles)
    await flushPromises()
    expect(wrapper.find('.van-dropdown-menu__title--active').exists()).toBe(false)
  })

  it('opens one filter at a time, below the bar', async () => {
    const wrapper = ours()
    const titles = wrapper.findAll('.van-dropdown-menu__item')
    // The test DOM does no layout, so the bar's place is set before the first tap. It ends at 46 +
    // 48 = 94 px, which is the `top` expected of the popup.
    vi.spyOn(wrapper.find('.van-dropdown-menu__bar').element, 'getBoundingClientRect').mockReturnValue(
      DOMRect.fromRect({ x: 0, y: 46, width: 390, height: 48 }),
    )
    await titles[0]?.trigger('click')
    await titles[1]?.trigger('click')
    expect(wrapper.findAll('.van-dropdown-menu__title--active').map((title) => title.text())).toEqual(['显示全部'])
    expect(shownItem()?.style.top).toBe('94px')
    // The popup of the first filter must be hidden again, leaving the two state options as the
    // only visible content.
    expect(shownPopups().map((popup) => popup.textContent)).toEqual(['全部已使用的'])
  })
})
