/*
 * Tests the release endpoint together with the client's update checks: a scenario is set through
 * "/__test/release", the relay signs a bundle for it, and `evaluateTrustedUpdate` judges the
 * reply. One relay serves all the tests, so the empty first reply depends on no scenario having
 * been set before it.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { createFakeNativeStore } from "../../frontend/platform/fakes/nativeStore";
import { STORED_KEYS } from "../../frontend/storage/localKeys";
import { evaluateTrustedUpdate } from "../../frontend/updates/releaseTrust";
import { startTestRelay, type TestRelay } from "../testHarness";
import { testReleaseOf } from "./appVersion";

let relay: TestRelay;
beforeAll(async () => {
  relay = await startTestRelay();
});
afterAll(async () => {
  // The `?.` keeps a failed start-up from being hidden by a second error here.
  await relay?.close();
});

async function control(body: Record<string, unknown>): Promise<Response> {
  return fetch(`${relay.url}/__test/release`, {
    method: "POST",
    headers: { "content-type": "application/json" },
    body: JSON.stringify(body),
  });
}

async function versionReply(): Promise<Record<string, unknown>> {
  return (await (await fetch(`${relay.url}/api/app_version`)).json()) as Record<string, unknown>;
}

describe("GET /app_version", () => {
  it("answers without a release until a scenario is set", async () => {
    expect(await versionReply()).toEqual({});
    expect((await control({ scenario: "sideways" })).status).toBe(422);
  });

  it("signs each scenario at request time for the client's checks", async () => {
    // The store is shared by all the evaluations below, so each one builds on the trust state left
    // by those before it; their order matters.
    const store = createFakeNativeStore();
    const pinnedRoot = testReleaseOf(relay.relay.ctx).root;
    const evaluate = async (scenario: string) => {
      await control({ scenario });
      return evaluateTrustedUpdate(await versionReply(), 142, { store, pinnedRoot });
    };
    expect(await evaluate("optional")).toMatchObject({ optional: true, latestVersion: 150 });
    expect(await evaluate("mandatory")).toMatchObject({ required: true });
    const accepted = store.entries()[STORED_KEYS.releaseTrustState.name];
    // Each bundle breaks one rule against the state just accepted: `counter_rollback` serves
    // counter 5 after 10, and `root_v4` arrives while the trusted root is still version 2. A
    // refusal must leave the stored state unchanged.
    for (const [scenario, reason] of [
      ["tampered_signature", "targets signature threshold was not met"],
      ["expired_timestamp", "timestamp.expires is expired or invalid"],
      ["counter_rollback", "release counter rollback"],
      ["root_v4", "root rotation skipped a version"],
    ] as const) {
      await expect(evaluate(scenario), scenario).rejects.toThrow(
        new Error(`release metadata refused: ${reason}`),
      );
      expect(store.entries()[STORED_KEYS.releaseTrustState.name]).toBe(accepted);
    }
    expect(await evaluate("root_v3")).toMatchObject({ optional: true });
    expect(JSON.parse(store.entries()[STORED_KEYS.releaseTrustState.name]!).rootChain).toHaveLength(1);
    // Now v4 is one step ahead of the trusted v3.
    expect(await evaluate("root_v4")).toMatchObject({ optional: true });
    // The "optional" scenario is signed under root version 2 again, which is now behind the
    // trusted version 4.
    await control({ scenario: "optional" });
    await expect(evaluateTrustedUpdate(await versionReply(), 142, { store, pinnedRoot })).rejects.toThrow(
      new Error("release metadata refused: root rollback"),
    );
  });

  it("answers the next request with 426 when asked", async () => {
    await control({ scenario: "none", upgrade_required_next: true });
    expect((await fetch(`${relay.url}/api/health`)).status).toBe(426);
    expect((await fetch(`${relay.url}/api/health`)).status).toBe(200);
  });
});
