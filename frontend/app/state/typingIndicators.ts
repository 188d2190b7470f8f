/**
 * Typing marks: the frames the chat screen asks for while the user writes, and the marks
 * peers send, each kept for a few seconds.
 */

import { type Clock, createTimerSlot, systemClock } from "../../platform/clock";
import { onAppEvent, type TypingMarkDetail } from "../../platform/events";
import { isIncognito as readIncognito } from "../../protocol/direct/messagingSettings";
import type { RelaySocket } from "../../relay/client/relayWebSocket";
import type { TypingFrame } from "../../relay/client/relayWebSocketFrames";
import type { TypingPeers } from "./appContext";
import { isSocketOpen } from "./socketWait";

/** A user who keeps typing sends a true mark at most this often. */
export const TYPING_RESEND_MS = 3000;
/** The false mark follows the last keystroke after this long. */
export const TYPING_STOP_MS = 4000;
/** A received mark is shown this long unless renewed. */
export const TYPING_MARK_MS = 6000;

export interface TypingSenderOptions {
  readonly getSocket: () => RelaySocket | null;
  /** The user's typing-indicators setting, read at each call. */
  readonly typingIndicators: () => boolean;
  readonly isIncognito?: () => boolean;
  readonly clock?: Clock;
}

export interface TypingSender {
  sendTyping(peerBoxPub: string): void;
  stopTyping(peerBoxPub?: string | null): void;
  dispose(): void;
}

export function createTypingSender(options: TypingSenderOptions): TypingSender {
  const clock = options.clock ?? systemClock;
  const isIncognito = options.isIncognito ?? readIncognito;
  const stopTimer = createTimerSlot(clock);
  let lastPeer: string | null = null;
  let lastTrueAt = 0;

  const openSocket = () => {
    const socket = options.getSocket();
    return socket && isSocketOpen(socket) ? socket : null;
  };

  function write(peer: string, isTyping: boolean): void {
    const socket = openSocket();
    if (!socket) return;
    const frame: TypingFrame = { type: "typing", to_box_pub: peer, is_typing: isTyping };
    try {
      socket.send(JSON.stringify(frame));
    } catch {
      // Best effort: a lost mark expires on its own.
    }
  }

  function reset(): void {
    stopTimer.cancel();
    lastPeer = null;
    lastTrueAt = 0;
  }

  return {
    sendTyping(peer) {
      if (isIncognito() || !options.typingIndicators() || !peer) return;
      if (!openSocket()) return;
      const now = clock.now();
      if (peer !== lastPeer || now - lastTrueAt > TYPING_RESEND_MS) {
        lastPeer = peer;
        lastTrueAt = now;
        write(peer, true);
      }
      stopTimer.arm(TYPING_STOP_MS, () => {
        write(peer, false);
        reset();
      });
    },
    stopTyping(peer) {
      const target = peer || lastPeer;
      reset();
      if (target) write(target, false);
    },
    dispose: reset,
  };
}

export interface TypingPeersOptions {
  /** Receives the whole map after every change. */
  readonly onChange: (peers: TypingPeers) => void;
  readonly clock?: Clock;
}

export interface TypingPeersTracker {
  /** Listens to "sv-typing"; returns the function that stops listening and clears the timers. */
  start(): () => void;
  /** Takes one incoming mark (the detail of "sv-typing"). */
  receive(detail: TypingMarkDetail | undefined): void;
}

export function createTypingPeers(options: TypingPeersOptions): TypingPeersTracker {
  const clock = options.clock ?? systemClock;
  let peers: Record<string, number> = {};
  const timers = new Map<string, ReturnType<typeof createTimerSlot>>();

  function publish(next: Record<string, number>): void {
    peers = next;
    options.onChange(peers);
  }

  function remove(peer: string): void {
    timers.get(peer)?.cancel();
    timers.delete(peer);
    if (!(peer in peers)) return;
    const { [peer]: _gone, ...rest } = peers;
    publish(rest);
  }

  function receive(detail: TypingMarkDetail | undefined): void {
    const peer = detail?.from_box_pub;
    if (!peer) return;
    if (!detail.is_typing) {
      remove(peer);
      return;
    }
    publish({ ...peers, [peer]: clock.now() + TYPING_MARK_MS });
    const timer = timers.get(peer) ?? createTimerSlot(clock);
    timers.set(peer, timer);
    timer.arm(TYPING_MARK_MS, () => remove(peer));
  }

  return {
    start() {
      const stop = onAppEvent("sv-typing", receive);
      return () => {
        stop();
        for (const timer of timers.values()) timer.cancel();
        timers.clear();
      };
    },
    receive,
  };
}
