import { afterEach, describe, expect, it, vi } from "vitest";
import { deriveIdentityFromRecoveryPhrase, generateRecoveryPhrase } from "../../crypto/recoveryPhrase";
import { createSignedAtClock, signTimestamped } from "./requestSigning";

const identity = await deriveIdentityFromRecoveryPhrase(generateRecoveryPhrase());
const args = { box_pub: "Qk9YX1BVQg==", purpose: "fetch_inbox", sign_secret_b64: identity.sign.secretKey };
// Far from any time an earlier case of this run signed at.
const START = Date.parse("2031-05-01T12:00:00.000Z");

afterEach(() => vi.useRealTimers());

describe("signTimestamped", () => {
  it("never signs two requests at the same millisecond, so no two signatures are equal", () => {
    vi.useFakeTimers({ toFake: ["Date"], now: START });
    const signed = [signTimestamped(args), signTimestamped(args), signTimestamped(args)];
    expect(signed.map((s) => Date.parse(s.signed_at) - START)).toEqual([0, 1, 2]);
    expect(new Set(signed.map((s) => s.signature)).size).toBe(3);
    // Once the clock is past the stepped times, it is the clock again.
    vi.setSystemTime(START + 10);
    expect(signTimestamped(args).signed_at).toBe(new Date(START + 10).toISOString());
  });

  it.each([
    // [clock set back by ms, the two next times signed, in ms after the first]
    // A small step back keeps stepping past the last time signed.
    [5, [1, 2]],
    // A clock set back by more than a minute is taken as it is, or every request would be stale.
    [60_001, [-60_001, -60_000]],
  ])("after the clock is set back %i ms, signs at %j ms after the first", (back, expected) => {
    let now = START;
    const nextSignedAt = createSignedAtClock(() => now);
    nextSignedAt();
    now = START - back;
    expect([nextSignedAt(), nextSignedAt()].map((at) => at - START)).toEqual(expected);
  });
});
