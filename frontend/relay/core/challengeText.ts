/** First item of every signed account-request text; names the signing scheme and its version. */
export const REQUEST_SIGNATURE_PREFIX = "Selvanor/v1";

/**
 * The text an account request signs: prefix, purpose, freshness (the relay's one-time nonce,
 * or `signed_at`), the box public key and the purpose's extras, joined by "|".
 * Items are not escaped and there is no trailing separator, so an empty extra shows as two
 * adjacent separators. The relay rebuilds the same text with this function.
 */
export function challengeText(
  purpose: string,
  freshness: string,
  boxPub: string,
  extras: readonly string[] = [],
): string {
  return [REQUEST_SIGNATURE_PREFIX, purpose, freshness, boxPub, ...extras].join("|");
}
