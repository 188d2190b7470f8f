/** What screens may see of the one current call. */
export type CallStatus = "idle" | "outgoing" | "incoming" | "connecting" | "connected" | "voicemail_prompt";

export type CameraFacing = "user" | "environment";

export interface CallSnapshot {
  readonly status: CallStatus;
  readonly callId: string | null;
  readonly peerBoxPub: string | null;
  readonly peerHandle: string | null;
  readonly isVideo: boolean;
  readonly muted: boolean;
  readonly videoEnabled: boolean;
  readonly facing: CameraFacing;
  readonly speakerOn: boolean;
  readonly connectedAt: number | null;
  /** The text the last call ended with; shown once by the overlay. */
  readonly error: string | null;
  readonly localStream: MediaStream | null;
  readonly remoteStream: MediaStream | null;
}

export type CallStateListener = (snapshot: CallSnapshot) => void;

export const IDLE_SNAPSHOT: CallSnapshot = Object.freeze({
  status: "idle",
  callId: null,
  peerBoxPub: null,
  peerHandle: null,
  isVideo: false,
  muted: false,
  videoEnabled: false,
  facing: "user",
  speakerOn: false,
  connectedAt: null,
  error: null,
  localStream: null,
  remoteStream: null,
});
