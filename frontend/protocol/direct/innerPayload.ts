import { attachCheckpoint } from "../../relay/identityLog/identityLog";
import { MESSAGE_KINDS, type MessageKind } from "../../storage/messageKinds";

export { MESSAGE_KINDS, type MessageKind };

/**
 * The JSON text every direct and group message carries inside its encryption. Its keys go out
 * in one fixed order: the five leading fields, the kind's own fields in the caller's order,
 * then the sender's log checkpoint, box key and padding version.
 */

export const DIRECT_PAYLOAD_KINDS: ReadonlySet<MessageKind> = new Set(MESSAGE_KINDS);
export const GROUP_PAYLOAD_KINDS: ReadonlySet<MessageKind> = new Set<MessageKind>([
  "text",
  "image",
  "file",
  "voice",
  "ping",
]);

export const INNER_PAYLOAD_PAD_VERSION = 1;

/** The fixed fields; the kind's own fields sit between `ts` and `identity_log_checkpoint`. */
export interface InnerPayload {
  readonly kind: MessageKind;
  readonly body: string;
  readonly from_name: string | null;
  readonly from_username: string | null;
  /** Milliseconds since the epoch. */
  readonly ts: number;
  readonly identity_log_checkpoint?: unknown;
  readonly from_box_pub: string;
  readonly pad_v: number;
  readonly [field: string]: unknown;
}

/** What a payload needs of the sender's identity. */
export interface PayloadSender {
  readonly box: { readonly publicKey: string };
  readonly display_name?: string | null;
  readonly username?: string | null;
}

/** Set by the builder alone: a caller's field of these names would move them out of their place. */
const BUILDER_TAIL: ReadonlySet<string> = new Set(["identity_log_checkpoint", "from_box_pub", "pad_v"]);

/**
 * The payload as JSON text. A field of `extra` named like one of the five leading fields
 * replaces that value in its place (a friend request's own `from_username`); a field without a
 * value is left out.
 */
export function buildInnerPayload(
  identity: PayloadSender,
  kind: MessageKind,
  body: string,
  extra?: Readonly<Record<string, unknown>> | null,
): string {
  // A map keeps each key where it was first set, and takes any name as a plain key.
  const fields = new Map<string, unknown>([
    ["kind", kind],
    ["body", body],
    ["from_name", identity.display_name || null],
    ["from_username", identity.username || null],
    ["ts", Date.now()],
  ]);
  for (const [name, value] of Object.entries(extra ?? {})) {
    if (value !== undefined && !BUILDER_TAIL.has(name)) fields.set(name, value);
  }
  const withCheckpoint = attachCheckpoint(Object.fromEntries(fields));
  return JSON.stringify({
    ...withCheckpoint,
    from_box_pub: identity.box.publicKey,
    pad_v: INNER_PAYLOAD_PAD_VERSION,
  });
}
