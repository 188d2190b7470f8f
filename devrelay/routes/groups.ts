import { randomBytes, randomUUID } from "node:crypto";
import { fromBase64, toBase64 } from "../../frontend/crypto/bytes";
import type { WrappedGroupKey } from "../../frontend/crypto/groupKeys";
import {
  type GroupAction,
  leaveActionExtras,
  newStateActionExtras,
  rekeyActionExtras,
  sendActionExtras,
  verifyGroupAction,
} from "../../frontend/protocol/groupActions";
import { keyWrapLeaf, leavesDigestOfWraps } from "../../frontend/protocol/groupDigests";
import { canonicalRoster, compareText, groupSuccessor } from "../../frontend/protocol/groupRoster";
import { computeGroupStateHash, verifyStateAttestation } from "../../frontend/protocol/groupState";
import type { CanonicalFieldList } from "../../frontend/relay/canonical";
import { sha256HexOfBytes } from "../../frontend/relay/canonical";
import type { SocketFrame } from "../../frontend/relay/relayWebSocketFrames";
import { SIGNING_PURPOSES } from "../../frontend/relay/requestSigningTexts";
import type { RelayContext, RouteModule } from "../context";
import { codedError, invalidField } from "../errors";
import {
  deleteGroup,
  findGroup,
  type GroupState,
  groupsOfMember,
  migrateGroupStore,
  rememberActionNonce,
  saveGroup,
} from "../groupStore";
import { findAccount, migrateIdentityStore } from "../identityStore";
import { migrateMessageStore, storeInboxItems } from "../messageStore";
import { testSwitches } from "../relayState";
import { signedAccount } from "../signedRequest";
import { socketHub } from "../socketHub";
import {
  decodeCanonicalBase64,
  type Fields,
  readBody,
  readInteger,
  readOptionalText,
  readPublicKey,
  readText,
} from "../validate";
import { parseSignedAt, refusal, SIGNED_AT_WINDOW_MS } from "../verify";
import { META_LIMITS, readTtlSeconds } from "./messages";

/**
 * Groups of protocol version 2. The relay never holds a group key or a name in clear; it
 * keeps each group's signed state and lets a change through only when it is signed by a
 * current member, fresh, made against the current epoch and state hash, and the new state is
 * well formed: canonical roster and successor, one wrap per member from the actor, the state
 * hash it claims and an attestation of exactly those wraps by the actor.
 */

const PROTOCOL_VERSION = 2;
const GROUP_ID_LIMITS = {
  max: 36,
  pattern: /^[0-9a-fA-F]{8}-[0-9a-fA-F]{4}-[0-9a-fA-F]{4}-[0-9a-fA-F]{4}-[0-9a-fA-F]{12}$/,
} as const;
const HEX64 = { max: 64, pattern: /^[0-9a-f]{64}$/ } as const;
const SIGNED_AT_LIMITS = { max: 64 } as const;
const SIGNATURE_LIMITS = { max: 128 } as const;
const NAME_CIPHERTEXT_LIMITS = { max: 8 * 1024 } as const;
/** Group messages carry text and attachment references; the files themselves go through the file store. */
const MAX_GROUP_CIPHERTEXT_CHARS = 512 * 1024;
const CIPHERTEXT_LIMITS = { min: 1, max: MAX_GROUP_CIPHERTEXT_CHARS } as const;
const GROUP_BODY_LIMIT_BYTES = MAX_GROUP_CIPHERTEXT_CHARS + 128 * 1024;
/** The kinds a group message may carry. */
const GROUP_MESSAGE_KINDS: ReadonlySet<string> = new Set(["text", "image", "file", "voice", "ping"]);
const MESSAGE_NONCE_BYTES = 12;
const WRAP_NONCE_BYTES = 24;
/** A boxed 32-byte group key: the key and the 16-byte tag. */
const WRAPPED_KEY_BYTES = 48;
const MAX_EPOCH = 0xffff_ffff;
const MAX_WRAPS = 64;

/** The frames that tell members to look at the group list again. */
export const GROUP_FRAMES = Object.freeze({
  MESSAGE: "group_message",
  ADDED: "group_added_v2",
  STATE_CHANGED: "group_state_changed_v2",
  REKEY_REQUIRED: "group_rekey_required_v2",
} as const);

