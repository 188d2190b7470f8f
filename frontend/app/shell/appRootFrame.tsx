import { type ReactNode, useEffect, useRef, useState } from "react";
import { useNavigate } from "react-router";
import { Toaster, toast } from "sonner";
import { playPingSound, vibrateForReceivedPing } from "../../conversations/chat/pingFeedback";
import { subscribeToPings } from "../../protocol/direct/pingEvents";
import type { AppContextValue } from "../state/appContext";
import { onNotificationTap } from "../state/notifications";
import { routes } from "../state/routePaths";
import { documentIsDark } from "../state/systemBars";
import { useAppState } from "../state/useAppState";
import { NoticeToasts } from "./noticeToasts";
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

const selectActiveConversation = (app: AppContextValue) => app.getActiveConversationId;

/**
 * A ping from a chat that is not on screen becomes a toast that opens it. Under the lock
 * screen it only buzzes and beeps: no sender shows and no action lies above the lock.
 */
function PingToastListener({ locked }: { locked: boolean }) {
  const navigate = useNavigate();
  const getActiveConversationId = useAppState(selectActiveConversation);
  const lockedRef = useRef(locked);
  lockedRef.current = locked;
  useEffect(
    () =>
      subscribeToPings(({ conversationId, senderLabel }) => {
        void vibrateForReceivedPing();
        void playPingSound();
        if (lockedRef.current || getActiveConversationId() === conversationId) return;
        toast(`PING!! from ${senderLabel}`, {
          action: { label: "Open", onClick: () => navigate(routes.chat(conversationId)) },
        });
      }),
    [navigate, getActiveConversationId],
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

/**
 * The root element of the application; every layer in it sits inside the router. While
 * `locked`, nothing that can be pressed stays above or beside the lock screen: the Tor
 * dialog and hint are taken down and every toast is dismissed when the lock engages (a
 * modal dialog left open would keep the taps meant for the keypad).
 */
export function AppFrame({ children, locked = false }: { children: ReactNode; locked?: boolean }) {
  useEffect(() => {
    if (locked) toast.dismiss();
  }, [locked]);
  return (
    <div data-testid="app-root" className="sv-app min-h-dvh bg-background text-foreground">
      <PingToastListener locked={locked} />
      <NoticeToasts />
      <NotificationTapListener />
      {children}
      {locked ? null : <TorBootstrapModal />}
      {locked ? null : <TorConnectingHint />}
      <AppToaster />
    </div>
  );
}
