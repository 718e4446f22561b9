import { Type, type Static, type TSchema } from 'typebox'
import { endpoint } from './endpoint.ts'

const Flag = Type.Integer({ minimum: 0, maximum: 1 })
const Id = Type.Integer({ minimum: 1 })

/** A text the service formats and may leave empty. */
const Shown = Type.Union([Type.String(), Type.Null()])

export const CardType = Type.Union([Type.Literal('code'), Type.Literal('single')])
export type CardType = Static<typeof CardType>

/**
 * One card as a row of the card page. A time card (`code`) runs `time` seconds from `use_time`;
 * a count card (`single`) has `single_count` uses left. `use_time` is null (or 0) until the card
 * is first used; `create_user` is the agent who made it, null (or 0) for the author.
 */
export const Card = Type.Object({
  id: Type.Integer(),
  address: Type.String(),
  card_type: CardType,
  batch_num: Type.String(),
  time: Type.Integer(),
  /** Remaining duration as the service words it. */
  ext_time: Shown,
  number_of: Type.Integer(),
  create_user: Type.Union([Type.Integer(), Type.Null()]),
  agent_name: Shown,
  created_at: Shown,
  use_time: Type.Union([Type.Integer(), Type.Null()]),
  single_count: Type.Integer(),
  is_overdue: Flag,
  is_ban: Flag,
  unbundling_num: Type.Integer(),
  imei: Type.String(),
  use_ip: Type.String(),
  prev_use_time: Shown,
  key_note: Type.String(),
  /** 1: the card's machine code is not verified. */
  is_validation_imei: Flag,
})
export type Card = Static<typeof Card>

/** One page of a list: the number of rows on all pages and the rows of this one. */
export const PageOf = <T extends TSchema>(row: T) =>
  Type.Object({ count: Type.Integer({ minimum: 0 }), data: Type.Array(row) })

/** The page size travels in the path as `count`. */
export const PageSize = Type.Union([
  Type.Literal(5),
  Type.Literal(8),
  Type.Literal(25),
  Type.Literal(50),
  Type.Literal(100),
])

export const CardPageParams = Type.Object({ app_id: Id, count: PageSize })
export type CardPageParams = Static<typeof CardPageParams>

export const CardCondition = Type.Union([
  Type.Literal('all'),
  Type.Literal('use'),
  Type.Literal('notuse'),
  Type.Literal('overdue'),
  Type.Literal('banned'),
])
export type CardCondition = Static<typeof CardCondition>

export const CardSearchType = Type.Union([
  Type.Literal('km'),
  Type.Literal('note'),
  Type.Literal('imei'),
  Type.Literal('batch_num'),
])
export type CardSearchType = Static<typeof CardSearchType>

/** A long search: several card texts separated by commas. */
const SearchText = Type.String({ maxLength: 20_000 })

export const CardPageQuery = Type.Object({
  page: Type.Integer({ minimum: 1 }),
  /** The search text, read after `type`: card texts (comma-separated), a note, a machine code or a batch number. */
  km: SearchText,
  condition: CardCondition,
  type: CardSearchType,
  /** -1 every card, 0 the author's own, or the id of the agent who made them. */
  searchUser: Type.Integer({ minimum: -1 }),
})
export type CardPageQuery = Static<typeof CardPageQuery>

export const CardPage = PageOf(Card)
export type CardPage = Static<typeof CardPage>

/** An agent of the app, offered as a creator filter. */
export const CardCreator = Type.Object({
  id: Type.Integer(),
  agent_name: Type.String(),
  author_reason: Type.String(),
})
export type CardCreator = Static<typeof CardCreator>

export const AppIdParams = Type.Object({ app_id: Id })
export type AppIdParams = Static<typeof AppIdParams>

/** Pages reached from the home grid name their app `appid`. */
export const AppidParams = Type.Object({ appid: Id })
export type AppidParams = Static<typeof AppidParams>

/** A card text in a path, percent-encoded as one segment. */
const Address = Type.String({ minLength: 1, maxLength: 255 })

export const CardAddressParams = Type.Object({ app_id: Id, address: Address })
export type CardAddressParams = Static<typeof CardAddressParams>

export const KickParams = Type.Object({ app_id: Id, id: Id })
export type KickParams = Static<typeof KickParams>

/** Kicking offline serves the card list (`card`, a card id) and the user list (`user`, an account id). */
export const KickBody = Type.Object({ type: Type.Union([Type.Literal('card'), Type.Literal('user')]) })
export type KickBody = Static<typeof KickBody>

const Note = Type.String({ maxLength: 255 })

/** Seconds as typed, negative to take time away: the number input's text, or a number. */
const SignedSeconds = Type.Union([
  Type.Integer({ minimum: -999_999_999_999, maximum: 999_999_999_999 }),
  Type.String({ pattern: '^\\s*-?[0-9]{1,12}\\s*$' }),
])

