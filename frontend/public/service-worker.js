// The app-shell cache. Pages are network first and kept under the shell entry "/" only, never
// per URL: chat paths carry peers' keys and must not outlive a wipe in the cache. Only an HTML
// answer for an app route (a path without a file extension) may become the shell. Script,
// style, font and image files are cache first. Relay traffic ("/api/", WebSockets) and every
// non-GET request pass by untouched; only successful answers are ever stored.
const CACHE_NAME = "selvanor-shell-v1";
const SHELL_ENTRY = "/";
const ASSET_EXTENSIONS = /\.(?:js|mjs|css|png|svg|webp|woff2?|ttf|ico)$/i;
// The last path segment of a file (manifest.json, icon-32.png, …) carries an extension; app routes do not.
const FILE_PATH = /\/[^/]*\.[^/]+$/;

// The script and style files a page names: entry scripts, module preloads, prefetches, styles.
const NAMED_FILE = /<(?:script|link)\b[^>]*?\b(?:src|href)="(\/[^"?#]+\.(?:js|mjs|css))"/gi;

/** Same-origin script and style paths that the shell page names. */
function namedFiles(html) {
  return [...new Set([...html.matchAll(NAMED_FILE)].map((match) => match[1]))];
}

/** Fetches `path` afresh and stores it when the answer is a success; a failure is thrown. */
async function fetchIntoCache(cache, path) {
  const response = await fetch(path, { cache: "no-cache" });
  if (!response.ok) throw new Error(`${path} answered ${response.status}`);
  await cache.put(path, response.clone());
  return response;
}

/**
 * Caches the shell page and every file it names, so that the app opens offline after a single
 * visit. The page must arrive; a file that fails is left for the cache-first path to fetch later.
 */
async function cacheShell() {
  const cache = await caches.open(CACHE_NAME);
  const html = await (await fetchIntoCache(cache, SHELL_ENTRY)).text();
  await Promise.all(namedFiles(html).map((path) => fetchIntoCache(cache, path).catch(() => {})));
}

self.addEventListener("install", (event) => {
  event.waitUntil(cacheShell().then(() => self.skipWaiting()));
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

/** Whether a page answer is the app itself, fit to stand in for the shell entry. */
function isShellAnswer(path, response) {
  if (FILE_PATH.test(path)) return false;
  const type = (response?.headers.get("content-type") || "").toLowerCase();
  return type.startsWith("text/html");
}

async function networkFirstPage(request, path) {
  try {
    const response = await fetch(request);
    if (isShellAnswer(path, response)) keep(SHELL_ENTRY, response);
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
  if (isPageRequest(request)) event.respondWith(networkFirstPage(request, path));
  else if (ASSET_EXTENSIONS.test(path)) event.respondWith(cacheFirstAsset(request));
});
