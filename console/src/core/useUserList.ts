import { computed, ref } from 'vue'
import type { UserCondition, UserSearchType } from '@zorv/contract'
import { failureOf } from './api'
import { messageOf, toast, toastFail } from './feedback'
import { onLoad, onShow } from './lifecycle'
import { dropdown } from './listKit'
import { idOf } from './listRows'
import { PAGE_SIZE_OPTIONS, pageSizeTitle, usePagedList, type PageRequest } from './usePagedList'
import { readUser, USER_CONDITIONS, type UserRow } from './userRows'
import { useSelection } from './useSelection'

// One app's user list, as the author's and the agent's user list pages share it: the app id
// from the page argument `id`, the page-size and condition filters, the search, the rows with
// their selection, and a load each time the page comes to the front. A page gives its list
// call; its columns, row buttons and batch entries are its own.

export interface UserFilters {
  condition: UserCondition
  type: UserSearchType
  /** The search text: user names or a note, as `type` says. */
  username: string
}

export interface UserListOptions {
  /** Sends the page's list call for the app; resolves with the reply's `data`. */
  request: (app_id: number, state: PageRequest<UserFilters>) => Promise<unknown>
}

export function useUserList({ request }: UserListOptions) {
  const appId = ref<number | null>(null)
  const list = usePagedList({
    filters: { condition: 'all', type: 'username', username: '' } as UserFilters,
    read: readUser,
    request: async (state) => (appId.value === null ? null : request(appId.value, state)),
  })
  const selection = useSelection<UserRow>((user) => user.id)
  const { size, filters } = list

  const dropdowns = computed(() => [
    dropdown(pageSizeTitle(size.value), PAGE_SIZE_OPTIONS, size.value, (next) => void list.setSize(next)),
    dropdown(`显示${USER_CONDITIONS.find((option) => option.value === filters.condition)?.text ?? ''}`, USER_CONDITIONS, filters.condition, (next) => {
      filters.condition = next
      void list.load()
    }),
  ])

  onLoad((query) => {
    appId.value = idOf(query.id)
    list.page.value = 1
  })

  onShow(() => {
    if (appId.value !== null) void list.load()
  })

  /** Another page: its check marks start empty. */
  function turn(next: number): void {
    selection.clear()
    void list.turn(next)
  }

  /**
   * A row operation: the call (with its overlay), then on success a reload and a success
   * toast of the given text, or of the reply's message when none is given; on failure the
   * reply's message.
   */
  async function rowCall(send: (app_id: number) => Promise<{ msg?: unknown }>, done: string | null = null): Promise<void> {
    const app_id = appId.value
    if (app_id === null) return
    try {
      const res = await send(app_id)
      void list.load()
      toast(done ?? messageOf(res), { icon: 'success' })
    } catch (error) {
      toastFail(failureOf(error))
    }
  }

  return { appId, list, selection, dropdowns, turn, rowCall }
}

export type UserList = ReturnType<typeof useUserList>
