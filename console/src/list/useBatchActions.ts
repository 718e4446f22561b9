import { reactive, ref } from 'vue'
import { failureOf, type CallOptions } from '../core/api'
import { confirmModal, toast, toastFail } from '../core/feedback'
import type { Selection } from './useSelection'

// The batch operation panel: a table of entries, each run on the selected rows of the page.
// An entry that needs rows refuses an empty selection; a destructive one asks first in the
// "提示" modal; one that needs input opens its modal. A request runs under the entry's
// overlay; its success clears the selection, reloads the page and shows the entry's toast;
// its failure shows the reply's message and keeps the selection.

export interface InputDefinition {
  title: string
  placeholder: string
  /** "number" filters the text to a (possibly negative) number and brings the number keyboard. */
  type: 'text' | 'number'
  /** What the box starts with; it counts as nothing typed. */
  initial: string | number
  /** Toast when nothing was typed. */
  empty: string
  /** Back to the start value once the request has ended, whatever its outcome. */
  resetAfter?: boolean
}

export interface BatchEntry<T> {
  text: string
  value: string
  needsRows: boolean
  /** The question of the "提示" modal. */
  confirm?: string
  input?: InputDefinition
  overlay?: string
  /** The request, given the selected rows and the typed text (empty without input). */
  send?: (rows: readonly T[], input: string, options: CallOptions) => Promise<unknown>
  /** Success toast of the request. */
  done?: string
  /** An entry that is not a batch request (the exports) runs here instead. */
  run?: (rows: readonly T[]) => void | Promise<void>
}

export interface BatchOptions<T> {
  selection: Selection<T>
  /** "请先选择卡密", "请先选择用户". */
  emptyText: string
  reload: () => Promise<void> | void
}

/** Nothing typed: the start value untouched, empty, or blanks only. */
function nothingTyped(value: string | number, inputField: InputDefinition): boolean {
  return value === inputField.initial || String(value).trim() === ''
}

export function useBatchActions<T>(entries: readonly BatchEntry<T>[], options: BatchOptions<T>) {
  const listShown = ref(false)
  const modal = reactive<{ show: boolean; entry: BatchEntry<T> | null; value: string | number }>({
    show: false,
    entry: null,
    value: '',
  })
  // What each input modal holds between uses (the note stays; the duration goes back to 0).
  const typed = new Map<string, string | number>()

  async function send(entry: BatchEntry<T>, rows: readonly T[], input: string): Promise<void> {
    if (!entry.send) return
    try {
      await entry.send(rows, input, entry.overlay === undefined ? {} : { overlay: entry.overlay })
      options.selection.clear()
      void options.reload()
      if (entry.done) toast(entry.done, { icon: 'success' })
    } catch (error) {
      toastFail(failureOf(error))
    }
  }

  /** Runs the entry of this value on the current selection. */
  async function choose(value: string): Promise<void> {
    listShown.value = false
    const entry = entries.find((row) => row.value === value)
    if (!entry) return
    const rows = options.selection.rows.value
    if (entry.needsRows && rows.length === 0) {
      toast(options.emptyText)
      return
    }
    if (entry.run) {
      await entry.run(rows)
      return
    }
    if (entry.confirm !== undefined && !(await confirmModal(entry.confirm))) return
    if (entry.input) {
      modal.entry = entry
      modal.value = typed.get(entry.value) ?? entry.input.initial
      modal.show = true
      return
    }
    await send(entry, rows, '')
  }

  /** The input modal's confirm: it has closed; test what was typed, then send. */
  async function confirmInput(): Promise<void> {
    const entry = modal.entry
    const inputField = entry?.input
    if (!entry || !inputField) return
    modal.show = false
    const value = modal.value
    typed.set(entry.value, value)
    if (nothingTyped(value, inputField)) {
      toast(inputField.empty)
      return
    }
    await send(entry, options.selection.rows.value, String(value))
    if (inputField.resetAfter) {
      typed.set(entry.value, inputField.initial)
      if (modal.entry === entry) modal.value = inputField.initial
    }
  }

  // For the panel's controls, which may not write into their props.
  const showList = (open: boolean) => {
    listShown.value = open
  }
  const showModal = (open: boolean) => {
    modal.show = open
  }
  const typeInput = (value: string | number) => {
    modal.value = value
  }

  return { entries, listShown, modal, choose, confirmInput, showList, showModal, typeInput }
}

export type BatchActions<T> = ReturnType<typeof useBatchActions<T>>
