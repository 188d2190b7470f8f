import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from "vitest";
import { toBase64 } from "../../frontend/crypto/bytes";
import { sodium } from "../../frontend/crypto/sodium";
import { type HubSocket, socketHub } from "../socketHub";
import { startTestRelay, type TestRelay } from "../testHarness";
import { setGroupSwitches } from "./groups/list";
import { setIdentityLogSwitches } from "./identityLog";
import { tokenTestSwitches } from "./tokens";

// The real setters, watched, so a test can read what a route handed them.
vi.mock("./groups/list", async (importOriginal) => {
  const actual = await importOriginal<typeof import("./groups/list")>();
  return { ...actual, setGroupSwitches: vi.fn(actual.setGroupSwitches) };
});
vi.mock("./identityLog", async (importOriginal) => {
  const actual = await importOriginal<typeof import("./identityLog")>();
  return { ...actual, setIdentityLogSwitches: vi.fn(actual.setIdentityLogSwitches) };
});

let relay: TestRelay;

beforeAll(async () => {
  relay = await startTestRelay();
});
afterEach(async () => {
  await call("DELETE", "/__test/switches");
});
afterAll(() => relay.close());

async function call(method: string, path: string, body?: unknown) {
  const response = await fetch(`${relay.url}${path}`, {
    method,
    ...(body === undefined
      ? {}
      : { headers: { "content-type": "application/json" }, body: JSON.stringify(body) }),
  });
  return { status: response.status, json: (await response.json()) as Record<string, unknown> };
}

const ctx = () => relay.relay.ctx;
const lastIdentityLogSwitches = () => vi.mocked(setIdentityLogSwitches).mock.lastCall?.[1];
const lastGroupSwitches = () => vi.mocked(setGroupSwitches).mock.lastCall?.[1];
const randomKey = () => toBase64(sodium().randombytes_buf(32));

/** Whether the served log holds one leaf more than the (empty) real one: the forked tree. */
async function servesForkedTree(): Promise<boolean> {
  return (await call("GET", "/api/identity/v2/consistency?first=1&second=1")).status === 200;
}

