// sv-test-fake: records the vibrations the app asks for.
import type { Haptics, ImpactStrength } from "../haptics";
import { createFakeKit, type FakeControls } from "./fakeKit";

export type FakeHapticsOp = "impact" | "vibrate" | "vibratePattern";

export type FakeHapticEvent =
  | { kind: "impact"; strength: ImpactStrength }
  | { kind: "vibrate"; durationMs: number }
  | { kind: "pattern"; pattern: number[] };

export interface FakeHaptics extends Haptics, FakeControls<FakeHapticsOp> {
  /** Every haptic effect played, oldest first. */
  played(): FakeHapticEvent[];
}

export function createFakeHaptics(): FakeHaptics {
  const kit = createFakeKit<FakeHapticsOp>("Haptics");
  const played: FakeHapticEvent[] = [];
  return {
    ...kit,
    played: () => [...played],
    impact: async (strength) => {
      // Recorded before the effect is noted, here and in the methods below, so a call with a
      // scripted failure appears in calls but not in played().
      kit.enter("impact", strength);
      played.push({ kind: "impact", strength });
    },
    vibrate: async (durationMs) => {
      kit.enter("vibrate", durationMs);
      played.push({ kind: "vibrate", durationMs });
    },
    vibratePattern: async (pattern) => {
      kit.enter("vibratePattern", pattern);
      // Copies the pattern, so an array the caller reuses later does not change what was played.
      // For example, [40, 50, 40] stays as it was at the call.
      played.push({ kind: "pattern", pattern: [...pattern] });
    },
  };
}
