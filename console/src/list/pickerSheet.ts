import { defineAsyncComponent, ref, watch, type Ref } from 'vue'

// The select sheet's code is not part of a list page's first load: a press on a button that
// opens a sheet starts fetching it (the tap's release follows), and the sheet is drawn from its
// first opening on. Fetching it earlier, in the page's idle time, was measured to delay the
// page's own first working tap on a slow network.

const load = () => import('./PickerSheet.vue')

export const PickerSheet = defineAsyncComponent(load)

/** Starts fetching the sheet's code (once; later calls share it). */
export function warmPickerSheet(): void {
  void load()
}

/** True from the sheet's first opening on. */
export function usePickerSheet(open: () => boolean): Ref<boolean> {
  const opened = ref(open())
  watch(open, (now) => {
    if (now) opened.value = true
  })
  return opened
}
