/**
 * `VoiceRecorder`: the hold-to-record button the chat composer shows in the send button's
 * place while its text field is empty (`ChatComposer`'s `voiceRecorder` slot).
 *
 *   <VoiceRecorder disabled={busy || sendBlocked} onRecordingChange={setRecording}
 *     onRecorded={(file, durationMs) => enqueueVoiceNote(file, durationMs)} />
 *
 * - `onRecorded(file, durationMs)`: a finished recording of at least one second. `file.type` is
 *   its MIME type and `file.name` "voice.webm" or "voice.m4a"; hand both and the length on as a
 *   voice attachment. A failure it raises is logged and shown as "Could not send voice note".
 * - `onRecordingChange(recording)`: every change of the shown recording state (the screen
 *   disables the ping button meanwhile).
 * - `disabled`: presses are ignored; a recording already running goes on until released (its
 *   button stays live until then).
 *
 * Holding records (the page's media recorder; the native recorder in the Android app), sliding
 * more than 80 px left and releasing throws it away, releasing sends it, and at two minutes it
 * is sent by itself. The microphone is released on every way out: release, cancel, a failure,
 * the control going away (the chat closes, the route changes, text swaps it for the send
 * button), the app locking and the app leaving the foreground; in the last three the recording
 * is thrown away.
 */
import { ArrowLeft, Mic } from "lucide-react";
import { type PointerEvent, useEffect, useRef, useState } from "react";
import { onAppEvent } from "../../platform/events";
import { cn } from "../../ui/cn";
import { createVoiceSession, IDLE_VIEW, type VoiceSession, type VoiceView } from "./voiceRecorderSession";
import { formatRecordingClock, MAX_VOICE_NOTE_MS, type OnVoiceRecorded } from "./voiceRecording";

export interface VoiceRecorderProps {
  readonly onRecorded: OnVoiceRecorded;
  readonly disabled?: boolean;
  readonly onRecordingChange?: (recording: boolean) => void;
}

/** Leaving the foreground: the page hidden or being left (the Android web view hides it too). */
function onLeaveForeground(listener: () => void): () => void {
  const onVisibility = () => {
    if (document.visibilityState === "hidden") listener();
  };
  document.addEventListener("visibilitychange", onVisibility);
  window.addEventListener("pagehide", listener);
  return () => {
    document.removeEventListener("visibilitychange", onVisibility);
    window.removeEventListener("pagehide", listener);
  };
}

/** The session behind the button: made once, abandoned on lock and on leaving, disposed with the control. */
function useVoiceSession({ onRecorded, disabled = false, onRecordingChange }: VoiceRecorderProps) {
  const [view, setView] = useState<VoiceView>(IDLE_VIEW);
  const latest = useRef({ onRecorded, disabled, onRecordingChange });
  latest.current = { onRecorded, disabled, onRecordingChange };
  const [session] = useState(() =>
    createVoiceSession({
      onRecorded: () => latest.current.onRecorded,
      isDisabled: () => latest.current.disabled,
      onView: setView,
    }),
  );

  useEffect(() => {
    session.attach();
    const stops = [
      onAppEvent("sv-lock-changed", () => session.abandon()),
      onLeaveForeground(() => session.abandon()),
    ];
    return () => {
      for (const stop of stops) stop();
      session.dispose();
    };
  }, [session]);

  const reported = useRef(false);
  useEffect(() => {
    if (reported.current === view.recording) return;
    reported.current = view.recording;
    latest.current.onRecordingChange?.(view.recording);
  }, [view.recording]);

  return { view, session };
}

/** The pointer's press and release, captured so the release reaches the button wherever it ends. */
function pointerHandlers(session: VoiceSession, disabled: boolean) {
  return {
    onPointerDown(event: PointerEvent<HTMLButtonElement>) {
      if (disabled || event.button !== 0) return;
      event.preventDefault();
      try {
        event.currentTarget.setPointerCapture(event.pointerId);
      } catch {
        // Without capture the release still arrives as a leave.
      }
      session.press(event.clientX);
    },
    onRelease(event: PointerEvent<HTMLButtonElement>) {
      try {
        if (event.currentTarget.hasPointerCapture?.(event.pointerId)) {
          event.currentTarget.releasePointerCapture(event.pointerId);
        }
      } catch {
        // Already released.
      }
      session.release();
    },
  };
}

/** The running recording's time, time left and slide-to-cancel hint. */
function RecordingPanel({ view }: { view: VoiceView }) {
  return (
    <div
      data-testid="voice-recorder-panel"
      role="status"
      className="absolute right-0 bottom-full mb-2 w-max rounded-2xl border border-border bg-background px-3 py-2 text-sm shadow-lg"
    >
      <div className="flex items-center gap-2">
        <span className="size-2.5 animate-pulse rounded-full bg-destructive" aria-hidden />
        <span data-testid="voice-recorder-elapsed" className="font-mono tabular-nums">
          {formatRecordingClock(view.elapsedMs)}
        </span>
        <span data-testid="voice-recorder-left" className="text-muted-foreground tabular-nums">
          {`${formatRecordingClock(MAX_VOICE_NOTE_MS - view.elapsedMs)} left`}
        </span>
      </div>
      <div
        data-testid="voice-recorder-cancel-hint"
        data-armed={view.cancelArmed ? "true" : "false"}
        className={cn(
          "mt-1 flex items-center gap-1 text-xs text-muted-foreground",
          view.cancelArmed && "font-medium text-destructive",
        )}
      >
        <ArrowLeft className="size-3.5" aria-hidden />
        Slide to cancel
      </div>
    </div>
  );
}

export function VoiceRecorder(props: VoiceRecorderProps) {
  const disabled = props.disabled ?? false;
  const { view, session } = useVoiceSession(props);
  const { onPointerDown, onRelease } = pointerHandlers(session, disabled);
  return (
    <div className="relative shrink-0">
      {view.recording ? <RecordingPanel view={view} /> : null}
      <button
        type="button"
        data-testid="chat-composer-voice-button"
        aria-label="Hold to record voice note"
        // A running recording keeps its button live, so its release still arrives.
        disabled={disabled && !view.recording}
        onPointerDown={onPointerDown}
        onPointerMove={(event) => session.move(event.clientX)}
        onPointerUp={onRelease}
        onPointerCancel={onRelease}
        onPointerLeave={onRelease}
        onContextMenu={(event) => event.preventDefault()}
        className={cn(
          "flex size-11 shrink-0 touch-none select-none items-center justify-center rounded-full bg-primary text-primary-foreground transition-transform disabled:opacity-50",
          view.recording && "scale-110 bg-destructive text-destructive-foreground",
        )}
      >
        <Mic className="size-5" aria-hidden />
      </button>
    </div>
  );
}
