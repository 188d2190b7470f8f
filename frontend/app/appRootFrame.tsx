import { type ReactNode, useEffect, useState } from "react";
import { useNavigate } from "react-router";
import { Toaster, toast } from "sonner";
import { getActiveConversationId } from "../conversations/activeConversation";
import { playPingSound, vibrateForReceivedPing } from "../conversations/pingFeedback";
import { subscribeToPings } from "../protocol/pingEvents";
import { chatPathFor, onNotificationTap } from "./state/notifications";
import { documentIsDark } from "./state/systemBars";
import { TorBootstrapModal } from "./torBootstrapModal";
import { TorConnectingHint } from "./torConnectingHint";

/** "dark" while the page root carries the class "dark", following every change of it. */
export function useDocumentTheme(): "dark" | "light" {
  const [dark, setDark] = useState(documentIsDark);
  useEffect(() => {
    const observer = new MutationObserver(() => setDark(documentIsDark()));
    observer.observe(document.documentElement, { attributes: true, attributeFilter: ["class"] });
    setDark(documentIsDark());
    return () => observer.disconnect();
  }, []);
  return dark ? "dark" : "light";
}

/** A ping from a chat that is not on screen becomes a toast that opens it. */
function PingToastListener() {
  const navigate = useNavigate();
  useEffect(
    () =>
      subscribeToPings(({ conversationId, senderLabel }) => {
        void vibrateForReceivedPing();
        void playPingSound();
        if (getActiveConversationId() === conversationId) return;
        toast(`PING!! from ${senderLabel}`, {
          action: { label: "Open", onClick: () => navigate(chatPathFor(conversationId)) },
        });
      }),
    [navigate],
  );
  return null;
}

/** A tap on a message notice opens its chat. */
function NotificationTapListener() {
  const navigate = useNavigate();
  useEffect(() => onNotificationTap((path) => navigate(path)), [navigate]);
  return null;
}

function AppToaster() {
  const theme = useDocumentTheme();
  return (
    <Toaster
      position="top-center"
      theme={theme}
      toastOptions={{ classNames: { toast: "rounded-2xl", actionButton: "rounded-full" } }}
    />
  );
}

/** The root element of the application; every layer in it sits inside the router. */
export function AppFrame({ children }: { children: ReactNode }) {
  return (
    <div data-testid="app-root" className="sv-app min-h-dvh bg-background text-foreground">
      <PingToastListener />
      <NotificationTapListener />
      {children}
      <TorBootstrapModal />
      <TorConnectingHint />
      <AppToaster />
    </div>
  );
}
