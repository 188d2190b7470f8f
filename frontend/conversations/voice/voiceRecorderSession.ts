/**
 * The hold-to-record state machine behind the record button, without React: press starts a
 * recording (the page's media recorder, or the Android app's native recorder), moves arm and
 * disarm the slide-to-cancel, release finishes it (sending, or throwing it away when armed),
 * and the two-minute limit finishes and sends it by itself.
 *
 * `abandon` throws away whatever runs or is being started; the control calls it when the app
 * locks or leaves the foreground, and `dispose` (abandon for good) when it goes away. Every path
 * out of a recording releases the microphone: the web stream's tracks are stopped, the native
 * recording is stopped. A start still waiting (permission, device check, recorder start) finds
 * the pointer released when it resumes and undoes what it did.
 */
import { toast } from "sonner";
import { type Clock, every, systemClock } from "../../platform/clock";
import { isAndroidApp } from "../../platform/platform";
import { getVoiceRecorder } from "../../platform/voiceRecorder";
import { logError } from "../../storage/errorLog";
import {
  base64ToAudioBlob,
  COULD_NOT_SEND_VOICE_TEXT,
  COULD_NOT_START_TEXT,
  discardWebRecording,
  HOLD_TO_RECORD_TEXT,
  isCancelSlide,
  MAX_VOICE_NOTE_MS,
  MIN_VOICE_NOTE_MS,
  type OnVoiceRecorded,
  startWebRecording,
  stopWebRecording,
  VOICE_TICK_MS,
  voiceFileForMime,
  type WebRecording,
} from "./voiceRecording";

export const NATIVE_PERMISSION_TEXT =
  "Microphone permission required for voice notes. Enable it in Android Settings → Apps → Tarnwick → Permissions.";
export const NATIVE_UNSUPPORTED_TEXT = "Voice recording not supported on this device";
export const RECORDING_FAILED_TEXT = "Recording failed";

/** What the button shows. */
export interface VoiceView {
  readonly recording: boolean;
  readonly elapsedMs: number;
  readonly cancelArmed: boolean;
}

export const IDLE_VIEW: VoiceView = Object.freeze({ recording: false, elapsedMs: 0, cancelArmed: false });

export interface VoiceSessionDeps {
  /** Read at each use, so the latest handler and flag apply. */
  readonly onRecorded: () => OnVoiceRecorded;
  readonly isDisabled: () => boolean;
  readonly onView: (view: VoiceView) => void;
  readonly clock?: Clock;
}

export interface VoiceSession {
  press(x: number): void;
  move(x: number): void;
  release(): void;
  /** Throws away the running recording or the start under way; the session stays usable. */
  abandon(): void;
  /** The control is (again) on screen. */
  attach(): void;
  /** The control went away: abandons, and a start that resumes later undoes itself. */
  dispose(): void;
}

type Mode = "web" | "native";

const stopNativeQuietly = () => {
  getVoiceRecorder()
    .stop()
    .catch(() => undefined);
};

/**
 * Starts the native recorder for a press: asks for the microphone and checks the device first,
 * telling the user what stands in the way. True once it records for a press that still holds;
 * a press let go meanwhile stops what was started.
 */
async function startNativeRecording(stillWanted: () => boolean): Promise<boolean> {
  const recorder = getVoiceRecorder();
  if (!stillWanted()) return false;
  const granted = await recorder.requestPermission().catch(() => false);
  if (!granted) {
    toast.error(NATIVE_PERMISSION_TEXT);
    return false;
  }
  if (!stillWanted()) return false;
  const able = await recorder.canRecord().catch(() => false);
  if (!able) {
    toast.error(NATIVE_UNSUPPORTED_TEXT);
    return false;
  }
  if (!stillWanted()) return false;
  try {
    await recorder.start();
  } catch (error) {
    logError("[VoiceRecorder] native startRecording failed", error);
    toast.error(COULD_NOT_START_TEXT);
    return false;
  }
  if (!stillWanted()) {
    stopNativeQuietly();
    return false;
  }
  return true;
}

/** How a native recording ended: when it started, and whether it is thrown away. */
interface NativeEnd {
  readonly startedAt: number;
  readonly discard: boolean;
}

/** Stops the native recorder and hands its note on, unless thrown away, too short or empty. */
async function finishNativeRecording(
  end: NativeEnd,
  clock: Clock,
  onRecorded: () => OnVoiceRecorded,
): Promise<void> {
  let result: Awaited<ReturnType<ReturnType<typeof getVoiceRecorder>["stop"]>>;
  try {
    result = await getVoiceRecorder().stop();
  } catch (error) {
    logError("[VoiceRecorder] native stopRecording failed", error);
    return;
  }
  const reported = result.durationMs;
  const durationMs =
    typeof reported === "number" && Number.isFinite(reported)
      ? reported
      : Math.min(MAX_VOICE_NOTE_MS, clock.now() - end.startedAt);
  if (end.discard) return;
  if (durationMs < MIN_VOICE_NOTE_MS) {
    toast(HOLD_TO_RECORD_TEXT);
    return;
  }
  if (!result.base64) {
    toast.error(RECORDING_FAILED_TEXT);
    return;
  }
  try {
    const { name, type } = voiceFileForMime(result.mimeType);
    const file = new File([base64ToAudioBlob(result.base64, result.mimeType)], name, { type });
    await onRecorded()(file, durationMs);
  } catch (error) {
    logError("[VoiceRecorder] native onRecorded failed", error);
    toast.error(COULD_NOT_SEND_VOICE_TEXT);
  }
}

