/*
 * Drives the endpoint call against a stubbed fetch, with navigation and feedback replaced by spies
 * and the real session store on a fresh Pinia. A reply has three possible ends: the promise
 * resolves, rejects with what the failure carries, or stays pending because a 401 ended the
 * session. Since a pending promise cannot be awaited, the helpers race each call against a 50 ms
 * timer. The remaining cases look at the address, headers and body handed to fetch and at the
 * loading overlay.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { createPinia, setActivePinia } from 'pinia'
import { account, site } from '@zorv/contract'
import { call as callEndpoint, CallFailure, failureOf, timestamp, UNREADABLE_REPLY } from './api'
import { useSession, defaultUserInfo } from './session'

/**
 * Vitest lifts vi.mock above the imports, so the spies its factories return have to be created in
 * vi.hoisted to exist by then.
 */
const nav = vi.hoisted(() => ({
  navigateTo: vi.fn(() => true),
  topPage: vi.fn(() => undefined as { path: string } | undefined),
}))
const feedback = vi.hoisted(() => ({
  platformToast: vi.fn(),
  showLoading: vi.fn(),
  hideLoading: vi.fn(),
  messageOf: (reply: unknown) => String((reply as { msg?: unknown })?.msg ?? ''),
}))
vi.mock('./navigation', () => nav)
vi.mock('./feedback', () => feedback)

const fetchMock = vi.fn<typeof fetch>()

function reply(status: number, body: string): Response {
  return new Response(body, { status, headers: { 'Content-Type': 'application/json' } })
}

/** Runs one call and reports which end it reached; a call that ends the session never settles. */
function outcome(run: () => Promise<unknown>) {
  // Mocked replies settle well within 50 ms, so the timer wins only for a call that is left
  // pending.
  return Promise.race([
    run().then(
      (res) => ({ end: 'success', res }),
      (error: unknown) => ({ end: 'failure', res: failureOf(error) }),
    ),
    new Promise<{ end: string; res?: unknown }>((resolve) => setTimeout(() => resolve({ end: 'none' }), 50)),
  ])
}

const getRanking = () => callEndpoint(site.ranking, { params: { ts: '1700000000' }, query: {} })
const postName = (name = 'x') => callEndpoint(account.updateNickName, { body: { name } })

beforeEach(() => {
  setActivePinia(createPinia())
  // mockReset also drops replies still queued and the top page a test has set; mockClear forgets
  // only the recorded calls, so navigateTo goes on returning true.
  fetchMock.mockReset()
  nav.navigateTo.mockClear()
  nav.topPage.mockReset()
  feedback.platformToast.mockClear()
  feedback.showLoading.mockClear()
  feedback.hideLoading.mockClear()
  vi.stubGlobal('fetch', fetchMock)
})

afterEach(() => {
  vi.unstubAllGlobals()
  vi.useRealTimers()
})

