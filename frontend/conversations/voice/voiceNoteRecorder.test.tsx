/*
 * Drives the record button with pointer events on a fake clock and checks what is sent, what the
 * user is told and whether the microphone is let go. The web tests run against a scripted media
 * recorder and microphone, the Android ones against a fake native recorder. The scripts are module
 * variables that the fakes read when called, so a test can change the behaviour between press and
 * release; they are reset before each test. The pointer helpers finish by flushing pending
 * promises and React updates, so a test has to await them before asserting.
 */
import { act, fireEvent, render, screen } from "@testing-library/react";
import { createMemoryRouter, RouterProvider } from "react-router";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { toastTexts } from "../../../tests/setup/toasts";

import { emitAppEvent } from "../../platform/events";
import { setPlatformFacilitiesForTests } from "../../platform/facilities";
import { createFakeVoiceRecorder, type FakeVoiceRecorder } from "../../platform/fakes/voiceRecorder";
import { setPlatformForTests } from "../../platform/platform";
import type { NativeRecording } from "../../platform/voiceRecorder";
import { clearLogLines, recentLogLines, setLogSink } from "../../storage/errorLog";
import { VoiceRecorder } from "./voiceNoteRecorder";
import {
  NATIVE_PERMISSION_TEXT,
  NATIVE_UNSUPPORTED_TEXT,
  RECORDING_FAILED_TEXT,
} from "./voiceRecorderSession";

// ---- the page's microphone and media recorder, scripted ----

interface FakeTrack {
  stop: ReturnType<typeof vi.fn>;
}

/**
 * Read at the moment of asking, so a test narrows this list before the press to force another
 * format.
 */
let supportedTypes: string[];
/**
 * The flags are looked up when the fake's constructor, start or stop runs. A test can therefore
 * let a recording start normally and set stopFails or neverStops before the release.
 */
let recorderScript: { ctorFails?: boolean; startFails?: boolean; stopFails?: boolean; neverStops?: boolean };
/**
 * Holds just the recorders whose constructor succeeded, because ctorFails throws before the push.
 */
let recorders: FakeMediaRecorder[];
let streams: { tracks: FakeTrack[] }[];
let getUserMedia: ReturnType<typeof vi.fn>;

/**
 * Reports through two channels: audio goes to the ondataavailable property, while the end is a
 * real "stop" event, which is why it extends EventTarget.
 */
class FakeMediaRecorder extends EventTarget {
  static isTypeSupported(type: string) {
    return supportedTypes.includes(type);
  }
  state: "inactive" | "recording" = "inactive";
  readonly mimeType: string;
  ondataavailable: ((event: { data: Blob }) => void) | null = null;
  slice: number | undefined;
  constructor(_stream: unknown, options?: { mimeType?: string }) {
    super();
    if (recorderScript.ctorFails) throw new Error("NotSupportedError");
    this.mimeType = options?.mimeType ?? "";
    recorders.push(this);
  }
  start(slice?: number) {
    if (recorderScript.startFails) throw new Error("InvalidStateError");
    this.state = "recording";
    this.slice = slice;
  }
  stop() {
    // Throws before the state changes, so the fake stays "recording" and delivers neither data nor
    // a stop event.
    if (recorderScript.stopFails) throw new Error("stop refused");
    this.state = "inactive";
    // With neverStops the state turns inactive but nothing follows: no chunk and no stop event.
    if (recorderScript.neverStops) return;
    // Delivery waits for a microtask, so code that attaches its listener just after calling stop()
    // still hears it. The chunk comes before the stop event, so it is there when the recording is
    // put together.
    void Promise.resolve().then(() => {
      this.ondataavailable?.({ data: new Blob([new Uint8Array([1, 2, 3])]) });
      this.dispatchEvent(new Event("stop"));
    });
  }
}

/**
 * Two tracks per stream, so a release that stops just the first one is caught by
 * expectMicReleased.
 */
function newStream() {
  const stream = { tracks: [{ stop: vi.fn() }, { stop: vi.fn() }] };
  streams.push(stream);
  return { getTracks: () => stream.tracks };
}

/** Every microphone stream handed out has had every track stopped. */
function expectMicReleased() {
  // Without this check the loops below would pass when no stream was ever handed out.
  expect(streams.length).toBeGreaterThan(0);
  for (const stream of streams) for (const track of stream.tracks) expect(track.stop).toHaveBeenCalled();
}