describe("switch routes under /__test", () => {
  it.each([
    {
      path: "/identity-log/switches",
      body: { fork_tree: true, rollback_leaves: 2, changed_operator_key: false },
      read: lastIdentityLogSwitches,
      expected: { forkTree: true, rollbackLeaves: 2, changedOperatorKey: false },
    },
    {
      path: "/identity-log/switches",
      body: { directory_mismatch: true, rollback_leaves: 0 },
      read: lastIdentityLogSwitches,
      expected: { directoryMismatch: true },
    },
    {
      path: "/groups/switches",
      body: { tampered_state_hash: true, wrong_attestation: true, stale_epoch: false },
      read: lastGroupSwitches,
      expected: { tamperedStateHash: true, wrongAttestation: true, staleEpoch: false },
    },
    {
      path: "/tokens/switches",
      body: { bad_proof: true },
      read: () => tokenTestSwitches(ctx()).badProof,
      expected: true,
    },
    {
      path: "/sockets/upgrade-required",
      body: { frame: { type: "upgrade_required", min_version_code: 500 } },
      read: () => socketHub(ctx()).upgradeRequired(),
      expected: { type: "upgrade_required", min_version_code: 500 },
    },
  ])("POST $path $body sets its switch", async ({ path, body, read, expected }) => {
    expect(await call("POST", `/__test${path}`, body)).toEqual({ status: 200, json: { set: true } });
    expect(read()).toEqual(expected);
  });

  it("makes the relay lie until DELETE /switches turns every switch off", async () => {
    expect(await servesForkedTree()).toBe(false);
    await call("POST", "/__test/identity-log/switches", { fork_tree: true });
    await call("POST", "/__test/groups/switches", { stale_epoch: true });
    await call("POST", "/__test/tokens/switches", { bad_proof: true });
    await call("POST", "/__test/sockets/upgrade-required", { frame: { type: "upgrade_required" } });
    expect(await servesForkedTree()).toBe(true);

    expect(await call("DELETE", "/__test/switches")).toEqual({ status: 200, json: { cleared: true } });
    expect(await servesForkedTree()).toBe(false);
    expect(lastIdentityLogSwitches()).toEqual({});
    expect(lastGroupSwitches()).toEqual({});
    expect(tokenTestSwitches(ctx()).badProof).toBe(false);
    expect(socketHub(ctx()).upgradeRequired()).toBeNull();

    // A switch left out of a later POST is off: each POST replaces the area's setting.
    await call("POST", "/__test/tokens/switches", { bad_proof: true });
    await call("POST", "/__test/tokens/switches", {});
    expect(tokenTestSwitches(ctx()).badProof).toBe(false);
  });

  it("drops one account's sockets, or every socket", async () => {
    const hub = socketHub(ctx());
    const [bob, carol] = [randomKey(), randomKey()];
    const terminated: string[] = [];
    for (const owner of [bob, carol]) {
      const socket: HubSocket = {
        readyState: 1,
        send() {},
        close() {},
        terminate: () => {
          terminated.push(owner);
          leave();
        },
      };
      const leave = hub.add(owner, socket);
    }
    expect(await call("POST", "/__test/sockets/drop", { box_pub: bob })).toEqual({
      status: 200,
      json: { dropped: 1 },
    });
    expect(terminated).toEqual([bob]);
    expect((await call("POST", "/__test/sockets/drop", {})).json).toEqual({ dropped: 1 });
    expect(terminated).toEqual([bob, carol]);
  });

  it.each([
    { path: "/identity-log/switches", body: { fork_tree: "yes" }, field: "fork_tree" },
    { path: "/identity-log/switches", body: { rollback_leaves: -1 }, field: "rollback_leaves" },
    { path: "/groups/switches", body: { stale_epoch: 1 }, field: "stale_epoch" },
    { path: "/tokens/switches", body: { bad_proof: "true" }, field: "bad_proof" },
    { path: "/sockets/upgrade-required", body: {}, field: "frame" },
    { path: "/sockets/upgrade-required", body: { frame: { min_version_code: 5 } }, field: "frame" },
    { path: "/sockets/drop", body: { box_pub: "short" }, field: "box_pub" },
    { path: "/messages/fail-sends", body: { status: 503 }, field: "status" },
    { path: "/messages/fail-sends", body: {}, field: "status" },
    { path: "/messages/fail-sends", body: { status: 500, times: 0 }, field: "times" },
    { path: "/identity/rotate-keys", body: {}, field: "box_pub" },
    { path: "/identity-log/conflicting-view", body: { box_pub: "short" }, field: "box_pub" },
  ])("refuses $body on $path with 422 naming $field", async ({ path, body, field }) => {
    const reply = await call("POST", `/__test${path}`, body);
    expect(reply.status).toBe(422);
    expect(reply.json.detail).toEqual([expect.objectContaining({ loc: ["body", field] })]);
  });

  it.each(["/identity/rotate-keys", "/identity-log/conflicting-view"])(
    "answers 404 on %s for a key no account holds",
    async (path) => {
      const reply = await call("POST", `/__test${path}`, { box_pub: randomKey() });
      expect(reply).toEqual({
        status: 404,
        json: { detail: expect.objectContaining({ code: "identity_not_found" }) },
      });
    },
  );

  it("refuses the next sealed sends with the status asked, then lets them through", async () => {
    const sealed = () => call("POST", "/api/messages/sealed", {});
    const { json } = await call("POST", "/__test/messages/fail-sends", {
      status: 429,
      times: 2,
      retry_after_seconds: 7,
    });
    expect(json.id).toEqual(expect.any(String));
    for (let i = 0; i < 2; i++) {
      expect(await sealed()).toEqual({
        status: 429,
        json: { detail: expect.objectContaining({ code: "rate_limited", retry_after_seconds: 7 }) },
      });
    }
    // The third reaches the route, which reads the (empty) body.
    expect((await sealed()).status).toBe(422);

    await call("POST", "/__test/messages/fail-sends", { status: 500 });
    expect((await sealed()).status).toBe(500);
    expect((await sealed()).status).toBe(422);
  });
});
