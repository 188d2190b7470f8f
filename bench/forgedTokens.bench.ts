// The relay under a stream of forged send tokens: well formed, for the current key and epoch,
// unexpired, with a wrong VOPRF output, 127 a second from one client. The figure is the median
// time of a health request during the stream; the baseline the same without it.
import type { TestRelay } from "../devrelay/testHarness";
import { toBase64 } from "../frontend/crypto/bytes";
import { encodePrivacyPassTokenBytes, hexToBytes } from "../frontend/protocol/tokens/tokenFormat";
import { withRelayClient } from "./relayClient";
import { type BenchModule, middle } from "./types";

const FORGERIES_PER_SECOND = 127;
const STREAM_MS = 3000;
const HEALTH_EVERY_MS = 20;
/** Health under the stream may take this much longer than without it. */
const GOAL = 3;

interface PublicKey {
  readonly issuer_key_id: string;
  readonly epoch: number;
  readonly expires_at: string;
}

function forgedToken(key: PublicKey): string {
  return toBase64(
    encodePrivacyPassTokenBytes({
      scope: "message",
      issuerKeyId: hexToBytes(key.issuer_key_id),
      epoch: key.epoch,
      expiresAt: Math.floor(Date.parse(key.expires_at) / 1000),
      nonce: crypto.getRandomValues(new Uint8Array(32)),
      output: crypto.getRandomValues(new Uint8Array(48)),
    }),
  );
}

/** Median health time in ms over `ms`, with the forged stream running or not. */
async function healthDuring(relay: TestRelay, recipient: string, key: PublicKey, stream: boolean) {
  const times: number[] = [];
  const sends: Promise<unknown>[] = [];
  const send = () =>
    fetch(`${relay.url}/api/messages/sealed`, {
      method: "POST",
      headers: { "content-type": "application/json" },
      body: JSON.stringify({ to_box_pub: recipient, blob: "AAAA", kind: "text", sv_token: forgedToken(key) }),
    }).then((r) => r.arrayBuffer());
  const flood = stream ? setInterval(() => sends.push(send()), 1000 / FORGERIES_PER_SECOND) : undefined;
  const end = performance.now() + STREAM_MS;
  while (performance.now() < end) {
    const start = performance.now();
    await (await fetch(`${relay.url}/api/health`)).arrayBuffer();
    times.push(performance.now() - start);
    await new Promise((resolve) => setTimeout(resolve, HEALTH_EVERY_MS));
  }
  clearInterval(flood);
  await Promise.allSettled(sends);
  return middle(times);
}

const bench: BenchModule = () =>
  withRelayClient(async (client, relay) => {
    const recipient = client.box.publicKey;
    const key = (await (await fetch(`${relay.url}/api/voprf/public-key`)).json()) as PublicKey;
    const quiet = await healthDuring(relay, recipient, key, false);
    const flooded = await healthDuring(relay, recipient, key, true);
    return [
      {
        name: `health request while one client sends ${FORGERIES_PER_SECOND} forged tokens a second vs none`,
        figure: flooded,
        baseline: quiet,
        unit: "ms",
        goal: GOAL,
        note: "median; relay and client in one Node process on the loopback",
      },
    ];
  });

export default bench;
