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

export function createVoiceSession(deps: VoiceSessionDeps): VoiceSession {
  const clock = deps.clock ?? systemClock;
  let view: VoiceView = IDLE_VIEW;
  let held = false;
  let pressX = 0;
  let cancelIntent = false;
  let mode: Mode | null = null;
  let web: WebRecording | null = null;
  let startedAt = 0;
  let active = false;
  let starting = false;
  let attached = true;
  let stopTicker: (() => void) | null = null;
  let limitTimer: ReturnType<Clock["setTimeout"]> | null = null;

  const show = (next: Partial<VoiceView>) => {
    view = { ...view, ...next };
    deps.onView(view);
  };

  /** Whether the start under way should go on: the pointer still holds and the control is there. */
  const stillWanted = () => held && attached;

  const stopTimers = () => {
    stopTicker?.();
    stopTicker = null;
    if (limitTimer !== null) clock.clearTimeout(limitTimer);
    limitTimer = null;
  };

  const startTimers = () => {
    stopTimers();
    stopTicker = every(clock, VOICE_TICK_MS, () => {
      const elapsedMs = Math.min(MAX_VOICE_NOTE_MS, clock.now() - startedAt);
      show({ elapsedMs });
      if (elapsedMs >= MAX_VOICE_NOTE_MS) void finish(false);
    });
    limitTimer = clock.setTimeout(() => void finish(false), MAX_VOICE_NOTE_MS);
  };

  const begin = (nextMode: Mode, at: number) => {
    active = true;
    mode = nextMode;
    startedAt = at;
    show({ recording: true, elapsedMs: 0 });
    startTimers();
  };

  async function startWeb(): Promise<void> {
    const recording = await startWebRecording(deps.isDisabled());
    if (!recording) return;
    if (!stillWanted()) {
      discardWebRecording(recording);
      return;
    }
    web = recording;
    begin("web", recording.startedAt);
  }

  async function startNative(): Promise<void> {
    const recorder = getVoiceRecorder();
    if (!stillWanted()) return;
    const granted = await recorder.requestPermission().catch(() => false);
    if (!granted) {
      toast.error(NATIVE_PERMISSION_TEXT);
      return;
    }
    if (!stillWanted()) return;
    const able = await recorder.canRecord().catch(() => false);
    if (!able) {
      toast.error(NATIVE_UNSUPPORTED_TEXT);
      return;
    }
    if (!stillWanted()) return;
    try {
      await recorder.start();
    } catch (error) {
      logError("[VoiceRecorder] native startRecording failed", error);
      toast.error(COULD_NOT_START_TEXT);
      return;
    }
    if (!stillWanted()) {
      stopNativeQuietly();
      return;
    }
    begin("native", clock.now());
  }

  async function start(): Promise<void> {
    if (deps.isDisabled() || active || starting) return;
    starting = true;
    try {
      await (isAndroidApp() ? startNative() : startWeb());
    } finally {
      starting = false;
    }
  }

  async function finishNative(discard: boolean): Promise<void> {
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
        : Math.min(MAX_VOICE_NOTE_MS, clock.now() - startedAt);
    if (discard) return;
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
      await deps.onRecorded()(file, durationMs);
    } catch (error) {
      logError("[VoiceRecorder] native onRecorded failed", error);
      toast.error(COULD_NOT_SEND_VOICE_TEXT);
    }
  }

  /** Ends the running recording; the mode is taken before the first wait, so it ends once. */
  async function finish(discard: boolean): Promise<void> {
    stopTimers();
    held = false;
    active = false;
    cancelIntent = false;
    show({ recording: false, cancelArmed: false });
    const taken = mode;
    mode = null;
    if (taken === "web") {
      const recording = web;
      web = null;
      await stopWebRecording(recording, discard, deps.onRecorded());
    } else if (taken === "native") {
      await finishNative(discard);
    }
  }

  /** Throws away at once what runs; a start under way finds the pointer released and undoes itself. */
  function abandon(): void {
    held = false;
    stopTimers();
    active = false;
    cancelIntent = false;
    const taken = mode;
    mode = null;
    if (taken === "web") discardWebRecording(web);
    else if (taken === "native") stopNativeQuietly();
    web = null;
    if (view.recording || view.cancelArmed) show(IDLE_VIEW);
  }

  return {
    press(x) {
      if (deps.isDisabled()) return;
      pressX = x;
      cancelIntent = false;
      if (view.cancelArmed) show({ cancelArmed: false });
      held = true;
      void start();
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
      if (active || mode) void finish(discard);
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
