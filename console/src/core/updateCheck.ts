import { site } from '@zorv/contract'
import { call, dropFailure } from './api'
import { navigateTo, topPage } from './navigation'
import { pageUrl } from './query'
import { UPDATE_OFFER_PATH } from './routes'
import { appVersion } from './platform/appInfo'
import { silentUpdate } from './platform/updater'
import { asRecord, asText } from './wire'

/** The data of the /checkUpdate reply, handed whole to the update component. */
export interface UpdateRecord {
  edition_number?: unknown
  edition_issue?: unknown
  package_type?: unknown
  edition_silence?: unknown
  edition_url?: unknown
  [field: string]: unknown
}

export type UpdateDecision = 'none' | 'silent' | 'offer'

function isOne(value: unknown): boolean {
  return value === 1 || value === '1'
}

/** Newer and issued: installed silently when the package allows it, otherwise offered. */
export function decideUpdate(record: UpdateRecord, installedCode: number): UpdateDecision {
  const newest =
    typeof record.edition_number === 'string' && record.edition_number.trim() === ''
      ? NaN
      : Number(record.edition_number)
  if (!(Number.isFinite(newest) && newest > installedCode && isOne(record.edition_issue))) return 'none'
  return isOne(record.package_type) && isOne(record.edition_silence) ? 'silent' : 'offer'
}

/** Runs at launch and at every return to the foreground; failures stay silent. */
export async function runUpdateCheck(): Promise<void> {
  const installed = appVersion()
  let record: UpdateRecord | null
  try {
    record = asRecord((await call(site.checkUpdate, { query: { currentVersion: installed.name } })).data)
  } catch (error) {
    dropFailure(error)
    return
  }
  if (!record) return
  const decision = decideUpdate(record, installed.code)
  if (decision === 'silent') {
    void silentUpdate(asText(record.edition_url))
  } else if (decision === 'offer' && topPage()?.path !== UPDATE_OFFER_PATH) {
    navigateTo(pageUrl(UPDATE_OFFER_PATH, { obj: JSON.stringify(record) }))
  }
}
