// The worker's TURN server relays what the relay's credentials open: two bare connections with
// relay-only ICE connect through it on the loopback, over UDP and over TCP.
import { mintTurnCredentials } from "../devrelay/routes/turn";
import { expect, test } from "./fixtures";
import { connectBarePeers, type IceServerEntry } from "./support/barePeers";

test("relay-only connections go through the worker's coturn with the relay's credentials", async ({
  page,
  relay,
  turn,
}) => {
  // Any page of the relay's origin is a secure context, as the microphone needs.
  await page.goto("/api/health");
  const minted = mintTurnCredentials(relay.relay.ctx, "127.0.0.1").ice_servers;
  expect(minted.map((server) => server.urls)).toEqual([
    [`${turn.url}?transport=udp`, `${turn.url}?transport=tcp`],
  ]);
  const only = (transport: "udp" | "tcp"): IceServerEntry[] =>
    minted.map((server) => ({ ...server, urls: server.urls.filter((url) => url.endsWith(transport)) }));
  for (const transport of ["udp", "tcp"] as const) {
    const connection = await connectBarePeers(page, only(transport));
    for (const side of [connection.caller, connection.callee]) {
      expect(side).toEqual({ local: "relay", remote: "relay", relayProtocol: transport });
    }
  }

  // Credentials under another secret are refused: nothing connects without the relay's own.
  const forged = minted.map((server) => ({ ...server, credential: "AAAAAAAAAAAAAAAAAAAAAAAAAAA=" }));
  await expect(connectBarePeers(page, forged, 3_000)).rejects.toThrow(/never connected/);
});