// Refusals, by what the client gets to read.

const groupNotFound = () => codedError(404, "group_not_found", "This group no longer exists on the relay.");
const notMember = () => codedError(403, "not_a_member", "You are not a member of this group.");
const staleState = () =>
  codedError(409, "stale_group_state", "This group has changed. Refresh it and try again.");
const rekeyPending = () =>
  codedError(
    409,
    "rekey_pending",
    "Group sending is suspended until the removal rekey completes. Try again shortly.",
  );
const invalidState = (code: string, message: string) => codedError(422, code, message);

/** Test switches that make the group list lie in the ways members must catch; inert without test controls. */
export interface GroupSwitches {
  /** Hand out every version 2 state with a state hash other than the attested one. */
  readonly tamperedStateHash?: boolean;
  /** Hand out an attestation that no member signed. */
  readonly wrongAttestation?: boolean;
  /** Hand out the epoch before the current one. */
  readonly staleEpoch?: boolean;
}

const groupSwitches = testSwitches<GroupSwitches>("group", {});

/** Sets the group list's test switches (replacing earlier ones) in a relay started with test controls. */
export function setGroupSwitches(ctx: RelayContext, switches: GroupSwitches): void {
  groupSwitches.set(ctx, switches);
}

// Reading bodies.

function readGroupId(fields: Fields): string {
  return readText(fields, "group_id", GROUP_ID_LIMITS);
}

function readProtocolVersion(fields: Fields): void {
  if (fields.protocol_version !== PROTOCOL_VERSION) throw invalidField("protocol_version");
}

function readEpoch(fields: Fields, name: string): number {
  return readInteger(fields, name, 0, MAX_EPOCH);
}

/** Canonical Base64 of exactly `length` bytes, as text. */
function readBase64Text(value: unknown, length: number): string | null {
  return typeof value === "string" && decodeCanonicalBase64(value, length) ? value : null;
}

/** A list of member keys, each canonical Base64 of 32 bytes. */
function readMemberKeys(fields: Fields, name: string): string[] {
  const value = fields[name];
  if (!Array.isArray(value) || value.length > MAX_WRAPS) throw invalidField(name);
  return value.map((item) => {
    const key = readBase64Text(item, 32);
    if (key === null) throw invalidField(name);
    return key;
  });
}

/** The key wraps as sent, reduced to their four fields, each checked for its form. */
function readWraps(fields: Fields): WrappedGroupKey[] {
  const value = fields.wrapped_keys;
  if (!Array.isArray(value) || value.length > MAX_WRAPS) throw invalidField("wrapped_keys");
  return value.map((item: unknown) => {
    const wrap = typeof item === "object" && item !== null ? (item as Fields) : {};
    const member_pub = readBase64Text(wrap.member_pub, 32);
    const sender_pub = readBase64Text(wrap.sender_pub, 32);
    const nonce = readBase64Text(wrap.nonce, WRAP_NONCE_BYTES);
    const wrapped = readBase64Text(wrap.wrapped, WRAPPED_KEY_BYTES);
    if (!member_pub || !sender_pub || !nonce || !wrapped) throw invalidField("wrapped_keys");
    return { member_pub, sender_pub, nonce, wrapped };
  });
}

/** Who signs, when and with which one-time nonce: the frame of every group action. */
interface ActionFrame {
  readonly groupId: string;
  readonly actorBoxPub: string;
  readonly signedAt: string;
  readonly actionNonce: string;
  readonly signature: string;
}

function readActionFrame(fields: Fields): ActionFrame {
  readProtocolVersion(fields);
  return {
    groupId: readGroupId(fields),
    actorBoxPub: readPublicKey(fields, "actor_box_pub").text,
    signedAt: readText(fields, "signed_at", SIGNED_AT_LIMITS),
    actionNonce: readText(fields, "action_nonce", HEX64),
    signature: readText(fields, "signature", SIGNATURE_LIMITS),
  };
}

/**
 * The actor is a registered account whose signing key signed this action with these extras,
 * recently, over a nonce it has not used before. The nonce is recorded only once the signature
 * holds, so forged requests cannot use up a member's nonces.
 */
