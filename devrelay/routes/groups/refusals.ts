/*
 * Builds the coded errors that the group routes refuse with, each pairing an HTTP status with a
 * stable code and a readable sentence. The functions only return the error, so the caller has to
 * throw it.
 */
import { codedError } from "../../errors";

/** The group routes' refusals, by what the client gets to read. */

export const groupNotFound = () =>
  codedError(404, "group_not_found", "This group no longer exists on the relay.");
export const notMember = () => codedError(403, "not_a_member", "You are not a member of this group.");
export const staleState = () =>
  codedError(409, "stale_group_state", "This group has changed. Refresh it and try again.");
/**
 * Shares status 409 with staleState, so a client must look at the code to tell them apart.
 */
export const rekeyPending = () =>
  codedError(
    409,
    "rekey_pending",
    "Group sending is suspended until the removal rekey completes. Try again shortly.",
  );
export const invalidState = (code: string, message: string) => codedError(422, code, message);
export const notGroupOwner = () => codedError(403, "not_group_owner", "Only the group's owner can do this.");
