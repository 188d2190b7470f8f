import { useCallback, useEffect, useRef, useState } from "react";
import { toast } from "sonner";
import { readySodium } from "../crypto/sodium";
import { normalizeRelayError, parseErrorDetail, replyDetail } from "../relay/core/relayError";
import { classifyGuestJoinError, retryWithBackoff } from "./guestJoin";
import { type GuestKeys, generateGuestKeys, wipeGuestKeys } from "./guestKeys";
import type { GuestPeer } from "./guestProtocol";
import { announceVisit, leaveVisit, leaveVisitAsPageGoes, sendGuestText } from "./guestRoomCalls";
import { connectGuestRoom, type GuestRoomConnection } from "./guestRoomSocket";
import {
  GUEST_LOG_TAG,
  type GuestVisit,
  type GuestVisitNote,
  handleGuestRoomEvent,
  newGuestVisit,
} from "./guestVisit";
import type { GuestRoute } from "./inviteLink";

export type GuestJoinState =
  | { readonly phase: "idle" }
  | { readonly phase: "joining" }
  | { readonly phase: "retrying"; readonly retry: number; readonly of: number }
  | { readonly phase: "failed"; readonly message: string; readonly canRetry: boolean };

export type GuestChatItem =
  | {
      readonly type: "msg";
      readonly id: string;
      readonly mine: boolean;
      readonly text: string;
      readonly at: number;
    }
  | { readonly type: "system"; readonly id: string; readonly text: string };

export const ROOM_FULL_TEXT = "This invite already has two participants. Ask for a new link.";
export const ROOM_EXPIRED_TEXT = "This guest room has expired.";
const JOIN_FAILED_TEXT = "Could not join guest room";

/** The line a replaced peer leaves: a second holder of the link may have taken the seat. */
export function peerChangedText(peer: GuestPeer): string {
  return `The other participant’s key changed. Make sure ${peer.displayName} is the person you invited.`;
}

/** The relay's own reason code, from the `detail` of its error reply. */
function relayCodeOf(error: unknown): string | null {
  return parseErrorDetail(replyDetail(error)).code ?? normalizeRelayError(error).code;
}

export interface GuestChat {
  readonly join: GuestJoinState;
  readonly joined: boolean;
  readonly live: boolean;
  readonly expiresAt: string | null;
  readonly peer: GuestPeer | null;
  readonly peerCheckFailed: boolean;
  /** The room's lifetime is over: nothing can be sent or received any more. */
  readonly expired: boolean;
  readonly items: readonly GuestChatItem[];
  readonly retry: () => void;
  readonly send: (text: string) => Promise<boolean>;
  /** Leaves at most once: stops the socket and posts the signed leave when joined. */
  readonly leave: () => Promise<void>;
}

/**
 * One visit of a guest room: fresh keys, the join run with its retries, the room socket, and the
 * timeline the room's events make. The keys are zero-filled when the screen goes away.
 */
