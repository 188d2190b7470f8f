/*
 * Runs the real worker script from `frontend/public` in a Node `vm` context with in-memory caches,
 * a spied `fetch` and a fake `self`, then fires its install, activate and fetch listeners by hand
 * to see what it answers and stores. Tests often swap the network for `offline` halfway, so a
 * later answer can only come from a cache. The second group calls `registerServiceWorker` with a
 * fake container, window and document. It also sets the platform override and fills the error log,
 * both module state that outlives a test, so they are reset after each one.
 */
import { readFileSync } from "node:fs";
import { resolve } from "node:path";
import { runInNewContext } from "node:vm";
import { afterEach, describe, expect, it, vi } from "vitest";
import { setPlatformForTests } from "../../platform/platform";
import { clearLogLines, recentLogLines, setLogSink } from "../../storage/errorLog";
import { registerServiceWorker, SERVICE_WORKER_URL, SHELL_CACHE_NAME } from "./serviceWorker";

const ORIGIN = "https://app.example";

/** A cache store keyed by path, enough for the worker. */
function fakeCaches(initial: Record<string, string[]> = {}) {
  // Cache name to entries, and in each cache pathname to response. Both maps keep insertion order,
  // which `match` below and `storedPaths` rely on.
  const stores = new Map<string, Map<string, Response>>();
  const keyOf = (key: Request | string) => new URL(typeof key === "string" ? key : key.url, ORIGIN).pathname;
  const open = async (name: string) => {
    // Opening a missing cache creates it at once, so an opened cache is listed by `keys` even
    // while it is empty.
    const cache = stores.get(name) ?? new Map<string, Response>();
    stores.set(name, cache);
    return {
      put: async (key: Request | string, response: Response) => void cache.set(keyOf(key), response),
      // Stores a fixed page without going through the spied network, so an `add` never shows up in
      // the fetch count.
      add: async (key: string) => void cache.set(keyOf(key), new Response("<html>shell</html>")),
      // A response body can be read once, so a copy is handed out and the stored one stays
      // readable for the next match.
      match: async (key: Request | string) => cache.get(keyOf(key))?.clone(),
    };
  };
  for (const [name, paths] of Object.entries(initial))
    stores.set(name, new Map(paths.map((path) => [path, new Response(`old ${path}`)])));
  return {
    stores,
    api: {
      open,
      keys: async () => [...stores.keys()],
      delete: async (name: string) => stores.delete(name),
      // Searches the caches in the order they were created and answers `undefined` on a miss, as
      // the browser's `caches.match` does.
      match: async (key: Request | string) => {
        for (const store of stores.values()) {
          const hit = store.get(keyOf(key));
          if (hit) return hit.clone();
        }
        return undefined;
      },
    },
  };
}

type Listener = (event: unknown) => void;

