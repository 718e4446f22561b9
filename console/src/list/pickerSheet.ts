import { defineAsyncComponent, onMounted, ref, watch, type Ref } from 'vue'

// The select sheet's code comes after the page's first frame: fetched once the page is idle,
// so the first tap that opens a sheet seldom waits for it; drawn from its first opening on.

const load = () => import('./PickerSheet.vue')

export const PickerSheet = defineAsyncComponent(load)

/** True from the sheet's first opening on; fetches the sheet's code when the page is idle. */
export function usePickerSheet(open: () => boolean): Ref<boolean> {
  const opened = ref(open())
  watch(open, (now) => {
    if (now) opened.value = true
  })
  onMounted(() => {
    const idle = window.requestIdleCallback ?? ((run: () => void) => window.setTimeout(run, 200))
    idle(() => void load())
  })
  return opened
}
