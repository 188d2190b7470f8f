/*
 * Runs the ringback tone against a hand-made audio context and checks the sound it schedules. The
 * fake notes oscillator starts, stops and gain changes with their times, so no audio is played.
 * Two clocks matter: the timers that trigger the next burst and the context's own `currentTime`,
 * which the test moves by hand.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { createFakeMediaStack } from "./callTestKit";
import { createRingbackTone, type RingbackTone } from "./ringbackTone";

/** An audio context that notes the oscillators it starts and whether it was closed. */
function fakeAudioContext() {
  const started: { frequency: number; at: number; stop: number }[] = [];
  const ramps: [string, number, number][] = [];
  const context = {
    currentTime: 0,
    closed: false,
    destination: {},
    createOscillator() {
      const oscillator = {
        type: "",
        frequency: { value: 0 },
        connect: () => {},
        // The frequency is read at this moment, so it must be set before the start. NaN stays in
        // the note if the oscillator is never given a stop time.
        start: (at: number) => started.push({ frequency: oscillator.frequency.value, at, stop: Number.NaN }),
        stop: (at: number) => {
          // Goes to the oscillator started last, so the notes are right only if each one gets its
          // stop before the next one starts.
          const last = started.at(-1);
          if (last) last.stop = at;
        },
      };
      return oscillator;
    },
    createGain() {
      const note = (kind: string) => (value: number, at: number) => ramps.push([kind, value, at]);
      return {
        gain: { setValueAtTime: note("set"), exponentialRampToValueAtTime: note("ramp") },
        connect: () => {},
      };
    },
    close: async () => {
      context.closed = true;
    },
  };
  return { context, started, ramps };
}

/**
 * Held outside the tests so that the cleanup can stop the tone even when an expectation fails.
 */
let tone: RingbackTone | null = null;

afterEach(() => {
  // Stopped while the fake timers are still in place, since the tone's timer belongs to them.
  tone?.stop();
  vi.useRealTimers();
});

describe("the ringback tone", () => {
  it("plays 440 and 480 Hz for 2 s every 6 s, once however often it is started, and closes when stopped", async () => {
    vi.useFakeTimers();
    const audio = fakeAudioContext();
    const contexts = vi.fn(() => audio.context as unknown as AudioContext);
    tone = createRingbackTone({ ...createFakeMediaStack(), createAudioContext: contexts });
    tone.start();
    tone.start();
    expect(contexts).toHaveBeenCalledTimes(1);
    expect(audio.started).toEqual([
      { frequency: 440, at: 0, stop: 2.05 },
      { frequency: 480, at: 0, stop: 2.05 },
    ]);
    // The gain rises from 0.0001 and falls back to it, not to zero, which an exponential ramp
    // cannot reach.
    expect(audio.ramps.slice(0, 4)).toEqual([
      ["set", 0.0001, 0],
      ["ramp", 0.06, 0.04],
      ["set", 0.06, 1.9],
      ["ramp", 0.0001, 2],
    ]);
    // Fake timers do not move the audio clock. Without this line the second burst would be noted
    // at 0 and not at 6.
    audio.context.currentTime = 6;
    await vi.advanceTimersByTimeAsync(6000);
    expect(audio.started.map((s) => s.at)).toEqual([0, 0, 6, 6]);
    tone.stop();
    // Twelve seconds would have room for two more bursts, so a count still at 4 shows the
    // repetition has ended.
    await vi.advanceTimersByTimeAsync(12_000);
    expect([audio.started.length, audio.context.closed, tone.isPlaying()]).toEqual([4, true, false]);
  });

  it("without audio synthesis there is no tone and nothing fails", () => {
    tone = createRingbackTone({ ...createFakeMediaStack(), createAudioContext: () => null });
    expect(() => tone?.start()).not.toThrow();
    expect(tone.isPlaying()).toBe(false);
  });
});
