// A flood of challenge requests from one address: answered with the rate limit once that
// address holds its share of nonces, while a login already under way still completes.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startTestRelay, type TestRelay } from "../../devrelay/testHarness";
import { MAX_PENDING_NONCES_PER_SOURCE } from "../../devrelay/verify";
import { toBase64 } from "../../frontend/crypto/bytes";
import { randomBytes } from "../../frontend/crypto/nacl";
import { signDetached } from "../../frontend/crypto/signatures";
import { clearRelayOverride, setRelayOverride } from "../../frontend/relay/client/relayOrigin";
import {
  WS_AUTH_PROTOCOL,
  WS_CLOSE,
  webSocketAuthText,
} from "../../frontend/relay/client/relayWebSocketFrames";
import { registeredClient } from "./support/clients";
import { openRawSocket } from "./support/sockets";

let relay: TestRelay;
const sockets: ReturnType<typeof openRawSocket>[] = [];

beforeAll(async () => {
  relay = await startTestRelay();
  setRelayOverride(relay.url);
});

afterAll(async () => {
  for (const socket of sockets) socket.ws.close();
  clearRelayOverride();
  await relay?.close();
});

function askChallenge(): Promise<Response> {
  return fetch(`${relay.url}/api/identity/challenge`, {
    method: "POST",
    headers: { "content-type": "application/json" },
    body: JSON.stringify({ box_pub: toBase64(randomBytes(32)), purpose: "set_discoverability" }),
  });
}

describe("a flood of challenge requests", () => {
  it("gets 429 from one address and fails no login under way", async () => {
    const alice = await registeredClient();
    const login = openRawSocket();
    sockets.push(login);
    await login.untilOpen();
    login.send({ type: "identify", box_pub: alice.box.publicKey });
    const { nonce } = await login.nextFrame(0);

    const statuses: number[] = [];
    let refusal: unknown = null;
    for (let i = 0; i <= MAX_PENDING_NONCES_PER_SOURCE && refusal === null; i++) {
      const reply = await askChallenge();
      statuses.push(reply.status);
      if (reply.status === 429)
        refusal = { body: await reply.json(), wait: Number(reply.headers.get("retry-after")) };
    }
    expect(statuses.filter((status) => status === 200)).toHaveLength(MAX_PENDING_NONCES_PER_SOURCE - 1);
    // Until the address's oldest nonce expires: the one of the login under way.
    expect(refusal).toMatchObject({ body: { detail: { code: "rate_limited" } } });
    const { wait } = refusal as { wait: number };
    expect(wait > 0 && wait <= 300).toBe(true);

    // A new login from the flooding address is turned away the socket's way, to try later.
    const late = openRawSocket();
    sockets.push(late);
    await late.untilOpen();
    late.send({ type: "identify", box_pub: alice.box.publicKey });
    expect(await late.untilClosed()).toEqual(WS_CLOSE.RATE_LIMITED);

    // The login under way still completes over the nonce it was given.
    const text = webSocketAuthText({
      nonce: String(nonce),
      boxPub: alice.box.publicKey,
      protocol: WS_AUTH_PROTOCOL,
      platform: "web",
      capabilityVersion: 2,
      clientVersion: 1,
    });
    login.send({
      type: "auth",
      sign_pub: alice.sign.publicKey,
      signature: signDetached(text, alice.sign.secretKey),
      protocol: WS_AUTH_PROTOCOL,
      capability_version: 2,
      client_platform: "web",
      client_version: 1,
    });
    expect(await login.nextFrame(1)).toEqual({ type: "connected", box_pub: alice.box.publicKey });
  });
});
