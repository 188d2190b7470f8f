import { describe, expect, it } from "vitest";
import { createAppStateHolder } from "./appStateHolder";
import { createRuntimeCore } from "./runtimeCore";
import { createLockPart } from "./runtimeLock";

describe("the runtime's send side", () => {
  it("is kept over a lock and dropped for a new one when the account goes (wipe, sign-out)", async () => {
    const core = createRuntimeCore(createAppStateHolder(), {});
    const lock = createLockPart(core);
    const first = core.sending();
    await lock.operations.lockCrypto();
    expect(core.sending()).toBe(first);
    lock.clearSignedInState();
    const second = core.sending();
    expect(second).not.toBe(first);
    lock.operations.finalizeAlternateUnlockSession();
    expect(core.sending()).not.toBe(second);
  });
});
