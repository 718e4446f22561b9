import type { Generated, Insertable, Selectable } from 'kysely'

// The tables as the query builder sees them, the same on both engines. Times are Unix seconds
// (rate-limit windows: milliseconds); money is integer fen; flags are 0/1 integers.

export interface LevelsTable {
  id: number
  name: string
  rank: number
  month_price_cents: Generated<number>
  is_default: Generated<number>
  /** Gacha coins of the weekly gift; 0: the level gets none. */
  weekly_coins: Generated<number>
  /** JSON object of rights, keyed as the console shows them. */
  rights: string
}

export interface UsersTable {
  id: Generated<number>
  name: string
  /** The name lower-cased by the service: both engines compare names alike, whatever their collations. */
  name_key: string
  /** Always stored lower-cased. */
  email: string
  password_hash: string
  level_id: number
  /** End of a paid level; past it the user counts as on the default level. */
  vip_until: number | null
  balance_cents: Generated<number>
  spent_cents: Generated<number>
  card_quota: Generated<number>
  coins: Generated<number>
  qq: string | null
  ntqq: string | null
  qq_open_id: string | null
  telegram_id: string | null
  created_at: number
  /** A closed account keeps its row so its e-mail stays spent. */
  closed_at: number | null
}

export interface SessionsTable {
  token_hash: string
  user_id: number
  created_at: number
  expires_at: number
}

export interface SignInsTable {
  user_id: number
  /** The service's local calendar date, YYYY-MM-DD. */
  day: string
  reward: number
  created_at: number
}

export interface EmailCodesTable {
  id: Generated<number>
  email: string
  purpose: string
  code_hash: string
  /** What the code was asked for besides the address (the QQ number of a binding). */
  detail: Generated<string>
  attempts: Generated<number>
  created_at: number
  expires_at: number
  used_at: number | null
}

export interface CaptchasTable {
  id_hash: string
  answer: string
  expires_at: number
}

export interface OutboxTable {
  id: Generated<number>
  to_address: string
  subject: string
  /** Kept only while undelivered and only while the code in it lives. */
  body: string | null
  body_until: number | null
  created_at: number
  sent_at: number | null
  error: string | null
}

export interface LedgerTable {
  id: Generated<number>
  /** Whose account: a console user or an agency (an agent of one app). */
  holder: string
  holder_id: number
  /** What moved: balance (fen), card_quota or coins. */
  asset: string
  /** How much, signed, in the asset's smallest unit. */
  amount: number
  /** The account's amount of the asset after the change. */
  balance_after: number
  /** Why, as a fixed word (see LedgerReason). */
  reason: string
  /** What the change is about, e.g. the day of a check-in. */
  ref: string | null
  /** `reason:ref` of a booking that happens once; unique, null for the others. */
  once_key: string | null
  /** By whom: the acting user, or null for the service itself. */
  actor_id: number | null
  created_at: number
}

export interface RateLimitsTable {
  key: string
  points: number
  /** Milliseconds of the service clock. */
  expire: number
}

/** A signed request's nonce, kept until its timestamp can no longer be accepted. */
export interface NoncesTable {
  app_id: number
  nonce: string
  /** How often it came within its window. */
  seen: number
  /** Milliseconds of the service clock. */
  expire: number
}

export interface AppsTable {
  id: Generated<number>
  user_id: number
  name: string
  version: Generated<string>
  number_of: Generated<number>
  platform_collection: Generated<number>
  is_open: Generated<number>
  is_unbundling: Generated<number>
  z_index: Generated<number>
  app_key: string
  newcode: string
  head_second: Generated<number>
  is_validation_ip: Generated<number>
  is_unbundling_imei: Generated<number>
  announcement: Generated<string>
  unbundling: Generated<number>
  unbundling_num: Generated<number>
  is_free: Generated<number>
  is_open_imei: Generated<number>
  unbundling_interval: Generated<number>
  stop_permanent_unbundling: Generated<number>
  version_encode: Generated<number>
  is_force_update: Generated<number>
  update_url: Generated<string>
  update_announcement: Generated<string>
  min_money_cents: Generated<number>
  pay_account: string | null
  pay_password: string | null
  created_at: number
  /** Moves (by a trigger) whenever a setting the verification API judges by changes. */
  revision: Generated<number>
}

