/**
 * Everything the chat screen does to put a message on its way: texts and pings through the
 * outbox (direct) or at once (groups), files, pictures and voice notes through one upload queue,
 * retries, the unverified-send prompt and typing marks.
 */
import { type ChangeEvent, useCallback, useEffect, useRef, useState } from "react";
import { toast } from "sonner";
import type { AppContextValue } from "../../app/state/appContext";
import { PING_BODY, PING_KIND } from "../../protocol/direct/pingEvents";
import { logError } from "../../storage/errorLog";
import { localStore } from "../../storage/keyValueStore";
import type { Contact, Conversation } from "../../storage/records";
import { displayableBlob } from "../../ui/chatKit/attachmentDownload";
import { attachmentOf } from "../../ui/chatKit/attachmentFile";
import { assertShowablePicture } from "../../ui/chatKit/pictureSize";
import { unverifiedSendAckKey } from "./chatConversation";
import { pingFailureText, textSendFailureText, uploadFailureText } from "./chatSendFailures";
import { ImageNotPreparedError, sanitizeImage } from "./imageSanitize";
import { createPingCooldown, PING_COOLDOWN_TEXT } from "./pingCooldown";
import { hapticsForSentPing } from "./pingFeedback";

/** The largest file, after picture sanitising, that the chat sends. */
export const MAX_ATTACHMENT_BYTES = 20 * 1024 * 1024;

export type SendOperations = Pick<
  AppContextValue,
  | "sendDirectText"
  | "sendGroupText"
  | "sendDirectFile"
  | "sendGroupFile"
  | "retryMessage"
  | "decryptIncomingFile"
  | "sendTyping"
  | "stopTyping"
>;

export interface ChatSendingInput {
  readonly conversation: Conversation | null;
  readonly contact: Contact | null;
  readonly isGroup: boolean;
  readonly blocked: boolean;
  /** The own disappearing timer in seconds; 0 is off. */
  readonly ownTimer: number;
  readonly operations: SendOperations;
  /** Reloads the shown messages after a send. */
  readonly reload: () => Promise<void>;
}

export interface ChatSending {
  readonly text: string;
  readonly setText: (text: string) => void;
  readonly sendText: () => void;
  /** Sends the text without the unverified-send prompt (its "Send without verifying"). */
  readonly sendTextAnyway: () => void;
  readonly promptOpen: boolean;
  readonly setPromptOpen: (open: boolean) => void;
  readonly ping: () => void;
  readonly pickFile: (event: ChangeEvent<HTMLInputElement>) => void;
  readonly sendVoiceNote: (file: File, durationMs: number) => void;
  readonly retry: (messageId: string) => void;
  readonly openFile: (extra: Record<string, unknown>) => Promise<string>;
  readonly busy: boolean;
  /** Every queued or running upload, of whichever chat it was started in. */
  readonly uploads: readonly UploadProgress[];
  readonly recording: boolean;
  readonly setRecording: (recording: boolean) => void;
}

/** The sanitiser hands back the same file or a fresh blob; the upload needs a named file. */
function asFile(blob: Blob, original: File): File {
  return blob instanceof File ? blob : new File([blob], original.name, { type: blob.type });
}

/**
 * The chat an action was started in, as it stood then. A picked file, a recording or a text
 * goes to this chat, whatever the screen shows by the time it leaves: the screen stays mounted
 * when the route moves to another chat in place.
 */
interface SendTarget {
  readonly conversationId: string;
  readonly isGroup: boolean;
  readonly groupId: string;
  readonly peerBoxPub: string;
  readonly ttlSeconds: number | null;
  /** Whether sending was blocked when the action started. */
  readonly blocked: boolean;
}

function targetOf({ conversation, isGroup, blocked, ownTimer }: ChatSendingInput): SendTarget | null {
  if (!conversation) return null;
  return {
    conversationId: conversation.id,
    isGroup,
    groupId: conversation.group_id ?? "",
    peerBoxPub: conversation.peer_box_pub ?? "",
    ttlSeconds: ownTimer > 0 ? ownTimer : null,
    blocked,
  };
}

interface Upload {
  /** Names the upload among those queued. */
  readonly key: number;
  readonly target: SendTarget;
  readonly file: File;
  readonly kind?: "voice";
  readonly durationMs?: number;
}

/** A queued or running upload as its chat shows it. */
export interface UploadProgress {
  readonly key: number;
  readonly conversationId: string;
  /** "Picture", "Voice note" or the file's name. */
  readonly label: string;
  /** Whole percent sent so far. */
  readonly percent: number;
}

function uploadLabel({ file, kind }: Pick<Upload, "file" | "kind">): string {
  if (kind === "voice") return "Voice note";
  return file.type.startsWith("image/") ? "Picture" : file.name || "File";
}

/** Drafts by conversation: what is typed in one chat stays there when the screen moves to another. */
type Drafts = ReadonlyMap<string, string>;

function withDraft(drafts: Drafts, conversationId: string, text: string): Drafts {
  if ((drafts.get(conversationId) ?? "") === text) return drafts;
  const next = new Map(drafts);
  if (text === "") next.delete(conversationId);
  else next.set(conversationId, text);
  return next;
}

