import type { EndUser } from '@zorv/contract'

/** An account as the user list sends it: signed in once, bound to nothing, made by the author. */
export function userRecord(fields: Partial<EndUser> = {}): EndUser {
  return {
    id: 1,
    username: 'player1',
    password: '',
    qq: '',
    agent_id: null,
    number_of: 0,
    created_at: '2024-01-02 03:04:05',
    ext_time: '2024-02-02 03:04:05',
    use_time: null,
    is_overdue: 0,
    is_ban: 0,
    unbundling_num: 0,
    imei: '',
    use_ip: '',
    prev_use_time: null,
    key_note: '',
    is_validation_imei: 0,
    ...fields,
  }
}
