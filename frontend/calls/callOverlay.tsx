/** The call screen over the whole unlocked app, drawn from the engine's snapshot alone. */
import type { AppContextValue } from "../app/state/appContext";
import { shallowEqual, useAppState } from "../app/state/useAppState";
import { lazyScreen } from "../ui/lazyScreen";
import { callPeerLabel } from "./callOverlayText";
import { useCallErrorToast } from "./useCallErrorToast";
import { useCallSnapshot } from "./useCallSnapshot";

const selectOverlayState = (app: AppContextValue) => ({
  contacts: app.contacts,
  sendDirectFile: app.sendDirectFile,
});

// The screens load with the first call (or earlier, through `preloadCallScreens`); the overlay
// that listens for calls and their errors stays with the app.
const callScreen = lazyScreen(() => import("./callScreen").then((m) => m.CallScreen), null);
const voicemailPrompt = lazyScreen(() => import("./voicemailPrompt").then((m) => m.VoicemailPrompt), null);
const CallScreen = callScreen.Screen;
const VoicemailPrompt = voicemailPrompt.Screen;

/** Fetches the call screens ahead of a call, so a ringing call never waits on the network. */
export function preloadCallScreens(): Promise<unknown> {
  return Promise.all([callScreen.preload(), voicemailPrompt.preload()]);
}

/** Nothing while no call runs; the voicemail prompt after an unanswered own call; else the call screen. */
export function CallOverlay() {
  const call = useCallSnapshot();
  const { contacts, sendDirectFile } = useAppState(selectOverlayState, shallowEqual);
  useCallErrorToast(call);
  if (!call || call.status === "idle") return null;
  const peerLabel = callPeerLabel(contacts, call.peerBoxPub, call.peerHandle);
  if (call.status === "voicemail_prompt") {
    return (
      <VoicemailPrompt peerLabel={peerLabel} peerBoxPub={call.peerBoxPub} sendDirectFile={sendDirectFile} />
    );
  }
  return <CallScreen call={call} peerLabel={peerLabel} />;
}
