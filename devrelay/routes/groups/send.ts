/*
 * Accepts an encrypted group message and fans it out. Form and digest checks come first, then the
 * signature, then the comparison with the group's current state. Each recipient's copy is stored
 * before anything is pushed over a socket, so delivery does not depend on being connected.
 */
import { randomUUID } from "node:crypto";
import { fromBase64, toBase64 } from "../../../frontend/crypto/bytes";
import { sha256Hex } from "../../../frontend/crypto/digest";
import { sendActionExtras } from "../../../frontend/protocol/groups/groupActions";
import type { RelayContext } from "../../context";
import { invalidField } from "../../errors";
import { storeInboxItems } from "../../messageStore";
import { socketHub } from "../../socketHub";
import { decodeCanonicalBase64, readBody, readOptionalText, readText } from "../../validate";
import { META_LIMITS, readTtlSeconds } from "../messages";
import { requireCurrent, withGroup } from "./currentState";
import { GROUP_FRAMES } from "./frames";
import { rekeyPending } from "./refusals";
import { requireSignedAction } from "./signedAction";
import { HEX64, MESSAGE_NONCE_BYTES, PROTOCOL_VERSION, readActionFrame, readEpoch } from "./wire";

/** Group messages carry text and attachment references; the files themselves go through the file store. */
const MAX_GROUP_CIPHERTEXT_CHARS = 512 * 1024;
const CIPHERTEXT_LIMITS = { min: 1, max: MAX_GROUP_CIPHERTEXT_CHARS } as const;
/**
 * Comes to 640 KiB: the longest ciphertext, at one byte per Base64 character, plus 128 KiB for the
 * other fields and the JSON around them.
 */
export const GROUP_BODY_LIMIT_BYTES = MAX_GROUP_CIPHERTEXT_CHARS + 128 * 1024;
/** The kinds a group message may carry. */
const GROUP_MESSAGE_KINDS: ReadonlySet<string> = new Set(["text", "image", "file", "voice", "ping"]);

/**
 * POST /groups/v2/send → {message_id}: a member's message under the current epoch, queued in
 * the inbox of every other member and pushed to their sockets; the sender gets no copy.
 */
export async function sendGroupMessage(ctx: RelayContext, body: unknown) {
  const fields = readBody(body);
  const frame = readActionFrame(fields);
  const epoch = readEpoch(fields, "epoch");
  const stateHash = readText(fields, "state_hash", HEX64);
  // Twelve bytes make exactly 16 Base64 characters; the decode below enforces the exact length.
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
  if (sha256Hex(bytes) !== ciphertextSha256)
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
  // Placed after the form and digest checks because it records the action nonce: a malformed
  // request is refused without spending it.
  requireSignedAction(ctx, "send", frame, extras);
  const nowMs = ctx.clock.now();
  // One id is shared by every recipient's copy and returned to the sender.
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
    // The epoch and state hash are signed by the sender, so a message made under an older state is
    // refused here, not relabelled with the current one.
    requireCurrent(group, frame.actorBoxPub, epoch, stateHash);
    if (group.rekey_pending) throw rekeyPending();
    // Three members give two recipients. A sender who is alone gives an empty list, and the
    // request still returns a message id.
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
    // Pairs by position, so storeInboxItems must return one result per input, in input order.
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
  // Encoding the bytes again must reproduce the text. A lenient decoder reads both "QQ==" and
  // "QR==" as the single byte 0x41, but only "QQ==" encodes back to itself. Text that decodes to
  // no bytes is refused too.
  if (!bytes || bytes.length === 0 || toBase64(bytes) !== text) throw invalidField("ciphertext");
  return bytes;
}
