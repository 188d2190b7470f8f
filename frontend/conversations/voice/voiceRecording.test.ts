/*
 * Checks the helpers of a voice note against small tables of inputs and results, along with the
 * track cleanup its web recording relies on. The type-picking cases put a fake `MediaRecorder` on
 * the global object, since the picker looks it up there at each call, and the hook after each test
 * removes it again. The case without a recorder stubs nothing, so it needs a test environment that
 * has no `MediaRecorder` of its own.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { stopStreamTracks } from "../../platform/mediaTracks";
import {
  base64ToAudioBlob,
  formatRecordingClock,
  isCancelSlide,
  pickRecorderMimeType,
  voiceFileForMime,
} from "./voiceRecording";

afterEach(() => vi.unstubAllGlobals());

describe("formatRecordingClock", () => {
  // 119_999 ms rounds down to 119 s, so it still reads 01:59. -500 ms rounds down to -1 s and is
  // raised to 0, while 6000 s shows that minutes may outgrow two digits.
  it.each([
    [0, "00:00"],
    [999, "00:00"],
    [1000, "00:01"],
    [65_000, "01:05"],
    [119_999, "01:59"],
    [120_000, "02:00"],
    [-500, "00:00"],
    [6_000_000, "100:00"],
  ])("%i ms is %s", (ms, text) => {
    expect(formatRecordingClock(ms)).toBe(text);
  });
});

describe("isCancelSlide", () => {
  // The limit itself does not cancel: the comparison is strict, so -80 still sends and -81 is the
  // first whole pixel that cancels.
  it.each([
    [-81, true],
    [-80, false],
    [-50, false],
    [30, false],
  ])("%i px from the press point: %s", (dx, armed) => {
    expect(isCancelSlide(dx)).toBe(armed);
  });
});

describe("voiceFileForMime", () => {
  // Matching runs on a lower-cased copy, but the type comes back as reported, capitals and codec
  // parameter included. Ogg matches nothing and gets the same fallback as an empty or null type.
  it.each([
    ["audio/webm;codecs=opus", "voice.webm", "audio/webm;codecs=opus"],
    ["AUDIO/WEBM", "voice.webm", "AUDIO/WEBM"],
    ["audio/aac", "voice.m4a", "audio/aac"],
    ["audio/mp4", "voice.m4a", "audio/mp4"],
    ["audio/x-m4a", "voice.m4a", "audio/x-m4a"],
    ["audio/ogg", "voice.m4a", "audio/aac"],
    ["", "voice.m4a", "audio/aac"],
    [null, "voice.m4a", "audio/aac"],
  ])("a recording reported as %j is %s of type %s", (mime, name, type) => {
    expect(voiceFileForMime(mime)).toEqual({ name, type });
  });
});

describe("pickRecorderMimeType", () => {
  // The fake has to be a function with `isTypeSupported` on it, because the picker tests both with
  // `typeof`. It is never constructed here.
  function stubRecorder(isTypeSupported: (type: string) => boolean) {
    vi.stubGlobal(
      "MediaRecorder",
      Object.assign(() => undefined, { isTypeSupported }),
    );
  }

  it("is empty without a media recorder", () => {
    expect(pickRecorderMimeType()).toBe("");
  });

  // The picker's own order decides: with all three supported, opus in webm wins. Ogg is not in its
  // list, so supporting only that gives "".
  it.each([
    ["opus in webm", ["audio/webm;codecs=opus", "audio/webm", "audio/mp4"], "audio/webm;codecs=opus"],
    ["plain webm", ["audio/webm", "audio/mp4"], "audio/webm"],
    ["mp4 only", ["audio/mp4"], "audio/mp4"],
    ["none of them", ["audio/ogg"], ""],
  ])("takes the first supported type: %s", (_, supported, expected) => {
    stubRecorder((type) => supported.includes(type));
    expect(pickRecorderMimeType()).toBe(expected);
  });

  // The error is caught per type, so both webm questions fail and the loop still reaches mp4.
  it("a type whose question fails counts as unsupported", () => {
    stubRecorder((type) => {
      if (type.startsWith("audio/webm")) throw new Error("not answerable");
      return true;
    });
    expect(pickRecorderMimeType()).toBe("audio/mp4");
  });
});

describe("base64ToAudioBlob", () => {
  it("decodes standard Base64 and types it, audio/aac when the type is missing", async () => {
    const typed = base64ToAudioBlob("AAECAw==", "audio/webm");
    expect(typed.type).toBe("audio/webm");
    expect([...new Uint8Array(await typed.arrayBuffer())]).toEqual([0, 1, 2, 3]);
    expect(base64ToAudioBlob("AAECAw==", "").type).toBe("audio/aac");
    expect(base64ToAudioBlob("AAECAw==").type).toBe("audio/aac");
  });
});

describe("stopStreamTracks", () => {
  it("stops every track even when one fails to stop", () => {
    // The failing track stands in the middle: the third one's call count proves that the loop goes
    // on after a throw.
    const tracks = [
      { stop: vi.fn() },
      {
        stop: vi.fn(() => {
          throw new Error("gone");
        }),
      },
      { stop: vi.fn() },
    ];
    stopStreamTracks({ getTracks: () => tracks } as unknown as MediaStream);
    for (const track of tracks) expect(track.stop).toHaveBeenCalledTimes(1);
    expect(() => stopStreamTracks(null)).not.toThrow();
  });
});
