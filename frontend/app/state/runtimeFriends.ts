/** The friends part of the app runtime: contacts, friend requests and verification. */

import { maybeShowSafetyNumberNotice } from "./accountNotices";
import type { AppOperations } from "./appProviderRuntime";
import * as friends from "./friendOperations";
import type { RuntimeCore, RuntimePart } from "./runtimeCore";

type FriendOperations = Pick<
  AppOperations,
  | "addContact"
  | "sendFriendRequest"
  | "acceptFriendRequest"
  | "declineFriendRequest"
  | "removeFriendRequest"
  | "markContactVerified"
  | "markContactUnverified"
  | "markContactVerifiedInPerson"
  | "getSafetyNumberFor"
  | "acknowledgeKeyChange"
>;

export function createFriendsPart(core: RuntimeCore): RuntimePart<FriendOperations> {
  const deps = core.operationDeps;
  // One set serves the part's whole life and goes into every resend, so what is noted in it on one
  // connect is still there at the next. Created inside onStateChange, it would start empty each
  // time.
  const resentFriendRequests = new Set<string>();
  return {
    operations: {
      addContact: (contact) => friends.addContact(deps, contact),
      sendFriendRequest: (request) => friends.sendFriendRequest(deps, request),
      acceptFriendRequest: (peer) => friends.acceptFriendRequest(deps, peer),
      declineFriendRequest: (peer) => friends.declineFriendRequest(deps, peer),
      removeFriendRequest: (peer) => friends.removeFriendRequest(deps, peer),
      markContactVerified: (peer, compared) => friends.markContactVerified(deps, peer, compared),
      markContactUnverified: (peer) => friends.markContactUnverified(deps, peer),
      markContactVerifiedInPerson: (peer, compared) =>
        friends.markContactVerifiedInPerson(deps, peer, compared),
      getSafetyNumberFor: (peer) => friends.getSafetyNumberFor(deps, peer),
      acknowledgeKeyChange: (peer) => friends.acknowledgeKeyChange(deps, peer),
    },
    onStateChange(next, previous) {
      // Only the step into "connected" counts. An update that leaves wsState at "connected", such
      // as a new contacts list, starts no second resend.
      if (next.wsState === "connected" && previous.wsState !== "connected") {
        friends.resendPendingFriendRequests(deps, resentFriendRequests).catch(() => {});
      }
      // Nothing is shown during boot. Afterwards the check runs when the contacts list is
      // replaced, and also on the update that ends the boot, since contacts set earlier would
      // otherwise go unchecked. Lists are compared by reference, so a reload that sets a new array
      // counts even with equal contents.
      if (!next.bootLoading && (next.contacts !== previous.contacts || previous.bootLoading)) {
        maybeShowSafetyNumberNotice(next.identity, next.contacts);
      }
    },
  };
}