/**
 * A promise the test settles by hand, used to hold a microphone or permission request open while
 * something else happens. The executor runs synchronously, so resolve is set before it is
 * returned.
 */
function deferred<T>() {
  let resolve!: (value: T) => void;
  const promise = new Promise<T>((r) => {
    resolve = r;
  });
  return { promise, resolve };
}

// ---- driving the button ----

const button = () => screen.getByTestId("chat-composer-voice-button");

/**
 * Advances the fake clock and runs the promise callbacks that come due, inside act so that React
 * applies the resulting state. With 0 it flushes pending promises without letting time pass.
 */
async function settle(ms = 0) {
  await act(async () => {
    await vi.advanceTimersByTimeAsync(ms);
  });
}

/**
 * Presses and keeps holding; the recording runs until release() or a way out. Button 0 matters,
 * since the handler ignores other buttons, and x is the point that later moves are measured from.
 */
async function press(x = 200) {
  fireEvent.pointerDown(button(), { button: 0, clientX: x, pointerId: 1 });
  await settle();
}

/**
 * Takes an absolute position, not a distance: after press(300), move(219) is a slide of 81 px to
 * the left.
 */
async function move(x: number) {
  fireEvent.pointerMove(button(), { clientX: x, pointerId: 1 });
  await settle();
}

async function release() {
  fireEvent.pointerUp(button(), { pointerId: 1 });
  await settle();
}

/**
 * Extra props are spread last, and the render result is returned too, so a test can unmount the
 * control.
 */
function mount(props: { disabled?: boolean } = {}) {
  const onRecorded = vi.fn<(file: File, durationMs: number) => void>();
  const onRecordingChange = vi.fn<(recording: boolean) => void>();
  const view = render(
    <VoiceRecorder onRecorded={onRecorded} onRecordingChange={onRecordingChange} {...props} />,
  );
  return { onRecorded, onRecordingChange, ...view };
}

/**
 * Keeps the tag of each log line and drops the rest, so the tests pin which step failed and how
 * many lines were logged, not the error itself.
 */
const logTags = () => recentLogLines().map((line) => line[0]);

beforeEach(() => {
  // Installed before anything renders, so the ticker and the two-minute limit of the session run
  // on the clock that settle advances.
  vi.useFakeTimers();
  supportedTypes = ["audio/webm;codecs=opus", "audio/webm"];
  recorderScript = {};
  recorders = [];
  streams = [];
  getUserMedia = vi.fn(async () => newStream());
  vi.stubGlobal("MediaRecorder", FakeMediaRecorder);
  // Must be configurable: this runs before each test with a new mock, and redefining a fixed
  // property with another value would throw.
  Object.defineProperty(navigator, "mediaDevices", { value: { getUserMedia }, configurable: true });
  setPlatformForTests("web");
  clearLogLines();
  setLogSink(() => {});
});

afterEach(() => {
  vi.useRealTimers();
  vi.unstubAllGlobals();
  setPlatformForTests(null);
  setPlatformFacilitiesForTests(null);
});

