/*
 * Checks the web update path in three layers: registering the worker, letting a newer worker take
 * over silently, and the worker script itself. The first two fake the page's entry script and the
 * service worker container, then import the updater inside the test, so its module state can be
 * renewed. The last evaluates the raw text of sw.js in a vm context with in-memory caches and a
 * mocked network, and drives it by calling the listeners it registered. No real worker, network or
 * page reload is involved.
 */
import vm from 'node:vm'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import source from '../../../public/sw.js?raw'

/** Puts the shell's entry script into the page, as the built index.html has it. */
function runningBuild(entry: string): void {
  // happy-dom would try to load the entry and log that it may not; it is only read here.
  const dom = (window as unknown as { happyDOM?: { settings: { handleDisabledFileLoadingAsSuccess: boolean } } })
    .happyDOM
  if (dom) dom.settings.handleDisabledFileLoadingAsSuccess = true
  // Assigning innerHTML replaces the whole head, so the script of an earlier test cannot be the
  // first match that entryOf picks up.
  document.head.innerHTML = `<script type="module" crossorigin src="/assets/${entry}"></script>`
}

/**
 * Holds the same script tag as runningBuild, but as the text a server would answer. Using one name
 * in both means no newer build; index-A1.js in the page and index-B2.js here means there is one.
 */
const shellOf = (entry: string) =>
  `<!DOCTYPE html><html><head><script type="module" crossorigin src="/assets/${entry}"></script></head><body><div id="app"></div></body></html>`

describe('registerServiceWorker', () => {
  // Has to return a promise, because registerServiceWorker chains catch onto the result.
  const register = vi.fn(() => Promise.resolve({}))

  beforeEach(() => {
    register.mockClear()
    runningBuild('index-A1.js')
    vi.stubGlobal('navigator', { ...navigator, serviceWorker: { register } })
  })

  afterEach(() => {
    vi.unstubAllGlobals()
    vi.unstubAllEnvs()
  })

  it('registers nothing outside a production build', async () => {
    const { registerServiceWorker } = await import('./updater')
    registerServiceWorker()
    expect(register).not.toHaveBeenCalled()
  })

  it('registers /sw.js named after the running build in production', async () => {
    // PROD is read when registerServiceWorker runs, not when the module loads, so stubbing it here
    // is early enough even if the previous test already imported the module.
    vi.stubEnv('PROD', true)
    const { registerServiceWorker } = await import('./updater')
    registerServiceWorker()
    expect(register).toHaveBeenCalledTimes(1)
    // entryOf cuts "/assets/index-A1.js" down to "index-A1.js", and that name becomes the build
    // parameter that tells one deployment's worker from the next.
    expect(register).toHaveBeenCalledWith('/sw.js?build=index-A1.js')
  })
})

/** A worker as the registration holds it, changing state on demand. */
class FakeWorker extends EventTarget {
  state: ServiceWorkerState
  postMessage = vi.fn()
  constructor(state: ServiceWorkerState) {
    super()
    this.state = state
  }
  /**
   * The state is set before the event fires, because the listener in installed() reads
   * worker.state and ignores the event's content.
   */
  become(state: ServiceWorkerState): void {
    this.state = state
    this.dispatchEvent(new Event('statechange'))
  }
}

/**
 * Holds just what silentUpdate uses of a registration. The fields are mutable so that a test can
 * place a worker before the call, or from within update() as a browser would.
 */
interface FakeRegistration {
  update: ReturnType<typeof vi.fn>
  waiting: FakeWorker | null
  installing: FakeWorker | null
}

