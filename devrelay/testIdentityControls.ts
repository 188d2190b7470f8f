import { utf8Encode, wipeBytes } from "../frontend/crypto/bytes";
import { deriveIdentityFromRecoveryPhrase, generateRecoveryPhrase } from "../frontend/crypto/recoveryPhrase";
import { buildGenesisEvent, type IdentityEvent } from "../frontend/relay/identityLog/identityLogStatements";
import { leafHash } from "../frontend/relay/identityLog/merkle";
import type { RelayContext } from "./context";
import { codedError } from "./errors";
import { appendIdentityEvent, identityHistory, registeredIdentityId } from "./identityLogStore";
import { deleteAccount, findAccount, saveAccount } from "./identityStore";
import { perRelay } from "./relayState";

/**
 * Test controls over registered identities: moving an account to fresh keys with no continuity
 * (a restore on a new device from a new phrase), and showing one identity a forked log.
 * Only the "/__test" routes of a relay started with test controls call these.
 */

/** What a key rotation leaves: the account's new published keys and the phrase that makes them. */
export interface RotatedIdentity {
  readonly box_pub: string;
  readonly sign_pub: string;
  readonly mlkem_public_key: string;
  readonly identity_id: string;
  /** Throwaway test keys: a test restores a device from it to act as the account's new device. */
  readonly recovery_phrase: string;
}

function requireTestControls(ctx: RelayContext, what: string): void {
  if (ctx.testControls !== true) throw new Error(`${what} needs a relay with test controls`);
}

function accountOrMissing(ctx: RelayContext, boxPub: string) {
  const account = findAccount(ctx.storage, boxPub);
  if (!account) throw codedError(404, "identity_not_found", "No account is registered for this key.");
  return account;
}

/** Keys from a new phrase and their genesis event, signed as an enrolment signs it. */
async function freshGenesis() {
  const phrase = generateRecoveryPhrase();
  const keys = deriveIdentityFromRecoveryPhrase(phrase);
  let genesis: Awaited<ReturnType<typeof buildGenesisEvent>>;
  try {
    genesis = await buildGenesisEvent({
      boxPub: keys.box.publicKey,
      signPub: keys.sign.publicKey,
      signSecret: keys.sign.secretKey,
      mlkemPublicKey: keys.mlkem.publicKey,
    });
  } finally {
    // Only the public keys are published; the new device derives its own from the phrase.
    wipeBytes(keys.box.secretKey, keys.sign.secretKey, keys.mlkem.secretKey);
  }
  const event: IdentityEvent = {
    ...genesis.event,
    event_hash: genesis.eventHash,
    new_signature: genesis.eventSignature,
  };
  return { phrase, keys, event };
}

/**
 * Replaces the account's box, signing and ML-KEM keys with fresh ones; handle, name, number and
 * discoverability move with it and the old keys stop being published. The new keys start their
 * own signed history with a genesis event, logged as an enrolment would log it, so a peer that
 * looks the handle up or hears from the new keys sees a new identity under a known name.
 */
export async function rotateIdentityKeys(ctx: RelayContext, boxPub: string): Promise<RotatedIdentity> {
  requireTestControls(ctx, "key rotation");
  const account = accountOrMissing(ctx, boxPub);
  const { phrase, keys, event } = await freshGenesis();
  ctx.storage.db.transaction(() => {
    deleteAccount(ctx.storage, account.box_pub);
    saveAccount(ctx.storage, {
      ...account,
      box_pub: keys.box.publicKey,
      sign_pub: keys.sign.publicKey,
      mlkem_public_key: keys.mlkem.publicKey,
    });
    appendIdentityEvent(ctx.storage, event);
  })();
  return {
    box_pub: keys.box.publicKey,
    sign_pub: keys.sign.publicKey,
    mlkem_public_key: keys.mlkem.publicKey,
    identity_id: event.identity_id,
    recovery_phrase: phrase,
  };
}

/** For each forked identity (by id), the leaf its proofs are served without. */
const forkedIdentities = perRelay<Map<string, number>>(() => new Map());

const CONFLICT_LEAF = leafHash(utf8Encode("conflicting view"));

/**
 * Splits the log's view for the identity of `boxPub`: a new genesis of unknown keys is logged
 * as the next leaf, and from now on that identity's proofs are signed over a tree in which that
 * leaf was swapped for another. Its view agrees with every checkpoint issued before the split
 * (a client that last saw one of those accepts it as an append) and conflicts with every honest
 * checkpoint after, which peers show each other. Gives the identity's id.
 */
export async function forkIdentityView(ctx: RelayContext, boxPub: string): Promise<string> {
  requireTestControls(ctx, "a forked identity view");
  const account = accountOrMissing(ctx, boxPub);
  const identityId = await registeredIdentityId(account);
  if (!identityId || !identityHistory(ctx.storage, identityId)) {
    throw codedError(409, "identity_not_enrolled", "This account has no signed key history.");
  }
  const forks = forkedIdentities(ctx);
  if (!forks.has(identityId)) {
    forks.set(identityId, appendIdentityEvent(ctx.storage, (await freshGenesis()).event));
  }
  return identityId;
}

export function clearForkedIdentityViews(ctx: RelayContext): void {
  forkedIdentities(ctx).clear();
}

/**
 * The leaves a proof of `identityId` is served over: the real ones, or its forked view. `offset`
 * is where the real leaf 0 sits among `leaves` (another switch may put leaves in front).
 */
export function leavesServedFor(
  ctx: RelayContext,
  identityId: string,
  leaves: readonly Uint8Array[],
  offset = 0,
): readonly Uint8Array[] {
  const swapped = ctx.testControls === true ? forkedIdentities(ctx).get(identityId) : undefined;
  if (swapped === undefined) return leaves;
  return leaves.map((leaf, index) => (index === swapped + offset ? CONFLICT_LEAF : leaf));
}
