/*
 * Checks that fetchTurnCredentials posts a signed request and turns a loose reply into a fixed
 * shape. The request test compares path, keys, time-out and signature, and the reply tests set an
 * answer and compare the result.
 */
import { afterAll, beforeEach, describe, expect, it } from "vitest";

import { newIdentity } from "../../crypto/cryptoTestKit";
import { clearRelayOverride } from "../client/relayOrigin";
import { answer, expectRequestShape, installEndpointStub } from "./endpointTestKit";
import { fetchTurnCredentials } from "./turnApi";

const me = newIdentity();

beforeEach(() => installEndpointStub());
afterAll(() => clearRelayOverride());

describe("fetchTurnCredentials", () => {
  it("posts a timestamp-signed request", () =>
    expectRequestShape(
      {
        name: "turn",
        call: () => fetchTurnCredentials(me.box.publicKey, me.sign.secretKey),
        url: "/turn_credentials",
        keys: ["box_pub", "signed_at", "signature"],
        timeout: 15_000,
        signs: ["turn_credentials", []],
      },
      me.sign.publicKey,
    ));

  // An entry that is not an object is dropped while its neighbour is kept. A missing server list
  // becomes empty and a ttl of "long" becomes 0, so neither rejects the call.
  it.each([
    [
      { ice_servers: [{ urls: ["turn:x"], credential: "c" }, "junk"], ttl: 600 },
      { ice_servers: [{ urls: ["turn:x"], credential: "c" }], ttl: 600 },
    ],
    [{ ttl: "long" }, { ice_servers: [], ttl: 0 }],
  ])("reads %j as %j", async (data, expected) => {
    answer("/turn_credentials", data);
    expect(await fetchTurnCredentials(me.box.publicKey, me.sign.secretKey)).toEqual(expected);
  });
});