/** Loads the worker script into a sandbox with its own `self`, `caches` and `fetch`. */
function loadWorker(
  network: (request: Request) => Promise<Response>,
  initialCaches?: Record<string, string[]>,
) {
  // Holds one listener per event name; a second one for the same name would replace the first.
  const listeners = new Map<string, Listener>();
  const caches = fakeCaches(initialCaches);
  const self = {
    addEventListener: (name: string, listener: Listener) => listeners.set(name, listener),
    skipWaiting: vi.fn(async () => {}),
    clients: { claim: vi.fn(async () => {}) },
  };
  const fetchSpy = vi.fn(network);
  // The path is resolved from the working directory, so the tests have to start in the project
  // root.
  const source = readFileSync(resolve("frontend", "public", "service-worker.js"), "utf8");
  // The script sees only these names besides the language's own built-ins; a worker that starts
  // using another browser global, such as `setTimeout`, needs it added here. Sharing Node's
  // `Response` and `Request` keeps objects from both sides of the same class.
  runInNewContext(source, { self, caches: caches.api, fetch: fetchSpy, URL, Response, Request });

  const lifecycle = async (name: "install" | "activate") => {
    let work: Promise<unknown> = Promise.resolve();
    // Plays the browser's part: the promise given to `waitUntil` is kept and awaited below, so a
    // failing install rejects `lifecycle` too. If `waitUntil` is called twice, only the last
    // promise is awaited.
    listeners.get(name)?.({ waitUntil: (promise: Promise<unknown>) => (work = promise) });
    await work;
  };
  /** The worker's answer, or "network" when it left the request alone. */
  const request = async (path: string, init: RequestInit & { mode?: RequestMode } = {}) => {
    // `mode` is split off because the `Request` constructor throws for "navigate"; it is put back
    // on the plain view that the event carries.
    const { mode, ...rest } = init;
    const req = new Request(`${ORIGIN}${path}`, rest);
    const event = { request: { ...pick(req), mode: mode ?? req.mode }, respondWith: vi.fn() };
    listeners.get("fetch")?.(event);
    // `respondWith` has to be called before the listener returns, as in a browser. A call made
    // after an `await` would come too late and count as "network".
    if (event.respondWith.mock.calls.length === 0) return "network" as const;
    const response = (await event.respondWith.mock.calls[0]?.[0]) as Response;
    // Gives cache writes that may still be pending after the answer one turn of the event loop, so
    // that tests can inspect the stores right away.
    await new Promise((done) => setTimeout(done, 0));
    return response;
  };
  return { self, caches, fetchSpy, lifecycle, request };
}

/** A plain view of a request, as `mode` cannot be set on a Node request. */
function pick(req: Request) {
  // These are getters on the prototype, which spreading a `Request` would skip, so they are read
  // one by one.
  return { url: req.url, method: req.method, headers: req.headers, mode: req.mode };
}

/**
 * Both helpers build a new response per call, since a body can be consumed once. A string body
 * without headers is typed text/plain, so `ok` never passes for an HTML page.
 */
const ok = (body: string) => async () => new Response(body, { status: 200 });
const html = (body: string) => async () =>
  new Response(body, { status: 200, headers: { "content-type": "text/html; charset=utf-8" } });
/**
 * Rejects with a `TypeError`, as `fetch` does when the network cannot be reached.
 */
const offline = async (): Promise<Response> => {
  throw new TypeError("Failed to fetch");
};
/**
 * Lists the current shell cache only, and is empty as well when that cache was never opened.
 */
const storedPaths = (caches: ReturnType<typeof fakeCaches>) => [
  ...(caches.stores.get(SHELL_CACHE_NAME)?.keys() ?? []),
];

