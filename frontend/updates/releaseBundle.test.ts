/*
 * Checks that verifyUpdateBundle accepts good release bundles and refuses altered ones with one
 * exact reason each. A version 2 root and a bundle with counter 7 are built once and shared, so
 * tests alter copies and leave the originals alone. A row of the case table goes through tampered,
 * which copies the good bundle, applies the change and may sign it again, and then through verify,
 * which fixes the clock and the trusted root. Signing again decides which stage is tested: without
 * it a change stops at the signatures or references, with it the change reaches the later content
 * checks.
 */
import { beforeAll, describe, expect, it } from "vitest";
import { sha256Hex } from "../crypto/digest";
import { readySodium } from "../crypto/sodium";
import type { JsonObject } from "../crypto/wire";
import { type UpdateBundle, verifyUpdateBundle } from "./releaseBundle";
import {
  copyOf,
  envelopeOf,
  FIXTURE_NOW,
  makeBundle,
  makeRoot,
  type ReleaseFixture,
  resignBundle,
  rotateRoot,
} from "./releaseTestKit";

// The checks are synchronous and need libsodium loaded beforehand, so the load is awaited before a
// test can call them.
beforeAll(async () => {
  await readySodium();
});

const DAY = 86_400_000;
/**
 * Adds the prefix that every refusal carries, so tests name the reason alone.
 */
const refused = (reason: string) => new Error(`release metadata refused: ${reason}`);
/**
 * Cuts the ISO text after the seconds and puts the Z back, because expiries with fractional
 * seconds are refused: "2027-01-02T00:00:00.000Z" becomes "2027-01-02T00:00:00Z".
 */
const at = (ms: number) => `${new Date(ms).toISOString().slice(0, 19)}Z`;

/**
 * Filled in by the hook below, whereas the case table is built while the file loads. Cases may
 * therefore read these two only inside their change functions.
 */
let v2: ReleaseFixture;
let good: UpdateBundle;
beforeAll(() => {
  v2 = makeRoot(2);
  good = makeBundle(v2);
});

/**
 * Trusts the version 2 root and uses the fixture's time by default, so results do not depend on
 * the day the tests run.
 */
const verify = (bundle: unknown, options: { minimumCounter?: number; now?: number } = {}) =>
  verifyUpdateBundle(bundle, v2.root, {
    now: new Date(options.now ?? FIXTURE_NOW),
    minimumCounter: options.minimumCounter ?? 0,
  });

/**
 * Loose on purpose: cases put values of the wrong type into signed content.
 */
type Signed = Record<string, unknown>;
/** Bundle pieces, writable. */
interface Draft {
  spec: unknown;
  root: { signed: Signed; signatures: Array<Record<string, unknown>> };
  timestamp: { signed: Signed; signatures: Array<Record<string, unknown>> };
  snapshot: { signed: Signed; signatures: Array<Record<string, unknown>> };
  targets: { signed: Signed; signatures: Array<Record<string, unknown>> };
  /**
   * Allows the case that adds an unknown top-level member.
   */
  [extra: string]: unknown;
}

/**
 * Returns the live object inside the draft, so assigning to its members changes the draft. It
 * takes the first target, which must be the Android one.
 */
function androidCustom(d: Draft): Record<string, unknown> {
  const targets = d.targets.signed.targets as Record<string, { custom: Record<string, unknown> }>;
  return Object.values(targets)[0]!.custom;
}

/**
 * The name is a copy, the target is live: changing the file name means replacing the whole targets
 * object.
 */
function firstTarget(d: Draft): [string, Record<string, unknown>] {
  const targets = d.targets.signed.targets as Record<string, Record<string, unknown>>;
  return Object.entries(targets)[0]!;
}

/** Flips one bit in the middle of a Base64 signature, keeping it canonical Base64 of 64 bytes. */
function flipSignature(sig: unknown): string {
  const bytes = Uint8Array.from(Buffer.from(String(sig), "base64"));
  // The length stays at 64 bytes, so the signature still decodes and has to fail in verification,
  // not as bad Base64.
  bytes[10]! ^= 1;
  return Buffer.from(bytes).toString("base64");
}

