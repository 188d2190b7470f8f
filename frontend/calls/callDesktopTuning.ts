/**
 * The desktop shell's video tuning: codec order, the bandwidth line in own session
 * descriptions and the sender cap. Every step is best effort and never fails a call.
 */
import { isDesktopApp } from "../platform/platform";
import { DESKTOP_VIDEO_FPS } from "./callMedia";
import type { CallMediaStack, CallPeerConnection } from "./callMediaStack";

export const DESKTOP_VIDEO_MAX_KBPS = 500;

const CODEC_PRIORITY: readonly [suffix: string, rank: number][] = [
  ["/vp9", 0],
  ["/vp8", 1],
  ["/h264", 2],
  ["/av1", 3],
];

function codecRank(codec: RTCRtpCodec): number {
  const mime = codec.mimeType.toLowerCase();
  return CODEC_PRIORITY.find(([suffix]) => mime.endsWith(suffix))?.[1] ?? CODEC_PRIORITY.length;
}

/** The codecs in preference order; equal ranks keep their order. */
export function sortVideoCodecs(codecs: readonly RTCRtpCodec[]): RTCRtpCodec[] {
  return codecs
    .map((codec, index) => ({ codec, index, rank: codecRank(codec) }))
    .sort((a, b) => a.rank - b.rank || a.index - b.index)
    .map(({ codec }) => codec);
}

/** Sets the codec order on every video transceiver (desktop shell only). */
export function preferVideoCodecs(stack: CallMediaStack, pc: CallPeerConnection): void {
  if (!isDesktopApp()) return;
  try {
    const codecs = stack.videoReceiveCodecs();
    if (!codecs || codecs.length === 0) return;
    const ordered = sortVideoCodecs(codecs);
    for (const transceiver of pc.getTransceivers()) {
      const kind = transceiver.sender.track?.kind ?? transceiver.receiver.track?.kind;
      if (kind !== "video" || typeof transceiver.setCodecPreferences !== "function") continue;
      try {
        transceiver.setCodecPreferences(ordered);
      } catch {
        // This transceiver keeps the platform's order.
      }
    }
  } catch {
    // The platform's order stands.
  }
}

/** The description with every video section held to `kbps` ("b=AS:"); unchanged when it cannot be read. */
export function capSdpVideoBandwidth(
  description: RTCSessionDescriptionInit,
  kbps: number,
): RTCSessionDescriptionInit {
  const sdp = description.sdp;
  if (!sdp) return description;
  try {
    const out: string[] = [];
    let inVideo = false;
    for (const line of sdp.split(/\r?\n/)) {
      if (line.startsWith("m=")) inVideo = line.startsWith("m=video");
      if (inVideo && line.startsWith("b=")) continue;
      out.push(line);
      if (inVideo && line.startsWith("c=")) out.push(`b=AS:${kbps}`);
    }
    return { type: description.type, sdp: out.join("\r\n") };
  } catch {
    return description;
  }
}

/** Holds the first video sender to the desktop's bitrate and frame rate (desktop shell only). */
export async function capVideoSender(pc: CallPeerConnection): Promise<void> {
  if (!isDesktopApp()) return;
  try {
    const sender = pc.getSenders().find((s) => s.track?.kind === "video");
    if (!sender || typeof sender.getParameters !== "function") return;
    const parameters = sender.getParameters();
    if (!parameters) return;
    if (!parameters.encodings || parameters.encodings.length === 0) parameters.encodings = [{}];
    const [first] = parameters.encodings;
    if (first) {
      first.maxBitrate = DESKTOP_VIDEO_MAX_KBPS * 1000;
      first.maxFramerate = DESKTOP_VIDEO_FPS;
    }
    (parameters as RTCRtpSendParameters & { degradationPreference?: string }).degradationPreference =
      "balanced";
    await sender.setParameters(parameters);
  } catch {
    // The sender keeps the platform's limits.
  }
}

/**
 * Creates the own offer or answer and sets it as local description, tuned in the desktop
 * shell; null when the connection stopped being the call's meanwhile.
 */
export async function setOwnDescription(
  stack: CallMediaStack,
  pc: CallPeerConnection,
  kind: "offer" | "answer",
  isCurrent: () => boolean,
): Promise<RTCSessionDescriptionInit | null> {
  const desktop = isDesktopApp();
  if (desktop) preferVideoCodecs(stack, pc);
  const created = kind === "offer" ? await pc.createOffer() : await pc.createAnswer();
  if (!isCurrent()) return null;
  await pc.setLocalDescription(desktop ? capSdpVideoBandwidth(created, DESKTOP_VIDEO_MAX_KBPS) : created);
  if (!isCurrent()) return null;
  if (desktop) await capVideoSender(pc);
  const local = pc.localDescription;
  return local ? { type: local.type, sdp: local.sdp } : created;
}
