/**
 * The reload of the lists the screens show: conversations, contacts and groups. Before the
 * contacts are published, every verification whose stored safety digest no longer matches
 * either side's current keys is cleared, so a screen never shows a contact as verified after a key change.
 */
import type { GroupRecord } from "../../protocol/groups/groupProtocol";
import { reconcileStaleSafetyVerifications } from "../../storage/contactsStore";
import { listConversations } from "../../storage/conversationsStore";
import { listGroups } from "../../storage/groupsStore";
import type { Identity } from "../../storage/identityStore";
import type { Contact, Conversation } from "../../storage/records";
import type { LocalReads } from "./localReads";

export interface LocalLists {
  readonly conversations: readonly Conversation[];
  readonly contacts: readonly Contact[];
  readonly groups: readonly GroupRecord[];
}

export const EMPTY_LISTS: LocalLists = Object.freeze({
  conversations: Object.freeze([]) as readonly Conversation[],
  contacts: Object.freeze([]) as readonly Contact[],
  groups: Object.freeze([]) as readonly GroupRecord[],
});

/** Reads the lists, clearing stale verifications for the identity of `getIdentity`. */
async function loadLocalLists(
  getIdentity: () => Identity | null,
  { listContacts }: Pick<LocalReads, "listContacts">,
): Promise<LocalLists> {
  const [conversations, firstContacts, groups] = await Promise.all([
    listConversations(),
    listContacts(),
    listGroups<GroupRecord>(),
  ]);
  let contacts = firstContacts;
  // Read the slot after the wait: the identity may have changed keys or gone meanwhile.
  const identity = getIdentity();
  const boxPub = identity?.box.publicKey;
  if (boxPub) {
    const cleared = await reconcileStaleSafetyVerifications(
      {
        boxPub,
        signPub: identity.sign.publicKey ?? "",
        mlkemPub: identity.mlkem?.publicKey ?? "",
      },
      contacts,
    );
    // Every frame ends in this reload: read the contacts again only when one was cleared.
    if (cleared > 0) contacts = await listContacts();
  }
  return { conversations, contacts, groups };
}

export interface LocalListsSlot {
  /** Reloads and publishes the lists together; a failure reaches the caller. */
  readonly refreshLocal: () => Promise<void>;
  /** Publishes `lists` at once, as a lock or a sign-out empties them. */
  readonly setLists: (lists: LocalLists) => void;
}

/**
 * The app's lists and their reload. Lists set directly win over a reload begun before them:
 * what a reload read under the database key must not come back after a lock emptied the lists.
 */
export function createLocalLists(
  getIdentity: () => Identity | null,
  publish: (lists: LocalLists) => void,
  reads: Pick<LocalReads, "listContacts">,
): LocalListsSlot {
  let setCount = 0;
  return {
    refreshLocal: async () => {
      const setBefore = setCount;
      const lists = await loadLocalLists(getIdentity, reads);
      if (setCount === setBefore) publish(lists);
    },
    setLists: (lists) => {
      setCount += 1;
      publish(lists);
    },
  };
}