/** S + L: the same signature in a non-canonical form that lax verifiers accept. */
function malleate(sig: unknown): string {
  const bytes = Uint8Array.from(Buffer.from(String(sig), "base64"));
  // Least significant byte first, the same order as S in the second half of the signature, which
  // is why the addition below starts at index 0.
  const L = [
    0xed, 0xd3, 0xf5, 0x5c, 0x1a, 0x63, 0x12, 0x58, 0xd6, 0x9c, 0xf7, 0xa2, 0xde, 0xf9, 0xde, 0x14, 0, 0, 0,
    0, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0x10,
  ];
  // Schoolbook addition in base 256. For an S byte of 0x20, 0x20 + 0xed = 0x10d, so 0x0d is stored
  // and 1 is carried. A canonical S is below L, whose top byte is 0x10, so the sum fits in 32
  // bytes and no carry is left over.
  let carry = 0;
  for (let i = 0; i < 32; i++) {
    const sum = bytes[32 + i]! + L[i]! + carry;
    bytes[32 + i] = sum & 0xff;
    carry = sum >> 8;
  }
  return Buffer.from(bytes).toString("base64");
}

/**
 * Copies each entry, so the read-only signatures of a fresh envelope can go into a writable draft.
 */
function signaturesOf(envelope: { signatures: readonly object[] }): Array<Record<string, unknown>> {
  return envelope.signatures.map((sig) => ({ ...sig }));
}

/**
 * One refusal: a change to the good bundle and the reason it must give.
 */
interface Case {
  readonly name: string;
  /** Changes the draft; `resign` re-signs targets, snapshot and timestamp afterwards. */
  readonly change: (d: Draft) => void;
  /**
   * Left out when the broken signature or reference is itself the point of the case.
   */
  readonly resign?: boolean;
  /**
   * The text after the common prefix; it is compared in full.
   */
  readonly reason: string;
  readonly minimumCounter?: number;
}

/**
 * Works on a copy, since the good bundle is shared by all tests. Cases aimed at counters or the
 * Android target need the new signatures, because signatures and references are checked before
 * either.
 */
function tampered({ change, resign }: Case): unknown {
  const draft = copyOf(good) as unknown as Draft;
  change(draft);
  return resign ? resignBundle(draft as unknown as UpdateBundle, v2.keys) : draft;
}

