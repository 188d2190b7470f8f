/**
 * The one way the running app changes its stored identity. Syncs, start-up work and the user's
 * own edits run side by side; each change is applied to the identity as it stands when its turn
 * comes, so a change made meanwhile is never overwritten by a copy read before it.
 */
import { createSerialQueue } from "../../platform/serialQueue";
import { type Identity, saveIdentity } from "../../storage/identityStore";

export interface IdentitySlot {
  /** The latest identity, read at the moment it is needed. */
  readonly getIdentity: () => Identity | null;
  /** Makes a saved identity the app's identity. */
  readonly setIdentity: (identity: Identity) => void;
}

/** Builds the next identity from the current one; null leaves the identity as it is. */
export type IdentityChange = (current: Identity | null) => Identity | null;

// One stored identity per device, so one queue per process: a queue per runtime would let two
// runtimes over the same database interleave their writes.
const identityWrites = createSerialQueue();

/** Queues `change`, then saves and shows its result; resolves to what was stored, or null. */
export function changeIdentity(deps: IdentitySlot, change: IdentityChange): Promise<Identity | null> {
  return identityWrites(async () => {
    const base = deps.getIdentity();
    const next = change(base);
    if (!next) return null;
    await saveIdentity(next);
    // A lock, a wipe or another account that came during the save owns what is shown: the
    // change must not bring back an unlocked identity whose secrets the lock zero-filled.
    const shown = deps.getIdentity();
    if (shown === base || unlockedIdentityOf(shown, next.box.publicKey)) deps.setIdentity(next);
    return next;
  });
}

/** Resolves once every change queued so far is stored (or failed). */
export function identityWritesSettled(): Promise<void> {
  return identityWrites(async () => undefined);
}

/** The current identity when it is still the one with `boxPub` and unlocked. */
export function unlockedIdentityOf(current: Identity | null, boxPub: string): Identity | null {
  if (!current || current.box.publicKey !== boxPub || current.cryptoLocked) return null;
  return current;
}

/**
 * Applies `patch` (built from the latest identity) to the unlocked identity with `boxPub`;
 * resolves to the stored result, or null when that identity is gone or locked.
 */
export function patchIdentity(
  deps: IdentitySlot,
  boxPub: string,
  patch: (current: Identity) => Partial<Identity> | null,
): Promise<Identity | null> {
  return changeIdentity(deps, (latest) => {
    const current = unlockedIdentityOf(latest, boxPub);
    const fields = current && patch(current);
    return current && fields ? { ...current, ...fields } : null;
  });
}
