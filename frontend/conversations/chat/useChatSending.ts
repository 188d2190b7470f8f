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
  readonly recording: boolean;
  readonly setRecording: (recording: boolean) => void;
}

/** The sanitiser hands back the same file or a fresh blob; the upload needs a named file. */
function asFile(blob: Blob, original: File): File {
  return blob instanceof File ? blob : new File([blob], original.name, { type: blob.type });
}

interface Upload {
  readonly file: File;
  readonly kind?: "voice";
  readonly durationMs?: number;
}

export function useChatSending(input: ChatSendingInput): ChatSending {
  const [text, setTextState] = useState("");
  const [promptOpen, setPromptOpen] = useState(false);
  const [recording, setRecording] = useState(false);
  const [queued, setQueued] = useState(0);
  const queue = useRef<Promise<void>>(Promise.resolve());
  const [pingCooldown] = useState(createPingCooldown);
  // The latest inputs, so a send that starts late (the prompt, the queue) re-checks what holds now.
  const latest = useRef(input);
  latest.current = input;
  const textRef = useRef(text);
  textRef.current = text;

  const { operations } = input;
  const ttlSeconds = input.ownTimer > 0 ? input.ownTimer : null;
  const peer = input.isGroup ? null : (input.conversation?.peer_box_pub ?? null);

  const setText = useCallback(
    (next: string) => {
      setTextState(next);
      if (peer && next !== "") operations.sendTyping(peer);
    },
    [peer, operations],
  );

  // The typing mark stops when the screen closes or the chat's peer changes.
  useEffect(() => {
    if (!peer) return;
    return () => operations.stopTyping(peer);
  }, [peer, operations]);

  const deliverText = useCallback(async () => {
    const { conversation, blocked, isGroup, reload } = latest.current;
    const body = textRef.current.trim();
    if (!conversation || blocked || body === "") return;
    const typed = textRef.current;
    try {
      if (isGroup) {
        await operations.sendGroupText({ groupId: conversation.group_id ?? "", body, ttlSeconds });
        setTextState("");
      } else {
        const peerBoxPub = conversation.peer_box_pub ?? "";
        setTextState("");
        operations.stopTyping(peerBoxPub);
        try {
          await operations.sendDirectText({ peerBoxPub, body, ttlSeconds });
        } catch (error) {
          // Nothing was queued: give the text back unless the user has started another one.
          setTextState((current) => (current === "" ? typed : current));
          throw error;
        }
      }
      await reload();
    } catch (error) {
      logError("[ChatDetailPage] send failed", error);
      const message = textSendFailureText(error);
      if (message) toast.error(message);
    }
  }, [operations, ttlSeconds]);

  const sendText = useCallback(() => {
    const { contact, isGroup } = latest.current;
    if (textRef.current.trim() === "") return;
    if (!isGroup && contact?.box_pub && !contact.verified_at) {
      const acknowledged = localStore.read(unverifiedSendAckKey(contact.box_pub));
      if (!(acknowledged.ok && acknowledged.value === "1")) {
        setPromptOpen(true);
        return;
      }
    }
    void deliverText();
  }, [deliverText]);

  const sendTextAnyway = useCallback(() => {
    const boxPub = latest.current.contact?.box_pub;
    if (boxPub) localStore.set(unverifiedSendAckKey(boxPub), "1");
    setPromptOpen(false);
    void deliverText();
  }, [deliverText]);

  const ping = useCallback(() => {
    const { conversation, blocked, isGroup, reload } = latest.current;
    if (!conversation || blocked) return;
    if (!pingCooldown.canPing(conversation.id)) {
      toast.warning(PING_COOLDOWN_TEXT);
      return;
    }
    const run = async () => {
      if (isGroup) {
        await operations.sendGroupText({
          groupId: conversation.group_id ?? "",
          body: PING_BODY,
          kind: PING_KIND,
          ttlSeconds,
        });
      } else {
        await operations.sendDirectText({
          peerBoxPub: conversation.peer_box_pub ?? "",
          body: PING_BODY,
          kind: PING_KIND,
          ttlSeconds,
        });
      }
      pingCooldown.record(conversation.id);
      await hapticsForSentPing();
      await reload();
    };
    run().catch((error: unknown) => {
      logError("[ChatDetailPage] ping send failed", error);
      toast.error(pingFailureText(error));
    });
  }, [operations, ttlSeconds, pingCooldown]);

  const upload = useCallback(
    async ({ file, kind, durationMs }: Upload) => {
      const { conversation, blocked, isGroup, reload } = latest.current;
      if (!conversation || blocked) return;
      if (file.size > MAX_ATTACHMENT_BYTES) {
        toast.error("File too large (max 20 MB)");
        return;
      }
      try {
        const attachment = await attachmentOf(file);
        const fields = { file: attachment, ttlSeconds, kind: kind ?? null, durationMs: durationMs ?? null };
        if (isGroup) await operations.sendGroupFile({ groupId: conversation.group_id ?? "", ...fields });
        else await operations.sendDirectFile({ peerBoxPub: conversation.peer_box_pub ?? "", ...fields });
        await reload();
      } catch (error) {
        logError("[ChatDetailPage] file upload failed", error);
        const message = uploadFailureText(error);
        if (message) toast.error(message);
      }
    },
    [operations, ttlSeconds],
  );

  const enqueue = useCallback(
    (item: Upload) => {
      setQueued((count) => count + 1);
      queue.current = queue.current
        .then(() => upload(item))
        .catch((error: unknown) => {
          logError("[ChatDetailPage] queued upload failed", error);
          toast.error(item.kind === "voice" ? "Voice note failed to send" : "Attachment failed to send");
        })
        .finally(() => setQueued((count) => Math.max(0, count - 1)));
    },
    [upload],
  );

  const pickFile = useCallback(
    (event: ChangeEvent<HTMLInputElement>) => {
      const picked = event.target.files?.[0] ?? null;
      // Reset the picker, so choosing the same file again is delivered again.
      event.target.value = "";
      if (!picked || latest.current.blocked) return;
      const prepare = picked.type.startsWith("image/")
        ? sanitizeImage(picked).then((blob) => asFile(blob, picked))
        : Promise.resolve(picked);
      prepare.then(
        (file) => enqueue({ file }),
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
      if (latest.current.blocked) return;
      enqueue({ file, kind: "voice", durationMs });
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
    async (extra: Record<string, unknown>) =>
      URL.createObjectURL(displayableBlob(await operations.decryptIncomingFile(extra))),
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
    recording,
    setRecording,
  };
}
