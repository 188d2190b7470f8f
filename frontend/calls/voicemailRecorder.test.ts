/*
 * Tests the voicemail recorder alone, with navigator and MediaRecorder replaced by fakes: which
 * type it asks for, what file and length a stop gives, and that the microphone's track is stopped
 * on the ways out. A test queues a stream, starts, puts chunks into FakeMediaRecorder.pending and
 * then stops, since the fake delivers them at that point. Each test gets its own recorder, which
 * is released afterwards.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { recordLog } from "../storage/logTestKit";
import { FakeMediaRecorder, fakeStream } from "./callEngineTestKit";
import {
  createVoicemailRecorder,
  pickVoicemailMimeType,
  type VoicemailRecorder,
  VoicemailStartAbandonedError,
} from "./voicemailRecorder";

const getUserMedia = vi.fn();
let voicemail: VoicemailRecorder;

const log = recordLog();

beforeEach(() => {
  log.clear();
  // Can be made before the globals are stubbed, because the recorder touches navigator and
  // MediaRecorder only once it starts.
  voicemail = createVoicemailRecorder();
  FakeMediaRecorder.reset();
  getUserMedia.mockReset();
  vi.stubGlobal("navigator", { mediaDevices: { getUserMedia } });
  vi.stubGlobal("MediaRecorder", FakeMediaRecorder);
});

afterEach(() => {
  // Ends whatever a test left running while the fakes are still in place.
  voicemail.release();
  vi.unstubAllGlobals();
  vi.useRealTimers();
});

function micStream() {
  const stream = fakeStream("audio");
  getUserMedia.mockResolvedValueOnce(stream);
  return stream;
}

describe("pickVoicemailMimeType", () => {
  // The first row shows the order of preference at work, and the last that a type outside the list
  // is not picked even if the platform records it.
  it.each([
    [["audio/webm;codecs=opus", "audio/webm", "audio/mp4"], "audio/webm;codecs=opus"],
    [["audio/mp4", "audio/aac"], "audio/mp4"],
    [["audio/aac"], "audio/aac"],
    [["audio/ogg"], ""],
  ])("with %o supported picks %o", (supported, picked) => {
    FakeMediaRecorder.supported = supported;
    expect(pickVoicemailMimeType()).toBe(picked);
  });

  it("is empty without a media recorder", () => {
    vi.stubGlobal("MediaRecorder", undefined);
    expect(pickVoicemailMimeType()).toBe("");
  });
});

describe("a voicemail recording", () => {
  it("records the microphone in one piece and hands back the file with the length at the stop request", async () => {
    // Only Date is faked, so real timers keep running and the awaits below cannot hang on a frozen
    // clock.
    vi.useFakeTimers({ toFake: ["Date"] });
    vi.setSystemTime(1_000);
    const stream = micStream();
    await voicemail.start();
    expect(getUserMedia).toHaveBeenCalledWith({ audio: true });
    const recorder = FakeMediaRecorder.instances[0];
    expect(recorder?.mimeType).toBe("audio/webm;codecs=opus");
    // Started without a time slice, so the data is not cut into timed pieces.
    expect(recorder?.timeslice).toBeUndefined();

    // The length is the clock at the stop request less the clock at the start: 4500 - 1000 = 3500
    // ms.
    vi.setSystemTime(4_500);
    // The empty chunk is dropped as it arrives, and the other two are joined in order into "abc".
    FakeMediaRecorder.pending = [new Blob(["a"]), new Blob([]), new Blob(["bc"])];
    const result = await voicemail.stop();
    expect(result?.durationMs).toBe(3_500);
    expect(result?.file.name).toBe("voicemail.webm");
    expect(result?.file.type).toBe("audio/webm;codecs=opus");
    expect(await result?.file.text()).toBe("abc");
    expect(stream.tracks[0]?.stop).toHaveBeenCalled();
  });

  // The file's type is the first one that is not empty: the recorder's, the first chunk's, then
  // audio/webm. In the first row the recorder names none, so the chunk's audio/mp4 counts and
  // gives the .m4a name; in the second both are empty and the fallback applies.
  it.each([
    // supported, the platform's default, the chunk's type → the file's type and name
    [[], "", "audio/mp4", "audio/mp4", "voicemail.m4a"],
    [[], "", "", "audio/webm", "voicemail.webm"],
    [["audio/aac"], "", "", "audio/aac", "voicemail.m4a"],
    [[], "audio/ogg;codecs=opus", "", "audio/ogg;codecs=opus", "voicemail.webm"],
  ])("supported %o, default %o, chunk %o: %o as %o", async (supported, fallback, chunkType, type, name) => {
    FakeMediaRecorder.supported = supported;
    FakeMediaRecorder.defaultType = fallback;
    micStream();
    await voicemail.start();
    FakeMediaRecorder.pending = [new Blob(["x"], { type: chunkType })];
    const result = await voicemail.stop();
    expect(result?.file.type).toBe(type);
    expect(result?.file.name).toBe(name);
  });

  it("gives nothing for a recording without data, and nothing without a recording", async () => {
    const stream = micStream();
    await voicemail.start();
    expect(await voicemail.stop()).toBeNull();
    expect(stream.tracks[0]?.stop).toHaveBeenCalled();
    // The first stop already forgot the recorder, so a second one finds no recording and gives
    // null without failing.
    expect(await voicemail.stop()).toBeNull();
  });

  it("gives nothing and lets the microphone go when the recorder fails to stop", async () => {
    const stream = micStream();
    await voicemail.start();
    const recorder = FakeMediaRecorder.instances[0] as FakeMediaRecorder;
    // Replaced on this instance alone; the throw is logged and turned into null, and the release
    // that follows still stops the track.
    recorder.stop = () => {
      throw new Error("boom");
    };
    expect(await voicemail.stop()).toBeNull();
    expect(log.tags()).toContain("[voicemail] stop failed");
    expect(stream.tracks[0]?.stop).toHaveBeenCalled();
  });

  it("cancelling stops the recorder and the microphone and keeps nothing", async () => {
    const stream = micStream();
    await voicemail.start();
    // This chunk is handed over during the cancel, and the release right after it throws the chunk
    // away.
    FakeMediaRecorder.pending = [new Blob(["late"])];
    await voicemail.cancel();
    expect(FakeMediaRecorder.instances[0]?.state).toBe("inactive");
    expect(stream.tracks[0]?.stop).toHaveBeenCalled();
    expect(await voicemail.stop()).toBeNull();
  });

  it("fails to start when the microphone cannot be captured", async () => {
    getUserMedia.mockRejectedValueOnce(new DOMException("denied", "NotAllowedError"));
    // The microphone's own error passes through unchanged, and no MediaRecorder has been made by
    // then.
    await expect(voicemail.start()).rejects.toThrow("denied");
    expect(FakeMediaRecorder.instances).toHaveLength(0);
  });

  it("stops a capture that arrives after the recording was let go", async () => {
    const stream = fakeStream("audio");
    let grant: (value: MediaStream) => void = () => undefined;
    getUserMedia.mockReturnValueOnce(new Promise((resolve) => (grant = resolve)));
    // Not awaited: start runs as far as getUserMedia and remembers generation 1. The release makes
    // it 2, so when the stream arrives the numbers differ, and start stops the track and rejects.
    const starting = voicemail.start();
    voicemail.release();
    grant(stream);
    await expect(starting).rejects.toBeInstanceOf(VoicemailStartAbandonedError);
    expect(stream.tracks[0]?.stop).toHaveBeenCalled();
    expect(FakeMediaRecorder.instances).toHaveLength(0);
  });
});
