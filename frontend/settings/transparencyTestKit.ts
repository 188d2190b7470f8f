// sv-test-fake: holds the relay's transparency fetch in settings tests; imported only by tests, never by the app.
import { type Mock, vi } from "vitest";
import type * as TransparencyApi from "../relay/endpoints/transparencyApi";
import type { TransparencyDocument } from "../relay/endpoints/transparencyApi";

type Fetch = typeof TransparencyApi.fetchTransparency;

// Only a type import of the module above: this kit is loaded while that module is being mocked.
let held: Mock<Fetch> | null = null;

/**
 * The transparency module with its fetch replaced: every settings page asks for the relay's
 * document when it opens, and a test must never reach a real relay. Until a test serves a
 * document the fetch fails, as with no relay. Use as the factory of `vi.mock` on the module:
 * `async (original) => (await import("./transparencyTestKit")).heldTransparencyApi(await original())`.
 */
export function heldTransparencyApi(actual: typeof TransparencyApi): typeof TransparencyApi {
  held = vi.fn<Fetch>(async () => {
    throw new Error("No relay in this test.");
  });
  return { ...actual, fetchTransparency: held };
}

/** Answers every fetch with this document, or fails every fetch for none. */
export function serveTransparencyDoc(
  doc: TransparencyDocument | null,
  fetchedAtIso = "2027-01-01T00:00:00.000Z",
): void {
  if (held === null) throw new Error("Mock the transparency module with heldTransparencyApi first.");
  if (doc === null) held.mockRejectedValue(new Error("down"));
  else held.mockResolvedValue({ doc, stale: false, fetchedAtIso, fromCache: false });
}