describe("VoiceRecorder on the web", () => {
  it("records while held, shows the clock and sends the recording on release", async () => {
    const { onRecorded, onRecordingChange } = mount();
    await press();
    expect(getUserMedia).toHaveBeenCalledWith({ audio: true });
    expect(recorders[0]?.mimeType).toBe("audio/webm;codecs=opus");
    // The time slice passed to start: the recorder is asked for a chunk every 250 ms instead of
    // one at the end.
    expect(recorders[0]?.slice).toBe(250);
    expect(onRecordingChange).toHaveBeenLastCalledWith(true);

    // 65,000 ms held reads 01:05, and 120,000 - 65,000 = 55,000 ms remain, shown as 00:55.
    await settle(65_000);
    expect(screen.getByTestId("voice-recorder-elapsed")).toHaveTextContent("01:05");
    expect(screen.getByTestId("voice-recorder-left")).toHaveTextContent("00:55 left");

    await release();
    expect(onRecorded).toHaveBeenCalledTimes(1);
    const [file, durationMs] = onRecorded.mock.calls[0] ?? [];
    expect(file?.name).toBe("voice.webm");
    expect(file?.type).toBe("audio/webm;codecs=opus");
    expect(file?.size).toBe(3);
    expect(durationMs).toBe(65_000);
    // Exactly two calls: ticks change the elapsed time but not the recording flag, and the initial
    // idle state is not reported.
    expect(onRecordingChange.mock.calls).toEqual([[true], [false]]);
    expect(screen.queryByTestId("voice-recorder-panel")).toBeNull();
    expectMicReleased();
  });

  it("a tap shows the hint and sends nothing", async () => {
    const { onRecorded } = mount();
    await press();
    // 400 ms is below the one-second minimum, so the release ends the recording with a hint
    // instead of a note.
    await settle(400);
    await release();
    expect(onRecorded).not.toHaveBeenCalled();
    expect(toastTexts("message")).toContain("Hold to record");
    expectMicReleased();
  });

  it("sliding more than 80 px left arms the cancel, sliding back disarms it, a release while armed sends nothing", async () => {
    const { onRecorded } = mount();
    // The press at 300 sets the origin. 219 is -81 px and arms, 250 is -50 and disarms, 220 is
    // exactly -80 and does not arm, 150 is -150 and arms again.
    await press(300);
    await settle(3000);
    const hint = () => screen.getByTestId("voice-recorder-cancel-hint");
    await move(219);
    expect(hint()).toHaveAttribute("data-armed", "true");
    await move(250);
    expect(hint()).toHaveAttribute("data-armed", "false");
    await move(220);
    expect(hint()).toHaveAttribute("data-armed", "false");
    await move(150);
    expect(hint()).toHaveAttribute("data-armed", "true");
    await release();
    expect(onRecorded).not.toHaveBeenCalled();
    // A cancel is silent: three seconds is long enough to send, so neither the short-tap hint nor
    // an error may appear.
    expect(toastTexts("message")).toEqual([]);
    expect(toastTexts("error")).toEqual([]);
    expectMicReleased();
  });

  it("at two minutes it stops and sends by itself, 120000 ms long, and a late release does nothing more", async () => {
    const { onRecorded, onRecordingChange } = mount();
    await press();
    await settle(119_900);
    expect(onRecorded).not.toHaveBeenCalled();
    // Reaches 120,000 ms exactly. The ticker and the limit timer can both ask for the end here;
    // finishing stops both timers first, so the note is sent once.
    await settle(100);
    expect(onRecorded).toHaveBeenCalledTimes(1);
    expect(onRecorded.mock.calls[0]?.[1]).toBe(120_000);
    expect(onRecordingChange).toHaveBeenLastCalledWith(false);
    expectMicReleased();
    // By now no recording runs, so this release finds nothing to finish.
    await release();
    await settle(5000);
    expect(onRecorded).toHaveBeenCalledTimes(1);
  });

  it("a recording made as audio/mp4 is still handed over as voice.webm of type audio/mp4", async () => {
    supportedTypes = ["audio/mp4"];
    const { onRecorded } = mount();
    await press();
    await settle(2000);
    await release();
    expect(onRecorded.mock.calls[0]?.[0].name).toBe("voice.webm");
    expect(onRecorded.mock.calls[0]?.[0].type).toBe("audio/mp4");
  });

  it("a second press while recording starts no second recording", async () => {
    mount();
    await press();
    // The session accepts the press, but its start returns early because a recording is already
    // active.
    await press();
    expect(getUserMedia).toHaveBeenCalledTimes(1);
  });

  it("disabled while recording: the recording goes on and its release still sends it", async () => {
    const onRecorded = vi.fn();
    const view = render(<VoiceRecorder onRecorded={onRecorded} />);
    await press();
    await settle(2000);
    view.rerender(<VoiceRecorder onRecorded={onRecorded} disabled />);
    // The button is disabled only when the prop is set and nothing is recording; otherwise the
    // release could not reach it. Once the note is sent, the prop takes effect.
    expect(button()).toBeEnabled();
    await release();
    expect(onRecorded).toHaveBeenCalledTimes(1);
    expect(button()).toBeDisabled();
  });

  it("while disabled a press does nothing", async () => {
    mount({ disabled: true });
    await press();
    expect(getUserMedia).not.toHaveBeenCalled();
  });

  it("a refused microphone says so and records nothing", async () => {
    getUserMedia.mockRejectedValueOnce(new Error("NotAllowedError"));
    const { onRecordingChange } = mount();
    await press();
    expect(toastTexts("error")).toContain("Microphone permission required for voice notes");
    expect(logTags()).toEqual(["[VoiceRecorder] web getUserMedia failed"]);
    expect(onRecordingChange).not.toHaveBeenCalled();
  });
});

