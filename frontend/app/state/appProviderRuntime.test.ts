/*
 * Runs the runtime as plain objects, with no React: operations called before the machinery has
 * loaded must still take effect, while the open-chat register answers at once. The holder is the
 * shared state through which the tests both change the identity and see an operation's result.
 * Creating a runtime begins the load; `start` is needed only for the background parts.
 */
import { describe, expect, it, vi } from "vitest";

import { receiveServices } from "../../protocol/direct/messagingReceiveServices";
import { testIdentity } from "../../protocol/direct/messagingReceiveTestKit";
import { createAppRuntime, NO_CALL_ENGINE } from "./appProviderRuntime";

describe("createAppRuntime", () => {
  it("hands the group sync and its sends to the receive path it runs, and sets nothing up for any other caller", async () => {
    // Called with no argument, `receiveServices` gives the defaults, whose entries throw; checked
    // before and after to show that a loaded runtime leaves those defaults as they were.
    const unwired = () => {
      expect(() => receiveServices().syncGroupsFromServer(testIdentity())).toThrow(
        "syncGroupsFromServer unavailable",
      );
      expect(() => receiveServices().queueDeliveredReceipt(testIdentity(), "peer", "m1")).toThrow(
        "queueDeliveredReceipt unavailable",
      );
    };
    unwired();
    const runtime = createAppRuntime();
    // Once the machinery is in.
    await runtime.operations.setTheme("light");
    unwired();
  });

  it("runs an operation called before the machinery is in once it arrives, and starts it with a loaded call engine", async () => {
    const installCallSignalListeners = vi.fn();
    const engine = { ...NO_CALL_ENGINE, installCallSignalListeners };
    // The engine comes as a loader, so `loaded` waits for this promise as well as the module
    // import, and `setTheme` is forwarded only after both.
    const runtime = createAppRuntime({ callEngine: () => Promise.resolve(engine) });
    const stop = runtime.start();
    await runtime.operations.setTheme("light");
    expect(runtime.holder.get().theme).toBe("light");
    // `setTheme` waits for the machinery but not for libsodium, which `start` also needs, so the
    // listeners may be installed a little later.
    await vi.waitFor(() => expect(installCallSignalListeners).toHaveBeenCalled());
    stop();
  });

  it("knows the open chat at once, before the machinery is in, and forgets it when the identity goes", () => {
    const runtime = createAppRuntime();
    const { getActiveConversationId, setActiveConversationId } = runtime.operations;
    runtime.holder.update({ identity: testIdentity() });
    setActiveConversationId("dm:a");
    expect(getActiveConversationId()).toBe("dm:a");
    runtime.holder.update({ theme: "light" });
    expect(getActiveConversationId()).toBe("dm:a");
    // A sign-out or a wipe drops the identity.
    runtime.holder.update({ identity: null });
    expect(getActiveConversationId()).toBeNull();
  });
});
