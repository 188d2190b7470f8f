/** Offered after an own call went unanswered: leave a voice message, write instead, or skip. */
import { MessageSquare, Mic, Send, Voicemail, X } from "lucide-react";
import { useEffect, useRef, useState } from "react";
import { useNavigate } from "react-router";
import { toast } from "sonner";
import type { AppContextValue } from "../app/state/appContext";
import { routes } from "../app/state/routePaths";
import { dmId } from "../storage/conversationsStore";
import { logError } from "../storage/errorLog";
import { Button } from "../ui/button";
import { attachmentOf } from "../ui/chatKit/attachmentFile";
import { cn } from "../ui/cn";
import { useCallEngine } from "./callEngineContext";
import {
  createVoicemailRecorder,
  type VoicemailRecorder,
  VoicemailStartAbandonedError,
} from "./voicemailRecorder";

export const VOICEMAIL_START_FAILED_TEXT = "Could not start recording";
export const VOICEMAIL_NO_AUDIO_TEXT = "Didn’t catch any audio — try again";
export const VOICEMAIL_SENT_TEXT = "Voice message sent";
export const VOICEMAIL_SEND_FAILED_TEXT = "Could not send voice message";

export interface VoicemailPromptProps {
  readonly peerLabel: string;
  /**
   * With null nothing is sent, and choosing to write instead only ends the prompt without opening
   * a chat.
   */
  readonly peerBoxPub: string | null;
  readonly sendDirectFile: AppContextValue["sendDirectFile"];
}

/**
 * Swallows a failure so that leaving still goes on to dismiss the prompt, and the unmount cleanup
 * can drop the promise without an unhandled rejection.
 */
function discardRecording(recorder: VoicemailRecorder): Promise<void> {
  return recorder.cancel().catch(() => undefined);
}

/**
 * The recorder of one prompt, let go whenever the prompt goes: when it is left, when the call's
 * prompt ends elsewhere and when the app locks (the shell takes the overlay down).
 */
function useVoicemailRecording({ peerBoxPub, sendDirectFile }: Omit<VoicemailPromptProps, "peerLabel">) {
  // The factory itself is passed, so React calls it for the first render and keeps that recorder;
  // calling it here would make a new one on every render.
  const [recorder] = useState(createVoicemailRecorder);
  const navigate = useNavigate();
  const { dismissVoicemailPrompt } = useCallEngine();
  const [recording, setRecording] = useState(false);
  const [busy, setBusy] = useState(false);
  const mounted = useRef(true);

  useEffect(() => {
    // Set again on each effect run, because React's strict mode runs the cleanup and then the
    // effect once more on the same refs; otherwise the flag would stay false.
    mounted.current = true;
    return () => {
      mounted.current = false;
      // Also covers a microphone still being opened: the cancel makes the pending start stop its
      // stream on arrival and reject.
      void discardRecording(recorder);
    };
  }, [recorder]);

  // The awaits below can outlast the prompt, so state changes go through here and are dropped once
  // it is gone.
  const settle = (update: () => void) => {
    if (mounted.current) update();
  };

  // Busy lasts from the click until the microphone answers, and recording turns true only after
  // the recorder has really started.
  const record = async () => {
    setBusy(true);
    try {
      await recorder.start();
      settle(() => setRecording(true));
    } catch (error) {
      // An abandoned start means the recording was let go on purpose, so it stays silent, as does
      // any failure after the prompt is gone.
      if (!(error instanceof VoicemailStartAbandonedError) && mounted.current)
        toast.error(VOICEMAIL_START_FAILED_TEXT);
    } finally {
      settle(() => setBusy(false));
    }
  };

  // Stops, wraps the file, sends it, and dismisses the prompt only after the send succeeded. Every
  // earlier return leaves the prompt open, and the finally block makes its buttons usable again.
  const stopAndSend = async () => {
    setBusy(true);
    try {
      const result = await recorder.stop();
      // By now the recorder has let go of the microphone and forgotten its chunks; result holds
      // the only copy. The record button returns already, but busy keeps it disabled during the
      // send.
      settle(() => setRecording(false));
      if (!result || result.file.size === 0 || !peerBoxPub) {
        toast.error(VOICEMAIL_NO_AUDIO_TEXT);
        return;
      }
      try {
        const file = await attachmentOf(result.file);
        await sendDirectFile({ peerBoxPub, file, kind: "voice", durationMs: result.durationMs });
      } catch (error) {
        logError("[voicemail] send failed", error);
        toast.error(VOICEMAIL_SEND_FAILED_TEXT);
        // The recording is not kept for a second try: after a failed send the user records anew.
        return;
      }
      toast.success(VOICEMAIL_SENT_TEXT);
      dismissVoicemailPrompt();
    } finally {
      settle(() => setBusy(false));
    }
  };

  const leave = async () => {
    // Awaited first, so the microphone is off before the engine hears that the prompt is over.
    await discardRecording(recorder);
    dismissVoicemailPrompt();
  };

  const messageInstead = async () => {
    // Leaving may unmount the prompt, but peerBoxPub and navigate are held by this closure and
    // still serve the next line.
    await leave();
    if (peerBoxPub) navigate(routes.chat(dmId(peerBoxPub)));
  };

  return { recording, busy, record, stopAndSend, leave, messageInstead };
}

