/**
 * The account part of the app runtime: the app's settings, creating, restoring, changing and
 * deleting the account, the theme, and the start-up load.
 */

import { onAppEvent } from "../../platform/events";
import { syncGroupsFromServer } from "../../protocol/groups/groupProtocol";
import { wipeAll } from "../../storage/db";
import { logError } from "../../storage/errorLog";
import { setSetting } from "../../storage/settingsStore";
import * as account from "./accountOperations";
import type { AppOperations } from "./appProviderRuntime";
import type { AppStateFields } from "./appStateHolder";
import { startBootLoad } from "./bootLoad";
import type { RuntimeCore, StartedPart } from "./runtimeCore";
import { setNativeSystemBarsDark } from "./systemBars";

/**
 * The operations this part answers for; picking them from AppOperations keeps their signatures
 * tied to that interface.
 */
type AccountOperations = Pick<
  AppOperations,
  | "setTheme"
  | "setReadReceipts"
  | "setTypingIndicators"
  | "setBlockNonFriendCalls"
  | "createNewAccount"
  | "restoreFromMnemonic"
  | "completeRecoveryBackup"
  | "changeMyUsername"
  | "rotateMyAccountNumber"
  | "updateDiscoverability"
  | "updateLocalProfile"
  | "wipeEverything"
>;

export interface AccountPartDeps {
  /**
   * Resolves once the work has stopped, to a function that starts it again.
   */
  readonly stopBackgroundWork: () => Promise<() => void>;
  readonly clearSignedInState: () => void;
}

/**
 * The class on the root element is skipped where there is no document; the native system bars are
 * told either way.
 */
function applyTheme(theme: AppStateFields["theme"]): void {
  const dark = theme === "dark";
  if (typeof document !== "undefined") document.documentElement.classList.toggle("dark", dark);
  setNativeSystemBarsDark(dark);
}

/**
 * Building the part has no effect on the page or the stores: listening and loading begin with
 * start(), which returns the function that undoes both.
 */
export function createAccountPart(core: RuntimeCore, parts: AccountPartDeps): StartedPart<AccountOperations> {
  const { holder, getIdentity, setIdentity, refreshLocal } = core;
  const relay = core.services.accountRelay;
  const deps: account.AccountDeps = { getIdentity, setIdentity, refreshLocal, syncGroupsFromServer, relay };

  // `field` is the key in the app state and `name` the key in storage, and they can differ:
  // `readReceipts` is stored as "read_receipts". Changing a stored name would leave values saved
  // earlier unread.
  async function persistSetting<
    K extends "theme" | "readReceipts" | "typingIndicators" | "blockNonFriendCalls",
  >(field: K, name: string, value: AppStateFields[K]): Promise<void> {
    // The state changes before the write, so the screens needn't wait for storage. A failed write
    // is logged and not rethrown, so callers can't learn of it from the promise.
    holder.update({ [field]: value } as Partial<AppStateFields>);
    try {
      await setSetting(name, value);
    } catch (error) {
      // The new value stays in effect for this run.
      logError(`[AppContext] persist ${name} failed`, error);
    }
  }

  async function reloadAfterCryptoDisabled(): Promise<void> {
    try {
      // The identity goes into the slot before the lists reload, because that reload reads the
      // slot to check contact verifications against the current keys. If loading the identity
      // fails, the lists aren't reloaded either.
      setIdentity(await core.reads.loadIdentity());
      await refreshLocal();
    } catch (error) {
      logError("[AppContext] sv-crypto-disabled refresh failed", error);
    }
  }

  return {
    operations: {
      // Changes the state and storage only; the page and the system bars follow through
      // onStateChange below.
      setTheme: (theme) => persistSetting("theme", "theme", theme),
      setReadReceipts: (on) => persistSetting("readReceipts", "read_receipts", on),
      setTypingIndicators: (on) => persistSetting("typingIndicators", "typing_indicators", on),
      setBlockNonFriendCalls: (on) => persistSetting("blockNonFriendCalls", "block_nonfriend_calls", on),
      createNewAccount: (input, options) => account.createNewAccount(deps, input, options),
      restoreFromMnemonic: (phrase, displayName, options) =>
        account.restoreFromMnemonic(deps, phrase, displayName, options),
      completeRecoveryBackup: () => account.completeRecoveryBackup(deps),
      changeMyUsername: (username, options) => account.changeMyUsername(deps, username, options),
      rotateMyAccountNumber: (options) => account.rotateMyAccountNumber(deps, options),
      updateDiscoverability: (on, options) => account.updateDiscoverability(deps, on, options),
      updateLocalProfile: (patch) => account.updateLocalProfile(deps, patch),
      // Takes its own set of dependencies, since deletion must also halt the background work,
      // empty the stores and clear the signed-in state.
      wipeEverything: (options) =>
        account.wipeEverything(
          {
            getIdentity,
            stopBackgroundWork: parts.stopBackgroundWork,
            clearSignedInState: parts.clearSignedInState,
            emptyStores: wipeAll,
            relay,
          },
          options,
        ),
    },
    start() {
      // onStateChange reacts only to a difference, so the theme already in the state has to be
      // applied once here.
      applyTheme(holder.get().theme);
      // Registered ahead of the boot load, so an event raised during the load is heard. The
      // promise can be dropped because the reload catches its own errors.
      const stopCryptoDisabled = onAppEvent("sv-crypto-disabled", () => void reloadAfterCryptoDisabled());
      const stopBoot = startBootLoad({
        getIdentity,
        setIdentity,
        // Loaded settings go straight into the state, not through persistSetting, which would
        // write them back to storage.
        setSettings: (settings) => holder.update(settings),
        reveal: () => holder.update({ bootLoading: false }),
        refreshLocal,
        loadIdentity: core.reads.loadIdentity,
      });
      return () => {
        stopBoot();
        stopCryptoDisabled();
      };
    },
    onStateChange(next, previous) {
      // Changes to other parts of the state leave the page's classes and the system bars
      // untouched.
      if (next.theme !== previous.theme) applyTheme(next.theme);
    },
  };
}
