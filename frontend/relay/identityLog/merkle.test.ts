/*
 * Tests the Merkle tree functions in two ways: against fixed reference hashes, and over every leaf
 * position and pair of sizes in trees of up to eight leaves. In the table-driven cases a path is
 * built, compared with its reference hex and passed to the verifier, then passed again with
 * altered inputs that must be refused. All cases share the same eight leaf hashes and the table of
 * expected roots, and a smaller tree is a slice from the front of those leaves. The builders
 * signal a bad position by throwing, while the verifiers return false.
 */
import { describe, expect, it } from "vitest";
import { toHex } from "../../crypto/bytes";
import {
  consistencyPath,
  inclusionPath,
  leafHash,
  merkleRoot,
  nodeHash,
  verifyConsistencyProof,
  verifyInclusionProof,
} from "./merkle";

/** The eight leaves of the Certificate Transparency reference tests, as bytes. */
const LEAF_DATA: readonly Uint8Array[] = [
  [],
  [0x00],
  [0x10],
  [0x20, 0x21],
  [0x30, 0x31],
  [0x40, 0x41, 0x42, 0x43],
  [0x50, 0x51, 0x52, 0x53, 0x54, 0x55, 0x56, 0x57],
  Array.from({ length: 16 }, (_, i) => 0x60 + i),
].map((bytes) => new Uint8Array(bytes));
/**
 * The tree functions take leaf hashes, not leaf data, so the data is hashed once here. Passing raw
 * bytes instead would leave out the leaf prefix and give other roots.
 */
const LEAVES = LEAF_DATA.map(leafHash);

function fromHexText(hex: string): Uint8Array {
  // Each pair of digits becomes one byte, so "6e" gives 110. An empty text has no match, and the
  // fallback turns that null into zero bytes.
  return Uint8Array.from(hex.match(/../g) ?? [], (pair) => Number.parseInt(pair, 16));
}

/**
 * Keyed by the number of leaves, from 1 to 8. There is no entry for 0 or 9, so a test that needs a
 * wrong root must stay inside that range.
 */
const ROOTS: Record<number, string> = {
  1: "6e340b9cffb37a989ca544e6bb780a2c78901d3fb33738768511a30617afa01d",
  2: "fac54203e7cc696cf0dfcb42c92a1d9dbaf70ad9e621f4bd8d98662f00e3c125",
  3: "aeb6bcfe274b70a14fb067a5e5578264db0fa9b51af5e0ba159158f329e06e77",
  4: "d37ee418976dd95753c1c73862b9398fa2a2cf9b4ff0fdfe8b30cd95209614b7",
  5: "4e3bbb1f7b478dcfe71fb631631519a3bca12c9aefca1612bfce4c13a86264d4",
  6: "76e67dadbcdf1e10e1b74ddc608abd2f98dfb16fbce75277b5232a127f2087ef",
  7: "ddb89be403809e325750d3d263cd78929c2942b7942a34b77e122c9594a74c8c",
  8: "5dc9da79a70659a9ad559cb701ded9a2ab9d823aad2f4960cfe370eff4604328",
};

const root = (size: number) => fromHexText(ROOTS[size] as string);

/**
 * Paths run from the leaf side up to the root. Leaf 4 of 5 stands alone right of the split at 4,
 * so its path is one hash, the root of the first four leaves, equal to the entry for size 4 above.
 */
