import "fake-indexeddb/auto";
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

await readySodium();
