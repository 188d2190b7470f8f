/**
 * `SafetyNumberSheet`: the 60-digit safety number of this device and a contact, its QR code,
 * copying it, marking the contact verified or not, and verifying in person by scanning the
 * other device's QR code.
 *
 * Props:
 * - `open`, `onOpenChange`: the bottom sheet's state; the sheet closes itself after a save.
 * - `contact`: the stored contact (nothing rendered without one).
 * - `myBoxPub`, `mySignPub`, `myMlkemPub`: this device's public keys (Base64), from `identity`.
 *
 * Saves go through the app-wide operations `markContactVerified`, `markContactVerifiedInPerson`
 * and `markContactUnverified`, one at a time. A scanned code is trusted only when it names
 * exactly this device and this contact and carries the number computed here; a different
 * number raises the full-screen mismatch alert and stores nothing.
 */
import { CircleCheck, Copy, ScanLine, ShieldCheck, ShieldOff, TriangleAlert } from "lucide-react";
import { useCallback, useEffect, useRef, useState } from "react";
import { createPortal } from "react-dom";
import { toast } from "sonner";
import type { AppContextValue } from "../../app/state/appContext";
import { shallowEqual, useAppState } from "../../app/state/useAppState";
import { stripWhitespace } from "../../crypto/keyText";
import { computeSafetyNumber } from "../../crypto/safetyNumber";
import { type OwnPublicKeys, safetyKeysOf } from "../../storage/contactsStore";
import { logError } from "../../storage/errorLog";
import type { Contact } from "../../storage/records";
import {
  AlertDialog,
  AlertDialogAction,
  AlertDialogCancel,
  AlertDialogContent,
  AlertDialogDescription,
  AlertDialogFooter,
  AlertDialogHeader,
  AlertDialogTitle,
} from "../../ui/alertDialog";
import { Button } from "../../ui/button";
import { copyToClipboard } from "../../ui/clipboardCopy";
import { cn } from "../../ui/cn";
import type { SafetyNumberSheetProps } from "../../ui/featureSlots";
import { QrCodeImage, type QrCodeStyle } from "../../ui/qrCodeImage";
import {
  BOTTOM_SHEET_CLASS,
  Sheet,
  SheetContent,
  SheetDescription,
  SheetHeader,
  SheetTitle,
} from "../../ui/sheet";
import { contactLabel } from "./contactLabel";
import { useQrCameraScanner } from "./qrCameraScanner";
import { buildVerificationQr, parseVerificationQr, SAFETY_NUMBER_DIGITS } from "./verificationQr";

export type { SafetyNumberSheetProps };

/** One verification scanner at a time: its element id is fixed (and is its test id). */
export const QR_VERIFY_SCANNER_ID = "qr-verify-scanner";
/** The scan sheet's opening animation settles before the camera starts. */
export const SCAN_START_DELAY_MS = 220;
export const VERIFIED_CHECK_MS = 1600;

const LOG = "[SafetyNumberSheet]";
const QR_STYLE: QrCodeStyle = Object.freeze({ sizePx: 168, dark: "#000000", light: "#ffffff", margin: 2 });
/** Repeated reads of the same wrong code replace one toast instead of stacking ten a second. */
const NOT_OURS_TOAST_ID = "safety-scan-not-verification";

export const SAFETY_TEXT = Object.freeze({
  compare:
    "Compare these numbers in person or over a voice call. They should match exactly. If they don't, your conversation is not secure.",
  both: "Both of you should scan each other's QR for full verification on both devices.",
  mismatch:
    "This contact's QR shows a different safety number than this device computes. This means either you're verifying the wrong person, or someone is intercepting your messages. Do NOT proceed until you understand why.",
});

/** The number of both parties' keys while the sheet is open; "" before it exists or after a failure. */
function useSafetyNumber(open: boolean, contact: Contact, own: OwnPublicKeys): string {
  const [number, setNumber] = useState("");
  const { box_pub: peerBox, sign_pub: peerSign, mlkem_public_key: peerMlkem } = contact;
  const { boxPub, signPub, mlkemPub } = own;
  useEffect(() => {
    setNumber("");
    if (!open || !boxPub || !peerBox) return;
    let current = true;
    // The same key order as the digest a verification stores.
    const keys = safetyKeysOf(
      { boxPub, signPub, mlkemPub },
      { box_pub: peerBox, sign_pub: peerSign, mlkem_public_key: peerMlkem },
    );
    (async () => {
      try {
        const computed = await computeSafetyNumber(...keys);
        if (current) setNumber(computed);
      } catch (error) {
        if (current) logError(`${LOG} compute failed`, error);
      }
    })();
    return () => {
      current = false;
    };
  }, [open, boxPub, peerBox, signPub, peerSign, mlkemPub, peerMlkem]);
  return number;
}

