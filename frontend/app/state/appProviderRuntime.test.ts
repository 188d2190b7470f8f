import { describe, expect, it, vi } from "vitest";

vi.mock("sonner", () => ({ toast: Object.assign(vi.fn(), { success: vi.fn(), error: vi.fn() }) }));

import { syncGroupsFromServer } from "../../protocol/groupProtocol";
import { receiveServices } from "../../protocol/messagingReceiveServices";
import { testIdentity } from "../../protocol/messagingReceiveTestKit";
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
