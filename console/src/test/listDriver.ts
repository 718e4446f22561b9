import { vi } from 'vitest'
import { flushPromises, type VueWrapper } from '@vue/test-utils'
import { Pagination, Picker } from 'vant'
import InputModal from '../components/InputModal.vue'
import BatchPanel from '../list/BatchPanel.vue'
import DataTable from '../list/DataTable.vue'
import FilterDropdowns from '../list/FilterDropdowns.vue'
import ListPagination from '../list/ListPagination.vue'
import SearchRow from '../list/SearchRow.vue'

// Hands on a list screen, as a person uses it: the check boxes, the batch panel and its
// modal, the dropdown filters, the pagination, the row buttons and the search row.

type Wrapper = VueWrapper

/** Vant components a list screen draws, for `config.global.components`. */
export { Cell as VanCell, Dialog as VanDialog, Icon as VanIcon, NoticeBar as VanNoticeBar } from 'vant'
export { Pagination as VanPagination, Picker as VanPicker, Popup as VanPopup } from 'vant'

export async function tick(wrapper: Wrapper, ...indexes: number[]): Promise<void> {
  const boxes = wrapper.findComponent(DataTable).findAll('tbody input[type="checkbox"]')
  for (const index of indexes) await boxes[index]?.trigger('click')
}

/** Opens the batch panel's list; its sheet's code arrives on the first opening. */
async function openBatchList(wrapper: Wrapper): Promise<void> {
  await wrapper.findComponent(BatchPanel).find('button').trigger('click')
  await vi.dynamicImportSettled()
  await flushPromises()
}

/** Picks an entry of the batch panel's list by its value. */
export async function batch(wrapper: Wrapper, value: string): Promise<void> {
  await openBatchList(wrapper)
  wrapper
    .findComponent(BatchPanel)
    .findComponent(Picker)
    .vm.$emit('confirm', { selectedValues: [value], selectedOptions: [], selectedIndexes: [] })
  await flushPromises()
}

/** The batch panel's entries as its list offers them. */
export async function batchEntries(wrapper: Wrapper): Promise<unknown> {
  await openBatchList(wrapper)
  return wrapper.findComponent(BatchPanel).findComponent(Picker).props('columns')
}

/** Types into the input modal and presses "修改". */
export async function modal(wrapper: Wrapper, typed?: string): Promise<void> {
  const input = wrapper.findComponent(InputModal)
  if (typed !== undefined) input.vm.$emit('update:value', typed)
  await flushPromises()
  input.vm.$emit('update:show', false)
  input.vm.$emit('confirm')
  await flushPromises()
}

/** The options of each dropdown filter, as the page offers them. */
export const dropdownOptions = (wrapper: Wrapper) =>
  wrapper
    .findComponent(FilterDropdowns)
    .props('filters')
    .map((filter) => filter.options.map(({ text, value }) => ({ text, value })))

/** Opens the dropdown filter at `index` and taps its option of that value. */
export async function choose(wrapper: Wrapper, index: number, value: string | number): Promise<void> {
  const text = dropdownOptions(wrapper)[index]?.find((option) => option.value === value)?.text
  const title = wrapper.findComponent(FilterDropdowns).findAll('.van-dropdown-menu__item')[index]
  await title?.trigger('click')
  const popup = document.body.querySelector(`[aria-labelledby="${title?.attributes('id') ?? ''}"]`)
  const option = [...(popup?.querySelectorAll<HTMLElement>('.van-dropdown-item__option') ?? [])].find(
    (cell) => cell.textContent === text,
  )
  if (!option) throw new Error(`dropdown ${index} offers no option ${String(value)}`)
  option.click()
  await flushPromises()
}

export async function turn(wrapper: Wrapper, to: number): Promise<void> {
  wrapper.findComponent(ListPagination).findComponent(Pagination).vm.$emit('change', to)
  await flushPromises()
}

export async function rowButton(wrapper: Wrapper, row: number, text: string): Promise<void> {
  await wrapper
    .findAll('tbody tr')
    [row]?.findAll('button')
    .find((button) => button.text() === text)
    ?.trigger('click')
  await flushPromises()
}

/** Types into the (first) search row, choosing its search type first when given. */
export async function searchFor(wrapper: Wrapper, text: string, type?: string): Promise<void> {
  if (type) wrapper.findComponent(SearchRow).vm.$emit('update:type', type)
  await wrapper.find('.search-row__input').setValue(text)
}

export async function pressSearch(wrapper: Wrapper): Promise<void> {
  await wrapper
    .findAll('.search-row button')
    .find((button) => button.text() === '搜索')
    ?.trigger('click')
  await flushPromises()
}

export const titles = (wrapper: Wrapper) => wrapper.findAll('thead th').map((th) => th.text())
export const body = (wrapper: Wrapper) =>
  wrapper
    .findComponent(DataTable)
    .findAll('tbody tr')
    .map((tr) => tr.findAll('td').map((td) => td.text()))
export const checks = (wrapper: Wrapper) =>
  wrapper.findAll<HTMLInputElement>('tbody input[type="checkbox"]').map((box) => box.element.checked)
export const dropdownTitles = (wrapper: Wrapper) =>
  wrapper
    .findComponent(FilterDropdowns)
    .findAll('.van-dropdown-menu__title')
    .map((title) => title.text())
