// The app-shell cache. Pages are network first and kept under the shell entry "/" only, never
// per URL: chat paths carry peers' keys and must not outlive a wipe in the cache. Script,
// style, font and image files are cache first. Relay traffic ("/api/", WebSockets) and every
// non-GET request pass by untouched; only successful answers are ever stored.
const CACHE_NAME = "selvanor-shell-v1";
const SHELL_ENTRY = "/";
const ASSET_EXTENSIONS = /\.(?:js|mjs|css|png|svg|webp|woff2?|ttf|ico)$/i;

self.addEventListener("install", (event) => {
  event.waitUntil(
    caches
      .open(CACHE_NAME)
      .then((cache) => cache.add(SHELL_ENTRY))
      .then(() => self.skipWaiting()),
  );
});

self.addEventListener("activate", (event) => {
  event.waitUntil(
    caches
      .keys()
      .then((names) =>
        Promise.all(names.filter((name) => name !== CACHE_NAME).map((name) => caches.delete(name))),
      )
      .then(() => self.clients.claim()),
  );
});

/** Stores a copy of a successful answer; the caller does not wait for it. */
function keep(key, response) {
  if (!response?.ok) return;
  const copy = response.clone();
  caches
    .open(CACHE_NAME)
    .then((cache) => cache.put(key, copy))
    .catch(() => {});
}

function isPageRequest(request) {
  return request.mode === "navigate" || (request.headers.get("accept") || "").includes("text/html");
}

async function networkFirstPage(request) {
  try {
    const response = await fetch(request);
    keep(SHELL_ENTRY, response);
    return response;
  } catch (error) {
    const cached = await caches.match(SHELL_ENTRY);
    if (cached) return cached;
    throw error;
  }
}

async function cacheFirstAsset(request) {
  const cached = await caches.match(request);
  if (cached) return cached;
  const response = await fetch(request);
  keep(request, response);
  return response;
}

self.addEventListener("fetch", (event) => {
  const request = event.request;
  if (request.method !== "GET") return;
  const path = new URL(request.url).pathname;
  if (path.startsWith("/api/")) return;
  if (isPageRequest(request)) event.respondWith(networkFirstPage(request));
  else if (ASSET_EXTENSIONS.test(path)) event.respondWith(cacheFirstAsset(request));
});
