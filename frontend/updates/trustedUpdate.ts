import type { AppVersionInfo } from "../relay/client/relayHttp";

/**
 * The signed bundle of a version reply, or null when it carries none. Kept apart from the
 * checks themselves, so the desktop shell's poller can tell a reply with a bundle from one
 * without loading them.
 */
export function trustedUpdateOf(info: AppVersionInfo | null | undefined): unknown {
  const bundle = info?.trusted_update;
  return bundle === undefined || bundle === null ? null : bundle;
}
