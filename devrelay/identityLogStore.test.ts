/*
 * Runs the identity log store against an in-memory database, covering the append order with its
 * refusals, the history and leaf hashes read back, and the operator key's reuse and signatures.
 */
import { describe, expect, it } from "vitest";
import { toBase64 } from "../frontend/crypto/bytes";
import { randomBytes } from "../frontend/crypto/nacl";
import { sodium } from "../frontend/crypto/sodium";
import { encodeIdentityEvent, type IdentityEvent } from "../frontend/relay/identityLog/identityLogStatements";
import { leafHash } from "../frontend/relay/identityLog/merkle";
import {
  appendIdentityEvent,
  identityHistory,
  logLeafHashes,
  migrateIdentityLogStore,
  operatorKey,
} from "./identityLogStore";
import { MEMORY_DATABASE, openStorage } from "./storage";

/**
 * The signature is random on each call, so two events built from the same arguments differ in
 * `new_signature` alone.
 */
function event(identityId: string, sequence: number): IdentityEvent {
  return {
    protocol_version: 2,
    identity_id: identityId,
    sequence,
    previous_event_hash: "0".repeat(64),
    event_type: sequence === 0 ? "genesis" : "continuity_rotation",
    status: "active",
    box_pub: toBase64(new Uint8Array(32).fill(sequence)),
    sign_pub: toBase64(new Uint8Array(32).fill(7)),
    mlkem_public_key: toBase64(new Uint8Array(1184)),
    signed_at: "2027-01-01T08:00:00.000Z",
    event_hash: "e".repeat(64),
    new_signature: toBase64(randomBytes(64)),
  };
}

describe("identity log store", () => {
  it("appends leaves in order, per identity in sequence, and never out of it", () => {
    const storage = openStorage(MEMORY_DATABASE);
    migrateIdentityLogStore(storage);
    const a = "a".repeat(64);
    const b = "b".repeat(64);
    expect(appendIdentityEvent(storage, event(a, 0))).toBe(0);
    expect(appendIdentityEvent(storage, event(b, 0))).toBe(1);
    expect(appendIdentityEvent(storage, event(a, 1))).toBe(2);
    // With two events stored, `a` accepts only sequence 2, so 1 repeats and 3 skips; `b` holds
    // one, so 0 repeats.
    for (const wrong of [event(a, 1), event(a, 3), event(b, 0)]) {
      expect(() => appendIdentityEvent(storage, wrong)).toThrow("identity event out of sequence");
    }
    // `newestIndex` is the leaf's place in the whole log: 2 here, because `b` took leaf 1 between
    // the two events of `a`.
    expect(identityHistory(storage, a)).toEqual({
      events: [event(a, 0), event(a, 1)].map((e) => ({ ...e, new_signature: expect.any(String) })),
      newestIndex: 2,
    });
    expect(identityHistory(storage, "c".repeat(64))).toBeNull();
    // The rebuilt event carries a new random signature, so equal hashes require that
    // `encodeIdentityEvent` leaves `new_signature` out.
    expect(logLeafHashes(storage)[1]).toEqual(leafHash(encodeIdentityEvent(event(b, 0))));
  });

  it("makes the operator key once and signs with it", () => {
    const storage = openStorage(MEMORY_DATABASE);
    const key = operatorKey(storage);
    // The second call must find the stored seed, since a newly drawn one would give another public
    // key.
    expect(operatorKey(storage).publicKey).toEqual(key.publicKey);
    const message = new Uint8Array([1, 2, 3]);
    expect(sodium().crypto_sign_verify_detached(key.sign(message), message, key.publicKey)).toBe(true);
  });
});
