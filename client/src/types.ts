// What each call of the verification API takes and gives back. Times are Unix seconds.

export interface AppInfo {
  app_name: string
  announcement: string
  /** How often the program has been started, this start included. */
  start_count: number
  app_version: string
  /** Free mode: every sign-in passes without a card. */
  is_free: boolean
  /** A session lapses when no heartbeat comes within this many seconds. */
  heartbeat_seconds: number
  /** Transfer encryption is on: bodies both ways must be sealed. */
  encrypted: boolean
  server_time: number
}

export interface VersionInfo {
  app_version: string
  /** The version the program reported differs from the app's current one. */
  has_update: boolean
  is_force_update: boolean
  update_url: string
  update_announcement: string
}

export interface Session {
  /** Carried by every heartbeat. */
  token: string
  kind: 'card' | 'user' | 'free'
  /** The card's type, for a card session. */
  card_type: 'code' | 'single' | null
  /** When the card or account runs out; null for a count card or in free mode. */
  expires_at: number | null
  /** Uses left on a count card after this sign-in; null otherwise. */
  single_count: number | null
  heartbeat_seconds: number
  server_time: number
}

export interface HeartbeatInfo {
  expires_at: number | null
  single_count: number | null
  server_time: number
}

export interface UnbindResult {
  /** Unbindings counted on the card or account, this one included. */
  unbundling_num: number
  /** Seconds taken by the unbinding. */
  deducted: number
  expires_at: number | null
}

export interface AccountInfo {
  username: string
  expires_at: number | null
}

export interface RechargeResult extends AccountInfo {
  /** Seconds the card added. */
  added: number
}

/** The bodies of the calls, as the service reads them. */
export interface Bodies {
  init: Record<string, never>
  version: { version: string }
  cardLogin: { card: string; imei: string }
  heartbeat: { token: string }
  cardUnbind: { card: string; imei: string }
  register: { username: string; password: string; card: string; imei: string }
  userLogin: { username: string; password: string; imei: string }
  recharge: { username: string; card: string }
  changePassword: { username: string; password: string; new_password: string }
  userUnbind: { username: string; password: string; imei: string }
}

export interface Replies {
  init: AppInfo
  version: VersionInfo
  cardLogin: Session
  heartbeat: HeartbeatInfo
  cardUnbind: UnbindResult
  register: AccountInfo
  userLogin: Session
  recharge: RechargeResult
  changePassword: null
  userUnbind: UnbindResult
}

export type CallName = keyof Bodies

/** The path of each call after "/v1/{app_id}". */
export const PATHS: Record<CallName, string> = {
  init: '/init',
  version: '/version',
  cardLogin: '/card/login',
  heartbeat: '/heartbeat',
  cardUnbind: '/card/unbind',
  register: '/user/register',
  userLogin: '/user/login',
  recharge: '/user/recharge',
  changePassword: '/user/password',
  userUnbind: '/user/unbind',
}
