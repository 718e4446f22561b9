import { isWebAddress } from './browser'

// On the web the "package" is the console's own build, served through a service
// worker. The worker is registered under the build's name (its entry script), so
// each deployment is a new worker with its own cache; the silent update lets that
// worker take over and reloads the page once.

/** The entry script's hashed file name in a shell page: it changes with every build. */
export function entryOf(doc: Document): string {
  const src = doc.querySelector('script[type="module"][src]')?.getAttribute('src') ?? ''
  return src.split('?')[0]?.split('/').pop() ?? ''
}

function workerAddress(build: string): string {
  return `${import.meta.env.BASE_URL}sw.js${build ? `?build=${encodeURIComponent(build)}` : ''}`
}

function workers(): ServiceWorkerContainer | null {
  return typeof navigator !== 'undefined' && 'serviceWorker' in navigator ? navigator.serviceWorker : null
}

/** Production builds only: a worker in development would serve stale modules. */
export function registerServiceWorker(): void {
  if (!import.meta.env.PROD) return
  const container = workers()
  if (!container) return
  container.register(workerAddress(entryOf(document))).catch(() => undefined)
}

/** The build the server hands out now, read from its shell page past every cache. */
async function servedBuild(): Promise<string> {
  const response = await fetch(`${import.meta.env.BASE_URL}index.html`, { cache: 'no-store' })
  if (!response.ok) return ''
  return entryOf(new DOMParser().parseFromString(await response.text(), 'text/html'))
}

/** Resolves with the worker once it has installed (now waiting), or null if it failed. */
function installed(worker: ServiceWorker): Promise<ServiceWorker | null> {
  if (worker.state === 'installed') return Promise.resolve(worker)
  return new Promise((resolve) => {
    const onChange = () => {
      if (worker.state === 'installing') return
      worker.removeEventListener('statechange', onChange)
      resolve(worker.state === 'installed' ? worker : null)
    }
    worker.addEventListener('statechange', onChange)
  })
}

let reloading = false

/**
 * Activates the newest build of the console without asking. The worker is fetched
 * again; when the server hands out a build other than the running one, that
 * build's worker is registered. A new worker that is waiting is told to take
 * over, and the page reloads once it controls it. The address of a native
 * package is checked but not needed here. Every failure stays silent.
 */
export async function silentUpdate(url: string): Promise<void> {
  if (!isWebAddress(url)) return
  const container = workers()
  if (!container) return
  try {
    let registration = await container.getRegistration()
    if (!registration) return
    await registration.update()
    if (!registration.waiting && !registration.installing) {
      const served = await servedBuild()
      if (served && served !== entryOf(document)) registration = await container.register(workerAddress(served))
    }
    const candidate = registration.waiting ?? registration.installing
    const waiting = candidate ? await installed(candidate) : null
    if (!waiting) return
    container.addEventListener('controllerchange', () => {
      if (reloading) return
      reloading = true
      window.location.reload()
    })
    waiting.postMessage({ type: 'SKIP_WAITING' })
  } catch {
    /* silent by design */
  }
}
