/*
 * Chooses and draws a call's buttons from its snapshot: decline and accept while it is incoming,
 * otherwise mute, speaker, camera and hang-up. The buttons keep no state of their own. A press
 * goes to an operation from `useCallEngine`, and labels, icons and colours change only when a new
 * snapshot is passed in.
 */
import { Mic, MicOff, Phone, PhoneOff, SwitchCamera, Video, VideoOff, Volume2, VolumeX } from "lucide-react";
import { isDesktopApp } from "../platform/platform";
import { CallButton } from "./callButton";
import { useCallEngine } from "./callEngineContext";
import type { CallSnapshot } from "./callTypes";

/** The engine handles failures of its own operations; a refusal here must not surface as unhandled. */
function run(operation: () => Promise<void>): void {
  operation().catch(() => undefined);
}

export function hasVideoTrack(stream: MediaStream | null): boolean {
  // A null stream counts as zero tracks, and a stream that throws when asked is treated as having
  // no camera.
  try {
    return (stream?.getVideoTracks().length ?? 0) > 0;
  } catch {
    return false;
  }
}

function RingingControls() {
  const { acceptCall, declineCall } = useCallEngine();
  return (
    <>
      <CallButton testId="call-decline" label="Decline" variant="end" onPress={() => declineCall()}>
        <PhoneOff aria-hidden />
      </CallButton>
      <CallButton testId="call-accept" label="Accept" variant="accept" onPress={() => run(acceptCall)}>
        <Phone aria-hidden />
      </CallButton>
    </>
  );
}

function CameraControls({ call }: { call: CallSnapshot }) {
  const { flipCamera, toggleVideo, upgradeToVideo } = useCallEngine();
  // Having a track is not the same as `videoEnabled`: a track can be present while the video is
  // switched off. The track decides what a press does and whether flipping is offered;
  // `videoEnabled` decides only how the toggle looks.
  const camera = hasVideoTrack(call.localStream);
  // A voice call gets the toggle only once connected, since a press there has to add a camera. For
  // example, with `isVideo` false, status "connected" and no track, the button shows and runs
  // `upgradeToVideo`.
  const showToggle = call.isVideo || call.status === "connected";
  return (
    <>
      {showToggle ? (
        <CallButton
          testId="call-video-toggle"
          label={call.videoEnabled ? "Camera off" : "Camera on"}
          variant={call.videoEnabled ? "neutral" : "active"}
          // Without a camera track the press adds one; the engine does that only once connected.
          onPress={() => (camera ? toggleVideo() : run(upgradeToVideo))}
        >
          {call.videoEnabled ? <Video aria-hidden /> : <VideoOff aria-hidden />}
        </CallButton>
      ) : null}
      {camera ? (
        <CallButton
          testId="call-flip-camera"
          label="Flip camera"
          variant="neutral"
          onPress={() => run(flipCamera)}
        >
          <SwitchCamera aria-hidden />
        </CallButton>
      ) : null}
    </>
  );
}

function InCallControls({ call }: { call: CallSnapshot }) {
  // The "active" colour marks a departure that differs by button: mute has it while muted, the
  // speaker while on. The desktop app gets no speaker button.
  const { endCall, toggleMute, toggleSpeaker } = useCallEngine();
  return (
    <>
      <CallButton
        testId="call-mute"
        label={call.muted ? "Unmute" : "Mute"}
        variant={call.muted ? "active" : "neutral"}
        onPress={() => toggleMute()}
      >
        {call.muted ? <MicOff aria-hidden /> : <Mic aria-hidden />}
      </CallButton>
      {isDesktopApp() ? null : (
        <CallButton
          testId="call-speaker"
          label={call.speakerOn ? "Speaker off" : "Speaker on"}
          variant={call.speakerOn ? "active" : "neutral"}
          onPress={() => toggleSpeaker()}
        >
          {call.speakerOn ? <Volume2 aria-hidden /> : <VolumeX aria-hidden />}
        </CallButton>
      )}
      <CameraControls call={call} />
      <CallButton testId="call-hangup" label="Hang up" variant="end" onPress={() => endCall()}>
        <PhoneOff aria-hidden />
      </CallButton>
    </>
  );
}

/** The row of round controls at the bottom of the call screen. */
export function CallControls({ call }: { call: CallSnapshot }) {
  // Every status other than "incoming" gets the in-call row, so hanging up is possible before the
  // call is connected. The bottom padding is at least 2rem and grows with the device's safe area.
  return (
    <div className="relative z-10 flex flex-wrap items-center justify-center gap-4 px-4 pb-[max(2rem,env(safe-area-inset-bottom))]">
      {call.status === "incoming" ? <RingingControls /> : <InCallControls call={call} />}
    </div>
  );
}
