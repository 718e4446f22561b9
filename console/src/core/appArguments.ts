import { apps, type AppSummary } from '@zorv/contract'
import { call, CallFailure } from './api'
import type { PageQuery } from './query'

// The pages of one app get the app's settings as page arguments from the app list: every
// value as text, a number as its digits, an absent field as "null". `id` is the app id;
// every other argument is the row field of the same name.

type AppField = Exclude<keyof AppSummary, 'app_id'>
export type AppArgument = 'id' | AppField

/**
 * A row of the app list as the pages use it: every field the text or number the service sent,
 * null when it is absent or holds anything else (another deployment or a proxy may send
 * anything); the id a positive whole number.
 */
export type AppRow = { app_id: number } & { [K in AppField]: string | number | null }

const APP_FIELDS = [
  'app_name',
  'app_version',
  'number_of',
  'platform_collection',
  'is_open',
  'is_unbundling',
  'z_index',
  'app_key',
  'newcode',
  'head_second',
  'is_validation_ip',
  'is_unbundling_imei',
  'announcement',
  'unbundling',
  'unbundling_num',
  'is_free',
  'is_open_imei',
  'unbundling_interval',
  'stop_permanent_unbundling',
  'version_encode',
  'is_force_update',
  'update_url',
  'update_announcement',
  'min_money',
  'pay_account',
  'pay_password',
] as const satisfies readonly AppField[]
// Every field of the row is read: the list above must name them all.
const everyField: [Exclude<AppField, (typeof APP_FIELDS)[number]>] extends [never] ? true : never = true
void everyField

function scalar(value: unknown): string | number | null {
  if (typeof value === 'string') return value
  return typeof value === 'number' && Number.isFinite(value) ? value : null
}

function idOf(value: unknown): number | null {
  const text = typeof value === 'number' ? String(value) : typeof value === 'string' ? value : ''
  if (!/^[1-9][0-9]{0,15}$/.test(text)) return null
  const id = Number(text)
  return Number.isSafeInteger(id) ? id : null
}

/** One row as the pages use it; null for anything that is not an app with an id. */
export function appRowOf(value: unknown): AppRow | null {
  if (!value || typeof value !== 'object' || Array.isArray(value)) return null
  const record = value as Record<string, unknown>
  const app_id = idOf(Object.hasOwn(record, 'app_id') ? record.app_id : undefined)
  if (app_id === null) return null
  const row = { app_id } as AppRow
  for (const key of APP_FIELDS) row[key] = scalar(Object.hasOwn(record, key) ? record[key] : undefined)
  return row
}

/** The rows of a reply's `data` `list`, leaving out what is not an app; null when there is no list. */
export function appRowsOf(data: unknown): AppRow[] | null {
  const list = data && typeof data === 'object' ? (data as { list?: unknown }).list : undefined
  if (!Array.isArray(list)) return null
  return list.map(appRowOf).filter((row): row is AppRow => row !== null)
}

/** A field as shown on screen: an absent one shows nothing. */
export function shownText(value: string | number | null): string {
  return value === null ? '' : String(value)
}

/** Shown when the app named by a page's address is not among the author's apps. */
export const APP_MISSING = '应用不存在或无权操作'

/** The app form's arguments, in the order its address carries them. */
export const APP_FORM_ARGUMENTS = [
  'id',
  'platform_collection',
  'head_second',
  'z_index',
  'is_validation_ip',
  'is_unbundling_imei',
  'app_name',
  'announcement',
  'unbundling',
  'number_of',
  'is_open',
  'is_unbundling',
  'unbundling_num',
  'is_free',
  'is_open_imei',
  'unbundling_interval',
  'stop_permanent_unbundling',
] as const satisfies readonly AppArgument[]

export const VERSION_ARGUMENTS = [
  'id',
  'app_version',
  'version_encode',
  'is_force_update',
  'update_url',
  'update_announcement',
] as const satisfies readonly AppArgument[]

/** Platform collection's arguments in its address; the interface key travels in memory only. */
export const COLLECTION_ADDRESS_ARGUMENTS = [
  'min_money',
  'pay_account',
  'platform_collection',
  'id',
] as const satisfies readonly AppArgument[]
export const COLLECTION_MEMORY_ARGUMENTS = ['pay_password'] as const satisfies readonly AppArgument[]

/** A page argument's text. */
export function argumentText(value: string | number | null | undefined): string {
  return value === null || value === undefined ? 'null' : String(value)
}

/** The arguments of a row, in the order of the keys. */
export function appArguments<K extends AppArgument>(row: AppRow, keys: readonly K[]): Record<K, string> {
  const args = {} as Record<K, string>
  for (const key of keys) args[key] = argumentText(key === 'id' ? row.app_id : row[key as AppField])
  return args
}

/** A switch argument is on only when it is the text "1". */
export function isOn(argument: string | undefined): boolean {
  return argument === '1'
}

/** Whether every key is among the given arguments. */
export function hasArguments<K extends string>(
  given: PageQuery,
  keys: readonly K[],
): given is PageQuery & Record<K, string> {
  return keys.every((key) => Object.hasOwn(given, key))
}

/**
 * Fills the arguments the page did not get (a page opened by its address has none of those that
 * travel in memory) from the app's row on the service. Given arguments win. Rejects with a
 * CallFailure: the service's refusal, or the app not being the author's.
 */
export async function completeAppArguments<K extends AppArgument>(
  given: PageQuery,
  keys: readonly K[],
): Promise<Record<K, string>> {
  if (hasArguments(given, keys)) return given
  const res = await call(apps.list)
  const row = appRowsOf(res.data)?.find((app) => String(app.app_id) === given.id)
  if (!row) throw new CallFailure({ code: 404, msg: APP_MISSING, data: null })
  return { ...appArguments(row, keys), ...given }
}
