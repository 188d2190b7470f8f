import * as DialogPrimitive from "@radix-ui/react-dialog";
import { ExternalLink, Link2 } from "lucide-react";
import { useEffect, useState } from "react";
import { getDesktopBridge } from "../../platform/desktopBridge";
import { Button } from "../../ui/button";
import { cn } from "../../ui/cn";
import {
  CENTRED_CARD_CLASS,
  CloseButton,
  DESCRIPTION_CLASS,
  FOOTER_CLASS,
  HEADER_CLASS,
  SCRIM_CLASS,
  TITLE_CLASS,
} from "../../ui/dialogLook";
import { externalOpenCopy, isWebLink } from "./externalLinkConsent";

/** Above the lock screen and every other layer of the frame. */
const TOP_LAYER = "z-[300]";

/**
 * Asks before the desktop shell opens a link in the user's normal browser, outside Tor. Only a
 * confirmation goes back to the shell; without the shell's bridge nothing registers or shows.
 */
export function ExternalOpenConsentDialog() {
  const [url, setUrl] = useState<string | null>(null);

  useEffect(() => {
    const subscribe = getDesktopBridge()?.onExternalOpenRequest;
    if (!subscribe) return;
    // A newer request replaces the one shown; anything but a web link is never offered.
    return subscribe((requested) => {
      if (isWebLink(requested)) setUrl(requested);
    });
  }, []);

  const confirm = () => {
    if (url === null) return;
    getDesktopBridge()
      ?.confirmExternalOpen?.(url)
      .catch(() => {});
    setUrl(null);
  };
  const copy = url === null ? null : externalOpenCopy(url);

  return (
    <DialogPrimitive.Root open={url !== null} onOpenChange={(open) => !open && setUrl(null)}>
      <DialogPrimitive.Portal>
        <DialogPrimitive.Overlay className={cn(SCRIM_CLASS, TOP_LAYER)} />
        <DialogPrimitive.Content
          data-testid="external-consent-dialog"
          className={cn(CENTRED_CARD_CLASS, TOP_LAYER)}
        >
          {copy && url !== null ? (
            <>
              <div className={cn(HEADER_CLASS, "pr-10")}>
                <Link2 className="size-6 text-muted-foreground" aria-hidden="true" />
                <DialogPrimitive.Title className={TITLE_CLASS}>{copy.title}</DialogPrimitive.Title>
                <DialogPrimitive.Description className={DESCRIPTION_CLASS}>
                  {copy.body}
                </DialogPrimitive.Description>
              </div>
              <p
                title={url}
                data-testid="external-consent-url"
                className="truncate rounded-md bg-muted px-3 py-2 font-mono text-xs"
              >
                {url}
              </p>
              <div className={FOOTER_CLASS}>
                <DialogPrimitive.Close asChild>
                  <Button variant="ghost">Cancel</Button>
                </DialogPrimitive.Close>
                <Button data-testid="external-consent-confirm" onClick={confirm}>
                  <ExternalLink className="size-4" aria-hidden="true" />
                  {copy.cta}
                </Button>
              </div>
              <CloseButton aria-label="Cancel" />
            </>
          ) : null}
        </DialogPrimitive.Content>
      </DialogPrimitive.Portal>
    </DialogPrimitive.Root>
  );
}
