/** The calls part of the app runtime: the call-signal hub over the relay socket. */

import { NO_CALL_ENGINE } from "./appProviderRuntime";
import { createCallSignalHub } from "./callSignalHub";
import type { RuntimeCore, StartedPart } from "./runtimeCore";

export function createCallsPart(core: RuntimeCore): StartedPart<Record<never, never>> {
  const { holder, loop } = core;
  const hub = createCallSignalHub({
    getIdentity: core.getIdentity,
    getSocket: loop.currentSocket,
    connectRelaySocket: loop.connectRelaySocket,
    getContacts: () => holder.get().contacts,
    blockNonFriendCalls: () => holder.get().blockNonFriendCalls,
    refreshLocal: core.refreshLocal,
    engine: core.services.callEngine ?? NO_CALL_ENGINE,
  });
  return {
    operations: {},
    start() {
      hub.start();
      return () => hub.stop();
    },
    onStateChange(next, previous) {
      // Before the connection loop hears of it: a call that ends with the keys says "end" while the socket is still open.
      if (next.identity !== previous.identity) hub.identityChanged();
    },
  };
}