/** The sheet reads only the three operations, which never change: no redraws from the app state. */
const selectVerificationOps = ({
  markContactVerified,
  markContactVerifiedInPerson,
  markContactUnverified,
}: AppContextValue) => ({ markContactVerified, markContactVerifiedInPerson, markContactUnverified });

export function SafetyNumberSheet(props: SafetyNumberSheetProps) {
  if (!props.contact) return null;
  return <SafetySheetBody {...props} contact={props.contact} />;
}

interface VerificationSaves {
  readonly busy: boolean;
  readonly markVerified: () => Promise<void>;
  readonly markUnverified: () => Promise<void>;
  readonly verifyInPerson: () => Promise<void>;
}

/**
 * The three verification changes of a contact, one at a time: a second press while one runs does
 * nothing. Marking closes the sheet; verifying in person shows the check mark first.
 */
function useVerificationSaves(
  peerBox: string,
  number: string,
  close: () => void,
  showCheck: () => void,
): VerificationSaves {
  const app = useAppState(selectVerificationOps, shallowEqual);
  const [busy, setBusy] = useState(false);
  const busyRef = useRef(false);

  const save = useCallback(async (run: () => Promise<void>): Promise<void> => {
    if (busyRef.current) return;
    busyRef.current = true;
    setBusy(true);
    try {
      await run();
    } finally {
      busyRef.current = false;
      setBusy(false);
    }
  }, []);

  /** One verification change: its operation, then its toast and what follows; a failure only toasts. */
  const saveVerification = (
    operation: (peerBoxPub: string) => Promise<void>,
    failure: { readonly tag: string; readonly text: string },
    done: { readonly text: string; readonly after: () => void },
  ) =>
    save(async () => {
      try {
        await operation(peerBox);
      } catch (error) {
        logError(`${LOG} ${failure.tag}`, error);
        toast.error(failure.text);
        return;
      }
      toast.success(done.text);
      done.after();
    });

  return {
    busy,
    markVerified: () =>
      saveVerification(
        (peer) => app.markContactVerified(peer, number),
        { tag: "verify failed", text: "Could not save verification" },
        { text: "Verified", after: close },
      ),
    markUnverified: () =>
      saveVerification(
        app.markContactUnverified,
        { tag: "unverify failed", text: "Could not update" },
        { text: "Marked as not verified", after: close },
      ),
    verifyInPerson: () =>
      saveVerification(
        (peer) => app.markContactVerifiedInPerson(peer, number),
        { tag: "in-person verify failed", text: "Could not save verification" },
        { text: "Verified in person — strongest trust level.", after: showCheck },
      ),
  };
}

/** The check mark after an in-person verification; the sheet closes when it has shown. */
function useVerifiedCheck(onOpenChange: (open: boolean) => void) {
  const [checkShown, setCheckShown] = useState(false);
  // The owner redraws with the reloaded lists while the check mark shows; its timer must not restart.
  const onOpenChangeRef = useRef(onOpenChange);
  onOpenChangeRef.current = onOpenChange;
  useEffect(() => {
    if (!checkShown) return;
    const timer = setTimeout(() => {
      setCheckShown(false);
      onOpenChangeRef.current(false);
    }, VERIFIED_CHECK_MS);
    return () => clearTimeout(timer);
  }, [checkShown]);
  return [checkShown, setCheckShown] as const;
}

interface ScanReadings {
  readonly myBox: string;
  readonly peerBox: string;
  /** The number computed here, digits only. */
  readonly digits: string;
  readonly onMatch: () => void;
  readonly onMismatch: () => void;
}

/**
 * The camera scan of the other device's code while `scanOpen`: the first code that ends the scan
 * counts, a code of another app or contact says so, and the camera stops when the scan sheet closes.
 */
