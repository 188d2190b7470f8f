/**
 * Where each frame the relay pushes goes: call signals and typing marks out as app-wide
 * events, direct and group items to the receive path (acknowledged once handled), group
 * changes to the group sync; everything but the call and typing frames then shows its notice
 * and asks for the debounced reload.
 */
import type { SecretKey } from "../../crypto/types";
import { type Clock, createTimerSlot, systemClock } from "../../platform/clock";
import { type AppEventMap, emitAppEvent } from "../../platform/events";
import type { MessageNotice } from "../../protocol/direct/messageNotices";
import type { HandleResult } from "../../protocol/direct/receiveResults";
import type { RelayPush } from "../../relay/client/relayWebSocketFrames";
import { logError } from "../../storage/errorLog";
import type { Identity } from "../../storage/identityStore";
import { holdsSignSecret } from "./identityPredicates";

/** The pause after the last frame before the lists reload. */
export const FRAME_RELOAD_DEBOUNCE_MS = 150;

export interface DebouncedReload {
  /** Restarts the one timer; the reload runs when it fires. */
  request(): void;
  cancel(): void;
}

/** A reload that runs `FRAME_RELOAD_DEBOUNCE_MS` after the last request; its failure is not reported. */
export function createDebouncedReload(
  refreshLocal: () => Promise<void>,
  clock: Clock = systemClock,
): DebouncedReload {
  const timer = createTimerSlot(clock);
  return {
    request: () => timer.arm(FRAME_RELOAD_DEBOUNCE_MS, () => void refreshLocal().catch(() => {})),
    cancel: () => timer.cancel(),
  };
}

type ItemHandler = (identity: Identity, frame: unknown) => Promise<HandleResult>;

export interface FrameRoutingOptions {
  readonly getIdentity: () => Identity | null;
  readonly handleSealedDirect: ItemHandler;
  readonly handleGroupMessage: ItemHandler;
  readonly ackMessages: (
    messageIds: readonly string[],
    boxPub: string,
    signSecret: SecretKey | null | undefined,
  ) => Promise<void>;
  readonly syncGroupsFromServer: (identity: Identity) => Promise<unknown>;
  readonly notifyMessage: (notice: MessageNotice) => Promise<void>;
  readonly requestReload: () => void;
  /** Raises the call and typing events; the app-wide events unless given. */
  readonly emit?: (...event: FrameEvent) => void;
}

export type FrameEventName = "sv-call-signal" | "sv-call-unavailable" | "sv-typing";

/** One call or typing event with its detail, name and detail checked together. */
export type FrameEvent = { [K in FrameEventName]: [name: K, detail: AppEventMap[K]] }[FrameEventName];

export interface FrameRouter {
  /** Handles one pushed frame; never fails. Frames are not queued behind each other. */
  handleIncomingMessage(push: RelayPush): Promise<void>;
}

function frameMessageId(frame: Readonly<Record<string, unknown>>): string | null {
  const id = frame.message_id;
  return typeof id === "string" && id !== "" ? id : null;
}

export function createFrameRouter(options: FrameRoutingOptions): FrameRouter {
  const emit = options.emit ?? emitAppEvent;

  async function receive(identity: Identity, handler: ItemHandler, frame: Readonly<Record<string, unknown>>) {
    const result = await handler(identity, frame);
    if (!result.handled) return null;
    const id = frameMessageId(frame);
    if (id) await options.ackMessages([id], identity.box.publicKey, identity.sign.secretKey);
    return result.notify;
  }

  async function route(identity: Identity, push: RelayPush): Promise<void> {
    let notice: MessageNotice | null = null;
    switch (push.kind) {
      case "call_signal":
        emit("sv-call-signal", push.frame);
        return;
      case "call_unavailable":
        emit("sv-call-unavailable", push.frame);
        return;
      case "typing":
        emit("sv-typing", push.frame);
        return;
      case "direct_message":
        notice = await receive(identity, options.handleSealedDirect, push.frame);
        break;
      case "group_message":
        notice = await receive(identity, options.handleGroupMessage, push.frame);
        break;
      case "group_change":
        await options.syncGroupsFromServer(identity);
        break;
      default:
        break;
    }
    if (notice) await options.notifyMessage(notice);
    options.requestReload();
  }

  return {
    async handleIncomingMessage(push) {
      const identity = options.getIdentity();
      if (!holdsSignSecret(identity)) return;
      try {
        await route(identity, push);
      } catch (error) {
        logError("[AppContext] handleIncomingMessage error", error);
      }
    },
  };
}
