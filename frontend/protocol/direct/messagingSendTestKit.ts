// sv-test-fake: directory records and sealed-payload readers for the sending tests; imported only by tests.
import { vi } from "vitest";
import { openSealedSender } from "../../crypto/sealedSender";
import { lookupIdentity } from "../../relay/identityLog/identityLogApi";
import type { DirectoryRecord } from "../../relay/identityLog/identityLogStatements";
import type { Identity } from "../../storage/identityStore";
import { ratchetDecryptInboundDm } from "../ratchet/dmRatchet";
import { sendSealedWithToken } from "../tokens/anonymousTokens";
import type { SealedDirectPayload } from "./messagingSendPayload";

/**
 * The test files mock "../../relay/identityLog/identityLogApi", "./identityPins" and "../tokens/anonymousTokens";
 * this kit scripts those mocks.
 */

export function directoryRecord(peer: Identity, fields: Partial<DirectoryRecord> = {}): DirectoryRecord {
  return {
    box_pub: peer.box.publicKey,
    sign_pub: peer.sign.publicKey,
    mlkem_public_key: peer.mlkem?.publicKey ?? null,
    username: null,
    display_name: null,
    account_number: null,
    supported_envelope_versions: [2, 3, 4],
    identity_id: "id",
    identity_assurance: null,
    ...fields,
  };
}

/** What `recipient` finds in a posted blob: the payload, the inner envelope's version, the sealed record. */
export async function openAs(recipient: Identity, payload: SealedDirectPayload) {
  const opened = await openSealedSender(payload.blob, recipient, {
    assertSenderIdentity: async () => undefined,
    ratchetDecryptInboundDm,
  });
  return { payload: opened.parsed, version: opened.innerEnvelopeVersion, sealed: opened.sealed };
}

/** Every post (once its `ready` resolved) goes into the returned list and gets the relay id "relay-<n>"; lookups answer `peer`. */
export function scriptRelay(peer: Identity): SealedDirectPayload[] {
  const posted: SealedDirectPayload[] = [];
  vi.mocked(lookupIdentity).mockReset().mockResolvedValue(directoryRecord(peer));
  vi.mocked(sendSealedWithToken)
    .mockReset()
    .mockImplementation(async (payload, _identity, _signal, ready) => {
      await ready;
      posted.push(payload as SealedDirectPayload);
      return { message_id: `relay-${posted.length}`, delivered: false };
    });
  return posted;
}
