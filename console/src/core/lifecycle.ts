import { inject, nextTick, onBeforeMount, onBeforeUnmount, onMounted, type InjectionKey } from 'vue'
import { isTop, type PageEntry } from './navigation'
import type { PageQuery } from './query'

// Page lifecycle: load (once, with the arguments), show (each time the page comes to
// the front, the first time included), ready (after the first render), hide, unload.

export const pageKey: InjectionKey<PageEntry> = Symbol('page')

/** The page this component belongs to. */
export function usePage(): PageEntry {
  const entry = inject(pageKey, null)
  if (!entry) throw new Error('usePage() outside a page')
  return entry
}

export function onLoad(hook: (query: PageQuery) => void): void {
  const entry = usePage()
  onBeforeMount(() => hook(entry.query))
}

export function onShow(hook: () => void): void {
  const entry = usePage()
  entry.hooks.show.add(hook)
  // The first show comes with the mount; later ones come from the page stack.
  onMounted(() => {
    if (isTop(entry)) hook()
  })
  onBeforeUnmount(() => entry.hooks.show.delete(hook))
}

export function onReady(hook: () => void): void {
  onMounted(() => {
    void nextTick(hook)
  })
}

export function onHide(hook: () => void): void {
  const entry = usePage()
  entry.hooks.hide.add(hook)
  onBeforeUnmount(() => entry.hooks.hide.delete(hook))
}

export function onUnload(hook: () => void): void {
  onBeforeUnmount(hook)
}

/** The action of the route's title-bar button. */
export function onTitleButtonTap(hook: () => void): void {
  const entry = usePage()
  entry.hooks.titleButton = hook
  onBeforeUnmount(() => {
    if (entry.hooks.titleButton === hook) entry.hooks.titleButton = null
  })
}
