import { useCallback, useState } from "react";
import type { GuestPeer } from "./guestProtocol";
import type { GuestVisitNote } from "./guestVisit";

export type GuestChatItem =
  | {
      readonly type: "msg";
      readonly id: string;
      readonly mine: boolean;
      readonly text: string;
      readonly at: number;
    }
  | { readonly type: "system"; readonly id: string; readonly text: string };

/** The line a replaced peer leaves: a second holder of the link may have taken the seat. */
function peerChangedText(peer: GuestPeer): string {
  return `The other participant’s key changed. Make sure ${peer.displayName} is the person you invited.`;
}

/** The timeline item a note adds, if any. */
function itemOf(n: GuestVisitNote, now: number): GuestChatItem | null {
  switch (n.kind) {
    case "peer":
      return n.replaced === null
        ? null
        : { type: "system", id: `sys-key-${now}`, text: peerChangedText(n.peer) };
    case "message":
      return { type: "msg", id: n.id, mine: false, text: n.text, at: now };
    case "undecryptable":
      return { type: "system", id: `sys-und-${now}`, text: "Could not decrypt a message." };
    case "left":
      return { type: "system", id: `sys-${n.ephPub}-${now}`, text: `${n.name} left the chat` };
    case "peer_check_failed":
      return null;
  }
}

export interface GuestTimeline {
  readonly peer: GuestPeer | null;
  readonly setPeer: (peer: GuestPeer | null) => void;
  readonly peerCheckFailed: boolean;
  readonly items: readonly GuestChatItem[];
  /** Appends one item; the items before it stay the same objects, so their rows are not drawn again. */
  readonly addItem: (item: GuestChatItem) => void;
  /** What the room's events tell the screen. */
  readonly note: (n: GuestVisitNote) => void;
}

/** The peer the visit verified, whether a check failed, and the timeline the room's events make. */
export function useGuestTimeline(): GuestTimeline {
  const [peer, setPeer] = useState<GuestPeer | null>(null);
  const [peerCheckFailed, setPeerCheckFailed] = useState(false);
  const [items, setItems] = useState<readonly GuestChatItem[]>([]);
  const addItem = useCallback((item: GuestChatItem) => setItems((list) => [...list, item]), []);
  const note = useCallback(
    (n: GuestVisitNote) => {
      if (n.kind === "peer") setPeer(n.peer);
      else if (n.kind === "left") setPeer(null);
      else if (n.kind === "peer_check_failed") setPeerCheckFailed(true);
      const item = itemOf(n, Date.now());
      if (item) addItem(item);
    },
    [addItem],
  );
  return { peer, setPeer, peerCheckFailed, items, addItem, note };
}