function requireSignedAction(
  ctx: RelayContext,
  action: GroupAction,
  frame: ActionFrame,
  extras: CanonicalFieldList,
): string {
  const account = findAccount(ctx.storage, frame.actorBoxPub);
  if (!account) throw codedError(404, "identity_not_found", "No account is registered for this key.");
  const now = ctx.clock.now();
  const signedAtMs = parseSignedAt(frame.signedAt);
  if (signedAtMs === null || Math.abs(now - signedAtMs) > SIGNED_AT_WINDOW_MS)
    throw refusal("stale_signature");
  const valid = verifyGroupAction(action, { ...frame, extras, actorSignPub: account.sign_pub });
  if (!valid) throw refusal("bad_signature");
  const fresh = rememberActionNonce(
    ctx.storage,
    frame.actorBoxPub,
    frame.actionNonce,
    signedAtMs + SIGNED_AT_WINDOW_MS,
    now,
  );
  if (!fresh) throw refusal("replayed_signature");
  return account.sign_pub;
}

/** A new state as a create, migrate or re-key sends it. */
interface NewState {
  readonly epoch: number;
  readonly ownerBoxPub: string;
  readonly successorBoxPub: string;
  readonly members: readonly string[];
  readonly wraps: readonly WrappedGroupKey[];
  readonly nameCiphertext: string;
  readonly stateHash: string;
  readonly attestation: string;
  readonly attestationActor: string;
}

function readNewState(fields: Fields, epoch: number, stateHashField: string): NewState {
  return {
    epoch,
    ownerBoxPub: readPublicKey(fields, "owner_box_pub").text,
    successorBoxPub: readPublicKey(fields, "successor_box_pub").text,
    members: readMemberKeys(fields, "members"),
    wraps: readWraps(fields),
    nameCiphertext: readOptionalText(fields, "name_ciphertext", NAME_CIPHERTEXT_LIMITS) ?? "",
    stateHash: readText(fields, stateHashField, HEX64),
    attestation: readText(fields, "state_attestation", SIGNATURE_LIMITS),
    attestationActor: readPublicKey(fields, "attestation_actor_box_pub").text,
  };
}

function rosterOf(members: readonly string[]): string[] {
  try {
    return canonicalRoster(members);
  } catch (error) {
    throw invalidState("invalid_roster", (error as Error).message);
  }
}

/**
 * Checks a new state against itself and its actor: canonical roster and successor, one wrap
 * per member made by the actor, the state hash recomputed, the attestation by the actor over
 * exactly these wraps. Gives the canonical roster.
 */
async function requireWellFormedState(
  groupId: string,
  actorBoxPub: string,
  actorSignPub: string,
  state: NewState,
): Promise<string[]> {
  const roster = rosterOf(state.members);
  if (!roster.includes(state.ownerBoxPub))
    throw invalidState("invalid_roster", "Group owner is not in the roster");
  if (state.successorBoxPub !== groupSuccessor(state.ownerBoxPub, roster))
    throw invalidState("successor_not_canonical", "Group successor is not canonical");
  const wrapped = state.wraps.map((w) => w.member_pub).sort(compareText);
  const oneEach =
    wrapped.length === roster.length &&
    wrapped.every((member, i) => member === roster[i]) &&
    state.wraps.every((w) => w.sender_pub === actorBoxPub);
  if (!oneEach)
    throw invalidState(
      "invalid_key_wraps",
      "The group key must be wrapped once for every member by the sender.",
    );
  const stateHash = await computeGroupStateHash({
    groupId,
    epoch: state.epoch,
    ownerBoxPub: state.ownerBoxPub,
    successorBoxPub: state.successorBoxPub,
    members: roster,
    wrappedKeys: state.wraps,
    nameCiphertext: state.nameCiphertext,
  });
  if (stateHash !== state.stateHash)
    throw invalidState("state_hash_mismatch", "The group state hash does not match the state sent.");
  const attested =
    state.attestationActor === actorBoxPub &&
    verifyStateAttestation({
      groupId,
      epoch: state.epoch,
      stateHash,
      actorBoxPub,
      leavesDigestHex: await leavesDigestOfWraps(state.wraps),
      signature: state.attestation,
      actorSignPub,
    });
  if (!attested) throw invalidState("invalid_attestation", "The group state attestation does not verify.");
  return roster;
}

