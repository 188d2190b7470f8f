import { utf8Encode } from "../../crypto/bytes";
import { sha256Hex } from "../../crypto/digest";
import { signDetached } from "../../crypto/signatures";
import type { SecretKey } from "../../crypto/types";
import { type CanonicalFieldList, randomHex32 } from "../../relay/core/canonical";
import { decimalText, epochText, groupStatement, statementVerifies } from "./groupStatement";

/**
 * Signed group actions: every state change and every send is signed by its actor over the
 * group, the actor, a fresh time and nonce (so the relay can refuse replays) and the action's
 * own extras, whose order each builder below fixes.
 */

export const GROUP_ACTIONS = Object.freeze(["create", "migrate", "send", "leave", "rekey"] as const);
export type GroupAction = (typeof GROUP_ACTIONS)[number];

export interface GroupActionStamp {
  /** ISO 8601 UTC with milliseconds. */
  readonly signedAt: string;
  /** 64 lower-case hex characters. */
  readonly actionNonce: string;
}

export interface GroupActionParts extends GroupActionStamp {
  readonly groupId: string;
  readonly actorBoxPub: string;
  readonly extras?: CanonicalFieldList;
}

/** New for every signed action. */
export function newGroupActionStamp(): GroupActionStamp {
  return { signedAt: new Date().toISOString(), actionNonce: randomHex32() };
}

function isGroupAction(action: unknown): action is GroupAction {
  return (GROUP_ACTIONS as readonly unknown[]).includes(action);
}

function groupActionStatement(action: GroupAction, parts: GroupActionParts): Uint8Array {
  if (!isGroupAction(action)) throw new Error("Invalid group action");
  return groupStatement(action, [
    ["group_id", parts.groupId],
    ["actor_box_pub", parts.actorBoxPub],
    ["signed_at", parts.signedAt],
    ["action_nonce", parts.actionNonce],
    ...(parts.extras ?? []),
  ]);
}

/** Base64 Ed25519 signature by the actor (its 64-byte secret key). */
export function signGroupAction(signSecret: SecretKey, action: GroupAction, parts: GroupActionParts): string {
  return signDetached(groupActionStatement(action, parts), signSecret);
}

/** The relay's check of an action signature. Never throws: anything but a valid signature is false. */
export function verifyGroupAction(
  action: GroupAction,
  parts: GroupActionParts & { readonly signature: unknown; readonly actorSignPub: unknown },
): boolean {
  return statementVerifies(() => groupActionStatement(action, parts), parts.signature, parts.actorSignPub);
}

/** "create" and "migrate": both install epoch 1. */
export function newStateActionExtras(stateHash: string): CanonicalFieldList {
  return [
    ["epoch", "1"],
    ["state_hash", stateHash],
  ];
}

export interface SendActionValues {
  readonly epoch: number;
  readonly stateHash: string;
  readonly nonce: string;
  readonly ciphertextSha256: string;
  readonly kind: string;
  /** None or 0 signs "0". */
  readonly ttlSeconds?: number | null;
  /** None signs the digest of the empty text. */
  readonly metaCiphertext?: string | null;
}

export async function sendActionExtras(values: SendActionValues): Promise<CanonicalFieldList> {
  return [
    ["epoch", epochText(values.epoch)],
    ["state_hash", values.stateHash],
    ["nonce", values.nonce],
    ["ciphertext_sha256", values.ciphertextSha256],
    ["kind", values.kind],
    ["ttl_seconds", decimalText(values.ttlSeconds ?? 0, "Invalid group message time-to-live")],
    ["meta_ciphertext_digest", sha256Hex(utf8Encode(values.metaCiphertext ?? ""))],
  ];
}

export function leaveActionExtras(expectedEpoch: number, expectedStateHash: string): CanonicalFieldList {
  return [
    ["expected_epoch", epochText(expectedEpoch)],
    ["expected_state_hash", expectedStateHash],
  ];
}

export interface RekeyActionValues {
  readonly expectedEpoch: number;
  readonly expectedStateHash: string;
  readonly newEpoch: number;
  readonly newStateHash: string;
}

export function rekeyActionExtras(values: RekeyActionValues): CanonicalFieldList {
  return [
    ...leaveActionExtras(values.expectedEpoch, values.expectedStateHash),
    ["new_epoch", epochText(values.newEpoch)],
    ["new_state_hash", values.newStateHash],
  ];
}
