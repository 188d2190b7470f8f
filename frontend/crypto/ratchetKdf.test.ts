/*
 * Compares the ratchet derivations with Node's own HKDF and HMAC, so a changed label, salt or
 * input order fails even if both sides of a conversation would still agree. Other tests check that
 * agreement: the two roles get mirrored chains from one root, and stepping them keeps the message
 * keys equal.
 */
import { createHmac, hkdfSync } from "node:crypto";
import { describe, expect, it } from "vitest";
import { variableLengthHash } from "./kdf";
import { randomBytes } from "./nacl";
import {
  deriveHybridRatchetRoot,
  deriveRatchetRootFromSeed,
  initChainKeys,
  stepChainKey,
} from "./ratchetKdf";

/** Independent reference: Node's own HKDF (no salt means 32 zero bytes) and HMAC. */
const hkdf = (ikm: Uint8Array, info: string, salt: Uint8Array = new Uint8Array(32)) =>
  new Uint8Array(hkdfSync("sha256", ikm, salt, info, 32));
const hmac = (key: Uint8Array, data: string) =>
  new Uint8Array(createHmac("sha256", key).update(data).digest());

describe("ratchet key derivation", () => {
  const root = randomBytes(32);

  it("gives each side's sending chain to the other side's receiving chain", () => {
    const initiator = initChainKeys(root, true);
    const responder = initChainKeys(root, false);
    // The role flag swaps the two labels: what the initiator sends under, the responder receives
    // under.
    expect(initiator.send_chain_key).toEqual(responder.recv_chain_key);
    expect(initiator.recv_chain_key).toEqual(responder.send_chain_key);
    expect(initiator.send_chain_key).not.toEqual(initiator.recv_chain_key);
  });

  it("uses the fixed labels", () => {
    expect(initChainKeys(root, true)).toEqual({
      send_chain_key: hkdf(root, "sv-send-chain-init-v1"),
      recv_chain_key: hkdf(root, "sv-recv-chain-init-v1"),
    });
    // The label "key" gives the message key and "msg" the next chain key; swapping them would
    // break compatibility with existing chains.
    expect(stepChainKey(root)).toEqual({ msgKey: hmac(root, "key"), nextChain: hmac(root, "msg") });
    expect(deriveRatchetRootFromSeed(root)).toEqual(hkdf(root, "sv-ratchet-root-v1"));
    const [eph, ct, dh, ss] = [randomBytes(32), randomBytes(1088), randomBytes(32), randomBytes(32)];
    // The salt hashes the ephemeral key before the ciphertext, and the input key material puts dh
    // before the KEM secret. The label equals the seed derivation's; here the salt is added.
    const salt = variableLengthHash(new Uint8Array([...eph, ...ct]), 32);
    expect(deriveHybridRatchetRoot(eph, ct, dh, ss)).toEqual(
      hkdf(new Uint8Array([...dh, ...ss]), "sv-ratchet-root-v1", salt),
    );
  });

  it("walks a chain the same way on both sides", () => {
    let [send, recv] = [initChainKeys(root, true).send_chain_key, initChainKeys(root, false).recv_chain_key];
    for (let i = 0; i < 5; i++) {
      const [a, b] = [stepChainKey(send), stepChainKey(recv)];
      expect(a.msgKey).toEqual(b.msgKey);
      // Each side moves on to its own next chain key, so a difference in one step would carry into
      // later ones.
      [send, recv] = [a.nextChain, b.nextChain];
    }
  });
});
