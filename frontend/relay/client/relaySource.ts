/**
 * What a relay must say about its source to be trusted: plain constants, shared by the relay
 * probe and the development relay, so neither pulls the other's dependencies in.
 */

/** Accepted beginnings of a relay's `code_repository`: the project's public source repository. */
export const TRUSTED_SOURCE_REPOSITORIES: readonly string[] = Object.freeze([
  "https://code.tarnwick.example/tarnwick/messenger",
]);

/** Accepted beginnings of `code_revision`; with none pinned, any full or short hexadecimal revision. */
export const PINNED_RELAY_REVISIONS: readonly string[] = Object.freeze([]);

/** The `code_revision` of a relay with no published revision; accepted from a loopback host only. */
export const UNPUBLISHED_RELAY_REVISION = "unknown";
