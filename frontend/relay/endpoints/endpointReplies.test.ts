/*
 * Checks that a 2xx answer the client cannot use turns into one recognisable error, whichever
 * endpoint wrapper read it. Each case pairs a call with the path to spoil and the data to put
 * there; the shared stub serves it and `rejectionOf` hands back the error for inspection. The
 * remaining tests cover a message that callers rely on and the difference from a real refusal.
 */
import { afterAll, beforeEach, describe, expect, it } from "vitest";

import { newIdentity } from "../../crypto/cryptoTestKit";
import { clearRelayOverride } from "../client/relayOrigin";
import { normalizeRelayError } from "../core/relayError";
import { INVALID_RELAY_REPLY, isInvalidRelayReply } from "../core/relayReply";
import { rejectionOf } from "../core/testKit";
import { fetchConsistencyProof, lookupIdentity } from "../identityLog/identityLogApi";
import { checkUsername, rotateAccountNumber } from "./accountApi";
import { answer, installEndpointStub } from "./endpointTestKit";
import { uploadAttachmentV2 } from "./filesApi";
import { createGuestRoom } from "./guestApi";
import { sendSealed } from "./messagesApi";
import { fetchVoprfPublicKey } from "./tokensApi";

const me = newIdentity();
/**
 * The rotation cases share these arguments; the secret key has to be there for signing, which
 * comes before the rotation is posted.
 */
const signed = { box_pub: me.box.publicKey, sign_secret: me.sign.secretKey };

beforeEach(() => {
  // Storage outlives a single test, so it is cleared to keep anything one case stored from
  // reaching the next.
  localStorage.clear();
  installEndpointStub();
});
afterAll(() => clearRelayOverride());

/** Each wrapper, the path whose 2xx answer is bad, and that answer. */
const CASES: ReadonlyArray<readonly [string, () => Promise<unknown>, string, unknown]> = [
  ["a challenge without a nonce", () => rotateAccountNumber(signed), "/identity/challenge", { nonce: 7 }],
  ["a rotation without a number", () => rotateAccountNumber(signed), "/account/rotate", { previous: null }],
  [
    "an availability that is not a boolean",
    () => checkUsername("bob"),
    "/identity/check-username",
    { available: "yes" },
  ],
  ["a directory record that is a list", () => lookupIdentity("k"), "/identity/lookup", [1, 2]],
  [
    "a consistency path of numbers",
    () => fetchConsistencyProof(1, 2),
    "/identity/v2/consistency",
    { from_size: 1, to_size: 2, path: [3] },
  ],
  [
    "a consistency proof without sizes",
    () => fetchConsistencyProof(1, 2),
    "/identity/v2/consistency",
    { path: [] },
  ],
  [
    "a sealed send without an id",
    () => sendSealed({ to_box_pub: "p", blob: "b", sv_token: "t" }),
    "/messages/sealed",
    {},
  ],
  ["a room without an id", () => createGuestRoom({}), "/guest/rooms", "room"],
  ["an issuer key of the wrong form", () => fetchVoprfPublicKey(), "/voprf/public-key", { pem: 1 }],
  [
    "an upload permit for other bytes",
    () => uploadAttachmentV2(new Uint8Array([1]), { sv_token: "t" }),
    "/files/v2/authorize",
    { permit: "p", file_id: "f", ciphertext_sha256: "0".repeat(64), ciphertext_length: 1 },
  ],
];

describe("a reply the client cannot use", () => {
  it.each(CASES)("%s fails once, classified by the relay error model", async (_name, call, path, data) => {
    answer(path, data);
    // `rejectionOf` throws when the call resolves, so a wrapper that accepts the bad data fails
    // the test here.
    const error = await rejectionOf(call());
    expect(isInvalidRelayReply(error)).toBe(true);
    expect(error.code).toBe(INVALID_RELAY_REPLY);
    // The status is null although the relay answered with 2xx: the failure lies in the content, so
    // no HTTP status is reported for it.
    expect(error.relayHttp).toEqual({ kind: "unknown", message: error.message, status: null, code: null });
    // `toBe` asks for the very same object: normalising again returns the classification already
    // attached to the error.
    expect(normalizeRelayError(error)).toBe(error.relayHttp);
  });

  it("keeps the texts callers know for the replies that have their own", async () => {
    answer("/voprf/public-key", { pem: 1 });
    // The code and the message are separate: this error has its own text, while the table above
    // expects the common code for the same reply.
    expect((await rejectionOf(fetchVoprfPublicKey())).message).toBe("Invalid VOPRF public key response");
  });

  it("is told apart from a refusal", async () => {
    answer("/identity/challenge", { nonce: "n" });
    // The challenge succeeds and the rotation itself gets a 403, so the error is classified as
    // "http" and not as an unusable reply.
    answer("/account/rotate", { detail: "no" }, 403);
    const refusal = await rejectionOf(rotateAccountNumber(signed));
    expect(isInvalidRelayReply(refusal)).toBe(false);
    expect(refusal.relayHttp.kind).toBe("http");
  });
});
