/**
 * Files, pictures and voice notes through one queue: one upload at a time, each to the chat it
 * was started in, with its progress shown in that chat until it is sent or failed.
 */
import { type ChangeEvent, type Dispatch, type SetStateAction, useCallback, useRef, useState } from "react";
import { toast } from "sonner";
import { logError } from "../../storage/errorLog";
import { attachmentOf } from "../../ui/chatKit/attachmentFile";
import { uploadFailureText } from "./chatSendFailures";
import { ImageNotPreparedError, sanitizeImage } from "./imageSanitize";
import { type LatestInput, type SendTarget, targetOf } from "./sendTarget";

/** The largest file, after picture sanitising, that the chat sends. */
export const MAX_ATTACHMENT_BYTES = 20 * 1024 * 1024;

/** A queued or running upload as its chat shows it. */
export interface UploadProgress {
  readonly key: number;
  readonly conversationId: string;
  /** "Picture", "Voice note" or the file's name. */
  readonly label: string;
  /** Whole percent sent so far. */
  readonly percent: number;
}

export interface UploadQueue {
  readonly pickFile: (event: ChangeEvent<HTMLInputElement>) => void;
  readonly sendVoiceNote: (file: File, durationMs: number) => void;
  /** Whether an upload is queued or running. */
  readonly busy: boolean;
  /** Every queued or running upload, of whichever chat it was started in. */
  readonly uploads: readonly UploadProgress[];
}

interface Upload {
  /** Names the upload among those queued. */
  readonly key: number;
  readonly target: SendTarget;
  readonly file: File;
  readonly kind?: "voice";
  readonly durationMs?: number;
}

/** The sanitiser hands back the same file or a fresh blob; the upload needs a named file. */
function asFile(blob: Blob, original: File): File {
  return blob instanceof File ? blob : new File([blob], original.name, { type: blob.type });
}

function uploadLabel({ file, kind }: Pick<Upload, "file" | "kind">): string {
  if (kind === "voice") return "Voice note";
  return file.type.startsWith("image/") ? "Picture" : file.name || "File";
}

type SetUploads = Dispatch<SetStateAction<readonly UploadProgress[]>>;

/** The progress of upload `key` as its chat shows it: redrawn only when the whole percent moves. */
function progressOf(key: number, setUploads: SetUploads): (fraction: number) => void {
  return (fraction) => {
    const percent = Math.round(fraction * 100);
    setUploads((current) =>
      current.some((entry) => entry.key === key && entry.percent !== percent)
        ? current.map((entry) => (entry.key === key ? { ...entry, percent } : entry))
        : current,
    );
  };
}

/** Sends one upload to the chat it was started in; a failure is told in a toast. */
async function sendUpload(
  { target, file, kind, durationMs }: Upload,
  { latest, stillBlocked }: LatestInput,
  onProgress: (fraction: number) => void,
): Promise<void> {
  if (stillBlocked(target)) return;
  if (file.size > MAX_ATTACHMENT_BYTES) {
    toast.error("File too large (max 20 MB)");
    return;
  }
  try {
    const { operations } = latest.current;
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
}

/** The picked file as it is sent: a picture re-encoded (without its metadata), anything else as it is. */
function preparedFile(picked: File): Promise<File> {
  return picked.type.startsWith("image/")
    ? sanitizeImage(picked).then((blob) => asFile(blob, picked))
    : Promise.resolve(picked);
}

export function useUploadQueue({ latest, stillBlocked }: LatestInput): UploadQueue {
  const [queued, setQueued] = useState(0);
  const queue = useRef<Promise<void>>(Promise.resolve());
  const [uploads, setUploads] = useState<readonly UploadProgress[]>([]);
  const nextUploadKey = useRef(0);

  const enqueue = useCallback(
    (picked: Omit<Upload, "key">) => {
      const item: Upload = { ...picked, key: nextUploadKey.current++ };
      setQueued((count) => count + 1);
      setUploads((current) => [
        ...current,
        { key: item.key, conversationId: item.target.conversationId, label: uploadLabel(item), percent: 0 },
      ]);
      queue.current = queue.current
        .then(() => sendUpload(item, { latest, stillBlocked }, progressOf(item.key, setUploads)))
        .catch((error: unknown) => {
          logError("[ChatDetailPage] queued upload failed", error);
          toast.error(item.kind === "voice" ? "Voice note failed to send" : "Attachment failed to send");
        })
        .finally(() => {
          setQueued((count) => Math.max(0, count - 1));
          setUploads((current) => current.filter((entry) => entry.key !== item.key));
        });
    },
    [latest, stillBlocked],
  );

  const pickFile = useCallback(
    (event: ChangeEvent<HTMLInputElement>) => {
      const picked = event.target.files?.[0] ?? null;
      // Reset the picker, so choosing the same file again is delivered again.
      event.target.value = "";
      // Bound to the chat it was picked in before the picture is re-encoded.
      const target = targetOf(latest.current);
      if (!picked || !target || target.blocked) return;
      preparedFile(picked).then(
        (file) => enqueue({ target, file }),
        (error: unknown) => {
          // A picture that could not be re-encoded was refused with its own toast; nothing is sent.
          if (error instanceof ImageNotPreparedError) return;
          logError("[ChatDetailPage] queued upload failed", error);
          toast.error("Attachment failed to send");
        },
      );
    },
    [enqueue, latest],
  );

  const sendVoiceNote = useCallback(
    (file: File, durationMs: number) => {
      const target = targetOf(latest.current);
      if (!target || target.blocked) return;
      enqueue({ target, file, kind: "voice", durationMs });
    },
    [enqueue, latest],
  );

  return { pickFile, sendVoiceNote, busy: queued > 0, uploads };
}
