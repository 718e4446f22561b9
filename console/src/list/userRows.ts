/*
 * Reads raw user records into typed rows and supplies what a user list needs around them: column
 * cells, filter options and search placeholders. The field names are split into texts and numbers,
 * and that split feeds both the reader and the row type, so moving a name between the lists
 * affects both. Pages pick their columns by title.
 */
import type { EndUser, UserCondition, UserSearchType } from '@zorv/contract'
import { isSet, shown } from '../core/wire'
import type { Column, Option } from './kit'
import { rowReader, type ListRow } from './rows'

// The End-user record as the user lists show it, the cells of its columns and the options
// of their filters. The author's user list shows every column; the agent's picks its own.

const TEXTS = [
  'username',
  'password',
  'qq',
  'created_at',
  'ext_time',
  'imei',
  'use_ip',
  'prev_use_time',
  'key_note',
] as const satisfies readonly (keyof EndUser)[]
/**
 * The satisfies clause turns a name that is not in the contract into a compile error, while as
 * const keeps the literal names UserRow is built from.
 */
const NUMBERS = [
  'agent_id',
  'number_of',
  'use_time',
  'is_overdue',
  'is_ban',
  'unbundling_num',
  'is_validation_imei',
] as const satisfies readonly (keyof EndUser)[]

export type UserRow = ListRow<(typeof TEXTS)[number], (typeof NUMBERS)[number]>

export const readUser = rowReader(TEXTS, NUMBERS)

export const USER_CONDITIONS: Option<UserCondition>[] = [
  { text: '全部', value: 'all' },
  { text: '已过期的', value: 'overdue' },
  { text: '已封禁的', value: 'banned' },
]

export const USER_SEARCH_TYPES: Option<UserSearchType>[] = [
  { text: '用户名', value: 'username' },
  { text: '备注', value: 'note' },
]

/**
 * Being a Record over the search types, this fails to compile when a new type has no placeholder;
 * the option arrays above have no such check.
 */
export const USER_PLACEHOLDERS: Record<UserSearchType, string> = {
  username: '请输入(多个用户使用,分割)',
  note: '请输入备注模糊搜索',
}

/**
 * Cells pass it the result of isSet, not the raw number. For use_time the lists therefore show
 * only whether it is set, not its value.
 */
const yesNo = (value: boolean) => (value ? '是' : '否')

/** Every column of the user lists, by its title. */
export const USER_COLUMNS = {
  ID: { title: 'ID', cell: (user) => user.id },
  用户名: { title: '用户名', cell: (user) => shown(user.username), copy: true },
  代理id: { title: '代理id', cell: (user) => shown(user.agent_id) },
  使用次数: { title: '使用次数', cell: (user) => shown(user.number_of) },
  添加时间: { title: '添加时间', cell: (user) => user.created_at || '---' },
  到期时间: { title: '到期时间', cell: (user) => shown(user.ext_time) },
  是否使用: { title: '是否使用', cell: (user) => yesNo(isSet(user.use_time)) },
  是否过期: { title: '是否过期', cell: (user) => yesNo(isSet(user.is_overdue)) },
  是否封禁: { title: '是否封禁', cell: (user) => yesNo(isSet(user.is_ban)) },
  解绑次数: { title: '解绑次数', cell: (user) => shown(user.unbundling_num) },
  机械码: { title: '机械码', cell: (user) => shown(user.imei), copy: true },
  使用者ip: { title: '使用者ip', cell: (user) => shown(user.use_ip), copy: true },
  上一次使用时间: { title: '上一次使用时间', cell: (user) => shown(user.prev_use_time) },
  备注: { title: '备注', cell: (user) => shown(user.key_note) },
} satisfies Record<string, Column<UserRow>>

export type UserColumn = keyof typeof USER_COLUMNS

/**
 * The column objects are shared, not copied, so changing one on a page would change it for the
 * other lists too.
 */
export const userColumns = (titles: readonly UserColumn[]): Column<UserRow>[] =>
  titles.map((title) => USER_COLUMNS[title])
