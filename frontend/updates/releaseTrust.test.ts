/*
 * Runs update bundles through the trust evaluation and checks both the answer and the state it
 * leaves in the store. A test that calls setUp gets its own version 2 pinned root, fake store and
 * adjustable clock, shared by the helpers it returns. The order of calls in a test therefore
 * matters: an accepted bundle leaves a release counter and a chain of roots against which the next
 * one is judged, while a refused one must leave them as they were.
 */
import { beforeAll, describe, expect, it } from "vitest";
import { readySodium } from "../crypto/sodium";
import { createFakeNativeStore } from "../platform/fakes/nativeStore";
import { STORED_KEYS } from "../storage/localKeys";
import { PINNED_ROOT_METADATA } from "./pinnedRoot";
import { verifyRootMetadata } from "./releaseRoot";
import { FIXTURE_NOW, makeBundle, makeRoot, type ReleaseFixture, rotateRoot } from "./releaseTestKit";
import { evaluateTrustedUpdate } from "./releaseTrust";

beforeAll(async () => {
  await readySodium();
});

const YEAR = 365 * 86_400_000;

function setUp(initial: Record<string, string> = {}) {
  const v2 = makeRoot(2);
  const store = createFakeNativeStore(initial);
  let now = FIXTURE_NOW;
  // The default build 40 is one below the version code 41 that makeBundle uses, and the clock is
  // read through a closure so that setNow affects later calls.
  const evaluate = (bundle: unknown, build = 40) =>
    evaluateTrustedUpdate({ trusted_update: bundle }, build, { store, pinnedRoot: v2.root, now: () => now });
  const stored = () => {
    const text = store.entries()[STORED_KEYS.releaseTrustState.name];
    return text === undefined
      ? undefined
      : (JSON.parse(text) as { releaseCounter: number; rootChain: unknown[] });
  };
  return { v2, store, evaluate, stored, setNow: (ms: number) => (now = ms) };
}

