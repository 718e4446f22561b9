import type { EndpointInput, EndpointShape } from '@zorv/contract'
import { call, type CallArgs, type CallOptions } from '../core/api'
import type { PageUrl } from '../core/routes'
import type { Column, Option } from './kit'
import type { InputDefinition } from './useBatchActions'
import type { PageRequest } from './usePagedList'

// A list page as data: what it lists and through which call, its filters and search, its
// columns by title, its row actions and batch entries. One list screen draws every such
// definition; the author's and the agent's lists are definitions of their own role.

export type Role = 'author' | 'agent'

/** A right the service checks before an agent's call; the author holds every one. */
export type Right = 'deleteCard' | 'unbind'

export type FilterValue = string | number
export type Filters = Record<string, FilterValue>

/** The page argument that names what is listed: an app (`id`) or an agency (`agent_id`). */
export type Subject = 'id' | 'agent_id'

/** One call of a list, given what it sends; a role's descriptor is wired in through `caller`. */
export type Caller<I, R = { msg?: unknown; data?: unknown }> = (input: I, options?: CallOptions) => Promise<R>

/** The caller of one descriptor, typed by it. */
export function caller<E extends EndpointShape>(endpoint: E) {
  return (input: EndpointInput<E>, options?: CallOptions) => call(endpoint, ...([input, options] as CallArgs<E>))
}

/** The dropdown beside the page size: "显示{label}" or "动作：{label}". */
export interface ConditionFilter<F extends Filters> {
  key: keyof F & string
  prefix: string
  options: readonly Option<FilterValue>[]
}

export type SearchDefinition<F extends Filters> =
  /** A search-type select, one text whose placeholder follows the type, and "搜索". */
  | {
      kind: 'typed'
      text: keyof F & string
      type: keyof F & string
      types: readonly Option<string>[]
      placeholders: Readonly<Record<string, string>>
    }
  /** Labelled texts, one a row; the last row carries "搜索". */
  | { kind: 'fields'; fields: readonly { key: keyof F & string; label: string; placeholder: string }[] }

/** A select row of fixed options and ones loaded for the subject; a choice waits for the next load. */
export interface ChoiceFilter<F extends Filters> {
  key: keyof F & string
  label: string
  title: string
  fixed: readonly Option<number>[]
  /** The loaded options; a refusal shows its message and keeps the fixed ones. */
  load: (subject: number) => Promise<Option<number>[]>
}

/** A row action that opens another page. */
export interface RowLink<R> {
  text: string
  danger?: boolean
  open: (row: R, subject: number) => PageUrl
}

/** A row action that calls the service, then reloads and toasts its own text or the reply's `msg`. */
export interface RowCall<R> {
  text: string
  danger?: boolean
  right?: Right
  /** A question in a dialog of the page first (none: the call runs at once). */
  confirm?: { title: string; message: string }
  overlay: string
  send: (subject: number, row: R, options: CallOptions) => Promise<{ msg?: unknown }>
  /** The success toast; null shows the reply's `msg`. */
  done: string | null
}

export type RowAction<R> = RowLink<R> | RowCall<R>

/** What an entry that is not a request (an export) may use. */
export interface ListContext {
  subject: number
  showResult: (text: string) => void
}

/** A batch entry of the panel, run on the selected rows of the page. */
export interface BatchDefinition<R> {
  text: string
  value: string
  needsRows: boolean
  right?: Right
  /** The question of the "提示" modal. */
  confirm?: string
  input?: InputDefinition
  overlay?: string
  /** The request, given the subject, the selected rows and the typed text (empty without input). */
  send?: (subject: number, rows: readonly R[], input: string, options: CallOptions) => Promise<unknown>
  /** Success toast of the request. */
  done?: string
  /** An entry that is not a batch request runs here instead. */
  run?: (rows: readonly R[], context: ListContext) => void | Promise<void>
}

/**
 * A batch entry asked for in the "提示" modal, the texts made of its verb and noun: "确定删除选中的卡密吗？",
 * then "删除中" and "删除成功".
 */
export function confirmedBatch<R>(
  verb: string,
  noun: string,
  value: string,
  send: NonNullable<BatchDefinition<R>['send']>,
  right?: Right,
): BatchDefinition<R> {
  return {
    text: `${verb}${noun}`,
    value,
    needsRows: true,
    ...(right ? { right } : {}),
    confirm: `确定${verb}选中的${noun}吗？`,
    overlay: `${verb}中`,
    send,
    done: `${verb}成功`,
  }
}

/** The batch entry that asks for a new note and sends it for the selected rows. */
export function noteBatch<R>(send: NonNullable<BatchDefinition<R>['send']>): BatchDefinition<R> {
  return {
    text: '修改备注',
    value: 'note',
    needsRows: true,
    input: { title: '修改备注', placeholder: '请输入备注', type: 'text', initial: '', empty: '请输入备注' },
    overlay: '修改中',
    send,
    done: '修改成功',
  }
}

export interface ListDefinition<R extends { id: number }, F extends Filters> {
  subject: Subject
  /** The filters, search texts among them, with their start values. */
  filters: F
  read: (value: unknown) => R | null
  /** Sends the load for the subject and state; resolves with the reply's `data`. */
  load: (subject: number, state: PageRequest<F>) => Promise<unknown>
  /** A failed load shows the reply's `msg`; otherwise it fails silently. */
  loadFailureShown?: boolean
  /** Coming back to the front reloads only after a load that found rows. */
  reloadOnlyWhenFound?: boolean
  condition: ConditionFilter<F>
  /** The notice bar above the search. */
  hint?: string
  search: SearchDefinition<F>
  choice?: ChoiceFilter<F>
  columns: readonly Column<R>[]
  actions: readonly RowAction<R>[]
  /** The batch panel ("更多") and the table's check boxes. */
  batch?: { emptyText: string; entries: readonly BatchDefinition<R>[] }
}

/** Ids of the selected rows, as batch bodies carry them. */
export const idsOf = (rows: readonly { id: number }[]): number[] => rows.map((row) => row.id)