export function useGuestChat(route: GuestRoute | null, name: string | null, blocked: boolean): GuestChat {
  const [keys, setKeys] = useState<GuestKeys | null>(null);
  const [visit, setVisit] = useState<GuestVisit | null>(null);
  const [join, setJoin] = useState<GuestJoinState>({ phase: "idle" });
  const [retryCount, setRetryCount] = useState(0);
  const [joined, setJoined] = useState(false);
  const [live, setLive] = useState(false);
  const [expiresAt, setExpiresAt] = useState<string | null>(null);
  const [peer, setPeer] = useState<GuestPeer | null>(null);
  const [peerCheckFailed, setPeerCheckFailed] = useState(false);
  const [expired, setExpired] = useState(false);
  const [items, setItems] = useState<readonly GuestChatItem[]>([]);
  const connection = useRef<GuestRoomConnection | null>(null);
  const left = useRef(false);
  const joinedRef = useRef(false);

  useEffect(() => {
    // A visitor without an account may arrive before the crypto library has loaded.
    let made: GuestKeys | null = null;
    let gone = false;
    void readySodium().then(() => {
      if (gone) return;
      made = generateGuestKeys();
      setKeys(made);
    });
    return () => {
      gone = true;
      try {
        if (made) wipeGuestKeys(made);
      } catch {
        // Nothing more to do for keys that are going away.
      }
    };
  }, []);

  const roomId = route?.roomId ?? "";
  const secret = route?.secret ?? "";
  useEffect(() => {
    setVisit(keys && roomId !== "" && secret !== "" ? newGuestVisit(roomId, secret, keys) : null);
    setJoined(false);
    joinedRef.current = false;
    setPeer(null);
  }, [keys, roomId, secret]);

  const note = useCallback((n: GuestVisitNote) => {
    const now = Date.now();
    switch (n.kind) {
      case "peer":
        setPeer(n.peer);
        if (n.replaced !== null) {
          setItems((list) => [
            ...list,
            { type: "system", id: `sys-key-${now}`, text: peerChangedText(n.peer) },
          ]);
        }
        return;
      case "peer_check_failed":
        setPeerCheckFailed(true);
        return;
      case "message":
        setItems((list) => [...list, { type: "msg", id: n.id, mine: false, text: n.text, at: now }]);
        return;
      case "undecryptable":
        setItems((list) => [
          ...list,
          { type: "system", id: `sys-und-${now}`, text: "Could not decrypt a message." },
        ]);
        return;
      case "left":
        setPeer(null);
        setItems((list) => [
          ...list,
          { type: "system", id: `sys-${n.ephPub}-${now}`, text: `${n.name} left the chat` },
        ]);
        return;
    }
  }, []);

  // The join run: again whenever its inputs change or the user tries again.
  // biome-ignore lint/correctness/useExhaustiveDependencies: retryCount starts a new run on purpose
  useEffect(() => {
    if (!visit || name === null || blocked) return;
    let cancelled = false;
    setJoin({ phase: "joining" });
    void retryWithBackoff({
      attempt: () => announceVisit(visit, name, note),
      classify: (failure) => classifyGuestJoinError(normalizeRelayError(failure), relayCodeOf(failure)),
      isCancelled: () => cancelled,
      onRetry: (retry, of) => {
        if (!cancelled) setJoin({ phase: "retrying", retry, of });
      },
    }).then(
      (expires) => {
        if (cancelled) return;
        setExpiresAt(expires);
        setJoined(true);
        joinedRef.current = true;
        setJoin({ phase: "idle" });
      },
      (failure: unknown) => {
        if (cancelled) return;
        console.warn(`${GUEST_LOG_TAG} announce failed`);
        const error = normalizeRelayError(failure);
        const code = relayCodeOf(failure);
        const message = error.message || JOIN_FAILED_TEXT;
        toast.error(message);
        if (code === "room_full") toast(ROOM_FULL_TEXT);
        setJoin({
          phase: "failed",
          message: code === "room_full" ? ROOM_FULL_TEXT : message,
          canRetry: classifyGuestJoinError(error, code) !== "permanent",
        });
      },
    );
    return () => {
      cancelled = true;
    };
  }, [visit, name, blocked, retryCount, note]);

  // The room socket, once joined.
  useEffect(() => {
    if (!visit || !joined) return;
    const room = connectGuestRoom(visit, {
      onLive: setLive,
      onFrame: (frame, send) => void handleGuestRoomEvent(visit, frame, { send, note }),
      onEnd: (end) => {
        if (end === "expired") {
          setExpired(true);
          setPeer(null);
          visit.peer = null;
          return;
        }
        // The relay freed this seat while the sockets were gone: announce again, same keys.
        joinedRef.current = false;
        setJoined(false);
        setRetryCount((n) => n + 1);
      },
    });
    connection.current = room;
    return () => {
      room.stop();
      if (connection.current === room) connection.current = null;
      setLive(false);
    };
  }, [visit, joined, note]);

  // Hidden is not gone: only a page that is being unloaded says goodbye, in a request that
  // outlives it (an ordinary one is cancelled by a reload).
  useEffect(() => {
    if (!visit) return;
    const onPageHide = () => {
      if (joinedRef.current && !left.current) leaveVisitAsPageGoes(visit);
    };
    window.addEventListener("pagehide", onPageHide);
    return () => window.removeEventListener("pagehide", onPageHide);
  }, [visit]);

  const send = useCallback(
    async (text: string): Promise<boolean> => {
      const body = text.trim();
      if (!visit || body === "" || !visit.peer || visit.peerCheckFailed) return false;
      try {
        await sendGuestText(visit, body);
      } catch (failure) {
        console.warn(`${GUEST_LOG_TAG} send failed`);
        if (relayCodeOf(failure) === "expired") {
          setExpired(true);
          toast.error(ROOM_EXPIRED_TEXT);
          return false;
        }
        toast.error(normalizeRelayError(failure).message || "Send failed");
        return false;
      }
      const now = Date.now();
      setItems((list) => [...list, { type: "msg", id: `local-${now}`, mine: true, text: body, at: now }]);
      return true;
    },
    [visit],
  );

  const leave = useCallback(async () => {
    if (left.current) return;
    left.current = true;
    connection.current?.stop();
    connection.current = null;
    if (visit && joinedRef.current) await leaveVisit(visit).catch(() => {});
  }, [visit]);

  return {
    join,
    joined,
    live,
    expiresAt,
    peer,
    peerCheckFailed,
    expired,
    items,
    retry: () => setRetryCount((n) => n + 1),
    send,
    leave,
  };
}
