/*
 * Checks how screen code is fetched on demand, from the single page reload after a failed chunk to
 * the retry shown in place of a screen. The loader tests pass in a fake host, while the screen
 * tests run against the real `sessionStorage`, where the reload mark decides between reloading and
 * reporting. The idle tests replace the browser's scheduler with a queue the test empties by hand,
 * so each step can be observed.
 */
import { fireEvent, render, screen } from "@testing-library/react";
import { describe, expect, it, vi } from "vitest";
import { STORED_KEYS } from "../storage/localKeys";
import { type ChunkReloadHost, loadChunk } from "./chunkReload";
import { lazyScreen, preloadWhenIdle, SCREEN_LOAD_FAILED_TEXT } from "./lazyScreen";

/**
 * Builds a host that keeps its mark in a map and only counts reloads. Passing `marked` as true
 * starts it like a tab that has already reloaded once.
 */
function memoryHost(marked = false): ChunkReloadHost & { reloads: number; store: Map<string, string> } {
  const store = new Map<string, string>(marked ? [[STORED_KEYS.chunkReload.name, "1"]] : []);
  const host = {
    reloads: 0,
    store,
    storage: {
      getItem: (key: string) => store.get(key) ?? null,
      setItem: (key: string, value: string) => void store.set(key, value),
      removeItem: (key: string) => void store.delete(key),
    },
    reload: () => {
      // Counts on `host` itself, so a test reading `host.reloads` later sees the current number.
      host.reloads += 1;
    },
  };
  return host;
}

/**
 * A function rather than one shared promise, so each load gets its own rejection and none exists
 * before it is handled.
 */
const failedFetch = () => Promise.reject(new TypeError("Failed to fetch dynamically imported module"));

describe("a chunk that fails to load", () => {
  it("reloads the page once, then reports the next failure instead of reloading again", async () => {
    const host = memoryHost();
    // The first failure reloads and keeps its caller waiting: the page is going away.
    void loadChunk(failedFetch, host);
    // Awaiting that first call would hang the test, so the reload counter is polled instead.
    await vi.waitFor(() => expect(host.reloads).toBe(1));
    // The page that reloaded still holds the mark, so a chunk failing again cannot loop.
    await expect(loadChunk(failedFetch, host)).rejects.toThrow("Failed to fetch");
    expect(host.reloads).toBe(1);
  });

  it("clears the mark once a chunk loads, so a later update may reload again", async () => {
    const host = memoryHost(true);
    await expect(loadChunk(async () => "screen", host)).resolves.toBe("screen");
    expect(host.store.has(STORED_KEYS.chunkReload.name)).toBe(false);
  });

  it("never reloads where no mark can be kept", async () => {
    // With nowhere to keep the mark, a reload could not be told from a first visit and might
    // repeat without end.
    const host = { storage: null, reload: vi.fn() };
    await expect(loadChunk(failedFetch, host)).rejects.toThrow("Failed to fetch");
    expect(host.reload).not.toHaveBeenCalled();
  });
});

describe("a lazy screen", () => {
  it("shares one load between the preload and every use", async () => {
    const load = vi.fn(async () => ({ label }: { label: string }) => <p>{label}</p>);
    const screenParts = lazyScreen(load);
    // Waiting here means the code is in memory before the render, so the screen draws it directly
    // and `load` stays at one call.
    await screenParts.preload();
    render(<screenParts.Screen label="ready" />);
    expect(await screen.findByText("ready")).toBeInTheDocument();
    expect(load).toHaveBeenCalledTimes(1);
  });

  it("leaves a failed preload to the next use, without reloading the page", async () => {
    // Storage outlives a single test, and the check for a missing mark below needs a clean start.
    sessionStorage.removeItem(STORED_KEYS.chunkReload.name);
    const load = vi
      .fn<() => Promise<() => React.ReactNode>>()
      .mockRejectedValueOnce(new TypeError("Failed to fetch dynamically imported module"))
      .mockResolvedValue(() => <p>opened</p>);
    const { Screen, preload } = lazyScreen(load);
    // Resolves even though the load failed, because `preload` swallows the error. The failed
    // promise is forgotten, so the render below calls `load` a second time.
    await preload();
    expect(sessionStorage.getItem(STORED_KEYS.chunkReload.name)).toBeNull();
    render(<Screen />);
    expect(await screen.findByText("opened")).toBeInTheDocument();
    expect(load).toHaveBeenCalledTimes(2);
  });

  it("shows a failed load with a retry that fetches afresh", async () => {
    // The tab already reloaded once for a failed chunk, so the failure is shown.
    sessionStorage.setItem(STORED_KEYS.chunkReload.name, "1");
    const load = vi
      .fn<() => Promise<() => React.ReactNode>>()
      .mockRejectedValueOnce(new TypeError("Failed to fetch dynamically imported module"))
      .mockResolvedValue(() => <p>loaded at last</p>);
    const { Screen } = lazyScreen(load);
    // React logs errors that a boundary catches; the expected one is kept out of the test output.
    vi.spyOn(console, "error").mockImplementation(() => {});
    render(<Screen />);
    expect(await screen.findByRole("alert")).toHaveTextContent(SCREEN_LOAD_FAILED_TEXT);
    // The retry swaps in a new lazy component before drawing again, which leads to the second,
    // successful `load` call.
    fireEvent.click(screen.getByRole("button", { name: "Try again" }));
    expect(await screen.findByText("loaded at last")).toBeInTheDocument();
    expect(load).toHaveBeenCalledTimes(2);
    vi.restoreAllMocks();
  });
});

describe("preloading while idle", () => {
  it("runs the preloads one at a time, each in its own idle moment, and stops on cancel", async () => {
    const idle: (() => void)[] = [];
    // Callbacks wait in `idle` until the test shifts one out, so each shift stands for one idle
    // moment.
    const host = { setTimeout, requestIdleCallback: (run: () => void) => idle.push(run) };
    const started: number[] = [];
    let finishFirst = () => {};
    const preloads = [
      () =>
        new Promise<void>((resolve) => {
          started.push(0);
          finishFirst = resolve;
        }),
      async () => void started.push(1),
      async () => void started.push(2),
    ];
    const cancel = preloadWhenIdle(preloads, host as never);
    idle.shift()?.();
    expect(started).toEqual([0]);
    // The second preload is not even queued until the first has settled.
    expect(idle).toHaveLength(0);
    finishFirst();
    await vi.waitFor(() => expect(idle).toHaveLength(1));
    idle.shift()?.();
    await vi.waitFor(() => expect(idle).toHaveLength(1));
    // The third callback is already queued at this point, so it must check for the cancel itself
    // when it runs.
    cancel();
    idle.shift()?.();
    expect(started).toEqual([0, 1]);
  });
});