type VoicemailRecording = ReturnType<typeof useVoicemailRecording>;

/**
 * One slot switches between recording and sending, and busy disables every button. While the
 * microphone is opening, the user therefore cannot cancel here; only the prompt's removal
 * interrupts that.
 */
function VoicemailChoices({ voicemail }: { voicemail: VoicemailRecording }) {
  const { recording, busy } = voicemail;
  return (
    <div className="flex w-full max-w-xs flex-col gap-2">
      {recording ? (
        <Button data-testid="voicemail-send" disabled={busy} onClick={() => void voicemail.stopAndSend()}>
          <Send aria-hidden />
          Stop &amp; send
        </Button>
      ) : (
        <Button data-testid="voicemail-record" disabled={busy} onClick={() => void voicemail.record()}>
          <Mic aria-hidden />
          Record a voice message
        </Button>
      )}
      <Button
        data-testid="voicemail-message-instead"
        variant="outline"
        disabled={busy}
        onClick={() => void voicemail.messageInstead()}
      >
        <MessageSquare aria-hidden />
        Send a message instead
      </Button>
      <Button
        data-testid="voicemail-skip"
        variant="ghost"
        disabled={busy}
        onClick={() => void voicemail.leave()}
      >
        <X aria-hidden />
        {recording ? "Cancel" : "Skip"}
      </Button>
    </div>
  );
}

export function VoicemailPrompt({ peerLabel, peerBoxPub, sendDirectFile }: VoicemailPromptProps) {
  // Held here and not in VoicemailChoices because the round icon and the buttons both follow the
  // same recording state.
  const voicemail = useVoicemailRecording({ peerBoxPub, sendDirectFile });
  const { recording } = voicemail;
  return (
    <div
      role="dialog"
      aria-modal="true"
      aria-label="Leave a voice message"
      data-testid="voicemail-prompt"
      className="pointer-events-auto fixed inset-0 z-[60] flex flex-col items-center justify-center gap-4 bg-background px-6 text-center text-foreground"
    >
      <span
        className={cn(
          "flex size-20 items-center justify-center rounded-full",
          recording ? "bg-destructive text-destructive-foreground" : "bg-secondary text-secondary-foreground",
        )}
      >
        {recording ? <Mic className="size-9" aria-hidden /> : <Voicemail className="size-9" aria-hidden />}
      </span>
      <h2 className="text-2xl font-bold">No answer</h2>
      <p className="max-w-sm text-sm text-muted-foreground">
        {`${peerLabel} didn’t pick up. Leave a voice message? It’s sent end-to-end encrypted.`}
      </p>
      <VoicemailChoices voicemail={voicemail} />
    </div>
  );
}
