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

/**
 * The same keys and lock state: what the relay socket and the call engine are set up with.
 * A profile save replaces the identity record without changing any of them.
 */
export function sameIdentityKeys(a: Identity | null | undefined, b: Identity | null | undefined): boolean {
  if (!a || !b) return !a && !b;
  return (
    a.box.publicKey === b.box.publicKey &&
    a.box.secretKey === b.box.secretKey &&
    a.sign.publicKey === b.sign.publicKey &&
    a.sign.secretKey === b.sign.secretKey &&
    !!a.cryptoLocked === !!b.cryptoLocked
  );
}