const INCLUSION: ReadonlyArray<{ index: number; size: number; path: string[] }> = [
  { index: 0, size: 1, path: [] },
  { index: 0, size: 2, path: ["96a296d224f285c67bee93c30f8a309157f0daa35dc5b87e410b78630a09cfc7"] },
  { index: 1, size: 2, path: ["6e340b9cffb37a989ca544e6bb780a2c78901d3fb33738768511a30617afa01d"] },
  { index: 2, size: 3, path: ["fac54203e7cc696cf0dfcb42c92a1d9dbaf70ad9e621f4bd8d98662f00e3c125"] },
  { index: 4, size: 5, path: ["d37ee418976dd95753c1c73862b9398fa2a2cf9b4ff0fdfe8b30cd95209614b7"] },
  {
    index: 6,
    size: 7,
    path: [
      "0ebc5d3437fbe2db158b9f126a1d118e308181031d0a949f8dededebc558ef6a",
      "d37ee418976dd95753c1c73862b9398fa2a2cf9b4ff0fdfe8b30cd95209614b7",
    ],
  },
  {
    index: 0,
    size: 8,
    path: [
      "96a296d224f285c67bee93c30f8a309157f0daa35dc5b87e410b78630a09cfc7",
      "5f083f0a1a33ca076a95279832580db3e0ef4584bdff1f54c8a360f50de3031e",
      "6b47aaf29ee3c2af9af889bc1fb9254dabd31177f16232dd6aab035ca39bf6e4",
    ],
  },
  {
    index: 5,
    size: 8,
    path: [
      "bc1a0643b12e4d2d7c77918f44e0f4f79a838b6cf9ec5b5c283e1f4d88599e6b",
      "ca854ea128ed050b41b35ffc1b87b8eb2bde461e9e3b5596ece6b9d5975a0ae0",
      "d37ee418976dd95753c1c73862b9398fa2a2cf9b4ff0fdfe8b30cd95209614b7",
    ],
  },
];

/**
 * When the old size is a power of two, its root is left out of the path because the verifier puts
 * it in front itself. So 4 to 7 needs one hash, the root of leaves 4 to 6, while 3 to 7 needs
 * four.
 */
const CONSISTENCY: ReadonlyArray<{ from: number; to: number; path: string[] }> = [
  { from: 1, to: 1, path: [] },
  { from: 1, to: 2, path: ["96a296d224f285c67bee93c30f8a309157f0daa35dc5b87e410b78630a09cfc7"] },
  {
    from: 1,
    to: 8,
    path: [
      "96a296d224f285c67bee93c30f8a309157f0daa35dc5b87e410b78630a09cfc7",
      "5f083f0a1a33ca076a95279832580db3e0ef4584bdff1f54c8a360f50de3031e",
      "6b47aaf29ee3c2af9af889bc1fb9254dabd31177f16232dd6aab035ca39bf6e4",
    ],
  },
  {
    from: 2,
    to: 5,
    path: [
      "5f083f0a1a33ca076a95279832580db3e0ef4584bdff1f54c8a360f50de3031e",
      "bc1a0643b12e4d2d7c77918f44e0f4f79a838b6cf9ec5b5c283e1f4d88599e6b",
    ],
  },
  {
    from: 3,
    to: 7,
    path: [
      "0298d122906dcfc10892cb53a73992fc5b9f493ea4c9badb27b791b4127a7fe7",
      "07506a85fd9dd2f120eb694f86011e5bb4662e5c415a62917033d4a9624487e7",
      "fac54203e7cc696cf0dfcb42c92a1d9dbaf70ad9e621f4bd8d98662f00e3c125",
      "837dbb152e9b079010717e84e865da4ebc0fa198a806d59d31bf15accef22d0e",
    ],
  },
  { from: 4, to: 7, path: ["837dbb152e9b079010717e84e865da4ebc0fa198a806d59d31bf15accef22d0e"] },
  { from: 4, to: 8, path: ["6b47aaf29ee3c2af9af889bc1fb9254dabd31177f16232dd6aab035ca39bf6e4"] },
  {
    from: 5,
    to: 8,
    path: [
      "bc1a0643b12e4d2d7c77918f44e0f4f79a838b6cf9ec5b5c283e1f4d88599e6b",
      "4271a26be0d8a84f0bd54c8c302e7cb3a3b5d1fa6780a40bcce2873477dab658",
      "ca854ea128ed050b41b35ffc1b87b8eb2bde461e9e3b5596ece6b9d5975a0ae0",
      "d37ee418976dd95753c1c73862b9398fa2a2cf9b4ff0fdfe8b30cd95209614b7",
    ],
  },
  {
    from: 6,
    to: 8,
    path: [
      "0ebc5d3437fbe2db158b9f126a1d118e308181031d0a949f8dededebc558ef6a",
      "ca854ea128ed050b41b35ffc1b87b8eb2bde461e9e3b5596ece6b9d5975a0ae0",
      "d37ee418976dd95753c1c73862b9398fa2a2cf9b4ff0fdfe8b30cd95209614b7",
    ],
  },
];