describe("evaluateTrustedUpdate", () => {
  it("trusts the pinned root, then v3, and refuses a bundle still signed under v2", async () => {
    const { v2, evaluate, stored } = setUp();
    await evaluate(makeBundle(v2, { counter: 7 }));
    // The pinned root is where the chain starts and is not stored in it, so the chain stays empty
    // until a rotation.
    expect(stored()).toEqual({ releaseCounter: 7, rootChain: [] });

    const v3: ReleaseFixture = rotateRoot(v2);
    const accepted = await evaluate(makeBundle(v3, { counter: 8 }));
    expect(accepted.optional).toBe(true);
    expect(stored()).toEqual({ releaseCounter: 8, rootChain: [v3.root] });

    // Counter 9 is higher than the stored 8, so the counter cannot be the cause: the root version
    // 2 lies below the trusted 3.
    await expect(evaluate(makeBundle(v2, { counter: 9 }))).rejects.toThrow(
      new Error("release metadata refused: root rollback"),
    );
    expect(stored()).toEqual({ releaseCounter: 8, rootChain: [v3.root] });
    // v3 keeps working, and the chain does not grow again.
    await evaluate(makeBundle(v3, { counter: 9 }));
    expect(stored()).toEqual({ releaseCounter: 9, rootChain: [v3.root] });
  });

  it("lets overlapping evaluations neither undo an accepted rotation nor lower the counter", async () => {
    const { v2, evaluate, stored } = setUp();
    const v3 = rotateRoot(v2);
    // Start-up and a relay's upgrade signal at once: the later one carries the rotation.
    const outcomes = await Promise.allSettled([
      evaluate(makeBundle(v3, { counter: 9 })),
      evaluate(makeBundle(v2, { counter: 8 })),
    ]);
    expect(outcomes.map((outcome) => outcome.status)).toEqual(["fulfilled", "rejected"]);
    expect(stored()).toEqual({ releaseCounter: 9, rootChain: [v3.root] });
    await expect(evaluate(makeBundle(v2, { counter: 10 }))).rejects.toThrow("root rollback");
  });

  it("keeps the state as it was on every refusal", async () => {
    const { v2, evaluate, stored, store } = setUp();
    await evaluate(makeBundle(v2, { counter: 12 }));
    const before = store.entries();
    // Two rotations give version 4, while the state still trusts 2 and accepts only 2 or 3 next.
    const v4 = rotateRoot(rotateRoot(v2));
    await expect(evaluate(makeBundle(v4, { counter: 13 }))).rejects.toThrow(
      new Error("release metadata refused: root rotation skipped a version"),
    );
    await expect(evaluate(makeBundle(v2, { counter: 11 }))).rejects.toThrow(
      new Error("release metadata refused: release counter rollback"),
    );
    expect(store.entries()).toEqual(before);
    // Only a lower counter is a rollback; the same counter 12 is accepted again.
    await evaluate(makeBundle(v2, { counter: 12 }));
    expect(stored()).toEqual({ releaseCounter: 12, rootChain: [] });
  });

  it("needs only the newest root of the chain to be unexpired", async () => {
    const { v2, evaluate, stored, setNow } = setUp();
    // v2 runs out in 2030; v3 lasts until 2040.
    const v3 = rotateRoot(v2, "2040-01-01T00:00:00Z");
    await evaluate(makeBundle(v3, { counter: 8 }));
    expect(stored()?.rootChain).toHaveLength(1);
    // Five years of 365 days from 2027-01-01 end on 2031-12-31, after v2 has expired and well
    // before v3 does. The bundle is built for that moment too, which leaves the old v2 link as the
    // only expired part.
    const later = FIXTURE_NOW + 5 * YEAR;
    setNow(later);
    const result = await evaluate(makeBundle(v3, { counter: 9, now: later }));
    expect(result.manifest?.release_counter).toBe(9);
  });

  it("still checks the signatures and versions of every stored link", async () => {
    const { v2, store, evaluate } = setUp();
    // Version 3 is the right next number, but the keys are freshly generated, so none of the
    // signatures comes from a root key of v2 and the old threshold is not met.
    const forged = makeRoot(3);
    const text = JSON.stringify({ releaseCounter: 1, rootChain: [forged.root] });
    await store.set(STORED_KEYS.releaseTrustState.name, text);
    await expect(evaluate(makeBundle(forged))).rejects.toThrow(
      new Error("release metadata refused: root old threshold signature threshold was not met"),
    );
    const skipped = JSON.stringify({ releaseCounter: 1, rootChain: [rotateRoot(rotateRoot(v2)).root] });
    await store.set(STORED_KEYS.releaseTrustState.name, skipped);
    await expect(evaluate(makeBundle(v2))).rejects.toThrow(
      new Error("release metadata refused: root rotation skipped a version"),
    );
    // The rejected state stays in the store byte for byte; it is neither repaired nor reset to the
    // pinned root.
    expect(store.entries()[STORED_KEYS.releaseTrustState.name]).toBe(skipped);
  });

  // Text that does not parse is corrupt; JSON with a negative or fractional counter, or without
  // the expected object and list, is malformed. Neither message carries the prefix of metadata
  // refusals.
  it.each([
    ["{", "release trust state is corrupt"],
    ['{"releaseCounter":-1,"rootChain":[]}', "release trust state is malformed"],
    ['{"releaseCounter":1.5,"rootChain":[]}', "release trust state is malformed"],
    ['{"releaseCounter":1,"rootChain":{}}', "release trust state is malformed"],
    ["[]", "release trust state is malformed"],
  ])("refuses the stored state %s", async (text, message) => {
    const { v2, evaluate, store } = setUp({ [STORED_KEYS.releaseTrustState.name]: text });
    await expect(evaluate(makeBundle(v2))).rejects.toThrow(new Error(message));
    expect(store.entries()[STORED_KEYS.releaseTrustState.name]).toBe(text);
  });

  // An update is offered only when its version code exceeds the build, so 41 counts on build 40
  // but 40 does not. The mandatory flag then picks required over optional, and it does not force
  // the rollback to 39.
  it.each([
    ["a mandatory 41", { mandatory: true, versionCode: 41 }, true, false],
    ["an optional 41", { mandatory: false, versionCode: 41 }, false, true],
    ["a mandatory 40", { mandatory: true, versionCode: 40 }, false, false],
    ["an optional 40", { mandatory: false, versionCode: 40 }, false, false],
    [
      "a mandatory rollback to 39",
      { mandatory: true, versionCode: 39, releaseKind: "rollback" as const },
      false,
      false,
    ],
  ])("on build 40, %s", async (_name, options, required, optional) => {
    const { v2, evaluate } = setUp();
    const result = await evaluate(makeBundle(v2, options));
    expect(result).toMatchObject({ required, optional, latestVersion: options.versionCode, versionCode: 40 });
  });

  it.each([
    ["no version reply", null, 40],
    ["a reply without a bundle", { latest: "2.0" }, 40],
    ["build 0", { trusted_update: {} }, 0],
  ])("does nothing, touching no state, for %s", async (_name, info, build) => {
    const store = createFakeNativeStore();
    const result = await evaluateTrustedUpdate(info, build, { store });
    expect(result).toEqual({
      required: false,
      optional: false,
      manifest: null,
      latestVersion: 0,
      versionCode: build,
    });
    // Not even a read is allowed. In the build 0 row the empty bundle raises no refusal either, so
    // the early answer comes before any verification.
    expect(store.calls).toEqual([]);
  });

  it("ships a pinned root of the committed form", () => {
    // The fixed time keeps the result independent of the day the test runs. With a threshold of 2
    // and exactly two signatures, both have to verify.
    const root = verifyRootMetadata(PINNED_ROOT_METADATA, FIXTURE_NOW);
    expect(root).toMatchObject({ version: 2, expires: "2036-07-18T23:59:59Z", consistent_snapshot: true });
    expect(Object.keys(root.keys)).toHaveLength(6);
    expect(root.roles.root.keyids).toHaveLength(3);
    expect(root.roles.root.threshold).toBe(2);
    expect(PINNED_ROOT_METADATA.signatures).toHaveLength(2);
    expect(root.custom.android_signers_sha256).toHaveLength(1);
  });
});
