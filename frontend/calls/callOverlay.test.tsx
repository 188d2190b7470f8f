/*
 * Drives the call overlay through a fake engine: a test publishes a snapshot, the mounted overlay
 * redraws from it, and clicks are checked as calls on the engine's operations. The fake records
 * those calls without moving the call on, so each change of state has to be published by the test.
 * The cases cover the view for each status, the handling of streams, the toast for a call's error
 * and the in-call buttons. Engine, platform and timers are renewed or restored around each test.
 */
import { act, fireEvent, render, screen, within } from "@testing-library/react";
import { MemoryRouter } from "react-router";
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { toastTexts } from "../../tests/setup/toasts";

import { AppContext } from "../app/state/appContext";
import { testAppContext } from "../app/state/appContextTestKit";
import { setPlatformForTests } from "../platform/platform";
import type { Contact } from "../storage/records";
import { CallEngineContext } from "./callEngineContext";
import { createFakeCallEngine, type FakeCallEngine, fakeStream } from "./callEngineTestKit";
import { CallOverlay, preloadCallScreens } from "./callOverlay";
import type { CallSnapshot } from "./callTypes";

const PEER = "peerKeyAbcdefghijklmnop";
const contacts: Contact[] = [{ box_pub: PEER, display_name: "Alice", username: "alice" }];

let calls: FakeCallEngine;

function renderOverlay() {
  return render(
    <AppContext value={testAppContext({ contacts })}>
      <CallEngineContext value={calls.engine}>
        <MemoryRouter>
          <CallOverlay />
        </MemoryRouter>
      </CallEngineContext>
    </AppContext>,
  );
}

/**
 * The patch is spread last, so a test can replace the default call id or peer. Publishing inside
 * act makes React finish redrawing before the next assertion.
 */
function show(patch: Partial<CallSnapshot>) {
  act(() => {
    calls.publishCall({ callId: "c1", peerBoxPub: PEER, ...patch });
  });
}

const overlay = () => screen.getByTestId("call-overlay");
/**
 * Lists every button of the overlay in document order, so comparing the list fails on an extra,
 * missing or reordered control.
 */
const testIds = () =>
  within(overlay())
    .getAllByRole("button")
    .map((button) => button.getAttribute("data-testid"));

/**
 * Returns a promise as a real play does, because the overlay's media elements attach a catch to
 * the result.
 */
const play = vi.fn(() => Promise.resolve());

// The screens are in before a call, as the shell's idle preload makes sure.
beforeAll(() => preloadCallScreens());

beforeEach(() => {
  calls = createFakeCallEngine();
  vi.spyOn(HTMLMediaElement.prototype, "play").mockImplementation(play);
  // Clears the recorded calls of the shared mock, so a check that playing started sees only its
  // own test.
  play.mockClear();
});

afterEach(() => {
  setPlatformForTests(null);
  vi.useRealTimers();
});

