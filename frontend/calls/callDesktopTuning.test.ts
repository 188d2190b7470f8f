/*
 * Checks the desktop video tuning piece by piece: the bandwidth line in session descriptions, the
 * codec order and the cap on the sender. Hand-made connections offer just the methods each
 * function calls and record what was set on them. The platform is switched to "desktop" where a
 * function acts only there.
 */
import { afterEach, describe, expect, it } from "vitest";
import { setPlatformForTests } from "../platform/platform";
import {
  capSdpVideoBandwidth,
  capVideoSender,
  preferVideoCodecs,
  sortVideoCodecs,
} from "./callDesktopTuning";
import type { CallPeerConnection } from "./callMediaStack";
import { createFakeMediaStack, type FakeMediaStack } from "./callTestKit";

// The override outlives a test, and the codec test counts on starting outside the desktop shell.
afterEach(() => {
  setPlatformForTests(null);
});

/**
 * The format line tells apart two entries with the same MIME type, which the check for a stable
 * order needs.
 */
const codec = (mimeType: string, sdpFmtpLine = ""): RTCRtpCodec => ({
  mimeType,
  clockRate: 90000,
  sdpFmtpLine,
});

describe("the bandwidth line", () => {
  it("video sections lose their b= lines and get one b=AS:500 after each c= line; audio stays; CRLF out", () => {
    const sdp = [
      "v=0",
      "m=audio 9 UDP/TLS/RTP/SAVPF 111",
      "c=IN IP4 0.0.0.0",
      "b=AS:64",
      "m=video 9 UDP/TLS/RTP/SAVPF 96",
      "c=IN IP4 0.0.0.0",
      "b=AS:2000",
      "b=TIAS:9000",
      "a=rtpmap:96 VP8/90000",
    ].join("\n");
    // The input is joined with bare line feeds to show that the output has CRLF regardless. Both
    // `b=` lines of the video section go, whatever their kind, while the audio section keeps its
    // `b=AS:64`.
    expect(capSdpVideoBandwidth({ type: "offer", sdp }, 500)).toEqual({
      type: "offer",
      sdp: [
        "v=0",
        "m=audio 9 UDP/TLS/RTP/SAVPF 111",
        "c=IN IP4 0.0.0.0",
        "b=AS:64",
        "m=video 9 UDP/TLS/RTP/SAVPF 96",
        "c=IN IP4 0.0.0.0",
        "b=AS:500",
        "a=rtpmap:96 VP8/90000",
      ].join("\r\n"),
    });
  });

  it("a description without SDP text is left as it is", () => {
    const description = { type: "answer" as const };
    // `toBe` asks for the very same object, not an equal copy.
    expect(capSdpVideoBandwidth(description, 500)).toBe(description);
  });
});

describe("the codec order", () => {
  it("VP9, VP8, H.264, AV1, then the rest; equal ranks keep their order", () => {
    const codecs = [
      codec("video/rtx"),
      codec("video/H264", "profile=1"),
      codec("video/AV1"),
      codec("video/VP8"),
      codec("video/H264", "profile=2"),
      codec("video/VP9"),
    ];
    // The ranks are VP9 0, VP8 1, H.264 2, AV1 3 and 4 for the unlisted rtx. The two H.264 entries
    // tie, so their input positions decide.
    expect(sortVideoCodecs(codecs).map((c) => `${c.mimeType}${c.sdpFmtpLine}`)).toEqual([
      "video/VP9",
      "video/VP8",
      "video/H264profile=1",
      "video/H264profile=2",
      "video/AV1",
      "video/rtx",
    ]);
  });

  it("applies to video transceivers in the desktop shell only", () => {
    let stack: FakeMediaStack = createFakeMediaStack();
    stack = { ...stack, videoReceiveCodecs: () => [codec("video/VP8"), codec("video/VP9")] };
    const set: string[][] = [];
    const transceiver = (kind: string) => ({
      sender: { track: { kind } },
      receiver: { track: null },
      // The kind is recorded first, so a call on the audio transceiver would show up in `set`.
      setCodecPreferences: (c: RTCRtpCodec[]) => set.push([kind, ...c.map((x) => x.mimeType)]),
    });
    const pc = {
      getTransceivers: () => [transceiver("audio"), transceiver("video")],
    } as unknown as CallPeerConnection;
    // The same stack and connection are used before and after the switch, so the platform alone
    // explains the different result.
    preferVideoCodecs(stack, pc);
    expect(set).toEqual([]);
    setPlatformForTests("desktop");
    preferVideoCodecs(stack, pc);
    expect(set).toEqual([["video", "video/VP9", "video/VP8"]]);
  });
});

describe("the sender cap", () => {
  it("holds the first video sender to 500 kbit/s and 20 fps, balanced", async () => {
    setPlatformForTests("desktop");
    let applied: unknown = null;
    const sender = {
      track: { kind: "video" },
      // An empty list makes the function add an encoding of its own to carry the limits.
      getParameters: () => ({ encodings: [] }),
      setParameters: async (p: unknown) => {
        applied = p;
      },
    };
    await capVideoSender({
      // The audio sender comes first, so the cap has to look for the track kind instead of taking
      // the first sender.
      getSenders: () => [{ track: { kind: "audio" } }, sender],
    } as unknown as CallPeerConnection);
    // The bitrate is in bits per second: 500 kbit/s times 1000.
    expect(applied).toEqual({
      encodings: [{ maxBitrate: 500_000, maxFramerate: 20 }],
      degradationPreference: "balanced",
    });
  });
});