describe("every way out of a web recording releases the microphone", () => {
  // Both failures come after the microphone was granted, so a stream is already open and has to be
  // closed although no recording ever began.
  it.each([
    [
      "the recorder cannot be made",
      { ctorFails: true },
      "Recording is not supported on this device",
      "[VoiceRecorder] web MediaRecorder ctor failed",
    ],
    [
      "the recorder cannot start",
      { startFails: true },
      "Could not start recording",
      "[VoiceRecorder] web recorder.start failed",
    ],
  ])("a start that fails because %s", async (_, script, shown, tag) => {
    recorderScript = script;
    const { onRecordingChange } = mount();
    await press();
    expect(toastTexts("error")).toContain(shown);
    expect(logTags()).toEqual([tag]);
    expect(onRecordingChange).not.toHaveBeenCalled();
    expectMicReleased();
  });

  it("a recorder that refuses to stop: logged, nothing sent", async () => {
    const { onRecorded } = mount();
    await press();
    await settle(3000);
    // Set after the recording has started, so just the stop at release fails.
    recorderScript.stopFails = true;
    await release();
    expect(onRecorded).not.toHaveBeenCalled();
    expect(logTags()).toEqual(["[VoiceRecorder] web recorder.stop failed"]);
    expectMicReleased();
  });

  it("a recorder that never says it stopped still lets the microphone go", async () => {
    const { onRecorded } = mount();
    await press();
    await settle(3000);
    // No stop event will come after the release, so letting the microphone go must not depend on
    // it. The two seconds below leave room for a wait to run out.
    recorderScript.neverStops = true;
    await release();
    await settle(2000);
    expectMicReleased();
    // What it had delivered so far still goes.
    expect(onRecorded).toHaveBeenCalledTimes(1);
  });

  it("a handler that fails: logged and shown, the microphone is released", async () => {
    const { onRecorded } = mount();
    // The failure comes from the caller's handler, after the recording itself ended normally.
    onRecorded.mockImplementation(() => {
      throw new Error("queue full");
    });
    await press();
    await settle(2000);
    await release();
    expect(toastTexts("error")).toContain("Could not send voice note");
    expect(logTags()).toEqual(["[VoiceRecorder] web onRecorded failed"]);
    expectMicReleased();
  });

  // Shared by two sets of tests: leaving during a recording, and leaving while the microphone
  // request is still open.
  const whileRecording: [string, (view: ReturnType<typeof mount>) => void][] = [
    ["the control goes away (chat closed, text typed)", (view) => view.unmount()],
    ["the app lock changes", () => emitAppEvent("sv-lock-changed")],
    [
      "the app leaves the foreground",
      () => {
        // The listener reads visibilityState during the dispatch, so the value can go back to
        // "visible" right after. Left hidden, it would leak into later tests.
        Object.defineProperty(document, "visibilityState", { value: "hidden", configurable: true });
        document.dispatchEvent(new Event("visibilitychange"));
        Object.defineProperty(document, "visibilityState", { value: "visible", configurable: true });
      },
    ],
    ["the page is being left", () => window.dispatchEvent(new Event("pagehide"))],
  ];

  it.each(whileRecording)("%s while recording: thrown away", async (_, leave) => {
    const view = mount();
    await press();
    await settle(5000);
    act(() => leave(view));
    await settle(5000);
    expectMicReleased();
    expect(view.onRecorded).not.toHaveBeenCalled();
    // Stopping the tracks is not enough: the recorder itself must have been stopped too.
    expect(recorders[0]?.state).toBe("inactive");
    // Nothing is left running: the limit passes without a send.
    await settle(120_000);
    expect(view.onRecorded).not.toHaveBeenCalled();
  });

  it.each(whileRecording)(
    "%s while the microphone is still being asked for: released when it arrives",
    async (_, leave) => {
      // Keeps the request open while the control leaves. When the stream arrives, the start sees
      // that the press no longer holds and discards it instead of recording.
      const mic = deferred<ReturnType<typeof newStream>>();
      getUserMedia.mockImplementationOnce(() => mic.promise);
      const view = mount();
      await press();
      act(() => leave(view));
      // The stream is created here, after leaving, so the release checked below can only come from
      // the resumed start.
      await act(async () => mic.resolve(newStream()));
      await settle(200_000);
      expectMicReleased();
      expect(view.onRecorded).not.toHaveBeenCalled();
    },
  );

  it("a release while the microphone is still being asked for: released when it arrives, quietly", async () => {
    const mic = deferred<ReturnType<typeof newStream>>();
    getUserMedia.mockImplementationOnce(() => mic.promise);
    const { onRecorded, onRecordingChange } = mount();
    await press();
    // Nothing is recording yet, so the release just marks the pointer as let go and finishes
    // nothing. That is why no short-tap hint appears, unlike for a tap after recording began.
    await release();
    await act(async () => mic.resolve(newStream()));
    await settle(200_000);
    expectMicReleased();
    expect(onRecorded).not.toHaveBeenCalled();
    expect(onRecordingChange).not.toHaveBeenCalled();
    expect(toastTexts("message")).toEqual([]);
  });

  it("navigating to another route while recording", async () => {
    const onRecorded = vi.fn();
    const router = createMemoryRouter(
      [
        { path: "/chat/:id", element: <VoiceRecorder onRecorded={onRecorded} /> },
        { path: "/chats", element: <p>Chats</p> },
      ],
      { initialEntries: ["/chat/dm:a"] },
    );
    render(<RouterProvider router={router} />);
    await press();
    await settle(3000);
    // The route change unmounts the control, which disposes its session. Awaiting the navigation
    // inside act lets that cleanup run before the clock moves on.
    await act(async () => {
      await router.navigate("/chats");
    });
    await settle(200_000);
    expect(screen.getByText("Chats")).toBeInTheDocument();
    expectMicReleased();
    expect(onRecorded).not.toHaveBeenCalled();
  });
});