describe("CallOverlay views", () => {
  it("draws nothing while idle and subscribes only while mounted", () => {
    const { container, unmount } = renderOverlay();
    expect(container).toBeEmptyDOMElement();
    // The overlay holds one subscription even while it draws nothing; without it, an incoming call
    // could not make it appear.
    expect(calls.subscriberCount()).toBe(1);
    unmount();
    expect(calls.subscriberCount()).toBe(0);
  });

  // These rows carry no local stream. The camera button is present for the connected voice call
  // but not while it is calling or connecting, and a connected call without a connection time
  // starts at "0:00".
  it.each([
    [{ status: "incoming", isVideo: false }, "Incoming call", ["call-decline", "call-accept"]],
    [{ status: "incoming", isVideo: true }, "Incoming video call", ["call-decline", "call-accept"]],
    [{ status: "outgoing", isVideo: false }, "Calling…", ["call-mute", "call-speaker", "call-hangup"]],
    [{ status: "connecting", isVideo: false }, "Connecting…", ["call-mute", "call-speaker", "call-hangup"]],
    [
      { status: "connected", isVideo: false },
      "0:00",
      ["call-mute", "call-speaker", "call-video-toggle", "call-hangup"],
    ],
  ] as const)("%o reads %s with the controls %o", (patch, text, ids) => {
    renderOverlay();
    show(patch);
    expect(overlay()).toHaveAttribute("data-call-status", patch.status);
    expect(overlay()).toHaveAccessibleName(text);
    expect(screen.getByTestId("call-status-text")).toHaveTextContent(text);
    expect(screen.getByTestId("call-transport-note")).toHaveTextContent("Encrypted · relayed");
    // The contact has both names, yet the overlay shows "@" and the username. The match is
    // case-sensitive, so the display name "Alice" would not pass.
    expect(screen.getByTestId("call-peer-label")).toHaveTextContent("@alice");
    expect(testIds()).toEqual(ids);
  });

  it("names the peer by the call's handle first, else by the key's start", () => {
    renderOverlay();
    show({ status: "outgoing", peerHandle: "Bob from work" });
    expect(screen.getByTestId("call-peer-label")).toHaveTextContent("Bob from work");
    // This peer is not among the contacts and the snapshot has no handle, so the first eight
    // characters of the key stand in.
    show({ status: "outgoing", peerBoxPub: "zyxwvutsrqpo" });
    expect(screen.getByTestId("call-peer-label")).toHaveTextContent("zyxwvuts…");
  });

  it("runs the clock from the connection time, second by second", () => {
    // Only the interval and the date are faked; other timers, such as setTimeout, stay real.
    vi.useFakeTimers({ toFake: ["setInterval", "clearInterval", "Date"] });
    vi.setSystemTime(100_000);
    renderOverlay();
    // Connected at 93,000 with the clock at 100,000 makes 7 seconds; three more ticks bring it to
    // 10.
    show({ status: "connected", connectedAt: 100_000 - 7_000 });
    expect(overlay()).toHaveAccessibleName("0:07");
    act(() => {
      vi.advanceTimersByTime(3_000);
    });
    expect(overlay()).toHaveAccessibleName("0:10");
    // The clock now stands at 103,000, so the call has lasted 3,723,000 ms: 3,600 + 120 + 3
    // seconds, shown with an hour part.
    show({ status: "connected", connectedAt: 100_000 + 3_000 - 3_723_000 });
    expect(overlay()).toHaveAccessibleName("1:02:03");
  });

  it("shows the preview while calling out by video and the peer's picture only once connected", () => {
    const local = fakeStream("audio", "video");
    const remote = fakeStream("audio", "video");
    renderOverlay();
    show({ status: "outgoing", isVideo: true, videoEnabled: true, localStream: local });
    const preview = screen.getByTestId("call-local-video") as HTMLVideoElement;
    expect(preview.srcObject).toBe(local);
    // No facing is given here, and the preview is mirrored as for the front camera; the later
    // snapshot with "environment" must drop the mirroring.
    expect(preview.className).toContain("-scale-x-100");
    expect(screen.queryByTestId("call-remote-video")).toBeNull();
    expect(screen.getByTestId("call-flip-camera")).toBeInTheDocument();

    show({
      status: "connected",
      isVideo: true,
      videoEnabled: true,
      facing: "environment",
      localStream: local,
      remoteStream: remote,
      connectedAt: Date.now(),
    });
    // Picture and sound elements share one stream. The video element is muted, so the peer is
    // heard through the audio element alone.
    expect((screen.getByTestId("call-remote-video") as HTMLVideoElement).srcObject).toBe(remote);
    expect((screen.getByTestId("call-remote-audio") as HTMLAudioElement).srcObject).toBe(remote);
    expect(screen.getByTestId("call-local-video").className).not.toContain("-scale-x-100");
    expect(play).toHaveBeenCalled();
  });

  it("keeps the avatar layout for a voice call and plays its sound", () => {
    const remote = fakeStream("audio");
    renderOverlay();
    show({ status: "connected", remoteStream: remote, connectedAt: Date.now() });
    expect(screen.queryByTestId("call-remote-video")).toBeNull();
    expect(screen.queryByTestId("call-local-video")).toBeNull();
    // The audio element must exist without any video layout, or a voice call would be silent.
    expect((screen.getByTestId("call-remote-audio") as HTMLAudioElement).srcObject).toBe(remote);
  });

  it("ignores a refused start of playing", () => {
    // Browsers reject play when autoplay is not allowed. The overlay swallows that rejection; left
    // uncaught, it would surface as an unhandled error.
    play.mockImplementation(() => Promise.reject(new DOMException("autoplay", "NotAllowedError")));
    renderOverlay();
    show({ status: "connected", remoteStream: fakeStream("audio"), connectedAt: Date.now() });
    expect(overlay()).toBeInTheDocument();
  });

  it("shows the voicemail prompt in place of the call screen", () => {
    renderOverlay();
    show({ status: "voicemail_prompt", peerHandle: "Alice" });
    expect(screen.queryByTestId("call-overlay")).toBeNull();
    expect(screen.getByTestId("voicemail-prompt")).toHaveTextContent("Alice didn’t pick up.");
  });
});

describe("the error a call ended with", () => {
  it("shows once per ending, again when the next call ends with the same text", () => {
    renderOverlay();
    show({ status: "idle", error: "Connection lost" });
    // The same ending published twice must not repeat the toast. Once a new call has come between,
    // the same text counts as a new ending, so the total rises to two.
    show({ status: "idle", error: "Connection lost" });
    expect(toastTexts("error")).toHaveLength(1);
    show({ status: "outgoing" });
    show({ status: "idle", error: "Connection lost" });
    expect(toastTexts("error")).toHaveLength(2);
    show({ status: "idle", error: null });
    expect(toastTexts("error")).toHaveLength(2);
  });

  it("shows the last call's error once more on a new mount", () => {
    act(() => {
      // The error is published before anything is mounted, so the overlay has to take it from the
      // snapshot it finds, not from a change it is told of.
      calls.publishCall({ error: "Contact is on another call" });
    });
    renderOverlay();
    expect(toastTexts("error")).toContain("Contact is on another call");
  });
});

