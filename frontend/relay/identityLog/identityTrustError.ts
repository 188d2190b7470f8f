/**
 * The failure of every identity-log or contact-pin check. Callers tell trust failures from
 * other failures by this type, and the cases apart by `code`.
 */

/** Be careful: these codes are shown and stored on contacts (`transparency_alert`). */
export type IdentityTrustCode =
  | "invalid_identity_proof"
  | "invalid_checkpoint"
  | "invalid_checkpoint_signature"
  | "invalid_identity_history"
  | "invalid_identity_signature"
  | "directory_substitution"
  | "identity_not_enrolled"
  | "identity_not_verified"
  | "invalid_inclusion_proof"
  | "operator_key_changed"
  | "stale_checkpoint"
  | "split_view_detected"
  | "invalid_consistency_proof"
  | "identity_lookup_mismatch"
  | "unresolved_transparency_alert"
  | "identity_root_changed"
  | "identity_history_rollback"
  | "local_pin_conflict"
  | "missing_sender_identity_proof"
  | "sealed_sender_mismatch";

export class IdentityTrustError extends Error {
  readonly code: IdentityTrustCode;

  constructor(code: IdentityTrustCode, message: string) {
    super(message);
    this.name = "IdentityTrustError";
    this.code = code;
  }
}