describe("the service worker", () => {
  it("installs the shell entry and, on activation, drops every other cache", async () => {
    // Both seeded caches must be gone after activation, including the one with the older version
    // in its name; the cache filled by the install stays.
    const worker = loadWorker(ok("x"), { "selvanor-shell-v0": ["/"], other: ["/a.js"] });
    await worker.lifecycle("install");
    expect(storedPaths(worker.caches)).toEqual(["/"]);
    expect(worker.self.skipWaiting).toHaveBeenCalled();
    await worker.lifecycle("activate");
    expect([...worker.caches.stores.keys()]).toEqual([SHELL_CACHE_NAME]);
    expect(worker.self.clients.claim).toHaveBeenCalled();
  });

  it("installs the files the shell page names, storing only those that arrive", async () => {
    const shell = [
      '<script type="module" crossorigin src="/assets/index-a1.js"></script>',
      '<link rel="modulepreload" crossorigin href="/assets/vendor-b2.js">',
      '<link rel="prefetch" as="script" crossorigin href="/assets/lazy-c3.js">',
      '<link rel="stylesheet" crossorigin href="/assets/index-d4.css">',
      '<link rel="manifest" href="/manifest.json"><link rel="icon" href="/icons/icon-32.png">',
      '<script src="https://elsewhere.example/x.js"></script>',
    ].join("\n");
    const worker = loadWorker(async (request) => {
      // The comparison with "/" works because the install fetches plain path strings; a `Request`
      // object would turn into "[object Request]".
      const path = String(request);
      if (path === "/") return new Response(shell, { status: 200 });
      return new Response(`file ${path}`, { status: path.includes("vendor") ? 404 : 200 });
    });
    await worker.lifecycle("install");
    // Seven addresses are named and three files are kept beside the page: the vendor file answers
    // 404, the manifest and the icon are no entries of the install, and the last script belongs to
    // another origin. Sorting removes any dependence on the order of arrival.
    expect(storedPaths(worker.caches).sort()).toEqual([
      "/",
      "/assets/index-a1.js",
      "/assets/index-d4.css",
      "/assets/lazy-c3.js",
    ]);
    worker.fetchSpy.mockImplementation(offline);
    const script = await worker.request("/assets/lazy-c3.js");
    // The check against "network" narrows the type for `text()`; if the worker had left the
    // request alone, the value would be `false` and the comparison would fail.
    expect(script !== "network" && (await script.text())).toBe("file /assets/lazy-c3.js");
    expect(worker.self.skipWaiting).toHaveBeenCalled();
  });

  it("fails the install when the shell page does not arrive", async () => {
    const worker = loadWorker(async () => new Response("down", { status: 503 }));
    // A rejected install makes the browser discard the new worker, so a broken shell never
    // replaces a working one.
    await expect(worker.lifecycle("install")).rejects.toThrow("answered 503");
    expect(storedPaths(worker.caches)).toEqual([]);
  });

  it.each([
    ["a relay call", "/api/messages/inbox", {}],
    ["a relay call that asks for a page", "/api/health", { headers: { accept: "text/html" } }],
    ["a POST", "/chats", { method: "POST", body: "x" }],
    ["a plain GET of another kind", "/manifest.json", {}],
  ])("leaves %s to the network", async (_label, path, init) => {
    // The second row accepts HTML, which marks "/chats" as a page in the next test, yet a path
    // under "/api/" must still be left alone.
    const worker = loadWorker(ok("x"));
    expect(await worker.request(path, init)).toBe("network");
    expect(worker.fetchSpy).not.toHaveBeenCalled();
  });

  it("keeps pages under the shell entry only, and answers offline pages from it", async () => {
    const worker = loadWorker(html("<html>fresh</html>"));
    const chat = "/chat/dm%3Apeer%2Bkey";
    const page = await worker.request(chat, { mode: "navigate" });
    expect(page !== "network" && (await page.text())).toBe("<html>fresh</html>");
    // A chat path carries a peer's key: it never becomes a cache entry of its own.
    expect(storedPaths(worker.caches)).toEqual(["/"]);

    worker.fetchSpy.mockImplementation(offline);
    // Neither the path nor the mode matches the first request: the accept header alone makes this
    // a page, and it gets the page stored under "/".
    const again = await worker.request("/chats", { headers: { accept: "text/html,*/*" } });
    expect(again !== "network" && (await again.text())).toBe("<html>fresh</html>");
  });

  it.each([
    ["a JSON file", "/manifest.json", "application/json", false],
    ["an HTML file", "/legal/terms.html", "text/html", false],
    ["a text answer for an app route", "/chats", "text/plain", false],
    ["an untyped answer for an app route", "/chats", null, false],
    ["an HTML answer for an app route", "/contacts", "text/html; charset=utf-8", true],
  ])("%s (%s, typed %s) becomes the shell: %s", async (_label, path, type, stored) => {
    // A known shell is installed first, so the offline answer at the end tells the cases apart:
    // "{}" means the visited page replaced it, "<html>shell</html>" means it was kept. For
    // "/contacts" typed as HTML the result is "{}"; for "/legal/terms.html" the old shell remains.
    const worker = loadWorker(html("<html>shell</html>"));
    await worker.lifecycle("install");
    worker.fetchSpy.mockImplementation(async () => {
      const response = new Response("{}", { status: 200 });
      // The string body has already set text/plain, so the untyped case has to delete the header.
      if (type === null) response.headers.delete("content-type");
      else response.headers.set("content-type", type);
      return response;
    });
    await worker.request(path, { mode: "navigate" });
    worker.fetchSpy.mockImplementation(offline);
    const offlinePage = await worker.request("/chats", { mode: "navigate" });
    expect(offlinePage !== "network" && (await offlinePage.text())).toBe(
      stored ? "{}" : "<html>shell</html>",
    );
  });

  it("never stores a failed answer", async () => {
    const worker = loadWorker(async () => new Response("gone", { status: 500 }));
    const page = await worker.request("/chats", { mode: "navigate" });
    // The failed answer still reaches the page with its status; it only must not be kept, or it
    // would be served again later.
    expect(page !== "network" && page.status).toBe(500);
    const asset = await worker.request("/assets/index-abc.js");
    expect(asset !== "network" && asset.status).toBe(500);
    expect(storedPaths(worker.caches)).toEqual([]);
  });

  it("fails an offline navigation when nothing is cached", async () => {
    const worker = loadWorker(offline);
    // With no shell to fall back on, the network's own error is passed on instead of an invented
    // page.
    await expect(worker.request("/chats", { mode: "navigate" })).rejects.toThrow("Failed to fetch");
  });

  it("answers assets from the cache first", async () => {
    const worker = loadWorker(ok("body{}"));
    for (const path of ["/assets/index.css", "/icons/icon-32.png", "/fonts/a.woff2"]) {
      const first = await worker.request(path);
      expect(first !== "network" && (await first.text())).toBe("body{}");
    }
    worker.fetchSpy.mockImplementation(offline);
    const cached = await worker.request("/assets/index.css");
    expect(cached !== "network" && (await cached.text())).toBe("body{}");
    // Three first requests make three fetches; the fourth is answered from the cache and leaves
    // the count at 3.
    expect(worker.fetchSpy).toHaveBeenCalledTimes(3);
  });
});

