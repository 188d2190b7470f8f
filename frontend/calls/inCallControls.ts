/**
 * In-call controls: mute, camera on/off, loudspeaker, adding a camera (with a new offer)
 * and switching cameras (the sent track is replaced, no renegotiation). None fails towards
 * its caller and none changes the call's status.
 */
import { stopStreamTracks } from "../platform/mediaTracks";
import { cameraConstraints, captureCamera } from "./callMedia";
import { type CallPeerConnection, logCallError } from "./callMediaStack";
import { ownDescription } from "./callPeerConnection";
import { type CallSession, native } from "./callSession";
import type { CameraFacing } from "./callTypes";

export function toggleMute({ call, publish }: CallSession): void {
  const stream = call.localStream;
  if (!stream) return;
  call.muted = !call.muted;
  for (const track of stream.getAudioTracks()) track.enabled = !call.muted;
  publish();
}

export function toggleVideo({ call, publish }: CallSession): void {
  const stream = call.localStream;
  if (!stream || stream.getVideoTracks().length === 0) return;
  call.videoEnabled = !call.videoEnabled;
  for (const track of stream.getVideoTracks()) track.enabled = call.videoEnabled;
  publish();
}

export function toggleSpeaker({ call, publish }: CallSession): void {
  if (call.status !== "connected") return;
  call.speakerOn = !call.speakerOn;
  const on = call.speakerOn;
  native((p) => p.setSpeaker({ on }));
  publish();
}

/** The first video track of a camera capture; its other tracks are stopped. */
function firstVideoTrack(capture: MediaStream): MediaStreamTrack | null {
  const [track] = capture.getVideoTracks();
  for (const other of capture.getTracks()) if (other !== track) other.stop();
  return track ?? null;
}

/** Adds a camera to a connected voice call and sends the new offer. */
export async function upgradeToVideo(session: CallSession): Promise<void> {
  const { call, parts, publish } = session;
  const pc = parts.pc;
  if (call.status !== "connected" || !pc || parts.flipping || parts.upgrading) return;
  const existing = call.localStream?.getVideoTracks() ?? [];
  if (existing.length > 0) {
    if (!call.videoEnabled) toggleVideo(session);
    return;
  }
  parts.upgrading = true;
  let capture: MediaStream | null = null;
  try {
    capture = await captureCamera(session.media, cameraConstraints(call.facing));
    const stream = call.localStream;
    const peer = call.peerBoxPub;
    // The call moved on, or a camera went on meanwhile: this one is not needed.
    const moved = parts.pc !== pc || call.status !== "connected" || !stream || !peer;
    if (moved || stream.getVideoTracks().length > 0) {
      stopStreamTracks(capture);
      return;
    }
    const track = firstVideoTrack(capture);
    if (!track) throw new Error("upgradeToVideo: no video track from camera");
    session.setLocalTracks([...stream.getTracks(), track]);
    pc.addTrack(track, call.localStream ?? stream);
    call.isVideo = true;
    call.videoEnabled = true;
    call.speakerOn = true;
    native((p) => p.setSpeaker({ on: true }));
    native((p) => p.startCallAudio({ video: true }));
    publish();
    parts.makingOffer = true;
    const offer = await ownDescription(session, pc, "offer");
    if (!offer) return;
    session.sendCallSignal("offer", peer, { sdp: offer, video: true });
  } catch (error) {
    logCallError("[call] upgradeToVideo failed", error);
    stopStreamTracks(capture);
  } finally {
    parts.makingOffer = false;
    if (parts.pc === pc) parts.upgrading = false;
  }
}

function videoSenderOf(pc: CallPeerConnection): RTCRtpSender | null {
  return pc.getSenders().find((sender) => sender.track?.kind === "video") ?? null;
}

/** Whether the call the flip started on is still the one here. */
function unchanged({ call, parts }: CallSession, pc: CallPeerConnection): boolean {
  return parts.pc === pc && call.localStream !== null && call.isVideo;
}

/** Puts the given track in place of every local video track and on the video sender; false when the call moved on. */
async function putCameraTrack(
  session: CallSession,
  pc: CallPeerConnection,
  sender: RTCRtpSender | null,
  track: MediaStreamTrack,
): Promise<boolean> {
  const { call } = session;
  track.enabled = call.videoEnabled;
  if (sender) await sender.replaceTrack(track);
  // The call may have ended while the sender switched: the new camera goes with it.
  if (!unchanged(session, pc)) {
    track.stop();
    return false;
  }
  const tracks = call.localStream?.getTracks() ?? [];
  // Every camera track taken out is stopped: one left running keeps the camera on.
  for (const old of tracks) if (old.kind === "video" && old !== track) old.stop();
  session.setLocalTracks([...tracks.filter((t) => t.kind !== "video"), track]);
  return true;
}

/** Switches between the front and the rear camera. */
export async function flipCamera(session: CallSession): Promise<void> {
  const { call, parts, publish } = session;
  const pc = parts.pc;
  if (!pc || !call.localStream || !call.isVideo || parts.flipping) return;
  parts.flipping = true;
  const oldFacing: CameraFacing = call.facing;
  const facing: CameraFacing = oldFacing === "user" ? "environment" : "user";
  const sender = videoSenderOf(pc);
  const oldTracks = call.localStream.getVideoTracks();
  let fresh: MediaStreamTrack | null = null;
  try {
    // Phones often open one camera at a time.
    for (const old of oldTracks) old.stop();
    fresh = firstVideoTrack(await captureCamera(session.media, { facingMode: facing }));
    if (!unchanged(session, pc)) {
      fresh?.stop();
      return;
    }
    if (!fresh) throw new Error("flip: no video track from new camera");
    if (!(await putCameraTrack(session, pc, sender, fresh))) return;
    call.facing = facing;
    publish();
  } catch (error) {
    logCallError("[call] flipCamera failed", error);
    fresh?.stop();
    if (unchanged(session, pc)) await restoreCamera(session, pc, sender, oldFacing);
  } finally {
    if (parts.pc === pc) parts.flipping = false;
  }
}

async function restoreCamera(
  session: CallSession,
  pc: CallPeerConnection,
  sender: RTCRtpSender | null,
  facing: CameraFacing,
): Promise<void> {
  let track: MediaStreamTrack | null = null;
  try {
    track = firstVideoTrack(await captureCamera(session.media, cameraConstraints(facing)));
    if (!track) return;
    if (!unchanged(session, pc)) {
      track.stop();
      return;
    }
    if (await putCameraTrack(session, pc, sender, track)) session.publish();
  } catch (error) {
    logCallError("[call] flipCamera restore failed", error);
    track?.stop();
  }
}