/** The group as stored after `state` is installed by `actor`, with no re-key due. */
function installed(
  base: Pick<GroupState, "group_id" | "created_at">,
  actor: string,
  roster: readonly string[],
  state: NewState,
  now: string,
): GroupState {
  return {
    group_id: base.group_id,
    protocol_version: 2,
    epoch: state.epoch,
    state_hash: state.stateHash,
    members: roster,
    owner_box_pub: state.ownerBoxPub,
    successor_box_pub: state.successorBoxPub,
    wraps: state.wraps,
    name_ciphertext: state.nameCiphertext,
    state_attestation: state.attestation,
    attestation_actor_box_pub: actor,
    rekey_pending: false,
    pending_epoch: null,
    rekey_leader_box_pub: null,
    created_at: base.created_at,
    state_created_at: now,
  };
}

function sameMembers(a: readonly string[], b: readonly string[]): boolean {
  const sorted = [...b].sort(compareText);
  return a.length === b.length && [...a].sort(compareText).every((m, i) => m === sorted[i]);
}

/** Pushes `frame` to every member but `except` (who caused it). */
function pushToMembers(
  ctx: RelayContext,
  members: readonly string[],
  except: string,
  frame: SocketFrame,
): void {
  const hub = socketHub(ctx);
  for (const member of members) if (member !== except) hub.pushTo(member, frame);
}

/** Runs `change` in one transaction on the stored group, refusing when there is none. */
function withGroup<T>(ctx: RelayContext, groupId: string, change: (group: GroupState) => T): T {
  return ctx.storage.db.transaction(() => {
    const group = findGroup(ctx.storage, groupId);
    if (!group) throw groupNotFound();
    return change(group);
  })();
}

/** A change made against the current state: by a member, naming the current epoch and state hash. */
function requireCurrent(group: GroupState, actor: string, epoch: number, stateHash: string): void {
  if (!group.members.includes(actor)) throw notMember();
  if (group.epoch !== epoch || group.state_hash !== stateHash) throw staleState();
}

// The routes.

/**
 * The element of the list reply for one member: its own wrap only, and the leaves of every
 * attested wrap, so the member can check that the set it was handed is the set attested.
 */
async function listedGroup(ctx: RelayContext, group: GroupState, boxPub: string) {
  const v2 = group.protocol_version === 2;
  const switches: GroupSwitches = v2 ? groupSwitches.get(ctx) : {};
  const leaves = v2 ? (await Promise.all(group.wraps.map(keyWrapLeaf))).sort(compareText) : [];
  return {
    group_id: group.group_id,
    protocol_version: group.protocol_version,
    epoch: switches.staleEpoch ? Math.max(0, group.epoch - 1) : group.epoch,
    state_hash: switches.tamperedStateHash ? await sha256HexOfBytes(randomBytes(32)) : group.state_hash,
    members: group.members,
    owner_box_pub: group.owner_box_pub,
    successor_box_pub: group.successor_box_pub,
    wrapped_keys: group.wraps.filter((w) => w.member_pub === boxPub),
    name_ciphertext: group.name_ciphertext,
    rekey_pending: group.rekey_pending,
    pending_epoch: group.pending_epoch,
    rekey_leader_box_pub: group.rekey_leader_box_pub,
    state_attestation: switches.wrongAttestation ? toBase64(randomBytes(64)) : group.state_attestation,
    attestation_actor_box_pub: group.attestation_actor_box_pub,
    wrapped_keys_leaves: leaves,
    created_at: group.state_created_at,
  };
}

/** POST /groups/list {box_pub, signed_at, signature} → {groups}: the groups the caller is a member of. */
async function listGroups(ctx: RelayContext, body: unknown) {
  const account = signedAccount(ctx, readBody(body), "timestamp", SIGNING_PURPOSES.LIST_GROUPS, []);
  const groups = groupsOfMember(ctx.storage, account.box_pub);
  return { groups: await Promise.all(groups.map((g) => listedGroup(ctx, g, account.box_pub))) };
}

