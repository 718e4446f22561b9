import { AppConfig, settings } from './config'
import { useSession } from './session'
import { LOGIN_PATH } from './routes'
import { navigateTo, topPage } from './navigation'
import { platformToast } from './feedback'

// The one way to the service. Every outcome lands in exactly one of three ends:
// the success callback (code 200 or "200"), the failure callback (any other reply,
// or -1 when no answer came), or the end of the session (HTTP 401).

export interface Envelope<T = unknown> {
  code: number | string
  msg?: string
  data: T
  [extra: string]: unknown
}

/** What the failure callback receives: the whole reply, or -1 when no answer arrived. */
export type Failure = Envelope | -1

export type Params = Record<string, unknown>
export type Headers = Record<string, string>
export type OnSuccess<T> = (res: Envelope<T>) => void
export type OnFailure = (res: Failure) => void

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
    pairs.push(`${encodeURIComponent(key)}=${encodeURIComponent(typeof value === 'object' && value !== null ? JSON.stringify(value) : String(value))}`)
  }
  return pairs.join('&')
}

function addressOf(method: Method, path: string, params: Params): string {
  const base = AppConfig.apiUrl + path
  if (method !== 'GET') return base
  const query = queryOf(params)
  if (!query) return base
  return base + (path.includes('?') ? '&' : '?') + query
}

/** Sorts a reply body into success or failure; anything but an object cannot be read. */
export function sortReply<T>(body: unknown): Outcome<T> {
  if (!body || typeof body !== 'object' || Array.isArray(body)) {
    return { end: 'failure', res: { code: -1, msg: UNREADABLE_REPLY, data: null } }
  }
  const envelope = body as Envelope<T>
  return isOkCode(envelope.code) ? { end: 'success', res: envelope } : { end: 'failure', res: envelope }
}

async function exchange<T>(method: Method, path: string, params: Params, headers: Headers): Promise<Outcome<T>> {
  const token = useSession().access_token
  const controller = new AbortController()
  const timer = setTimeout(() => controller.abort(), settings.networkTimeout)
  try {
    const response = await fetch(addressOf(method, path, params), {
      method,
      headers: { 'Content-Type': 'application/json', Authorization: `Bearer ${token}`, ...headers },
      body: method === 'GET' ? undefined : JSON.stringify(params),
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

function endSession(): void {
  useSession().logout()
  // Several calls may be rejected at once; one login page is enough.
  if (topPage()?.path !== LOGIN_PATH) navigateTo(LOGIN_PATH)
  platformToast('操作时间过长，重新登录', { duration: 2000 })
}

function request<T>(method: Method, path: string, params: Params | undefined, headers: Headers | undefined, success: OnSuccess<T>, fail: OnFailure | undefined): void {
  void exchange<T>(method, path, params ?? {}, headers ?? {}).then((outcome) => {
    // A fault in a page's callback is the page's: it must not turn into a failure callback.
    try {
      if (outcome.end === 'session') endSession()
      else if (outcome.end === 'success') success(outcome.res)
      else fail?.(outcome.res)
    } catch (error) {
      console.error(error)
    }
  })
}

export function get<T = unknown>(path: string, params: Params, headers: Headers, success: OnSuccess<T>, fail?: OnFailure): void {
  request('GET', path, params, headers, success, fail)
}

export function post<T = unknown>(path: string, params: Params, headers: Headers, success: OnSuccess<T>, fail?: OnFailure): void {
  request('POST', path, params, headers, success, fail)
}

export function put<T = unknown>(path: string, params: Params, headers: Headers, success: OnSuccess<T>, fail?: OnFailure): void {
  request('PUT', path, params, headers, success, fail)
}

/** The ten-digit timestamp: whole seconds, the first ten digits of the millisecond clock. */
export function timestamp(now: number = Date.now()): string {
  return String(now).slice(0, 10)
}

/** A file address the service names by a path: base address plus path. */
export function serviceAddress(path: string): string {
  return AppConfig.apiUrl + path
}