describe("Merkle tree hashing", () => {
  it("gives the reference roots for every size from 1 to 8", () => {
    for (let size = 1; size <= 8; size++) expect(toHex(merkleRoot(LEAVES.slice(0, size)))).toBe(ROOTS[size]);
    // A one-leaf tree's root is its leaf hash; two leaves are one node over both.
    expect(toHex(leafHash(new Uint8Array(0)))).toBe(ROOTS[1]);
    expect(toHex(nodeHash(LEAVES[0] as Uint8Array, LEAVES[1] as Uint8Array))).toBe(ROOTS[2]);
    // The root of no leaves is SHA-256 of no input. It differs from the root for size 1, whose
    // empty leaf is still hashed behind a prefix byte.
    expect(toHex(merkleRoot([]))).toBe("e3b0c44298fc1c149afbf4c8996fb92427ae41e4649b934ca495991b7852b855");
  });
});

describe("inclusion proofs", () => {
  it.each(INCLUSION)(
    "leaf $index of $size: builds the reference path and verifies it",
    ({ index, size, path }) => {
      const built = inclusionPath(LEAVES.slice(0, size), index);
      expect(built.map(toHex)).toEqual(path);
      // A valid proof as the baseline. Each refusal below changes one field of it, so the result
      // can be put down to that field.
      const check = {
        leaf: LEAVES[index] as Uint8Array,
        leafIndex: index,
        treeSize: size,
        path: built,
        root: root(size),
      };
      expect(verifyInclusionProof(check)).toBe(true);
      // Any other position, size, root or path is refused.
      expect(verifyInclusionProof({ ...check, leafIndex: index === 0 ? 1 : index - 1 })).toBe(false);
      // The path now ends too early. For leaf 0 of 8 checked as size 9, the last index goes 8, 4,
      // 2, 1 over three hashes and never reaches the required 0.
      expect(verifyInclusionProof({ ...check, treeSize: size + 1 })).toBe(false);
      // Size 8 borrows the root of 7 because the table has no root for 9.
      expect(verifyInclusionProof({ ...check, root: root(size === 8 ? 7 : size + 1) })).toBe(false);
      expect(verifyInclusionProof({ ...check, path: [...built, LEAVES[0] as Uint8Array] })).toBe(false);
      // A one-leaf tree has an empty path, so there is nothing to cut off.
      if (built.length > 0) expect(verifyInclusionProof({ ...check, path: built.slice(0, -1) })).toBe(false);
    },
  );

  it("holds for every leaf of every tree up to 8 and refuses out-of-range positions", () => {
    for (let size = 1; size <= 8; size++) {
      const leaves = LEAVES.slice(0, size);
      for (let index = 0; index < size; index++) {
        const path = inclusionPath(leaves, index);
        // A path can be shorter than the tree is high. For leaf 4 of 5 both counters start at 4,
        // the single hash is joined on the left, and the halving then runs 4, 2, 1, 0.
        expect(
          verifyInclusionProof({
            leaf: leaves[index] as Uint8Array,
            leafIndex: index,
            treeSize: size,
            path,
            root: root(size),
          }),
        ).toBe(true);
      }
    }
    const base = { leaf: LEAVES[0] as Uint8Array, path: [], root: root(1) };
    // With an empty path the leaf itself equals the root, so at size 1 the positions 1, -1 and 0.5
    // would pass the final comparison if the range checks did not return first.
    for (const [leafIndex, treeSize] of [
      [0, 0],
      [1, 1],
      [-1, 1],
      [0.5, 1],
      [0, Number.NaN],
    ] as const) {
      expect(verifyInclusionProof({ ...base, leafIndex, treeSize })).toBe(false);
    }
    expect(verifyInclusionProof({ ...base, leafIndex: 0, treeSize: 1 })).toBe(true);
    expect(() => inclusionPath(LEAVES.slice(0, 3), 3)).toThrow("leaf index out of range");
  });
});

