/** What the account screens, the relay connection and the timers ask of the identity. */
import type { Identity } from "../../storage/identityStore";

/** Present, and its recovery backup not pending (an identity without the field counts as complete). */
export function isIdentityComplete(identity: Identity | null | undefined): identity is Identity {
  return !!identity && identity.recovery_backup_completed !== false;
}

/** Present, unlocked and holding its box and signing secret keys. */
export function isIdentityUsable(identity: Identity | null | undefined): identity is Identity {
  return !!identity && !identity.cryptoLocked && !!identity.box.secretKey && !!identity.sign.secretKey;
}

/** Present and holding its box secret key: enough to open what the relay hands over. */
export function holdsBoxSecret(identity: Identity | null | undefined): identity is Identity {
  return !!identity && !identity.cryptoLocked && !!identity.box.secretKey;
}

/** Present, unlocked and holding its signing secret key: enough to sign relay requests. */
export function holdsSignSecret(identity: Identity | null | undefined): identity is Identity {
  return !!identity && !identity.cryptoLocked && !!identity.sign.secretKey;
}
