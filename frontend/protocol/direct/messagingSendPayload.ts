/**
 * The sealed direct payload: the body of a sealed send before the token is added. It is kept
 * for later posts (the outbox, a staged ratchet refresh), so it is read back through one
 * checker.
 */

/** The body of POST "/messages/sealed" before the token loop adds `sv_token`. */
export type SealedDirectPayload = {
  readonly to_box_pub: string;
  /** The sealed-sender wire value. */
  readonly blob: string;
  readonly ttl_seconds: number | null;
  /** The outer kind: "text" for `cover` and `receipt`, else the message kind. */
  readonly kind: string;
  readonly meta_ciphertext: null;
};

/** A sealed payload kept for a later post (outbox, staged refresh), read back once; null when damaged. */
export function readSealedPayload(value: unknown): SealedDirectPayload | null {
  if (typeof value !== "object" || value === null) return null;
  const { to_box_pub, blob, ttl_seconds, kind } = value as Record<string, unknown>;
  if (typeof to_box_pub !== "string" || typeof blob !== "string" || blob === "") return null;
  return {
    to_box_pub,
    blob,
    ttl_seconds: typeof ttl_seconds === "number" ? ttl_seconds : null,
    kind: typeof kind === "string" ? kind : "text",
    meta_ciphertext: null,
  };
}
