// sv-test-fake: a scriptable call engine, media streams and recorder for the call screens' tests; imported only by tests.
import { vi } from "vitest";
import type { CallScreensEngine } from "./callEngineContext";
import { type CallSnapshot, type CallStateListener, IDLE_SNAPSHOT } from "./callTypes";

/** A scriptable engine for the call screens, handed to them through `CallEngineContext`. */
export function createFakeCallEngine() {
  const listeners = new Set<CallStateListener>();
  let current: CallSnapshot = IDLE_SNAPSHOT;
  const engine = {
    acceptCall: vi.fn(async () => {}),
    declineCall: vi.fn(() => {}),
    endCall: vi.fn(() => {}),
    toggleMute: vi.fn(() => {}),
    toggleVideo: vi.fn(() => {}),
    toggleSpeaker: vi.fn(() => {}),
    upgradeToVideo: vi.fn(async () => {}),
    flipCamera: vi.fn(async () => {}),
    dismissVoicemailPrompt: vi.fn(() => {}),
    getCallSnapshot: () => current,
    subscribeCallState: (listener: CallStateListener) => {
      listeners.add(listener);
      listener(current);
      return () => {
        listeners.delete(listener);
      };
    },
  } satisfies CallScreensEngine;
  return {
    engine,
    /** Publishes a snapshot made of the idle one and `patch` to every subscriber. */
    publishCall(patch: Partial<CallSnapshot>): CallSnapshot {
      current = { ...IDLE_SNAPSHOT, ...patch };
      for (const listener of [...listeners]) listener(current);
      return current;
    },
    subscriberCount: () => listeners.size,
  };
}

export type FakeCallEngine = ReturnType<typeof createFakeCallEngine>;

export interface FakeTrack {
  readonly kind: "audio" | "video";
  enabled: boolean;
  readonly stop: ReturnType<typeof vi.fn>;
}

export function fakeTrack(kind: "audio" | "video"): FakeTrack {
  return { kind, enabled: true, stop: vi.fn() };
}

/** A stream with the given tracks, as far as the call screens read one. */
export function fakeStream(...kinds: ("audio" | "video")[]): MediaStream & { readonly tracks: FakeTrack[] } {
  const tracks = kinds.map(fakeTrack);
  const stream = {
    tracks,
    getTracks: () => [...tracks],
    getAudioTracks: () => tracks.filter((track) => track.kind === "audio"),
    getVideoTracks: () => tracks.filter((track) => track.kind === "video"),
  };
  return stream as unknown as MediaStream & { readonly tracks: FakeTrack[] };
}

/** A media recorder that records what the test hands it through `deliver`. */
export class FakeMediaRecorder extends EventTarget {
  static supported: readonly string[] = ["audio/webm;codecs=opus", "audio/webm"];
  static instances: FakeMediaRecorder[] = [];
  /** Data handed over by `requestData` and at the stop; empty gives a recording without audio. */
  static pending: Blob[] = [];
  /** The type a recorder asked for none reports, as the platform's default. */
  static defaultType = "";
  static isTypeSupported(type: string): boolean {
    return FakeMediaRecorder.supported.includes(type);
  }
  state: "inactive" | "recording" | "paused" = "inactive";
  readonly mimeType: string;
  ondataavailable: ((event: BlobEvent) => void) | null = null;
  timeslice: number | undefined = undefined;
  constructor(
    readonly stream: MediaStream,
    options?: { mimeType?: string },
  ) {
    super();
    this.mimeType = options?.mimeType ?? FakeMediaRecorder.defaultType;
    FakeMediaRecorder.instances.push(this);
  }
  start(timeslice?: number): void {
    this.timeslice = timeslice;
    this.state = "recording";
  }
  requestData(): void {
    this.flush();
  }
  stop(): void {
    if (this.state === "inactive") return;
    this.state = "inactive";
    queueMicrotask(() => {
      this.flush();
      this.dispatchEvent(new Event("stop"));
    });
  }
  private flush(): void {
    for (const data of FakeMediaRecorder.pending.splice(0)) this.ondataavailable?.({ data } as BlobEvent);
  }
  static reset(): void {
    FakeMediaRecorder.supported = ["audio/webm;codecs=opus", "audio/webm"];
    FakeMediaRecorder.instances = [];
    FakeMediaRecorder.pending = [];
    FakeMediaRecorder.defaultType = "";
  }
}
