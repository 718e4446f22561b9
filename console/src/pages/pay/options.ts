import type { LabelledOption } from '../../components/OptionSelect.vue'
import { asList, asRecord, asText } from '../../core/wire'

/** The select list's options of a reply's list; an entry without a text or number value is left out. */
export function labelledOptions(list: unknown): LabelledOption[] {
  return asList(list).flatMap((entry) => {
    const record = asRecord(entry)
    const value = record?.value
    if (!record || !(typeof value === 'string' || (typeof value === 'number' && Number.isFinite(value)))) return []
    return [{ value, label: asText(record.label) }]
  })
}
