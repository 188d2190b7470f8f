/**
 * The relay's transparency report: fetched fresh, or the cached copy marked stale when the
 * relay cannot be reached. Every field is type-checked before it is drawn; only http and
 * https repository addresses become links.
 */
import { useState } from "react";
import { toast } from "sonner";
import { normalizeRelayError } from "../relay/core/relayError";
import type { TransparencyDocument } from "../relay/endpoints/transparencyApi";
import { Dialog, DialogContent, DialogHeader, DialogTitle } from "../ui/dialog";
import { useRelayTorView } from "../ui/relayTorView";
import { documentFields, documentText, documentTexts, type DocumentFields as Fields } from "./relayDisplay";

/**
 * Tells the dialog whether the document is a cached copy and when it was fetched; null leaves out
 * the time.
 */
export interface TransparencyFreshness {
  readonly stale: boolean;
  readonly fetchedAtIso: string | null;
}

const record = documentFields;
const text = documentText;
const texts = documentTexts;
/**
 * Anything but an array gives an empty list, and entries that `record` turns into null are
 * dropped, so one malformed entry does not cost the rest of the list.
 */
const records = (value: unknown): Fields[] =>
  Array.isArray(value) ? value.map(record).filter((item): item is Fields => item !== null) : [];

/** An address the report may link to: http or https only. */
export function linkableUrl(value: unknown): string | null {
  // The value comes from the relay's document and may have any type, so it is checked before
  // parsing.
  if (typeof value !== "string") return null;
  try {
    // Throws for text that is not an absolute address, such as one without a scheme; the catch
    // turns that into null.
    const url = new URL(value);
    // Compares the parsed protocol, not the raw text, so "HTTPS:" in capitals passes, while a
    // `javascript:` or `data:` address parses but gives null. The result is the normalised `href`,
    // which can differ from the text passed in.
    return url.protocol === "https:" || url.protocol === "http:" ? url.href : null;
  } catch {
    return null;
  }
}

/**
 * Draws an empty list for no items; callers that want no block at all check the length first.
 */
function Bullets({ items, testId }: { items: readonly string[]; testId?: string }) {
  return (
    <ul data-testid={testId} className="list-disc pl-5">
      {items.map((item, index) => (
        // biome-ignore lint/suspicious/noArrayIndexKey: the list is drawn once and never reordered.
        <li key={index}>{item}</li>
      ))}
    </ul>
  );
}

function Block({ title, children }: { title: string; children: React.ReactNode }) {
  return (
    <section className="flex flex-col gap-1">
      <h3 className="font-semibold">{title}</h3>
      {children}
    </section>
  );
}

/**
 * Reads every part of the document through the type-checking helpers before drawing it. The stored
 * data, relay-only and AI blocks are left out when they have nothing to show, while "Data we never
 * store" and "Logs" keep their headings even with empty lists.
 */
function ReportBody({ doc }: { doc: TransparencyDocument }) {
  const repository = text(doc.code_repository);
  // Null sends the address down the plain-text branch, so a repository that may not be linked is
  // still readable. A link uses the normalised address as its target but shows the text as the
  // relay sent it.
  const link = linkableUrl(repository);
  const stored = records(doc.data_we_store);
  const relayOnly = texts(doc.relay_without_storage);
  const ai = record(doc.client_side_ai);
  const models = ai ? records(ai.bundled_models) : [];
  // May be null, hence the optional access below; `texts` then receives undefined.
  const logs = record(doc.logs);
  return (
    <div className="flex flex-col gap-4 text-sm">
      <Block title="Code revision">
        <code className="font-mono break-all">{text(doc.code_revision)}</code>
        <span className="text-muted-foreground">{text(doc.server_version)}</span>
        {link ? (
          <a
            data-testid="transparency-code-repository"
            href={link}
            target="_blank"
            rel="noopener noreferrer"
            referrerPolicy="no-referrer"
            className="break-all text-primary underline"
          >
            {repository}
          </a>
        ) : repository !== "" ? (
          <span data-testid="transparency-code-repository" className="break-all">
            {repository}
          </span>
        ) : null}
      </Block>
      {stored.length > 0 && (
        <Block title="Data we store">
          {stored.map((entry, index) => (
            // biome-ignore lint/suspicious/noArrayIndexKey: the list is drawn once and never reordered.
            <div key={index} className="flex flex-col gap-0.5">
              <span className="font-medium">{text(entry.name)}</span>
              <span>{text(entry.purpose)}</span>
              <span>Retention: {text(entry.retention)}</span>
              <Bullets items={texts(entry.fields)} />
            </div>
          ))}
        </Block>
      )}
      <Block title="Data we never store">
        <Bullets items={texts(doc.data_we_never_store)} />
      </Block>
      {relayOnly.length > 0 && (
        <Block title="Relay only (not stored)">
          <Bullets items={relayOnly} />
        </Block>
      )}
      {ai && (
        <Block title="Client-side AI">
          <p>{text(ai.summary)}</p>
          {models.length > 0 && (
            <Bullets
              items={models.map((model) => {
                const purpose = text(model.purpose);
                // Null marks a missing or non-numeric size. The check below is against null, so a
                // size of 0 is still printed.
                const size = typeof model.approx_on_disk_mb === "number" ? model.approx_on_disk_mb : null;
                // A model named "small" with purpose "speech" and size 40 reads "small — speech
                // (~40 MB)"; without purpose and size it reads just "small".
                return `${text(model.name)}${purpose ? ` — ${purpose}` : ""}${size !== null ? ` (~${size} MB)` : ""}`;
              })}
            />
          )}
        </Block>
      )}
      <Block title="Logs">
        <p className="font-medium">What may appear</p>
        <Bullets items={texts(logs?.what_is_logged)} />
        <p className="font-medium">What we never log</p>
        <Bullets items={texts(logs?.what_is_NEVER_logged)} />
      </Block>
    </div>
  );
}

