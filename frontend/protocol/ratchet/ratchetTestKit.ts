// sv-test-fake: two parties talking through the ratchet in one process; imported only by tests.
import { newIdentity } from "../../crypto/cryptoTestKit";
import type { IdentityKeySet } from "../../crypto/types";
import { getDB } from "../../storage/db";
import { type EnvelopeV4, ratchetDecryptInboundDm, ratchetEncryptDm } from "./ratchetEnvelopeV4";
import type { RatchetState } from "./ratchetState";
import { loadRatchetState, ratchetConversationId } from "./ratchetStore";

export type Party = IdentityKeySet;

/** Two fresh accounts; each keeps its state under the other's key, so one database holds both. */
export function twoParties(): [Party, Party] {
  return [newIdentity(), newIdentity()];
}

/** The envelope as the peer receives it: through its JSON text. */
export async function send(from: Party, to: Party, text: string): Promise<EnvelopeV4> {
  const { innerEnvelope } = await ratchetEncryptDm(to.box.publicKey, from, to.mlkem.publicKey, text);
  return JSON.parse(JSON.stringify(innerEnvelope)) as EnvelopeV4;
}

/** `sealedAtMs`: when the sender sealed it, by its clock (the sealed sender's time stamp). */
export function receive(
  to: Party,
  from: Party,
  envelope: unknown,
  messageTtlSeconds?: number,
  sealedAtMs?: number,
): Promise<string> {
  const sealedAt = sealedAtMs === undefined ? undefined : new Date(sealedAtMs).toISOString();
  return ratchetDecryptInboundDm(from.box.publicKey, envelope, to, { messageTtlSeconds, sealedAt });
}

/** `owner`'s state of its conversation with `peer`. */
export function stateOf(_owner: Party, peer: Party): Promise<RatchetState | null> {
  return loadRatchetState(ratchetConversationId(peer.box.publicKey));
}

/** `owner` loses its state of the conversation with `peer` (a restore, a wipe). */
export async function loseState(_owner: Party, peer: Party): Promise<void> {
  await (await getDB()).delete("ratchet_state", ratchetConversationId(peer.box.publicKey));
}

/** The error `run` fails with; fails the test when it succeeds. */
export async function errorOf(run: () => Promise<unknown>): Promise<string> {
  try {
    await run();
  } catch (error) {
    return error instanceof Error ? error.message : String(error);
  }
  throw new Error("expected a failure");
}
