import { mount } from '@vue/test-utils'
import { createPinia, setActivePinia } from 'pinia'
import type { Component } from 'vue'
import { Button, CellGroup, Checkbox, Field, Form } from 'vant'
import { pageKey } from '../core/lifecycle'
import type { PageEntry } from '../core/navigation'
import { parseQuery } from '../core/query'
import { findRoute, pageLoader } from '../core/routes'

// Mounts one page as the page stack would: with its entry (path, arguments, hooks),
// a fresh session store, and the Vant controls the build resolves by itself.

/** `before` runs with the fresh store, before the page loads (e.g. to sign in). */
export function mountPage(page: Component, path: string, search = '', before?: () => void) {
  const route = findRoute(path)
  if (!route) throw new Error(`no route ${path}`)
  const entry: PageEntry = {
    id: 1,
    path,
    search,
    query: parseQuery(search),
    route,
    hooks: { show: new Set(), hide: new Set(), titleButton: null },
  }
  // Tab pages teleport their tab bar into the page host's footer.
  if (route.isTabBar && !document.getElementById(`zorv-tabbar-${entry.id}`)) {
    const footer = document.createElement('footer')
    footer.id = `zorv-tabbar-${entry.id}`
    document.body.appendChild(footer)
  }
  const pinia = createPinia()
  setActivePinia(pinia)
  before?.()
  const wrapper = mount(page, {
    attachTo: document.body,
    global: {
      plugins: [pinia],
      provide: { [pageKey as symbol]: entry },
      components: { VanButton: Button, VanCellGroup: CellGroup, VanCheckbox: Checkbox, VanField: Field, VanForm: Form },
    },
  })
  return { wrapper, entry }
}

/** The component the page stack shows for a route: its page file, or the shared component with the row's props. */
export async function routeComponent(path: string): Promise<Component> {
  return pageLoader(path)()
}
