/*
 * Drives the voicemail prompt through the real call overlay and the real voicemail recorder, with
 * fakes only at the edges: the call engine, the microphone, the media recorder and sendDirectFile.
 * A test publishes a voicemail_prompt snapshot, presses buttons by test id and then looks at what
 * was sent, which toasts appeared and whether the engine was told to dismiss the prompt. Order
 * matters: the microphone's answer has to be queued before Record is pressed, and
 * FakeMediaRecorder.pending filled before the recording is stopped. The stop mock on the fake
 * stream's track shows whether the microphone was let go.
 */
import { act, fireEvent, render, screen, waitFor } from "@testing-library/react";
import { MemoryRouter, Route, Routes, useLocation } from "react-router";
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { toastTexts } from "../../tests/setup/toasts";
import { AppContext, type AppContextValue } from "../app/state/appContext";
import { testAppContext } from "../app/state/appContextTestKit";
import { recordLog } from "../storage/logTestKit";
import { CallEngineContext } from "./callEngineContext";
import {
  createFakeCallEngine,
  type FakeCallEngine,
  FakeMediaRecorder,
  fakeStream,
} from "./callEngineTestKit";
import { CallOverlay, preloadCallScreens } from "./callOverlay";

/**
 * Holds +, / and =, which encodeURIComponent escapes, so a chat route built from the raw key would
 * not match the expected path.
 */
const PEER = "peer+key/with=signs";
const getUserMedia = vi.fn();
const sendDirectFile = vi.fn<AppContextValue["sendDirectFile"]>();

/**
 * Makes navigation visible: it sits on the catch-all route, so it shows the current path wherever
 * the prompt leads.
 */
function Where() {
  return <p data-testid="where">{useLocation().pathname}</p>;
}

let calls: FakeCallEngine;

/**
 * Publishes the snapshot before the overlay mounts, so the overlay has to pick up a state that was
 * already there. Tests can query the prompt as soon as this returns.
 */
function renderPrompt(peerBoxPub: string | null = PEER) {
  act(() => {
    calls.publishCall({ status: "voicemail_prompt", callId: "c1", peerBoxPub, peerHandle: "Alice" });
  });
  return render(
    <AppContext value={testAppContext({ sendDirectFile })}>
      <CallEngineContext value={calls.engine}>
        <MemoryRouter initialEntries={["/chats"]}>
          <CallOverlay />
          <Routes>
            <Route path="*" element={<Where />} />
          </Routes>
        </MemoryRouter>
      </CallEngineContext>
    </AppContext>,
  );
}

/**
 * Queues a single capture, so call it before Record is pressed. The stream comes back so that a
 * test can check its track was stopped.
 */
function grantMicrophone() {
  const stream = fakeStream("audio");
  getUserMedia.mockResolvedValueOnce(stream);
  return stream;
}

/**
 * The send button replaces the record button only after the recorder's start has resolved, so
 * finding it means that the recording runs.
 */
async function startRecording() {
  fireEvent.click(screen.getByTestId("voicemail-record"));
  return screen.findByTestId("voicemail-send");
}

// The screens are in before a call, as the shell's idle preload makes sure.
beforeAll(() => preloadCallScreens());

const log = recordLog();

beforeEach(() => {
  calls = createFakeCallEngine();
  FakeMediaRecorder.reset();
  getUserMedia.mockReset();
  // A reset also drops answers queued with the Once methods, so one a test left unused cannot
  // reach the next test.
  sendDirectFile.mockReset();
  log.clear();
  // Being configurable lets this hook define the property again before the next test; a fixed
  // property would throw on the second define.
  Object.defineProperty(navigator, "mediaDevices", { configurable: true, value: { getUserMedia } });
  vi.stubGlobal("MediaRecorder", FakeMediaRecorder);
});

afterEach(() => {
  vi.unstubAllGlobals();
});

