import { isWebAddress } from './browser'

// On the web the "package" is the console's own build, served through a service
// worker. Registering it with the build's name makes a new deployment a new
// worker; the silent update lets that worker take over and reloads once.

/** The entry chunk's hashed file name: it changes with every build that changes anything. */
function buildId(): string {
  try {
    return new URL(import.meta.url).pathname.split('/').pop() ?? ''
  } catch {
    return ''
  }
}

function workerAddress(): string {
  const id = buildId()
  return `${import.meta.env.BASE_URL}sw.js${id ? `?build=${encodeURIComponent(id)}` : ''}`
}

function workers(): ServiceWorkerContainer | null {
  return typeof navigator !== 'undefined' && 'serviceWorker' in navigator ? navigator.serviceWorker : null
}

/** Production builds only: a worker in development would serve stale modules. */
export function registerServiceWorker(): void {
  if (!import.meta.env.PROD) return
  const container = workers()
  if (!container) return
  container.register(workerAddress()).catch(() => undefined)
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
 * Activates the newest build of the console without asking: fetches the worker
 * again and, when a new one is waiting, tells it to take over, then reloads once
 * it controls the page. The address of a native package is checked but not
 * needed here. Every failure stays silent.
 */
export async function silentUpdate(url: string): Promise<void> {
  if (!isWebAddress(url)) return
  const container = workers()
  if (!container) return
  try {
    const registration = await container.getRegistration()
    if (!registration) return
    await registration.update()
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
