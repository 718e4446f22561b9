/*
 * Checks what a page path resolves to: a shared component carrying its row's props, the page's own
 * file, or the pending page. Some tests call the `pageLoader` result directly and compare
 * component identities; others mount it and read the props off the rendered iframe. The route
 * table is also compared with the page files by path.
 */
import { describe, expect, it, vi } from 'vitest'
import { mount } from '@vue/test-utils'
import { defineAsyncComponent, h } from 'vue'
import { pageLoader, routeTable, sharedView, type RouteRow } from './routes'
import PendingPage from '../components/PendingPage.vue'

const files = Object.keys(import.meta.glob('../pages/**/*.vue'))
/**
 * Read as `RouteRow` so that the optional `view` can be asked of any row; the table's own type is
 * a union of literal rows, many of which lack it.
 */
const rows: readonly RouteRow[] = routeTable

/** A route drawn as the page host draws it: an async component over the route's loader. */
async function drawn(path: string) {
  const page = defineAsyncComponent(pageLoader(path))
  const wrapper = mount({ render: () => h(page) })
  // The component arrives through a dynamic import, which a busy machine may take a while to transform.
  await vi.waitFor(() => expect(wrapper.find('iframe').exists()).toBe(true), { timeout: 15_000 })
  return wrapper
}

describe('pages that share a component', () => {
  it('a row gives its own props to the shared component', { timeout: 20_000 }, async () => {
    const frame = (await drawn('/pages/agent/help')).find('iframe')
    expect(frame.attributes('src')).toBe('/docs/agent-tutorial.html')
    expect(frame.attributes('title')).toBe('代理教程')
  })

  it('a row may only give the props its component declares (checked by the type checker)', () => {
    // Never called here, since `sharedView` only stores it; it is there to give the type checker
    // the component's props.
    const load = () => import('../components/WebView.vue')
    // @ts-expect-error WebView has no prop "href"
    sharedView(load, { src: '/docs/a.html', href: '/docs/a.html' })
    // @ts-expect-error WebView needs its "src"
    sharedView(load, { title: '网页' })
    expect(sharedView(load, { src: '/docs/a.html' }).props).toEqual({ src: '/docs/a.html' })
  })

  it('two rows over one component load one component each with their own props', { timeout: 20_000 }, async () => {
    const [interfaceDoc, tutorial] = await Promise.all([
      pageLoader('/pages/index/help')(),
      pageLoader('/pages/agent/help')(),
    ])
    // Both rows load WebView, but `withProps` wraps it in a new component per load, so one row's
    // props cannot show up in the other.
    expect(interfaceDoc).not.toBe(tutorial)
    expect(mount(interfaceDoc).find('iframe').attributes('src')).toBe('/docs/interface.html')
  })

  it('a row with a shared component has no page file of its own, which would never be shown', () => {
    const both = rows.filter((row) => row.view && files.includes(`..${row.path}.vue`)).map((row) => row.path)
    expect(both).toEqual([])
  })
})

describe('pages of their own', () => {
  it('a route loads the file at its own path; a route without one the pending page', { timeout: 20_000 }, async () => {
    expect(await pageLoader('/pages/newzorv/newzorv')()).toBe((await import('../pages/newzorv/newzorv.vue')).default)
    // Such a row exists only while some route has neither a view nor a file, hence the `if` below.
    // The unknown path after it exercises the same fallback whatever the table holds.
    const pending = rows.find((row) => !row.view && !files.includes(`..${row.path}.vue`))
    if (pending) expect(await pageLoader(pending.path)()).toBe(PendingPage)
    expect(await pageLoader('/pages/nowhere/nothing')()).toBe(PendingPage)
  })
})