describe('silentUpdate', () => {
  // A real EventTarget, so that tests can fire controllerchange at the listener silentUpdate adds.
  // Each test gets a new one, which leaves the listeners of earlier tests behind.
  let container: EventTarget & { getRegistration: ReturnType<typeof vi.fn>; register: ReturnType<typeof vi.fn> }
  let registration: FakeRegistration
  const reload = vi.fn()
  const fetchMock = vi.fn<typeof fetch>()

  beforeEach(() => {
    // The updater keeps its reloading flag at module level. Without a reset, the first test that
    // reloads would leave it true and later tests would see no reload.
    vi.resetModules()
    reload.mockClear()
    runningBuild('index-A1.js')
    registration = { update: vi.fn(() => Promise.resolve()), waiting: null, installing: null }
    container = Object.assign(new EventTarget(), {
      getRegistration: vi.fn(() => Promise.resolve(registration)),
      register: vi.fn(),
    })
    vi.stubGlobal('navigator', { ...navigator, serviceWorker: container })
    // Drops the answer set by the previous test; the default below then serves the running build,
    // so nothing newer is found unless a test says otherwise.
    fetchMock.mockReset()
    fetchMock.mockImplementation(
      async () => new Response(shellOf('index-A1.js'), { headers: { 'Content-Type': 'text/html' } }),
    )
    vi.stubGlobal('fetch', fetchMock)
    vi.spyOn(window.location, 'reload').mockImplementation(reload)
  })

  afterEach(() => {
    vi.unstubAllGlobals()
    vi.restoreAllMocks()
  })

  // Imports on each call, since only an import made after resetModules yields the fresh module; a
  // static import would keep one instance for all tests.
  async function silentUpdate(url: string): Promise<void> {
    const updater = await import('./updater')
    await updater.silentUpdate(url)
  }

  it('lets a waiting worker take over and reloads once when it controls the page', async () => {
    const waiting = new FakeWorker('installed')
    registration.waiting = waiting
    await silentUpdate('https://svc.example/zorv-2.0.9.apk')
    expect(registration.update).toHaveBeenCalledTimes(1)
    expect(waiting.postMessage).toHaveBeenCalledWith({ type: 'SKIP_WAITING' })
    // Posting the message must not reload by itself: until the new worker controls the page, a
    // reload could still be answered by the old one.
    expect(reload).not.toHaveBeenCalled()
    container.dispatchEvent(new Event('controllerchange'))
    // The second event finds the reloading flag already set, which is why one reload is expected
    // for two events.
    container.dispatchEvent(new Event('controllerchange'))
    expect(reload).toHaveBeenCalledTimes(1)
  })

  it('waits for a worker still installing', async () => {
    const installing = new FakeWorker('installing')
    // The worker appears only during update(), so silentUpdate must look at the registration after
    // awaiting it. The timer fires after the pending microtasks, by which time installed() is
    // listening for the change.
    registration.update.mockImplementation(async () => {
      registration.installing = installing
      setTimeout(() => installing.become('installed'), 0)
    })
    await silentUpdate('https://svc.example/new')
    expect(installing.postMessage).toHaveBeenCalledWith({ type: 'SKIP_WAITING' })
  })

  it('registers the worker of a newer build the server hands out, then lets it take over', async () => {
    fetchMock.mockImplementation(async () => new Response(shellOf('index-B2.js')))
    const installing = new FakeWorker('installing')
    container.register.mockImplementation(async () => {
      setTimeout(() => installing.become('installed'), 0)
      // silentUpdate goes on with the registration that register returns, not the one it started
      // from. Here waiting is null in it, so the installing worker becomes the candidate.
      return { ...registration, installing }
    })
    await silentUpdate('https://svc.example/new')
    expect(fetchMock).toHaveBeenCalledWith('/index.html', { cache: 'no-store' })
    expect(container.register).toHaveBeenCalledWith('/sw.js?build=index-B2.js')
    expect(installing.postMessage).toHaveBeenCalledWith({ type: 'SKIP_WAITING' })
    container.dispatchEvent(new Event('controllerchange'))
    expect(reload).toHaveBeenCalledTimes(1)
  })

  // An equal name and an empty name both skip registration: a refused shell gives an empty name by
  // its status, one without a module script by its missing src. A failed fetch throws and ends in
  // the catch block.
  it.each([
    ['the running build is the one served', async () => new Response(shellOf('index-A1.js'))],
    ['the shell cannot be fetched', async () => Promise.reject(new TypeError('offline'))],
    ['the shell is refused', async () => new Response('busy', { status: 503 })],
    ['the shell names no entry', async () => new Response('<html><body>维护中</body></html>')],
  ])('does nothing when %s', async (_name, answer: () => Promise<Response>) => {
    fetchMock.mockImplementation(answer)
    await expect(silentUpdate('https://svc.example/new')).resolves.toBeUndefined()
    expect(registration.update).toHaveBeenCalledTimes(1)
    expect(container.register).not.toHaveBeenCalled()
    // Firing the event shows that no controllerchange listener was left behind, which would reload
    // the page on some later, unrelated takeover.
    container.dispatchEvent(new Event('controllerchange'))
    expect(reload).not.toHaveBeenCalled()
  })

  it('does nothing when the new worker fails to install', async () => {
    const installing = new FakeWorker('installing')
    registration.installing = installing
    // On a change to redundant the listener in installed() resolves with null, and silentUpdate
    // returns before it posts a message.
    setTimeout(() => installing.become('redundant'), 0)
    await silentUpdate('https://svc.example/new')
    expect(installing.postMessage).not.toHaveBeenCalled()
  })

  it.each(['javascript:alert(1)', '', '/zorv.apk', 'file:///sdcard/zorv.apk'])(
    'ignores the address %j',
    async (url) => {
      // A worker ready to take over is present, so an address that slipped past the check would
      // show up as a posted message.
      registration.waiting = new FakeWorker('installed')
      await silentUpdate(url)
      expect(container.getRegistration).not.toHaveBeenCalled()
      expect(registration.waiting.postMessage).not.toHaveBeenCalled()
    },
  )

  it('stays silent when the update fails', async () => {
    registration.update.mockRejectedValue(new TypeError('offline'))
    // The rejection ends inside silentUpdate, so a caller may await it without handling errors.
    await expect(silentUpdate('https://svc.example/new')).resolves.toBeUndefined()
  })
})

