import { defineAsyncComponent, ref, watch, type Component, type Ref } from 'vue'

// A part of a page that shows only after a tap (a sheet, a modal, a result panel) is not part of
// the page's first load: its code is fetched when a press starts the tap that opens it (or on
// its first opening), and it is drawn from its first opening on. Fetching such parts earlier, in
// the page's idle time, was measured to delay the page's own first working tap on a slow network.
// A part drawn already open on its first opening animates in (and reports itself opened) only
// with `transition-appear` on its popup or dialog.

export interface LazyPart<C extends Component> {
  component: C
  /** Starts fetching the part's code (once; later calls share it). */
  warm: () => void
}

export function lazyPart<C extends Component>(load: () => Promise<{ default: C }>): LazyPart<C> {
  let loading: Promise<{ default: C }> | null = null
  // A fetch that failed (offline, a deploy in between) is tried again at the next opening.
  const once = () =>
    (loading ??= load().catch((error: unknown) => {
      loading = null
      throw error
    }))
  return {
    component: defineAsyncComponent(once) as C,
    // Warming is a head start only: a failure is the opening's to report.
    warm: () => {
      once().catch(() => undefined)
    },
  }
}

/** True from the part's first opening on. */
export function useOpenedOnce(open: () => boolean): Ref<boolean> {
  const opened = ref(open())
  watch(open, (now) => {
    if (now) opened.value = true
  })
  return opened
}