function useVerificationScan(
  scanOpen: boolean,
  setScanOpen: (open: boolean) => void,
  readings: ScanReadings,
) {
  const { myBox, peerBox, digits } = readings;
  // Decoded texts keep coming until the scanner stops; only the first that ends the scan counts.
  const scanningRef = useRef(false);
  const { startScan, stopScan } = useQrCameraScanner(QR_VERIFY_SCANNER_ID, (text) => {
    if (!scanningRef.current || !myBox || !peerBox) return;
    const result = parseVerificationQr(text, myBox, peerBox);
    if (!result.ok && result.reason !== "peer") {
      toast.error("Not a Selvanor verification QR", { id: NOT_OURS_TOAST_ID });
      return;
    }
    if (result.ok && digits.length !== SAFETY_NUMBER_DIGITS) {
      toast.error("Safety number not ready — try again.");
      return;
    }
    scanningRef.current = false;
    void stopScan();
    setScanOpen(false);
    if (!result.ok) toast.error("This QR is for a different contact.");
    else if (result.digits === digits) readings.onMatch();
    else readings.onMismatch();
  });

  useEffect(() => {
    if (!scanOpen) return;
    scanningRef.current = true;
    const timer = setTimeout(() => {
      startScan().catch(() => {
        toast.error("Could not start camera");
        setScanOpen(false);
      });
    }, SCAN_START_DELAY_MS);
    return () => {
      scanningRef.current = false;
      clearTimeout(timer);
      void stopScan();
    };
  }, [scanOpen, startScan, stopScan, setScanOpen]);
}

function SafetySheetBody({
  open,
  onOpenChange,
  contact,
  myBoxPub,
  mySignPub,
  myMlkemPub,
}: SafetyNumberSheetProps & { contact: Contact }) {
  const myBox = myBoxPub ?? "";
  const number = useSafetyNumber(open, contact, { boxPub: myBox, signPub: mySignPub, mlkemPub: myMlkemPub });
  const digits = stripWhitespace(number);
  const peerBox = contact.box_pub;
  const payload = digits && myBox && peerBox ? buildVerificationQr(digits, myBox, peerBox) : "";

  const [scanOpen, setScanOpen] = useState(false);
  const [mismatchOpen, setMismatchOpen] = useState(false);
  const [checkShown, setCheckShown] = useVerifiedCheck(onOpenChange);
  const saves = useVerificationSaves(
    peerBox,
    number,
    () => onOpenChange(false),
    () => setCheckShown(true),
  );

  // Closing the sheet takes everything it opened with it.
  useEffect(() => {
    if (open) return;
    setScanOpen(false);
    setMismatchOpen(false);
    setCheckShown(false);
  }, [open, setCheckShown]);

  useVerificationScan(scanOpen, setScanOpen, {
    myBox,
    peerBox,
    digits,
    onMatch: () => void saves.verifyInPerson(),
    onMismatch: () => setMismatchOpen(true),
  });

  const label = contactLabel(contact);
  const username = contact.username?.trim();

  return (
    <>
      <Sheet open={open} onOpenChange={onOpenChange}>
        <SheetContent side="bottom" className={BOTTOM_SHEET_CLASS} data-testid="safety-number-sheet">
          <div className="overflow-y-auto px-6 pb-6">
            <SheetHeader>
              <SheetTitle>Verify safety number</SheetTitle>
              <SheetDescription>
                {label}
                {username ? <span className="block">@{username}</span> : null}
              </SheetDescription>
            </SheetHeader>
            <div className="mt-4 space-y-4">
              <SafetyNumberDigits number={number} />
              <p className="text-sm text-muted-foreground">{SAFETY_TEXT.compare}</p>
              {payload ? <VerificationQrCode payload={payload} /> : null}
              <p className="text-sm text-muted-foreground">{SAFETY_TEXT.both}</p>
              <SafetyActions
                digits={digits}
                verified={Boolean(contact.verified_at)}
                saves={saves}
                onScan={() => setScanOpen(true)}
              />
            </div>
          </div>
        </SheetContent>
      </Sheet>
      <ScanSheet open={open && scanOpen} onOpenChange={setScanOpen} />
      <MismatchAlert open={open && mismatchOpen} onOpenChange={setMismatchOpen} />
      {open && checkShown ? <VerifiedCheck /> : null}
    </>
  );
}

/** The sixty digits in twelve groups of five. */
function SafetyNumberDigits({ number }: { number: string }) {
  const groups = number ? number.split(" ") : [];
  return (
    <div
      data-testid="safety-number-digits"
      className="grid grid-cols-4 gap-x-3 gap-y-2 rounded-xl bg-muted px-4 py-3 text-center font-mono text-base tabular-nums tracking-wider"
    >
      {groups.map((group, index) => (
        // biome-ignore lint/suspicious/noArrayIndexKey: twelve fixed positions
        <span key={index}>{group}</span>
      ))}
    </div>
  );
}