describe("in-call controls", () => {
  it("answers and declines a ringing call", () => {
    renderOverlay();
    show({ status: "incoming" });
    fireEvent.click(screen.getByRole("button", { name: "Accept" }));
    // Decline can still be clicked after Accept because the fake engine leaves the call ringing.
    fireEvent.click(screen.getByRole("button", { name: "Decline" }));
    expect(calls.engine.acceptCall).toHaveBeenCalledTimes(1);
    expect(calls.engine.declineCall).toHaveBeenCalledTimes(1);
  });

  // The label names what the next click does, while the variant shows the present state: a muted
  // call reads "Unmute" and is drawn active.
  it.each([
    ["call-mute", { muted: false }, "Mute", "neutral", "toggleMute"],
    ["call-mute", { muted: true }, "Unmute", "active", "toggleMute"],
    ["call-speaker", { speakerOn: false }, "Speaker on", "neutral", "toggleSpeaker"],
    ["call-speaker", { speakerOn: true }, "Speaker off", "active", "toggleSpeaker"],
    ["call-hangup", {}, "Hang up", "end", "endCall"],
  ] as const)("%s with %o reads %s (%s) and calls %s", (testId, patch, label, variant, operation) => {
    renderOverlay();
    show({ status: "connected", connectedAt: Date.now(), localStream: fakeStream("audio"), ...patch });
    const button = screen.getByTestId(testId);
    expect(button).toHaveAccessibleName(label);
    expect(button).toHaveAttribute("title", label);
    expect(button).toHaveAttribute("data-variant", variant);
    fireEvent.click(button);
    expect(calls.engine[operation]).toHaveBeenCalledTimes(1);
  });

  it("adds a camera to a voice call, then switches it and flips it", () => {
    renderOverlay();
    const voice = fakeStream("audio");
    show({ status: "connected", connectedAt: Date.now(), localStream: voice });
    const toggle = screen.getByTestId("call-video-toggle");
    expect(toggle).toHaveAccessibleName("Camera on");
    // The camera button is active while the camera is off, just as the mute button is active while
    // the microphone is off.
    expect(toggle).toHaveAttribute("data-variant", "active");
    expect(screen.queryByTestId("call-flip-camera")).toBeNull();
    fireEvent.click(toggle);
    // With no video track in the local stream, the click must add a camera; toggling has nothing
    // to switch.
    expect(calls.engine.upgradeToVideo).toHaveBeenCalledTimes(1);
    expect(calls.engine.toggleVideo).not.toHaveBeenCalled();

    const video = fakeStream("audio", "video");
    show({
      status: "connected",
      connectedAt: Date.now(),
      isVideo: true,
      videoEnabled: true,
      localStream: video,
    });
    expect(screen.getByTestId("call-remote-video")).toBeInTheDocument();
    expect(screen.getByTestId("call-local-video")).toBeInTheDocument();
    expect(screen.getByTestId("call-video-toggle")).toHaveAccessibleName("Camera off");
    fireEvent.click(screen.getByTestId("call-video-toggle"));
    expect(calls.engine.toggleVideo).toHaveBeenCalledTimes(1);
    fireEvent.click(screen.getByRole("button", { name: "Flip camera" }));
    expect(calls.engine.flipCamera).toHaveBeenCalledTimes(1);
    // The count is still one, which proves that the second click on the camera button went to the
    // toggle and did not capture a camera again.
    expect(calls.engine.upgradeToVideo).toHaveBeenCalledTimes(1);
  });

  it("offers the camera of a video call whose camera fell back to sound only, without a flip", () => {
    renderOverlay();
    // The call is a video call, but its stream holds sound only. The button therefore shows while
    // still connecting, unlike in a voice call, and its click adds a camera; there is no camera to
    // flip yet.
    show({ status: "connecting", isVideo: true, videoEnabled: false, localStream: fakeStream("audio") });
    expect(screen.getByTestId("call-video-toggle")).toHaveAccessibleName("Camera on");
    expect(screen.queryByTestId("call-flip-camera")).toBeNull();
    fireEvent.click(screen.getByTestId("call-video-toggle"));
    expect(calls.engine.upgradeToVideo).toHaveBeenCalledTimes(1);
  });

  it("has no loudspeaker control in the desktop shell", () => {
    // The platform is set before rendering so that the first draw already sees the desktop shell;
    // the mute check shows that only the loudspeaker button is left out, not the whole row.
    setPlatformForTests("desktop");
    renderOverlay();
    show({ status: "connected", connectedAt: Date.now() });
    expect(screen.queryByTestId("call-speaker")).toBeNull();
    expect(screen.getByTestId("call-mute")).toBeInTheDocument();
  });
});