describe("VoicemailPrompt", () => {
  it("names the peer and offers recording, writing instead and skipping", () => {
    renderPrompt();
    const prompt = screen.getByRole("dialog", { name: "Leave a voice message" });
    expect(prompt).toHaveAttribute("data-testid", "voicemail-prompt");
    expect(screen.getByRole("heading", { name: "No answer" })).toBeInTheDocument();
    expect(prompt).toHaveTextContent(
      "Alice didn’t pick up. Leave a voice message? It’s sent end-to-end encrypted.",
    );
    expect(screen.getByTestId("voicemail-record")).toHaveTextContent("Record a voice message");
    expect(screen.getByTestId("voicemail-message-instead")).toHaveTextContent("Send a message instead");
    expect(screen.getByTestId("voicemail-skip")).toHaveTextContent("Skip");
  });

  it("sends the recording as a voice note to the peer, then ends the prompt", async () => {
    const mic = grantMicrophone();
    renderPrompt();
    const send = await startRecording();
    expect(send).toHaveTextContent("Stop & send");
    expect(screen.getByTestId("voicemail-skip")).toHaveTextContent("Cancel");
    sendDirectFile.mockResolvedValueOnce({} as Awaited<ReturnType<AppContextValue["sendDirectFile"]>>);
    // The recorder's own type wins over the chunk's, so the file below is audio/webm;codecs=opus
    // although this blob says audio/webm. Its size of 5 is the five bytes of "voice".
    FakeMediaRecorder.pending = [new Blob(["voice"], { type: "audio/webm" })];
    fireEvent.click(send);
    // Dismissing is the last step after a successful send, so once it is seen the file has been
    // sent and the toast shown.
    await waitFor(() => expect(calls.engine.dismissVoicemailPrompt).toHaveBeenCalledTimes(1));
    expect(sendDirectFile).toHaveBeenCalledTimes(1);
    const sent = sendDirectFile.mock.calls[0]?.[0];
    expect(sent).toMatchObject({ peerBoxPub: PEER, kind: "voice", durationMs: expect.any(Number) });
    expect(sent?.file).toMatchObject({ name: "voicemail.webm", type: "audio/webm;codecs=opus", size: 5 });
    expect(new TextDecoder().decode(sent?.file.bytes)).toBe("voice");
    expect(toastTexts("success")).toContain("Voice message sent");
    expect(mic.tracks[0]?.stop).toHaveBeenCalled();
  });

  it("keeps the prompt, ready to record again, when nothing was heard", async () => {
    grantMicrophone();
    renderPrompt();
    // No chunk is pending here, so the recorder's stop gives null and the prompt takes the path
    // for silence.
    fireEvent.click(await startRecording());
    expect(await screen.findByTestId("voicemail-record")).toBeEnabled();
    expect(toastTexts("error")).toContain("Didn’t catch any audio — try again");
    expect(sendDirectFile).not.toHaveBeenCalled();
    expect(calls.engine.dismissVoicemailPrompt).not.toHaveBeenCalled();
  });

  it("reports a failed send and stays", async () => {
    grantMicrophone();
    renderPrompt();
    const send = await startRecording();
    sendDirectFile.mockRejectedValueOnce(new Error("upload refused"));
    FakeMediaRecorder.pending = [new Blob(["voice"])];
    fireEvent.click(send);
    await waitFor(() => expect(toastTexts("error")).toContain("Could not send voice message"));
    expect(log.tags()).toContain("[voicemail] send failed");
    expect(calls.engine.dismissVoicemailPrompt).not.toHaveBeenCalled();
    expect(await screen.findByTestId("voicemail-record")).toBeEnabled();
  });

  it("sends once however often Stop & send is pressed while it runs", async () => {
    grantMicrophone();
    renderPrompt();
    const send = await startRecording();
    // The promise below runs its executor at once, so finish already holds the real resolver
    // before the click.
    let finish: () => void = () => undefined;
    sendDirectFile.mockReturnValueOnce(
      new Promise(
        (resolve) => (finish = () => resolve({} as Awaited<ReturnType<AppContextValue["sendDirectFile"]>>)),
      ),
    );
    FakeMediaRecorder.pending = [new Blob(["voice"])];
    fireEvent.click(send);
    await waitFor(() => expect(sendDirectFile).toHaveBeenCalledTimes(1));
    // The recording has ended but the send is still pending: the record button is back in its
    // place, and busy keeps all three choices disabled.
    for (const id of ["voicemail-record", "voicemail-message-instead", "voicemail-skip"]) {
      expect(screen.getByTestId(id)).toBeDisabled();
    }
    // A click on the disabled button must start nothing, so the count below stays at one.
    fireEvent.click(screen.getByTestId("voicemail-record"));
    await act(async () => finish());
    expect(sendDirectFile).toHaveBeenCalledTimes(1);
  });

  it("says so when the microphone cannot be opened", async () => {
    getUserMedia.mockRejectedValueOnce(new DOMException("denied", "NotAllowedError"));
    renderPrompt();
    fireEvent.click(screen.getByTestId("voicemail-record"));
    await waitFor(() => expect(toastTexts("error")).toContain("Could not start recording"));
    expect(screen.getByTestId("voicemail-record")).toBeEnabled();
  });

  it("Cancel while recording throws the recording away, lets the microphone go and ends the prompt", async () => {
    const mic = grantMicrophone();
    renderPrompt();
    await startRecording();
    // The button is called Cancel only while recording and Skip otherwise, so finding it by that
    // name also checks the state.
    fireEvent.click(screen.getByRole("button", { name: "Cancel" }));
    await waitFor(() => expect(calls.engine.dismissVoicemailPrompt).toHaveBeenCalledTimes(1));
    expect(mic.tracks[0]?.stop).toHaveBeenCalled();
    expect(sendDirectFile).not.toHaveBeenCalled();
    expect(screen.getByTestId("where")).toHaveTextContent("/chats");
  });

  it("Send a message instead opens the direct chat with the peer", async () => {
    renderPrompt();
    fireEvent.click(screen.getByTestId("voicemail-message-instead"));
    // The whole conversation id is escaped, the colon included: dm:peer+key/with=signs becomes
    // dm%3Apeer%2Bkey%2Fwith%3Dsigns. The slash in the key therefore adds no path segment.
    await waitFor(() =>
      expect(screen.getByTestId("where")).toHaveTextContent(`/chat/${encodeURIComponent(`dm:${PEER}`)}`),
    );
    expect(calls.engine.dismissVoicemailPrompt).toHaveBeenCalledTimes(1);
  });

  it("lets the microphone go when the prompt is taken away while recording (the app locks)", async () => {
    const mic = grantMicrophone();
    const { unmount } = renderPrompt();
    await startRecording();
    unmount();
    // Checked without waiting: the recorder's cancel awaits nothing, so the tracks are stopped
    // before unmount returns.
    expect(mic.tracks[0]?.stop).toHaveBeenCalled();
    expect(FakeMediaRecorder.instances[0]?.state).toBe("inactive");
  });

  it("lets the microphone go when the prompt ends while the microphone is still opening", async () => {
    const mic = fakeStream("audio");
    let grant: (stream: MediaStream) => void = () => undefined;
    getUserMedia.mockReturnValueOnce(new Promise((resolve) => (grant = resolve)));
    renderPrompt();
    fireEvent.click(screen.getByTestId("voicemail-record"));
    // A snapshot without the voicemail_prompt status takes the prompt down while getUserMedia is
    // still pending.
    act(() => {
      calls.publishCall({});
    });
    expect(screen.queryByTestId("voicemail-prompt")).toBeNull();
    // The stream arrives after the release, so start stops its track and gives up before making a
    // MediaRecorder. That ending is no failure to the user, hence no error toast.
    await act(async () => grant(mic));
    expect(mic.tracks[0]?.stop).toHaveBeenCalled();
    expect(FakeMediaRecorder.instances).toHaveLength(0);
    expect(toastTexts("error")).toEqual([]);
  });
});
