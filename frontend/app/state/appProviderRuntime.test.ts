import { describe, expect, it, vi } from "vitest";

vi.mock("sonner", () => ({ toast: Object.assign(vi.fn(), { success: vi.fn(), error: vi.fn() }) }));

import { receiveServices } from "../../protocol/direct/messagingReceiveServices";
import { testIdentity } from "../../protocol/direct/messagingReceiveTestKit";
import { syncGroupsFromServer } from "../../protocol/groups/groupProtocol";
import { createAppRuntime, NO_CALL_ENGINE } from "./appProviderRuntime";

describe("createAppRuntime", () => {
  it("hands the group sync to the receive path itself; importing the group protocol wires nothing", async () => {
    expect(() => receiveServices().syncGroupsFromServer(testIdentity())).toThrow(
      "syncGroupsFromServer unavailable",
    );
    createAppRuntime();
    // The machinery that wires it loads beside the first screen.
    await vi.waitFor(() => expect(receiveServices().syncGroupsFromServer).toBe(syncGroupsFromServer));
  });

  it("runs an operation called before the machinery is in once it arrives, and starts it with a loaded call engine", async () => {
    const installCallSignalListeners = vi.fn();
    const engine = { ...NO_CALL_ENGINE, installCallSignalListeners };
    const runtime = createAppRuntime({ callEngine: () => Promise.resolve(engine) });
    const stop = runtime.start();
    await runtime.operations.setTheme("light");
    expect(runtime.store.get().theme).toBe("light");
    await vi.waitFor(() => expect(installCallSignalListeners).toHaveBeenCalled());
    stop();
  });
});
