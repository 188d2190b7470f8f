import { chooseFacility } from "./facilities";
import { lazy } from "./nativeReply";

export type ImpactStrength = "light" | "medium" | "heavy";

/** Device vibration; where the device has none, every call completes without effect. */
export interface Haptics {
  impact(strength: ImpactStrength): Promise<void>;
  vibrate(durationMs: number): Promise<void>;
  /** Alternating on and off durations in ms, starting with on. */
  vibratePattern(pattern: readonly number[]): Promise<void>;
}

const sleep = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

const loadHaptics = lazy(async () => await import("@capacitor/haptics"));

const nativeHaptics = lazy((): Haptics => {
  const vibrate = async (durationMs: number) => {
    await (await loadHaptics()).Haptics.vibrate({ duration: durationMs });
  };
  return {
    impact: async (strength) => {
      const { Haptics, ImpactStyle } = await loadHaptics();
      const style = { light: ImpactStyle.Light, medium: ImpactStyle.Medium, heavy: ImpactStyle.Heavy }[
        strength
      ];
      await Haptics.impact({ style });
    },
    vibrate,
    // The native vibrate takes one duration, so a pattern is played segment by segment.
    vibratePattern: async (pattern) => {
      for (const [index, ms] of pattern.entries()) {
        if (index % 2 === 0) await vibrate(ms);
        await sleep(ms);
      }
    },
  };
});

const IMPACT_MS: Record<ImpactStrength, number> = { light: 10, medium: 20, heavy: 40 };

function webVibrate(pattern: number | number[]): void {
  const nav = typeof navigator === "undefined" ? undefined : navigator;
  if (typeof nav?.vibrate !== "function") return;
  try {
    nav.vibrate(pattern);
  } catch {
    // Some browsers throw where vibration is blocked; the feedback is optional.
  }
}

const webHaptics = lazy(
  (): Haptics => ({
    impact: async (strength) => webVibrate(IMPACT_MS[strength]),
    vibrate: async (durationMs) => webVibrate(durationMs),
    vibratePattern: async (pattern) => webVibrate([...pattern]),
  }),
);

export function getHaptics(): Haptics {
  return chooseFacility("haptics", nativeHaptics, webHaptics);
}
