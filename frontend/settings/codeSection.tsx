/*
 * Shows the user's own codes as a QR image with its text, and offers to copy, share or scan. The
 * codes are derived from the identity in the app state on each render, and the kinds found there
 * decide which tabs exist. One selected kind then drives the image, the text, the copy and the
 * share, so these cannot disagree. A scan goes the other way: the decoded text leaves this screen
 * through router state for the contacts screen.
 */
import { Copy, ScanLine, Share2 } from "lucide-react";
import { useState } from "react";
import { useLocation, useNavigate } from "react-router";
import { toast } from "sonner";
import { routes } from "../app/state/routePaths";
import { useAppState } from "../app/state/useAppState";
import { Button } from "../ui/button";
import { copyToClipboard } from "../ui/clipboardCopy";
import { useFeatureSlot } from "../ui/featureSlots";
import { QrCodeImage, type QrCodeStyle } from "../ui/qrCodeImage";
import { Tabs, TabsList, TabsTrigger } from "../ui/tabs";
import {
  type CodeKind,
  codeKindsOf,
  codeValueOf,
  ownCodesOf,
  SHARE_TITLE,
  sharedValueOf,
  shareTextOf,
} from "./identityCodes";

/**
 * One frozen object at module level hands the QR image the same style reference on each render.
 */
const QR_STYLE: QrCodeStyle = Object.freeze({ sizePx: 184, dark: "#0E141B", light: "#ffffff", margin: 0 });
export const SCAN_HANDOVER_TOAST = "Opening Contacts — confirm the scanned ID, then send your request.";

const TAB_LABELS: Readonly<Record<CodeKind, string>> = {
  username: "Username",
  id: "Tarnwick ID",
  number: "Account number",
};

/**
 * Router state can hold anything, and is null when no state was passed, so it is narrowed before
 * the read. The result stays unknown on purpose of type: the caller compares it with the available
 * kinds, and an unexpected value simply matches none.
 */
function requestedKind(state: unknown): unknown {
  return typeof state === "object" && state !== null ? (state as { code?: unknown }).code : undefined;
}

type OwnCodes = ReturnType<typeof ownCodesOf>;

/** Which code is shown: the one picked, else the one asked for on the way in, else the first. */
function useSelectedCode(kinds: readonly CodeKind[]) {
  const location = useLocation();
  // Null means the user has not picked a tab yet, which leaves room for the kind requested through
  // the router.
  const [chosen, setChosen] = useState<CodeKind | null>(null);
  const requested = requestedKind(location.state);
  // A picked kind counts only while it is still available, since the identity can change after the
  // pick. With the kinds username and number and a requested "number", number is shown until the
  // user picks username, which then wins. The final cast relies on the list holding at least one
  // kind.
  const selected: CodeKind =
    chosen && kinds.includes(chosen)
      ? chosen
      : (kinds.find((kind) => kind === requested) ?? (kinds[0] as CodeKind));
  return { selected, choose: setChosen };
}

/**
 * Used by the Copy button and as the fallback of shareCode, so both put the same value on the
 * clipboard with the same confirmation.
 */
function copyCode(codes: OwnCodes, selected: CodeKind): void {
  const shared = sharedValueOf(codes, selected);
  const tag = selected === "number" ? "[Settings] copy account number failed" : "[SettingsPage] copy failed";
  // The promise is not awaited, so the click handler returns at once.
  void copyToClipboard(shared.value, shared.copied, tag);
}

/** The system's share sheet where there is one, else a copy. */
async function shareCode(codes: OwnCodes, selected: CodeKind): Promise<void> {
  const shared = sharedValueOf(codes, selected);
  // Not every browser or web view has the Web Share API, so it is looked for at the moment of the
  // tap.
  if (typeof navigator.share !== "function") {
    copyCode(codes, selected);
    return;
  }
  try {
    // Browsers open the share sheet only in response to a user action, so nothing is awaited
    // between the tap and this call. Closing the sheet also rejects the promise, which is why a
    // rejection is no error here.
    await navigator.share({ title: SHARE_TITLE, text: shareTextOf(shared.value) });
  } catch {
    // Cancelled or refused: nothing to say.
  }
}

