import { ref } from 'vue'
import { apps, type AppSummary } from '@zorv/contract'
import { call, dropFailure } from './api'
import { toast } from './feedback'
import { asList, asRecord, asText } from './wire'

// Picking one of the author's apps. Four variants differ only in what they show
// while loading and what a first or chosen entry does.

export type PickerVariant = 'guided' | 'quiet' | 'loadAtOnce' | 'pickToLoad'

/** A row of the app list with the picker's label; rows without an id are left out. */
export type PickerEntry = Omit<Partial<AppSummary>, 'app_id' | 'app_name'> & {
  app_id: number | string
  app_name: string
  text: string
}

export interface ChosenApp {
  appid: string
  app_name: string
}

function entryOf(row: unknown): PickerEntry | null {
  const record = asRecord(row)
  const id = record?.app_id
  if (!record || !((typeof id === 'number' && Number.isFinite(id)) || (typeof id === 'string' && id !== '')))
    return null
  const name = asText(record.app_name)
  return { ...record, app_id: id, app_name: name, text: name }
}

export function useAppPicker(variant: PickerVariant, onLoadApp?: (chosen: ChosenApp) => void) {
  const appList = ref<PickerEntry[]>([])
  const showAction = ref(false)
  const chosen = ref<ChosenApp>({ appid: '', app_name: '' })

  function choose(entry: PickerEntry, load: boolean): void {
    chosen.value = { appid: String(entry.app_id), app_name: entry.app_name }
    if (load) onLoadApp?.(chosen.value)
  }

  async function load(): Promise<void> {
    try {
      const res = await call(apps.list, {}, variant === 'guided' ? { overlay: '加载中' } : {})
      appList.value = asList(asRecord(res.data)?.list).flatMap((row) => entryOf(row) ?? [])
    } catch (error) {
      dropFailure(error)
      return
    }
    const first = appList.value[0]
    if (first) {
      if (variant !== 'pickToLoad') choose(first, variant === 'loadAtOnce')
    } else if (variant === 'guided') {
      toast('请先添加应用')
    }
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
