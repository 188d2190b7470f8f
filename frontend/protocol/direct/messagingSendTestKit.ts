// sv-test-fake: fake relay calls, directory records and sealed-payload readers for the sending tests; imported only by tests.
import { vi } from "vitest";
import { openSealedSender } from "../../crypto/sealedSender";
import type { DirectoryRecord } from "../../relay/identityLog/identityLogStatements";
import type { Identity } from "../../storage/identityStore";
import { ratchetDecryptInboundDm } from "../ratchet/dmRatchet";
import type { SealedDirectPayload } from "./messagingSendPayload";
import { createDirectSender, type DirectSender, type SendServices } from "./messagingSendServices";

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

/** The send path's relay calls, each a mock the test scripts further. */
export interface FakeSendServices {
  readonly lookupIdentity: ReturnType<typeof vi.fn<SendServices["lookupIdentity"]>>;
  readonly verifyAndPinContactIdentity: ReturnType<typeof vi.fn<SendServices["verifyAndPinContactIdentity"]>>;
  readonly sendSealedWithToken: ReturnType<typeof vi.fn<SendServices["sendSealedWithToken"]>>;
  readonly uploadWithToken: ReturnType<typeof vi.fn<SendServices["uploadWithToken"]>>;
}

export interface ScriptedRelay {
  /** A sender of its own over `relay`: a new start of the sending side. */
  readonly sender: DirectSender;
  readonly relay: FakeSendServices;
  /** Every sealed payload posted, in order. */
  readonly posted: SealedDirectPayload[];
}

/**
 * A sender over fake relay calls: look-ups answer `peer`, every pin check passes, and every post
 * (once its `ready` resolved) goes into `posted` and gets the relay id "relay-<n>".
 */
export function scriptRelay(peer: Identity): ScriptedRelay {
  const posted: SealedDirectPayload[] = [];
  const relay: FakeSendServices = {
    lookupIdentity: vi.fn<SendServices["lookupIdentity"]>(async () => directoryRecord(peer)),
    verifyAndPinContactIdentity: vi.fn<SendServices["verifyAndPinContactIdentity"]>(async () => ({})),
    sendSealedWithToken: vi.fn<SendServices["sendSealedWithToken"]>(
      async (payload, _identity, _signal, ready) => {
        await ready;
        posted.push(payload as SealedDirectPayload);
        return { message_id: `relay-${posted.length}`, delivered: false };
      },
    ),
    uploadWithToken: vi.fn<SendServices["uploadWithToken"]>(async () => {
      throw new Error("no upload scripted");
    }),
  };
  return { sender: createDirectSender(relay), relay, posted };
}