/** A whole number as typed into a form, or as a number. */
const Whole = Type.Union([
  Type.Integer({ minimum: 0, maximum: 999_999_999_999 }),
  Type.String({ pattern: '^\\s*[0-9]{1,12}\\s*$' }),
])

/** The ids of the selected rows of one page (a page holds at most 100). */
const CardIds = Type.Array(Id, { minItems: 1, maxItems: 100 })

export const BatchBody = Type.Object({ card: CardIds })
export type BatchBody = Static<typeof BatchBody>

export const BatchTimeBody = Type.Object({ card: CardIds, time: SignedSeconds })
export type BatchTimeBody = Static<typeof BatchTimeBody>

export const BatchBanBody = Type.Object({ card: CardIds, is_ban: Flag })
export type BatchBanBody = Static<typeof BatchBanBody>

export const BatchNoteBody = Type.Object({ card: CardIds, key_note: Note })
export type BatchNoteBody = Static<typeof BatchNoteBody>

export const CreateCardParams = Type.Object({ appid: Id, count: Type.Integer({ minimum: 1, maximum: 100_000 }) })
export type CreateCardParams = Static<typeof CreateCardParams>

/**
 * A batch of generated cards. Every field travels whatever the card type and format; the
 * counts are as typed (text) or the form's start values (numbers).
 */
export const CreateCardBody = Type.Object({
  /** Seconds: the duration times its unit's seconds. */
  time: Type.Integer({ minimum: 0 }),
  note: Note,
  machine_code: Type.String({ maxLength: 255 }),
  /** Digits, Latin letters and CJK ideographs only (checked by the service too). */
  prefix: Type.String({ maxLength: 64 }),
  count: Whole,
  cardLength: Whole,
  is_use: Type.Boolean(),
  cardFormat: Type.Union([Type.Literal('string'), Type.Literal('number')]),
  card_type: CardType,
  single_count: Whole,
})
export type CreateCardBody = Static<typeof CreateCardBody>

/** The new cards one a line, and the batch number they share. */
export const CreatedCards = Type.Object({ cardInfo: Type.String(), batch_num: Type.String() })
export type CreatedCards = Static<typeof CreatedCards>

/** A long text the author pastes: one entry a line. */
const EntriesText = Type.String({ minLength: 1, maxLength: 1_000_000 })

/** Custom cards: entries "card text|seconds". */
export const CustomCardBody = Type.Object({ cardInfo: EntriesText, is_use: Type.Boolean() })
export type CustomCardBody = Static<typeof CustomCardBody>

export const CustomDeleteBody = Type.Object({ cardInfo: EntriesText })
export type CustomDeleteBody = Static<typeof CustomDeleteBody>

/**
 * What a custom request did: the accepted (or deleted) entries and the refused ones, each a
 * text. A refusal of the whole request may carry the same `data` beside its `msg`.
 */
export const CustomOutcome = Type.Object({ cardInfo: Type.String(), errInfo: Type.String() })
export type CustomOutcome = Static<typeof CustomOutcome>

export const AddTimeQuery = Type.Object({ time: SignedSeconds })
export type AddTimeQuery = Static<typeof AddTimeQuery>

export const BlockedMachine = Type.Object({ id: Type.Integer(), imei: Type.String() })
export type BlockedMachine = Static<typeof BlockedMachine>

export const AddImeiBody = Type.Object({ imeiInfo: EntriesText })
export type AddImeiBody = Static<typeof AddImeiBody>

export const DelImeiBody = Type.Object({ id: Id })
export type DelImeiBody = Static<typeof DelImeiBody>

export const UpdateCardParams = Type.Object({ appid: Id, card: Address })
export type UpdateCardParams = Static<typeof UpdateCardParams>

/** One card's settings. `use_time` is not sent; `card_type` comes back unchanged. */
export const UpdateCardBody = Type.Object({
  key_note: Note,
  imei: Type.String({ maxLength: 255 }),
  use_ip: Type.String({ maxLength: 64 }),
  unbundling_num: Whole,
  /** Seconds of a time card: from its end time, its page argument, or as typed. */
  time: Whole,
  single_count: Whole,
  card_type: CardType,
  is_ban: Type.Boolean(),
  is_validation_imei: Type.Boolean(),
})
export type UpdateCardBody = Static<typeof UpdateCardBody>

export const CardUseMovement = Type.Union([Type.Literal(1), Type.Literal(2), Type.Literal(3)])
export type CardUseMovement = Static<typeof CardUseMovement>

export const CardUseQuery = Type.Object({
  page: Type.Integer({ minimum: 1 }),
  /** Fuzzy match on the account. */
  username: SearchText,
  /** Fuzzy match on the card. */
  card: SearchText,
  /** 1 every event, 2 registrations, 3 recharges. */
  movement: CardUseMovement,
})
export type CardUseQuery = Static<typeof CardUseQuery>

