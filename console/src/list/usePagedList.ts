import { reactive, ref, shallowRef, type UnwrapNestedRefs } from 'vue'
import { dropFailure } from '../core/api'
import { hideLoading, showLoading } from '../core/feedback'
import { pageOf } from './rows'

// One paged list: page number (from 1), page size, the page's filters (search text and type
// among them), the total and the rows. Every load sends the state as it is at that moment;
// an answer to an older load that arrives after a newer one was sent is dropped, and a
// failed load leaves the rows and the total as they were.

export const PAGE_SIZES = [5, 8, 25, 50, 100] as const
export type PageSize = (typeof PAGE_SIZES)[number]
export const FIRST_PAGE_SIZE: PageSize = 8

/** The page-size filter's options, "5条" … "100条". */
export const PAGE_SIZE_OPTIONS = PAGE_SIZES.map((size) => ({ text: `${size}条`, value: size }))

export const pageSizeTitle = (size: PageSize): string => `显示${size}条`

export interface PageRequest<F> {
  page: number
  size: PageSize
  filters: F
}

export interface PagedListOptions<T, F extends object> {
  /** The page's own filters with their start values. */
  filters: F
  /** Sends the list call for this state; resolves with the reply's `data`. */
  request: (state: PageRequest<UnwrapNestedRefs<F>>) => Promise<unknown>
  /** Reads one row; null leaves it out. */
  read: (value: unknown) => T | null
  /** Text of the masked overlay while a load runs; null for none. */
  overlay?: string | null
  /** A failed load's message; by default nothing is shown. */
  onFail?: (error: unknown) => void
}

export function usePagedList<T, F extends object>(options: PagedListOptions<T, F>) {
  const page = ref(1)
  const size = ref<PageSize>(FIRST_PAGE_SIZE)
  const total = ref(0)
  const rows = shallowRef<T[]>([])
  const loading = ref(false)
  /** A load has finished (answered or failed) since the list began. */
  const answered = ref(false)
  const filters = reactive(options.filters)
  const overlay = options.overlay === undefined ? '请求中' : options.overlay
  let latest = 0

  async function load(): Promise<void> {
    const ticket = ++latest
    loading.value = true
    if (overlay !== null) showLoading(overlay)
    try {
      const data = await options.request({ page: page.value, size: size.value, filters })
      if (ticket !== latest) return
      const read = pageOf(data, options.read)
      // A reply without a list is kept off the screen, as a failed load is.
      if (read) {
        total.value = read.count
        rows.value = read.rows
      }
    } catch (error) {
      if (ticket === latest) (options.onFail ?? dropFailure)(error)
      else dropFailure(error)
    } finally {
      if (ticket === latest) {
        loading.value = false
        answered.value = true
        if (overlay !== null) hideLoading()
      }
    }
  }

  /** A new page size; the page number stays. */
  function setSize(next: PageSize): Promise<void> {
    size.value = next
    return load()
  }

  /** "搜索": back to the first page. */
  function search(): Promise<void> {
    page.value = 1
    return load()
  }

  function turn(next: number): Promise<void> {
    page.value = next
    return load()
  }

  return { page, size, total, rows, loading, answered, filters, load, setSize, search, turn }
}

export type PagedList<T, F extends object> = ReturnType<typeof usePagedList<T, F>>
