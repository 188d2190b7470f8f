/**
 * The root of trust of Android releases: the first link of the root chain, public keys and
 * signatures only. Test builds pin a throw-away test root instead, fixed when they are built.
 */
import type { ReleaseMetadataEnvelope } from "./releaseRoot";

/**
 * Frozen at every depth when the module loads, so no caller can alter a key, a threshold or a
 * signer in place. The call stands above deepFreeze and works only because function declarations
 * are hoisted; as a const arrow function it would throw on import. The root role lists three key
 * ids with a threshold of 2, and the two signatures here name the first two of them.
 */
export const PINNED_ROOT_METADATA: ReleaseMetadataEnvelope = deepFreeze({
  signatures: [
    {
      keyid: "31428acd2a10650a407cf29449b2bad1fc9545e4de51ff0c228361b9c385405c",
      sig: "Tg4U2SjjRNHOJ7evS4jwCsp7UtPaTRRdpw08IuZ1WNAKP/nfXgsvRHe9/RPvE1DbBAhjoTiVTe7aOKOoyMGzDA==",
    },
    {
      keyid: "067ec014d26fc317b0acf3c6599e42b332fdfacbcad83078b48a3ba11e583df7",
      sig: "0Kv9jaknMFAEpyIilc/xDErsmCLokt1T78WtnIVgYkaFnUSwsqg+Jt6sIKUue8vzoVngZ6818pRRcigWiArzCA==",
    },
  ],
  signed: {
    _type: "root",
    consistent_snapshot: true,
    custom: {
      android_signers_sha256: ["850731bddf0b7d97278225b59a2713014cfc00d282bc2ce211d6eb52c2fb02b6"],
      windows_publisher_policy: "threshold-only",
      windows_publishers_sha256: [],
    },
    expires: "2036-07-18T23:59:59Z",
    keys: {
      "067ec014d26fc317b0acf3c6599e42b332fdfacbcad83078b48a3ba11e583df7": {
        keytype: "ed25519",
        keyval: {
          public: "oKq8BIQ7SYUzGUQWswroeUiPFhkNKyW00uHTGpjWTVA=",
        },
        scheme: "ed25519",
      },
      "31428acd2a10650a407cf29449b2bad1fc9545e4de51ff0c228361b9c385405c": {
        keytype: "ed25519",
        keyval: {
          public: "jBu0H6ccAV5FJXhQcP6LSHFwrFt6yOHtAkK7XXoDm6A=",
        },
        scheme: "ed25519",
      },
      "7410ef41613e9b9a5a67f665f0cb04d3fe6a2da22d5a01ea00e4f4b3399a0df1": {
        keytype: "ed25519",
        keyval: {
          public: "1lfr198H+w+fR+ObwkloGWBUyWpD90Ptdm3yjxCX48c=",
        },
        scheme: "ed25519",
      },
      "81b4a892a15ca22d76b43f51cfa558214c40327ae85bda679838ecde6c61ec13": {
        keytype: "ed25519",
        keyval: {
          public: "ydHoe9JbeK64Qd8QR31rRA4ZU9sXor5EApEbvGesyWA=",
        },
        scheme: "ed25519",
      },
      b427125584d7571845514876e8906a83156499f578c2e0cedc48a247c9c85dc9: {
        keytype: "ed25519",
        keyval: {
          public: "Ek01FukcSpuyYN417E2UhPm7eIb1E6uM+cp/i8liGVk=",
        },
        scheme: "ed25519",
      },
      eeb71269eb4a2eed0437abf9dd540b069ce88cf612263ee1a0862dd8cc8a646e: {
        keytype: "ed25519",
        keyval: {
          public: "nZpELF8HhPQRIgf90QTGX27BShSjfnjie6/3Zj3WYGk=",
        },
        scheme: "ed25519",
      },
    },
    roles: {
      root: {
        keyids: [
          "31428acd2a10650a407cf29449b2bad1fc9545e4de51ff0c228361b9c385405c",
          "067ec014d26fc317b0acf3c6599e42b332fdfacbcad83078b48a3ba11e583df7",
          "b427125584d7571845514876e8906a83156499f578c2e0cedc48a247c9c85dc9",
        ],
        threshold: 2,
      },
      snapshot: {
        keyids: ["eeb71269eb4a2eed0437abf9dd540b069ce88cf612263ee1a0862dd8cc8a646e"],
        threshold: 1,
      },
      targets: {
        keyids: ["81b4a892a15ca22d76b43f51cfa558214c40327ae85bda679838ecde6c61ec13"],
        threshold: 1,
      },
      timestamp: {
        keyids: ["7410ef41613e9b9a5a67f665f0cb04d3fe6a2da22d5a01ea00e4f4b3399a0df1"],
        threshold: 1,
      },
    },
    spec: "tarnwick-release-metadata/v1",
    version: 2,
  },
});

/**
 * Freezes the value it is given and returns that same object, not a copy. It recurses without
 * tracking visited objects, so the data must be free of cycles, as literals and parsed JSON are.
 */
function deepFreeze<T>(value: T): T {
  // typeof null is "object" too, and Object.values(null) throws, hence the second test. Primitives
  // pass through unchanged.
  if (typeof value === "object" && value !== null) {
    // Object.freeze reaches one level only; without this loop the nested keys and roles would stay
    // writable. For arrays Object.values yields the elements, so lists are covered as well.
    for (const member of Object.values(value)) deepFreeze(member);
    Object.freeze(value);
  }
  return value;
}

/** Set only by the test build; a production build has no way to name another root. */
const TEST_PINNED_ROOT: unknown = import.meta.env?.SV_TEST_PINNED_ROOT;

/**
 * Chosen once, on import. An undefined setting fails the typeof test and selects the built-in
 * root; a setting that is not JSON makes the import itself throw. Both branches give a deep-frozen
 * object.
 */
const BUILD_ROOT: ReleaseMetadataEnvelope =
  typeof TEST_PINNED_ROOT === "string" && TEST_PINNED_ROOT !== ""
    ? deepFreeze(JSON.parse(TEST_PINNED_ROOT) as ReleaseMetadataEnvelope)
    : PINNED_ROOT_METADATA;

/** The root this build trusts first. */
export function pinnedRootMetadata(): ReleaseMetadataEnvelope {
  // Each call returns the same frozen object, so callers that need to change something must copy
  // it first.
  return BUILD_ROOT;
}