describe('the three ends', () => {
  // The code in the body decides, not the HTTP status: a 404 whose body says 200 succeeds, while a
  // 200 without a code fails. The number 200 and the text "200" count alike, and the parsed body
  // is handed on whole at either end.
  it.each([
    ['code 200', 200, '{"code":200,"msg":"ok","data":{"a":1}}', 'success'],
    ['code "200" as text', 200, '{"code":"200","msg":"ok","data":null}', 'success'],
    ['code 201', 200, '{"code":201,"msg":"未绑定","data":null}', 'failure'],
    ['an HTTP 500 with an envelope', 500, '{"code":500,"msg":"服务器错误","data":null}', 'failure'],
    ['an HTTP 404 whose body says 200', 404, '{"code":200,"msg":"ok","data":1}', 'success'],
    ['a body without code', 200, '{"msg":"?"}', 'failure'],
  ])('%s', async (_name, status, body, end) => {
    fetchMock.mockResolvedValueOnce(reply(status, body))
    const ended = await outcome(() => postName())
    expect(ended.end).toBe(end)
    expect(ended.res).toEqual(JSON.parse(body))
  })

  // Parsing is not enough: a list, a text and null are valid JSON but no envelope, so they end
  // like the HTML page, with a made-up envelope of code -1 that still has a message to show.
  it.each([
    ['an HTML error page', 502, '<html><body>Bad Gateway</body></html>'],
    ['an empty body', 200, ''],
    ['a JSON list', 200, '[1,2]'],
    ['a JSON text', 200, '"hello"'],
    ['JSON null', 200, 'null'],
  ])('%s reaches the failure callback with a readable message', async (_name, status, body) => {
    fetchMock.mockResolvedValueOnce(reply(status, body))
    expect(await outcome(getRanking)).toEqual({ end: 'failure', res: { code: -1, msg: UNREADABLE_REPLY, data: null } })
  })

  it('gives -1 when no answer arrives', async () => {
    fetchMock.mockRejectedValueOnce(new TypeError('Failed to fetch'))
    // Here the failure is the bare number -1, not an envelope, which lets a caller tell silence
    // from an unreadable reply.
    expect(await outcome(() => postName())).toEqual({ end: 'failure', res: -1 })
  })

  it('gives -1 after the 60 000 ms time-out', async () => {
    vi.useFakeTimers()
    // This fetch never answers by itself and rejects only when its signal aborts, so the test
    // passes only if the call sets its own timer and aborts the request.
    fetchMock.mockImplementationOnce(
      (_url, init) =>
        new Promise((_resolve, reject) => {
          init?.signal?.addEventListener('abort', () => reject(new DOMException('aborted', 'AbortError')))
        }),
    )
    const fail = vi.fn()
    // The outcome helper would not do here: its 50 ms timer runs on the same fake clock and would
    // win long before the time-out.
    postName().catch((error: unknown) => fail(failureOf(error)))
    await vi.advanceTimersByTimeAsync(59_999)
    expect(fail).not.toHaveBeenCalled()
    await vi.advanceTimersByTimeAsync(1)
    expect(fail).toHaveBeenCalledWith(-1)
  })

  it('ends the session on 401 and neither resolves nor rejects', async () => {
    const session = useSession()
    session.login({ ...defaultUserInfo(), token: 'stale' })
    fetchMock.mockResolvedValueOnce(reply(401, '{"code":401,"msg":"请先登录","data":null}'))
    expect((await outcome(getRanking)).end).toBe('none')
    expect(session.hasLogin).toBe(false)
    expect(session.access_token).toBe('')
    expect(nav.navigateTo).toHaveBeenCalledWith('/pages/login/login')
    expect(feedback.platformToast).toHaveBeenCalledWith('操作时间过长，重新登录', { duration: 2000 })
  })

  it('pushes one login page when several calls are rejected at once', async () => {
    // With the login page already on top, as it is after an earlier rejection, a further 401 must
    // not push it again, though the toast still shows.
    nav.topPage.mockReturnValue({ path: '/pages/login/login' })
    // The empty body shows that the status 401 alone ends the session; no envelope is needed.
    fetchMock.mockResolvedValueOnce(reply(401, ''))
    await outcome(getRanking)
    expect(nav.navigateTo).not.toHaveBeenCalled()
    expect(feedback.platformToast).toHaveBeenCalledTimes(1)
  })
})

describe('what is sent', () => {
  // Reads the first recorded call only, so a test that sends twice has to clear the mock in
  // between.
  const sent = () => {
    const [url, init] = fetchMock.mock.calls[0] ?? []
    return { url: String(url), init: init ?? {} }
  }

  it('sends "Bearer " with nothing after it while signed out', async () => {
    fetchMock.mockResolvedValueOnce(reply(200, '{"code":200,"msg":"","data":null}'))
    await outcome(getRanking)
    expect(sent().init.headers).toEqual({ 'Content-Type': 'application/json', Authorization: 'Bearer ' })
  })

  it('sends the token of the moment, the body as JSON, and a GET without a body', async () => {
    useSession().login({ ...defaultUserInfo(), token: 't0k' })
    fetchMock.mockResolvedValue(reply(200, '{"code":200,"msg":"","data":null}'))
    await outcome(() => postName('a&b'))
    expect(sent().init.headers).toEqual({ 'Content-Type': 'application/json', Authorization: 'Bearer t0k' })
    expect(sent().init.method).toBe('POST')
    expect(sent().init.body).toBe('{"name":"a&b"}')
    fetchMock.mockClear()
    await outcome(getRanking)
    expect(sent().init.body).toBeUndefined()
  })
})

