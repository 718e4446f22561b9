import type { Card, CardUse } from '@zorv/contract'

/** A card as the card page sends it: a time card of one day, not yet used, made by the author. */
export function cardRecord(fields: Partial<Card> = {}): Card {
  return {
    id: 1,
    address: 'ZV8K2M4P6R8T0W2Y',
    card_type: 'code',
    batch_num: '20240102',
    time: 86400,
    ext_time: '1天',
    number_of: 0,
    create_user: null,
    agent_name: null,
    created_at: '2024-01-02 03:04:05',
    use_time: null,
    single_count: 0,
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

/** A use record: an account registered with a card. */
export function cardUseRecord(fields: Partial<CardUse> = {}): CardUse {
  return {
    id: 1,
    username: 'player1',
    action: '注册',
    used_card: 'ZV8K2M4P6R8T0W2Y',
    card_duration: '1天',
    agent_id: null,
    remarks: '',
    used_at: '2024-01-02 03:04:05',
    ...fields,
  }
}

/** Seconds of a local time, as the service sends times. */
export const localSeconds = (...parts: [number, number, number, number, number, number]) =>
  new Date(parts[0], parts[1] - 1, parts[2], parts[3], parts[4], parts[5]).getTime() / 1000