// The service worker itself, run in a sandbox with a small Cache Storage.
describe('sw.js', () => {
  const ORIGIN = 'https://console.example'

  type Listener = (event: unknown) => void

  function startWorker(build = 'index-B2.js', existingCaches: string[] = []) {
    // Keeps one listener per event type; a second one for the same type would replace the first.
    const listeners = new Map<string, Listener>()
    const stores = new Map<string, Map<string, Response>>(existingCaches.map((name) => [name, new Map()]))
    const keyOf = (request: string | { url: string }) =>
      new URL(typeof request === 'string' ? request : request.url, ORIGIN).href
    const network = vi.fn<(request: { url: string }) => Promise<Response>>()
    const open = async (name: string) => {
      const store = stores.get(name) ?? new Map<string, Response>()
      stores.set(name, store)
      return {
        // A response body can be read only once, so each hit gets a clone and the stored response
        // can answer again.
        match: async (request: string | { url: string }) => store.get(keyOf(request))?.clone(),
        put: async (request: string | { url: string }, response: Response) => void store.set(keyOf(request), response),
        add: async (request: { url: string }) => void store.set(keyOf(request), await network(request)),
      }
    }
    const self = {
      location: new URL(`${ORIGIN}/sw.js?build=${build}`),
      addEventListener: (type: string, listener: Listener) => listeners.set(type, listener),
      skipWaiting: vi.fn(() => Promise.resolve()),
      clients: { claim: vi.fn(() => Promise.resolve()) },
    }
    const caches = {
      open,
      keys: async () => [...stores.keys()],
      delete: async (name: string) => stores.delete(name),
    }
    // Resolves a path against ORIGIN first, because there is no page address here that a relative
    // one could refer to.
    class SandboxRequest extends Request {
      constructor(input: string, init?: RequestInit) {
        super(new URL(input, ORIGIN), init)
      }
    }
    // The script registers its listeners during this call, so self must be complete beforehand.
    // Apart from the language's own built-ins it sees only the globals passed here.
    vm.runInNewContext(source, { self, caches, fetch: network, Request: SandboxRequest, URL, Promise })

    // Collects the promises given to waitUntil and awaits them, as a browser does before it ends
    // the phase, so tests can inspect the caches afterwards.
    async function lifecycle(type: 'install' | 'activate') {
      const waits: Promise<unknown>[] = []
      listeners.get(type)?.({ waitUntil: (p: Promise<unknown>) => waits.push(p) })
      await Promise.all(waits)
    }
    /** Dispatches a fetch; undefined means the worker left it to the network. */
    async function request(path: string, mode: RequestMode = 'cors', method = 'GET'): Promise<Response | undefined> {
      let answer: Promise<Response> | undefined
      listeners.get('fetch')?.({
        request: { url: ORIGIN + path, mode, method },
        respondWith: (p: Promise<Response>) => (answer = p),
      })
      // Returning the promise from an async function unwraps it: callers get the response, the
      // worker's rejection, or undefined when respondWith was not called during the dispatch.
      return answer
    }
    // A response built from a string alone is labelled text/plain, so shell pages state their
    // type.
    const html = (text: string) => new Response(text, { headers: { 'Content-Type': 'text/html' } })
    return { listeners, stores, network, self, lifecycle, request, html, cache: `zorv-console-${build}` }
  }

  it('keeps the shell at install and drops only its own older caches at activate', async () => {
    const sw = startWorker('index-B2.js', ['zorv-console-index-A1.js', 'someone-else'])
    sw.network.mockResolvedValue(sw.html('<html>B2</html>'))
    await sw.lifecycle('install')
    // A worker that skipped waiting at install would take over open pages before silentUpdate
    // asked for it.
    expect(sw.self.skipWaiting).not.toHaveBeenCalled()
    await sw.lifecycle('activate')
    expect([...sw.stores.keys()].sort()).toEqual(['someone-else', 'zorv-console-index-B2.js'])
    expect(await sw.stores.get(sw.cache)?.get(`${ORIGIN}/index.html`)?.text()).toBe('<html>B2</html>')
    // Claiming makes the new worker control pages that are already open, which fires the
    // controllerchange that silentUpdate waits for.
    expect(sw.self.clients.claim).toHaveBeenCalled()
  })

  it.each(['/api/getAppList', '/api/injection/7', '/auth/login', '/checkUpdate?currentVersion=2.0.8'])(
    'leaves %s to the network, uncached',
    async (path) => {
      const sw = startWorker()
      expect(await sw.request(path)).toBeUndefined()
      // The same path must be left alone when opened as a page too, or the console's shell could
      // replace the service's answer.
      expect(await sw.request(path, 'navigate')).toBeUndefined()
      expect(sw.network).not.toHaveBeenCalled()
    },
  )

  it("leaves other origins, other methods and the service's own pages alone", async () => {
    const sw = startWorker()
    // Starts as a marker rather than undefined, so that even respondWith(undefined) would be
    // noticed. The event is built by hand because the request helper always prefixes ORIGIN.
    let answer: unknown = 'none'
    sw.listeners.get('fetch')?.({
      request: { url: 'https://pay.example/order', mode: 'navigate', method: 'GET' },
      respondWith: (p: unknown) => (answer = p),
    })
    expect(answer).toBe('none')
    expect(await sw.request('/assets/index-B2.js', 'cors', 'POST')).toBeUndefined()
    expect(await sw.request('/get/card/3', 'navigate')).toBeUndefined()
  })

  it('answers navigations from the network first and from the kept shell when offline', async () => {
    const sw = startWorker()
    sw.network.mockResolvedValueOnce(sw.html('<html>fresh</html>'))
    expect(await (await sw.request('/pages/app/cardList?id=3', 'navigate'))?.text()).toBe('<html>fresh</html>')
    // Install never ran here, so the shell that answers must have been kept by the first
    // navigation. It also answers a different path, since one shell serves all pages of the
    // console.
    sw.network.mockRejectedValueOnce(new TypeError('offline'))
    expect(await (await sw.request('/pages/my/my', 'navigate'))?.text()).toBe('<html>fresh</html>')
  })

  it('fails an offline navigation when no shell was ever kept', async () => {
    const sw = startWorker()
    sw.network.mockRejectedValue(new TypeError('offline'))
    await expect(sw.request('/', 'navigate')).rejects.toThrow('offline')
  })

  it('serves hashed assets from the cache once fetched', async () => {
    const sw = startWorker()
    // Only one answer is queued; the second request can succeed only from the cache.
    sw.network.mockResolvedValueOnce(new Response('console.log(1)'))
    expect(await (await sw.request('/assets/index-B2.js'))?.text()).toBe('console.log(1)')
    expect(await (await sw.request('/assets/index-B2.js'))?.text()).toBe('console.log(1)')
    expect(sw.network).toHaveBeenCalledTimes(1)
  })

  it('does not keep a failed asset answer', async () => {
    const sw = startWorker()
    sw.network.mockResolvedValue(new Response('missing', { status: 404 }))
    await sw.request('/assets/gone.js')
    await sw.request('/assets/gone.js')
    // Two network calls prove that the 404 was not stored, so an asset that is missing for a
    // moment can still load later.
    expect(sw.network).toHaveBeenCalledTimes(2)
  })

  it('takes over only when told to', () => {
    const sw = startWorker()
    sw.listeners.get('message')?.({ data: { type: 'OTHER' } })
    // Messages may carry null data; reading its type must not throw.
    sw.listeners.get('message')?.({ data: null })
    expect(sw.self.skipWaiting).not.toHaveBeenCalled()
    sw.listeners.get('message')?.({ data: { type: 'SKIP_WAITING' } })
    expect(sw.self.skipWaiting).toHaveBeenCalledTimes(1)
  })
})