describe("VoiceRecorder in the Android app", () => {
  let native: FakeVoiceRecorder;

  // Runs after the outer beforeEach, so "android" replaces "web". Each test gets its own fake
  // recorder, and the outer afterEach clears both overrides.
  beforeEach(() => {
    setPlatformForTests("android");
    native = createFakeVoiceRecorder();
    setPlatformFacilitiesForTests({ voiceRecorder: native });
  });

  it.each<[string, Partial<NativeRecording>, string, string]>([
    ["without a MIME type", { mimeType: "" }, "voice.m4a", "audio/aac"],
    ["as AAC", { mimeType: "audio/aac" }, "voice.m4a", "audio/aac"],
    ["as webm", { mimeType: "audio/webm" }, "voice.webm", "audio/webm"],
  ])(
    "a recording reported %s is sent as %s of type %s with the reported length",
    async (_, reported, name, type) => {
      // The row's fields come last and override the defaults. The button is held for 2000 ms but
      // the note is 2345 ms long, so the recorder's report wins over the clock; size 6 counts
      // decoded bytes, not base64 characters.
      native.setNextRecording({ base64: "AAECAwQF", durationMs: 2345, mimeType: "", ...reported });
      const { onRecorded } = mount();
      await press();
      expect(native.isRecording()).toBe(true);
      await settle(2000);
      await release();
      expect(native.isRecording()).toBe(false);
      const [file, durationMs] = onRecorded.mock.calls[0] ?? [];
      expect([file?.name, file?.type, file?.size, durationMs]).toEqual([name, type, 6, 2345]);
    },
  );

  it("without a reported length the time held counts", async () => {
    // With null reported, the length is the clock time since the native start finished, capped at
    // two minutes; here 4200 ms.
    native.setNextRecording({ base64: "AAECAwQF", durationMs: null, mimeType: "audio/aac" });
    const { onRecorded } = mount();
    await press();
    await settle(4200);
    await release();
    expect(onRecorded.mock.calls[0]?.[1]).toBe(4200);
  });

  // The rows follow the order of the checks in the native start: permission, device, then the
  // start itself. Each failure returns before the recording state is shown, so no change is
  // reported.
  it.each<[string, (n: FakeVoiceRecorder) => void, string]>([
    ["permission refused", (n) => n.setPermission(false), NATIVE_PERMISSION_TEXT],
    ["a device that cannot record", (n) => n.setCanRecord(false), NATIVE_UNSUPPORTED_TEXT],
    ["a start that fails", (n) => n.failNext("start"), "Could not start recording"],
  ])("%s: says so and records nothing", async (_, script, shown) => {
    script(native);
    const { onRecordingChange } = mount();
    await press();
    expect(toastTexts("error")).toContain(shown);
    expect(native.isRecording()).toBe(false);
    expect(onRecordingChange).not.toHaveBeenCalled();
  });

  // The first row is held for three seconds but reports 600 ms, so the reported length decides
  // that it is too short. The second is long enough and fails at the later check for audio data.
  it.each<[string, Partial<NativeRecording>, () => void]>([
    ["too short", { durationMs: 600 }, () => expect(toastTexts("message")).toContain("Hold to record")],
    ["without data", { base64: null }, () => expect(toastTexts("error")).toContain(RECORDING_FAILED_TEXT)],
  ])("a recording %s sends nothing", async (_, reported, shown) => {
    native.setNextRecording({ base64: "AAEC", durationMs: 3000, mimeType: "audio/aac", ...reported });
    const { onRecorded } = mount();
    await press();
    await settle(3000);
    await release();
    expect(onRecorded).not.toHaveBeenCalled();
    shown();
  });

  it("a stop that fails is logged and sends nothing", async () => {
    const { onRecorded } = mount();
    await press();
    await settle(3000);
    native.failNext("stop");
    await release();
    expect(onRecorded).not.toHaveBeenCalled();
    expect(logTags()).toEqual(["[VoiceRecorder] native stopRecording failed"]);
    // Unlike a failed start, a failed native stop is logged without telling the user.
    expect(toastTexts("error")).toEqual([]);
  });

  it("a release during the permission prompt starts no recording once it is answered", async () => {
    const answer = deferred<boolean>();
    // Holds the permission prompt open. Although the answer is yes, the start checks the press
    // again right after it and gives up before reaching the recorder.
    const asked = vi.spyOn(native, "requestPermission").mockImplementation(() => answer.promise);
    const { onRecordingChange } = mount();
    await press();
    await release();
    await act(async () => answer.resolve(true));
    await settle(1000);
    expect(asked).toHaveBeenCalledTimes(1);
    expect(native.callsOf("start")).toHaveLength(0);
    expect(native.isRecording()).toBe(false);
    expect(onRecordingChange).not.toHaveBeenCalled();
  });

  it("a release while the native start runs stops the recording it started", async () => {
    const started = deferred<void>();
    // The original has to be bound before the spy replaces it, or the mock would call itself. The
    // mock lets the fake begin recording and then keeps the call pending, so the release falls
    // inside a running start.
    const start = native.start.bind(native);
    vi.spyOn(native, "start").mockImplementation(async () => {
      await start();
      await started.promise;
    });
    mount();
    await press();
    expect(native.isRecording()).toBe(true);
    // The session does not count this as a running recording yet, so the release stops nothing.
    // The check after the native start returns does, without being awaited, hence the extra
    // settle.
    await release();
    await act(async () => started.resolve());
    await settle();
    expect(native.isRecording()).toBe(false);
  });

  it.each<[string, (view: ReturnType<typeof mount>) => void]>([
    ["the control goes away", (view) => view.unmount()],
    ["the app lock changes", () => emitAppEvent("sv-lock-changed")],
    ["the page is being left", () => window.dispatchEvent(new Event("pagehide"))],
  ])("%s while recording: the native recording is stopped and nothing is sent", async (_, leave) => {
    const view = mount();
    await press();
    await settle(5000);
    // Abandoning stops the native recorder and ignores its result, so no note is built from it.
    act(() => leave(view));
    await settle(200_000);
    expect(native.isRecording()).toBe(false);
    expect(view.onRecorded).not.toHaveBeenCalled();
  });

  it("at two minutes it stops and sends by itself", async () => {
    native.setNextRecording({ base64: "AAEC", durationMs: 120_000, mimeType: "audio/aac" });
    const { onRecorded } = mount();
    await press();
    // The native recording counts from when its start finished, which took no fake time here, so
    // 120,000 ms after the press is exactly the limit.
    await settle(120_000);
    expect(native.isRecording()).toBe(false);
    expect(onRecorded.mock.calls[0]?.[1]).toBe(120_000);
  });
});
