import type { WrappedGroupKey } from "../../../frontend/crypto/groupKeys";
import { invalidField } from "../../errors";
import {
  decodeCanonicalBase64,
  type Fields,
  readInteger,
  readOptionalText,
  readPublicKey,
  readText,
} from "../../validate";

/** Readers for the bodies of the group routes: every field checked for its form where it enters. */

export const PROTOCOL_VERSION = 2;
const GROUP_ID_LIMITS = {
  max: 36,
  pattern: /^[0-9a-fA-F]{8}-[0-9a-fA-F]{4}-[0-9a-fA-F]{4}-[0-9a-fA-F]{4}-[0-9a-fA-F]{12}$/,
} as const;
export const HEX64 = { max: 64, pattern: /^[0-9a-f]{64}$/ } as const;
const SIGNED_AT_LIMITS = { max: 64 } as const;
const SIGNATURE_LIMITS = { max: 128 } as const;
const NAME_CIPHERTEXT_LIMITS = { max: 8 * 1024 } as const;
export const MESSAGE_NONCE_BYTES = 12;
const WRAP_NONCE_BYTES = 24;
/** A boxed 32-byte group key: the key and the 16-byte tag. */
const WRAPPED_KEY_BYTES = 48;
const MAX_EPOCH = 0xffff_ffff;
const MAX_WRAPS = 64;

function readGroupId(fields: Fields): string {
  return readText(fields, "group_id", GROUP_ID_LIMITS);
}

function readProtocolVersion(fields: Fields): void {
  if (fields.protocol_version !== PROTOCOL_VERSION) throw invalidField("protocol_version");
}

export function readEpoch(fields: Fields, name: string): number {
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
export interface ActionFrame {
  readonly groupId: string;
  readonly actorBoxPub: string;
  readonly signedAt: string;
  readonly actionNonce: string;
  readonly signature: string;
}

export function readActionFrame(fields: Fields): ActionFrame {
  readProtocolVersion(fields);
  return {
    groupId: readGroupId(fields),
    actorBoxPub: readPublicKey(fields, "actor_box_pub").text,
    signedAt: readText(fields, "signed_at", SIGNED_AT_LIMITS),
    actionNonce: readText(fields, "action_nonce", HEX64),
    signature: readText(fields, "signature", SIGNATURE_LIMITS),
  };
}

/** A new state as a create, migrate or re-key sends it. */
export interface NewState {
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

export function readNewState(fields: Fields, epoch: number, stateHashField: string): NewState {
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
