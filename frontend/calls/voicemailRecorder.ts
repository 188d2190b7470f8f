/**
 * The recorder behind the voicemail prompt: one microphone recording per recorder (the prompt
 * makes one), apart from the chat's voice notes. Every way out (stop, cancel, release) stops the
 * microphone's tracks, and a release while the microphone is still being opened stops the
 * capture as soon as it arrives, so a prompt that went away never leaves the microphone on.
 */

import { firstRecordableType } from "../conversations/voice/voiceRecording";
import { stopStreamTracks } from "../platform/mediaTracks";
import { logError } from "../storage/errorLog";

/** Asked for in this order; the first the platform can record wins. */
export const VOICEMAIL_MIME_TYPES = [
  "audio/webm;codecs=opus",
  "audio/webm",
  "audio/mp4",
  "audio/aac",
] as const;

const FALLBACK_TYPE = "audio/webm";

export interface VoicemailRecording {
  readonly file: File;
  readonly durationMs: number;
}

export class VoicemailStartAbandonedError extends Error {
  constructor() {
    super("voicemail recording was released while starting");
    this.name = "VoicemailStartAbandonedError";
  }
}

/** The preferred type this platform records; "" when it has no recorder or cannot say. */
export function pickVoicemailMimeType(): string {
  return firstRecordableType(VOICEMAIL_MIME_TYPES);
}

function whenStopped(recorder: MediaRecorder): Promise<void> {
  return new Promise((resolve, reject) => {
    recorder.addEventListener("stop", () => resolve(), { once: true });
    recorder.addEventListener("error", (event) => reject((event as ErrorEvent).error ?? event), {
      once: true,
    });
  });
}

function voicemailFileName(type: string): string {
  return type.includes("mp4") || type.includes("aac") ? "voicemail.m4a" : "voicemail.webm";
}

/** Stops the recorder and makes its file; nothing when it recorded no data. */
async function finishRecording(
  recorder: MediaRecorder,
  chunks: readonly Blob[],
  durationMs: number,
): Promise<VoicemailRecording | null> {
  if (recorder.state !== "inactive") {
    const stopped = whenStopped(recorder);
    if (typeof recorder.requestData === "function" && recorder.state === "recording") recorder.requestData();
    recorder.stop();
    await stopped;
  }
  const type = recorder.mimeType || chunks[0]?.type || FALLBACK_TYPE;
  const piece = new Blob([...chunks], { type });
  if (piece.size === 0) return null;
  return { file: new File([piece], voicemailFileName(type), { type }), durationMs };
}

export interface VoicemailRecorder {
  /** Opens the microphone and starts recording; fails when it cannot be captured or recorded. */
  start(): Promise<void>;
  /** Ends the recording; the file and its length, or nothing when there was no recording or no data. */
  stop(): Promise<VoicemailRecording | null>;
  /** Throws the recording away and frees the microphone at once. */
  cancel(): Promise<void>;
  /** Frees the microphone and forgets the recording. */
  release(): void;
}

export function createVoicemailRecorder(): VoicemailRecorder {
  /** The running recording, or none. */
  let voicemailStream: MediaStream | null = null;
  let voicemailRecorder: MediaRecorder | null = null;
  let voicemailChunks: Blob[] = [];
  let voicemailStartedAt = 0;
  /** Bumped by every release, so a start that was overtaken knows to undo itself. */
  let generation = 0;

  function release(): void {
    generation++;
    stopStreamTracks(voicemailStream);
    voicemailStream = null;
    voicemailRecorder = null;
    voicemailChunks = [];
  }

  async function start(): Promise<void> {
    release();
    const started = generation;
    const stream = await navigator.mediaDevices.getUserMedia({ audio: true });
    if (started !== generation) {
      stopStreamTracks(stream);
      throw new VoicemailStartAbandonedError();
    }
    voicemailStream = stream;
    try {
      const mimeType = pickVoicemailMimeType();
      const recorder = mimeType ? new MediaRecorder(stream, { mimeType }) : new MediaRecorder(stream);
      voicemailChunks = [];
      recorder.ondataavailable = (event: BlobEvent) => {
        if (event.data && event.data.size > 0) voicemailChunks.push(event.data);
      };
      voicemailRecorder = recorder;
      voicemailStartedAt = Date.now();
      // One piece, no time slices, no length limit.
      recorder.start();
    } catch (error) {
      release();
      throw error;
    }
  }

  async function stop(): Promise<VoicemailRecording | null> {
    const recorder = voicemailRecorder;
    if (!recorder) {
      release();
      return null;
    }
    // Measured at the request, not when the last data arrives.
    const durationMs = Math.max(0, Date.now() - voicemailStartedAt);
    try {
      return await finishRecording(recorder, voicemailChunks, durationMs);
    } catch (error) {
      logError("[voicemail] stop failed", error);
      return null;
    } finally {
      release();
    }
  }

  async function cancel(): Promise<void> {
    const recorder = voicemailRecorder;
    try {
      if (recorder && recorder.state !== "inactive") recorder.stop();
    } catch {
      // The tracks stopped below are what hold the microphone.
    }
    release();
  }

  return { start, stop, cancel, release };
}