/** This device's code for the other device to scan. */
function VerificationQrCode({ payload }: { payload: string }) {
  return (
    <div className="flex justify-center">
      <div className="rounded-xl bg-white p-2">
        <QrCodeImage
          text={payload}
          style={QR_STYLE}
          label="Safety number QR code"
          testId="safety-number-qr"
        />
      </div>
    </div>
  );
}

function SafetyActions({
  digits,
  verified,
  saves,
  onScan,
}: {
  digits: string;
  verified: boolean;
  saves: VerificationSaves;
  onScan: () => void;
}) {
  const hasNumber = digits.length > 0;
  const { busy } = saves;
  const copy = () => copyToClipboard(digits, "Copied safety number", `${LOG} copy failed`);
  return (
    <div className="grid grid-cols-1 gap-2 sm:grid-cols-3">
      <Button variant="outline" disabled={!hasNumber} onClick={() => void copy()}>
        <Copy aria-hidden="true" />
        Copy
      </Button>
      <Button
        variant="outline"
        data-testid="safety-sheet-scan-qr-button"
        disabled={!hasNumber || busy}
        onClick={onScan}
      >
        <ScanLine aria-hidden="true" />
        Scan their QR
      </Button>
      {verified ? (
        <Button variant="secondary" disabled={busy} onClick={() => void saves.markUnverified()}>
          <ShieldOff aria-hidden="true" />
          Unverify
        </Button>
      ) : (
        <Button disabled={!hasNumber || busy} onClick={() => void saves.markVerified()}>
          <ShieldCheck aria-hidden="true" />
          Mark as verified
        </Button>
      )}
    </div>
  );
}

function ScanSheet({ open, onOpenChange }: { open: boolean; onOpenChange: (open: boolean) => void }) {
  return (
    <Sheet open={open} onOpenChange={onOpenChange}>
      <SheetContent side="bottom" className={BOTTOM_SHEET_CLASS} data-testid="safety-scan-sheet">
        <div className="space-y-4 overflow-y-auto px-6 pb-6">
          <SheetHeader>
            <SheetTitle>Scan their QR</SheetTitle>
            <SheetDescription>Point the camera at their Selvanor safety QR.</SheetDescription>
          </SheetHeader>
          <div
            id={QR_VERIFY_SCANNER_ID}
            data-testid={QR_VERIFY_SCANNER_ID}
            className="min-h-[220px] w-full overflow-hidden rounded-xl bg-black"
            style={{ aspectRatio: "1 / 1", maxHeight: "50vh" }}
          />
          <Button variant="outline" className="w-full" onClick={() => onOpenChange(false)}>
            Cancel
          </Button>
        </div>
      </SheetContent>
    </Sheet>
  );
}

/** The full-screen alert of a scanned number that differs from the one computed here. */
function MismatchAlert({ open, onOpenChange }: { open: boolean; onOpenChange: (open: boolean) => void }) {
  return (
    <AlertDialog open={open} onOpenChange={onOpenChange}>
      <AlertDialogContent
        data-testid="safety-mismatch-alert"
        className={cn(
          "inset-0 top-0 left-0 h-dvh max-h-none w-full max-w-none translate-x-0 translate-y-0 content-center rounded-none",
          "border-0 bg-destructive text-destructive-foreground",
        )}
      >
        <AlertDialogHeader className="items-center text-center">
          <TriangleAlert className="size-16" aria-hidden="true" />
          <AlertDialogTitle className="text-2xl">Safety numbers do NOT match</AlertDialogTitle>
          <AlertDialogDescription className="text-destructive-foreground">
            {SAFETY_TEXT.mismatch}
          </AlertDialogDescription>
        </AlertDialogHeader>
        <AlertDialogFooter className="mx-auto w-full max-w-sm flex-col gap-2 sm:flex-col">
          <AlertDialogAction className="w-full bg-destructive-foreground text-destructive hover:bg-destructive-foreground/90">
            Got it
          </AlertDialogAction>
          <AlertDialogCancel className="w-full border-destructive-foreground bg-transparent text-destructive-foreground hover:bg-destructive-foreground/10">
            Open chat anyway
          </AlertDialogCancel>
        </AlertDialogFooter>
      </AlertDialogContent>
    </AlertDialog>
  );
}

function VerifiedCheck() {
  return createPortal(
    <div
      data-testid="safety-verified-check"
      role="status"
      className="sv-anim-fade fixed inset-0 z-[60] flex flex-col items-center justify-center gap-4 bg-background/95"
    >
      <CircleCheck className="size-28 text-success" aria-hidden="true" />
      <span className="text-lg font-medium">Verified in person</span>
    </div>,
    document.body,
  );
}