const CASES: readonly Case[] = [
  // The bundle itself.
  {
    name: "another spec",
    // The spec is compared before any signature, so nothing has to be signed again.
    change: (d) => (d.spec = "tarnwick-update-bundle/v2"),
    reason: "bundle is malformed",
  },
  { name: "an extra member", change: (d) => (d.extra = 1), reason: "bundle is malformed" },
  // Each signature.
  ...(["timestamp", "snapshot", "targets"] as const).flatMap((role): Case[] => [
    {
      name: `a flipped ${role} signature`,
      change: (d) => (d[role].signatures[0]!.sig = flipSignature(d[role].signatures[0]!.sig)),
      reason: `${role} signature threshold was not met`,
    },
    {
      name: `a non-canonical (S + L) ${role} signature`,
      // Still valid Base64 of 64 bytes, so only a verifier that insists on the canonical S turns
      // it down.
      change: (d) => (d[role].signatures[0]!.sig = malleate(d[role].signatures[0]!.sig)),
      reason: `${role} signature threshold was not met`,
    },
    {
      name: `${role} content changed after signing`,
      // An added member changes the signed bytes, so the old signature no longer covers them.
      change: (d) => (d[role].signed.note = "changed"),
      reason: `${role} signature threshold was not met`,
    },
    {
      name: `a ${role} signature that is not Base64`,
      // Undecodable text has its own reason and is not merely left out of the threshold count.
      change: (d) => (d[role].signatures[0]!.sig = "not base64!"),
      reason: `${role}.signature is not base64`,
    },
    {
      name: `a ${role} signature with an extra member`,
      change: (d) => (d[role].signatures[0]!.extra = true),
      reason: `${role} signature is malformed`,
    },
    {
      name: `no ${role} signatures`,
      // An empty list counts as zero valid signatures, not as a malformed envelope.
      change: (d) => (d[role].signatures = []),
      reason: `${role} signature threshold was not met`,
    },
  ]),
  {
    name: "targets signed by the snapshot key",
    // The signature is genuine and the root knows the key, but lists it for another role. Key ids
    // count per role.
    change: (d) => {
      d.targets.signatures = signaturesOf(envelopeOf(d.targets.signed as JsonObject, [v2.keys.snapshot]));
    },
    reason: "targets signature threshold was not met",
  },
  {
    name: "a flipped root signature",
    // A root of the trusted version must equal the trusted root, signatures included, so this is
    // reported as a change and not as a missed threshold.
    change: (d) => (d.root.signatures[1]!.sig = flipSignature(d.root.signatures[1]!.sig)),
    reason: "same-version root changed",
  },
  // Each expiry.
  ...(
    [
      ["timestamp", 8],
      ["snapshot", 31],
      ["targets", 93],
    ] as const
  ).flatMap(([role, days]): Case[] => [
    {
      name: `${role} a second past its cap`,
      // One second over the cap; the exact cap is among the accepted cases further down.
      change: (d) => (d[role].signed.expires = at(FIXTURE_NOW + days * DAY + 1000)),
      resign: true,
      reason: `${role} expiry is too far away`,
    },
    {
      name: `${role} expired`,
      change: (d) => (d[role].signed.expires = at(FIXTURE_NOW - 1000)),
      resign: true,
      reason: `${role}.expires is expired or invalid`,
    },
    {
      name: `${role} expiring now`,
      // The boundary itself is refused: metadata is valid only while its expiry lies after now.
      change: (d) => (d[role].signed.expires = at(FIXTURE_NOW)),
      resign: true,
      reason: `${role}.expires is expired or invalid`,
    },
  ]),
  {
    name: "an impossible date the platform parser rolls over",
    // This and the next two have the right digit pattern, so they must fail as dates. The reason
    // differs from the one for a wrong format.
    change: (d) => (d.timestamp.signed.expires = "2027-01-32T00:00:00Z"),
    resign: true,
    reason: "timestamp.expires is expired or invalid",
  },
  {
    name: "February 30th",
    change: (d) => (d.snapshot.signed.expires = "2027-02-30T00:00:00Z"),
    resign: true,
    reason: "snapshot.expires is expired or invalid",
  },
  {
    name: "hour 24",
    // ISO 8601 parsing in JavaScript reads 24:00:00 as midnight of the next day, so a plain Date
    // would accept this text.
    change: (d) => (d.timestamp.signed.expires = "2027-01-02T24:00:00Z"),
    resign: true,
    reason: "timestamp.expires is expired or invalid",
  },
  {
    name: "fractional seconds",
    change: (d) => (d.timestamp.signed.expires = "2027-01-02T00:00:00.000Z"),
    resign: true,
    reason: "timestamp.expires is not UTC RFC3339 seconds",
  },
  {
    name: "an Android target that has expired",
    // The target carries an expiry of its own, apart from that of the targets role, which is still
    // valid here.
    change: (d) => (androidCustom(d).expires = at(FIXTURE_NOW - 1000)),
    resign: true,
    reason: "Android target expiry is expired or invalid",
  },
  // Each version step.
  {
    name: "a snapshot one version behind",
    // The good bundle has 7 in all four places; this and the next two cases move one of them to 6
    // or 8.
    change: (d) => (d.snapshot.signed.version = 6),
    resign: true,
    reason: "counter/version mismatch",
  },
  {
    name: "a timestamp one version ahead",
    change: (d) => (d.timestamp.signed.version = 8),
    resign: true,
    reason: "counter/version mismatch",
  },
  {
    name: "a counter that is not the targets version",
    change: (d) => (d.targets.signed.release_counter = 8),
    resign: true,
    reason: "counter/version mismatch",
  },
  {
    name: "a counter below the one seen",
    // The bundle stays untouched: its counter 7 is below the 8 already seen.
    change: () => {},
    minimumCounter: 8,
    reason: "release counter rollback",
  },
  {
    name: "a timestamp of another type",
    change: (d) => (d.timestamp.signed._type = "snapshot"),
    resign: true,
    reason: "timestamp metadata is invalid",
  },
  // References between the roles.
  {
    name: "a snapshot reference over `signed` alone",
    // The hash must cover the whole envelope, signatures included. The timestamp is signed again
    // by hand so that its signature holds and only the hash disagrees.
    change: (d) => {
      const bytes = new TextEncoder().encode(JSON.stringify(d.snapshot.signed));
      const ref = (d.timestamp.signed.meta as Record<string, Record<string, unknown>>)["snapshot.json"]!;
      ref.hashes = { sha256: sha256Hex(bytes) };
      d.timestamp.signatures = signaturesOf(
        envelopeOf(d.timestamp.signed as JsonObject, [v2.keys.timestamp]),
      );
    },
    reason: "snapshot reference mismatch",
  },
  {
    name: "targets changed and re-signed without a new snapshot",
    // The new targets signature is valid, yet the snapshot still names the length and hash of the
    // old envelope.
    change: (d) => {
      d.targets.signed.note = "x";
      d.targets.signatures = signaturesOf(envelopeOf(d.targets.signed as JsonObject, [v2.keys.targets]));
    },
    reason: "targets reference mismatch",
  },
  // Each field of the Android target.
  ...(
    [
      ["app_id", "com.example.other"],
      ["channel", "beta"],
      ["version_code", 0],
      ["version_code", 1.5],
      ["version_name", "   "],
      ["mandatory", "yes"],
      ["release_kind", "sideways"],
      ["release_counter", 6],
      ["notes", "x".repeat(281)],
      ["platform", "android "],
    ] as const
  ).map(
    ([field, value]): Case => ({
      name: `Android ${field} ${JSON.stringify(value).slice(0, 12)}`,
      // Each row breaks one field, for example 281 characters of notes against a limit of 280, or
      // counter 6 in a bundle of 7. The platform row has a different reason: with the trailing
      // space no target counts as Android, so the search for it fails first.
      change: (d) => (androidCustom(d)[field] = value),
      resign: true,
      reason:
        field === "platform"
          ? "bundle must contain exactly one Android target"
          : "Android release fields are invalid",
    }),
  ),
  ...[
    "https://relay.tarnwick.example/api/android/download/Tarnwick-Messenger-2.1.0.apk?x=1",
    "https://relay.tarnwick.example/api/android/download/Tarnwick-Messenger-2.1.0.apk#top",
    "https://user@relay.tarnwick.example/api/android/download/Tarnwick-Messenger-2.1.0.apk",
    "https://relay.tarnwick.example:8443/api/android/download/Tarnwick-Messenger-2.1.0.apk",
    "http://relay.tarnwick.example/api/android/download/Tarnwick-Messenger-2.1.0.apk",
    "https://relay.tarnwick.example.evil/api/android/download/Tarnwick-Messenger-2.1.0.apk",
    "https://relay.tarnwick.example/api/android/download/Tarnwick-Messenger-2.0.0.apk",
    "https://relay.tarnwick.example/api/android/download/../download/Tarnwick-Messenger-2.1.0.apk/x",
  ].map(
    (url): Case => ({
      name: `download URL ${url.slice(8, 60)}…`,
      // Each URL parses but differs in one part: query, fragment, user, port, scheme, host, file
      // name or path. In the last one the parser resolves the ".." and the extra "/x" remains.
      change: (d) => (androidCustom(d).download_url = url),
      resign: true,
      reason: "Android target URL is not canonical",
    }),
  ),
  {
    name: "a download URL that does not parse",
    change: (d) => (androidCustom(d).download_url = "https://"),
    resign: true,
    reason: "Android target URL is invalid",
  },
  {
    name: "a signer the root does not authorise",
    // Well-formed as 64 hex digits, so only the root's list of signers can turn it down.
    change: (d) => (androidCustom(d).signer_sha256 = "ab".repeat(32)),
    resign: true,
    reason: "Android signer is not root-authorized",
  },
  {
    name: "an SBOM file name with a slash",
    change: (d) => ((androidCustom(d).sbom as Record<string, unknown>).filename = "a/b.json"),
    resign: true,
    reason: "Android SBOM evidence is invalid",
  },
  {
    name: "a provenance file name with a backslash",
    change: (d) => ((androidCustom(d).provenance as Record<string, unknown>).filename = "a\\b.json"),
    resign: true,
    reason: "Android provenance evidence is invalid",
  },
  {
    name: "an empty provenance",
    // Evidence must be at least one byte long.
    change: (d) => ((androidCustom(d).provenance as Record<string, unknown>).length = 0),
    resign: true,
    reason: "Android provenance evidence is invalid",
  },
  {
    name: "a package digest in capitals",
    // Digests are compared as text, so only the lower-case form is accepted.
    change: (d) => {
      const [, target] = firstTarget(d);
      target.hashes = { sha256: "AB".repeat(32) };
    },
    resign: true,
    reason: "Android target is malformed",
  },
  {
    name: "a package of 0 bytes",
    change: (d) => (firstTarget(d)[1].length = 0),
    resign: true,
    reason: "Android target is malformed",
  },
  {
    name: "a file name outside the pattern",
    // The platform still says android, so the target is found and then fails on its file name,
    // before its URL is looked at.
    change: (d) => {
      const [name, target] = firstTarget(d);
      d.targets.signed.targets = { [name.replace(".apk", ".zip")]: target };
    },
    resign: true,
    reason: "Android target is malformed",
  },
  {
    name: "two Android targets",
    // Both names fit the pattern; the count alone is wrong.
    change: (d) => {
      const [name, target] = firstTarget(d);
      d.targets.signed.targets = { [name]: target, "Tarnwick-Messenger-9.apk": copyOf(target) };
    },
    resign: true,
    reason: "bundle must contain exactly one Android target",
  },
  {
    name: "no Android target",
    change: (d) => (d.targets.signed.targets = {}),
    resign: true,
    reason: "bundle must contain exactly one Android target",
  },
];

