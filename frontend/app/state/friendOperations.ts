/**
 * Friend requests, the resend of pending ones after each connection, and the verification
 * and key-change marks of contacts. Each operation reads the latest identity when it needs it
 * and reloads the lists before it returns.
 */
import { toast } from "sonner";
import { stripWhitespace } from "../../crypto/keyText";
import { computeSafetyNumber, safetyDigest } from "../../crypto/safetyNumber";
import { NO_IDENTITY } from "../../protocol/direct/messagingSend";
import { getDefaultTtlSeconds } from "../../protocol/direct/messagingSettings";
import type { IdentityPin } from "../../relay/identityLog/identityLogStatements";
import {
  acknowledgeContactKeyChange,
  CLEARED_VERIFICATION,
  getContact,
  listContacts,
  safetyKeysOf,
  upsertContact,
} from "../../storage/contactsStore";
import { dmId, getConversation, setConversationTtl } from "../../storage/conversationsStore";
import { logError } from "../../storage/errorLog";
import type { Identity } from "../../storage/identityStore";
import { friendAcceptExtra, friendRequestExtra } from "../../storage/messageKinds";
import type { Contact } from "../../storage/records";
import { isIdentityUsable } from "./identityPredicates";
import { type OperationDeps, saveSystemMessage } from "./messageOperations";

export const INTRO_MAX_CHARS = 280;
export const VERIFY_CONFLICT_ERROR = "Identity-log conflict must be resolved first.";

export const FRIEND_TOASTS = Object.freeze({
  alreadyFriends: "Already friends.",
  alreadySent: "Request already sent.",
  nowFriends: "You're now friends",
  blocked: "Request blocked. Remove from declined first.",
  sent: "Friend request sent",
  removed: "Request removed",
});

export interface FriendRequestArgs {
  readonly box_pub: string;
  readonly username?: string | null;
  readonly display_name?: string | null;
  readonly intro?: string | null;
  readonly sign_pub?: string | null;
  readonly mlkem_public_key?: string | null;
  /** The verified pin of the looked-up contact. */
  readonly identity_pin?: IdentityPin | null;
}

/** The own names a friend request carries. */
/** The intro as sent: trimmed, at most 280 characters (whole characters, never half a pair). */
function introText(intro: string | null | undefined): string {
  return Array.from((intro ?? "").trim())
    .slice(0, INTRO_MAX_CHARS)
    .join("");
}

function pendingContact(args: FriendRequestArgs): Contact {
  const pin = args.identity_pin ?? null;
  return {
    box_pub: args.box_pub,
    username: args.username || null,
    display_name: args.display_name || null,
    status: "pending_outbound",
    sign_pub: args.sign_pub || pin?.sign_pub || null,
    mlkem_public_key: args.mlkem_public_key || pin?.mlkem_public_key || null,
    identity_id: pin?.identity_id,
    identity_sequence: pin?.identity_sequence,
    identity_event_hash: pin?.identity_event_hash,
    identity_checkpoint: pin ? { ...pin.checkpoint } : undefined,
    identity_witnessed: pin?.witnessed === true,
    key_change_acknowledged: true,
  };
}

/**
 * Sends a friend request, unless the contact is already known: then the user hears why not,
 * and a request the peer already sent is accepted instead.
 */
export async function sendFriendRequest(deps: OperationDeps, args: FriendRequestArgs): Promise<void> {
  const identity = deps.getIdentity();
  // Oneself is never a contact, whatever record cover traffic to oneself left behind.
  if (!identity || !args.box_pub || args.box_pub === identity.box?.publicKey) return;
  const existing = await getContact(args.box_pub);
  if (existing) {
    switch (existing.status ?? "accepted") {
      case "accepted":
        toast(FRIEND_TOASTS.alreadyFriends);
        return;
      case "pending_outbound":
        toast(FRIEND_TOASTS.alreadySent);
        return;
      case "pending_inbound":
        await acceptFriendRequest(deps, args.box_pub);
        toast.success(FRIEND_TOASTS.nowFriends);
        return;
      case "declined":
        toast.error(FRIEND_TOASTS.blocked);
        return;
    }
  }
  await upsertContact(pendingContact(args));
  await deps.messaging.sendSealedDirect(identity, {
    peerBoxPub: args.box_pub,
    body: introText(args.intro),
    kind: "friend_request",
    extra: friendRequestExtra(identity),
    ttlSeconds: null,
  });
  await saveSystemMessage(dmId(args.box_pub), "friend_request_sent", {
    peer_username: args.username || null,
  });
  await deps.refreshLocal();
  toast.success(FRIEND_TOASTS.sent);
}

export function addContact(deps: OperationDeps, args: FriendRequestArgs): Promise<void> {
  return sendFriendRequest(deps, { ...args, intro: "" });
}

/**
 * Accepts a received request. A contact already accepted gets nothing sent and no second
 * notice. The contact is stored accepted only once the acceptance left: a failed send leaves the
 * request standing, so the chat still offers Accept and the error is the truth.
 */
