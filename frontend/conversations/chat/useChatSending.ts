/**
 * Everything the chat screen does to put a message on its way, by job: the composer's text
 * (`useTextSending`), the ping (`usePingSending`) and the upload queue of files, pictures and
 * voice notes (`useUploadQueue`); retries and opening a received file beside them.
 */
import { useCallback, useState } from "react";
import { displayableBlob } from "../../ui/chatKit/attachmentDownload";
import { assertShowablePicture } from "../../ui/chatKit/pictureSize";
import { type ChatSendingInput, useLatestInput } from "./sendTarget";
import { usePingSending } from "./usePingSending";
import { type TextSending, useTextSending } from "./useTextSending";
import { type UploadQueue, useUploadQueue } from "./useUploadQueue";

export interface ChatSending {
  readonly composer: TextSending;
  readonly ping: () => void;
  readonly queue: UploadQueue;
  /** Whether a voice note is being recorded. */
  readonly recording: boolean;
  readonly setRecording: (recording: boolean) => void;
  readonly retry: (messageId: string) => void;
  readonly openFile: (extra: Record<string, unknown>) => Promise<string>;
}

export function useChatSending(input: ChatSendingInput): ChatSending {
  const latest = useLatestInput(input);
  const composer = useTextSending(input, latest);
  const ping = usePingSending(latest);
  const queue = useUploadQueue(latest);
  const [recording, setRecording] = useState(false);
  const { operations } = input;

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

  return { composer, ping, queue, recording, setRecording, retry, openFile };
}