export function useChatSending(input: ChatSendingInput): ChatSending {
  const [drafts, setDrafts] = useState<Drafts>(() => new Map());
  // The conversation whose unverified-send prompt is open: it closes when the chat changes.
  const [promptFor, setPromptFor] = useState<string | null>(null);
  const [recording, setRecording] = useState(false);
  const [queued, setQueued] = useState(0);
  const queue = useRef<Promise<void>>(Promise.resolve());
  const [uploads, setUploads] = useState<readonly UploadProgress[]>([]);
  const nextUploadKey = useRef(0);
  const [pingCooldown] = useState(createPingCooldown);
  // Chats with a group text on its way: one at a time, so a second Enter sends nothing twice.
  const sendingText = useRef(new Set<string>());
  // The latest inputs, so a send that starts late (the prompt, the queue) re-checks what holds now.
  const latest = useRef(input);
  latest.current = input;
  const draftsRef = useRef(drafts);
  draftsRef.current = drafts;

  const { operations } = input;
  const conversationId = input.conversation?.id ?? null;
  const text = conversationId === null ? "" : (drafts.get(conversationId) ?? "");
  const peer = input.isGroup ? null : (input.conversation?.peer_box_pub ?? null);

  /** Whether the target chat is blocked now: as on screen when it is shown, else as it was when picked. */
  const stillBlocked = useCallback((target: SendTarget) => {
    const now = latest.current;
    return now.conversation?.id === target.conversationId ? now.blocked : target.blocked;
  }, []);

  const setDraft = useCallback((id: string, next: string | ((current: string) => string)) => {
    setDrafts((current) =>
      withDraft(current, id, typeof next === "function" ? next(current.get(id) ?? "") : next),
    );
  }, []);

  const setText = useCallback(
    (next: string) => {
      if (conversationId === null) return;
      setDraft(conversationId, next);
      if (peer && next !== "") operations.sendTyping(peer);
    },
    [conversationId, peer, operations, setDraft],
  );

  // The typing mark stops when the screen closes or the chat's peer changes.
  useEffect(() => {
    if (!peer) return;
    return () => operations.stopTyping(peer);
  }, [peer, operations]);

  const deliverText = useCallback(async () => {
    const target = targetOf(latest.current);
    if (!target || stillBlocked(target)) return;
    const id = target.conversationId;
    const typed = draftsRef.current.get(id) ?? "";
    const body = typed.trim();
    if (body === "" || sendingText.current.has(id)) return;
    // Cleared only while the composer still holds what was sent: text typed meanwhile stays.
    const clearSent = () => setDraft(id, (current) => (current === typed ? "" : current));
    sendingText.current.add(id);
    try {
      try {
        if (target.isGroup) {
          await operations.sendGroupText({ groupId: target.groupId, body, ttlSeconds: target.ttlSeconds });
          clearSent();
        } else {
          clearSent();
          operations.stopTyping(target.peerBoxPub);
          try {
            await operations.sendDirectText({
              peerBoxPub: target.peerBoxPub,
              body,
              ttlSeconds: target.ttlSeconds,
            });
          } catch (error) {
            // Nothing was queued: give the text back unless the user has started another one.
            setDraft(id, (current) => (current === "" ? typed : current));
            throw error;
          }
        }
      } finally {
        sendingText.current.delete(id);
      }
      await latest.current.reload();
    } catch (error) {
      logError("[ChatDetailPage] send failed", error);
      const message = textSendFailureText(error);
      if (message) toast.error(message);
    }
  }, [operations, setDraft, stillBlocked]);

  const sendText = useCallback(() => {
    const { contact, isGroup, conversation } = latest.current;
    if (!conversation || (draftsRef.current.get(conversation.id) ?? "").trim() === "") return;
    if (!isGroup && contact?.box_pub && !contact.verified_at) {
      const acknowledged = localStore.read(unverifiedSendAckKey(contact.box_pub));
      if (!(acknowledged.ok && acknowledged.value === "1")) {
        setPromptFor(conversation.id);
        return;
      }
    }
    void deliverText();
  }, [deliverText]);

  const promptOpen = promptFor !== null && promptFor === conversationId;
  const setPromptOpen = useCallback(
    (open: boolean) => setPromptFor(open ? (latest.current.conversation?.id ?? null) : null),
    [],
  );

  const sendTextAnyway = useCallback(() => {
    const boxPub = latest.current.contact?.box_pub;
    if (boxPub) localStore.set(unverifiedSendAckKey(boxPub), "1");
    setPromptFor(null);
    void deliverText();
  }, [deliverText]);

  const ping = useCallback(() => {
    const target = targetOf(latest.current);
    if (!target || stillBlocked(target)) return;
    const id = target.conversationId;
    if (!pingCooldown.canPing(id)) {
      toast.warning(PING_COOLDOWN_TEXT);
      return;
    }
    // Noted before the send, so a second tap while it runs is held back; a failure forgets it.
    const attempt = pingCooldown.record(id);
    const run = async () => {
      if (target.isGroup) {
        await operations.sendGroupText({
          groupId: target.groupId,
          body: PING_BODY,
          kind: PING_KIND,
          ttlSeconds: target.ttlSeconds,
        });
      } else {
        await operations.sendDirectText({
          peerBoxPub: target.peerBoxPub,
          body: PING_BODY,
          kind: PING_KIND,
          ttlSeconds: target.ttlSeconds,
        });
      }
    };
    run()
      .then(
        async () => {
          await hapticsForSentPing();
          await latest.current.reload();
        },
        (error: unknown) => {
          pingCooldown.forget(id, attempt);
          throw error;
        },
      )
      .catch((error: unknown) => {
        logError("[ChatDetailPage] ping send failed", error);
        toast.error(pingFailureText(error));
      });
  }, [operations, pingCooldown, stillBlocked]);

  const upload = useCallback(
    async ({ key, target, file, kind, durationMs }: Upload) => {
      if (stillBlocked(target)) return;
      if (file.size > MAX_ATTACHMENT_BYTES) {
        toast.error("File too large (max 20 MB)");
        return;
      }
      // Redrawn only when the whole percent moves.
      const onProgress = (fraction: number) => {
        const percent = Math.round(fraction * 100);
        setUploads((current) =>
          current.some((entry) => entry.key === key && entry.percent !== percent)
            ? current.map((entry) => (entry.key === key ? { ...entry, percent } : entry))
            : current,
        );
      };
      try {
        const attachment = await attachmentOf(file);
        const fields = {
          file: attachment,
          ttlSeconds: target.ttlSeconds,
          kind: kind ?? null,
          durationMs: durationMs ?? null,
          onProgress,
        };
        if (target.isGroup) await operations.sendGroupFile({ groupId: target.groupId, ...fields });
        else await operations.sendDirectFile({ peerBoxPub: target.peerBoxPub, ...fields });
        // The shown list is another chat's when the screen moved on; that chat reloads itself.
        if (latest.current.conversation?.id === target.conversationId) await latest.current.reload();
      } catch (error) {
        logError("[ChatDetailPage] file upload failed", error);
        const message = uploadFailureText(error);
        if (message) toast.error(message);
      }
    },
    [operations, stillBlocked],
  );

  const enqueue = useCallback(
    (picked: Omit<Upload, "key">) => {
      const item: Upload = { ...picked, key: nextUploadKey.current++ };
      setQueued((count) => count + 1);
      setUploads((current) => [
        ...current,
        { key: item.key, conversationId: item.target.conversationId, label: uploadLabel(item), percent: 0 },
      ]);
      queue.current = queue.current
        .then(() => upload(item))
        .catch((error: unknown) => {
          logError("[ChatDetailPage] queued upload failed", error);
          toast.error(item.kind === "voice" ? "Voice note failed to send" : "Attachment failed to send");
        })
        .finally(() => {
          setQueued((count) => Math.max(0, count - 1));
          setUploads((current) => current.filter((entry) => entry.key !== item.key));
        });
    },
    [upload],
  );

  const pickFile = useCallback(
    (event: ChangeEvent<HTMLInputElement>) => {
      const picked = event.target.files?.[0] ?? null;
      // Reset the picker, so choosing the same file again is delivered again.
      event.target.value = "";
      // Bound to the chat it was picked in before the picture is re-encoded.
      const target = targetOf(latest.current);
      if (!picked || !target || target.blocked) return;
      const prepare = picked.type.startsWith("image/")
        ? sanitizeImage(picked).then((blob) => asFile(blob, picked))
        : Promise.resolve(picked);
      prepare.then(
        (file) => enqueue({ target, file }),
        (error: unknown) => {
          // A picture that could not be re-encoded was refused with its own toast; nothing is sent.
          if (error instanceof ImageNotPreparedError) return;
          logError("[ChatDetailPage] queued upload failed", error);
          toast.error("Attachment failed to send");
        },
      );
    },
    [enqueue],
  );

  const sendVoiceNote = useCallback(
    (file: File, durationMs: number) => {
      const target = targetOf(latest.current);
      if (!target || target.blocked) return;
      enqueue({ target, file, kind: "voice", durationMs });
    },
    [enqueue],
  );

  const retry = useCallback(
    (messageId: string) => {
      operations.retryMessage(messageId).catch(() => undefined);
    },
    [operations],
  );

  const openFile = useCallback(
    async (extra: Record<string, unknown>) => {
      const blob = displayableBlob(await operations.decryptIncomingFile(extra));
      // A picture is shown in place: one that declares a huge size is never decoded.
      await assertShowablePicture(blob);
      return URL.createObjectURL(blob);
    },
    [operations],
  );

  return {
    text,
    setText,
    sendText,
    sendTextAnyway,
    promptOpen,
    setPromptOpen,
    ping,
    pickFile,
    sendVoiceNote,
    retry,
    openFile,
    busy: queued > 0,
    uploads,
    recording,
    setRecording,
  };
}
