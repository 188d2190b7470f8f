// Runs in the browser: the safety-number sheet, open, over a plain app-wide value that records
// the verification operations. e2e/safetyScan.e2e.ts points the fake camera at a QR code.
import "../../frontend/index.css";
import { StrictMode, useState } from "react";
import { createRoot } from "react-dom/client";
import { Toaster } from "sonner";
import { AppContext } from "../../frontend/app/state/appContext";
import { testAppContext } from "../../frontend/app/state/appContextTestKit";
import { SafetyNumberSheet } from "../../frontend/conversations/verification/safetyNumberSheet";
import { readySodium } from "../../frontend/crypto/sodium";
import { SAFETY_HARNESS_HOOK, SAFETY_KEYS, type SafetyHarness } from "./safetyScanHarness";

const harness: SafetyHarness = { calls: [] };
(window as unknown as Record<string, SafetyHarness>)[SAFETY_HARNESS_HOOK] = harness;

const record = (name: string) => async (key: string) => {
  harness.calls.push(`${name} ${key}`);
};

const app = testAppContext({
  markContactVerified: record("markContactVerified"),
  markContactVerifiedInPerson: record("markContactVerifiedInPerson"),
  markContactUnverified: record("markContactUnverified"),
});

function Page() {
  const [open, setOpen] = useState(true);
  return (
    <AppContext.Provider value={app}>
      <p data-testid="sheet-state">{open ? "open" : "closed"}</p>
      <SafetyNumberSheet
        open={open}
        onOpenChange={setOpen}
        contact={{ box_pub: SAFETY_KEYS.peerBox, sign_pub: SAFETY_KEYS.peerSign, display_name: "Bob" }}
        myBoxPub={SAFETY_KEYS.myBox}
        mySignPub={SAFETY_KEYS.mySign}
        myMlkemPub=""
      />
      <Toaster position="top-center" />
    </AppContext.Provider>
  );
}

// The app starts its state only once libsodium is loaded; so does this page.
await readySodium();
createRoot(document.getElementById("root") as HTMLElement).render(
  <StrictMode>
    <Page />
  </StrictMode>,
);
