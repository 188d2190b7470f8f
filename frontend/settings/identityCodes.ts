/** What identifies the user, as the code and account sections show it. */
import { formatAccountNumber, normalizeAccountNumber } from "../relay/endpoints/accountNumber";
import type { Identity } from "../storage/identityStore";

export type CodeKind = "username" | "id" | "number";

export interface OwnCodes {
  /** The Tarnwick ID: the own box public key. */
  readonly tarnwickId: string;
  /** "@" and the username; empty without one. */
  readonly handle: string;
  readonly accountNumber: string;
  readonly formattedNumber: string;
}

export function ownCodesOf(identity: Identity | null): OwnCodes {
  const accountNumber = normalizeAccountNumber(identity?.account_number ?? "");
  return {
    tarnwickId: identity?.box.publicKey ?? "",
    handle: identity?.username ? `@${identity.username}` : "",
    accountNumber,
    formattedNumber: accountNumber ? formatAccountNumber(accountNumber) : "",
  };
}

/** The handle's tab when there is a handle, else the Tarnwick ID's; then the number's when there is one. */
export function codeKindsOf(codes: OwnCodes): readonly CodeKind[] {
  const first: CodeKind = codes.handle ? "username" : "id";
  return codes.accountNumber ? [first, "number"] : [first];
}

export function codeValueOf(codes: OwnCodes, kind: CodeKind): string {
  if (kind === "number") return codes.formattedNumber;
  if (kind === "username") return codes.handle;
  return codes.tarnwickId;
}

/** What Copy and Share hand over, with the copy toast: off the number tab, the handle or else the ID. */
export function sharedValueOf(codes: OwnCodes, kind: CodeKind): { value: string; copied: string } {
  if (kind === "number") return { value: codes.formattedNumber, copied: "Account number copied" };
  if (codes.handle) return { value: codes.handle, copied: "Tarnwick handle copied" };
  return { value: codes.tarnwickId, copied: "Tarnwick ID copied" };
}

export const SHARE_TITLE = "My Tarnwick account";

export function shareTextOf(value: string): string {
  return `Add me on Tarnwick Messenger:\n\n${value}`;
}
