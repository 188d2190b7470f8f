import {
  type Dispatch,
  type RefObject,
  type SetStateAction,
  startTransition,
  useCallback,
  useEffect,
  useRef,
  useState,
} from "react";
import type { OutboxProgress } from "../../app/state/outboxProgress";
import { type MessageSavedDetail, onAppEvent } from "../../platform/events";
import { storeWriteCount } from "../../storage/db";
import { logError } from "../../storage/errorLog";
import { getMessageById, listMessages, OUTBOX_ID_PREFIX } from "../../storage/messagesStore";
import type { Message } from "../../storage/records";
import { withoutExpired } from "./chatConversation";
import { SHARED_DECODE, takeReadAhead } from "./chatReadAhead";

/** How often the open chat drops expired messages and moves the remaining lifetimes on. */
export const EXPIRY_TICK_MS = 1000;

export interface ChatMessages {
  /** The conversation's stored messages, oldest first, less those that expired while shown. */
  readonly shown: readonly Message[];
  /** The conversation whose first load has ended (the empty state waits for it). */
  readonly loadedId: string | null;
  /** The clock of the last tick, for the remaining lifetimes. */
  readonly now: number;
  /** Loads the whole conversation again and replaces the shown list. */
  readonly reload: () => Promise<void>;
}

/**
 * The shown list after one saved message of this chat was read back: `message` (null when no
 * longer stored) takes the place of its row, or joins in `created_at` order after rows of the
 * same time; the outbox row it `replaces` leaves. Rows of other chats never join.
 */
export function mergeSavedMessage(
  shown: readonly Message[],
  conversationId: string,
  messageId: string,
  message: Message | null,
  replaces?: string,
): readonly Message[] {
  const kept = replaces === undefined ? shown : shown.filter((row) => row.message_id !== replaces);
  // A saved row is most often new or recent: looked for from the newest end.
  const at = kept.findLastIndex((row) => row.message_id === messageId);
  const joins = message !== null && message.conversation_id === conversationId;
  // Copied natively: a long chat is thousands of rows, and this runs on every saved one.
  const next = kept === shown ? shown.slice() : (kept as Message[]);
  if (at >= 0) {
    if (joins) next[at] = message;
    else next.splice(at, 1);
    return next;
  }
  if (!joins) return kept.length === shown.length ? shown : kept;
  let index = next.length;
  while (index > 0 && (next[index - 1]?.created_at ?? "") > message.created_at) index -= 1;
  next.splice(index, 0, message);
  return next;
}

/** Whether two values read from the store hold the same data (plain records, arrays and scalars). */
function sameStoredValue(a: unknown, b: unknown): boolean {
  if (a === b) return true;
  if (typeof a !== "object" || typeof b !== "object" || a === null || b === null) return false;
  if (Array.isArray(a) || Array.isArray(b)) {
    if (!Array.isArray(a) || !Array.isArray(b) || a.length !== b.length) return false;
    return a.every((item, index) => sameStoredValue(item, b[index]));
  }
  // Anything but a plain record (bytes, dates) counts as changed: drawn again, never missed.
  if (Object.getPrototypeOf(a) !== Object.prototype || Object.getPrototypeOf(b) !== Object.prototype)
    return false;
  const keys = Object.keys(a);
  if (keys.length !== Object.keys(b).length) return false;
  const left = a as Record<string, unknown>;
  const right = b as Record<string, unknown>;
  return keys.every((key) => key in right && sameStoredValue(left[key], right[key]));
}

/**
 * The list a whole read gives, with every row that did not change kept as the object already
 * shown, so that its bubble is not drawn again; the shown list itself when nothing changed.
 */
export function keepUnchangedRows(shown: readonly Message[], read: readonly Message[]): readonly Message[] {
  const before = new Map(shown.map((row) => [row.message_id, row]));
  let changed = read.length !== shown.length;
  const next = read.map((row, index) => {
    const old = before.get(row.message_id);
    const kept = old !== undefined && sameStoredValue(old, row) ? old : row;
    if (kept !== shown[index]) changed = true;
    return kept;
  });
  return changed ? next : shown;
}

const nextTask = () => new Promise<void>((resolve) => setTimeout(resolve, 0));

type SetShown = Dispatch<SetStateAction<readonly Message[]>>;

/** The whole reads of the open chat, one at a time, and the note that a row was queued in it. */
interface WholeReads {
  readonly reload: () => Promise<void>;
  /** Set when a row of this chat was queued: the next read waits for the drain it started. */
  readonly ownRowQueued: RefObject<boolean>;
}

/**
 * Whole reads run one at a time; a trigger before one starts reading is served by it, and a
 * trigger while it reads asks for one more after it, which sees everything written until it
 * starts. A read waits while the outbox posts a row of this chat, and while the outbox drain
 * that a row queued in this chat started runs: reading a long chat would hold up that send,
 * and its rows come in by themselves meanwhile. Another chat's sending never holds this one.
 */