/**
 * Holds no state of its own: the hook below passes in the document, its freshness and the open
 * flag. A stale copy gets a warning box in place of the small "Fetched" line, and with neither a
 * stale flag nor a time no line is drawn.
 */
export function TransparencyReportDialog(props: {
  open: boolean;
  onOpenChange: (open: boolean) => void;
  doc: TransparencyDocument | null;
  freshness: TransparencyFreshness | null;
}) {
  return (
    <Dialog open={props.open} onOpenChange={props.onOpenChange}>
      <DialogContent data-testid="transparency-report-dialog" className="max-h-[85vh] overflow-y-auto">
        <DialogHeader>
          <DialogTitle>Server transparency</DialogTitle>
        </DialogHeader>
        {props.freshness?.stale ? (
          <p
            data-testid="transparency-stale"
            className="rounded-xl border border-warning/40 bg-warning/10 px-3 py-2 text-sm"
          >
            Stale — last fetched {props.freshness.fetchedAtIso}
          </p>
        ) : props.freshness?.fetchedAtIso ? (
          <p data-testid="transparency-fetched" className="text-xs text-muted-foreground">
            Fetched {props.freshness.fetchedAtIso}
          </p>
        ) : null}
        {props.doc && <ReportBody doc={props.doc} />}
      </DialogContent>
    </Dialog>
  );
}

/** The report's state and its opener, shared by the sections that offer it. */
export function useTransparencyReport() {
  const [loading, setLoading] = useState(false);
  const [open, setOpen] = useState(false);
  // Document and freshness are set together on each successful path, so the time shown belongs to
  // the document shown.
  const [doc, setDoc] = useState<TransparencyDocument | null>(null);
  const [freshness, setFreshness] = useState<TransparencyFreshness | null>(null);
  const view = useRelayTorView();
  // Tries the relay first, then the cached copy, and opens the dialog if either gives a document.
  // With neither, it shows an error toast and leaves the document, freshness and open flag as they
  // were.
  const openTransparencyReport = async () => {
    setLoading(true);
    try {
      // Asks for a forced refresh, so the result is marked as not stale below without looking at
      // where it came from.
      const fresh = await view.fetchTransparency({ forceRefresh: true });
      setDoc(fresh.doc);
      setFreshness({ stale: false, fetchedAtIso: fresh.fetchedAtIso });
      setOpen(true);
    } catch (error) {
      const message = normalizeRelayError(error).message;
      // The cache is read only after the fetch has failed.
      const cached = view.readTransparencyCache();
      if (cached) {
        setDoc(cached.doc);
        // The cache keeps its time as `at`, so it is converted to the ISO text the dialog prints;
        // an `at` of 0 would read "1970-01-01T00:00:00.000Z".
        setFreshness({ stale: true, fetchedAtIso: new Date(cached.at).toISOString() });
        setOpen(true);
        // The toast explains why an old report opened. An empty message gives no description, and
        // a long one is cut to 160 characters here and to 200 when there is no cache.
        toast(
          "Relay unreachable — showing last cached transparency.",
          message ? { description: message.slice(0, 160) } : undefined,
        );
      } else {
        toast.error(
          "Could not load transparency.",
          message ? { description: message.slice(0, 200) } : undefined,
        );
      }
    } finally {
      // Runs after success, cached fallback and failure alike, so the loading state does not
      // stick.
      setLoading(false);
    }
  };
  const dialog = (
    <TransparencyReportDialog open={open} onOpenChange={setOpen} doc={doc} freshness={freshness} />
  );
  // The caller has to render `dialog` itself; without it, opening the report changes state but
  // shows nothing.
  return { loading, openTransparencyReport, dialog };
}
