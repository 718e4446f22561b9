import { ref } from 'vue'
import { post } from './api'
import { hideLoading, showLoading, toast } from './feedback'
import type { AppSummary } from '@zorv/contract'

// Picking one of the author's apps. Four variants differ only in what they show
// while loading and what a first or chosen entry does.

export type PickerVariant = 'guided' | 'quiet' | 'loadAtOnce' | 'pickToLoad'

export type PickerEntry = AppSummary & { text: string }

export interface ChosenApp {
  appid: string
  app_name: string
}

export function useAppPicker(variant: PickerVariant, onLoadApp?: (chosen: ChosenApp) => void) {
  const appList = ref<PickerEntry[]>([])
  const showAction = ref(false)
  const chosen = ref<ChosenApp>({ appid: '', app_name: '' })

  function choose(entry: PickerEntry, load: boolean): void {
    chosen.value = { appid: String(entry.app_id), app_name: entry.app_name }
    if (load) onLoadApp?.(chosen.value)
  }

  function load(): void {
    if (variant === 'guided') showLoading('加载中')
    post<{ list?: AppSummary[] }>(
      '/api/getAppList',
      {},
      {},
      (res) => {
        const rows = Array.isArray(res.data?.list) ? res.data.list : []
        appList.value = rows.map((row) => ({ ...row, text: row.app_name }))
        if (variant === 'guided') hideLoading()
        const first = appList.value[0]
        if (first) {
          if (variant !== 'pickToLoad') choose(first, variant === 'loadAtOnce')
        } else if (variant === 'guided') {
          toast('请先添加应用')
        }
      },
      () => {
        if (variant === 'guided') hideLoading()
      },
    )
  }

  /** The select list's confirm: the chosen value (app id) and label (name). */
  function confirm(value: string | number): void {
    const entry = appList.value.find((row) => String(row.app_id) === String(value))
    showAction.value = false
    if (entry) choose(entry, variant === 'loadAtOnce' || variant === 'pickToLoad')
  }

  /** For pages that act on the chosen app: false (with the toast) when none is chosen. */
  function requireApp(): boolean {
    if (chosen.value.appid) return true
    toast('请先选择应用')
    return false
  }

  return { appList, showAction, chosen, load, confirm, requireApp }
}
