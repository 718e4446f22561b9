import { fillPath, type EndpointInput, type EndpointShape, type ReplyOf } from '@zorv/contract'
import { AppConfig, settings } from './config'
import { useSession } from './session'
import { LOGIN_PATH } from './routes'
import { navigateTo, topPage } from './navigation'
import { hideLoading, messageOf, platformToast, showLoading } from './feedback'

// The one way to the service. Every outcome lands in exactly one of three ends:
// success (code 200 or "200"), failure (any other reply, or -1 when no answer came),
// or the end of the session (HTTP 401).

export interface Envelope<T = unknown> {
  code: number | string
  msg?: string
  data: T
  [extra: string]: unknown
}

/** What a failure carries: the whole reply, or -1 when no answer arrived. */
export type Failure = Envelope | -1

type Params = Record<string, unknown>

type Method = 'GET' | 'POST' | 'PUT'

type Outcome<T> = { end: 'success'; res: Envelope<T> } | { end: 'failure'; res: Failure } | { end: 'session' }

export const UNREADABLE_REPLY = '服务返回的数据无法识别，请稍后再试'

export function isOkCode(code: unknown): boolean {
  return code === 200 || code === '200'
}

function queryOf(params: Params): string {
  const pairs: string[] = []
  for (const [key, value] of Object.entries(params)) {
    if (value === undefined) continue
    pairs.push(
      `${encodeURIComponent(key)}=${encodeURIComponent(typeof value === 'object' && value !== null ? JSON.stringify(value) : String(value))}`,
    )
  }
  return pairs.join('&')
}

/** Sorts a reply body into success or failure; anything but an object cannot be read. */
export function sortReply<T>(body: unknown): Outcome<T> {
  if (!body || typeof body !== 'object' || Array.isArray(body)) {
    return { end: 'failure', res: { code: -1, msg: UNREADABLE_REPLY, data: null } }
  }
  const envelope = body as Envelope<T>
  return isOkCode(envelope.code) ? { end: 'success', res: envelope } : { end: 'failure', res: envelope }
}

async function exchange<T>(method: Method, address: string, payload: unknown): Promise<Outcome<T>> {
  const token = useSession().access_token
  const controller = new AbortController()
  const timer = setTimeout(() => controller.abort(), settings.networkTimeout)
  try {
    const response = await fetch(address, {
      method,
      headers: { 'Content-Type': 'application/json', Authorization: `Bearer ${token}` },
      body: method === 'GET' ? undefined : JSON.stringify(payload ?? {}),
      credentials: 'include',
      signal: controller.signal,
    })
    if (response.status === 401) return { end: 'session' }
    const text = await response.text()
    let body: unknown
    try {
      body = text ? JSON.parse(text) : undefined
    } catch {
      body = undefined
    }
    return sortReply<T>(body)
  } catch {
    return { end: 'failure', res: -1 }
  } finally {
    clearTimeout(timer)
  }
}

/** The end of a session whose token the service rejected (HTTP 401): also for transfers that bypass the client. */
export function endSession(): void {
  useSession().logout()
  // Several calls may be rejected at once; one login page is enough.
  if (topPage()?.path !== LOGIN_PATH) navigateTo(LOGIN_PATH)
  platformToast('操作时间过长，重新登录', { duration: 2000 })
}

/** A call the service refused (its reply), or that got no answer (-1). */
export class CallFailure extends Error {
  readonly reply: Failure

  constructor(reply: Failure) {
    super(messageOf(reply))
    this.name = 'CallFailure'
    this.reply = reply
  }

  /** The reply's code as a number; -1 when nothing came back. */
  get code(): number {
    return this.reply === -1 ? -1 : Number(this.reply.code)
  }
}

export interface CallOptions {
  /** Text of the masked loading overlay shown while the call runs. */
  overlay?: string
}

export type CallArgs<E extends EndpointShape> =
  object extends EndpointInput<E>
    ? [input?: EndpointInput<E>, options?: CallOptions]
    : [input: EndpointInput<E>, options?: CallOptions]

/** The address of an endpoint's call: path parameters filled, the query appended. */
export function endpointAddress(endpoint: EndpointShape, input: { params?: object; query?: object }): string {
  const path = fillPath(endpoint.path, input.params as Record<string, unknown> | undefined)
  const query = queryOf((input.query ?? {}) as Params)
  return AppConfig.apiUrl + path + (query ? `?${query}` : '')
}

/**
 * Calls an endpoint. Resolves with a successful reply; rejects with a CallFailure for a
 * refusal or no answer. When the service rejects the token the session ends and the
 * promise never settles: the page has nothing left to do.
 */
export function call<E extends EndpointShape>(endpoint: E, ...[input, options]: CallArgs<E>): Promise<ReplyOf<E>> {
  const parts = (input ?? {}) as { params?: object; query?: object; body?: unknown }
  const overlay = options?.overlay
  if (overlay !== undefined) showLoading(overlay)
  return new Promise<ReplyOf<E>>((resolve, reject) => {
    // Sent at once, not a microtask later, so a call made while a page mounts travels during the
    // mount. A fault before anything is sent (a path parameter missing) rejects too, and hides the overlay.
    const sent = (async () =>
      exchange<ReplyOf<E>['data']>(endpoint.method, endpointAddress(endpoint, parts), parts.body))()
    void sent.then(
      (outcome) => {
        if (overlay !== undefined) hideLoading()
        if (outcome.end === 'session') endSession()
        else if (outcome.end === 'success') resolve(outcome.res as ReplyOf<E>)
        else reject(new CallFailure(outcome.res))
      },
      (error: unknown) => {
        if (overlay !== undefined) hideLoading()
        reject(error)
      },
    )
  })
}

/** What a page shows for a failed call: the reply it carries, or -1 for a fault of the page's own. */
export function failureOf(error: unknown): Failure {
  if (error instanceof CallFailure) return error.reply
  console.error(error)
  return -1
}

/** For calls whose failure the page leaves unsaid: a refusal or no answer is dropped; a fault of the page's own is still logged. */
export function dropFailure(error: unknown): void {
  if (!(error instanceof CallFailure)) console.error(error)
}

/** The ten-digit timestamp: whole seconds, the first ten digits of the millisecond clock. */
export function timestamp(now: number = Date.now()): string {
  return String(now).slice(0, 10)
}

/** A file address the service names by a path: base address plus path. */
export function serviceAddress(path: string): string {
  return AppConfig.apiUrl + path
}