describe("consistency proofs", () => {
  it.each(CONSISTENCY)("$from → $to: builds the reference proof and verifies it", ({ from, to, path }) => {
    const built = consistencyPath(LEAVES.slice(0, to), from);
    expect(built.map(toHex)).toEqual(path);
    const check = { oldSize: from, newSize: to, oldRoot: root(from), newRoot: root(to), path: built };
    // For 3 to 7 the path is leaf 2, leaf 3, the root of leaves 0 and 1, and the root of leaves 4
    // to 6. The first and third rebuild the old root; all four rebuild the new one.
    expect(verifyConsistencyProof(check)).toBe(true);
    // With equal sizes the swapped roots would be the same root and the shortened path would still
    // be empty, so these changes would alter nothing.
    if (from !== to) {
      // When the old size is a power of two, the wrong old root also starts the calculation and
      // matches itself, so it is the new root that fails to match.
      expect(verifyConsistencyProof({ ...check, oldRoot: root(to) })).toBe(false);
      expect(verifyConsistencyProof({ ...check, newRoot: root(from) })).toBe(false);
      expect(verifyConsistencyProof({ ...check, path: built.slice(1) })).toBe(false);
      expect(verifyConsistencyProof({ ...check, path: [...built, LEAVES[0] as Uint8Array] })).toBe(false);
    }
  });

  it("holds for every pair of sizes up to 8; a rewritten prefix is caught", () => {
    for (let to = 1; to <= 8; to++) {
      // Starts at 1 because the builder throws for an old size of 0.
      for (let from = 1; from <= to; from++) {
        const path = consistencyPath(LEAVES.slice(0, to), from);
        expect(
          verifyConsistencyProof({
            oldSize: from,
            newSize: to,
            oldRoot: root(from),
            newRoot: root(to),
            path,
          }),
        ).toBe(true);
      }
    }
    // A tree that replaced leaf 1 cannot prove it extends the honest tree of 3.
    const forked = [LEAVES[0], leafHash(new Uint8Array([0xff])), ...LEAVES.slice(2, 6)] as Uint8Array[];
    const path = consistencyPath(forked, 3);
    // The new root comes from the forked leaves, so that side agrees with the path. The refusal
    // comes from the old root, which the path rebuilds with the replaced leaf.
    expect(
      verifyConsistencyProof({ oldSize: 3, newSize: 6, oldRoot: root(3), newRoot: merkleRoot(forked), path }),
    ).toBe(false);
  });

  it("takes the empty tree as a prefix of any tree and refuses impossible sizes", () => {
    const any = { oldRoot: root(1), newRoot: root(2), path: [] };
    // An old size of 0 returns before the roots or the path are looked at, so the unrelated roots
    // do not matter.
    expect(verifyConsistencyProof({ ...any, oldSize: 0, newSize: 0 })).toBe(true);
    expect(verifyConsistencyProof({ ...any, oldSize: 0, newSize: 5 })).toBe(true);
    expect(verifyConsistencyProof({ ...any, oldSize: 3, newSize: 2, path: [LEAVES[0] as Uint8Array] })).toBe(
      false,
    );
    expect(verifyConsistencyProof({ ...any, oldSize: 2, newSize: 2 })).toBe(false);
    expect(
      verifyConsistencyProof({ oldSize: 2, newSize: 2, oldRoot: root(2), newRoot: root(2), path: [] }),
    ).toBe(true);
    expect(verifyConsistencyProof({ ...any, oldSize: 1, newSize: 2 })).toBe(false);
    // This path is the right one for 1 to 2, so the fractional size alone causes the refusal.
    expect(
      verifyConsistencyProof({ ...any, oldSize: 1.5, newSize: 2, path: [LEAVES[1] as Uint8Array] }),
    ).toBe(false);
  });
});