/** Create and migrate carry the same fields: the owner's first version 2 state, epoch 1. */
async function readGenesis(ctx: RelayContext, body: unknown, action: "create" | "migrate") {
  const fields = readBody(body);
  const frame = readActionFrame(fields);
  if (readEpoch(fields, "epoch") !== 1) throw invalidField("epoch");
  const state = readNewState(fields, 1, "state_hash");
  const signPub = requireSignedAction(ctx, action, frame, newStateActionExtras(state.stateHash));
  if (state.ownerBoxPub !== frame.actorBoxPub)
    throw codedError(403, "not_group_owner", "Only the group's owner can do this.");
  const roster = await requireWellFormedState(frame.groupId, frame.actorBoxPub, signPub, state);
  return { frame, state, roster };
}

/** POST /groups/v2/create → {group_id, created_at}. */
async function createGroup(ctx: RelayContext, body: unknown) {
  const { frame, state, roster } = await readGenesis(ctx, body, "create");
  if (roster.length < 2) throw invalidState("invalid_roster", "A group requires at least two members");
  const now = new Date(ctx.clock.now()).toISOString();
  ctx.storage.db.transaction(() => {
    if (findGroup(ctx.storage, frame.groupId))
      throw codedError(409, "group_exists", "A group with this id already exists.");
    saveGroup(
      ctx.storage,
      installed({ group_id: frame.groupId, created_at: now }, frame.actorBoxPub, roster, state, now),
    );
  })();
  pushToMembers(ctx, roster, frame.actorBoxPub, {
    type: GROUP_FRAMES.ADDED,
    group_id: frame.groupId,
    epoch: state.epoch,
  });
  return { group_id: frame.groupId, created_at: now };
}

/** POST /groups/v2/migrate → {group_id}: the owner moves a version 1 group, same members, to epoch 1. */
async function migrateGroup(ctx: RelayContext, body: unknown) {
  const { frame, state, roster } = await readGenesis(ctx, body, "migrate");
  const now = new Date(ctx.clock.now()).toISOString();
  withGroup(ctx, frame.groupId, (group) => {
    if (group.protocol_version !== 1)
      throw codedError(409, "already_migrated", "This group already uses the current group protocol.");
    if (group.owner_box_pub !== frame.actorBoxPub)
      throw codedError(403, "not_group_owner", "Only the group's owner can do this.");
    if (!sameMembers(group.members, roster))
      throw invalidState("roster_mismatch", "The roster does not match the group's members.");
    saveGroup(ctx.storage, installed(group, frame.actorBoxPub, roster, state, now));
  });
  pushToMembers(ctx, roster, frame.actorBoxPub, {
    type: GROUP_FRAMES.STATE_CHANGED,
    group_id: frame.groupId,
    epoch: state.epoch,
  });
  return { group_id: frame.groupId };
}

/**
 * POST /groups/v2/send → {message_id}: a member's message under the current epoch, queued in
 * the inbox of every other member and pushed to their sockets; the sender gets no copy.
 */