/** The elapsed-time ticker and the two-minute limit of one recording. */
interface RecordingTimers {
  start(startedAt: number): void;
  stop(): void;
}

function createRecordingTimers(
  clock: Clock,
  onElapsed: (elapsedMs: number) => void,
  onLimit: () => void,
): RecordingTimers {
  let stopTicker: (() => void) | null = null;
  let limitTimer: ReturnType<Clock["setTimeout"]> | null = null;
  const stop = () => {
    stopTicker?.();
    stopTicker = null;
    if (limitTimer !== null) clock.clearTimeout(limitTimer);
    limitTimer = null;
  };
  return {
    start(startedAt) {
      stop();
      stopTicker = every(clock, VOICE_TICK_MS, () => {
        const elapsedMs = Math.min(MAX_VOICE_NOTE_MS, clock.now() - startedAt);
        onElapsed(elapsedMs);
        if (elapsedMs >= MAX_VOICE_NOTE_MS) onLimit();
      });
      limitTimer = clock.setTimeout(onLimit, MAX_VOICE_NOTE_MS);
    },
    stop,
  };
}

/** What the recording asks of the press that drives it. */
interface PressHold {
  /** Whether a start under way should go on: the pointer still holds and the control is there. */
  stillWanted(): boolean;
  /** The recording ended: the press and its slide are over. */
  ended(): void;
  show(next: Partial<VoiceView>): void;
}

/** One recording at a time, on the page's recorder or the native one. */
interface Recording {
  start(): Promise<void>;
  /** Whether a recording runs (or has begun to). */
  running(): boolean;
  /** Ends the running recording; it is taken before the first wait, so it ends once. */
  finish(discard: boolean): Promise<void>;
  /** Throws away at once what runs. */
  abandon(): void;
}

function createRecording(deps: VoiceSessionDeps, clock: Clock, press: PressHold): Recording {
  let mode: Mode | null = null;
  let web: WebRecording | null = null;
  let startedAt = 0;
  let active = false;
  let starting = false;
  const timers = createRecordingTimers(
    clock,
    (elapsedMs) => press.show({ elapsedMs }),
    () => void finish(false),
  );

  const begin = (nextMode: Mode, at: number) => {
    active = true;
    mode = nextMode;
    startedAt = at;
    press.show({ recording: true, elapsedMs: 0 });
    timers.start(at);
  };

  async function startWeb(): Promise<void> {
    const recording = await startWebRecording(deps.isDisabled());
    if (!recording) return;
    if (!press.stillWanted()) {
      discardWebRecording(recording);
      return;
    }
    web = recording;
    begin("web", recording.startedAt);
  }

  async function startNative(): Promise<void> {
    if (await startNativeRecording(press.stillWanted)) begin("native", clock.now());
  }

  async function finish(discard: boolean): Promise<void> {
    timers.stop();
    active = false;
    press.ended();
    press.show({ recording: false, cancelArmed: false });
    const taken = mode;
    mode = null;
    if (taken === "web") {
      const recording = web;
      web = null;
      await stopWebRecording(recording, discard, deps.onRecorded());
    } else if (taken === "native") {
      await finishNativeRecording({ startedAt, discard }, clock, deps.onRecorded);
    }
  }

  return {
    async start() {
      if (deps.isDisabled() || active || starting) return;
      starting = true;
      try {
        await (isAndroidApp() ? startNative() : startWeb());
      } finally {
        starting = false;
      }
    },
    running: () => active || mode !== null,
    finish,
    abandon() {
      timers.stop();
      active = false;
      const taken = mode;
      mode = null;
      if (taken === "web") discardWebRecording(web);
      else if (taken === "native") stopNativeQuietly();
      web = null;
    },
  };
}

export function createVoiceSession(deps: VoiceSessionDeps): VoiceSession {
  const clock = deps.clock ?? systemClock;
  let view: VoiceView = IDLE_VIEW;
  let held = false;
  let pressX = 0;
  let cancelIntent = false;
  let attached = true;

  const show = (next: Partial<VoiceView>) => {
    view = { ...view, ...next };
    deps.onView(view);
  };
  const recording = createRecording(deps, clock, {
    stillWanted: () => held && attached,
    ended() {
      held = false;
      cancelIntent = false;
    },
    show,
  });

  /** Throws away at once what runs; a start under way finds the pointer released and undoes itself. */
  function abandon(): void {
    held = false;
    cancelIntent = false;
    recording.abandon();
    if (view.recording || view.cancelArmed) show(IDLE_VIEW);
  }

  return {
    press(x) {
      if (deps.isDisabled()) return;
      pressX = x;
      cancelIntent = false;
      if (view.cancelArmed) show({ cancelArmed: false });
      held = true;
      void recording.start();
    },
    move(x) {
      if (!held) return;
      const armed = isCancelSlide(x - pressX);
      cancelIntent = armed;
      if (armed !== view.cancelArmed) show({ cancelArmed: armed });
    },
    release() {
      const discard = cancelIntent;
      held = false;
      if (recording.running()) void recording.finish(discard);
    },
    abandon,
    attach() {
      attached = true;
    },
    dispose() {
      attached = false;
      abandon();
    },
  };
}
