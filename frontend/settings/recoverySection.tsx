/*
 * Shows the recovery phrase from the app state as numbered words and copies it on request. The
 * phrase is split into words once per render, and both the grid and the copy button use that list,
 * so they agree on whether there is a phrase. Copying works while the words are hidden.
 */
import { Copy, Eye, EyeOff, KeyRound } from "lucide-react";
import { useState } from "react";
import { toast } from "sonner";
import { useAppState } from "../app/state/useAppState";
import { Button } from "../ui/button";
import { copyToClipboard } from "../ui/clipboardCopy";

/**
 * Used for both the failed copy and a reveal without words.
 */
export const NO_PHRASE_TEXT = "No recovery phrase is available on this device.";

/** The stored phrase's words; none when the identity holds no phrase or its secrets did not open. */
export function recoveryWords(mnemonic: string | null | undefined): readonly string[] {
  // Anything that is not a string becomes an empty phrase, and so gives no words.
  const phrase = typeof mnemonic === "string" ? mnemonic.trim() : "";
  // Repeated spaces leave empty pieces, which the filter drops: "one  two" splits into "one", ""
  // and "two" and gives two words.
  return phrase ? phrase.split(" ").filter((word) => word !== "") : [];
}

export function RecoverySection() {
  // An identity with cryptoError gives null even if it carries a mnemonic, so such a phrase is
  // neither shown nor copied.
  const mnemonic = useAppState((app) =>
    app.identity?.cryptoError ? null : (app.identity?.mnemonic ?? null),
  );
  // Starts hidden on every mount, so coming back to the section needs a new reveal.
  const [revealed, setRevealed] = useState(false);
  const words = recoveryWords(mnemonic);

  const copy = () => {
    // An empty copy announced as a saved phrase would leave the user without a backup.
    if (words.length === 0) {
      toast.error(NO_PHRASE_TEXT);
      return;
    }
    // Joined from the words, so the copy has single spaces whatever the stored spacing was.
    void copyToClipboard(words.join(" "), "Recovery phrase copied. Store it safely.");
  };

  return (
    <div
      data-testid="settings-security-section"
      className="flex flex-col gap-4 rounded-2xl border border-border bg-card p-4"
    >
      <div className="flex items-start gap-3">
        <KeyRound className="mt-0.5 size-5 shrink-0 text-muted-foreground" aria-hidden />
        <div>
          <p className="font-medium">Recovery phrase</p>
          <p className="text-sm text-muted-foreground">
            12 words derive your keys. Store them somewhere safe — we cannot recover them.
          </p>
        </div>
      </div>
      {revealed ? (
        words.length > 0 ? (
          <ol data-testid="settings-recovery-grid" className="grid grid-cols-2 gap-2">
            {words.map((word, index) => (
              <li
                // A word may repeat; its position is what identifies the chip.
                // biome-ignore lint/suspicious/noArrayIndexKey: the list is fixed while shown
                key={`${index}-${word}`}
                className="flex gap-2 rounded-lg bg-muted px-3 py-2 font-mono text-sm"
              >
                <span className="text-muted-foreground">{String(index + 1).padStart(2, "0")}</span>
                <span>{word}</span>
              </li>
            ))}
          </ol>
        ) : (
          <p className="text-sm text-destructive">{NO_PHRASE_TEXT}</p>
        )
      ) : null}
      <div className="flex gap-2">
        <Button
          variant="secondary"
          className="flex-1"
          data-testid="settings-reveal-recovery-button"
          onClick={() => setRevealed((shown) => !shown)}
        >
          {revealed ? <EyeOff aria-hidden /> : <Eye aria-hidden />}
          {revealed ? "Hide phrase" : "Reveal phrase"}
        </Button>
        <Button
          variant="secondary"
          className="flex-1"
          data-testid="settings-copy-recovery-button"
          onClick={copy}
        >
          <Copy aria-hidden />
          Copy
        </Button>
      </div>
    </div>
  );
}
