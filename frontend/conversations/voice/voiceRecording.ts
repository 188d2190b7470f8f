/**
 * The pieces of a voice note below the record button: limits, the clock text, the file a
 * recording becomes, and the page's own microphone recording (a media recorder over a
 * microphone stream) for everywhere but the Android app. Every path out of a web recording
 * stops every track of its stream, so the microphone is never left open.
 */

import { toast } from "sonner";
import { fromBase64 } from "../../crypto/bytes";
import { stopStreamTracks } from "../../platform/mediaTracks";
import { logError } from "../../storage/errorLog";

/** The longest recording; at this length it stops and is sent by itself. */
export const MAX_VOICE_NOTE_MS = 120_000;
/** Shorter recordings are dropped with the hint `HOLD_TO_RECORD_TEXT`. */
export const MIN_VOICE_NOTE_MS = 1000;
/** A release further left of the press point than this (px) throws the recording away. */
export const VOICE_CANCEL_SLIDE_PX = -80;
/** How often the shown elapsed time is updated. */
export const VOICE_TICK_MS = 100;
/** The media recorder hands over its data in slices of this length. */
export const WEB_SLICE_MS = 250;
/** How long a stopping media recorder may take to say it stopped before the stream is stopped anyway. */
export const WEB_STOP_GRACE_MS = 2000;

export const HOLD_TO_RECORD_TEXT = "Hold to record";
export const COULD_NOT_SEND_VOICE_TEXT = "Could not send voice note";
export const COULD_NOT_START_TEXT = "Could not start recording";
const WEB_MIC_REFUSED_TEXT = "Microphone permission required for voice notes";
const WEB_NOT_SUPPORTED_TEXT = "Recording is not supported on this device";

const RECORDER_TYPES = ["audio/webm;codecs=opus", "audio/webm", "audio/mp4"] as const;

/** What a finished recording hands to the chat screen: the file (its `type` is the MIME type) and its length. */
export type OnVoiceRecorded = (file: File, durationMs: number) => void | Promise<void>;

/** Whole seconds of `ms` (rounded down, never below 0) as "mm:ss". */
export function formatRecordingClock(ms: number): string {
  const seconds = Math.max(0, Math.floor(ms / 1000));
  const mm = String(Math.floor(seconds / 60)).padStart(2, "0");
  const ss = String(seconds % 60).padStart(2, "0");
  return `${mm}:${ss}`;
}

/** True while a pointer `dx` px right of its press point (negative: left) would cancel on release. */
export function isCancelSlide(dx: number): boolean {
  return dx < VOICE_CANCEL_SLIDE_PX;
}

/** The first of `types` the platform's media recorder says it can record; "" when none or no recorder. */
export function firstRecordableType(types: readonly string[]): string {
  const Recorder = typeof MediaRecorder === "function" ? MediaRecorder : undefined;
  if (!Recorder || typeof Recorder.isTypeSupported !== "function") return "";
  for (const type of types) {
    try {
      if (Recorder.isTypeSupported(type)) return type;
    } catch {
      // A platform that fails to answer cannot record that type.
    }
  }
  return "";
}

/** The voice note's recording type; "" when none is supported or there is no recorder. */
export function pickRecorderMimeType(): string {
  return firstRecordableType(RECORDER_TYPES);
}

/** The name and type of a native recording's file, from the MIME type the recorder reported. */
export function voiceFileForMime(mimeType: string | null | undefined): { name: string; type: string } {
  const reported = (mimeType ?? "").trim();
  const lower = reported.toLowerCase();
  if (lower.includes("webm")) return { name: "voice.webm", type: reported };
  if (lower.includes("aac") || lower.includes("mp4") || lower.includes("m4a")) {
    return { name: "voice.m4a", type: reported };
  }
  return { name: "voice.m4a", type: "audio/aac" };
}

/** Standard Base64 audio as a binary object of the reported type ("audio/aac" when none). */
export function base64ToAudioBlob(base64: string, mimeType?: string | null): Blob {
  const bytes = fromBase64(base64);
  return new Blob([bytes as Uint8Array<ArrayBuffer>], { type: mimeType || "audio/aac" });
}

