/*
 * Tests the relay's freshness window for signed identity events by running a real client enrolment
 * against a relay whose clock is shifted. The client signs at the actual time, so the skew alone
 * decides whether the event is accepted.
 */
import { afterEach, describe, expect, it } from "vitest";
import { clearRelayOverride, setRelayOverride } from "../../frontend/relay/client/relayOrigin";
import { enrollIdentityV2 } from "../../frontend/relay/identityLog/identityLogApi";
import { newClient, registerClient, signedBy } from "../../tests/integration/support/clients";
import { refusalOf } from "../../tests/integration/support/relay";
import { createFakeClock } from "../clock";
import { startTestRelay, type TestRelay } from "../testHarness";
import { SIGNED_AT_WINDOW_MS } from "../verify";

let relay: TestRelay | undefined;

// Runs after failed cases too; resetting the variable keeps a later case from closing the same
// relay twice.
afterEach(async () => {
  clearRelayOverride();
  await relay?.close();
  relay = undefined;
});

describe("POST /identity/v2/enroll", () => {
  // The client signs its genesis event now; the relay's clock stands that far off.
  const cases: [string, number, boolean][] = [
    ["well inside the window", 60_000, true],
    ["signed too long ago", SIGNED_AT_WINDOW_MS + 60_000, false],
    ["signed too far ahead", -(SIGNED_AT_WINDOW_MS + 60_000), false],
  ];
  it.each(cases)(
    "takes the time of the genesis event only when it is fresh: %s",
    async (_, skewMs, taken) => {
      // A positive skew makes the signature look old, a negative one makes it look future-dated.
      // The extra minute past the window absorbs the time the test itself takes.
      relay = await startTestRelay({ clock: createFakeClock(Date.now() + skewMs) });
      setRelayOverride(relay.url);
      const alice = newClient();
      await registerClient(alice);
      const enrol = enrollIdentityV2({
        ...signedBy(alice),
        sign_pub: alice.sign.publicKey,
        mlkem_public_key: alice.mlkem.publicKey,
      });
      if (taken) expect((await enrol).status).toBe("verified");
      else expect(await refusalOf(enrol)).toEqual({ status: 401, code: "stale_signature" });
    },
  );
});
