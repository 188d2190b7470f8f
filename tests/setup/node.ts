import "fake-indexeddb/auto";
import { vi } from "vitest";
import { readySodium } from "../../frontend/crypto/sodium";
import { MemoryStorage } from "./memoryStorage";

for (const name of ["localStorage", "sessionStorage"] as const) {
  if (!(name in globalThis)) {
    Object.defineProperty(globalThis, name, {
      value: new MemoryStorage(),
      configurable: true,
      writable: true,
    });
  }
}

// Every test reads the toasts it caused from one record (`./toasts`) instead of a fake of its own.
vi.mock("sonner", async (importOriginal) => {
  const real = await importOriginal<typeof import("sonner")>();
  const { recordingToast } = await import("./toasts");
  return { ...real, toast: recordingToast(real.toast) };
});

await readySodium();

// A condition a test waits for gets the browser journeys' five seconds unless it says otherwise:
// the default second runs out on a busy machine while the work is merely late.
const waitForCondition = vi.waitFor;
vi.waitFor = ((callback, options) =>
  waitForCondition(
    callback,
    typeof options === "number" ? options : { timeout: 5_000, ...options },
  )) as typeof vi.waitFor;
