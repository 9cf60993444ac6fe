// Keeps the app shell available offline. API, socket and file traffic always goes to the network:
// only same-origin GETs of the built app (HTML, scripts, styles, bundled assets) are cached.
const CACHE = 'lumo-shell-v1'
const SHELL = ['/', '/index.html', '/manifest.webmanifest', '/assets/lumo-logo-bp-500.png']
const NEVER_CACHED = /^\/(ws|api|admin|analytics|auth|files|geocoding|push|support)(\/|$)/

self.addEventListener('install', (event) => {
  event.waitUntil(caches.open(CACHE).then((cache) => cache.addAll(SHELL)).then(() => self.skipWaiting()))
})

self.addEventListener('activate', (event) => {
  event.waitUntil(
    caches
      .keys()
      .then((keys) => Promise.all(keys.filter((k) => k !== CACHE).map((k) => caches.delete(k))))
      .then(() => self.clients.claim()),
  )
})

self.addEventListener('fetch', (event) => {
  const url = new URL(event.request.url)
  if (event.request.method !== 'GET' || url.origin !== self.location.origin) return
  if (NEVER_CACHED.test(url.pathname)) return

  if (event.request.mode === 'navigate') {
    // Fresh HTML when online so a new build is picked up; the cached shell when offline.
    event.respondWith(
      fetch(event.request)
        .then((response) => {
          const copy = response.clone()
          caches.open(CACHE).then((cache) => cache.put('/index.html', copy))
          return response
        })
        .catch(() => caches.match('/index.html')),
    )
    return
  }

  // Built files carry a content hash in their names, so a cached copy is always right.
  event.respondWith(
    caches.match(event.request).then(
      (hit) =>
        hit ||
        fetch(event.request).then((response) => {
          if (response.ok) {
            const copy = response.clone()
            caches.open(CACHE).then((cache) => cache.put(event.request, copy))
          }
          return response
        }),
    ),
  )
})
