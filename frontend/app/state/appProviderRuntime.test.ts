import { describe, expect, it, vi } from "vitest";

vi.mock("sonner", () => ({ toast: Object.assign(vi.fn(), { success: vi.fn(), error: vi.fn() }) }));

import { receiveServices } from "../../protocol/direct/messagingReceiveServices";
import { testIdentity } from "../../protocol/direct/messagingReceiveTestKit";
import { syncGroupsFromServer } from "../../protocol/groups/groupProtocol";
import { createAppRuntime } from "./appProviderRuntime";

describe("createAppRuntime", () => {
  it("hands the group sync to the receive path itself; importing the group protocol wires nothing", () => {
    expect(() => receiveServices().syncGroupsFromServer(testIdentity())).toThrow(
      "syncGroupsFromServer unavailable",
    );
    createAppRuntime();
    expect(receiveServices().syncGroupsFromServer).toBe(syncGroupsFromServer);
  });
});
