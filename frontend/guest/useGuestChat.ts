import { type RefObject, useCallback, useEffect, useRef, useState } from "react";
import { toast } from "sonner";
import { readySodium } from "../crypto/sodium";
import { normalizeRelayError, parseErrorDetail, replyDetail } from "../relay/core/relayError";
import { classifyGuestJoinError, retryWithBackoff } from "./guestJoin";
import { type GuestKeys, generateGuestKeys, wipeGuestKeys } from "./guestKeys";
import type { GuestPeer } from "./guestProtocol";
import type { GuestRoom } from "./guestRoom";
import type { GuestRoomConnection } from "./guestRoomSocket";
import { type GuestChatItem, type GuestTimeline, useGuestTimeline } from "./guestTimeline";
import { GUEST_LOG_TAG, type GuestVisit, handleGuestRoomEvent, newGuestVisit } from "./guestVisit";
import type { GuestRoute } from "./inviteLink";

export type GuestJoinState =
  | { readonly phase: "idle" }
  | { readonly phase: "joining" }
  | { readonly phase: "retrying"; readonly retry: number; readonly of: number }
  | { readonly phase: "failed"; readonly message: string; readonly canRetry: boolean };

export const ROOM_FULL_TEXT = "This invite already has two participants. Ask for a new link.";
export const ROOM_EXPIRED_TEXT = "This guest room has expired.";
const JOIN_FAILED_TEXT = "Could not join guest room";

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

