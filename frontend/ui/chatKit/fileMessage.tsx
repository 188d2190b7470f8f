import { FileText, Image as ImageIcon } from "lucide-react";
import { useEffect, useRef, useState } from "react";
import { toast } from "sonner";
import type { JsonObject } from "../../crypto/wire";
import { logError } from "../../storage/errorLog";
import { extraField } from "../../storage/messageKinds";
import type { Message } from "../../storage/records";
import { Button } from "../button";
import { safeDownloadName, saveAsDownload } from "./attachmentDownload";
import { PictureTooLargeError } from "./pictureSize";

/** Gives an object URL of the decrypted attachment described by a message's `extra`. */
export type OpenFile = (extra: JsonObject) => Promise<string>;

export interface FileMessageProps {
  readonly msg: Pick<Message, "kind" | "direction" | "extra">;
  readonly onOpenFile: OpenFile;
  readonly outgoing?: boolean;
}

/** "<n> KB · tap to decrypt|download", the size rounded to whole KB. */
export function fileSizeLine(size: unknown, image: boolean): string {
  const bytes = typeof size === "number" && Number.isFinite(size) ? size : 0;
  return `${Math.round(bytes / 1024)} KB · tap to ${image ? "decrypt" : "download"}`;
}

/**
 * The attachment decrypted on request: its object URL, kept while the bubble stays and revoked
 * when it goes or a newer one replaces it. A picture is then shown; any other file is saved.
 */
function useOpenedFile(msg: FileMessageProps["msg"], onOpenFile: OpenFile, filename: string) {
  const [url, setUrl] = useState<string | null>(null);
  const [busy, setBusy] = useState(false);
  const urlRef = useRef<string | null>(null);
  const mounted = useRef(true);

  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
      if (urlRef.current) URL.revokeObjectURL(urlRef.current);
      urlRef.current = null;
    };
  }, []);

  const keep = (next: string) => {
    if (urlRef.current && urlRef.current !== next) URL.revokeObjectURL(urlRef.current);
    urlRef.current = next;
    setUrl(next);
  };

  const open = async () => {
    setBusy(true);
    try {
      const next = await onOpenFile(msg.extra ?? {});
      // The bubble went while the file was decrypted: nothing holds the URL any more.
      if (!mounted.current) {
        URL.revokeObjectURL(next);
        return;
      }
      keep(next);
      if (msg.kind !== "image") await saveAsDownload(next, filename || "file.bin");
    } catch (error) {
      logError("FileMessage decrypt failed", error);
      toast.error(error instanceof PictureTooLargeError ? error.message : "Could not decrypt file");
    } finally {
      if (mounted.current) setBusy(false);
    }
  };
  return { url, busy, open };
}

/** The attachment's icon, name and size, pressed to open it. */
function FileOpenButton({
  image,
  name,
  size,
  outgoing,
  busy,
  onOpen,
}: {
  image: boolean;
  name: string;
  size: unknown;
  outgoing: boolean;
  busy: boolean;
  onOpen: () => void;
}) {
  const Icon = image ? ImageIcon : FileText;
  return (
    <button
      type="button"
      data-testid="file-open-button"
      disabled={busy}
      onClick={onOpen}
      className="flex items-center gap-3 text-left disabled:opacity-60"
    >
      <span
        className={
          outgoing
            ? "flex size-10 shrink-0 items-center justify-center rounded-full bg-primary-foreground/20"
            : "flex size-10 shrink-0 items-center justify-center rounded-full bg-muted"
        }
      >
        <Icon className="size-5" aria-hidden />
      </span>
      <span className="flex min-w-0 flex-col">
        <span className="truncate font-medium">{name || "file"}</span>
        <span className="text-xs opacity-75">{fileSizeLine(size, image)}</span>
      </span>
    </button>
  );
}

/** An attachment: decrypted only when the user asks; a picture then shows in place, other files download. */
export function FileMessage({ msg, onOpenFile, outgoing = msg.direction === "out" }: FileMessageProps) {
  const image = msg.kind === "image";
  const filename = extraField(msg.extra, "filename") ?? "";
  // The peer picks the name: shown as it is saved, without controls or direction overrides.
  const shownName = filename ? safeDownloadName(filename, "") : "";
  const { url, busy, open } = useOpenedFile(msg, onOpenFile, filename);

  if (image && url) {
    return (
      <img
        data-testid="file-preview-image"
        src={url}
        alt={shownName || "Picture"}
        className="max-h-72 w-full rounded-xl object-contain"
      />
    );
  }
  return (
    <div className="flex flex-col gap-2">
      <FileOpenButton
        image={image}
        name={shownName}
        size={extraField(msg.extra, "size")}
        outgoing={outgoing}
        busy={busy}
        onOpen={open}
      />
      {image ? (
        <Button type="button" size="sm" variant="secondary" className="w-full" disabled={busy} onClick={open}>
          {busy ? "Decrypting…" : "Decrypt & view"}
        </Button>
      ) : null}
    </div>
  );
}