it('writes the ten-digit timestamp from the millisecond clock', () => {
  // 1700000123456 ms is 1700000123.456 s; the fraction is dropped.
  expect(timestamp(1_700_000_123_456)).toBe('1700000123')
})

describe('calls by endpoint', () => {
  const settle = <T>(promise: Promise<T>) =>
    Promise.race([
      promise.then(
        (res) => ({ end: 'resolved', res }),
        (error: unknown) => ({ end: 'rejected', res: failureOf(error) }),
      ),
      new Promise((resolve) => setTimeout(() => resolve({ end: 'pending' }), 50)),
    ])

  it('fills the path, adds the query and resolves with the reply, the overlay shown meanwhile', async () => {
    fetchMock.mockResolvedValueOnce(reply(200, '{"code":200,"msg":"ok","data":[],"extra":1}'))
    const outcome = await settle(
      callEndpoint(site.ranking, { params: { ts: '1700000000' }, query: { sort: 'asc' } }, { overlay: '加载中' }),
    )
    // The ts parameter fills the path and sort becomes the query string, both behind the page's
    // own origin.
    expect(String(fetchMock.mock.calls[0]?.[0])).toBe(`${window.location.origin}/api/ranking/1700000000?sort=asc`)
    expect(fetchMock.mock.calls[0]?.[1]?.method).toBe('GET')
    // Fields beyond code, msg and data, such as extra, survive into the resolved reply.
    expect(outcome).toEqual({ end: 'resolved', res: { code: 200, msg: 'ok', data: [], extra: 1 } })
    expect(feedback.showLoading).toHaveBeenCalledWith('加载中')
    expect(feedback.hideLoading).toHaveBeenCalledTimes(1)
  })

  // Each row queues its reply through a function, because the table is built before beforeEach
  // runs and its reset would discard anything queued earlier.
  it.each([
    [
      'a refusal',
      () => fetchMock.mockResolvedValueOnce(reply(200, '{"code":201,"msg":"未绑定","data":null}')),
      { code: 201, msg: '未绑定', data: null },
    ],
    ['no answer', () => fetchMock.mockRejectedValueOnce(new TypeError('Failed to fetch')), -1],
  ])('%s rejects with a CallFailure carrying it', async (_case, arrange, carried) => {
    arrange()
    // The catch turns the rejection into a value; a call that wrongly resolved would yield the
    // reply and fail the instance check.
    const error = await callEndpoint(account.updateNickName, { body: { name: 'x' } }).catch((caught: unknown) => caught)
    expect(error).toBeInstanceOf(CallFailure)
    expect((error as CallFailure).reply).toEqual(carried)
    expect(fetchMock.mock.calls[0]?.[1]?.body).toBe('{"name":"x"}')
  })

  it('never settles on 401: the session ends instead', async () => {
    useSession().login({ ...defaultUserInfo(), token: 'stale' })
    fetchMock.mockResolvedValueOnce(reply(401, ''))
    // The overlay has to be hidden by the call itself: a caller's own clean-up after the await
    // never runs when the promise stays pending.
    expect(await settle(callEndpoint(account.closeAccount, {}, { overlay: '加载中' }))).toEqual({ end: 'pending' })
    expect(useSession().hasLogin).toBe(false)
    expect(feedback.hideLoading).toHaveBeenCalledTimes(1)
  })

  it('rejects without sending, and hides its overlay, when a path parameter is missing', async () => {
    const errors = vi.spyOn(console, 'error').mockImplementation(() => undefined)
    // @ts-expect-error -- the timestamp parameter is left out on purpose
    expect(await settle(callEndpoint(account.signIn, {}, { overlay: '加载中' }))).toEqual({ end: 'rejected', res: -1 })
    // The missing parameter is found before fetch is reached, yet it rejects with the same -1 as a
    // lost connection, and the overlay still closes.
    expect(fetchMock).not.toHaveBeenCalled()
    expect(feedback.hideLoading).toHaveBeenCalledTimes(1)
    errors.mockRestore()
  })
})