describe("registerServiceWorker", () => {
  afterEach(() => {
    setPlatformForTests(null);
    clearLogLines();
  });

  function container(register = vi.fn(async () => ({}))) {
    // Both registrations share this spy, so two calls mean that both were removed.
    const unregister = vi.fn(async () => true);
    return {
      register,
      unregister,
      host: {
        serviceWorker: {
          register,
          getRegistrations: vi.fn(async () => [{ unregister }, { unregister }]),
        } as unknown as ServiceWorkerContainer,
      },
    };
  }

  it("registers at the site root once the page has loaded", () => {
    setPlatformForTests("web");
    const sw = container();
    // A bare `EventTarget` is enough, as only `addEventListener` is used on the window.
    const win = new EventTarget() as unknown as Window;
    registerServiceWorker(sw.host, win, { readyState: "loading" });
    expect(sw.register).not.toHaveBeenCalled();
    win.dispatchEvent(new Event("load"));
    expect(sw.register).toHaveBeenCalledWith(SERVICE_WORKER_URL, { scope: "/" });
  });

  it("removes every registration inside the Android app and registers none", async () => {
    setPlatformForTests("android");
    const sw = container();
    // With "complete" a registration would start at once instead of waiting for the load event,
    // which gives the last check its meaning.
    registerServiceWorker(sw.host, new EventTarget() as unknown as Window, { readyState: "complete" });
    // The removal is not awaited by the caller, so the test polls until both calls were made.
    await vi.waitFor(() => expect(sw.unregister).toHaveBeenCalledTimes(2));
    expect(sw.register).not.toHaveBeenCalled();
  });

  it("logs a failed registration and does nothing without service workers", async () => {
    setPlatformForTests("desktop");
    // Silences the log output. The earlier sink goes back in `finally`, so a failed expectation
    // does not leave later tests silent.
    const previous = setLogSink(() => {});
    try {
      const sw = container(vi.fn(async () => Promise.reject(new Error("insecure origin"))));
      registerServiceWorker(sw.host, new EventTarget() as unknown as Window, { readyState: "complete" });
      await vi.waitFor(() =>
        expect(recentLogLines()).toEqual([["SW registration failed", "insecure origin"]]),
      );
      // Without a container the function returns before it looks at the document, so none is
      // passed.
      expect(() => registerServiceWorker({}, new EventTarget() as unknown as Window)).not.toThrow();
    } finally {
      setLogSink(previous);
    }
  });
});
