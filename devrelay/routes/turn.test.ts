/*
 * Runs the real client code against an in-process relay to check how TURN credentials are minted
 * and refused. Setup starts one relay on a fake clock and points the client's process-wide relay
 * override at it, so registrations and credential requests reach that relay without naming it. The
 * tests then read the relay's key-value storage directly and recompute each credential from the
 * stored secret. Tests that need a second relay move the override and must put it back before they
 * end, because the later ones share it.
 */
import { createHmac } from "node:crypto";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { toBase64 } from "../../frontend/crypto/bytes";
import { relayClient } from "../../frontend/relay/client/relayHttp";
import { clearRelayOverride, setRelayOverride } from "../../frontend/relay/client/relayOrigin";
import { signTimestamped } from "../../frontend/relay/client/requestSigning";
import { parseErrorDetail, replyDetail } from "../../frontend/relay/core/relayError";
import { rejectionOf } from "../../frontend/relay/core/testKit";
import { fetchTurnCredentials } from "../../frontend/relay/endpoints/turnApi";
import { newClient, registeredClient } from "../../tests/integration/support/clients";
import { createFakeClock } from "../clock";
import { kvGet } from "../storage";
import { startTestRelay, type TestRelay } from "../testHarness";
import { TURN_CREDENTIAL_TTL_SECONDS, TURN_SECRET_KEY, turnCredential, turnSecretText } from "./turn";

// Whole seconds, so the expiry is exact; near the real time, which the client signs with.
const START_MS = Math.floor(Date.now() / 1000) * 1000;
let relay: TestRelay;

beforeAll(async () => {
  relay = await startTestRelay({ clock: createFakeClock(START_MS) });
  setRelayOverride(relay.url);
});

afterAll(async () => {
  clearRelayOverride();
  // If the relay failed to start, `relay` is still undefined here; the optional call keeps cleanup
  // from adding a TypeError to the real error.
  await relay?.close();
});

/**
 * Expects the promise to reject, then reduces the error to its HTTP status and the code parsed
 * from the reply's detail.
 */
async function refusalOf(promise: Promise<unknown>) {
  const error = await rejectionOf(promise);
  return { status: error.relayHttp.status, code: parseErrorDetail(replyDetail(error)).code };
}

