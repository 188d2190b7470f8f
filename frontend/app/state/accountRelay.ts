/**
 * The relay requests behind the account operations and the identity syncs, gathered in one
 * record so the state provider passes the real ones and tests pass stand-ins.
 */

import { hasRelay } from "../../relay/client/relayOrigin";
import {
  checkUsername,
  deleteAccount,
  registerIdentity,
  rotateAccountNumber,
  setDiscoverability,
  setUsername,
  upgradeKeys,
} from "../../relay/endpoints/accountApi";
import { verifyIdentityAssurance } from "../../relay/identityLog/identityLog";
import { enrollIdentityV2, lookupIdentity } from "../../relay/identityLog/identityLogApi";

export interface AccountRelay {
  readonly hasRelay: typeof hasRelay;
  readonly registerIdentity: typeof registerIdentity;
  readonly enrollIdentityV2: typeof enrollIdentityV2;
  readonly verifyIdentityAssurance: typeof verifyIdentityAssurance;
  readonly lookupIdentity: typeof lookupIdentity;
  readonly upgradeKeys: typeof upgradeKeys;
  readonly checkUsername: typeof checkUsername;
  readonly setUsername: typeof setUsername;
  readonly rotateAccountNumber: typeof rotateAccountNumber;
  readonly setDiscoverability: typeof setDiscoverability;
  readonly deleteAccount: typeof deleteAccount;
}

export const ACCOUNT_RELAY: AccountRelay = Object.freeze({
  hasRelay,
  registerIdentity,
  enrollIdentityV2,
  verifyIdentityAssurance,
  lookupIdentity,
  upgradeKeys,
  checkUsername,
  setUsername,
  rotateAccountNumber,
  setDiscoverability,
  deleteAccount,
});
