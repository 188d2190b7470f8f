/*
 * Checks that per-relay state is made lazily and keyed by the context object, and that the test
 * switches built on it are replaced whole and stay off without test controls.
 */
import { describe, expect, it } from "vitest";
import type { RelayContext } from "./context";
import { perRelay, testSwitches } from "./relayState";

/** Just enough of a relay's context: the state helpers read nothing but `testControls`. */
const relayWith = (testControls: boolean) => ({ testControls }) as unknown as RelayContext;

describe("per-relay state", () => {
  it("makes one state for each relay, on first use", () => {
    let made = 0;
    const countOf = perRelay(() => ({ id: ++made }));
    const [a, b] = [relayWith(false), relayWith(false)];
    expect(made).toBe(0);
    // The third call finds the state already made for `a`, so the counter stops at 2.
    expect([countOf(a).id, countOf(b).id, countOf(a).id]).toEqual([1, 2, 1]);
  });

  it("keeps test switches per relay, replaced on each set and all off without test controls", () => {
    const switches = testSwitches<{ fork?: boolean; lag?: number }>("sample", {});
    const [tested, other, plain] = [relayWith(true), relayWith(true), relayWith(false)];
    switches.set(tested, { fork: true, lag: 2 });
    switches.set(tested, { lag: 3 });
    // The second set does not merge: `fork` is gone and only `lag: 3` remains.
    expect(switches.get(tested)).toEqual({ lag: 3 });
    expect(switches.get(other)).toEqual({});
    expect(() => switches.set(plain, { fork: true })).toThrow(
      "sample switches need a relay with test controls",
    );
    expect(switches.get(plain)).toEqual({});
  });
});