/** An end user registered or recharged an account with a card. */
export const CardUse = Type.Object({
  id: Type.Integer(),
  username: Type.String(),
  action: Type.String(),
  used_card: Type.String(),
  card_duration: Type.String(),
  agent_id: Type.Union([Type.Integer(), Type.Null()]),
  remarks: Shown,
  used_at: Shown,
})
export type CardUse = Static<typeof CardUse>

export const CardUsePage = PageOf(CardUse)
export type CardUsePage = Static<typeof CardUsePage>

/** The author's cards: the list and its operations, creation, the bulk tools, banned machine codes, use records. */
export const cards = {
  page: endpoint({
    method: 'GET',
    path: '/api/getCardInfo/:app_id/:count',
    params: CardPageParams,
    query: CardPageQuery,
    data: CardPage,
  }),
  creators: endpoint({
    method: 'GET',
    path: '/api/getAppAgentUser/:app_id',
    params: AppIdParams,
    data: Type.Object({ list: Type.Array(CardCreator) }),
  }),
  /** `msg` says what happened. */
  kick: endpoint({
    method: 'POST',
    path: '/api/user/playOnline/:app_id/:id',
    params: KickParams,
    body: KickBody,
    data: Type.Null(),
  }),
  unbind: endpoint({
    method: 'POST',
    path: '/api/unbundlings/:app_id/:address',
    params: CardAddressParams,
    data: Type.Null(),
  }),
  delete: endpoint({
    method: 'POST',
    path: '/api/delCard/:app_id/:address',
    params: CardAddressParams,
    data: Type.Null(),
  }),
  batchTime: endpoint({
    method: 'POST',
    path: '/api/batch/updateTime/:app_id',
    params: AppIdParams,
    body: BatchTimeBody,
    data: Type.Null(),
  }),
  batchDelete: endpoint({
    method: 'POST',
    path: '/api/batch/delCard/:app_id',
    params: AppIdParams,
    body: BatchBody,
    data: Type.Null(),
  }),
  batchUnbind: endpoint({
    method: 'POST',
    path: '/api/batch/unbundlingCard/:app_id',
    params: AppIdParams,
    body: BatchBody,
    data: Type.Null(),
  }),
  batchBan: endpoint({
    method: 'POST',
    path: '/api/batch/BannedCard/:app_id',
    params: AppIdParams,
    body: BatchBanBody,
    data: Type.Null(),
  }),
  batchNote: endpoint({
    method: 'POST',
    path: '/api/batch/updateNote/:app_id',
    params: AppIdParams,
    body: BatchNoteBody,
    data: Type.Null(),
  }),
  /** Every card of the app not yet used, one a line, beside `data` as `list`. */
  notUsed: endpoint({
    method: 'GET',
    path: '/api/getNotUseCard/:app_id',
    params: AppIdParams,
    data: Type.Null(),
    extra: Type.Object({ list: Type.String() }),
  }),
  create: endpoint({
    method: 'POST',
    path: '/api/createCard/:appid/:count',
    params: CreateCardParams,
    body: CreateCardBody,
    data: CreatedCards,
  }),
  createCustom: endpoint({
    method: 'POST',
    path: '/api/create/:appid/customCard',
    params: AppidParams,
    body: CustomCardBody,
    data: CustomOutcome,
  }),
  /** Adds (or, negative, takes away) seconds on the app's cards; `msg` says how many. */
  addTime: endpoint({
    method: 'GET',
    path: '/api/createCardTime/:appid',
    params: AppidParams,
    query: AddTimeQuery,
    data: Type.Null(),
  }),
  deleteCustom: endpoint({
    method: 'POST',
    path: '/api/create/:appid/customDelCard',
    params: AppidParams,
    body: CustomDeleteBody,
    data: CustomOutcome,
  }),
  blockedMachines: endpoint({
    method: 'GET',
    path: '/api/get/BlockedMachine/getList/:appid',
    params: AppidParams,
    data: Type.Object({ list: Type.Array(BlockedMachine) }),
  }),
  /** One machine code a line; `msg` says how many were added. */
  blockMachines: endpoint({
    method: 'POST',
    path: '/api/BlockedMachine/addImei/:appid',
    params: AppidParams,
    body: AddImeiBody,
    data: Type.Null(),
  }),
  unblockMachine: endpoint({
    method: 'POST',
    path: '/api/BlockedMachine/delImei/:appid',
    params: AppidParams,
    body: DelImeiBody,
    data: Type.Null(),
  }),
  update: endpoint({
    method: 'PUT',
    path: '/api/updateCard/:appid/:card',
    params: UpdateCardParams,
    body: UpdateCardBody,
    data: Type.Null(),
  }),
  uses: endpoint({
    method: 'GET',
    path: '/api/user/useCardRecord/:app_id/:count',
    params: CardPageParams,
    query: CardUseQuery,
    data: CardUsePage,
  }),
}
