// sv-test-fake: sealed items and fake messaging services for the receive tests; imported only by tests.
import { vi } from "vitest";
import { fromBase64, toBase64, utf8Decode, utf8Encode } from "../../crypto/bytes";
import { newIdentity } from "../../crypto/cryptoTestKit";
import { encryptBoxV2 } from "../../crypto/envelopes";
import { sealSender } from "../../crypto/sealedSender";
import type { IdentityAssuranceRecord } from "../../crypto/types";
import { isJsonObject } from "../../crypto/wire";
import type { Identity } from "../../storage/identityStore";
import type { ReceiveServices } from "./messagingReceiveServices";

/** A full in-memory identity around fresh key pairs. */
export function testIdentity(fields: Partial<Identity> = {}): Identity {
  const keys = newIdentity();
  return {
    box: keys.box,
    sign: keys.sign,
    mlkem: keys.mlkem,
    mnemonic: null,
    account_number: "AAAABBBBCCCCDDDD",
    created_at: "2026-01-01T00:00:00.000Z",
    username: null,
    display_name: null,
    ...fields,
  };
}

/** The inner payload as a sender builds it, with the sender's key where it belongs. */
export function payloadText(
  sender: Identity,
  kind: string,
  body: string,
  extra: Readonly<Record<string, unknown>> = {},
): string {
  return JSON.stringify({
    kind,
    body,
    from_name: sender.display_name ?? null,
    from_username: sender.username ?? null,
    ts: 1_700_000_000_000,
    ...extra,
    from_box_pub: sender.box.publicKey,
    pad_v: 1,
  });
}

export type InnerForm = "box" | "ratchet";

/**
 * A sealed value from `sender` to `recipient`. The "ratchet" form stands in for a version 4
 * envelope: its counter and text in clear, opened by the fake ratchet below.
 */
export function sealFrom(
  sender: Identity,
  recipient: Identity,
  plaintext: string,
  form: InnerForm = "box",
  counter = 0,
): string {
  const innerEnvelope =
    form === "box"
      ? encryptBoxV2(plaintext, recipient.box.publicKey)
      : { v: 4, n: counter, text: toBase64(utf8Encode(plaintext)) };
  return sealSender({
    recipientBoxPub: recipient.box.publicKey,
    innerEnvelope,
    identity: { ...sender, username: sender.username ?? "" },
    identityAssurance: null as IdentityAssuranceRecord | null,
  });
}

let itemCounter = 0;

/** A direct inbox item around a sealed value, with a fresh relay id. */
export function directItem(blob: string, fields: Record<string, unknown> = {}): Record<string, unknown> {
  itemCounter += 1;
  return {
    message_id: `relay-${itemCounter}`,
    blob,
    kind: "text",
    ttl_seconds: null,
    received_at: "2026-02-01T10:00:00.000Z",
    expires_at: null,
    ...fields,
  };
}

/**
 * A ratchet that opens each counter once per sender, as the real one does: a second delivery of
 * an opened message fails with "decrypt_failed".
 */
export function fakeRatchet(): ReceiveServices["ratchetDecryptInboundDm"] {
  const opened = new Set<string>();
  return async (senderBoxPub, envelope) => {
    const key = `${senderBoxPub}|${String(envelope.n)}`;
    if (opened.has(key) || !isJsonObject(envelope) || typeof envelope.text !== "string") {
      throw new Error("decrypt_failed");
    }
    opened.add(key);
    return utf8Decode(fromBase64(envelope.text));
  };
}

export const PURGE_AT = 1_800_000_000_000;

/** Every service faked: senders accepted, usernames believed as claimed, sends recorded. */
export function fakeServices() {
  return {
    assertSenderIdentity: vi.fn<ReceiveServices["assertSenderIdentity"]>(async () => undefined),
    ratchetDecryptInboundDm: vi.fn<ReceiveServices["ratchetDecryptInboundDm"]>(fakeRatchet()),
    applyInboundRatchetRefresh: vi.fn<ReceiveServices["applyInboundRatchetRefresh"]>(async () => true),
    resolveSenderUsername: vi.fn<ReceiveServices["resolveSenderUsername"]>(async (_key, claimed) => claimed),
    detectRecoveryWithoutContinuity: vi.fn<ReceiveServices["detectRecoveryWithoutContinuity"]>(
      async () => false,
    ),
    acceptPeerCheckpoint: vi.fn<ReceiveServices["acceptPeerCheckpoint"]>(async () => null),
    sendSealedDirect: vi.fn<ReceiveServices["sendSealedDirect"]>(async () => ({ message_id: "m" })),
    queueDeliveredReceipt: vi.fn<ReceiveServices["queueDeliveredReceipt"]>(),
    sendUnopenedNotice: vi.fn<ReceiveServices["sendUnopenedNotice"]>(async () => ({ message_id: "n" })),
    resendUnopened: vi.fn<ReceiveServices["resendUnopened"]>(async () => 0),
    ratchetPurgeAt: vi.fn<ReceiveServices["ratchetPurgeAt"]>(() => PURGE_AT),
    syncGroupsFromServer: vi.fn<ReceiveServices["syncGroupsFromServer"]>(async () => ({ added: 0 })),
    outerWorkers: null as ReceiveServices["outerWorkers"],
  } satisfies ReceiveServices;
}

export type FakeServices = ReturnType<typeof fakeServices>;