/** A running recording of the page: the microphone stream, its recorder and what it delivered so far. */
export interface WebRecording {
  readonly stream: MediaStream;
  readonly recorder: MediaRecorder | null;
  readonly chunks: Blob[];
  readonly startedAt: number;
}

/** Asks for the microphone and starts recording it; none (after telling the user why) when that fails. */
export async function startWebRecording(disabled: boolean): Promise<WebRecording | null> {
  if (disabled) return null;
  let stream: MediaStream;
  try {
    stream = await navigator.mediaDevices.getUserMedia({ audio: true });
  } catch (error) {
    logError("[VoiceRecorder] web getUserMedia failed", error);
    toast.error(WEB_MIC_REFUSED_TEXT);
    return null;
  }
  let recorder: MediaRecorder;
  try {
    const mimeType = pickRecorderMimeType();
    recorder = mimeType ? new MediaRecorder(stream, { mimeType }) : new MediaRecorder(stream);
  } catch (error) {
    logError("[VoiceRecorder] web MediaRecorder ctor failed", error);
    stopStreamTracks(stream);
    toast.error(WEB_NOT_SUPPORTED_TEXT);
    return null;
  }
  const chunks: Blob[] = [];
  recorder.ondataavailable = (event: BlobEvent) => {
    if (event.data && event.data.size > 0) chunks.push(event.data);
  };
  const startedAt = Date.now();
  try {
    recorder.start(WEB_SLICE_MS);
  } catch (error) {
    logError("[VoiceRecorder] web recorder.start failed", error);
    stopStreamTracks(stream);
    toast.error(COULD_NOT_START_TEXT);
    return null;
  }
  return { stream, recorder, chunks, startedAt };
}

/** Throws the recording away at once: recorder stopped, every track stopped, chunks dropped. */
export function discardWebRecording(recording: WebRecording | null | undefined): void {
  if (!recording) return;
  const { recorder } = recording;
  try {
    if (recorder && recorder.state !== "inactive") recorder.stop();
  } catch {
    // The tracks below are what hold the microphone.
  }
  stopStreamTracks(recording.stream);
  recording.chunks.length = 0;
}

/** Resolves once the recorder says it stopped (or failed), or after the grace period. */
function whenStopped(recorder: MediaRecorder): Promise<void> {
  return new Promise((resolve) => {
    const done = () => {
      clearTimeout(timer);
      recorder.removeEventListener("stop", done);
      recorder.removeEventListener("error", done);
      resolve();
    };
    const timer = setTimeout(done, WEB_STOP_GRACE_MS);
    recorder.addEventListener("stop", done);
    recorder.addEventListener("error", done);
  });
}

/**
 * Ends a web recording; unless `discard`, a recording of at least `MIN_VOICE_NOTE_MS` goes to
 * `onRecorded` as "voice.webm". The stream is stopped on every path.
 */
export async function stopWebRecording(
  recording: WebRecording | null | undefined,
  discard: boolean,
  onRecorded: OnVoiceRecorded,
): Promise<void> {
  if (!recording) return;
  const { recorder, stream, chunks } = recording;
  if (!recorder || recorder.state === "inactive") {
    stopStreamTracks(stream);
    return;
  }
  const stopped = whenStopped(recorder);
  try {
    recorder.stop();
  } catch (error) {
    logError("[VoiceRecorder] web recorder.stop failed", error);
    stopStreamTracks(stream);
    chunks.length = 0;
    return;
  }
  await stopped;
  stopStreamTracks(stream);
  if (discard) {
    chunks.length = 0;
    return;
  }
  const durationMs = Math.min(MAX_VOICE_NOTE_MS, Math.max(0, Date.now() - recording.startedAt));
  const type = recorder.mimeType || pickRecorderMimeType() || "audio/webm";
  const file = new File(chunks.splice(0), "voice.webm", { type });
  if (durationMs < MIN_VOICE_NOTE_MS) {
    toast(HOLD_TO_RECORD_TEXT);
    return;
  }
  try {
    await onRecorded(file, durationMs);
  } catch (error) {
    logError("[VoiceRecorder] web onRecorded failed", error);
    toast.error(COULD_NOT_SEND_VOICE_TEXT);
  }
}
