import { users, type UserPageQuery } from '@zorv/contract'
import { call } from '../../core/api'
import { pageUrl } from '../../core/query'
import { shown } from '../../core/wire'
import { confirmedBatch, idsOf, noteBatch, type Caller, type ListDefinition } from '../definition'
import type { PageSize } from '../usePagedList'
import {
  readUser,
  USER_CONDITIONS,
  USER_PLACEHOLDERS,
  USER_SEARCH_TYPES,
  userColumns,
  type UserColumn,
  type UserRow,
} from '../userRows'

// The user lists of one app (argument `id`): the author's with every column, four row
// actions and the batch panel; the agent's without the agent column, selection and panel,
// and only the unbinding of a row.

export type UserFilters = Pick<UserPageQuery, 'condition' | 'type' | 'username'>

/** The agent's calls, under the names of the agents' descriptors. */
export interface AgentUserCalls {
  userPage: Caller<{ params: { app_id: number; count: PageSize }; query: UserPageQuery }>
  unbindUser: Caller<{ params: { app_id: number; id: number } }>
}

const COLUMNS: UserColumn[] = [
  'ID',
  '用户名',
  '代理id',
  '使用次数',
  '添加时间',
  '到期时间',
  '是否使用',
  '是否过期',
  '是否封禁',
  '解绑次数',
  '机械码',
  '使用者ip',
  '上一次使用时间',
  '备注',
]
type Load = (app_id: number, count: PageSize, query: UserPageQuery) => Promise<{ data?: unknown }>

function base(
  load: Load,
): Pick<ListDefinition<UserRow, UserFilters>, 'subject' | 'filters' | 'read' | 'load' | 'condition' | 'search'> {
  return {
    subject: 'id',
    filters: { condition: 'all', type: 'username', username: '' },
    read: readUser,
    load: async (app_id, { page, size, filters }) =>
      (await load(app_id, size, { page, username: filters.username, condition: filters.condition, type: filters.type }))
        .data,
    condition: { key: 'condition', prefix: '显示', options: USER_CONDITIONS },
    search: {
      kind: 'typed',
      text: 'username',
      type: 'type',
      types: USER_SEARCH_TYPES,
      placeholders: USER_PLACEHOLDERS,
    },
  }
}

const author: ListDefinition<UserRow, UserFilters> = {
  ...base((app_id, count, query) => call(users.page, { params: { app_id, count }, query })),
  columns: userColumns(COLUMNS),
  actions: [
    {
      text: '编辑',
      open: (user, appid) =>
        pageUrl('/pages/app/updateUser', {
          appid,
          unbundling_num: shown(user.unbundling_num),
          use_ip: shown(user.use_ip),
          ext_time: shown(user.ext_time),
          id: user.id,
          is_ban: shown(user.is_ban),
          is_validation_imei: shown(user.is_validation_imei),
          key_note: shown(user.key_note),
          password: shown(user.password),
          qq: shown(user.qq),
          username: shown(user.username),
          imei: shown(user.imei),
        }),
    },
    {
      text: '踢下线',
      overlay: '踢下线中',
      send: (app_id, user, options) =>
        call(users.kick, { params: { app_id, id: user.id }, body: { type: 'user' } }, options),
      done: null,
    },
    {
      text: '解绑用户',
      overlay: '解绑中',
      send: (app_id, user, options) => call(users.unbind, { params: { app_id, id: user.id } }, options),
      done: '解绑成功',
    },
    {
      text: '删除',
      danger: true,
      confirm: { title: '确定删除用户吗', message: '确定进行此操作吗' },
      overlay: '删除中',
      send: (app_id, user, options) => call(users.delete, { params: { app_id, id: user.id } }, options),
      done: null,
    },
  ],
  batch: {
    emptyText: '请先选择用户',
    entries: [
      confirmedBatch<UserRow>('删除', '用户', 'delUser', (app_id, selected, _input, options) =>
        call(users.batchDelete, { params: { app_id }, body: { id: idsOf(selected) } }, options),
      ),
      confirmedBatch<UserRow>('解绑', '用户', 'unbundling', (app_id, selected, _input, options) =>
        call(users.batchUnbind, { params: { app_id }, body: { id: idsOf(selected) } }, options),
      ),
      confirmedBatch<UserRow>('封禁', '用户', 'banned', (app_id, selected, _input, options) =>
        call(users.batchBan, { params: { app_id }, body: { id: idsOf(selected), is_ban: 1 } }, options),
      ),
      confirmedBatch<UserRow>('解除封禁', '用户', 'relieveBanned', (app_id, selected, _input, options) =>
        call(users.batchBan, { params: { app_id }, body: { id: idsOf(selected), is_ban: 0 } }, options),
      ),
      noteBatch((app_id, selected, key_note, options) =>
        call(users.batchNote, { params: { app_id }, body: { id: idsOf(selected), key_note } }, options),
      ),
    ],
  },
}

function agent(calls: AgentUserCalls): ListDefinition<UserRow, UserFilters> {
  return {
    ...base((app_id, count, query) => calls.userPage({ params: { app_id, count }, query })),
    columns: userColumns(COLUMNS.filter((title) => title !== '代理id')),
    actions: [
      {
        text: '解绑用户',
        right: 'unbind',
        overlay: '解绑中',
        send: (app_id, user, options) => calls.unbindUser({ params: { app_id, id: user.id } }, options),
        done: '解绑成功',
      },
    ],
  }
}

/** The user list of a role; the agent's takes its calls (`caller(agents.userPage)`, …). */
export function userList(role: 'author'): ListDefinition<UserRow, UserFilters>
export function userList(role: 'agent', calls: AgentUserCalls): ListDefinition<UserRow, UserFilters>
export function userList(role: 'author' | 'agent', calls?: AgentUserCalls): ListDefinition<UserRow, UserFilters> {
  return role === 'agent' && calls ? agent(calls) : author
}
