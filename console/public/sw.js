// The console's service worker. The page registers it as /sw.js?build=<entry
// chunk>, so each deployment installs a new worker with its own cache; the new one
// waits until the page tells it to take over (the silent update).
//
// - navigations: network first, the cached shell when offline;
// - /assets/*: hashed and immutable, so cache first;
// - the service's calls (/api/, /auth/, /checkUpdate): never cached.

const BUILD = new URL(self.location.href).searchParams.get('build') || 'dev'
const PREFIX = 'zorv-console-'
const CACHE = PREFIX + BUILD
const SHELL = '/index.html'

self.addEventListener('install', (event) => {
  event.waitUntil(
    caches
      .open(CACHE)
      .then((cache) => cache.add(new Request(SHELL, { cache: 'reload' })))
      // Offline at install: the shell is cached by the first navigation instead.
      .catch(() => undefined),
  )
})

self.addEventListener('activate', (event) => {
  event.waitUntil(
    caches
      .keys()
      .then((names) => Promise.all(names.filter((name) => name.startsWith(PREFIX) && name !== CACHE).map((name) => caches.delete(name))))
      .then(() => self.clients.claim()),
  )
})

self.addEventListener('message', (event) => {
  if (event.data && event.data.type === 'SKIP_WAITING') self.skipWaiting()
})

// The paths that answer with the console's own shell; anything else (the service's
// public pages, shipped documents) is a page of its own and is left to the network.
function isConsoleRoute(path) {
  return path === '/' || path === SHELL || path.startsWith('/pages/') || path.startsWith('/platform/')
}

function neverCached(path) {
  return path.startsWith('/api/') || path.startsWith('/auth/') || path === '/checkUpdate' || path.startsWith('/checkUpdate/')
}

async function networkFirstShell(request) {
  const cache = await caches.open(CACHE)
  try {
    const response = await fetch(request)
    const isHtml = (response.headers.get('Content-Type') || '').includes('text/html')
    if (response.ok && isHtml) await cache.put(SHELL, response.clone())
    return response
  } catch (error) {
    const cached = await cache.match(SHELL)
    if (cached) return cached
    throw error
  }
}

async function cacheFirst(request) {
  const cache = await caches.open(CACHE)
  const cached = await cache.match(request)
  if (cached) return cached
  const response = await fetch(request)
  if (response.ok) await cache.put(request, response.clone())
  return response
}

self.addEventListener('fetch', (event) => {
  const request = event.request
  if (request.method !== 'GET') return
  const url = new URL(request.url)
  // Other origins (a separate service, payment pages) and the service's calls go straight to the network.
  if (url.origin !== self.location.origin || neverCached(url.pathname)) return
  if (request.mode === 'navigate') {
    if (isConsoleRoute(url.pathname)) event.respondWith(networkFirstShell(request))
  } else if (url.pathname.startsWith('/assets/')) {
    event.respondWith(cacheFirst(request))
  }
})