export interface AgentsTable {
  id: Generated<number>
  app_id: number
  user_id: number
  /** The top agent above a second-level agent. */
  parent_id: number | null
  /** 0 awaiting review, 1 refused, 2 accepted. */
  status: Generated<number>
  reason: Generated<string>
  author_reason: Generated<string>
  invitation_code: string | null
  money_cents: Generated<number>
  /** JSON object: card-kind name to price in yuan. */
  price: Generated<string>
  if_del_card: Generated<number>
  if_unbundling_card: Generated<number>
  if_buckle_card: Generated<number>
  created_at: number
  updated_at: number
  agent_time: number | null
}

export interface CardsTable {
  id: Generated<number>
  app_id: number
  address: string
  /** code: runs for `time` seconds from activation; single: counts down `single_count` uses. */
  card_type: 'code' | 'single'
  batch_num: Generated<string>
  time: Generated<number>
  single_count: Generated<number>
  number_of: Generated<number>
  /** The agent who made the card; null when the author did. */
  create_user: number | null
  created_at: number
  use_time: number | null
  prev_use_time: number | null
  last_verify_at: number | null
  last_heartbeat: number | null
  is_ban: Generated<number>
  unbundling_num: Generated<number>
  imei: Generated<string>
  use_ip: Generated<string>
  key_note: Generated<string>
  is_validation_imei: Generated<number>
  last_unbundling_at: number | null
  /** The account this card was spent on (registration or recharge); such a card signs in no more. */
  spent_by: number | null
  /** When the author last kicked or banned it: sessions issued before then are over. */
  kicked_at: number | null
}

export interface BannedImeisTable {
  id: Generated<number>
  app_id: number
  imei: string
  created_at: number
}

export interface CardUsesTable {
  id: Generated<number>
  app_id: number
  username: string
  movement: 'register' | 'recharge'
  used_card: string
  card_type: 'code' | 'single'
  /** Seconds of a time card, uses of a count card, as they were at the use. */
  card_value: number
  agent_id: number | null
  remarks: Generated<string>
  used_at: number
}

export interface EndUsersTable {
  id: Generated<number>
  app_id: number
  username: string
  password_hash: string
  qq: Generated<string>
  agent_id: number | null
  number_of: Generated<number>
  created_at: number
  expires_at: number | null
  use_time: number | null
  prev_use_time: number | null
  last_verify_at: number | null
  last_heartbeat: number | null
  is_ban: Generated<number>
  unbundling_num: Generated<number>
  imei: Generated<string>
  use_ip: Generated<string>
  key_note: Generated<string>
  is_validation_imei: Generated<number>
  last_unbundling_at: number | null
  /** The last kick offline: a session opened before it ends. */
  kicked_at: number | null
}

/** What an agent may recharge through platform collection, with the bonus credited on top; fen. */
export interface RechargeOptionsTable {
  id: Generated<number>
  app_id: number
  amount_cents: number
  bonus_cents: Generated<number>
  created_at: number
}

export interface AdvertsTable {
  id: Generated<number>
  image: string
  img: string
  name: Generated<string>
  url: string
  sort: Generated<number>
}

export interface AnnouncementsTable {
  id: Generated<number>
  content: string
  created_at: number
}

export interface SiteTextsTable {
  key: string
  value: string
}

export interface EditionsTable {
  id: Generated<number>
  edition_number: number
  edition_name: string
  describe: Generated<string>
  edition_url: Generated<string>
  /** 1: a package that may be installed silently. */
  package_type: Generated<number>
  edition_silence: Generated<number>
  edition_issue: Generated<number>
  created_at: number
}

export interface ServiceKeysTable {
  name: string
  value: string
}

/** Each address a card was verified from, once per day. */
export interface CardVerificationsTable {
  card_id: number
  app_id: number
  day: string
  ip: string
  first_at: number
}

/** A payment order: what the author asked to pay, through which provider, and whether it was paid. */
export interface OrdersTable {
  id: Generated<number>
  /** Our order number, the provider's `out_trade_no`. */
  order_no: string
  user_id: number
  /** Set for an agency's recharge: the agency credited (its payer's own balance once the agency is gone). */
  agent_id: number | null
  /** The adapter that took it: mzf or yzf. */
  provider: string
  /** The payment channel: alipay, weixin, qq. */
  channel: string
  amount_cents: number
  /** Fixed when the order is made, from the bonus rows of that moment. */
  bonus_cents: number
  status: 'open' | 'paid'
  /** The provider's trade number, unique per provider once paid. */
  trade_no: string | null
  created_at: number
  paid_at: number | null
}