/**
 * Holds no state of its own: the active tab comes from the parent, and a change goes back through
 * onChoose. The cast to CodeKind holds because the tab values are made from the kinds list.
 */
function CodeTabs({
  kinds,
  selected,
  onChoose,
}: {
  kinds: readonly CodeKind[];
  selected: CodeKind;
  onChoose: (kind: CodeKind) => void;
}) {
  return (
    <Tabs value={selected} onValueChange={(next) => onChoose(next as CodeKind)}>
      <TabsList>
        {kinds.map((kind) => (
          <TabsTrigger
            key={kind}
            value={kind}
            data-testid={kind === "number" ? "my-code-tab-number" : "my-code-tab-username"}
          >
            {TAB_LABELS[kind]}
          </TabsTrigger>
        ))}
      </TabsList>
    </Tabs>
  );
}

/** The scanner; a scanned code goes to the add-contact screen. */
function ScanToContacts({ open, onOpenChange }: { open: boolean; onOpenChange: (open: boolean) => void }) {
  // The sheet is looked up by its slot name and not imported, so this module has no direct
  // dependency on the scanner.
  const QrScanSheet = useFeatureSlot("QrScanSheet");
  const navigate = useNavigate();
  return (
    <QrScanSheet
      open={open}
      onOpenChange={onOpenChange}
      title="Scan a friend's QR"
      onDecoded={(text) => {
        // The decoded text travels in router state and not in the URL. It is passed on exactly as
        // scanned, with no parsing here, and the toast asks the user to confirm it on the next
        // screen.
        navigate(routes.contacts, { state: { prefillAdd: text } });
        toast(SCAN_HANDOVER_TOAST, { duration: 4500 });
      }}
    />
  );
}

export function CodeSection() {
  const identity = useAppState((app) => app.identity);
  // Nothing derived from the identity is kept in state, so a changed identity shows on the next
  // render.
  const codes = ownCodesOf(identity);
  const kinds = codeKindsOf(codes);
  const { selected, choose } = useSelectedCode(kinds);
  const [scanOpen, setScanOpen] = useState(false);
  // This can be empty, in which case the QR image is left out while the text paragraph and the
  // buttons stay.
  const value = codeValueOf(codes, selected);
  return (
    <div
      data-testid="my-id-qr-card"
      className="flex flex-col items-center gap-4 rounded-2xl border border-border bg-card p-4"
    >
      {kinds.length > 1 ? <CodeTabs kinds={kinds} selected={selected} onChoose={choose} /> : null}
      {value ? <QrCodeImage text={value} style={QR_STYLE} label="My code" testId="my-id-qr" /> : null}
      <p data-testid="my-id-text" className="w-full text-center font-mono text-sm break-all">
        {value}
      </p>
      <div className="flex w-full gap-2">
        <Button
          variant="secondary"
          className="flex-1"
          data-testid="my-id-copy-button"
          onClick={() => copyCode(codes, selected)}
        >
          <Copy aria-hidden />
          Copy
        </Button>
        <Button
          variant="secondary"
          className="flex-1"
          data-testid="settings-scan-qr-button"
          onClick={() => setScanOpen(true)}
        >
          <ScanLine aria-hidden />
          Scan QR
        </Button>
        <Button
          variant="secondary"
          className="flex-1"
          data-testid="my-id-share-button"
          onClick={() => void shareCode(codes, selected)}
        >
          <Share2 aria-hidden />
          Share
        </Button>
      </div>
      <p className="text-center text-sm text-muted-foreground">
        Someone who scans this code, or types what is under it, can send you a friend request.
      </p>
      <ScanToContacts open={scanOpen} onOpenChange={setScanOpen} />
    </div>
  );
}
