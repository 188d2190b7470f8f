import { chooseFacility } from "./facilities";
import { asRecord, codedError, lazy, lazyPlugin, numberField, textField } from "./nativeReply";

/**
 * A finished native recording as the recorder reported it: `base64` null when it
 * handed back no data, `durationMs` null when it gave no finite length, `mimeType` ""
 * when it named none.
 */
export interface NativeRecording {
  base64: string | null;
  durationMs: number | null;
  mimeType: string;
}

/** The Android app's microphone recorder. In a browser the page records with its own media stack. */
export interface VoiceRecorder {
  /** True when recording is allowed (asking the user where needed). */
  requestPermission(): Promise<boolean>;
  canRecord(): Promise<boolean>;
  start(): Promise<void>;
  stop(): Promise<NativeRecording>;
}

export const VOICE_RECORDER_UNAVAILABLE = "Voice recorder unavailable on web";

export function parseRecording(reply: unknown): NativeRecording {
  const value = asRecord(asRecord(reply).value);
  const base64 = textField(value, "recordDataBase64");
  return {
    base64: base64 === "" ? null : base64,
    durationMs: numberField(value, "msDuration"),
    mimeType: textField(value, "mimeType") ?? "",
  };
}

const answered = (reply: unknown) => asRecord(reply).value === true;

const loadRecorder = lazyPlugin(
  () => import("capacitor-voice-recorder"),
  (module) => module.VoiceRecorder,
);

const nativeVoiceRecorder = lazy(
  (): VoiceRecorder => ({
    requestPermission: async () =>
      answered(await (await loadRecorder()).plugin.requestAudioRecordingPermission()),
    canRecord: async () => answered(await (await loadRecorder()).plugin.canDeviceVoiceRecord()),
    start: async () => {
      await (await loadRecorder()).plugin.startRecording();
    },
    stop: async () => parseRecording(await (await loadRecorder()).plugin.stopRecording()),
  }),
);

const webVoiceRecorder = lazy((): VoiceRecorder => {
  const unavailable = async (): Promise<never> => {
    throw codedError(VOICE_RECORDER_UNAVAILABLE, "unavailable");
  };
  return {
    requestPermission: async () => false,
    canRecord: async () => false,
    start: unavailable,
    stop: unavailable,
  };
});

export function getVoiceRecorder(): VoiceRecorder {
  return chooseFacility("voiceRecorder", nativeVoiceRecorder, webVoiceRecorder);
}
