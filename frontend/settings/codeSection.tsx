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

const QR_STYLE: QrCodeStyle = Object.freeze({ sizePx: 184, dark: "#0E141B", light: "#ffffff", margin: 0 });
export const SCAN_HANDOVER_TOAST = "Opening Contacts — confirm the scanned ID, then send your request.";

const TAB_LABELS: Readonly<Record<CodeKind, string>> = {
  username: "Username",
  id: "Tarnwick ID",
  number: "Account number",
};

function requestedKind(state: unknown): unknown {
  return typeof state === "object" && state !== null ? (state as { code?: unknown }).code : undefined;
}

export function CodeSection() {
  const QrScanSheet = useFeatureSlot("QrScanSheet");
  const identity = useAppState((app) => app.identity);
  const location = useLocation();
  const navigate = useNavigate();
  const [chosen, setChosen] = useState<CodeKind | null>(null);
  const [scanOpen, setScanOpen] = useState(false);
  const codes = ownCodesOf(identity);
  const kinds = codeKindsOf(codes);
  const requested = requestedKind(location.state);
  const selected: CodeKind =
    chosen && kinds.includes(chosen)
      ? chosen
      : (kinds.find((kind) => kind === requested) ?? (kinds[0] as CodeKind));
  const value = codeValueOf(codes, selected);

  const copy = () => {
    const shared = sharedValueOf(codes, selected);
    const tag =
      selected === "number" ? "[Settings] copy account number failed" : "[SettingsPage] copy failed";
    void copyToClipboard(shared.value, shared.copied, tag);
  };
  const share = async () => {
    const shared = sharedValueOf(codes, selected);
    if (typeof navigator.share !== "function") {
      copy();
      return;
    }
    try {
      await navigator.share({ title: SHARE_TITLE, text: shareTextOf(shared.value) });
    } catch {
      // Cancelled or refused: nothing to say.
    }
  };

  return (
    <div
      data-testid="my-id-qr-card"
      className="flex flex-col items-center gap-4 rounded-2xl border border-border bg-card p-4"
    >
      {kinds.length > 1 ? (
        <Tabs value={selected} onValueChange={(next) => setChosen(next as CodeKind)}>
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
      ) : null}
      {value ? <QrCodeImage text={value} style={QR_STYLE} label="My code" testId="my-id-qr" /> : null}
      <p data-testid="my-id-text" className="w-full text-center font-mono text-sm break-all">
        {value}
      </p>
      <div className="flex w-full gap-2">
        <Button variant="secondary" className="flex-1" data-testid="my-id-copy-button" onClick={copy}>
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
          onClick={() => void share()}
        >
          <Share2 aria-hidden />
          Share
        </Button>
      </div>
      <p className="text-center text-sm text-muted-foreground">
        Someone who scans this code, or types what is under it, can send you a friend request.
      </p>
      <QrScanSheet
        open={scanOpen}
        onOpenChange={setScanOpen}
        title="Scan a friend's QR"
        onDecoded={(text) => {
          navigate(routes.contacts, { state: { prefillAdd: text } });
          toast(SCAN_HANDOVER_TOAST, { duration: 4500 });
        }}
      />
    </div>
  );
}
