import { onBeforeUnmount, reactive } from 'vue'
import { settings } from './config'
import { usePage } from './lifecycle'
import type { PageEntry } from './navigation'

// A page whose title depends on how it was opened (the app form: add or edit) changes the
// title of its own entry; every other page keeps the title of its route.

const titles = reactive(new Map<number, string>())

/** The title bar text of a page. */
export function titleOf(entry: PageEntry): string {
  return titles.get(entry.id) ?? entry.route.title ?? settings.defaultTitle
}

/** Returns the setter of this page's title; call it in the page's setup. */
export function usePageTitle(): (text: string) => void {
  const entry = usePage()
  onBeforeUnmount(() => titles.delete(entry.id))
  return (text) => {
    titles.set(entry.id, text)
  }
}