function useWholeReads(
  idRef: RefObject<string | null>,
  generation: RefObject<number>,
  setShown: SetShown,
  outbox: OutboxProgress,
): WholeReads {
  const reading = useRef<Promise<void> | null>(null);
  const readAgain = useRef(false);
  const ownRowQueued = useRef(false);
  const reload = useCallback((): Promise<void> => {
    if (reading.current) {
      readAgain.current = true;
      return reading.current;
    }
    const run = async () => {
      do {
        // The send that announced a row starts its drain in the same task.
        await nextTask();
        const id = idRef.current;
        if (!id) return;
        const drain = ownRowQueued.current ? outbox.pendingOutboxDrain() : null;
        ownRowQueued.current = false;
        await (outbox.pendingOutboxPostFor(id) ?? drain)?.catch(() => undefined);
        readAgain.current = false;
        const mine = generation.current;
        const messages = await listMessages(id, SHARED_DECODE);
        if (generation.current === mine && idRef.current === id) {
          const read = withoutExpired(messages, Date.now());
          setShown((current) => keepUnchangedRows(current, read));
        }
      } while (readAgain.current);
    };
    const current = run().finally(() => {
      if (reading.current === current) reading.current = null;
    });
    reading.current = current;
    return current;
  }, [idRef, generation, setShown, outbox]);
  return { reload, ownRowQueued };
}

/**
 * Every saved message of this chat is read back alone and shows at once, and a whole read
 * follows it; a receipt's rows show their marks at once, whatever a whole read waits for.
 */
function useSavedMessages(
  conversationId: string | null,
  idRef: RefObject<string | null>,
  { reload, ownRowQueued }: WholeReads,
  setShown: SetShown,
): void {
  useEffect(() => {
    if (!conversationId) return;
    const applySaved = async (detail: Extract<MessageSavedDetail, { message_id: string }>) => {
      const stored = await getMessageById(detail.message_id, SHARED_DECODE);
      if (idRef.current !== conversationId) return;
      // Only the saved row is checked for expiry here; the tick drops the others every second.
      const message = stored && withoutExpired([stored], Date.now()).length > 0 ? stored : null;
      // Drawn as a transition: the drawing of a long chat yields to the send that is posting.
      startTransition(() =>
        setShown((current) =>
          mergeSavedMessage(current, conversationId, detail.message_id, message, detail.replaces),
        ),
      );
    };
    return onAppEvent("sv-message-saved", (detail) => {
      if (detail?.conversation_id !== conversationId) return;
      if ("message_id" in detail && detail.message_id.startsWith(OUTBOX_ID_PREFIX))
        ownRowQueued.current = true;
      if ("message_id" in detail) applySaved(detail).catch(() => undefined);
      else
        for (const id of detail.message_ids ?? [])
          applySaved({ ...detail, message_id: id }).catch(() => undefined);
      reload().catch(() => undefined);
    });
  }, [conversationId, idRef, reload, ownRowQueued, setShown]);
}

/** The clock of the one-second tick, which also drops the messages that expired meanwhile. */
function useExpiryTick(setShown: SetShown): number {
  const [now, setNow] = useState(() => Date.now());
  useEffect(() => {
    const timer = setInterval(() => {
      const at = Date.now();
      setNow(at);
      setShown((current) => withoutExpired(current, at));
    }, EXPIRY_TICK_MS);
    return () => clearInterval(timer);
  }, [setShown]);
  return now;
}

/**
 * Keeps the shown messages of one conversation current: a load whenever the conversation or its
 * counters change, a reload on every saved message, outbox change or receipt of this conversation,
 * and the one-second tick that drops expired messages. `outbox` tells what the whole reads wait for.
 */
export function useChatMessages(
  conversationId: string | null,
  changeKey: string,
  outbox: OutboxProgress,
): ChatMessages {
  const [shown, setShown] = useState<readonly Message[]>([]);
  const [loadedId, setLoadedId] = useState<string | null>(null);
  const generation = useRef(0);
  const idRef = useRef(conversationId);
  idRef.current = conversationId;
  const loadedRef = useRef<string | null>(null);
  const reads = useWholeReads(idRef, generation, setShown, outbox);
  const { reload } = reads;

  // biome-ignore lint/correctness/useExhaustiveDependencies: the change key names what must load again
  useEffect(() => {
    if (!conversationId) return;
    generation.current += 1;
    const mine = generation.current;
    let cancelled = false;
    // The first display of a chat never waits; later changes of its counters read through `reload`.
    const load = loadedRef.current === conversationId ? reload() : firstLoad(conversationId);
    load
      .catch((error: unknown) => {
        if (!cancelled) logError("[ChatDetailPage] load messages failed", error);
      })
      .finally(() => {
        if (!cancelled && generation.current === mine) {
          loadedRef.current = conversationId;
          setLoadedId(conversationId);
        }
      });
    return () => {
      cancelled = true;
    };

    async function firstLoad(id: string): Promise<void> {
      const ahead = takeReadAhead(id);
      const messages = await (ahead?.read ?? listMessages(id, SHARED_DECODE));
      if (cancelled || generation.current !== mine) return;
      setShown(withoutExpired(messages, Date.now()));
      // A read started before this screen listened may have missed a write announced meanwhile.
      if (ahead && storeWriteCount("messages") !== ahead.writesAt) reload().catch(() => undefined);
    }
  }, [conversationId, changeKey]);

  useSavedMessages(conversationId, idRef, reads, setShown);
  const now = useExpiryTick(setShown);

  return { shown, loadedId, now, reload };
}
