/*
 * Serves the signed changes an account makes to itself: its key, handle, number, discoverability
 * and deletion. Each handler reads the body, has `signedAccount` check the request and return the
 * stored record, and only then writes. Values that the signature covers are read first, because
 * they are passed to that check as extras. Updates save a copy of the whole record with a few
 * fields changed, so a field left out of the copy would be lost.
 */
import { normalizeUsername } from "../../frontend/crypto/username";
import {
  discoverabilityExtras,
  envelopeVersionsText,
  SIGNING_PURPOSES,
  setUsernameExtras,
  upgradeKeysExtras,
} from "../../frontend/relay/client/requestSigningTexts";
import { ACCOUNT_NUMBER_ALPHABET } from "../../frontend/relay/endpoints/accountNumber";
import type { RelayContext, RouteModule } from "../context";
import { invalidField } from "../errors";
import { migrateGroupStore } from "../groupStore";
import { migrateIdentityLogStore } from "../identityLogStore";
import {
  type AccountRecord,
  allocateAccountNumber,
  deleteAccount,
  migrateIdentityStore,
  saveAccount,
} from "../identityStore";
import { signedAccount } from "../signedRequest";
import { socketHub } from "../socketHub";
import { readBody, readBoolean, readOptionalText } from "../validate";
import { leaveAllGroups } from "./groups/leave";
import {
  readOptionalMlkemKey,
  readOptionalVersions,
  requireMlkemKeyKept,
  requireUsernameAllowed,
  storedVersions,
  USERNAME_LIMITS,
} from "./identity";

/**
 * Frozen because several handlers return this same object.
 */
const OK = Object.freeze({ ok: true });

/**
 * POST /account/upgrade_keys: adds the ML-KEM key (or replaces that of keys never enrolled)
 * and the declared envelope versions.
 */
async function upgradeKeys(ctx: RelayContext, body: unknown) {
  const fields = readBody(body);
  const mlkem = readOptionalMlkemKey(fields, "mlkem_public_key");
  // The shared reader allows the key to be absent, but an upgrade without one has no meaning, so
  // it is refused here.
  if (mlkem === undefined) throw invalidField("mlkem_public_key");
  const versions = readOptionalVersions(fields, "supported_envelope_versions");
  const extras = upgradeKeysExtras(mlkem, envelopeVersionsText(versions));
  const account = signedAccount(ctx, fields, "challenge", SIGNING_PURPOSES.UPGRADE_MLKEM, extras);
  // Must come before the save: an enrolled account that sends a different key is refused with 409
  // here, and its record stays as it was.
  await requireMlkemKeyKept(ctx, account, mlkem);
  // Versions left out of the request keep the stored ones instead of clearing them.
  saveAccount(ctx.storage, {
    ...account,
    mlkem_public_key: mlkem,
    supported_envelope_versions: versions ? storedVersions(versions) : account.supported_envelope_versions,
  });
  return OK;
}

/** POST /account/username: sets, replaces or clears the handle → {username, account_number, previous}. */
function setUsername(ctx: RelayContext, body: unknown) {
  const fields = readBody(body);
  const sent = readOptionalText(fields, "username", USERNAME_LIMITS);
  // The extras use the text as it was sent, not the normalized handle, because that is what the
  // client signed.
  const account = signedAccount(
    ctx,
    fields,
    "challenge",
    SIGNING_PURPOSES.SET_USERNAME,
    setUsernameExtras(sent),
  );
  // A handle that normalizes to an empty string is stored as null, which clears it.
  const username = normalizeUsername(sent) || null;
  // Sending the current handle again skips both the check and the save, so the change time does
  // not move. Clearing a handle skips the check but does stamp the time.
  if (username !== account.username) {
    const now = ctx.clock.now();
    if (username !== null) requireUsernameAllowed(ctx, username, account, now);
    saveAccount(ctx.storage, { ...account, username, username_changed_at_ms: now });
  }
  return { username, account_number: account.account_number, previous: account.account_number_previous };
}

/** POST /account/rotate: a fresh number; the old one is kept as `previous` → {account_number, previous}. */
function rotate(ctx: RelayContext, body: unknown) {
  const fields = readBody(body);
  const account = signedAccount(ctx, fields, "challenge", SIGNING_PURPOSES.ROTATE_ACCOUNT_NUMBER, []);
  // Only one earlier number is kept. If the record holds number B with previous A, rotating to C
  // stores previous B, and A drops out of the record.
  const next: AccountRecord = {
    ...account,
    account_number: allocateAccountNumber(ctx.storage, ACCOUNT_NUMBER_ALPHABET),
    account_number_previous: account.account_number,
    account_number_rotated_at_ms: ctx.clock.now(),
  };
  saveAccount(ctx.storage, next);
  return { account_number: next.account_number, previous: next.account_number_previous };
}

/** POST /account/discoverability {discoverable}: whether username search finds the account. */
function setDiscoverability(ctx: RelayContext, body: unknown) {
  const fields = readBody(body);
  const discoverable = readBoolean(fields, "discoverable");
  const account = signedAccount(
    ctx,
    fields,
    "challenge",
    SIGNING_PURPOSES.SET_DISCOVERABILITY,
    discoverabilityExtras(discoverable),
  );
  saveAccount(ctx.storage, { ...account, discoverable_by_username: discoverable });
  return OK;
}

/**
 * POST /account/delete: removes the account; its handle and numbers become free, it leaves
 * its groups as a member leaving would, and its open sockets are closed, since the login they
 * proved no longer names an account.
 */
function remove(ctx: RelayContext, body: unknown) {
  const fields = readBody(body);
  const account = signedAccount(ctx, fields, "challenge", SIGNING_PURPOSES.DELETE_ACCOUNT, []);
  // Leaving the groups and deleting the account commit together or not at all. The announcements
  // come back as a function and run after the commit, so members are not told of a leave that was
  // rolled back.
  const announce = ctx.storage.db.transaction(() => {
    const announceLeaves = leaveAllGroups(ctx, account.box_pub);
    deleteAccount(ctx.storage, account.box_pub);
    return announceLeaves;
  })();
  announce();
  socketHub(ctx).closeAccountSockets(account.box_pub);
  return OK;
}

export const registerAccountRoutes: RouteModule = (app, ctx) => {
  // The handlers here touch accounts, the identity log and groups, so all three stores are
  // migrated before any route can be called.
  migrateIdentityStore(ctx.storage);
  migrateIdentityLogStore(ctx.storage);
  migrateGroupStore(ctx.storage);
  app.post("/account/upgrade_keys", async (request) => upgradeKeys(ctx, request.body));
  app.post("/account/username", async (request) => setUsername(ctx, request.body));
  app.post("/account/rotate", async (request) => rotate(ctx, request.body));
  app.post("/account/discoverability", async (request) => setDiscoverability(ctx, request.body));
  app.post("/account/delete", async (request) => remove(ctx, request.body));
};
