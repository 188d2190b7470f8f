import { ml_kem768 as actual } from "@noble/post-quantum/ml-kem.js";
import { describe, expect, it, vi } from "vitest";
import { toBase64, toHex } from "./bytes";
import { decapsulateWith, encapsulateTo, KEPT_PEER_KEM_KEYS } from "./kemKeys";

vi.mock("@noble/post-quantum/ml-kem.js", async (importOriginal) => {
  const original = await importOriginal<typeof import("@noble/post-quantum/ml-kem.js")>();
  return { ml_kem768: { ...original.ml_kem768, prepare: vi.fn(original.ml_kem768.prepare) } };
});

const keyPair = (seed: number) => actual.keygen(new Uint8Array(64).fill(seed));
const failureOf = (run: () => unknown) => {
  try {
    run();
    return null;
  } catch (error) {
    return (error as Error).message;
  }
};

describe("ML-KEM with kept keys", () => {
  it("encapsulates to a peer's key so that it opens as the one-shot call's would, kept and not", () => {
    const peer = keyPair(1);
    const text = toBase64(peer.publicKey);
    const decode = vi.fn(() => peer.publicKey.slice());
    for (let i = 0; i < 3; i++) {
      const { cipherText, sharedSecret } = encapsulateTo(text, decode);
      expect(toHex(actual.decapsulate(cipherText, peer.secretKey))).toBe(toHex(sharedSecret));
    }
    expect(decode).toHaveBeenCalledTimes(1);
  });

  it.each([
    ["a ciphertext as sent", (c: Uint8Array) => c],
    [
      "a ciphertext changed in transit (implicit rejection)",
      (c: Uint8Array) => c.map((b, i) => (i === 9 ? b ^ 1 : b)),
    ],
  ])("decapsulates %s to the one-shot call's secret, kept and not", (_case, alter) => {
    const own = keyPair(2);
    const cipherText = alter(actual.encapsulate(own.publicKey).cipherText);
    const expected = toHex(actual.decapsulate(cipherText, own.secretKey));
    for (let i = 0; i < 2; i++) expect(toHex(decapsulateWith(cipherText, own.secretKey))).toBe(expected);
  });

  type Pair = readonly [kept: () => unknown, oneShot: () => unknown];
  it.each<[string, () => Pair]>([
    [
      "a wiped own key",
      () => {
        const own = keyPair(3);
        const cipherText = actual.encapsulate(own.publicKey).cipherText;
        decapsulateWith(cipherText, own.secretKey);
        own.secretKey.fill(0);
        return [
          () => decapsulateWith(cipherText, own.secretKey),
          () => actual.decapsulate(cipherText, own.secretKey),
        ];
      },
    ],
    [
      "a short ciphertext",
      () => {
        const own = keyPair(4);
        return [
          () => decapsulateWith(new Uint8Array(10), own.secretKey),
          () => actual.decapsulate(new Uint8Array(10), own.secretKey),
        ];
      },
    ],
    [
      "a peer key of the wrong length",
      () => {
        const key = new Uint8Array(100);
        return [() => encapsulateTo(toBase64(key), () => key), () => actual.encapsulate(key)];
      },
    ],
  ])("fails for %s exactly as the one-shot call does", (_case, make) => {
    const [kept, oneShot] = make();
    const failure = failureOf(oneShot);
    expect(failure).not.toBeNull();
    expect(failureOf(kept)).toBe(failure);
  });

  it(`keeps at most ${KEPT_PEER_KEM_KEYS} peers' keys, the least recently used going first`, async () => {
    const { ml_kem768 } = await import("@noble/post-quantum/ml-kem.js");
    const prepare = vi.mocked(ml_kem768.prepare);
    const peers = Array.from({ length: KEPT_PEER_KEM_KEYS + 1 }, (_, i) => keyPair(10 + i).publicKey);
    const use = (i: number) => encapsulateTo(`peer-${i}`, () => peers[i]!);
    for (let i = 0; i < KEPT_PEER_KEM_KEYS; i++) use(i);
    use(0);
    use(KEPT_PEER_KEM_KEYS);
    prepare.mockClear();
    use(0);
    use(KEPT_PEER_KEM_KEYS);
    expect(prepare).not.toHaveBeenCalled();
    use(1);
    expect(prepare).toHaveBeenCalledTimes(1);
  });
});
