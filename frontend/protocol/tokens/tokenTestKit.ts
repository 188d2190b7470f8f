import type { PrivacyPassTokenRow } from "../../storage/tokenDb";
import { nowSeconds } from "./tokenStore";

/** An unspent message token row, an hour from expiry, with bytes told apart by `id`. Tests only. */
export function tokenRow(id: string, overrides: Partial<PrivacyPassTokenRow> = {}): PrivacyPassTokenRow {
  return {
    id,
    scope: "message",
    issuer_key_id: new Uint8Array(16).fill(1),
    epoch: 7,
    expires_at: nowSeconds() + 3600,
    nonce: new Uint8Array(32).fill(id.charCodeAt(0)),
    output: new Uint8Array(48).fill(3),
    created_at: 1000,
    ...overrides,
  };
}
