/**
 * App-wide change notices between subsystems. Every name starts with "sv-"; the
 * detail of each is fixed here so that raisers and listeners agree.
 */

/** A relay frame handed on as it came (typing marks, call signals, upgrade notices). */
export type RelayFrameDetail = Readonly<Record<string, unknown>>;

export type MessageSavedDetail =
  | {
      readonly message_id: string;
      readonly conversation_id: string;
      readonly kind: string;
      /** The outbox row this message took the place of, gone with the same write. */
      readonly replaces?: string;
    }
  | {
      readonly conversation_id: string;
      readonly kind: "receipt";
      /** The rows the receipt changed, so an open chat can redraw them alone. */
      readonly message_ids?: readonly string[];
    };

/** One call signal between two accounts, as the engine raises it for the relay socket. */
export interface CallSignal {
  readonly to_box_pub: string;
  readonly signal: string;
  readonly call_id: string;
  readonly payload: string | null;
}

/** A call signal the relay socket could not take. */
export interface CallSendFailure {
  readonly to_box_pub: string;
  readonly signal: string;
  readonly call_id: string;
  readonly reason: "send_threw" | "relay_socket_down";
}

/** A caller that screening refused, for the state provider to note in the caller's chat. */
export interface ScreenedCallNotice {
  readonly from: string;
  readonly is_video: boolean;
}

export interface CallLogDetail {
  readonly id: string;
  readonly peer_box_pub: string;
  readonly peer_handle: string | null;
  readonly direction: "outgoing" | "incoming" | "missed";
  readonly is_video: boolean;
  readonly at: number;
}

/**
 * What a floor below the interface has to tell the user, by a closed code; the shell's notifier
 * turns each into its words and buttons, so relay and protocol code never speaks itself.
 */
export type AppNotice =
  | {
      readonly code: "friend_request";
      readonly from_username: string | null;
      readonly sender_box_pub: string;
    }
  | { readonly code: "friend_accepted" }
  | { readonly code: "tor_start_failed" }
  | { readonly code: "tor_restart_failed" }
  | { readonly code: "tor_required" }
  | {
      readonly code: "rate_limited";
      /** Minutes until send tokens can be issued again; null when the limit is another one. */
      readonly token_retry_minutes: number | null;
      /** The relay's own wording of the limit, "" when it gave none. */
      readonly relay_message: string;
    };

export type AppNoticeCode = AppNotice["code"];

export interface AppEventMap {
  "sv-message-saved": MessageSavedDetail;
  "sv-call-signal": RelayFrameDetail;
  "sv-call-unavailable": RelayFrameDetail;
  "sv-call-send": CallSignal;
  "sv-call-send-failed": CallSendFailure;
  "sv-call-screened": ScreenedCallNotice;
  "sv-call-log": CallLogDetail;
  "sv-typing": RelayFrameDetail;
  "sv-crypto-disabled": undefined;
  "sv-enforce-tor-changed": undefined;
  "sv-incognito-changed": { readonly on: boolean };
  "sv-cover-traffic-setting": undefined;
  "sv-update-required": RelayFrameDetail | null;
  "sv-lock-changed": undefined;
  "sv-open-tor-details": undefined;
  "sv-tor-indicator-shown": undefined;
  "sv-tor-enabled-changed": { readonly enabled: boolean };
  "sv-relay-origin-changed": undefined;
  "sv-tor-transport-changed": { readonly transport: "bundled" | "orbot" };
  "sv-on-device-search-changed": { readonly enabled: boolean };
  "sv-notice": AppNotice;
}

export type AppEventName = keyof AppEventMap;

type DetailArgs<K extends AppEventName> = AppEventMap[K] extends undefined ? [] : [detail: AppEventMap[K]];

// Outside a page (unit tests, workers) events travel on a private target.
const fallbackTarget = new EventTarget();

function target(): EventTarget {
  return typeof window !== "undefined" && typeof window.dispatchEvent === "function"
    ? window
    : fallbackTarget;
}

/** Raises an app-wide event. Listener failures stay with the listener. */
export function emitAppEvent<K extends AppEventName>(name: K, ...args: DetailArgs<K>): void {
  const detail = args.length > 0 ? args[0] : undefined;
  target().dispatchEvent(new CustomEvent(name, { detail }));
}

/** Listens to an app-wide event; returns the function that stops listening. */
export function onAppEvent<K extends AppEventName>(
  name: K,
  listener: (detail: AppEventMap[K] | undefined) => void,
): () => void {
  const t = target();
  const handler = (event: Event) => listener((event as CustomEvent<AppEventMap[K]>).detail ?? undefined);
  t.addEventListener(name, handler);
  return () => t.removeEventListener(name, handler);
}