async function sendGroupMessage(ctx: RelayContext, body: unknown) {
  const fields = readBody(body);
  const frame = readActionFrame(fields);
  const epoch = readEpoch(fields, "epoch");
  const stateHash = readText(fields, "state_hash", HEX64);
  const nonce = readText(fields, "nonce", { max: 16 });
  const ciphertext = readText(fields, "ciphertext", CIPHERTEXT_LIMITS);
  const ciphertextSha256 = readText(fields, "ciphertext_sha256", HEX64);
  const ttlSeconds = readTtlSeconds(fields);
  const kind = readText(fields, "kind", { max: 16 });
  const meta = readOptionalText(fields, "meta_ciphertext", META_LIMITS) ?? null;
  if (!GROUP_MESSAGE_KINDS.has(kind)) throw invalidField("kind");
  if (!decodeCanonicalBase64(nonce, MESSAGE_NONCE_BYTES)) throw invalidField("nonce");
  const bytes = decodeCiphertext(ciphertext);
  // The signature covers the digest, not the ciphertext: the two must belong together.
  if ((await sha256HexOfBytes(bytes)) !== ciphertextSha256)
    throw invalidField("ciphertext_sha256", "The ciphertext digest does not match the ciphertext.");
  const extras = await sendActionExtras({
    epoch,
    stateHash,
    nonce,
    ciphertextSha256,
    kind,
    ttlSeconds,
    metaCiphertext: meta,
  });
  requireSignedAction(ctx, "send", frame, extras);
  const nowMs = ctx.clock.now();
  const messageId = randomUUID();
  const fieldsOut = {
    group_id: frame.groupId,
    protocol_version: PROTOCOL_VERSION,
    epoch,
    state_hash: stateHash,
    nonce,
    ciphertext,
    ciphertext_sha256: ciphertextSha256,
    from_box_pub: frame.actorBoxPub,
    kind,
  };
  const delivered = withGroup(ctx, frame.groupId, (group) => {
    requireCurrent(group, frame.actorBoxPub, epoch, stateHash);
    if (group.rekey_pending) throw rekeyPending();
    const recipients = group.members.filter((member) => member !== frame.actorBoxPub);
    const stored = storeInboxItems(
      ctx.storage,
      recipients.map((recipient) => ({
        recipient,
        channel: "group" as const,
        messageId,
        fields: fieldsOut,
        ttlSeconds,
        nowMs,
      })),
    );
    return recipients.map((recipient, i) => ({ recipient, item: stored[i]!.item }));
  });
  const hub = socketHub(ctx);
  for (const { recipient, item } of delivered) hub.pushTo(recipient, { type: GROUP_FRAMES.MESSAGE, ...item });
  return { message_id: messageId };
}

/** The ciphertext's bytes; one spelling only, since its digest is what the sender signed. */
function decodeCiphertext(text: string): Uint8Array {
  let bytes: Uint8Array | null;
  try {
    bytes = fromBase64(text);
  } catch {
    bytes = null;
  }
  if (!bytes || bytes.length === 0 || toBase64(bytes) !== text) throw invalidField("ciphertext");
  return bytes;
}

/**
 * The group after `leaver` leaves: without them in the roster, the owner passed to the
 * successor when the owner left, and a re-key due from the owner that changes the key they
 * held. The attested wraps stay as signed until that re-key replaces them. A version 1 group
 * only loses the member and its wrap; its owner moves it to version 2 later.
 */
function afterLeave(group: GroupState, leaver: string): GroupState | null {
  const members = group.members.filter((m) => m !== leaver);
  if (members.length === 0) return null;
  const heir = group.successor_box_pub;
  const owner =
    group.owner_box_pub !== leaver
      ? group.owner_box_pub
      : heir !== null && members.includes(heir)
        ? heir
        : (members[0] as string);
  if (group.protocol_version === 1) {
    return {
      ...group,
      members,
      owner_box_pub: owner,
      wraps: group.wraps.filter((w) => w.member_pub !== leaver),
    };
  }
  return {
    ...group,
    members,
    owner_box_pub: owner,
    successor_box_pub: groupSuccessor(owner, members),
    rekey_pending: true,
    pending_epoch: group.epoch + 1,
    rekey_leader_box_pub: owner,
  };
}

/** POST /groups/v2/leave → {ok}: the member leaves; the others are told a re-key is due. */
function leaveGroup(ctx: RelayContext, body: unknown) {
  const fields = readBody(body);
  const frame = readActionFrame(fields);
  const expectedEpoch = readEpoch(fields, "expected_epoch");
  const expectedStateHash = readText(fields, "expected_state_hash", {
    max: 64,
    pattern: /^(?:[0-9a-f]{64})?$/,
  });
  requireSignedAction(ctx, "leave", frame, leaveActionExtras(expectedEpoch, expectedStateHash));
  const after = withGroup(ctx, frame.groupId, (group) => {
    requireCurrent(group, frame.actorBoxPub, expectedEpoch, expectedStateHash);
    const next = afterLeave(group, frame.actorBoxPub);
    if (next) saveGroup(ctx.storage, next);
    else deleteGroup(ctx.storage, group.group_id);
    return next;
  });
  if (after?.rekey_pending) {
    pushToMembers(ctx, after.members, frame.actorBoxPub, {
      type: GROUP_FRAMES.REKEY_REQUIRED,
      group_id: after.group_id,
      pending_epoch: after.pending_epoch,
      rekey_leader_box_pub: after.rekey_leader_box_pub,
    });
  }
  return { ok: true };
}

