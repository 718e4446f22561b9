/*
 * Drives the paged list with hand-made requests and checks which answers reach its rows, total and
 * flags. The overlay functions are replaced by spies, so showing and hiding can be counted, while
 * the rest of the feedback module stays real. Tests about order hold their requests open, settle
 * them in a chosen order and let a timer turn pass before reading the state; the others answer at
 * once and await the load itself.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest'
import { CallFailure } from '../core/api'
import { rowReader } from './rows'
import { usePagedList, type PageRequest } from './usePagedList'

/**
 * Vitest lifts the mock call above the imports, so the spies it spreads in must be created in a
 * hoisted block to exist by then.
 */
const feedback = vi.hoisted(() => ({ showLoading: vi.fn(), hideLoading: vi.fn() }))
vi.mock('../core/feedback', async (original) => ({ ...(await original<object>()), ...feedback }))

const read = rowReader(['name'], [])
/**
 * Ids follow the position from 1, so page(2, 'kept', 'too') holds ids 1 and 2. The count is
 * independent of the number of names.
 */
const page = (count: unknown, ...names: string[]) => ({
  count,
  data: names.map((name, index) => ({ id: index + 1, name })),
})

/** A list whose every request waits for the test to answer it. */
function pending() {
  const calls: {
    state: PageRequest<{ q: string }>
    settle: (data: unknown) => void
    fail: (error: unknown) => void
  }[] = []
  const list = usePagedList({
    filters: { q: '' },
    read,
    request: (state) =>
      new Promise((resolve, reject) => {
        // The list hands over its live filters, so the state is copied at the moment of the call;
        // otherwise a later change would rewrite earlier entries. The inner spread makes a plain
        // object first, because structuredClone throws on a reactive proxy.
        calls.push({
          state: structuredClone({ ...state, filters: { ...state.filters } }),
          settle: resolve,
          fail: reject,
        })
      }),
  })
  return { list, calls }
}

/**
 * A zero timer fires after the queued promise callbacks, so a load whose request was settled has
 * run through its finally block by then.
 */
const flush = () => new Promise((resolve) => setTimeout(resolve, 0))

beforeEach(() => vi.clearAllMocks())

describe('usePagedList', () => {
  it('starts on page 1 with 8 rows and sends the state as it is when loading', async () => {
    const { list, calls } = pending()
    list.filters.q = 'abc'
    void list.load()
    void list.setSize(25)
    list.page.value = 3
    void list.search()
    void list.turn(2)
    // No request has been answered yet, so four loads overlap. The page set to 3 by hand never
    // goes out: search puts it back to 1 before sending, and turn then sends 2. The size of 25
    // stays for the later calls.
    expect(calls.map((c) => [c.state.page, c.state.size, c.state.filters.q])).toEqual([
      [1, 8, 'abc'],
      [1, 25, 'abc'],
      [1, 25, 'abc'],
      [2, 25, 'abc'],
    ])
  })

  it('drops an older answer that arrives after a newer one, and hides the overlay with the newest', async () => {
    const { list, calls } = pending()
    void list.load()
    void list.turn(2)
    // Load 2 settles first and writes total 12. Load 1 then finds its ticket 1 behind the latest 2
    // and returns before writing, so 3 never lands. Its finally block skips the hide as well,
    // which gives two shows but one hide.
    calls[1]?.settle(page(12, 'second'))
    await flush()
    calls[0]?.settle(page(3, 'first'))
    await flush()
    expect(list.rows.value).toEqual([{ id: 1, name: 'second' }])
    expect(list.total.value).toBe(12)
    expect(list.loading.value).toBe(false)
    expect(feedback.showLoading).toHaveBeenCalledTimes(2)
    expect(feedback.showLoading).toHaveBeenCalledWith('请求中')
    expect(feedback.hideLoading).toHaveBeenCalledTimes(1)
  })

  it('ignores an older failure too: the newer answer decides', async () => {
    const onFail = vi.fn()
    const calls: ((data: unknown) => void)[] = []
    const fails: ((error: unknown) => void)[] = []
    const list = usePagedList({
      filters: {},
      read,
      onFail,
      request: () => new Promise((resolve, reject) => (calls.push(resolve), fails.push(reject))),
    })
    void list.load()
    void list.load()
    // The failing load holds ticket 1 while the latest is 2, so its error goes to dropFailure and
    // not to onFail.
    fails[0]?.(new CallFailure({ code: 500, msg: '旧的失败', data: null }))
    calls[1]?.(page(1, 'new'))
    await flush()
    expect(onFail).not.toHaveBeenCalled()
    expect(list.rows.value).toEqual([{ id: 1, name: 'new' }])
  })

  // The first two answers reject; the last two resolve without a usable list and so take the other
  // path through load. There the count of 9 must not replace the total of 2.
  it.each([
    ['a refusal', () => Promise.reject(new CallFailure({ code: 500, msg: '服务繁忙', data: null }))],
    ['no answer', () => Promise.reject(new CallFailure(-1))],
    ['a reply without a list', () => Promise.resolve({ count: 9, data: null })],
    ['no data at all', () => Promise.resolve(null)],
  ])('keeps the rows and the total after %s, silently by default', async (_name, answer) => {
    let next: () => Promise<unknown> = () => Promise.resolve(page(2, 'kept', 'too'))
    // The extra arrow looks up next at each call, so reassigning it changes the answer of the
    // second load.
    const list = usePagedList({ filters: {}, read, request: () => next() })
    await list.load()
    next = answer
    await list.load()
    expect(list.rows.value.map((row) => row.name)).toEqual(['kept', 'too'])
    expect(list.total.value).toBe(2)
    expect(list.loading.value).toBe(false)
    expect(feedback.hideLoading).toHaveBeenCalledTimes(2)
  })

  it('counts as answered only once the newest load has settled, a failure too', async () => {
    const { list, calls } = pending()
    void list.load()
    void list.load()
    calls[0]?.settle(page(1, 'old'))
    await flush()
    // The older load has run to its end here, but only the load with the newest ticket may set the
    // flag.
    expect(list.answered.value).toBe(false)
    calls[1]?.fail(new CallFailure({ code: 500, msg: '服务繁忙', data: null }))
    await flush()
    expect(list.answered.value).toBe(true)
  })

  it('tells a failure through onFail when the page asks for it', async () => {
    const onFail = vi.fn()
    const failure = new CallFailure({ code: 403, msg: '无权操作', data: null })
    // A null overlay turns the overlay off, whereas leaving the option out would bring the default
    // text.
    const list = usePagedList({ filters: {}, read, onFail, overlay: null, request: () => Promise.reject(failure) })
    await list.load()
    expect(onFail).toHaveBeenCalledExactlyOnceWith(failure)
    expect(feedback.showLoading).not.toHaveBeenCalled()
  })

  it('leaves out rows without an id and reads a count given as text', async () => {
    const list = usePagedList({
      filters: {},
      read,
      // Of five raw rows two remain: null, id 0 and id 'x' are left out, and '5' becomes 5. A name
      // that is an array reads as null, the number 7 as '7'. The total is the reply's own count,
      // not the number of rows kept.
      request: () =>
        Promise.resolve({
          count: '40',
          data: [null, { id: 0 }, { id: 'x' }, { id: '5', name: ['x'] }, { id: 6, name: 7 }],
        }),
    })
    await list.load()
    expect(list.rows.value).toEqual([
      { id: 5, name: null },
      { id: 6, name: '7' },
    ])
    expect(list.total.value).toBe(40)
  })
})
