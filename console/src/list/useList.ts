import { computed, onMounted, reactive, ref, shallowReactive, shallowRef } from 'vue'
import { failureOf } from '../core/api'
import { messageOf, toast, toastFail } from '../core/feedback'
import { onLoad, onShow, usePage } from '../core/lifecycle'
import { isTop, navigateTo } from '../core/navigation'
import { idOf } from '../core/wire'
import { dropdown, type Option, type RowButton } from './kit'
import type { BatchDefinition, FilterValue, Filters, ListDefinition, RowCall } from './definition'
import { useBatchActions, type BatchEntry } from './useBatchActions'
import { PAGE_SIZE_OPTIONS, pageSizeTitle, usePagedList } from './usePagedList'
import { useSelection } from './useSelection'

// The state and behaviour of one list screen over its definition: the subject from the
// page argument, the page-size and condition filters, the rows with their selection, the
// row actions, the batch panel and the result panel, and a load each time the page comes
// to the front.

export function useList<R extends { id: number }, F extends Filters>(definition: ListDefinition<R, F>) {
  const subject = ref<number | null>(null)
  const list = usePagedList({
    filters: { ...definition.filters },
    read: definition.read,
    request: async (state) =>
      subject.value === null ? null : definition.load(subject.value, state as Parameters<typeof definition.load>[1]),
    onFail: definition.loadFailureShown ? (error) => toastFail(failureOf(error)) : undefined,
  })
  const selection = useSelection<R>((row) => row.id)
  const { size, filters } = list
  const values = filters as Filters
  const result = reactive({ show: false, text: '' })
  const choices = shallowRef<readonly Option<number>[]>(definition.choice?.fixed ?? [])
  /** The row call waiting for the answer of its dialog. */
  const asking = shallowReactive<{ show: boolean; action: RowCall<R> | null; row: R | null }>({
    show: false,
    action: null,
    row: null,
  })

  /** Writes a filter from a control; it takes effect at the next load. */
  function setFilter(key: keyof F & string, value: FilterValue): void {
    values[key] = value
  }
  const filterOf = (key: keyof F & string): FilterValue => values[key] ?? ''

  const dropdowns = computed(() => {
    const { key, prefix, options } = definition.condition
    return [
      dropdown(pageSizeTitle(size.value), PAGE_SIZE_OPTIONS, size.value, (next) => void list.setSize(next)),
      dropdown(
        `${prefix}${options.find((option) => option.value === values[key])?.text ?? ''}`,
        options,
        values[key] ?? '',
        (next) => {
          setFilter(key, next)
          void list.load()
        },
      ),
    ]
  })

  async function loadChoices(at: number): Promise<void> {
    const choice = definition.choice
    if (!choice) return
    try {
      choices.value = [...choice.fixed, ...(await choice.load(at))]
    } catch (error) {
      toastFail(failureOf(error))
    }
  }

  const page = usePage()
  /** The first show's load went out before the mount; the mount's own show sends nothing more. */
  let sentBeforeMount = false
  onLoad((query) => {
    subject.value = idOf(query[definition.subject])
    list.page.value = 1
    if (subject.value === null) return
    void loadChoices(subject.value)
    // Asked before the screen is built, the first page's answer travels while the mount runs.
    if (isTop(page)) {
      sentBeforeMount = true
      showLoad()
    }
  })

  let loadedOnce = false
  onShow(() => {
    if (sentBeforeMount) {
      sentBeforeMount = false
      return
    }
    showLoad()
  })
  // Should the page have left the front before its mount, its next show loads as any other.
  onMounted(() => {
    sentBeforeMount = false
  })
  function showLoad(): void {
    if (subject.value === null) return
    if (definition.reloadOnlyWhenFound && loadedOnce && list.total.value === 0) return
    loadedOnce = true
    void list.load()
  }

  /** Another page: its check marks start empty. */
  function turn(next: number): void {
    selection.clear()
    void list.turn(next)
  }

  async function runCall(action: RowCall<R>, row: R): Promise<void> {
    const at = subject.value
    if (at === null) return
    try {
      const res = await action.send(at, row, { overlay: action.overlay })
      void list.load()
      toast(action.done ?? messageOf(res), { icon: 'success' })
    } catch (error) {
      toastFail(failureOf(error))
    }
  }

  const buttons: RowButton<R>[] = definition.actions.map((action) => ({
    text: action.text,
    danger: action.danger,
    tap: (row: R) => {
      if ('open' in action) {
        if (subject.value !== null) navigateTo(action.open(row, subject.value))
      } else if (action.confirm) {
        Object.assign(asking, { show: true, action, row })
      } else {
        void runCall(action, row)
      }
    },
  }))

  /** The dialog's confirm: the remembered row's call. */
  function confirmAsked(): void {
    const { action, row } = asking
    asking.show = false
    if (action && row) void runCall(action, row)
  }

  function showResult(text: string): void {
    Object.assign(result, { show: true, text })
  }

  // The entries act on the subject of the page; without one nothing is sent.
  const entry = (definition: BatchDefinition<R>): BatchEntry<R> => {
    const { send, run } = definition
    return {
      ...definition,
      send:
        send &&
        ((rows, input, options) =>
          subject.value === null ? Promise.resolve() : send(subject.value, rows, input, options)),
      run: run && ((rows) => (subject.value === null ? undefined : run(rows, { subject: subject.value, showResult }))),
    }
  }
  const batch = definition.batch
    ? useBatchActions(definition.batch.entries.map(entry), {
        selection,
        emptyText: definition.batch.emptyText,
        reload: list.load,
      })
    : null

  /**
   * The first page is on its way (a subject is named, nothing answered yet): the table keeps
   * that page's room, so what stands under it does not move when the rows arrive.
   */
  const awaited = computed(() => (subject.value !== null && !list.answered.value ? list.size.value : 0))

  return {
    subject,
    list,
    awaited,
    selection,
    dropdowns,
    choices,
    setFilter,
    filterOf,
    turn,
    buttons,
    asking,
    confirmAsked,
    batch,
    result,
  }
}

export type ListState<R extends { id: number }, F extends Filters> = ReturnType<typeof useList<R, F>>