describe("POST /turn_credentials", () => {
  it("mints expiring REST credentials under the relay's own stored secret", async () => {
    const alice = await registeredClient();
    const reply = await fetchTurnCredentials(alice.box.publicKey, alice.sign.secretKey);
    expect(reply.ttl).toBe(TURN_CREDENTIAL_TTL_SECONDS);
    expect(reply.ice_servers).toHaveLength(1);
    const server = reply.ice_servers[0] as { urls: string[]; username: string; credential: string };
    expect(server.urls).toEqual(["turn:127.0.0.1:3478?transport=udp", "turn:127.0.0.1:3478?transport=tcp"]);

    // The username is `<expiry in Unix seconds>:<32 hex digits>`, so splitting at the colon gives
    // both parts.
    const [expiry, id] = server.username.split(":");
    expect(Number(expiry)).toBe(START_MS / 1000 + TURN_CREDENTIAL_TTL_SECONDS);
    // The id names no account.
    expect(id).toMatch(/^[0-9a-f]{32}$/);
    expect(server.username).not.toContain(alice.box.publicKey);

    const secret = kvGet(relay.relay.ctx.storage, TURN_SECRET_KEY);
    expect(secret).toHaveLength(32);
    expect(server.credential).toBe(turnCredential(secret!, server.username));

    // A second request must get a new username, and so a new credential, while the stored secret
    // stays the same.
    const second = await fetchTurnCredentials(alice.box.publicKey, alice.sign.secretKey);
    const next = second.ice_servers[0] as { username: string; credential: string };
    expect(next.username).not.toBe(server.username);
    expect(next.credential).toBe(turnCredential(secret!, next.username));
    expect(kvGet(relay.relay.ctx.storage, TURN_SECRET_KEY)).toEqual(secret);
  });

  it("is no built-in constant: another relay makes its own secret", async () => {
    const other = await startTestRelay();
    try {
      const alice = await registeredClient();
      // Requesting credentials before the read means this test does not rely on an earlier one for
      // the stored secret.
      await fetchTurnCredentials(alice.box.publicKey, alice.sign.secretKey);
      const mine = kvGet(relay.relay.ctx.storage, TURN_SECRET_KEY)!;
      setRelayOverride(other.url);
      // Bob registers after the override has moved, so his account exists on the second relay,
      // which has never seen Alice.
      const bob = await registeredClient();
      await fetchTurnCredentials(bob.box.publicKey, bob.sign.secretKey);
      expect(toBase64(kvGet(other.relay.ctx.storage, TURN_SECRET_KEY)!)).not.toBe(toBase64(mine));
    } finally {
      // Without this, the next test's clients would register against a relay that has been closed.
      setRelayOverride(relay.url);
      await other.close();
    }
  });

  it("names the TURN server it was given, with credentials a TURN server checks under the secret's text", async () => {
    const other = await startTestRelay({ turn: { host: "127.0.0.1", port: 40123 } });
    try {
      setRelayOverride(other.url);
      const alice = await registeredClient();
      const reply = await fetchTurnCredentials(alice.box.publicKey, alice.sign.secretKey);
      const server = reply.ice_servers[0] as { urls: string[]; username: string; credential: string };
      expect(server.urls).toEqual([
        "turn:127.0.0.1:40123?transport=udp",
        "turn:127.0.0.1:40123?transport=tcp",
      ]);
      // What a TURN server configured with `static-auth-secret=<text>` computes on its own.
      const text = turnSecretText(kvGet(other.relay.ctx.storage, TURN_SECRET_KEY)!);
      expect(text).toMatch(/^[0-9a-f]{64}$/);
      // The HMAC key is the 64 hex characters themselves, not the 32 bytes they encode; keying
      // with the raw bytes would give another credential.
      expect(server.credential).toBe(createHmac("sha1", text).update(server.username).digest("base64"));
    } finally {
      setRelayOverride(relay.url);
      await other.close();
    }
  });

  it("refuses unsigned, forged, replayed and unknown-account requests", async () => {
    const alice = await registeredClient();
    const mallory = await registeredClient();
    const post = (body: object) => relayClient.post("/turn_credentials", body);
    // Signed once and posted twice below, so the second post repeats the same signature.
    const signed = signTimestamped({
      box_pub: alice.box.publicKey,
      purpose: "turn_credentials",
      sign_secret_b64: alice.sign.secretKey,
    });
    // Names Alice's account but is signed with the key of Mallory, who is registered too, so only
    // the mismatch can cause the refusal.
    const forged = signTimestamped({
      box_pub: alice.box.publicKey,
      purpose: "turn_credentials",
      sign_secret_b64: mallory.sign.secretKey,
    });
    const stranger = newClient();

    expect(await refusalOf(post({ box_pub: alice.box.publicKey }))).toEqual({
      status: 400,
      code: "missing_challenge",
    });
    expect(await refusalOf(post({ box_pub: alice.box.publicKey, ...forged }))).toEqual({
      status: 401,
      code: "bad_signature",
    });
    // This first use has to succeed: it shows the signature is good, so the next refusal is due to
    // the repeat alone.
    await post({ box_pub: alice.box.publicKey, ...signed });
    expect(await refusalOf(post({ box_pub: alice.box.publicKey, ...signed }))).toEqual({
      status: 401,
      code: "replayed_signature",
    });
    expect(await refusalOf(fetchTurnCredentials(stranger.box.publicKey, stranger.sign.secretKey))).toEqual({
      status: 404,
      code: "identity_not_found",
    });
  });
});
