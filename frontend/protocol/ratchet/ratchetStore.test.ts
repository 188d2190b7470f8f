/*
 * Checks that ratchet state survives storage and that stored data of poor quality never breaks a
 * load. A sample state goes through `saveRatchetState`, the raw row is inspected, and
 * `loadRatchetState` reads it back under each lock state, from older row shapes and from garbage.
 * The remaining tests cover the reading of loose payloads, the retention setting that caps the
 * life of skipped keys, and the queue that orders work per conversation. Storage is shared by all
 * of them, so it is reset before each test.
 */
import { beforeEach, describe, expect, it } from "vitest";
import { getDB } from "../../storage/db";
import { STORED_KEYS } from "../../storage/localKeys";
import { enterLockState, LOCK_STATES, storedRow } from "../../storage/storeTestKit";
import { resetStorage } from "../../storage/testKit";
import { runRatchetSerialized } from "./ratchetQueue";
import { getRatchetRetentionHours, setRatchetRetentionHours, skippedKeyLifetimeMs } from "./ratchetRetention";
import { deserializeRatchetState, newRatchetState, serializeRatchetState } from "./ratchetState";
import { loadRatchetState, saveRatchetState } from "./ratchetStore";

/**
 * 43 characters and one `=` make 44, the base64 length of a 32-byte key.
 */
const PEER = `${"B".repeat(43)}=`;
const CONVERSATION = `dm:${PEER}`;
const UUID = "0f8c2b1e-4d3a-4b5c-9d6e-7f8091a2b3c4";

beforeEach(resetStorage);

function sampleState() {
  const state = newRatchetState(new Uint8Array(32).fill(9), true, PEER, {
    pk_eph_x: `${"A".repeat(43)}=`,
    ct_kem: "Cw==",
  });
  state.send_counter = 4;
  state.skipped_keys = { "2": { key_b64: `${"S".repeat(43)}=`, expires_at_ms: Date.now() + 60_000 } };
  return state;
}

describe("stored ratchet state", () => {
  it.each(LOCK_STATES)("round trips while encryption at rest is %s", async (lock) => {
    // A save fails while locked, so the locked case seals its row unlocked first and locks only
    // afterwards.
    enterLockState(lock === "locked" ? "unlocked" : lock);
    const state = sampleState();
    // Taken before the save, because saving writes `peer_box_pub` into the state object it is
    // given.
    const expected = JSON.stringify(serializeRatchetState(state));
    await saveRatchetState(CONVERSATION, state, PEER);
    const row = await storedRow("ratchet_state", CONVERSATION);
    expect(Object.keys(row ?? {}).sort()).toEqual(
      ["conversation_id", "peer_box_pub", lock === "off" ? "payload_dev" : "payload_enc"].sort(),
    );
    // The skipped key's text would show up in the row if any part of the payload were stored
    // unsealed.
    expect(JSON.stringify(row)).not.toContain(state.skipped_keys["2"]?.key_b64);

    enterLockState(lock);
    if (lock === "locked") {
      expect(await loadRatchetState(CONVERSATION)).toBeNull();
      await expect(saveRatchetState(CONVERSATION, sampleState(), PEER)).rejects.toThrow("Database is locked");
      // Sealing comes before the put, so the refused save leaves the earlier row untouched.
      expect(await storedRow("ratchet_state", CONVERSATION)).toEqual(row);
      return;
    }
    const loaded = await loadRatchetState(CONVERSATION);
    expect(JSON.stringify(serializeRatchetState(loaded!))).toBe(expected);
  });

  it("reads rows of earlier versions and replaces them sealed", async () => {
    const payload = serializeRatchetState(sampleState());
    const db = await getDB();
    await db.put("ratchet_state", {
      conversation_id: CONVERSATION,
      peer_box_pub: PEER,
      payload_plain: JSON.stringify(payload),
    });
    expect((await loadRatchetState(CONVERSATION))?.send_counter).toBe(4);
    // Second older shape: the state's fields lie directly in the row instead of in a JSON text.
    // The counter 6 differs from the 4 above, so a pass proves this row was read.
    await db.put("ratchet_state", { ...payload, conversation_id: CONVERSATION, send_counter: 6 });
    const legacy = await loadRatchetState(CONVERSATION);
    expect(legacy?.send_counter).toBe(6);
    // The save replaces the row whole; a merge would leave the loose plain fields beside the
    // sealed payload.
    await saveRatchetState(CONVERSATION, legacy!, PEER);
    expect(Object.keys((await storedRow("ratchet_state", CONVERSATION)) ?? {}).sort()).toEqual([
      "conversation_id",
      "payload_dev",
      "peer_box_pub",
    ]);
  });

  it("reads an unreadable row as no state", async () => {
    await (await getDB()).put("ratchet_state", { conversation_id: CONVERSATION, payload_dev: "garbage" });
    expect(await loadRatchetState(CONVERSATION)).toBeNull();
  });

  it("reads loose stored payloads the forgiving way", () => {
    // Forty valid ids ending in 00 to 39, in upper case. The invalid 41st entry is dropped before
    // the cut to the last 32, so the first one kept is index 40 - 32 = 8; had it counted, that
    // would be index 9.
    const applied = Array.from({ length: 40 }, (_, i) => ({
      refresh_id: UUID.replace(/.{2}$/, String(i).padStart(2, "0")).toUpperCase(),
      applied_at_ms: i,
    }));
    const state = deserializeRatchetState(
      {
        send_counter: "7",
        peer_box_pub: "payload-key",
        pending_refresh: {
          refresh_id: "not-a-uuid",
          root_key_b64: "",
          peer_box_pub: PEER,
          i_am_initiator: true,
          control_payload: {},
        },
        applied_refresh_ids: [...applied, { refresh_id: UUID, applied_at_ms: "x" }],
        skipped_keys: { "1": { key_b64: "", expires_at_ms: 1 }, "2": { key_b64: "k", expires_at_ms: 5 } },
      },
      PEER,
    );
    expect(state.send_counter).toBe(7);
    expect(state.epoch).toBe(0);
    // The peer key passed by the caller wins over the one inside the payload.
    expect(state.peer_box_pub).toBe(PEER);
    expect(state.pending_refresh).toBeNull();
    expect(state.applied_refresh_ids).toHaveLength(32);
    expect(state.applied_refresh_ids[0]?.refresh_id).toBe(applied[8]?.refresh_id.toLowerCase());
    // Key "2" expired long ago and is still kept: reading a payload does not apply expiry.
    expect(Object.keys(state.skipped_keys)).toEqual(["2"]);
    expect(state.session_setup).toBeNull();
  });
});

