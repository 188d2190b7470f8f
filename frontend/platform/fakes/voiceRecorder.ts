// sv-test-fake: the native voice recorder, with a scripted recording.
import type { NativeRecording, VoiceRecorder } from "../voiceRecorder";
import { createFakeKit, type FakeControls, fakeError } from "./fakeKit";

export type FakeVoiceRecorderOp = "requestPermission" | "canRecord" | "start" | "stop";

export interface FakeVoiceRecorderOptions {
  permission?: boolean;
  canRecord?: boolean;
  recording?: NativeRecording;
}

export interface FakeVoiceRecorder extends VoiceRecorder, FakeControls<FakeVoiceRecorderOp> {
  setPermission(granted: boolean): void;
  setCanRecord(able: boolean): void;
  /** What the next `stop` answers. */
  setNextRecording(recording: NativeRecording): void;
  isRecording(): boolean;
}

/** Two seconds of (pretend) AAC. */
export const DEFAULT_FAKE_RECORDING: NativeRecording = Object.freeze({
  base64: "AAECAwQFBgcICQ==",
  durationMs: 2000,
  mimeType: "audio/aac",
});

/**
 * Permission and ability default to true and the recording to the frozen default. All three live
 * in closure variables, so a setter changes what later calls see, even in the middle of a
 * recording.
 */
export function createFakeVoiceRecorder(options: FakeVoiceRecorderOptions = {}): FakeVoiceRecorder {
  const kit = createFakeKit<FakeVoiceRecorderOp>("VoiceRecorder");
  let permission = options.permission ?? true;
  let able = options.canRecord ?? true;
  let next = options.recording ?? DEFAULT_FAKE_RECORDING;
  let recording = false;
  return {
    ...kit,
    setPermission(granted) {
      permission = granted;
    },
    setCanRecord(value) {
      able = value;
    },
    setNextRecording(value) {
      next = value;
    },
    isRecording: () => recording,

    requestPermission: async () => {
      kit.enter("requestPermission");
      return permission;
    },
    canRecord: async () => {
      kit.enter("canRecord");
      return able;
    },
    start: async () => {
      kit.enter("start");
      // The permission is checked before the running state, so a start during a recording whose
      // permission was revoked reports MISSING_PERMISSION, not ALREADY_RECORDING. `able` is not
      // consulted here; it only shapes the answer of `canRecord`.
      if (!permission) throw fakeError("Missing permission", "MISSING_PERMISSION");
      if (recording) throw fakeError("Already recording", "ALREADY_RECORDING");
      recording = true;
    },
    stop: async () => {
      kit.enter("stop");
      // Permission plays no part here: a recording already under way can still be stopped after it
      // is revoked. A second stop in a row throws.
      if (!recording) throw fakeError("Recording has not started", "RECORDING_HAS_NOT_STARTED");
      recording = false;
      // A copy, so a caller that edits its result leaves the script intact. `next` is not used up:
      // later stops answer the same until it is replaced.
      return { ...next };
    },
  };
}