/** The visit's keys, made once the crypto library is in (a visitor without an account may be early). */
function useVisitKeys(): GuestKeys | null {
  const [keys, setKeys] = useState<GuestKeys | null>(null);
  useEffect(() => {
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
  return keys;
}

/** Whether the visit is a participant now; the ref is read by handlers that outlive a render. */
interface Joining {
  readonly joined: boolean;
  readonly joinedRef: RefObject<boolean>;
  readonly setJoined: (joined: boolean) => void;
  /** Starts the join run again. */
  readonly rejoin: () => void;
  readonly retryCount: number;
}

function useJoining(): Joining {
  const [joined, setJoinedState] = useState(false);
  const [retryCount, setRetryCount] = useState(0);
  const joinedRef = useRef(false);
  const setJoined = useCallback((value: boolean) => {
    setJoinedState(value);
    joinedRef.current = value;
  }, []);
  const rejoin = useCallback(() => setRetryCount((n) => n + 1), []);
  return { joined, joinedRef, setJoined, rejoin, retryCount };
}

/** The announce with its retries: again whenever its inputs change or the user tries again. */
function useJoinRun(
  room: GuestRoom,
  visit: GuestVisit | null,
  name: string | null,
  blocked: boolean,
  note: GuestTimeline["note"],
  { setJoined, retryCount }: Joining,
): { readonly join: GuestJoinState; readonly expiresAt: string | null } {
  const [join, setJoin] = useState<GuestJoinState>({ phase: "idle" });
  const [expiresAt, setExpiresAt] = useState<string | null>(null);
  // biome-ignore lint/correctness/useExhaustiveDependencies: retryCount starts a new run on purpose
  useEffect(() => {
    if (!visit || name === null || blocked) return;
    let cancelled = false;
    setJoin({ phase: "joining" });
    void retryWithBackoff({
      attempt: () => room.announceVisit(visit, name, note),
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
        setJoin({ phase: "idle" });
      },
      (failure: unknown) => {
        if (!cancelled) setJoin(joinFailed(failure));
      },
    );
    return () => {
      cancelled = true;
    };
  }, [room, visit, name, blocked, retryCount, note, setJoined]);
  return { join, expiresAt };
}

/** Says why the join failed (a full room in its own words) and whether trying again can help. */
function joinFailed(failure: unknown): GuestJoinState {
  console.warn(`${GUEST_LOG_TAG} announce failed`);
  const error = normalizeRelayError(failure);
  const code = relayCodeOf(failure);
  const message = error.message || JOIN_FAILED_TEXT;
  toast.error(message);
  if (code === "room_full") toast(ROOM_FULL_TEXT);
  return {
    phase: "failed",
    message: code === "room_full" ? ROOM_FULL_TEXT : message,
    canRetry: classifyGuestJoinError(error, code) !== "permanent",
  };
}

/** The room socket, once joined; a seat the relay freed is announced again, with the same keys. */
function useRoomSocket(
  room: GuestRoom,
  visit: GuestVisit | null,
  { joined, setJoined, rejoin }: Joining,
  { note, setPeer }: GuestTimeline,
  setExpired: (expired: boolean) => void,
): { readonly live: boolean; readonly connection: RefObject<GuestRoomConnection | null> } {
  const [live, setLive] = useState(false);
  const connection = useRef<GuestRoomConnection | null>(null);
  useEffect(() => {
    if (!visit || !joined) return;
    const socket = room.connectGuestRoom(visit, {
      onLive: setLive,
      onFrame: (frame, send) => void handleGuestRoomEvent(visit, frame, { send, note }),
      onEnd: (end) => {
        if (end === "expired") {
          setExpired(true);
          setPeer(null);
          visit.peer = null;
          return;
        }
        setJoined(false);
        rejoin();
      },
    });
    connection.current = socket;
    return () => {
      socket.stop();
      if (connection.current === socket) connection.current = null;
      setLive(false);
    };
  }, [room, visit, joined, note, setExpired, setPeer, setJoined, rejoin]);
  return { live, connection };
}

/**
 * Hidden is not gone: only a page that is being unloaded says goodbye, in a request that
 * outlives it (an ordinary one is cancelled by a reload).
 */
function useLeaveAsPageGoes(
  room: GuestRoom,
  visit: GuestVisit | null,
  joinedRef: RefObject<boolean>,
  left: RefObject<boolean>,
) {
  useEffect(() => {
    if (!visit) return;
    const onPageHide = () => {
      if (joinedRef.current && !left.current) room.leaveVisitAsPageGoes(visit);
    };
    window.addEventListener("pagehide", onPageHide);
    return () => window.removeEventListener("pagehide", onPageHide);
  }, [room, visit, joinedRef, left]);
}

/** Sends one text to the verified peer; false (with the reason shown) when it was not taken. */
async function sendText(
  room: GuestRoom,
  visit: GuestVisit | null,
  text: string,
  setExpired: (expired: boolean) => void,
) {
  const body = text.trim();
  if (!visit || body === "" || !visit.peer || visit.peerCheckFailed) return null;
  try {
    await room.sendGuestText(visit, body);
    return body;
  } catch (failure) {
    console.warn(`${GUEST_LOG_TAG} send failed`);
    if (relayCodeOf(failure) === "expired") {
      setExpired(true);
      toast.error(ROOM_EXPIRED_TEXT);
      return null;
    }
    toast.error(normalizeRelayError(failure).message || "Send failed");
    return null;
  }
}

/**
 * One visit of a guest room: fresh keys, the join run with its retries, the room socket, and the
 * timeline the room's events make, all through `room`. The keys are zero-filled when the screen
 * goes away.
 */
export function useGuestChat(
  route: GuestRoute | null,
  name: string | null,
  blocked: boolean,
  room: GuestRoom,
): GuestChat {
  const keys = useVisitKeys();
  const [visit, setVisit] = useState<GuestVisit | null>(null);
  const [expired, setExpired] = useState(false);
  const timeline = useGuestTimeline();
  const joining = useJoining();
  const left = useRef(false);
  const { setPeer, addItem } = timeline;
  const { setJoined, joinedRef } = joining;

  const roomId = route?.roomId ?? "";
  const secret = route?.secret ?? "";
  useEffect(() => {
    setVisit(keys && roomId !== "" && secret !== "" ? newGuestVisit(roomId, secret, keys) : null);
    setJoined(false);
    setPeer(null);
  }, [keys, roomId, secret, setJoined, setPeer]);

  const { join, expiresAt } = useJoinRun(room, visit, name, blocked, timeline.note, joining);
  const { live, connection } = useRoomSocket(room, visit, joining, timeline, setExpired);
  useLeaveAsPageGoes(room, visit, joinedRef, left);

  const send = useCallback(
    async (text: string): Promise<boolean> => {
      const body = await sendText(room, visit, text, setExpired);
      if (body === null) return false;
      const now = Date.now();
      addItem({ type: "msg", id: `local-${now}`, mine: true, text: body, at: now });
      return true;
    },
    [room, visit, addItem],
  );

  const leave = useCallback(async () => {
    if (left.current) return;
    left.current = true;
    connection.current?.stop();
    connection.current = null;
    if (visit && joinedRef.current) await room.leaveVisit(visit).catch(() => {});
  }, [room, visit, connection, joinedRef]);

  return {
    join,
    joined: joining.joined,
    live,
    expiresAt,
    peer: timeline.peer,
    peerCheckFailed: timeline.peerCheckFailed,
    expired,
    items: timeline.items,
    retry: joining.rejoin,
    send,
    leave,
  };
}
