/*
 * Exercises the checks that turn whatever the desktop shell exposes into a typed bridge. Most
 * cases hand a hand-made shell object to `readDesktopBridge` and look at what survives: which
 * operations exist, and how loose answers shrink to fixed shapes. The last group goes through
 * `getDesktopBridge`, which consults a test replacement first, then the platform, then the page's
 * global. Those three are shared state, so they are reset after each test.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { getDesktopBridge, readDesktopBridge } from "./desktopBridge";
import { setPlatformFacilitiesForTests } from "./facilities";
import { createFakeDesktopBridge } from "./fakes/desktopBridge";
import { setPlatformForTests } from "./platform";

// A leftover global, forced platform or replacement facility would change what `getDesktopBridge`
// answers in the next test.
afterEach(() => {
  delete (globalThis as { tarnwickDesktop?: unknown }).tarnwickDesktop;
  setPlatformForTests(null);
  setPlatformFacilitiesForTests(null);
});

describe("readDesktopBridge", () => {
  // Only the boolean true marks a shell; truthy lookalikes such as "true" and 1 are refused along
  // with non-objects.
  it.each([undefined, null, "desktop", 1, {}, { isDesktop: "true" }, { isDesktop: 1 }])(
    "refuses %j as a desktop shell",
    (value) => {
      expect(readDesktopBridge(value)).toBeNull();
    },
  );

  // Text is trimmed and must be digits only before it is converted: " 42 " gives 42, while "1e3"
  // gives 0 although Number would read it as 1000. Numbers skip that pattern but must still be
  // safe integers above zero, so 1.5 and -5 also end as 0.
  it.each([
    { versionCode: 190, expected: 190 },
    { versionCode: "190", expected: 190 },
    { versionCode: " 42 ", expected: 42 },
    { versionCode: 0, expected: 0 },
    { versionCode: -5, expected: 0 },
    { versionCode: 1.5, expected: 0 },
    { versionCode: "12abc", expected: 0 },
    { versionCode: "1e3", expected: 0 },
    { versionCode: Number.NaN, expected: 0 },
    { versionCode: undefined, expected: 0 },
  ])("reads versionCode $versionCode as $expected", ({ versionCode, expected }) => {
    expect(readDesktopBridge({ isDesktop: true, versionCode })?.versionCode).toBe(expected);
  });

  // An operation the shell lacks is left off the object entirely, not set to undefined, so the key
  // list shows exactly what callers can test for.
  it("keeps a text version and only the operations that are functions", () => {
    const bridge = readDesktopBridge({
      isDesktop: true,
      version: 3,
      evaluateUpdate: "nope",
      applyUpdate: async () => ({}),
    });
    expect(bridge?.version).toBe("");
    expect(bridge?.evaluateUpdate).toBeUndefined();
    expect(bridge?.applyUpdate).toBeTypeOf("function");
    expect(Object.keys(bridge ?? {}).sort()).toEqual(["applyUpdate", "isDesktop", "version", "versionCode"]);
  });

  // Flags need a real true, so "yes" becomes false. In the release, the numeric `url` becomes "",
  // the negative length becomes 0, the absent `notes` becomes "", and `extra` vanishes because the
  // fields are copied one by one.
  it("reduces the shell's answers to their typed forms", async () => {
    const shell = {
      isDesktop: true,
      evaluateUpdate: vi.fn(async () => ({
        available: "yes",
        required: true,
        release: { versionName: "2.0.0", url: 7, sha256: "ff", length: -1, extra: "kept out" },
      })),
      // Here `ok` has three states: a non-boolean such as "false" becomes null, meaning the shell
      // did not say, and not false. `manual` has only two, so 1 becomes false.
      applyUpdate: async () => ({ ok: "false", error: 5, manual: 1 }),
      prepareCheckout: async () => ({ ok: "true" }),
      // 70000 is a whole number but lies above the highest port, 65535, so the answer is 0.
      turnBridgePort: async () => 70000,
    };
    const bridge = readDesktopBridge(shell);
    await expect(bridge?.evaluateUpdate?.({ bundle: 1 })).resolves.toEqual({
      available: false,
      required: true,
      release: { versionName: "2.0.0", notes: "", url: "", sha256: "ff", length: 0 },
    });
    expect(shell.evaluateUpdate).toHaveBeenCalledWith({ bundle: 1 });
    await expect(bridge?.applyUpdate?.()).resolves.toEqual({ ok: null, error: null, manual: false });
    await expect(bridge?.prepareCheckout?.()).resolves.toEqual({ ok: false });
    await expect(bridge?.turnBridgePort?.()).resolves.toBe(0);
  });

  // Unlike `versionCode`, a port is not accepted as text, so "3478" gives 0. 65536 is the first
  // value past the upper bound.
  it.each([
    { answer: 3478, expected: 3478 },
    { answer: "3478", expected: 0 },
    { answer: 0, expected: 0 },
    { answer: 65536, expected: 0 },
    { answer: null, expected: 0 },
  ])("reads the TURN bridge port $answer as $expected", async ({ answer, expected }) => {
    // The shell's function answers synchronously here; the bridge awaits it inside an async
    // wrapper, so callers get a promise either way.
    await expect(
      readDesktopBridge({ isDesktop: true, turnBridgePort: () => answer })?.turnBridgePort?.(),
    ).resolves.toBe(expected);
  });

  // The same error object must arrive, not a wrapped copy, so callers can still read the shell's
  // own message.
  it("passes the shell's failures through unchanged", async () => {
    const failure = new Error("Error invoking remote method 'download-update': Error: sha256 mismatch");
    const bridge = readDesktopBridge({
      isDesktop: true,
      downloadUpdate: async () => {
        throw failure;
      },
    });
    await expect(bridge?.downloadUpdate?.({})).rejects.toBe(failure);
  });

  it("checks every progress report and link request, and ends subscriptions once", () => {
    let progress: ((report: unknown) => void) | undefined;
    let open: ((url: unknown) => void) | undefined;
    // Throwing here checks two things at once: the bridge swallows a failing unsubscribe, and it
    // marks the subscription ended before calling, so a second stop does not try again.
    const off = vi.fn(() => {
      throw new Error("already gone");
    });
    const bridge = readDesktopBridge({
      isDesktop: true,
      onProgress: (listener: (report: unknown) => void) => {
        progress = listener;
        return off;
      },
      // A shell that hands back nothing to unsubscribe with.
      onExternalOpenRequest: (listener: (url: unknown) => void) => {
        open = listener;
      },
    });
    const reports: unknown[] = [];
    const stop = bridge?.onProgress?.((report) => reports.push(report));
    progress?.({ got: 5, total: 10, state: "receiving" });
    // Unusable numbers become 0 and a non-text state becomes null, yet the report is still
    // delivered. Even a null report reaches the listener in that empty form.
    progress?.({ got: "5", total: Number.POSITIVE_INFINITY, state: 3 });
    progress?.(null);
    expect(reports).toEqual([
      { got: 5, total: 10, state: "receiving" },
      { got: 0, total: 0, state: null },
      { got: 0, total: 0, state: null },
    ]);
    stop?.();
    stop?.();
    expect(off).toHaveBeenCalledTimes(1);

    const urls: string[] = [];
    const unregister = bridge?.onExternalOpenRequest?.((url) => urls.push(url));
    open?.("https://shop.example/cart/1:1");
    // Link requests differ from progress reports: a non-text or empty address is dropped, and the
    // listener is not called at all.
    open?.(42);
    open?.("");
    expect(urls).toEqual(["https://shop.example/cart/1:1"]);
    expect(() => unregister?.()).not.toThrow();
  });
});

describe("getDesktopBridge", () => {
  it("reads the page's bridge only inside the desktop shell", () => {
    Object.assign(globalThis, { tarnwickDesktop: { isDesktop: true, version: "1.2.3", versionCode: "7" } });
    expect(getDesktopBridge()).toMatchObject({ isDesktop: true, version: "1.2.3", versionCode: 7 });
    // The global is still in place, so the null comes from the platform check that runs before it
    // is read.
    setPlatformForTests("web");
    expect(getDesktopBridge()).toBeNull();
  });

  it("answers the replacement, null included", () => {
    const fake = createFakeDesktopBridge();
    setPlatformFacilitiesForTests({ desktopBridge: fake });
    expect(getDesktopBridge()).toBe(fake);
    setPlatformFacilitiesForTests({ desktopBridge: null });
    // A valid shell object is present, yet null is still answered: a replacement counts by being
    // set, not by its value being non-null.
    Object.assign(globalThis, { tarnwickDesktop: { isDesktop: true } });
    expect(getDesktopBridge()).toBeNull();
  });
});