/**
 * POST /groups/v2/rekey → {created_at}: the re-key a departure made due, by the member named
 * to make it: the next epoch, for the remaining members and owner, with a new key.
 */
async function rekeyGroup(ctx: RelayContext, body: unknown) {
  const fields = readBody(body);
  const frame = readActionFrame(fields);
  const expectedEpoch = readEpoch(fields, "expected_epoch");
  const expectedStateHash = readText(fields, "expected_state_hash", HEX64);
  const newEpoch = readEpoch(fields, "new_epoch");
  const state = readNewState(fields, newEpoch, "new_state_hash");
  const extras = rekeyActionExtras({
    expectedEpoch,
    expectedStateHash,
    newEpoch,
    newStateHash: state.stateHash,
  });
  const signPub = requireSignedAction(ctx, "rekey", frame, extras);
  const roster = await requireWellFormedState(frame.groupId, frame.actorBoxPub, signPub, state);
  const now = new Date(ctx.clock.now()).toISOString();
  withGroup(ctx, frame.groupId, (group) => {
    requireCurrent(group, frame.actorBoxPub, expectedEpoch, expectedStateHash);
    if (!group.rekey_pending) throw codedError(409, "no_rekey_pending", "This group has no re-key due.");
    if (group.rekey_leader_box_pub !== frame.actorBoxPub)
      throw codedError(403, "not_rekey_leader", "Another member was named to re-key this group.");
    if (newEpoch !== group.epoch + 1)
      throw invalidState("invalid_epoch", "A re-key must install the epoch after the current one.");
    if (!sameMembers(group.members, roster))
      throw invalidState("roster_mismatch", "The roster does not match the group's members.");
    if (state.ownerBoxPub !== group.owner_box_pub)
      throw invalidState("owner_mismatch", "The owner does not match the group's owner.");
    saveGroup(ctx.storage, installed(group, frame.actorBoxPub, roster, state, now));
  });
  pushToMembers(ctx, roster, frame.actorBoxPub, {
    type: GROUP_FRAMES.STATE_CHANGED,
    group_id: frame.groupId,
    epoch: newEpoch,
  });
  return { created_at: now };
}

export const registerGroupRoutes: RouteModule = (app, ctx) => {
  migrateIdentityStore(ctx.storage);
  migrateMessageStore(ctx.storage);
  migrateGroupStore(ctx.storage);
  app.post("/groups/list", async (request) => listGroups(ctx, request.body));
  app.post("/groups/v2/create", async (request) => createGroup(ctx, request.body));
  app.post("/groups/v2/migrate", async (request) => migrateGroup(ctx, request.body));
  app.post("/groups/v2/send", { bodyLimit: GROUP_BODY_LIMIT_BYTES }, async (request) =>
    sendGroupMessage(ctx, request.body),
  );
  app.post("/groups/v2/leave", async (request) => leaveGroup(ctx, request.body));
  app.post("/groups/v2/rekey", async (request) => rekeyGroup(ctx, request.body));
};

/** A version 1 group as older relays held it, for tests of the move to version 2. */
export interface LegacyGroupSeed {
  readonly group_id: string;
  readonly owner_box_pub: string;
  readonly members: readonly string[];
  readonly wraps: readonly WrappedGroupKey[];
  readonly name_ciphertext: string;
}

/** Stores a version 1 group; only in a relay started with test controls. */
export function seedLegacyGroup(ctx: RelayContext, seed: LegacyGroupSeed): void {
  if (ctx.testControls !== true) throw new Error("legacy group seeding needs a relay with test controls");
  const now = new Date(ctx.clock.now()).toISOString();
  saveGroup(ctx.storage, {
    group_id: seed.group_id,
    protocol_version: 1,
    epoch: 0,
    state_hash: "",
    members: canonicalRoster(seed.members),
    owner_box_pub: seed.owner_box_pub,
    successor_box_pub: null,
    wraps: seed.wraps,
    name_ciphertext: seed.name_ciphertext,
    state_attestation: null,
    attestation_actor_box_pub: null,
    rekey_pending: false,
    pending_epoch: null,
    rekey_leader_box_pub: null,
    created_at: now,
    state_created_at: now,
  });
}
