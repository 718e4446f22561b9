import { vi } from 'vitest'
import type { EndpointShape } from '@zorv/contract'
import { AppConfig } from '../core/config'

// The service as page tests see it: fetch answered from a table of replies per endpoint,
// every request recorded as it was sent (method, path, query, body).

export interface SentRequest {
  method: string
  /** Path after the base address, without the query string. */
  path: string
  query: Record<string, string>
  body: unknown
  headers: Record<string, string>
}

/** An envelope (HTTP 200), another status with a body, a network failure, or an answer that never comes. */
export type FakeReply = object | { status: number; body?: unknown; text?: string } | 'no-answer' | 'pending'

/** A reply, or a function of the request giving one (a promise of one answers when it settles). */
type Answer = FakeReply | ((request: SentRequest) => FakeReply | Promise<FakeReply>)

interface Entry {
  method: string
  pattern: RegExp
  answers: Answer[]
}

function patternOf(path: string): RegExp {
  const escaped = path.replace(/[.*+?^${}()|[\]\\]/g, '\\$&').replace(/:[A-Za-z_][A-Za-z0-9_]*/g, '[^/]+')
  return new RegExp(`^${escaped}$`)
}

const isStatusReply = (reply: FakeReply): reply is { status: number; body?: unknown; text?: string } =>
  typeof reply === 'object' && 'status' in reply && typeof reply.status === 'number' && !('code' in reply)

export function fakeService() {
  const sent: SentRequest[] = []
  const entries: Entry[] = []

  function entryFor(endpoint: EndpointShape): Entry {
    let entry = entries.find(
      (row) => row.method === endpoint.method && row.pattern.source === patternOf(endpoint.path).source,
    )
    if (!entry) {
      entry = { method: endpoint.method, pattern: patternOf(endpoint.path), answers: [] }
      entries.push(entry)
    }
    return entry
  }

  const fetchStub = vi.fn(async (input: RequestInfo | URL, init: RequestInit = {}): Promise<Response> => {
    const url = new URL(String(input), 'http://console.test')
    const base = new URL(AppConfig.apiUrl || 'http://console.test', 'http://console.test')
    const path = url.pathname.slice(base.pathname.replace(/\/$/, '').length) || '/'
    const method = (init.method ?? 'GET').toUpperCase()
    const request: SentRequest = {
      method,
      path: decodeURI(path),
      query: Object.fromEntries(url.searchParams),
      body: typeof init.body === 'string' ? JSON.parse(init.body) : undefined,
      headers: Object.fromEntries(new Headers(init.headers).entries()),
    }
    sent.push(request)
    const entry = entries.find((row) => row.method === method && row.pattern.test(path))
    // A call nobody expected fails the way a dead service does, loudly in the test's output.
    if (!entry) throw new TypeError(`no fake answer for ${method} ${path}`)
    const next = entry.answers.length > 1 ? entry.answers.shift() : entry.answers[0]
    const reply = typeof next === 'function' ? await next(request) : next
    if (reply === undefined || reply === 'no-answer') throw new TypeError('Failed to fetch')
    if (reply === 'pending') return new Promise<Response>(() => undefined)
    if (isStatusReply(reply))
      return new Response(reply.text ?? JSON.stringify(reply.body ?? null), { status: reply.status })
    return new Response(JSON.stringify(reply), { status: 200 })
  })
  vi.stubGlobal('fetch', fetchStub)

  return {
    /** Every request sent, oldest first. */
    sent,
    /** Answers the endpoint with these replies in turn; the last one repeats. */
    answer(endpoint: EndpointShape, ...replies: Answer[]): void {
      entryFor(endpoint).answers = replies
    },
    /** The requests sent to one endpoint. */
    sentTo(endpoint: EndpointShape): SentRequest[] {
      const pattern = patternOf(endpoint.path)
      return sent.filter((request) => request.method === endpoint.method && pattern.test(request.path))
    },
    reset(): void {
      sent.length = 0
      entries.length = 0
    },
  }
}

export type FakeService = ReturnType<typeof fakeService>

/** A reply the test gives when it chooses: answer with `reply`, settle with `give(…)`. */
export function later() {
  let give: (reply: FakeReply) => void = () => undefined
  const reply = new Promise<FakeReply>((resolve) => {
    give = resolve
  })
  return { reply: () => reply, give }
}

/** A successful reply. */
export const ok = <T>(data: T, msg = '获取成功', extra: object = {}) => ({ code: 200, msg, data, ...extra })

/** A refusal. */
export const refused = (code: number, msg: string) => ({ code, msg, data: null })
