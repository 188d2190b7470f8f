/**
 * What a ping feels and sounds like. The app root's ping listener calls `vibrateForReceivedPing`
 * and `playPingSound` for every received ping; the chat screen awaits `hapticsForSentPing` after
 * a ping was handed over. None of them ever fails to its caller.
 */
import { getHaptics } from "../../platform/haptics";
import { isAndroidApp } from "../../platform/platform";
import { logError } from "../../storage/errorLog";
import { localStore } from "../../storage/keyValueStore";

/** While this holds "1" a received ping makes no sound (it still vibrates and shows its toast). */
export const MUTE_PINGS_KEY = "sv-mute-pings";

const PING_VIBRATION_MS = 500;
/** The sent ping's double pulse: on, off, on (ms); natively two heavy impacts this far apart. */
const SENT_PING_PATTERN: readonly number[] = Object.freeze([40, 50, 40]);
const SENT_IMPACT_GAP_MS = 50;
const BEEP_HZ = 880;

function pingsMuted(): boolean {
  const read = localStore.read(MUTE_PINGS_KEY);
  // An unreadable store is ignored: the ping still sounds.
  return read.ok && read.value === "1";
}

/** A short beep (880 Hz, 160 ms); never fails to its caller. */
export async function playPingSound(): Promise<void> {
  if (typeof window === "undefined" || pingsMuted()) return;
  const AudioContextClass = window.AudioContext;
  if (typeof AudioContextClass !== "function") return;
  try {
    const context = new AudioContextClass();
    const oscillator = context.createOscillator();
    const gain = context.createGain();
    oscillator.type = "sine";
    oscillator.frequency.value = BEEP_HZ;
    oscillator.connect(gain);
    gain.connect(context.destination);
    const t = context.currentTime;
    gain.gain.setValueAtTime(0.0001, t);
    gain.gain.exponentialRampToValueAtTime(0.12, t + 0.015);
    gain.gain.exponentialRampToValueAtTime(0.0001, t + 0.15);
    oscillator.onended = () => {
      context.close().catch(() => undefined);
    };
    oscillator.start(t);
    oscillator.stop(t + 0.16);
  } catch (error) {
    logError("[pingFeedback] playPingSound failed", error);
  }
}

/** One 500 ms vibration; never fails to its caller (only the native bridge's failures are logged). */
export async function vibrateForReceivedPing(): Promise<void> {
  try {
    await getHaptics().vibrate(PING_VIBRATION_MS);
  } catch (error) {
    if (isAndroidApp()) logError("[pingFeedback] receive vibrate failed", error);
  }
}

/** A short double pulse for the sender; never fails to its caller. */
export async function hapticsForSentPing(): Promise<void> {
  const haptics = getHaptics();
  if (!isAndroidApp()) {
    // The web vibration ignores its own failures; nothing here is worth a log line.
    await haptics.vibratePattern(SENT_PING_PATTERN).catch(() => undefined);
    return;
  }
  try {
    await haptics.impact("heavy");
    await new Promise<void>((resolve) => setTimeout(resolve, SENT_IMPACT_GAP_MS));
    await haptics.impact("heavy");
  } catch (error) {
    logError("[pingFeedback] sent impact failed", error);
  }
}
