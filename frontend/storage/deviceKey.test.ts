/*
 * Checks the device key holder against a backend in memory: making the key once, copying it to
 * callers, and recovering after failed writes, forgetting and destruction. The backend's state is
 * open to the tests, so they can compare what is stored with what the holder returns, or change it
 * behind the holder's back. A second holder over the same backend plays the part of a restart.
 */
import { describe, expect, it, vi } from "vitest";
import { toBase64 } from "../crypto/bytes";
import { createDeviceKeyHolder, DEVICE_KEY_UNAVAILABLE, type DeviceKeyBackend } from "./deviceKey";

/** A backend holding the key as text in memory; `failStore` refuses writes as a full quota would. */
function memoryBackend(stored: string | null = null, failStore = false) {
  const state = { stored };
  const backend: DeviceKeyBackend = {
    load: vi.fn(async () => state.stored),
    store: vi.fn(async (keyB64: string) => {
      // Throws before the assignment, so a refused write leaves the stored text as it was.
      if (failStore) throw new Error(DEVICE_KEY_UNAVAILABLE);
      state.stored = keyB64;
    }),
    remove: vi.fn(async () => {
      state.stored = null;
    }),
  };
  return { backend, state };
}

describe("createDeviceKeyHolder", () => {
  it("makes one key for callers that ask at once, stores it, and reads it back after a restart", async () => {
    const { backend, state } = memoryBackend();
    const holder = createDeviceKeyHolder(backend);
    // Both calls start before either settles, so the second joins the pending creation; each still
    // gets its own slice, as the not.toBe check shows.
    const [a, b] = await Promise.all([holder.getOrCreate(), holder.getOrCreate()]);
    expect(a).toEqual(b);
    expect(a).not.toBe(b);
    expect(backend.store).toHaveBeenCalledOnce();
    expect(state.stored).toBe(toBase64(a));
    const restarted = createDeviceKeyHolder(backend);
    expect(await restarted.get()).toEqual(a);
  });

  it.each([
    ["none is stored", null],
    ["the stored text is not Base64", "not base64!"],
    ["the stored key has the wrong length", toBase64(new Uint8Array(16))],
  ])("fails to open with the unavailable error when %s", async (_case, stored) => {
    const holder = createDeviceKeyHolder(memoryBackend(stored).backend);
    await expect(holder.get()).rejects.toThrow(DEVICE_KEY_UNAVAILABLE);
  });

  it("hands out copies: a caller zero-filling its key leaves the held one whole", async () => {
    const holder = createDeviceKeyHolder(memoryBackend().backend);
    const first = await holder.getOrCreate();
    // Copied before the fill, since `first` itself is about to become zeros.
    const kept = first.slice();
    first.fill(0);
    expect(await holder.get()).toEqual(kept);
  });

  it("keeps nothing of a key it could not store, and the next try makes a new one", async () => {
    const { backend } = memoryBackend(null, true);
    const holder = createDeviceKeyHolder(backend);
    await expect(holder.getOrCreate()).rejects.toThrow(DEVICE_KEY_UNAVAILABLE);
    await expect(holder.getOrCreate()).rejects.toThrow(DEVICE_KEY_UNAVAILABLE);
    // Two writes for two tries: the failed attempt was cleared, so the second call did not just
    // receive the old rejection again.
    expect(backend.store).toHaveBeenCalledTimes(2);
  });

  it("forget drops only the held key; destroy removes the stored one too", async () => {
    const { backend, state } = memoryBackend();
    const holder = createDeviceKeyHolder(backend);
    const key = await holder.getOrCreate();
    // The stored key now differs from the held one, so the next get shows which is used: the held
    // key until forget, the nines after it.
    state.stored = toBase64(new Uint8Array(32).fill(9));
    expect(await holder.get()).toEqual(key);
    holder.forget();
    expect(await holder.get()).toEqual(new Uint8Array(32).fill(9));
    await holder.destroy();
    expect(state.stored).toBeNull();
    await expect(holder.get()).rejects.toThrow(DEVICE_KEY_UNAVAILABLE);
  });
});
