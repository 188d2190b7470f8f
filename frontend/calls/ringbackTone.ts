/** The caller's ringback tone: 440 Hz and 480 Hz together, 2 s in every 6 s. */
import type { CallMediaStack } from "./callMediaStack";

export const RINGBACK_INTERVAL_MS = 6000;
const FREQUENCIES_HZ = [440, 480] as const;
const PEAK_GAIN = 0.06;
const FLOOR_GAIN = 0.0001;

function burst(context: AudioContext): void {
  const t = context.currentTime;
  for (const frequency of FREQUENCIES_HZ) {
    const oscillator = context.createOscillator();
    const gain = context.createGain();
    oscillator.type = "sine";
    oscillator.frequency.value = frequency;
    gain.gain.setValueAtTime(FLOOR_GAIN, t);
    gain.gain.exponentialRampToValueAtTime(PEAK_GAIN, t + 0.04);
    gain.gain.setValueAtTime(PEAK_GAIN, t + 1.9);
    gain.gain.exponentialRampToValueAtTime(FLOOR_GAIN, t + 2);
    oscillator.connect(gain);
    gain.connect(context.destination);
    oscillator.start(t);
    oscillator.stop(t + 2.05);
  }
}

export interface RingbackTone {
  /** Starts the tone unless it plays; without audio synthesis nothing plays and nothing fails. */
  start(): void;
  stop(): void;
  isPlaying(): boolean;
}

/** A caller's ringback tone over the given media stack; one tone at a time. */
export function createRingbackTone(stack: CallMediaStack): RingbackTone {
  let tone: { readonly context: AudioContext; readonly timer: ReturnType<typeof setInterval> } | null = null;
  return {
    start() {
      if (tone) return;
      let context: AudioContext | null = null;
      try {
        context = stack.createAudioContext();
        if (!context) return;
        const playing = context;
        burst(playing);
        tone = {
          context: playing,
          timer: setInterval(() => {
            try {
              burst(playing);
            } catch {
              // One burst less.
            }
          }, RINGBACK_INTERVAL_MS),
        };
      } catch {
        void context?.close().catch(() => {});
      }
    },
    stop() {
      const playing = tone;
      if (!playing) return;
      tone = null;
      clearInterval(playing.timer);
      try {
        void playing.context.close().catch(() => {});
      } catch {
        // Closed already.
      }
    },
    isPlaying: () => tone !== null,
  };
}