describe("retention setting", () => {
  it.each([
    [null, 24],
    ["0", 24],
    ["-5", 24],
    ["abc", 24],
    ["168", 168],
  ])("stored %s reads as %i hours", (stored, hours) => {
    // Written past the setter, so that invalid text reaches the getter.
    if (stored !== null) localStorage.setItem(STORED_KEYS.ratchetRetentionHours.name, stored);
    expect(getRatchetRetentionHours()).toBe(hours);
  });

  // The lifetime is the message's TTL, capped by the retention of 24 h = 86,400,000 ms. 3600 s
  // gives 3,600,000 ms; 200,000 s would give 200,000,000 ms and is cut to the cap. A TTL of 0 or
  // none takes the cap itself.
  it.each([
    [3600, 3_600_000],
    [0, 86_400_000],
    [undefined, 86_400_000],
    [200_000, 86_400_000],
  ])("a skipped key of a message with TTL %s lives %i ms", (ttl, ms) => {
    setRatchetRetentionHours(24);
    expect(skippedKeyLifetimeMs(ttl)).toBe(ms);
  });
});

describe("per-conversation queue", () => {
  it("runs one conversation's operations in order, failures included, and others beside them", async () => {
    const order: string[] = [];
    // The name is recorded after the delay, so `order` shows when steps finish, even those that
    // fail.
    const step =
      (name: string, ms: number, fail = false) =>
      async () => {
        await new Promise((resolve) => setTimeout(resolve, ms));
        order.push(name);
        if (fail) throw new Error(name);
        return name;
      };
    // `Promise.all` would reject as soon as a1 fails, before a2 has run.
    const results = await Promise.allSettled([
      runRatchetSerialized("dm:a", step("a1", 20, true)),
      runRatchetSerialized("dm:a", step("a2", 1)),
      runRatchetSerialized("dm:b", step("b1", 5)),
    ]);
    // Without the queue the delays alone would give a2, b1, a1. With it a2 waits for a1 despite
    // its 1 ms, while b1 finishes during a1's 20 ms.
    expect(order).toEqual(["b1", "a1", "a2"]);
    expect(results.map((r) => r.status)).toEqual(["rejected", "fulfilled", "fulfilled"]);
  });
});