/** A bonus row of the balance page: paying at least `amount_cents` adds `bonus_cents`. */
export interface PayBonusesTable {
  id: Generated<number>
  amount_cents: number
  bonus_cents: number
}

/** A quota option: `price_yuan` of balance buys `quota` cards. */
export interface QuotaOptionsTable {
  id: Generated<number>
  price_yuan: number
  quota: number
  label: string
}

/** What a machine of the prize draw can give, with its odds (a weight) and its stock. */
export interface PrizesTable {
  id: Generated<number>
  machine: 'slot' | 'gacha' | 'wheel'
  /** The wheel's cell (0–8 without 4); the display order otherwise. */
  position: number
  name: string
  img: string
  /** The slot machine's symbol value. */
  value: string
  /** Relative odds among the machine's prizes; 0 never wins. */
  weight: number
  /** Pieces left; null: unlimited. */
  stock: number | null
  is_rare: number
  /** The pieces a win shows ("数量:x{count}"). */
  pieces: number
  /** What a win credits through the ledger; null: a prize of honour only. */
  reward_asset: 'coins' | 'card_quota' | 'balance' | null
  reward_amount: number
}

/** Every prize won, as the service decided it. */
export interface PrizeWinsTable {
  id: Generated<number>
  user_id: number
  prize_id: number
  machine: string
  count: number
  created_at: number
}

/** Every membership bought: the level and end before and after, and the price paid. */
export interface MembershipsTable {
  id: Generated<number>
  user_id: number
  from_level: number
  from_until: number | null
  to_level: number
  to_until: number
  months: number
  price_cents: number
  created_at: number
}

/** One card or account sign-in through the verification API and its outcome. */
export interface VerifyRecordsTable {
  id: Generated<number>
  app_id: number
  kind: 'card' | 'user'
  subject: string
  ip: string
  outcome: number
  at: number
  day: string
}

/** A processed injection file, fetched by the holder of its unguessable address until it expires. */
export interface UploadsTable {
  /** SHA-256 of the address's token: the token itself is never stored. */
  token_hash: string
  /** The file's generated name in the uploads folder. */
  file: string
  user_id: number
  app_id: number
  /** The name it is downloaded under. */
  download_name: string
  expires_at: number
}

export interface Schema {
  levels: LevelsTable
  users: UsersTable
  sessions: SessionsTable
  sign_ins: SignInsTable
  email_codes: EmailCodesTable
  captchas: CaptchasTable
  outbox: OutboxTable
  ledger: LedgerTable
  rate_limits: RateLimitsTable
  nonces: NoncesTable
  apps: AppsTable
  agents: AgentsTable
  cards: CardsTable
  banned_imeis: BannedImeisTable
  card_uses: CardUsesTable
  end_users: EndUsersTable
  recharge_options: RechargeOptionsTable
  adverts: AdvertsTable
  announcements: AnnouncementsTable
  site_texts: SiteTextsTable
  editions: EditionsTable
  service_keys: ServiceKeysTable
  card_verifications: CardVerificationsTable
  orders: OrdersTable
  pay_bonuses: PayBonusesTable
  quota_options: QuotaOptionsTable
  prizes: PrizesTable
  prize_wins: PrizeWinsTable
  memberships: MembershipsTable
  verify_records: VerifyRecordsTable
  uploads: UploadsTable
  agent_audit: AgentAuditTable
  pool_entries: PoolEntriesTable
}

export interface AgentAuditTable {
  id: Generated<number>
  agent_id: number
  app_id: number
  actor_id: number | null
  actor_name: string
  /** review, price, money, rights, note, delete. */
  action: string
  before: string
  after: string
  created_at: number
}

export interface PoolEntriesTable {
  id: Generated<number>
  user_id: number
  title: string
  shop_url: Generated<string>
  /** 0 under review, 1 approved, 2 refused. */
  status: Generated<number>
  span_name: Generated<string>
  span_color: Generated<string>
  pinned: Generated<number>
  created_at: number
  reviewed_at: number | null
}

export type UserRow = Selectable<UsersTable>
export type NewUserRow = Insertable<UsersTable>