describe("verifyUpdateBundle", () => {
  it("accepts a good bundle and returns its counter, manifest and root", () => {
    const verified = verify(good);
    expect(verified.counter).toBe(7);
    // toBe demands the very object from the bundle, not an equal copy.
    expect(verified.trustedRoot).toBe(good.root);
    expect(verified.target).toMatchObject({
      app_id: "com.selvanor.messenger",
      min_version: 0,
      latest_version: 41,
      version_name: "2.1.0",
      download_url: "https://relay.tarnwick.example/api/android/download/Tarnwick-Messenger-2.1.0.apk",
      mandatory: false,
      release_kind: "forward",
      release_counter: 7,
    });
    // A mandatory release raises the minimum to its own version code, 41, where the optional one
    // above gives 0.
    expect(verify(makeBundle(v2, { mandatory: true })).target.min_version).toBe(41);
  });

  it.each(CASES.map((c) => [c.name, c] as const))("refuses %s", (_name, c) => {
    // Given an Error, toThrow compares the whole message; a plain string would also match as a
    // part of a longer one.
    expect(() => verify(tampered(c), { minimumCounter: c.minimumCounter ?? 0 })).toThrow(
      new Error(`release metadata refused: ${c.reason}`),
    );
  });

  it.each([
    [
      "expiries exactly at their caps",
      (d: Draft) => {
        // Caps are inclusive: exactly 8, 31 and 93 days ahead still pass.
        d.timestamp.signed.expires = at(FIXTURE_NOW + 8 * DAY);
        d.snapshot.signed.expires = at(FIXTURE_NOW + 31 * DAY);
        d.targets.signed.expires = at(FIXTURE_NOW + 93 * DAY);
      },
    ],
    [
      "an Android expiry years ahead",
      (d: Draft) => {
        // The caps apply to the three roles, not to the target's own expiry.
        androidCustom(d).expires = "2099-12-31T23:59:59Z";
      },
    ],
    [
      "the default port written out",
      (d: Draft) => {
        // URL parsing drops port 443 for https, so the port compares as absent.
        androidCustom(d).download_url = String(androidCustom(d).download_url).replace(
          ".example/",
          ".example:443/",
        );
      },
    ],
    [
      "a host in capitals",
      (d: Draft) => {
        // URL parsing puts the host in lower case before it is compared.
        androidCustom(d).download_url = String(androidCustom(d).download_url).replace(
          "relay.tarnwick",
          "RELAY.Tarnwick",
        );
      },
    ],
    [
      "notes of 280 code units",
      (d: Draft) => {
        androidCustom(d).notes = "x".repeat(280);
      },
    ],
    [
      "a further target of another platform",
      (d: Draft) => {
        // Only targets whose platform is android are counted, so this one is passed over without
        // its other fields being checked.
        const [name, target] = firstTarget(d);
        d.targets.signed.targets = {
          [name]: target,
          "Tarnwick-1.0.msi": {
            length: 1,
            hashes: { sha256: "cd".repeat(32) },
            custom: { platform: "windows" },
          },
        };
      },
    ],
  ] as const)("accepts %s", (_name, change) => {
    // tampered reads only change and resign; the empty name and reason just complete the type.
    expect(verify(tampered({ name: "", change, resign: true, reason: "" })).counter).toBe(7);
  });

  it("accepts a counter equal to the one seen", () => {
    // The release already seen must stay verifiable; only a lower counter is a rollback.
    expect(verify(good, { minimumCounter: 7 }).counter).toBe(7);
  });

  it("follows one root rotation and refuses skipped, older or unauthorised roots", () => {
    const v3 = rotateRoot(v2);
    expect(verify(makeBundle(v3)).trustedRoot).toEqual(v3.root);
    const v4 = rotateRoot(v3);
    // The trusted root is version 2, so version 4 is two steps away although each step was
    // properly signed.
    expect(() => verify(makeBundle(v4))).toThrow("release metadata refused: root rotation skipped a version");
    expect(() => verifyUpdateBundle(good, v3.root, { now: new Date(FIXTURE_NOW) })).toThrow(
      "release metadata refused: root rollback",
    );
    // A v3 signed only by its own keys: the old root never authorised it.
    const selfSigned = makeRoot(3);
    expect(() => verify(makeBundle(selfSigned))).toThrow(
      "release metadata refused: root old threshold signature threshold was not met",
    );
    // The same root, its signatures reordered.
    const reordered = copyOf(good) as unknown as Draft;
    // Array order is part of the compared content, unlike the member order of objects.
    reordered.root.signatures.reverse();
    expect(() => verify(reordered)).toThrow("release metadata refused: same-version root changed");
  });

  it("takes a same-version root as the trusted one whatever its member order, and nothing else", () => {
    // Reverses the members of every object at every depth but keeps the order of arrays, so the
    // canonical form stays the same.
    const reversed = (value: unknown): unknown =>
      Array.isArray(value)
        ? value.map(reversed)
        : typeof value === "object" && value !== null
          ? Object.fromEntries(
              Object.entries(value)
                .reverse()
                .map(([k, v]) => [k, reversed(v)]),
            )
          : value;
    expect(verify({ ...good, root: reversed(good.root) }).counter).toBe(7);
    const changed = copyOf(good) as unknown as Draft;
    // A member set to null is not the same as an absent one.
    changed.root.signed.extra = null;
    expect(() => verify(changed)).toThrow(refused("same-version root changed"));
    const dated = copyOf(good) as unknown as Draft;
    // A Date is not a JSON value; it must count as a change.
    dated.root.signed.expires = new Date(0) as unknown as string;
    expect(() => verify(dated)).toThrow(refused("same-version root changed"));
  });

  it("refuses everything once the trusted root has expired", () => {
    // The root is checked before the other roles, so the reason names the root even if their
    // expiries have passed too.
    expect(() => verify(good, { now: Date.UTC(2030, 0, 1) })).toThrow(
      "release metadata refused: root.expires is expired or invalid",
    );
  });
});
