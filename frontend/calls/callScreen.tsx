/** The call screen itself: loaded with the first call, not with the app. */
import { Lock, Phone, PhoneIncoming, PhoneOutgoing } from "lucide-react";
import { Avatar } from "../ui/avatar";
import { cn } from "../ui/cn";
import { CallControls } from "./callControls";
import { LocalPreview, RemoteAudio, RemoteVideo } from "./callMediaElements";
import { callStatusText } from "./callOverlayText";
import type { CallSnapshot, CallStatus } from "./callTypes";
import { useCallClock } from "./useCallClock";

/**
 * Connecting and connected share the plain phone, as does any status not tested here. The icons
 * are hidden from assistive technology because the status text beside them carries the meaning.
 */
function StatusIcon({ status }: { status: CallStatus }) {
  if (status === "incoming") return <PhoneIncoming className="size-4" aria-hidden />;
  if (status === "outgoing") return <PhoneOutgoing className="size-4" aria-hidden />;
  return <Phone className="size-4" aria-hidden />;
}

export interface CallScreenProps {
  readonly call: CallSnapshot;
  /**
   * Also names the avatar, and seeds it when the call has no peerBoxPub.
   */
  readonly peerLabel: string;
}

/**
 * CallOverlay renders this for neither "idle" nor "voicemail_prompt"; for those callStatusText
 * returns an empty string, which would leave the dialog without an accessible name.
 */
export function CallScreen({ call, peerLabel }: CallScreenProps) {
  const connected = call.status === "connected";
  // The time only matters once connected, since callStatusText ignores it in the other states.
  // With connectedAt at 1,000 and now at 66,000, the 65,000 ms between them read "1:05".
  const now = useCallClock(connected, call.connectedAt);
  const statusText = callStatusText(call, now);
  // A video call keeps the avatar and the plain background until it connects; only then do the
  // remote picture and the dark header replace them.
  const videoLayout = call.isVideo && connected;
  // The own camera shows while a video call is outgoing and again once connected; "incoming" and
  // "connecting" render no preview.
  const showPreview = call.isVideo && (call.status === "outgoing" || connected);
  // Shared by the remote video and audio elements. The array is new on every render, so only its
  // two values tell whether something changed.
  const remoteRestart = [call.status, call.isVideo];
  return (
    <div
      role="dialog"
      aria-modal="true"
      aria-label={statusText}
      data-testid="call-overlay"
      data-call-status={call.status}
      className={cn(
        // Clickable even while a sheet below has made the page ignore the pointer.
        "pointer-events-auto fixed inset-0 z-[60] flex flex-col justify-between overflow-hidden",
        videoLayout ? "bg-black text-white" : "bg-background text-foreground",
      )}
    >
      {videoLayout ? <RemoteVideo stream={call.remoteStream} restartOn={remoteRestart} /> : null}
      <RemoteAudio stream={call.remoteStream} restartOn={remoteRestart} />
      {showPreview ? (
        <LocalPreview
          stream={call.localStream}
          restartOn={[call.status, call.isVideo, call.videoEnabled]}
          mirrored={call.facing === "user"}
        />
      ) : null}
      <div
        className={cn(
          "relative z-[5] flex flex-col items-center gap-2 px-6 text-center",
          videoLayout ? "bg-black/45 pt-[max(1rem,env(safe-area-inset-top))] pb-3" : "pt-24",
        )}
      >
        {videoLayout ? null : <Avatar name={peerLabel} seed={call.peerBoxPub || peerLabel} size="xl" />}
        <h2 data-testid="call-peer-label" className="max-w-full truncate text-2xl font-bold">
          {peerLabel}
        </h2>
        <p
          data-testid="call-status-text"
          className={cn(
            "flex items-center gap-1.5 text-sm",
            videoLayout ? "text-white" : "text-muted-foreground",
          )}
        >
          <StatusIcon status={call.status} />
          <span className="tabular-nums">{statusText}</span>
        </p>
        <p
          data-testid="call-transport-note"
          className={cn(
            "flex items-center gap-1 text-xs",
            videoLayout ? "text-white/80" : "text-muted-foreground",
          )}
        >
          <Lock className="size-3" aria-hidden />
          Encrypted · relayed
        </p>
      </div>
      <CallControls call={call} />
    </div>
  );
}