export async function acceptFriendRequest(deps: OperationDeps, boxPub: string): Promise<void> {
  const identity = deps.getIdentity();
  if (!identity || !boxPub) return;
  const existing = await getContact(boxPub);
  if (existing && (existing.status ?? "accepted") === "accepted") return;
  await deps.messaging.sendSealedDirect(identity, {
    peerBoxPub: boxPub,
    body: "",
    kind: "friend_accept",
    extra: friendAcceptExtra(identity),
    ttlSeconds: null,
  });
  const contact = await upsertContact({ box_pub: boxPub, status: "accepted" });
  await saveSystemMessage(dmId(boxPub), "friend_connected", { peer_username: contact.username || null });
  const defaultTtl = getDefaultTtlSeconds();
  if (defaultTtl > 0) {
    const conversation = await getConversation(dmId(boxPub));
    if (conversation && conversation.ttl_seconds == null)
      await setConversationTtl(conversation.id, defaultTtl);
  }
  await deps.refreshLocal();
}

/** Nothing is sent to the peer. */
export async function declineFriendRequest(deps: OperationDeps, boxPub: string): Promise<void> {
  if (!boxPub) return;
  await upsertContact({ box_pub: boxPub, status: "declined" });
  await deps.refreshLocal();
}

export async function removeFriendRequest(deps: OperationDeps, boxPub: string): Promise<void> {
  if (!boxPub) return;
  await declineFriendRequest(deps, boxPub);
  toast.success(FRIEND_TOASTS.removed);
}

/**
 * Sends each still-pending request once more per run of the app, at the first connection at
 * which it is pending; a resend stores nothing and leaves the chat where it is. `resent` holds the keys already sent to in this run (the provider keeps
 * it for its lifetime); a failed resend is taken out so a later connection tries again.
 */
export async function resendPendingFriendRequests(deps: OperationDeps, resent: Set<string>): Promise<void> {
  const identity = deps.getIdentity();
  if (!isIdentityUsable(identity)) return;
  const pending = (await listContacts()).filter((contact) => contact.status === "pending_outbound");
  for (const contact of pending) {
    const key = contact.box_pub;
    if (!key || resent.has(key)) continue;
    resent.add(key);
    try {
      await deps.messaging.resendFriendRequest(identity, {
        peerBoxPub: key,
        extra: friendRequestExtra(identity),
      });
    } catch (error) {
      resent.delete(key);
      logError("[AppContext] friend request resend failed", error);
    }
  }
}

function requireOwnBoxKey(deps: OperationDeps): Identity {
  const identity = deps.getIdentity();
  if (!identity?.box.publicKey) throw new Error(NO_IDENTITY);
  return identity;
}

/** The safety-number keys of the own identity and the peer (its contact, when stored). */
function safetyKeys(identity: Identity, boxPub: string, contact: Contact | null) {
  return safetyKeysOf(
    { boxPub: identity.box.publicKey, signPub: identity.sign.publicKey, mlkemPub: identity.mlkem?.publicKey },
    contact ?? { box_pub: boxPub },
  );
}

/** The keys changed between showing the number and saving: what the user compared is not what would be stored. */
export const SAFETY_NUMBER_CHANGED_ERROR = "The safety number changed. Compare it again.";

async function markVerified(
  deps: OperationDeps,
  boxPub: string,
  inPerson: boolean,
  comparedNumber: string | undefined,
): Promise<void> {
  const identity = requireOwnBoxKey(deps);
  const contact = await getContact(boxPub);
  if (contact?.transparency_alert) throw new Error(VERIFY_CONFLICT_ERROR);
  const keys = safetyKeys(identity, boxPub, contact);
  if (comparedNumber !== undefined) {
    const current = await computeSafetyNumber(...keys);
    if (stripWhitespace(current) !== stripWhitespace(comparedNumber))
      throw new Error(SAFETY_NUMBER_CHANGED_ERROR);
  }
  await upsertContact({
    box_pub: boxPub,
    verified_at: new Date().toISOString(),
    verified_safety_digest: safetyDigest(...keys),
    verified_in_person: inPerson,
    key_change_acknowledged: true,
  });
  await deps.refreshLocal();
}

/**
 * Marks the contact verified. With `comparedNumber` (the number the user compared) the save is
 * refused when the stored keys no longer give that number, so a key change between showing and
 * saving never marks the new keys verified.
 */
export function markContactVerified(
  deps: OperationDeps,
  boxPub: string,
  comparedNumber?: string,
): Promise<void> {
  return markVerified(deps, boxPub, false, comparedNumber);
}

/** After a matching QR scan. */
export function markContactVerifiedInPerson(
  deps: OperationDeps,
  boxPub: string,
  comparedNumber?: string,
): Promise<void> {
  return markVerified(deps, boxPub, true, comparedNumber);
}

export async function markContactUnverified(deps: OperationDeps, boxPub: string): Promise<void> {
  await upsertContact({ box_pub: boxPub, ...CLEARED_VERIFICATION });
  await deps.refreshLocal();
}

/** 60 digits in 12 groups of 5. */
export async function getSafetyNumberFor(deps: OperationDeps, boxPub: string): Promise<string> {
  const identity = requireOwnBoxKey(deps);
  return computeSafetyNumber(...safetyKeys(identity, boxPub, await getContact(boxPub)));
}

export async function acknowledgeKeyChange(deps: OperationDeps, boxPub: string): Promise<void> {
  try {
    await acknowledgeContactKeyChange(boxPub);
    await deps.refreshLocal();
  } catch (error) {
    logError("[AppContext] acknowledgeKeyChange failed", error);
    throw error;
  }
}
